// Start-up figures of the built app (run `vite build` first): the initial script size
// gzipped, and the time to the splash's first paint as a ratio to an empty page served
// by the same server, measured side by side on cold loads.
//
//   node scripts/bench/startup.mjs

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildServer } from '../../server/app.js';
import { launchChromium, listenLocal, median, root } from './lib.mjs';

/** Scripts the page loads to start the app: its scripts, what they preload and what the start script imports. */
export function initialScriptBytes(dist = join(root, 'dist')) {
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

export async function startupFigures({ runs = 9 } = {}) {
  const app = buildServer({ dnsMode: 'local', ads: true });
  app.get('/bench-empty.html', (_req, reply) =>
    reply.type('text/html').send('<!doctype html><html lang="en"><meta charset="utf-8"><title>empty</title><p>.</p></html>'),
  );
  const base = await listenLocal(app);
  const browser = await launchChromium();
  try {
    const appTimes = [];
    const emptyTimes = [];
    for (let i = 0; i < runs; i++) {
      emptyTimes.push(await firstPaint(browser, `${base}/bench-empty.html`));
      appTimes.push(await firstPaint(browser, `${base}/`));
    }
    const appMs = median(appTimes);
    const emptyMs = median(emptyTimes);
    return { ...initialScriptBytes(), appMs, emptyMs, ratio: appMs / emptyMs };
  } finally {
    await browser.close();
    await app.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const f = await startupFigures();
  console.log(`initial script: ${(f.gzip / 1024).toFixed(1)} KB gzipped (${(f.raw / 1024).toFixed(1)} KB in ${f.files} files)`);
  console.log(`splash first paint: ${f.appMs.toFixed(0)} ms vs. ${f.emptyMs.toFixed(0)} ms for an empty page; ratio ${f.ratio.toFixed(2)}`);
}
