// The built app on a slow phone: Chromium at 360 × 640 (pixel ratio 2, touch) with its main
// thread slowed down four times (CDP CPU throttling), on the local server with house ads and
// the picture bucket. Over five fresh journeys (splash, input screen, a gender tap, a name, a
// capture with a face, the result screen, New photo):
// - idle main thread on a result screen: main-thread time per second (CDP TaskDuration) over
//   two windows of 4 s once the picture is in, the figure being the median over journeys;
// - the first tap of the app (the MALE card) against the same tap on an empty page: from
//   the touch to the end of the first frame drawn after its click;
// - camera tap to ad painted: from the touch on the camera bar to the moment the first frame
//   that shows the rewarded ad's picture is on screen (the browser's element timing of the
//   picture); beside it (stderr and `adFrameEnd`) the first task after that frame, which also
//   waits for any tasks queued ahead of it;
// - transition start delay: for every page transition of the journey (the splash's slide,
//   the result screen, the input screen after New photo), the time from the moment the new
//   screen's slide is started to its start on screen (its animation's start time); beside it
//   (stderr and `pushToSlide`) the time from the push itself, which includes the new
//   screen's first build;
// - photo to card: from the capture input's `change` (the 12 MP photo with a face handed
//   over) to the frame that first shows the result card (its entrance's start on screen),
//   against a plain full-size decode of the same file in the same slowed page (median of three).
// Everything runs on real time.
//
//   node scripts/bench/slow-phone.mjs      (run `vite build` first)

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultBucketDir, makeBucket } from '../../server/pictures.js';
import { buildServer } from '../../server/app.js';
import { launchChromium, listenLocal, median, twelveMegapixel } from './lib.mjs';

const SLOWDOWN = 4;

