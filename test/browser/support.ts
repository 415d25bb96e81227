import { test as base, expect, type Page } from '@playwright/test';
import type { Sharp } from 'sharp';

/**
 * The suite's test: every page records content-policy violations, and a test fails when
 * any was reported.
 */
export const test = base.extend<{ cspViolations: string[] }>({
  cspViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await page.exposeFunction('__reportCspViolation', (text: string) => violations.push(text));
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          (window as unknown as { __reportCspViolation(t: string): void }).__reportCspViolation(
            `${e.violatedDirective} blocked ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`,
          );
        });
      });
      page.on('console', (msg) => {
        if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) violations.push(msg.text());
      });
      await use(violations);
      expect(violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** An image's pixels as RGB bytes (alpha dropped), with its size. */
export async function rgbPixels(image: Sharp): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** How many pixels of two RGB images of one size differ by more than `over` in a channel. */
export function countDiffering(a: Buffer, b: Buffer, over: number): number {
  let differing = 0;
  for (let i = 0; i < a.length; i += 3) {
    if (Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2])) > over) differing++;
  }
  return differing;
}

/** Plays the name-resolution service: online answers an address, offline a failed lookup. */
export async function routeResolver(page: Page, mode: 'online' | 'offline' | 'malformed' | 'hang'): Promise<void> {
  await page.route('**/dns-query?**', async (route) => {
    if (mode === 'hang') return;
    if (mode === 'offline') return route.abort('internetdisconnected');
    if (mode === 'malformed') return route.fulfill({ status: 200, contentType: 'application/dns-json', body: '{"Status":' });
    return route.fulfill({
      status: 200,
      contentType: 'application/dns-json',
      body: JSON.stringify({ Status: 0, Answer: [{ name: 'example.com.', type: 1, TTL: 0, data: '93.184.215.14' }] }),
    });
  });
}

/** Waits until the first input screen is shown. */
export async function openInputScreen(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.getByRole('textbox', { name: 'your name' })).toBeVisible({ timeout: 6000 });
}

export const photoDir = new URL('../fixtures/photos/', import.meta.url).pathname;

/** The ad service is unreachable: no banner, no rewarded ad, captures go on unchanged. */
export async function routeAdsDown(page: Page): Promise<void> {
  await page.route('**/ads/**', (route) => route.abort('connectionrefused'));
}

/** Types a name and taps the camera bar, answering the camera with `file` (or cancelling it). */
export async function captureWith(page: Page, file: string | null, name = 'Ada'): Promise<void> {
  const input = page.getByRole('textbox', { name: 'your name' });
  if ((await input.inputValue()) === '') {
    await input.tap();
    await page.keyboard.type(name);
  }
  if (file === null) {
    // With nobody answering the chooser, headless Chromium dismisses it: the camera is cancelled.
    await page.getByRole('button', { name: 'Take photo' }).tap();
    return;
  }
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take photo' }).tap();
  await (await chooser).setFiles(file.startsWith('/') ? file : photoDir + file);
}

/**
 * Seeds the app's generator with the state [1, `word`, 3, 4]. Its first draw depends on the
 * second word alone: 10 draws row 81, 5550638 row 62.
 */
export async function seedFirstDraw(page: Page, word: number): Promise<void> {
  await page.addInitScript((second) => {
    const original = crypto.getRandomValues.bind(crypto) as (array: ArrayBufferView) => ArrayBufferView;
    let seeded = false;
    crypto.getRandomValues = ((array: ArrayBufferView) => {
      if (!seeded && array instanceof Uint32Array && array.length === 4) {
        seeded = true;
        array.set([1, second, 3, 4]);
        return array;
      }
      return original(array);
    }) as typeof crypto.getRandomValues;
  }, word);
}

/** Waits until every screen change has ended: no entrance pending, no animation running but the endless ones (spinner, shimmer). */
export async function transitionsOver(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('.layer.entering') &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** The verdict band's colour before the result's colours arrive (#424452). */
export const NEUTRAL_BAND_COLOUR = 'rgb(66, 68, 82)';
