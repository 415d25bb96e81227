// The share's render of the app's own result card (the real result screen with its photo
// and picture, at 360 x 520 and pixel ratio 2, so 720 x 1040) as a ratio to a PNG encode of
// a drawn canvas of the same size, in one Chromium page; and, as detail, how far the render
// is from the browser's own screenshot of the card.
//
//   node scripts/bench/render.mjs [runs]
//   RENDER_BENCH_DUMP=card.png node scripts/bench/render.mjs   (also writes the card's PNG)

import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { loadTables, renderPicture } from '../../server/pictures.js';
import { benchServer, detail, f2, launchChromium, median, report, root } from './lib.mjs';

const runs = Number(process.argv[2] ?? 9);
// A pixel differs when one of its channels is off by more than this (anti-aliasing stays under it).
const TOLERANCE = 32;

// The card shows row 5 of the male table (see the page).
const row = (await loadTables()).boy[5];
const assets = {
  '/bench-assets/photo.jpg': await sharp(`${root}/test/fixtures/photos/face-grace-hopper.jpg`).jpeg({ quality: 90 }).toBuffer(),
  '/bench-assets/picture.png': await renderPicture({ ...row, url: 'picture.png' }, 'boy'),
};
const { server, base } = await benchServer([
  {
    name: 'bench-assets',
    configureServer(s) {
      s.middlewares.use((req, res, next) => {
        const body = assets[/** @type {keyof typeof assets} */ (req.url ?? '')];
        if (!body) return next();
        res.setHeader('Content-Type', req.url?.endsWith('.png') ? 'image/png' : 'image/jpeg');
        res.end(body);
      });
    },
  },
]);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
  page.on('pageerror', (e) => detail(`page error: ${e.message}`));
  await page.goto(`${base}/scripts/bench/pages/index.html?bench=render`);
  await page.waitForFunction(() => window.bench !== undefined);
  await page.evaluate(() => window.bench.ready);

  const png = Buffer.from(await page.evaluate(() => window.bench.png()), 'base64');
  if (process.env.RENDER_BENCH_DUMP) writeFileSync(process.env.RENDER_BENCH_DUMP, png); // a file to look at
  const shot = await page.locator('[aria-label="Result card"]').screenshot({ animations: 'disabled' });
  const [a, b] = await Promise.all([png, shot].map((p) => sharp(p).removeAlpha().raw().toBuffer({ resolveWithObject: true })));
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 3) {
    if ([0, 1, 2].some((c) => Math.abs(a.data[i + c] - b.data[i + c]) > TOLERANCE)) differing++;
  }
  const same = a.info.width === b.info.width && a.info.height === b.info.height;
  detail(`card PNG ${a.info.width} x ${a.info.height}; screenshot ${b.info.width} x ${b.info.height}; ${same ? f2((300 * differing) / a.data.length) : '(sizes differ)'} % of pixels differ`);

  await page.evaluate(() => window.bench.render(2)); // warm-up
  // Side by side: short rounds of each in turn, the medians of their times.
  const renders = [];
  const encodes = [];
  for (let i = 0; i < runs; i++) {
    renders.push(await page.evaluate(() => window.bench.render(3)));
    encodes.push(await page.evaluate(() => window.bench.encode(3)));
  }
  const [renderMs, encodeMs] = [median(renders), median(encodes)];
  detail(`render ${renderMs.toFixed(1)} ms, encode ${encodeMs.toFixed(1)} ms (medians of ${runs} rounds)`);
  report(
    [{ figure: 'share render of the 720 x 1040 card / PNG encode of a drawn canvas', value: f2(renderMs / encodeMs), aim: 'within 2' }],
    { renderMs, encodeMs, width: a.info.width, height: a.info.height },
  );
} finally {
  await browser.close();
  await server.close();
}
