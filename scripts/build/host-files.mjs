// Vite plugin for the files a host serves beside the build: a brotli and a gzip copy of
// every file that compresses (text, WASM, the model's weights), sent by content
// negotiation, and the header rules of server/headers.js for other static hosts
// (`_headers` and an nginx snippet), whose content policy names the services the build
// was pointed at on other origins; the server reads those origins from the build too.
// Beside them, the result tables as JSON for the picture bucket of a production install,
// which has no TypeScript tooling to read them from src/, and the probe host compiled in,
// which the server checks its own setting against.

import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { COMPRESSED_FORMAT, headersFile, HOST_ONLY, nginxSnippet, ORIGINS_FILE, PROBE_HOST_FILE, TABLES_FILE } from '../../server/headers.js';
import { loadTables } from '../../server/pictures.js';
import { serviceOrigins } from './service-settings.mjs';

/** Notes in public/ for the repository's readers (the assets' licences), not for the public. */
const REPOSITORY_ONLY = ['assets/README.md'];

/** @param {string} dir */
function filesUnder(dir) {
  /** @type {string[]} */
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside each compressible file of `dir`, when they
 * save at least a twentieth; returns the number of copies written.
 * @param {string} dir
 */
function precompress(dir) {
  let written = 0;
  for (const file of filesUnder(dir)) {
    if (COMPRESSED_FORMAT.test(file) || HOST_ONLY.has(relative(dir, file))) continue;
    written += precompressFile(file);
  }
  return written;
}

/**
 * Writes `<file>.br` and `<file>.gz` where they save at least a twentieth; returns how many.
 * @param {string} file
 */
export function precompressFile(file) {
  const bytes = readFileSync(file);
  const copies = {
    br: brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
    gz: gzipSync(bytes, { level: 9 }),
  };
  let written = 0;
  for (const [ext, copy] of Object.entries(copies)) {
    if (copy.length > bytes.length * 0.95) continue;
    writeFileSync(`${file}.${ext}`, copy);
    written++;
  }
  return written;
}

/**
 * Writes `_headers` and the nginx snippet for the files of `dir` (after `precompress`, so
 * that the files with compressed copies are known).
 * @param {string} dir
 * @param {import('../../server/csp.js').ServiceOrigins} origins
 */
function writeHeaderFiles(dir, origins) {
  const paths = filesUnder(dir).map((f) => `/${relative(dir, f).split(sep).join('/')}`);
  const served = paths.filter((p) => !/\.(br|gz)$/.test(p));
  const compressed = new Set(served.filter((p) => paths.includes(`${p}.br`) || paths.includes(`${p}.gz`)));
  writeFileSync(join(dir, '_headers'), headersFile(served, { compressed, origins }));
  writeFileSync(join(dir, 'nginx-headers.conf'), nginxSnippet(origins));
  writeFileSync(join(dir, ORIGINS_FILE), `${JSON.stringify(origins)}\n`);
}

/** @returns {import('vite').Plugin} */
export function hostFiles() {
  /** @type {string} */
  let outDir = 'dist';
  let root = '.';
  /** @type {import('../../server/csp.js').ServiceOrigins} */
  let origins = {};
  return {
    name: 'zelvora-host-files',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      // `--outDir` may be absolute: it is resolved against the root, not appended to it.
      outDir = resolve(config.root, config.build.outDir);
      try {
        origins = serviceOrigins(config.env);
      } catch (error) {
        // A setting that is not allowed stops the build with its one line, without a trace.
        config.logger.error(/** @type {Error} */ (error).message);
        process.exit(1);
      }
    },
    closeBundle: {
      // After the service worker is written, so it is compressed too.
      order: 'post',
      sequential: true,
      async handler() {
        for (const file of REPOSITORY_ONLY) rmSync(join(outDir, file), { force: true });
        writeFileSync(join(outDir, TABLES_FILE), JSON.stringify(await loadTables(root)));
        copyFileSync(join(root, 'src', PROBE_HOST_FILE), join(outDir, PROBE_HOST_FILE));
        precompress(outDir);
        writeHeaderFiles(outDir, origins);
      },
    },
  };
}
