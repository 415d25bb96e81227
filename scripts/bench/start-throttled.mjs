// The input screen's arrival on a slow phone on a slow network: Chromium with DevTools
// throttling (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, 4x slower processor),
// cold loads of the built app (run `vite build` first), from navigation to the first
// frame with the name field. Side by side, the same build without the early fetch of the
// app's script, to show what that fetch saves. The splash itself holds the screen for a
// fixed 2.3 s of that.
//
//   node scripts/bench/start-throttled.mjs [runs]

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/app.js';
import { launchChromium, listenLocal, median, root } from './lib.mjs';

const runs = Number(process.argv[2] ?? 7);
const earlyFetch = /\s*<link rel="preload" as="script"[^>]*>/;

/** A copy of the build whose page does not fetch the app's script early. */
function distWithoutEarlyFetch() {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-throttled-'));
  cpSync(join(root, 'dist'), dir, { recursive: true });
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  if (!earlyFetch.test(page)) throw new Error('dist/index.html: no early fetch of the app script');
  writeFileSync(join(dir, 'index.html'), page.replace(earlyFetch, ''));
  // The server prefers the pre-compressed copies: they go too.
  for (const ext of ['.br', '.gz']) rmSync(join(dir, `index.html${ext}`), { force: true });
  return dir;
}

/**
 * Milliseconds from navigation to the first frame showing the name field, on a cold load.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 */
async function inputScreenAt(browser, url) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const look = () => {
      const field = document.querySelector('input.name-input');
      if (field && field.checkVisibility()) /** @type {any} */ (window).inputScreenAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  /** @type {string[]} */
  const scripts = [];
  page.on('request', (r) => scripts.push(new URL(r.url()).pathname));
  await page.goto(url);
  const at = await page.waitForFunction(() => /** @type {any} */ (window).inputScreenAt, undefined, { timeout: 30_000, polling: 100 });
  const ms = /** @type {number} */ (await at.jsonValue());
  await context.close();
  return { ms, scripts };
}

const plain = distWithoutEarlyFetch();
const servers = [buildServer({ dnsMode: 'local', ads: true, distDir: join(root, 'dist') }), buildServer({ dnsMode: 'local', ads: true, distDir: plain })];
const browser = await launchChromium();
try {
  const [early, late] = await Promise.all(servers.map((s) => listenLocal(s)));
  /** @type {number[]} */
  const withFetch = [];
  /** @type {number[]} */
  const without = [];
  let fetched = /** @type {string[]} */ ([]);
  for (let i = 0; i < runs; i++) {
    // Alternating, so both see the same drift of the machine's load.
    const a = await inputScreenAt(browser, `${i % 2 ? late : early}/`);
    const b = await inputScreenAt(browser, `${i % 2 ? early : late}/`);
    const [e, l] = i % 2 ? [b, a] : [a, b];
    withFetch.push(e.ms);
    without.push(l.ms);
    fetched = e.scripts;
  }
  const twice = [...new Set(fetched.filter((f, i) => fetched.indexOf(f) !== i))];
  process.stderr.write(
    `input screen under throttling (${runs} cold loads each, medians): ${median(withFetch).toFixed(0)} ms with the early fetch, ${median(without).toFixed(0)} ms without\n` +
      `  ${fetched.length} requests until then${twice.length ? `; fetched more than once: ${twice.join(', ')}` : ''}\n`,
  );
  const s = (/** @type {number} */ v) => (v / 1000).toFixed(2);
  console.log(
    `BENCH_JSON ${JSON.stringify({
      rows: [
        { figure: 'input screen arrival, throttled (150 ms RTT, 1.6 Mbit/s, 4x CPU; 2.3 s of it the splash) (s)', value: s(median(withFetch)), aim: `< ${s(median(without))} (without the early fetch)` },
      ],
      withMs: median(withFetch),
      withoutMs: median(without),
    })}`,
  );
} finally {
  await browser.close();
  await Promise.all(servers.map((s) => s.close()));
  rmSync(plain, { recursive: true, force: true });
}
