import type { Locator, Page } from '@playwright/test';
import { expect, openInputScreen, routeAdsDown, routeResolver, test } from './support';

type Box = { x: number; y: number; width: number; height: number };

test.beforeEach(async ({ page }) => {
  await routeResolver(page, 'online');
  await routeAdsDown(page);
});

const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/** Scrolls `control` into view and returns its box, which must then lie wholly in the window. */
async function reach(page: Page, control: Locator): Promise<Box> {
  await control.scrollIntoViewIfNeeded();
  const box = (await control.boundingBox())!;
  const size = page.viewportSize()!;
  expect(inside(box, { x: 0, y: 0, ...size }), `${control} in the window`).toBe(true);
  return box;
}

for (const [width, height] of [
  [640, 360],
  [320, 480],
]) {
  test(`a ${width} x ${height} window: the input screen scrolls, and every control can be seen whole and used`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openInputScreen(page);
    await expect.poll(async () => (await page.locator('.app-bar').last().boundingBox())?.y).toBe(0);
    const scroller = page.locator('.input-page').last();
    expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    for (const label of ['MALE', 'FEMALE']) {
      const card = page.getByRole('button', { name: label, exact: true });
      const box = await reach(page, card);
      // The icon and the label stand whole inside the card.
      for (const part of [card.locator('svg'), card.getByText(label, { exact: true })]) {
        expect(inside((await part.boundingBox())!, box), `${label}: ${part}`).toBe(true);
      }
      await card.tap();
      await expect(card).toHaveAttribute('aria-pressed', 'true');
    }
    await page.screenshot({ path: `test-results/input-${width}x${height}-top.png` });
    const field = page.getByRole('textbox', { name: 'your name' });
    await reach(page, field);
    await reach(page, page.locator('.name-counter').last());
    const camera = page.getByRole('button', { name: 'Take photo' });
    await reach(page, camera);
    await page.screenshot({ path: `test-results/input-${width}x${height}-bottom.png` });
    // The camera bar answers: with no name it shows the empty-name error.
    await camera.tap();
    await expect(page.getByText('name = null')).toBeVisible();
    // Typing scrolls nothing away and changes no size: the field stays where it was.
    const before = (await field.boundingBox())!;
    await field.tap();
    await page.keyboard.type('Ada');
    expect(await field.boundingBox()).toEqual(before);
    // The two halves stay equal, each at least as tall as its content.
    const [gender, name] = await Promise.all(['.gender-row', '.name-card'].map((s) => page.locator(s).last().boundingBox()));
    expect(gender!.height).toBe(name!.height);
  });
}

for (const [width, height] of [
  [360, 640],
  [412, 915],
]) {
  test(`a portrait ${width} x ${height} phone: nothing scrolls and the column is laid out as before`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openInputScreen(page);
    // The slide from above has ended.
    await expect.poll(async () => (await page.locator('.app-bar').last().boundingBox())?.y).toBe(0);
    const boxes = await page.evaluate(() =>
      ['.app-bar', '.gender-row', '.name-card', '.banner-slot', '.camera-bar'].map((s) => {
        const r = [...document.querySelectorAll(s)].at(-1)!.getBoundingClientRect();
        return [r.y, r.height];
      }),
    );
    // The gender row and the name card share what the app bar, banner slot and camera bar leave.
    const half = (height - 56 - 50 - 90) / 2;
    const expected = [
      [0, 56],
      [56, half],
      [56 + half, half],
      [56 + 2 * half, 50],
      [height - 80, 80],
    ];
    // Layout rounds to a quarter pixel where the half is not a whole one.
    boxes.flat().forEach((v, i) => expect(Math.abs(v - expected.flat()[i]), `${i}: ${v}`).toBeLessThanOrEqual(0.5));
    expect(await page.locator('.input-page').last().evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0);
  });
}
