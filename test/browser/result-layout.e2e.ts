import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { captureWith, expect, NEUTRAL_BAND_COLOUR, openInputScreen, rgbPixels, routeAdsDown, routeResolver, seedFirstDraw, test, transitionsOver } from './support';

type Box = { x: number; y: number; w: number; h: number };

test.beforeEach(async ({ page }) => {
  await routeResolver(page, 'online');
  await routeAdsDown(page);
});

/** Fills in `name` as the user's and captures a face photo; waits for the result card. */
async function resultFor(page: Page, name: string): Promise<void> {
  await openInputScreen(page);
  await page.getByRole('textbox', { name: 'your name' }).fill(name);
  await captureWith(page, 'face-grace-hopper.jpg');
  await expect(page.getByRole('region', { name: 'Result card' })).toBeVisible({ timeout: 15_000 });
  // The page transition and the first colour copy are over.
  await transitionsOver(page);
  await expect(page.locator('.verdict-band')).not.toHaveCSS('background-color', NEUTRAL_BAND_COLOUR);
}

/** Boxes of the name row, its two texts' ink (their text ranges), and the bar's controls. */
function layout(page: Page) {
  return page.evaluate(() => {
    const box = (el: Element | Range): Box => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    };
    const ink = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return box(range);
    };
    const q = (s: string) => document.querySelector(s)!;
    return {
      row: box(q('.name-row')),
      name: ink(q('.user-name')),
      caption: ink(q('.caption')),
      nameShown: (q('.user-name') as HTMLElement).innerText,
      share: box(q('.bottom-bar [aria-label="Share"]')),
      edit: box(q('.bottom-bar [aria-label="Edit"]')),
      camera: box(q('.camera-fab')),
      bar: box(q('.bottom-bar')),
      barItems: q('.bottom-bar').children.length,
    };
  });
}

/**
 * Shares the card and compares the PNG's name row with Chromium's own screenshot of that
 * row: only anti-aliasing may differ, so a text drawn elsewhere or in another order shows.
 * The row alone is shot, since a card with a long caption can be taller than the window.
 */
async function nameRowMatchesPage(page: Page, file: string): Promise<void> {
  const card = page.getByRole('region', { name: 'Result card' });
  const row = card.locator('.name-row');
  await row.scrollIntoViewIfNeeded();
  // On a short window the bar and the camera button lie over the card's lower part.
  const overlay = page.locator('.bottom-bar, .camera-fab');
  await overlay.evaluateAll((els) => els.forEach((el) => ((el as HTMLElement).style.visibility = 'hidden')));
  const shot = await rgbPixels(sharp(await row.screenshot({ animations: 'disabled', path: `test-results/page-${file}` })));
  await overlay.evaluateAll((els) => els.forEach((el) => ((el as HTMLElement).style.visibility = '')));
  const rowTop = Math.round(((await row.boundingBox())!.y - (await card.boundingBox())!.y) * 2);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share' }).tap();
  const saved = await download;
  await saved.saveAs(`test-results/${file}`);
  const png = await rgbPixels(sharp(await saved.path()));
  const { width, height } = shot;
  expect(png.width).toBe(width);
  expect(png.height).toBeGreaterThanOrEqual(rowTop + height);
  // The PNG's rows where the page has the name row.
  const drawn = png.data.subarray(rowTop * width * 3, (rowTop + height) * width * 3);
  let inked = 0;
  for (let i = 0; i < drawn.length; i += 3) if (drawn[i] > 128) inked++;
  // The row holds text, and the same text in the same places in both: a pixel counts as
  // different when nothing within one pixel of it in the other image is like it (edges of
  // glyphs fall half a pixel apart).
  expect(inked).toBeGreaterThan(200);
  expect(differingBeyondOnePixel(drawn, shot.data, width, 1, height - 2)).toBeLessThan(50);
  expect(differingBeyondOnePixel(shot.data, drawn, width, 1, height - 2)).toBeLessThan(50);
}

