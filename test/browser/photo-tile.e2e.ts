// The result card's photo tile shows the photo in the card's very first frame: the face
// check hands over the display copy, decoded, before the loading dialog is replaced.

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
        const img = document.querySelector<HTMLImageElement>('.photo-tile img.cover');
        (window as unknown as { firstFrame: unknown }).firstFrame = {
          photo: img !== null,
          complete: img?.complete ?? false,
          naturalWidth: img?.naturalWidth ?? 0,
          naturalHeight: img?.naturalHeight ?? 0,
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
  const shown = (await firstFrame.jsonValue()) as { photo: boolean; complete: boolean; naturalWidth: number; naturalHeight: number };
  expect(shown).toMatchObject({ photo: true, complete: true });
  // The 360 x 640 tile at pixel ratio 2 is 360 x 640 device pixels: the copy just covers it.
  expect([shown.naturalWidth, shown.naturalHeight]).toEqual(copy ? [480, 640] : [512, 600]);
});
}
