/*
 * Feeds the app a fully transparent picture and checks that the picture's tile has one flat
 * colour, first in a page screenshot and then in the PNG saved through Share. Routes are set
 * before the app opens, so the capture's picture request gets the generated image. Both checks go
 * through the same pixel comparison.
 */
import sharp from 'sharp';
import { captureWith, expect, openInputScreen, rgbPixels, routeAdsDown, routeResolver, test, transitionsOver } from './support';

/** Whether every pixel of the image is the same colour (alpha aside). */
async function uniform(image: ReturnType<typeof sharp>): Promise<boolean> {
  const { data } = await rgbPixels(image);
  // The first pixel is the reference: byte 7, the third pixel's green, is compared with byte 1. An
  // image of one pixel passes.
  for (let i = 3; i < data.length; i++) if (data[i] !== data[i % 3]) return false;
  return true;
}

test('a transparent picture replaces the placeholder: nothing of it shows, on screen or in the shared PNG', async ({ page }) => {
  const clear = await sharp({ create: { width: 360, height: 360, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .png()
    .toBuffer();
  await routeResolver(page, 'online');
  await routeAdsDown(page);
  await page.route('**/bucket/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: clear }));
  await openInputScreen(page);
  await captureWith(page, 'face-grace-hopper.jpg');
  const picture = page.locator('.picture');
  await expect(picture).toHaveJSProperty('complete', true, { timeout: 15_000 });
  await expect(page.locator('.placeholder')).toHaveCount(0);
  // Once the page transition has ended the tile shows only the card's background through the picture.
  await transitionsOver(page);
  expect(await uniform(sharp(await page.locator('.picture-tile').screenshot()))).toBe(true);

  // Listening starts before the tap, so a quick download can't be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share' }).tap();
  const file = await download;
  await file.saveAs('test-results/shared-transparent.png');
  const png = await file.path();
  const tile = await page.locator('.picture-tile').evaluate((el) => {
    const r = el.getBoundingClientRect();
    const card = el.closest('.result-card')!.getBoundingClientRect();
    return { left: r.left - card.left, top: r.top - card.top, width: r.width, height: r.height };
  });
  // Card offsets in CSS pixels double to PNG pixels; trimming 4 on each side keeps the tile's
  // edges out, so a width of 100 gives 192.
  const region = {
    left: Math.round(tile.left * 2) + 4,
    top: Math.round(tile.top * 2) + 4,
    width: Math.round(tile.width * 2) - 8,
    height: Math.round(tile.height * 2) - 8,
  };
  expect(await uniform(sharp(png).extract(region))).toBe(true);
});
