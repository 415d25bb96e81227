// The splash painted by index.html before its stylesheet or the app's script has arrived,
// and the app's take-over of it: the same drawing in the same place, nothing left over.

import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { countDiffering, expect, rgbPixels, routeResolver, test } from './support';

/** Rows of a screenshot and how many of their pixels are the shimmer's solid purple. */
async function purpleRows(shot: Buffer) {
  const { data, width, height } = await rgbPixels(sharp(shot));
  const count = (fromRow: number, toRow: number) => {
    let n = 0;
    for (let y = Math.round(fromRow); y < Math.round(toRow); y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 3;
        if (data[i] > 100 && data[i + 1] < 40 && data[i + 2] > 220) n++;
      }
    }
    return n;
  };
  return { data, height, count };
}

/** Holds every animation at its start: the shimmer's sweep as the first frame has it. */
function pauseAtStart(page: Page): Promise<void> {
  return page.evaluate(() =>
    document.getAnimations().forEach((a) => {
      a.pause();
      a.currentTime = 0;
    }),
  );
}

test('the first frame shows the splash from the markup alone, and the app takes it over in place', async ({ page }) => {
  await routeResolver(page, 'online');
  // Hold the stylesheet and the app's script back, so what shows is the page's markup alone.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.(css|js)$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('./', { waitUntil: 'commit' });

  const painted = page.locator('.first-splash');
  await expect(painted).toHaveAttribute('aria-label', 'ZV Zelvora');
  await expect(painted).toBeVisible();
  const first = await purpleRows(await page.screenshot());
  // Device pixels (scale 2): the logo's line is 108 px high above the name's 24, centred.
  const mid = first.height / 2;
  expect(first.count(mid - 132, mid + 84)).toBeGreaterThan(4000);
  expect(first.count(mid + 84, mid + 132)).toBeGreaterThan(300);

  release();
  await expect(painted).toHaveCount(0);
  await expect(page.locator('.app-root .splash .splash-art')).toHaveAttribute('aria-label', 'ZV Zelvora');
  // Only one splash is left, the app's, and it is the one on screen.
  await expect(page.locator('.splash')).toHaveCount(1);

  // At the start of its sweep the app's splash is the first frame, pixel for pixel but for a
  // few where the blur is rasterised in other tiles; a splash a pixel out of place differs in
  // thousands.
  await pauseAtStart(page);
  const taken = await purpleRows(await page.screenshot());
  expect(countDiffering(first.data, taken.data, 8)).toBeLessThan(100);
});

test('the offline splash draws the logo as text where the drawing had it', async ({ page }) => {
  // The drawing follows the text's layout: the offline splash, which shows the logo as text
  // over the message, keeps the logo in place. Compared with the sweep paused at its start.
  await routeResolver(page, 'online');
  await page.goto('./');
  await expect(page.locator('.app-root .splash .splash-art')).toBeVisible();
  await pauseAtStart(page);
  const drawn = await purpleRows(await page.screenshot());

  await routeResolver(page, 'offline');
  await page.reload();
  await expect(page.locator('.shimmer > .splash-lines .splash-subtitle .shimmer-face')).toHaveText('Please check your internet connection');
  await page.evaluate(() => document.fonts.ready);
  await pauseAtStart(page);
  const text = await purpleRows(await page.screenshot());

  // The logo's solid rows, above where the name or the message starts.
  const mid = drawn.height / 2;
  const rows = (shot: typeof drawn) => Array.from({ length: 200 }, (_, k) => shot.count(mid - 132 + k, mid - 131 + k));
  const a = rows(drawn);
  const b = rows(text);
  const total = a.reduce((s, v) => s + v, 0);
  const apart = a.reduce((s, v, k) => s + Math.abs(v - b[k]), 0);
  expect(total).toBeGreaterThan(4000);
  // Edges are smoothed a little differently for text and for shapes; a row out of place
  // would move thousands of pixels.
  expect(apart / total).toBeLessThan(0.05);
});
