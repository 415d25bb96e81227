// Start-up figures of the built app (run `vite build` first): the initial script size
// gzipped, and the time to the splash's first paint as a ratio to an empty page served
// the same way (a static file of a copy of the build, with its pre-compressed copies),
// measured side by side on cold loads.
//
//   node scripts/bench/startup.mjs

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildServer } from '../../server/app.js';
import { precompressFile } from '../build/host-files.mjs';
import { detail, f2, launchChromium, listenLocal, median, report, root, trimmedMean } from './lib.mjs';

/** Scripts the page loads to start the app: its scripts, what they preload and what the start script imports. */
function initialScriptBytes(dist = join(root, 'dist')) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map((m) => m[1]);
  // The start script imports the app's module after the first frame: that counts too.
  for (const src of [...srcs]) {
    const code = readFileSync(join(dist, src.replace(/^\.?\//, '')), 'utf8');
    for (const m of code.matchAll(/import\('\.\/([^']+\.js)'\)/g)) srcs.push(join(src, '..', m[1]));
  }
  let raw = 0;
  let gzip = 0;
  for (const src of srcs) {
    const bytes = readFileSync(join(dist, src.replace(/^\.?\//, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: srcs.length, raw, gzip };
}

// No request routing here: a routed page sends every request through this process, which
// would slow a page with subresources more than the empty one. The server answers the
// probe's lookups itself.
/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 */
async function firstPaint(browser, url) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(url);
  const fcp = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    undefined,
    { timeout: 10_000 },
  );
  const value = await fcp.jsonValue();
  await context.close();
  return value;
}

const EMPTY_PAGE = 'bench-empty.html';

/** A copy of the build with an empty page beside index.html, compressed like the rest. */
function distWithEmptyPage() {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-startup-'));
  cpSync(join(root, 'dist'), dir, { recursive: true });
  writeFileSync(join(dir, EMPTY_PAGE), '<!doctype html><html lang="en"><meta charset="utf-8"><title>empty</title><p>.</p></html>');
  precompressFile(join(dir, EMPTY_PAGE));
  return dir;
}

/**
 * The first-paint ratio is the trimmed mean over `pairs` of the app's time over the empty
 * page's, each pair loaded back to back, the first of a pair alternating between the two:
 * the machine's load drifts over the run, and a pair's two loads see the same load. Paint
 * times come in steps of 4 ms, a tenth of the empty page's time, so a median of the ratios
 * could only jump between a few values. One load of each comes first, untimed, so that
 * neither pays for the server's first answers.
 */
async function startupFigures({ pairs = 31 } = {}) {
  const dir = distWithEmptyPage();
  const app = buildServer({ dnsMode: 'local', ads: true, distDir: dir });
  const base = await listenLocal(app);
  const browser = await launchChromium();
  try {
    const appUrl = `${base}/`;
    const emptyUrl = `${base}/${EMPTY_PAGE}`;
    await firstPaint(browser, emptyUrl);
    await firstPaint(browser, appUrl);
    const appTimes = [];
    const emptyTimes = [];
    const ratios = [];
    for (let i = 0; i < pairs; i++) {
      const [emptyMs, appMs] =
        i % 2 === 0
          ? [await firstPaint(browser, emptyUrl), await firstPaint(browser, appUrl)]
          : [await firstPaint(browser, appUrl), await firstPaint(browser, emptyUrl)].reverse();
      emptyTimes.push(emptyMs);
      appTimes.push(appMs);
      ratios.push(appMs / emptyMs);
    }
    return { ...initialScriptBytes(), appMs: median(appTimes), emptyMs: median(emptyTimes), ratio: trimmedMean(ratios) };
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const f = await startupFigures();
detail(`initial script: ${(f.gzip / 1024).toFixed(1)} KB gzipped (${(f.raw / 1024).toFixed(1)} KB in ${f.files} files)`);
detail(`splash first paint: ${f.appMs.toFixed(0)} ms vs. ${f.emptyMs.toFixed(0)} ms for an empty page (medians); ratio over pairs, trimmed mean`);
report(
  [
    { figure: 'initial script, gzipped (KB)', value: (f.gzip / 1024).toFixed(1), aim: '' },
    { figure: 'splash first paint / empty page served the same way', value: f2(f.ratio), aim: 'within 1.2' },
  ],
  f,
);
