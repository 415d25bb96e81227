import sharp from 'sharp';
import { captureWith, countDiffering, expect, NEUTRAL_BAND_COLOUR, openInputScreen, rgbPixels, routeAdsDown, routeResolver, test } from './support';

test.beforeEach(async ({ page }) => {
  await routeResolver(page, 'online');
  await routeAdsDown(page);
  await openInputScreen(page);
});

test('a photo with a face leads to the result card with the row\'s picture; its share PNG is the card alone', async ({ page }) => {
  await page.getByRole('button', { name: 'MALE', exact: true }).tap();
  await captureWith(page, 'face-grace-hopper.jpg');
  const card = page.getByRole('region', { name: 'Result card' });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.user-name')).toHaveText('Ada');
  const picture = page.locator('.picture');
  await expect(picture).toHaveJSProperty('complete', true);
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(360);
  await expect(page.locator('.photo-tile img.cover')).toHaveJSProperty('complete', true);
  // The band takes the verdict colour about 1 s after the screen appears.
  const bandColour = () => page.locator('.verdict-band').evaluate((el) => getComputedStyle(el).backgroundColor);
  await expect.poll(bandColour).not.toBe(NEUTRAL_BAND_COLOUR);
  const band = await bandColour();
  expect(['rgb(0, 255, 64)', 'rgb(245, 66, 66)', 'rgb(255, 234, 0)']).toContain(band);
  await page.screenshot({ path: 'test-results/result-screen.png' });

  // The title over the photo: the row 268 below the tile's top and 5 right of its left edge,
  // the title with 5 free on each side of its text, so the row is about 28 high with the
  // icon centred in it.
  const brand = await page.evaluate(() => {
    const box = (el: Element | Range) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    };
    const title = document.querySelector('.brand-title')!;
    // The title's own text; the shimmer's highlight copy of it moves in a window of its own.
    const text = document.createRange();
    text.selectNodeContents([...title.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())!);
    return {
      card: box(document.querySelector('.result-card')!),
      tile: box(document.querySelector('.photo-tile')!),
      row: box(document.querySelector('.photo-brand')!),
      icon: box(document.querySelector('.brand-icon')!),
      title: box(title),
      text: box(text),
    };
  });
  const { tile, row, icon, title, text } = brand;
  expect([row.x - tile.x, row.y - tile.y]).toEqual([5, 268]);
  const insets = [text.x - title.x, text.y - title.y, title.x + title.w - (text.x + text.w), title.y + title.h - (text.y + text.h)];
  insets.forEach((inset) => expect(Math.abs(inset - 5)).toBeLessThan(0.5));
  expect(Math.abs(row.h - 28)).toBeLessThanOrEqual(1);
  expect([icon.w, icon.h, icon.y + icon.h / 2 - (row.y + row.h / 2)]).toEqual([20, 20, 0]);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share' }).tap();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.png$/);
  await file.saveAs('test-results/shared-card.png');
  const png = sharp(await file.path());
  const meta = await png.metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['png', 720, 1040]);
  const { data, width } = await rgbPixels(png);
  const pixel = (x: number, y: number) => [...data.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)];
  expect(`rgb(${pixel(10, 10).join(', ')})`).toBe(band);
  // The last rows are the name row on navy, never the black bottom bar.
  expect(pixel(10, 1035)).toEqual([10, 14, 33]);
  // The title's purple letters stand in the PNG where the page puts its text, inside the padding.
  const inkRows: number[] = [];
  for (let y = Math.floor((title.y - brand.card.y) * 2); y < Math.ceil((title.y + title.h - brand.card.y) * 2); y++) {
    for (let x = Math.floor(title.x * 2); x < Math.ceil((title.x + title.w) * 2); x++) {
      const [r, g, b] = pixel(x, y);
      if (r > 100 && g < 80 && b > 200) {
        inkRows.push(y);
        break;
      }
    }
  }
  expect(inkRows.length).toBeGreaterThan(10);
  expect(Math.min(...inkRows)).toBeGreaterThanOrEqual(Math.floor((text.y - brand.card.y) * 2));
  expect(Math.max(...inkRows)).toBeLessThanOrEqual(Math.ceil((text.y + text.h - brand.card.y) * 2));

  // The image is the card as the page draws it: compared with Chromium's own screenshot of
  // the card at the same scale, only anti-aliasing and the moving shimmer differ.
  const shot = await rgbPixels(sharp(await card.screenshot({ animations: 'disabled' })));
  expect([shot.width, shot.height]).toEqual([720, 1040]);
  expect(countDiffering(data, shot.data, 48) / (720 * 1040)).toBeLessThan(0.02);
});

test('a photo without a face leads to the error alert', async ({ page }) => {
  await captureWith(page, 'noface-coffee.jpg');
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Error Code', { timeout: 15_000 });
  await expect(alert).toContainText('Making a Photo :)');
  await alert.getByRole('button', { name: 'Ok' }).tap();
  await expect(page.getByRole('textbox', { name: 'your name' })).toHaveValue('Ada');
});

test('a cancelled camera leads to the error alert', async ({ page }) => {
  await captureWith(page, null);
  await expect(page.getByRole('alertdialog')).toContainText('Error Code', { timeout: 15_000 });
});

test('a file that is not an image does not strand the user', async ({ page }) => {
  await captureWith(page, 'not-a-photo.txt');
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Error Code', { timeout: 15_000 });
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Take photo' })).toBeVisible();
});
