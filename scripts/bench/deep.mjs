// A long session of the built app in Chromium, with the real adapters (face check,
// photo scaler, resolver, ads, audio) and a phone viewport at pixel ratio 2:
// - renderer memory per capture cycle with a 12 MP photo: the proportional set size
//   (PSS) of the web content's renderer process(es) that they allocated (anonymous and
//   shared memory, see rendererPssKB), after cycle 5 and after
//   cycle 55. Each of the two is the median of five readings, each taken after garbage
//   collection, a critical memory-pressure signal (what a phone sends when memory runs
//   short: the browser drops what it only caches, such as decoded images it can decode
//   again) and 1.5 s of settling. Readings after garbage collection alone are printed
//   beside them: what the caches held at each point (the signal at cycle 5 empties them,
//   so they show that the caches are bounded, not a growth per cycle).
// - then, with 100 covered result screens under the input screen, after garbage collection
//   and 10 s of settling, five windows of 5 s of real time: the renderer's main-thread time
//   per second in each (CDP Performance.getMetrics, TaskDuration), the figure being their
//   median, and the resolver requests over all five, scaled to a minute.
// Everything runs on real time. The resolver is played with a public resolver's kind of
// answer (TTL 300 s; the local server answers TTL 0, which no cache may keep).
//
//   node scripts/bench/deep.mjs      (run `vite build` first)

import { readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultBucketDir, makeBucket } from '../../server/pictures.js';
import { buildServer } from '../../server/app.js';
import { detail, launchChromium, listenLocal, median, report, root, twelveMegapixel } from './lib.mjs';

const photos = join(root, 'test/fixtures/photos');

/**
 * Kilobytes of the renderer processes of web content, from /proc: their anonymous and
 * shared-memory pages (Pss_Anon + Pss_Shmem), what they have allocated. Their file pages
 * (the program itself) are left out: their share moves with how many other Chromium
 * processes run on the machine. The browser's own interface runs in a renderer of its own
 * (`--top-chrome-webui`), which is left out as well.
 * @param {import('playwright-core').CDPSession} browserSession
 */