/** Pixels of `a`'s rows `top`.. `top + rows` with no pixel like them within one pixel in `b`. */
function differingBeyondOnePixel(a: Buffer, b: Buffer, width: number, top: number, rows: number): number {
  const like = (i: number, j: number) => Math.max(Math.abs(a[i] - b[j]), Math.abs(a[i + 1] - b[j + 1]), Math.abs(a[i + 2] - b[j + 2])) <= 96;
  let differing = 0;
  for (let y = top; y < top + rows; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = (y * width + x) * 3;
      let found = false;
      for (let dy = -1; dy <= 1 && !found; dy++) for (let dx = -1; dx <= 1 && !found; dx++) found = like(i, ((y + dy) * width + x + dx) * 3);
      if (!found) differing++;
    }
  }
  return differing;
}

test('the bar: share and edit at a quarter and three quarters, the camera button docked in the notch at the middle', async ({ page }) => {
  await resultFor(page, 'Ada');
  const l = await layout(page);
  const centre = (b: Box) => b.x + b.w / 2;
  expect([centre(l.share), centre(l.edit)]).toEqual([90, 270]);
  expect(l.barItems).toBe(2);
  expect([l.camera.x, l.camera.w, l.camera.h]).toEqual([152, 56, 56]);
  // Docked: the button's centre is on the bar's top edge, where the notch is cut.
  expect(l.camera.y + l.camera.h / 2).toBe(l.bar.y);
  const mask = await page.locator('.bottom-bar').evaluate((el) => getComputedStyle(el).maskImage);
  expect(mask).toContain('at 50% 0');
});

test('the name as typed: runs of spaces kept, on screen and in the shared PNG', async ({ page }) => {
  await resultFor(page, 'Al   Bo');
  const l = await layout(page);
  expect(l.nameShown).toBe('Al   Bo');
  await nameRowMatchesPage(page, 'shared-spaces.png');
});

test('a name with a right-to-left override: the PNG lays it out as the page does, beside the caption', async ({ page }) => {
  const name = '\u202egnp.exe\u202c Ada';
  await resultFor(page, name);
  const l = await layout(page);
  // On screen the overridden run reads backwards: its last letter stands leftmost.
  const leftmost = await page.locator('.user-name').evaluate((el) => {
    const text = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
    const at = (i: number) => {
      const r = document.createRange();
      r.setStart(text, i);
      r.setEnd(text, i + 1);
      return r.getBoundingClientRect().x;
    };
    return [at(7), at(1)];
  });
  expect(leftmost[0]).toBeLessThan(leftmost[1]);
  expect(l.name.x + l.name.w).toBeLessThan(l.caption.x);
  await nameRowMatchesPage(page, 'shared-override.png');
});

for (const [width, height] of [
  [360, 640],
  [180, 320],
]) {
  test(`a long name of wide letters at ${width} x ${height}: the two texts stay apart, each in its share of the row`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    // A long caption ("Aladdin, a diamond in the rough"), so that neither text has room to spare.
    await seedFirstDraw(page, 5550638);
    await resultFor(page, 'WWWWWWWWWWWWWWW');
    await page.locator('.name-row').scrollIntoViewIfNeeded();
    const l = await layout(page);
    await page.screenshot({ path: `test-results/long-name-${width}x${height}.png` });
    // Apart, inside the row, neither over the middle unless the other needs less than its half.
    expect(l.caption.x - (l.name.x + l.name.w)).toBeGreaterThanOrEqual(12);
    expect(l.name.x).toBeGreaterThanOrEqual(0);
    expect(l.caption.x + l.caption.w).toBeLessThanOrEqual(width);
    // A text reaches over the middle only into room the other does not need.
    if (l.name.x + l.name.w > width / 2) expect(l.caption.w).toBeLessThan(width / 2 - 12);
    if (l.caption.x < width / 2) expect(l.name.w).toBeLessThan(width / 2 - 12);
    // The name wraps within its part of the row instead of pushing the caption.
    expect(l.name.h).toBeGreaterThan(30);
    expect(l.name.y).toBeGreaterThanOrEqual(l.row.y);
    await nameRowMatchesPage(page, `shared-long-name-${width}.png`);
  });
}

test('short names keep the row as it was: equal free space around each text', async ({ page }) => {
  await resultFor(page, 'Ada');
  const l = await layout(page);
  // Free space: a quarter before the name, half between, a quarter after the caption.
  const free = l.row.w - l.name.w - l.caption.w;
  expect(Math.abs(l.name.x - free / 4)).toBeLessThan(1);
  expect(Math.abs(l.caption.x - (l.name.x + l.name.w + free / 2))).toBeLessThan(1);
  await nameRowMatchesPage(page, 'shared-short-name.png');
});
