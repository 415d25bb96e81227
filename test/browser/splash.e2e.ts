// The splash painted by index.html before the app's script has run, and the app's
// take-over of it: same texts, same place, nothing left over.

import { expect, routeResolver, test } from './support';

test('the first frame shows the splash, and the app takes it over in place', async ({ page }) => {
  await routeResolver(page, 'online');
  // Hold the app's script back, so what shows is the page's own markup and styles.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('./', { waitUntil: 'commit' });

  const painted = page.locator('.first-splash');
  await expect(painted.locator('.splash-logo .shimmer-face')).toHaveText('ZV');
  await expect(painted.locator('.splash-subtitle .shimmer-face')).toHaveText('Zelvora');
  await expect(painted.locator('.splash-logo .shimmer-face')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  const before = {
    logo: await painted.locator('.splash-logo .shimmer-face').boundingBox(),
    subtitle: await painted.locator('.splash-subtitle .shimmer-face').boundingBox(),
    font: await painted.locator('.splash-logo .shimmer-face').evaluate((e) => document.fonts.check(`90px ${getComputedStyle(e).fontFamily}`)),
  };
  expect(before.font).toBe(true);

  release();
  await expect(painted).toHaveCount(0);
  const app = page.locator('.app-root .splash');
  await expect(app.locator('.splash-logo .shimmer-face')).toHaveText('ZV');
  await expect(app.locator('.splash-subtitle .shimmer-face')).toHaveText('Zelvora');
  expect({
    logo: await app.locator('.splash-logo .shimmer-face').boundingBox(),
    subtitle: await app.locator('.splash-subtitle .shimmer-face').boundingBox(),
    font: before.font,
  }).toEqual(before);
  // Only one splash is left, the app's, and it is the one on screen.
  await expect(page.locator('.splash')).toHaveCount(1);
});