async function rendererPssKB(browserSession) {
  const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
  let kb = 0;
  const each = [];
  for (const p of processInfo.filter((p) => p.type === 'renderer')) {
    try {
      if (readFileSync(`/proc/${p.id}/cmdline`, 'utf8').includes('--top-chrome-webui')) continue;
      const rollup = readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8');
      const field = (/** @type {string} */ name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
      const own = field('Pss_Anon') + field('Pss_Shmem');
      kb += own;
      each.push(Math.round(own / 1024));
    } catch {
      // A renderer that has just gone.
    }
  }
  detail('renderer PSS (MB)', each.join(' + '));
  return kb;
}

async function deepFigures({ photoCycles = 50, warmCycles = 5, covered = 100, windowMs = 5000, windows = 5, readings = 5 } = {}) {
  await makeBucket({ outDir: defaultBucketDir });
  const app = buildServer({ dnsMode: 'local', ads: true });
  const base = await listenLocal(app);
  const dir = await mkdtemp(join(tmpdir(), 'zelvora-bench-'));
  const big = join(dir, 'twelve-megapixel.jpg');
  await writeFile(big, await twelveMegapixel('face-grace-hopper.jpg', 3000, 4000));
  const small = join(photos, 'face-grace-hopper.jpg');
  const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    let lookups = 0;
    page.on('request', (r) => {
      if (r.url().includes('/dns-query')) lookups++;
    });
    // Banners stay live; the rewarded ad stays away, so its full-screen overlay does not hold the camera.
    await page.route('**/ads/rewarded?**', (route) => route.abort('connectionrefused'));
    await page.route('**/dns-query?**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/dns-json', body: JSON.stringify({ Status: 0, Answer: [{ name: 'example.com.', type: 1, TTL: 300, data: '93.184.215.14' }] }) }),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const browserSession = await browser.newBrowserCDPSession();
    await page.goto(`${base}/`);
    const top = page.locator('.layer:not(.covered)').last();
    const nameField = page.getByRole('textbox', { name: 'your name' });
    await nameField.tap();
    await page.keyboard.type('Ada');
    let cycles = 0;
    const cycle = async (/** @type {string} */ file) => {
      const chooser = page.waitForEvent('filechooser');
      await top.getByRole('button', { name: 'Take photo' }).tap();
      await (await chooser).setFiles(file);
      const tile = top.locator('.photo-tile img.cover');
      await tile.waitFor({ timeout: 30_000 });
      await top.getByRole('button', { name: 'New photo' }).tap();
      await top.getByRole('button', { name: 'Take photo' }).waitFor();
      cycles++;
    };
    const settledPss = async (/** @type {boolean} */ pressure) => {
      await cdp.send('HeapProfiler.collectGarbage');
      if (pressure) await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      await page.waitForTimeout(1500);
      return rendererPssKB(browserSession);
    };
    /** Readings with the caches in, then the held memory: medians of `readings` each. */
    const pssReadings = async () => {
      const cached = [];
      const held = [];
      for (let i = 0; i < readings; i++) cached.push(await settledPss(false));
      for (let i = 0; i < readings; i++) held.push(await settledPss(true));
      return { cached, held };
    };
    while (cycles < warmCycles) await cycle(big);
    const early = await pssReadings();
    while (cycles < warmCycles + photoCycles) await cycle(big);
    const late = await pssReadings();
    while (cycles < covered) await cycle(small);
    const resultScreens = await page.locator('.layer.covered').count();
    const cycleLookups = lookups;
    // The idle windows, on real time, once the cycles' garbage is gone.
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(10_000);
    const busy = async () => {
      const metric = (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration');
      if (!metric) throw new Error('no TaskDuration metric');
      return metric.value;
    };
    const lookupsBefore = lookups;
    const t0 = Date.now();
    const busyWindows = [];
    for (let i = 0; i < windows; i++) {
      const busyBefore = await busy();
      const start = Date.now();
      await page.waitForTimeout(windowMs);
      busyWindows.push((((await busy()) - busyBefore) * 1000) / ((Date.now() - start) / 1000));
    }
    const seconds = (Date.now() - t0) / 1000;
    const lookupsPerMinute = ((lookups - lookupsBefore) * 60) / seconds;
    const mb = (/** @type {number} */ kb) => kb / 1024;
    return {
      memoryPerCycleMB: mb(median(late.held) - median(early.held)) / photoCycles,
      cachesEarlyMB: mb(median(early.cached) - median(early.held)),
      cachesLateMB: mb(median(late.cached) - median(late.held)),
      pssEarlyMB: mb(median(early.held)),
      pssLateMB: mb(median(late.held)),
      pssReadingsMB: { early: { held: early.held.map(mb), cached: early.cached.map(mb) }, late: { held: late.held.map(mb), cached: late.cached.map(mb) } },
      warmCycles,
      photoCycles,
      resultScreens,
      cycleLookups,
      busyMsPerSecond: median(busyWindows),
      busyWindows,
      windowMs,
      lookupsPerMinute,
    };
  } finally {
    await browser.close();
    await app.close();
  }
}

const f = await deepFigures();
const list = (/** @type {number[]} */ values) => values.map((v) => v.toFixed(1)).join(', ');
const { early, late } = f.pssReadingsMB;
detail(
  `renderer memory held (anonymous and shared-memory PSS after GC and a memory-pressure signal; medians of ${list(early.held)} and ${list(late.held)}): ` +
    `${f.pssEarlyMB.toFixed(1)} MB after ${f.warmCycles} cycles, ${f.pssLateMB.toFixed(1)} MB after ${f.warmCycles + f.photoCycles}`,
);
detail(`caches (after GC only, minus the held memory): ${f.cachesEarlyMB.toFixed(1)} MB after ${f.warmCycles} cycles, ${f.cachesLateMB.toFixed(1)} MB after ${f.warmCycles + f.photoCycles}`);
detail(`${f.resultScreens} covered screens (result and input); main-thread windows of ${f.windowMs / 1000} s: ${list(f.busyWindows)} ms per s`);
report(
  [
    { figure: 'renderer memory per capture cycle, 12 MP photo, over 50 cycles (MB)', value: f.memoryPerCycleMB.toFixed(2), aim: '≤ 2' },
    { figure: 'idle main-thread time with 100 covered result screens (ms per s)', value: f.busyMsPerSecond.toFixed(1), aim: '≤ 10' },
    { figure: 'resolver requests with 100 covered result screens (per minute)', value: f.lookupsPerMinute.toFixed(1), aim: '≤ 6' },
  ],
  f,
);
