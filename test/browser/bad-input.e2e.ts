// Bad input, each with a clear outcome: nothing stuck, nothing lost, no markup from text.

import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import sharp from 'sharp';
import { captureWith, expect, openInputScreen, photoDir, routeAdsDown, routeResolver, test } from './support';

/**
 * The directory gets a unique name each time the module loads, so parallel workers do not write
 * over each other's files.
 */
const work = mkdtempSync(join(tmpdir(), 'zelvora-bad-input-'));
/**
 * The source of the generated photos. The makers leave its bytes as they are, which matters
 * because `truncated.jpg` is a view of this buffer and not a copy.
 */
const face = readFileSync(photoDir + 'face-grace-hopper.jpg');

/** Files made at test time: what a phone could hand over instead of a good photo. */
const files: Record<string, () => Promise<Buffer>> = {
  'empty.jpg': async () => Buffer.alloc(0),
  'truncated.jpg': async () => face.subarray(0, Math.floor(face.length * 0.4)),
  'transparent.png': async () =>
    sharp(face).ensureAlpha().extend({ top: 80, bottom: 80, left: 80, right: 80, background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer(),
  'fifty-megapixel.jpg': async () => sharp(face).resize(8660, 5774, { fit: 'contain', background: '#556' }).jpeg({ quality: 70 }).toBuffer(),
};

/**
 * Makes the file when its test asks for it, so the other tests do not pay for the large one. The
 * name must be a key of `files`; the caller checks that with `in` and takes other names from the
 * fixture folder.
 */
async function fileFor(name: string): Promise<string> {
  const path = join(work, name);
  writeFileSync(path, await files[name]());
  return path;
}

const resultCard = (page: Page) => page.getByRole('region', { name: 'Result card' });
/**
 * Filtered by text because the app uses the same role for other dialogs, such as the no-internet
 * one, and those must not count as a failed photo.
 */
const errorAlert = (page: Page) => page.getByRole('alertdialog').filter({ hasText: 'Error Code' });

test.describe('bad photos', () => {
  test.beforeEach(async ({ page }) => {
    // Both routes are in place before the page opens, so the app's first requests meet them. With
    // ads down, a capture goes to the file chooser with no rewarded ad in between.
    await routeResolver(page, 'online');
    await routeAdsDown(page);
    await openInputScreen(page);
  });

  // A JPEG cut to 40 % of its bytes may still decode in part, so either outcome is accepted for
  // it, as long as one of them comes.
  const cases: [string, 'result' | 'alert' | 'either'][] = [
    ['not-a-photo.txt', 'alert'],
    ['empty.jpg', 'alert'],
    ['truncated.jpg', 'either'],
    ['transparent.png', 'result'],
    ['fifty-megapixel.jpg', 'result'],
  ];
  for (const [name, outcome] of cases) {
    test(`${name}: ${outcome === 'either' ? 'a result or the error alert' : outcome === 'result' ? 'the result card' : 'the error alert'}, and the user can go on`, async ({ page }) => {
      // The limit covers making the file as well as checking it: 8660 × 5774 is 50,002,840 pixels
      // to encode here and decode in the page.
      test.setTimeout(90_000);
      const path = name in files ? await fileFor(name) : photoDir + name;
      await captureWith(page, path);
      // With `or` the wait ends at whichever of the two appears. Both at once would fail the
      // assertion, as the locator would then match two elements.
      const seen = outcome === 'result' ? resultCard(page) : outcome === 'alert' ? errorAlert(page) : resultCard(page).or(errorAlert(page));
      await expect(seen).toBeVisible({ timeout: 30_000 });
      // Nothing is stuck: the back key always leads back to the input screen.
      await page.goBack();
      await expect(page.getByRole('button', { name: 'Take photo' })).toBeVisible();
    });
  }

  test('a photo turned only by its EXIF data is shown upright on the photo tile', async ({ page }) => {
    // Keeps to a layer that is not covered, so a result layer left beneath by the first capture
    // would not match as a second tile.
    const tile = page.locator('.layer:not(.covered) .photo-tile img.cover');
    await captureWith(page, 'face-astronaut.jpg');
    await expect(resultCard(page)).toBeVisible({ timeout: 15_000 });
    // A visible card does not mean a loaded photo: without this wait the screenshot could catch an
    // empty tile.
    await expect(tile).toHaveJSProperty('complete', true);
    const upright = await tile.screenshot();
    await page.getByRole('button', { name: 'New photo' }).tap();
    await captureWith(page, 'face-upside-down-exif.jpg');
    await expect(page.locator('.layer:not(.covered) .result-card')).toBeVisible({ timeout: 15_000 });
    await expect(tile).toHaveJSProperty('complete', true);
    const turned = await tile.screenshot();
    // At 45 × 80 grey pixels, fine edges and compression noise average out, while a photo shown
    // upside down would still differ over large areas.
    const [a, b] = await Promise.all([upright, turned].map((png) => sharp(png).resize(45, 80).greyscale().raw().toBuffer()));
    // Absolute differences keep lighter and darker pixels from cancelling out. On the scale of 0
    // to 255, the limit of 12 is under 5 %.
    const meanDiff = a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;
    expect(meanDiff).toBeLessThan(12);
  });
});

test.describe('bad names', () => {
  test.beforeEach(async ({ page }) => {
    await routeResolver(page, 'online');
    await routeAdsDown(page);
    await openInputScreen(page);
  });

  // Label, text typed, text kept. The limit counts what a reader sees as one character: a family
  // emoji is 11 UTF-16 units but counts once, so 15 of the 16 stay, while the markup is cut after
  // its 15th letter.
  const names: [string, string, string][] = [
    ['markup', '<img src=x onerror=alert(1)>', '<img src=x oner'],
    ['joined emoji', '👩‍👩‍👧‍👦'.repeat(16), '👩‍👩‍👧‍👦'.repeat(15)],
    ['right-to-left text', 'שלום עולם', 'שלום עולם'],
  ];
  for (const [label, typed, kept] of names) {
    test(`${label}: kept as typed up to 15 characters and shown as text`, async ({ page }) => {
      let alerted = false;
      // With a listener registered, Playwright leaves the dialog to it, so it must be dismissed
      // here or the page would stay blocked instead of reaching the check on `alerted`.
      page.on('dialog', (d) => {
        alerted = true;
        void d.dismiss();
      });
      const input = page.getByRole('textbox', { name: 'your name' });
      await input.tap();
      // Arrives in one piece without key presses, so the field has to cut a text that is already
      // too long rather than refuse a 16th key.
      await page.keyboard.insertText(typed);
      await expect(input).toHaveValue(kept);
      // Counted in graphemes, as the field does: 15/15 for the markup and the emoji, 9/15 for the
      // right-to-left text.
      await expect(page.locator('.name-counter')).toHaveAttribute('data-count', `${[...new Intl.Segmenter().segment(kept)].length}/15`);
      await captureWith(page, 'face-astronaut.jpg');
      await expect(page.locator('.user-name')).toHaveText(kept, { timeout: 15_000 });
      // Had the name been parsed as HTML, its tag would have left an `img` element in the row.
      expect(await page.locator('.name-row img').count()).toBe(0);
      expect(alerted).toBe(false);
    });
  }
});

test.describe('bad services', () => {
  // The oversized body is one byte over the size in its label, the smallest that breaks it. The
  // empty handler neither answers nor passes the request on, so that download stays pending.
  const bucketAnswers: [string, (route: Route) => Promise<void> | void][] = [
    ['404', (r) => r.fulfill({ status: 404, body: 'no such object' })],
    ['500', (r) => r.fulfill({ status: 500, body: 'storage broke' })],
    ['a body over 7340032 bytes', (r) => r.fulfill({ status: 200, contentType: 'image/jpeg', body: Buffer.alloc(7340033, 1) })],
    ['no answer at all', () => {}],
  ];
  for (const [label, answer] of bucketAnswers) {
    test(`bucket answers ${label}: the placeholder stays and the app goes on`, async ({ page }) => {
      await routeResolver(page, 'online');
      await routeAdsDown(page);
      // Playwright asks the route registered last first, so this answer wins over an earlier route
      // that matches the same URL.
      await page.route('**/bucket/**', answer);
      await openInputScreen(page);
      await captureWith(page, 'face-astronaut.jpg');
      await expect(resultCard(page)).toBeVisible({ timeout: 15_000 });
      // A picture that must not come gives no event to wait for, so the pause leaves a wrong one
      // time to appear.
      await page.waitForTimeout(1500);
      await expect(page.locator('.placeholder')).toBeVisible();
      await expect(page.locator('.picture:not(.undecodable)')).toHaveCount(0);
      await page.getByRole('button', { name: 'Edit' }).tap();
      await expect(page.getByRole('textbox', { name: 'your name' })).toBeVisible();
    });
  }

  // The browser fires its online event only where the machine has a network interface up:
  // with loopback alone it stays offline whatever the emulation says.
  test('the network drops while the picture loads: it is tried again, and comes once the network is back (needs a real network interface)', async ({ page, context }) => {
    await routeResolver(page, 'online');
    await routeAdsDown(page);
    let down = true;
    const tries: number[] = [];
    // Each try is noted before its fate is decided, so failed ones count too. Once `down` is
    // false, `fallback` hands the request to the routes registered earlier.
    await page.route('**/bucket/**', (r) => {
      tries.push(Date.now());
      return down ? r.abort('internetdisconnected') : r.fallback();
    });
    await openInputScreen(page);
    await captureWith(page, 'face-astronaut.jpg');
    await expect(resultCard(page)).toBeVisible({ timeout: 15_000 });
    // Three tries while the network is down show that the app repeats the download by itself,
    // before any online event.
    await expect.poll(() => tries.length, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
    await expect(page.locator('.placeholder')).toBeVisible();
    // The next timed try is 4 s away; the browser's online event brings it on at once.
    down = false;
    // Aborted requests do not change the browser's own idea of being online. It has to go offline
    // first, or coming back would be no change and fire no event.
    await context.setOffline(true);
    await context.setOffline(false);
    const back = Date.now();
    // The limit is shorter than the 4 s to the next timed try, so a picture that arrives in time
    // was brought by the event.
    await expect(page.locator('.picture:not(.undecodable)')).toBeVisible({ timeout: 2500 });
    expect(tries.at(-1)! - back).toBeLessThan(1500);
  });

  test('bucket answers a body that is not an image: the placeholder stays and the app goes on', async ({ page }) => {
    await routeResolver(page, 'online');
    await routeAdsDown(page);
    // Status and content type both claim a good JPEG, which leaves the bytes as the one sign that
    // it is none.
    await page.route('**/bucket/**', (r) => r.fulfill({ status: 200, contentType: 'image/jpeg', body: 'this is not a picture' }));
    await openInputScreen(page);
    await captureWith(page, 'face-astronaut.jpg');
    await expect(resultCard(page)).toBeVisible({ timeout: 15_000 });
    // The bytes arrived, but they are no picture by their own signature: refused, as a failed download.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/bucket/'))))
      .toBe(true);
    // The callback of the second frame runs after the first frame has been drawn, so a picture the
    // app was about to show would be in the page by now.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await expect(page.locator('.picture')).toHaveCount(0);
    await expect(page.locator('.placeholder')).toBeVisible();
    await page.getByRole('button', { name: 'Edit' }).tap();
    await expect(page.getByRole('textbox', { name: 'your name' })).toBeVisible();
  });

  // Both failures begin after the app has opened online, so the new probe has to overturn a good
  // answer. Malformed JSON fails once it is read, hence 300 ms; the hanging lookup needs its 5 s
  // and gets 5.5 s.
  for (const mode of ['malformed', 'hang'] as const) {
    test(`resolver ${mode === 'hang' ? 'never answers' : 'answers malformed JSON'}: the app still opens and a capture tap gives the no-internet dialog`, async ({ page }) => {
      await routeResolver(page, 'online');
      await routeAdsDown(page);
      await openInputScreen(page);
      // Takes away the routes registered under this very pattern, so the online answer is gone
      // before the failing one is set.
      await page.unroute('**/dns-query?**');
      await routeResolver(page, mode);
      await page.getByRole('textbox', { name: 'your name' }).tap();
      await page.keyboard.type('Ada');
      await page.getByRole('button', { name: 'MALE', exact: true }).tap(); // a redraw, and with it a probe
      // A lookup that hangs fails after 5 s, like one that cannot reach the resolver.
      await page.waitForTimeout(mode === 'hang' ? 5500 : 300);
      await page.getByRole('button', { name: 'Take photo' }).tap();
      await expect(page.getByRole('alertdialog')).toContainText('Please check your internet connection');
    });
  }
});