// In the page, before any of its own scripts: the touches, the frames drawn after clicks (a
// timer queued from a frame's own callback runs once that frame is drawn), the pushes (a page
// layer put in) and every layer's animation.
const probeScript = () => {
  /** @type {{ el: Element, animation: Animation, at: number }[]} */
  const slides = [];
  const animate = Element.prototype.animate;
  /** @type {(this: Element, keyframes: Keyframe[] | PropertyIndexedKeyframes | null, options?: number | KeyframeAnimationOptions) => Animation} */
  const recorded = function (keyframes, options) {
    const animation = animate.call(this, keyframes, options);
    if (this.classList.contains('layer')) slides.push({ el: this, animation, at: performance.now() });
    return animation;
  };
  Element.prototype.animate = recorded;
  /** @type {number[]} */
  const touches = [];
  addEventListener('pointerdown', (e) => touches.push(e.timeStamp), { capture: true });
  /** @type {number[]} */
  const clicks = [];
  addEventListener('click', () => requestAnimationFrame(() => setTimeout(() => clicks.push(performance.now()))), { capture: true });
  /** @type {number | undefined} */
  let adPainted;
  /** @type {number | undefined} */
  let adFrameEnd;
  // The ad's picture is marked as it goes in, so the browser reports the frame that shows it.
  new PerformanceObserver((list) => {
    for (const e of /** @type {(PerformanceEntry & { identifier: string, renderTime: number, loadTime: number })[]} */ (list.getEntries())) {
      if (e.identifier === 'rewarded-ad' && adPainted === undefined) adPainted = e.renderTime || e.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
  /** @type {number | undefined} */
  let photoChange;
  addEventListener('change', (e) => e.target instanceof HTMLInputElement && e.target.type === 'file' && (photoChange = performance.now()), { capture: true });
  /** When each page layer was put in: the moment its screen was pushed. */
  const pushed = new Map();
  new MutationObserver((records) => {
    const now = performance.now();
    for (const r of records) {
      for (const n of r.addedNodes) if (n instanceof Element && n.matches('.layer.page') && !pushed.has(n)) pushed.set(n, now);
    }
    // The ad counts from the moment it is exposed as the dialog (it may wait in the page unseen before).
    const ad = document.querySelector('[role="dialog"][aria-label="Advertisement"]');
    if (adFrameEnd === undefined && ad) {
      adFrameEnd = 0;
      ad.querySelector('img')?.setAttribute('elementtiming', 'rewarded-ad');
      requestAnimationFrame(() => setTimeout(() => (adFrameEnd = performance.now())));
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
  Object.assign(window, {
    zvProbe: {
      touches,
      clicks,
      adPainted: () => adPainted,
      adFrameEnd: () => adFrameEnd,
      // The card is first seen when its screen's entrance starts on screen (built, it waits a frame unseen).
      photoToCard: () => {
        const layer = document.querySelector('.image-page')?.closest('.layer');
        const start = slides.find((s) => s.el === layer && s.animation.startTime !== null)?.animation.startTime;
        return typeof start === 'number' && photoChange !== undefined ? start - photoChange : undefined;
      },
      // For each pushed screen's slide (the first animation of its layer): from the moment it
      // was started to its start on screen, and from the push to its start on screen.
      slideDelays: () =>
        [...pushed].flatMap(([el, at]) => {
          const slide = slides.find((s) => s.el === el && s.animation.startTime !== null);
          const start = /** @type {number} */ (slide?.animation.startTime);
          return slide ? [{ delay: start - slide.at, fromPush: start - at }] : [];
        }),
    },
  });
};

/** @typedef {{ touches: number[], clicks: number[], adPainted: () => number | undefined, adFrameEnd: () => number | undefined, photoToCard: () => number | undefined, slideDelays: () => { delay: number, fromPush: number }[] }} Probe */

/** @param {import('playwright-core').Page} page */
const probe = (page) =>
  page.evaluate(() => {
    const p = /** @type {Window & { zvProbe: Probe }} */ (/** @type {unknown} */ (window)).zvProbe;
    return { touches: [...p.touches], clicks: [...p.clicks], adPainted: p.adPainted(), adFrameEnd: p.adFrameEnd(), photoToCard: p.photoToCard(), slideDelays: p.slideDelays() };
  });

/** @param {import('playwright-core').BrowserContext} context */
async function slowPage(context) {
  const page = await context.newPage();
  await page.addInitScript(probeScript);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  return { page, cdp };
}

/**
 * A touch at the centre of `locator`, as a finger gives it: without the locator's own checks,
 * which run script in the page inside the measured tap.
 * @param {import('playwright-core').Page} page
 * @param {import('playwright-core').Locator} locator
 */
async function touch(page, locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to touch');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** The time from the last touch to the end of the first frame after its click. */
async function lastTap(/** @type {import('playwright-core').Page} */ page) {
  await page.waitForFunction(() => {
    const p = /** @type {Window & { zvProbe: Probe }} */ (/** @type {unknown} */ (window)).zvProbe;
    return p.clicks.length > 0 && p.clicks[p.clicks.length - 1] > p.touches[p.touches.length - 1];
  });
  const { touches, clicks } = await probe(page);
  return clicks[clicks.length - 1] - touches[touches.length - 1];
}

/** An empty page's tap: a button whose click changes its colour. */
async function emptyTap(/** @type {import('playwright-core').BrowserContext} */ context) {
  const { page } = await slowPage(context);
  await page.setContent(
    `<meta name="viewport" content="width=device-width"><style>button{width:200px;height:80px}.on{background:#1d1e33}</style>` +
      `<button onclick="this.classList.toggle('on')">MALE</button>`,
  );
  await page.evaluate(probeScript);
  await page.waitForTimeout(500);
  await touch(page, page.locator('button'));
  const ms = await lastTap(page);
  await page.close();
  return ms;
}

/**
 * A plain full-size decode of `photo` in `page`, median of three, after one to settle.
 * @param {import('playwright-core').Page} page
 * @param {Buffer} photo
 */
async function plainDecode(page, photo) {
  return page.evaluate(async (base64) => {
    const blob = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
    const times = [];
    for (let i = 0; i < 4; i++) {
      const begin = performance.now();
      (await createImageBitmap(blob, { imageOrientation: 'from-image' })).close();
      times.push(performance.now() - begin);
    }
    return times.slice(1).sort((a, b) => a - b)[1];
  }, photo.toString('base64'));
}

/**
 * One journey with the photo file `photo`; the result screen's idle time is measured when `idle` is set.
 * @param {import('playwright-core').BrowserContext} context
 * @param {string} base
 * @param {string} photo
 */
async function journey(context, base, photo, idle = true) {
  const { page, cdp } = await slowPage(context);
  const busy = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  await page.goto(`${base}/`);
  const top = page.locator('.layer:not(.covered)').last();
  const male = top.getByRole('button', { name: 'MALE', exact: true });
  await male.waitFor();
  // The slide is over and the screen has settled.
  await page.waitForTimeout(1500);
  await touch(page, male);
  const firstTap = await lastTap(page);
  await page.waitForTimeout(300);
  await top.getByRole('textbox', { name: 'your name' }).tap();
  await page.keyboard.type('Ada');
  await page.waitForTimeout(1500);

  await touch(page, top.getByRole('button', { name: 'Take photo' }));
  await page.waitForFunction(() => {
    const p = /** @type {Window & { zvProbe: Probe }} */ (/** @type {unknown} */ (window)).zvProbe;
    return (p.adPainted() ?? 0) > 0 && (p.adFrameEnd() ?? 0) > 0;
  });
  const { touches, adPainted, adFrameEnd } = await probe(page);
  const adMs = /** @type {number} */ (adPainted) - touches[touches.length - 1];
  const adFrameEndMs = /** @type {number} */ (adFrameEnd) - touches[touches.length - 1];
  const close = page.getByRole('button', { name: 'Close ad' });
  await close.waitFor({ timeout: 30_000 });
  const chooser = page.waitForEvent('filechooser');
  await close.tap();
  await (await chooser).setFiles(photo);
  await top.locator('.picture-tile img.picture').waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => /** @type {Window & { zvProbe: Probe }} */ (/** @type {unknown} */ (window)).zvProbe.photoToCard() !== undefined);
  const { photoToCard } = await probe(page);
  let idleMs = NaN;
  if (idle) {
    await page.waitForTimeout(3000);
    const windows = [];
    for (let i = 0; i < 2; i++) {
      const before = await busy();
      const start = Date.now();
      await page.waitForTimeout(4000);
      windows.push((((await busy()) - before) * 1000) / ((Date.now() - start) / 1000));
    }
    idleMs = median(windows);
  }
  await top.getByRole('button', { name: 'New photo' }).tap();
  await top.getByRole('button', { name: 'Take photo' }).waitFor();
  await page.waitForTimeout(1000);
  const { slideDelays } = await probe(page);
  const decodeMs = await plainDecode(page, readFileSync(photo));
  await page.close();
  return { firstTap, adMs, adFrameEndMs, idleMs, slideDelays, photoToCard: /** @type {number} */ (photoToCard), decodeMs };
}

export async function slowPhoneFigures({ journeys = 5 } = {}) {
  await makeBucket({ outDir: defaultBucketDir });
  const app = buildServer({ dnsMode: 'local', ads: true });
  const base = await listenLocal(app);
  const browser = await launchChromium();
  // A camera's photo: 12 MP, with a face.
  const photoDir = mkdtempSync(join(tmpdir(), 'zelvora-slow-phone-'));
  const photo = join(photoDir, 'face12.jpg');
  writeFileSync(photo, await twelveMegapixel('face-grace-hopper.jpg', 3000, 4000));
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    const runs = [];
    const empty = [];
    for (let i = 0; i < journeys; i++) {
      empty.push(await emptyTap(context));
      const run = await journey(context, base, photo, i < 3);
      console.error(`journey ${i + 1}: photo to card ${run.photoToCard.toFixed(1)} ms (plain decode ${run.decodeMs.toFixed(1)}), first tap ${run.firstTap.toFixed(1)} ms (empty page ${empty[i].toFixed(1)}), ad painted ${run.adMs.toFixed(1)} ms (a task after its frame ${run.adFrameEndMs.toFixed(1)} ms), idle ${run.idleMs.toFixed(1)} ms/s, slides start ${run.slideDelays.map((d) => d.delay.toFixed(1)).join(', ')} ms after they were started, ${run.slideDelays.map((d) => d.fromPush.toFixed(1)).join(', ')} ms after the push`);
      runs.push(run);
    }
    const idle = median(runs.map((r) => r.idleMs).filter((v) => !Number.isNaN(v)));
    const firstTap = median(runs.map((r) => r.firstTap));
    const emptyPageTap = median(empty);
    const ad = median(runs.map((r) => r.adMs));
    const adFrameEnd = median(runs.map((r) => r.adFrameEndMs));
    const delays = runs.flatMap((r) => r.slideDelays.map((d) => d.delay));
    const fromPush = runs.flatMap((r) => r.slideDelays.map((d) => d.fromPush));
    const slide = median(delays);
    const worstSlide = Math.max(...delays);
    const photoToCard = median(runs.map((r) => r.photoToCard));
    const decode = median(runs.map((r) => r.decodeMs));
    return { slowdown: SLOWDOWN, idle, firstTap, emptyPageTap, ad, adFrameEnd, slide, worstSlide, delays, pushToSlide: median(fromPush), fromPush, photoToCard, decode };
  } finally {
    rmSync(photoDir, { recursive: true, force: true });
    await browser.close();
    await app.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const f = await slowPhoneFigures();
  console.error(`at ${f.slowdown}x: photo to card ${f.photoToCard.toFixed(1)} ms, plain decode ${f.decode.toFixed(1)} ms; first tap ${f.firstTap.toFixed(1)} ms, empty page ${f.emptyPageTap.toFixed(1)} ms; slides start on screen ${f.slide.toFixed(1)} ms (median; worst ${f.worstSlide.toFixed(1)} ms) after they were started, ${f.pushToSlide.toFixed(1)} ms (median) after the push`);
  const rows = [
    { figure: `idle main thread on a result screen at ${f.slowdown}x CPU slowdown (ms per s)`, value: f.idle.toFixed(1), aim: '≤ 5' },
    { figure: `first tap / an empty page's tap, at ${f.slowdown}x`, value: (f.firstTap / f.emptyPageTap).toFixed(2), aim: '≤ 2' },
    { figure: `camera tap to ad painted at ${f.slowdown}x (ms)`, value: f.ad.toFixed(0), aim: '≤ 50' },
    { figure: `transition start delay at ${f.slowdown}x (ms, median of every slide)`, value: f.slide.toFixed(0), aim: '≤ 20' },
    { figure: `photo to the result card's first frame / plain decode in the same page, at ${f.slowdown}x`, value: (f.photoToCard / f.decode).toFixed(2), aim: '≤ 1.0' },
  ];
  console.log(`BENCH_JSON ${JSON.stringify({ rows, ...f })}`);
}
