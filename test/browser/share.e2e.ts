import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { captureWith, expect, openInputScreen, photoDir, routeAdsDown, routeResolver, test } from './support';

/**
 * A Web Share stand-in with Chromium's rules: a share without user activation is refused
 * with NotAllowedError, one while another is open with InvalidStateError. `__shareNext`
 * says what the sheet does with the next share: stays open, fails as refused, or the
 * user cancels. Each call is noted in `__shares` with whether the tap still counted, and
 * each PNG a canvas has encoded (the card's render) counts in `__pngs`.
 */
async function standInShare(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shares: { active: boolean; files: number; outcome: string }[]; __shareNext: string; __pngs: number };
    w.__shares = [];
    w.__shareNext = 'open';
    w.__pngs = 0;
    const toBlob = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (callback, type, quality) {
      toBlob.call(
        this,
        (blob) => {
          callback(blob);
          if (type === 'image/png') w.__pngs += 1;
        },
        type,
        quality,
      );
    };
    let open = false;
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        const active = navigator.userActivation.isActive;
        const note = (outcome: string) => w.__shares.push({ active, files: data.files?.length ?? 0, outcome });
        if (open) {
          note('InvalidStateError');
          return Promise.reject(new DOMException('An earlier share has not yet completed.', 'InvalidStateError'));
        }
        if (!active) {
          note('NotAllowedError');
          return Promise.reject(new DOMException('Must be handling a user gesture to perform a share request.', 'NotAllowedError'));
        }
        const outcome = w.__shareNext;
        note(outcome);
        if (outcome === 'refused') return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
        if (outcome === 'cancel') return Promise.reject(new DOMException('Share canceled', 'AbortError'));
        open = true;
        return new Promise(() => {});
      },
    });
  });
}

const shares = (page: Page) => page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares);

/** What went wrong on the page: uncaught errors and the app's report of unhandled failures. */
function troubles(page: Page): string[] {
  const seen: string[] = [];
  page.on('pageerror', (error) => seen.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.text().includes('Unhandled background failure')) seen.push(message.text());
  });
  return seen;
}

test.beforeEach(async ({ page }) => {
  await routeResolver(page, 'online');
  await routeAdsDown(page);
  await standInShare(page);
});

test('when the photo-copy worker does not load, the copy is made on the page at once and Share opens the sheet', async ({ page, context }) => {
  // A photo large enough for the copy worker to be asked for a copy of it.
  const photo = join(mkdtempSync(join(tmpdir(), 'zelvora-share-')), 'large-face.jpg');
  writeFileSync(photo, await sharp(join(photoDir, 'face-grace-hopper.jpg')).resize(2400, 2800).jpeg({ quality: 85 }).toBuffer());
  // As after a deploy that changed the worker's name: its script answers 404 (the face worker still loads).
  const missing: string[] = [];
  await context.route('**/assets/worker-*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (body.includes('facemesh')) return route.fulfill({ response, body });
    missing.push(route.request().url());
    return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
  });
  const seen = troubles(page);
  await openInputScreen(page);
  await captureWith(page, photo);
  await expect(page.getByRole('region', { name: 'Result card' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Share' }).tap();
  // The sheet was asked while the tap still counted, and the copy is there well before the
  // worker's 15 s limit would have run out.
  await expect.poll(() => shares(page), { timeout: 5000 }).toEqual([{ active: true, files: 1, outcome: 'open' }]);
  await expect(page.locator('.photo-tile img.cover')).toHaveJSProperty('complete', true, { timeout: 5000 });
  expect(missing.length).toBeGreaterThan(0);
  expect(seen).toEqual([]);
});

test.describe('a share that fails', () => {
  test.beforeEach(async ({ page }) => {
    await openInputScreen(page);
    await captureWith(page, 'face-grace-hopper.jpg');
    await expect(page.locator('.photo-tile img.cover')).toHaveJSProperty('complete', true, { timeout: 15_000 });
  });

  test('refused by the browser gives the card as a download; the user\'s cancel gives nothing', async ({ page }) => {
    const seen = troubles(page);
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    await page.evaluate(() => ((window as unknown as { __shareNext: string }).__shareNext = 'refused'));
    await page.getByRole('button', { name: 'Share' }).tap();
    await expect.poll(() => downloads).toEqual([expect.stringMatching(/\.png$/)]);

    await page.evaluate(() => ((window as unknown as { __shareNext: string }).__shareNext = 'cancel'));
    await page.getByRole('button', { name: 'Share' }).tap();
    await expect.poll(() => shares(page)).toHaveLength(2);
    // A third share that opens the sheet shows the cancel left nothing behind to wait for.
    await page.evaluate(() => ((window as unknown as { __shareNext: string }).__shareNext = 'open'));
    await page.getByRole('button', { name: 'Share' }).tap();
    await expect.poll(() => shares(page)).toHaveLength(3);
    expect((await shares(page)).map((s) => (s as { outcome: string }).outcome)).toEqual(['refused', 'cancel', 'open']);
    expect(downloads).toHaveLength(1);
    expect(seen).toEqual([]);
  });

  test('a second tap while the sheet is open does nothing', async ({ page }) => {
    const seen = troubles(page);
    const share = page.getByRole('button', { name: 'Share' });
    await share.tap();
    await expect.poll(() => shares(page)).toHaveLength(1);
    await share.tap();
    // The second tap's card is rendered (the sheet is asked right after, in the same task).
    await expect.poll(() => page.evaluate(() => (window as unknown as { __pngs: number }).__pngs)).toBe(2);
    expect(await shares(page)).toEqual([{ active: true, files: 1, outcome: 'open' }]);
    expect(seen).toEqual([]);
  });
});
