import { test as base, expect, type Page } from '@playwright/test';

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
