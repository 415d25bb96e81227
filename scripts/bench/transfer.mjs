// First-visit transfer of the built app (run `vite build` first): the bytes on the wire
// (compressed bodies plus headers) of everything the page and its service worker fetch
// on a first visit until the network is quiet, and the face worker's script as served
// (brotli).
//
//   node scripts/bench/transfer.mjs

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from '../../server/app.js';
import { SERVICE_PATH } from '../../server/services.js';
import { detail, launchChromium, listenLocal, report, root } from './lib.mjs';

const QUIET_MS = 1500;

async function transferFigures() {
  const app = buildServer({ dnsMode: 'local', ads: true });
  const base = await listenLocal(app);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, serviceWorkers: 'allow' });
    /** @type {{url: string, bytes: number, body: number}[]} */
    const fetched = [];
    let last = Date.now();
    context.on('requestfinished', async (request) => {
      last = Date.now();
      const response = await request.response();
      if (!response || response.fromServiceWorker()) return;
      const sizes = await request.sizes();
      // A worker's own script reports no body size; its length header is the bytes sent.
      // (A response from the HTTP cache has no header bytes either: nothing went over the wire.)
      const body =
        sizes.responseBodySize === 0 && sizes.responseHeadersSize > 0 && response.status() !== 304
          ? Number((await response.allHeaders())['content-length'] ?? 0)
          : sizes.responseBodySize;
      fetched.push({ url: request.url(), bytes: body + sizes.responseHeadersSize, body });
    });
    context.on('request', () => (last = Date.now()));
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.evaluate(() => navigator.serviceWorker.ready);
    while (Date.now() - last < QUIET_MS) await new Promise((r) => setTimeout(r, 100));
    await context.close();
    const total = fetched.reduce((sum, f) => sum + f.bytes, 0);
    // Fetched twice: any second download with a body, however small (a 304 or an HTTP-cache
    // hit is not one).
    const counts = new Map();
    // The page's address and the precache's index.html are the same file.
    const file = (/** @type {string} */ url) => url.replace(/\/(\?.*)?$/, '/index.html');
    // Only the build's files count: lookups, ads and pictures are asked for when the app needs them.
    for (const f of fetched) {
      // (The HTTP cache's answers to the service worker count no bytes at all, whatever their body size says.)
      if (f.bytes <= 0 || f.body <= 0 || SERVICE_PATH.test(new URL(f.url).pathname)) continue;
      counts.set(file(f.url), (counts.get(file(f.url)) ?? 0) + 1);
    }
    const twice = [...counts].filter(([, n]) => n > 1).map(([url]) => url);
    const assets = join(root, 'dist/assets');
    // The face worker is the large one (the photo scaler's is a few hundred bytes).
    const worker = readdirSync(assets).filter((f) => /^worker-.*\.js\.br$/.test(f)).sort((a, b) => statSync(join(assets, b)).size - statSync(join(assets, a)).size)[0];
    return { total, requests: fetched.length, twice, fetched, workerBrotli: worker ? statSync(join(assets, worker)).size : NaN };
  } finally {
    await browser.close();
    await app.close();
  }
}

const f = await transferFigures();
for (const r of f.fetched) detail(`${String(r.bytes).padStart(8)}  ${r.url}`);
detail(`first visit: ${(f.total / 1024).toFixed(1)} KB in ${f.requests} requests; fetched twice: ${f.twice.join(', ') || 'none'}`);
report(
  [
    { figure: 'first-visit transfer, page and service worker (KB on the wire)', value: (f.total / 1024).toFixed(0), aim: '≤ 500' },
    { figure: 'face worker script, brotli (KB)', value: (f.workerBrotli / 1024).toFixed(1), aim: 'within 40' },
  ],
  { total: f.total, requests: f.requests, twice: f.twice, workerBrotli: f.workerBrotli },
);
