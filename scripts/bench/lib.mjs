// The benchmarks' harness. A bench is a short script, scripts/bench/<name>.mjs: run alone, it
// measures side by side in one run, writes its detail to stderr (`detail`) and ends with one
// stdout line, `BENCH_JSON {"rows":[{figure, value, aim}, ...], ...raw figures}` (`report`);
// scripts/bench.mjs builds once, runs each as a child process and prints one table of the
// rows. The shared pieces: Debian's Chromium, a Vite dev server over the repo for the bench
// pages, the built app on the local server, 12 MP photos, medians and trimmed means.

import { execSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { createServer } from 'vite';
import { brandFiles } from '../build/brand.mjs';
import { splashArt } from '../build/first-paint.mjs';

export const root = fileURLToPath(new URL('../..', import.meta.url));

/** @typedef {{ figure: string, value: string, aim: string }} Row one line of the bench table */

/** @param {unknown[]} parts a line of a bench's detail, on stderr (stdout carries its result) */
export function detail(...parts) {
  console.error(...parts);
}

/**
 * Ends a bench: its rows, and any raw figures beside them, as the one BENCH_JSON line.
 * @param {Row[]} rows
 * @param {Record<string, unknown>} [raw]
 */
export function report(rows, raw = {}) {
  console.log(`BENCH_JSON ${JSON.stringify({ ...raw, rows })}`);
}

/** @param {number} v a ratio, as the table shows it */
export const f2 = (v) => v.toFixed(2);

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/**
 * Debian's Chromium, headless, with the flags every bench uses and any `extraArgs`.
 * @param {string[]} [extraArgs]
 */
export function launchChromium(extraArgs = []) {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', ...extraArgs] });
}

/**
 * A Vite dev server over the repository, for the bench pages under scripts/bench/pages.
 * @param {import('vite').PluginOption[]} [plugins]
 */
export async function benchServer(plugins = []) {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0 },
    // The app's own virtual modules, which the pages' imports of the app reach.
    plugins: [brandFiles(), splashArt(), ...plugins],
  });
  await server.listen();
  // Listening on a TCP port (not in middleware mode), so the address is an AddressInfo.
  const address = /** @type {import('node:net').AddressInfo} */ (server.httpServer?.address());
  return { server, base: `http://127.0.0.1:${address.port}` };
}

/**
 * Starts a local-server app on a free loopback port and gives its base address.
 * @param {import('fastify').FastifyInstance} app
 */
export async function listenLocal(app) {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = /** @type {import('node:net').AddressInfo} */ (app.server.address());
  return `http://127.0.0.1:${address.port}`;
}

/** @param {number[]} values */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The mean of `values` without their lowest and highest fifth: steadier than a median where
 * the values come in coarse steps (paint times are reported in steps of a few milliseconds).
 * @param {number[]} values
 */
export function trimmedMean(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const cut = Math.floor(sorted.length / 5);
  const kept = sorted.slice(cut, sorted.length - cut);
  return kept.reduce((sum, v) => sum + v, 0) / kept.length;
}

/**
 * A 12 MP JPEG (4000 × 3000 or 3000 × 4000) of a fixture photo, with sensor-like noise so it
 * decodes like a camera photo.
 * @param {string} file a file of test/fixtures/photos
 * @param {number} width
 * @param {number} height
 */
export async function twelveMegapixel(file, width, height) {
  const { data, info } = await sharp(join(root, 'test/fixtures/photos', file))
    .resize(width, height, { fit: 'cover' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = Math.max(0, Math.min(255, data[i] + ((seed >> 16) % 17) - 8));
  }
  return sharp(data, { raw: info }).jpeg({ quality: 90 }).toBuffer();
}
