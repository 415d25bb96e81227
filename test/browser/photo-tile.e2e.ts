// The result card's photo tile shows the photo in the card's very first frame: the face
// check hands over the display copy, ready to show, before the loading dialog is replaced.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { captureWith, expect, openInputScreen, photoDir, routeAdsDown, routeResolver, test } from './support';

let folder: string;
test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zelvora-photo-tile-'));
  // A camera-sized photo, which gets a smaller display copy (the fixture is shown as it is).
  const large = await sharp(join(photoDir, 'face-grace-hopper.jpg')).resize(2400, 3200, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer();
  writeFileSync(join(folder, 'large-face.jpg'), large);
});
test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

for (const [label, file, copy] of [
  ['a small photo, shown as it is', 'face-grace-hopper.jpg', false],
  ['a camera-sized photo, through its display copy', 'large', true],
] as const) {
test(`the photo tile holds the decoded photo in the result card's first frame: ${label}`, async ({ page }) => {
  // A resize observer reports a new element in the rendering step of the frame that first
  // shows it, after layout and before paint: what the tile holds then is what that frame shows.
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      const card = document.querySelector('.image-page');
      if (!card) return;
      seen.disconnect();
      const first = new ResizeObserver(() => {
        first.disconnect();
        // The photo as an image, decoded, or as the copy the face check drew on a canvas.
        const img = document.querySelector<HTMLImageElement>('.photo-tile img.cover');
        const drawn = document.querySelector<HTMLCanvasElement>('.photo-tile .cover canvas');
        (window as unknown as { firstFrame: unknown }).firstFrame = {
          photo: img ? 'image' : drawn ? 'drawn' : 'none',
          complete: img?.complete ?? drawn !== null,
          naturalWidth: img?.naturalWidth ?? drawn?.width ?? 0,
          naturalHeight: img?.naturalHeight ?? drawn?.height ?? 0,
        };
      });
      first.observe(card);
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await routeResolver(page, 'online');
  await routeAdsDown(page);
  await openInputScreen(page);
  await captureWith(page, file === 'large' ? join(folder, 'large-face.jpg') : file);
  await expect(page.getByRole('region', { name: 'Result card' })).toBeVisible({ timeout: 15_000 });
  const firstFrame = await page.waitForFunction(() => (window as unknown as { firstFrame?: unknown }).firstFrame);
  const shown = (await firstFrame.jsonValue()) as { photo: string; complete: boolean; naturalWidth: number; naturalHeight: number };
  expect(shown.complete).toBe(true);
  // The 360 x 640 tile at pixel ratio 2 is 360 x 640 device pixels. The first frame shows the
  // check's own decode (900 x 1200, a 3/8 decode: within twice the copy's size, so handed over
  // as it is), which covers the tile, or, where its encoded image was ready by then, that image.
  const firstForms = copy ? [['drawn', 900, 1200], ['image', 480, 640]] : [['image', 512, 600]];
  expect(firstForms).toContainEqual([shown.photo, shown.naturalWidth, shown.naturalHeight]);
  // The drawn pixels soon give way to an image that just covers the tile, which every screen can show.
  const img = page.locator('.photo-tile img.cover');
  await expect(img).toHaveJSProperty('complete', true);
  expect(await img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual(copy ? [480, 640] : [512, 600]);
  await expect(page.locator('.photo-tile canvas')).toHaveCount(0);
});
}

test('a photo-copy worker whose script is gone: the page makes the copy at once, with no error', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // The photo-copy worker's script answers 404, as after a deploy once the old file is gone
  // (routing does not reach a worker's script, so the page asks for a missing one instead).
  // The face worker is the first the app makes; the photo-copy worker is the other one.
  await page.addInitScript(() => {
    const Real = window.Worker;
    const scripts: string[] = [];
    window.Worker = class extends Real {
      constructor(url: string | URL, options?: WorkerOptions) {
        const address = String(url);
        scripts.push(address);
        super(address === scripts[0] ? address : new URL('assets/worker-gone.js', location.href), options);
      }
    };
    (window as unknown as { workerScripts: string[] }).workerScripts = scripts;
  });
  await routeResolver(page, 'online');
  await routeAdsDown(page);
  await openInputScreen(page);
  await captureWith(page, join(folder, 'large-face.jpg'));
  await expect(page.getByRole('region', { name: 'Result card' })).toBeVisible({ timeout: 15_000 });
  // Long before the copy's 15 s limit: the encoded copy takes the drawn one's place.
  const img = page.locator('.photo-tile img.cover');
  await expect(img).toHaveJSProperty('complete', true, { timeout: 5_000 });
  expect(await img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([480, 640]);
  expect(await img.getAttribute('src')).toMatch(/^blob:/);
  const scripts = await page.evaluate(() => (window as unknown as { workerScripts: string[] }).workerScripts);
  expect(new Set(scripts).size).toBe(2);
  expect(errors).toEqual([]);
});
