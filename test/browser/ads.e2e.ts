/*
 * Runs the capture flow in a browser, first with the ad service answering and then with it cut
 * off. The resolver is routed as online before a page opens, so the app's first lookup already
 * meets that answer. Each test then opens the input screen and reads the outcome from the page:
 * the banner's box, the order of ad and file chooser, or the result card. Waits for browser events
 * start before the tap or page load that sets them off, since an event that fires earlier would be
 * missed.
 */
import { expect, openInputScreen, photoDir, routeAdsDown, routeResolver, test } from './support';

test.beforeEach(async ({ page }) => {
  await routeResolver(page, 'online');
});

test('the banner shows a creative in its 50 px strip above the camera bar', async ({ page }) => {
  await openInputScreen(page);
  const slot = page.locator('.banner-slot');
  await expect(slot.locator('img')).toBeVisible({ timeout: 10_000 });
  const [strip, bar] = await Promise.all([slot.boundingBox(), page.getByRole('button', { name: 'Take photo' }).boundingBox()]);
  // Boxes are read in fractional pixels (49.99997 under load): equal to the hundredth is equal.
  expect(strip!.height).toBeCloseTo(50, 2);
  // The 10 is the free space between strip and bar; at precision 0 the edges may differ by less
  // than half a pixel.
  expect(strip!.y + strip!.height + 10).toBeCloseTo(bar!.y, 0);
  const banner = await slot.locator('img').boundingBox();
  expect(banner!.width).toBeCloseTo(320, 2);
  expect(banner!.height).toBeCloseTo(50, 2);
});

test('an online capture shows the rewarded ad first, then the camera from the tap that closes it', async ({ page }) => {
  await openInputScreen(page);
  await page.getByRole('textbox', { name: 'your name' }).tap();
  await page.keyboard.type('Ada');
  // Give the rewarded ad time to load before the capture.
  await page.waitForTimeout(1500);
  // Set by the first chooser of the page, so the check for false further down proves that the tap
  // brought the ad and no camera yet.
  let chooserOpened = false;
  page.on('filechooser', () => (chooserOpened = true));
  await page.getByRole('button', { name: 'Take photo' }).tap();
  const ad = page.getByRole('dialog', { name: 'Advertisement' });
  await expect(ad).toBeVisible();
  // Beneath the ad, and hidden from assistive technology while the ad shows.
  await expect(page.getByRole('dialog', { name: 'Loading', includeHidden: true })).toBeAttached();
  expect(chooserOpened).toBe(false);
  const close = ad.getByRole('button', { name: 'Close ad' });
  await expect(close).toBeVisible({ timeout: 10_000 });
  const chooser = page.waitForEvent('filechooser');
  await close.tap();
  await (await chooser).setFiles(photoDir + 'noface-cat.jpg');
  await expect(page.getByRole('alertdialog')).toContainText('Error Code', { timeout: 15_000 });
});

test('with the ad service unreachable the banner strip stays empty and captures go on', async ({ page }) => {
  await routeAdsDown(page);
  // Matched by URL, so that another request failing in the meantime does not end the wait.
  const bannerRefused = page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/ads/banner') });
  await openInputScreen(page);
  // The banner has asked and been refused: its strip stays empty.
  await bannerRefused;
  await expect(page.locator('.banner-slot img')).toHaveCount(0);
  await page.getByRole('textbox', { name: 'your name' }).tap();
  await page.keyboard.type('Ada');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take photo' }).tap();
  await (await chooser).setFiles(photoDir + 'face-astronaut.jpg');
  await expect(page.getByRole('region', { name: 'Result card' })).toBeVisible({ timeout: 15_000 });
});
