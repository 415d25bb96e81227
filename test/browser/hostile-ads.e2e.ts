import type { Page } from '@playwright/test';
import { expect, openInputScreen, photoDir, routeResolver, test } from './support';

// The ad service's answers and the user's fingers against the rewarded ad, with ads on.

test.beforeEach(async ({ page }) => {
  await routeResolver(page, 'online');
});

/** Types a name and waits until the rewarded ad has loaded (its overlay waits unseen in the page). */
async function readyToCapture(page: Page): Promise<{ x: number; y: number }> {
  await openInputScreen(page);
  await page.getByRole('textbox', { name: 'your name' }).tap();
  await page.keyboard.type('Ada');
  await expect(page.locator('.zv-ad-rewarded--waiting')).toBeAttached({ timeout: 10_000 });
  const bar = (await page.getByRole('button', { name: 'Take photo' }).boundingBox())!;
  return { x: bar.x + bar.width / 2, y: bar.y + bar.height / 2 };
}

/** The time between two of the user's taps (the test's input, not a wait for a state). */
const gap = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('an ad service that asks for a 60 s countdown gets the house ads\' 5 s', async ({ page }) => {
  await page.route('**/ads/rewarded?**', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, json: { ...(await response.json()), durationMs: 60_000 } });
  });
  await readyToCapture(page);
  await page.getByRole('button', { name: 'Take photo' }).tap();
  const ad = page.getByRole('dialog', { name: 'Advertisement' });
  await expect(ad).toContainText('Reward in 5 s');
  await expect(ad.getByRole('button', { name: 'Close ad' })).toBeVisible({ timeout: 8000 });
});

for (const gaps of [[40], [300], [120, 120], [700, 700]]) {
  test(`taps ${gaps.join(' ms and ')} ms after the one on the camera bar open no page; a later deliberate tap opens one, and only one`, async ({
    page,
    context,
  }) => {
    const opened: string[] = [];
    context.on('page', (p) => opened.push(p.url()));
    const at = await readyToCapture(page);
    await page.touchscreen.tap(at.x, at.y);
    for (const ms of gaps) {
      await gap(ms);
      await page.touchscreen.tap(at.x, at.y);
    }
    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    await expect(ad).toBeVisible();
    await gap(900);
    const landing = context.waitForEvent('page');
    await page.touchscreen.tap(at.x, at.y);
    await landing;
    expect(opened).toHaveLength(1);
    await page.bringToFront();
    await gap(900);
    await page.touchscreen.tap(at.x, at.y);
    // The countdown ends and the close gives the camera: every page the taps made has opened by then.
    const close = ad.getByRole('button', { name: 'Close ad' });
    await expect(close).toBeVisible({ timeout: 10_000 });
    const chooser = page.waitForEvent('filechooser');
    await close.tap();
    await (await chooser).setFiles(photoDir + 'face-astronaut.jpg');
    await expect(page.getByRole('region', { name: 'Result card' })).toBeVisible({ timeout: 15_000 });
    expect(opened).toHaveLength(1);
    expect(opened[0]).toContain('/ads/landing/');
  });
}
