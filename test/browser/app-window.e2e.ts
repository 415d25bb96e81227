import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumExecutable } from './chromium';
import { expect, test } from './support';

/** The app in Chromium's app window (`--app`, display mode standalone), as an installed app runs; without the sandbox, as the suite's other launches. */
async function openAppWindow(url: string): Promise<{ page: Page; browser: Browser; end: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'zelvora-app-window-'));
  const chrome = spawn(
    chromiumExecutable(),
    ['--headless=new', '--disable-gpu', '--no-sandbox', '--no-first-run', '--remote-debugging-port=0', `--user-data-dir=${profile}`, `--app=${url}`, '--window-size=360,640'],
    // In a group of its own: the launcher may be a script, and the browser its child.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const ended = new Promise((resolve) => chrome.once('exit', resolve));
  const end = async () => {
    if (chrome.exitCode === null) process.kill(-chrome.pid!, 'SIGTERM');
    await ended;
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  // Chromium names its debugging address on stderr once it listens.
  const address = await new Promise<string>((resolve, reject) => {
    let said = '';
    chrome.stderr.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(said);
      if (found) resolve(found[1]);
    });
    chrome.on('exit', () => reject(new Error(`Chromium ended: ${said}`)));
  });
  const browser = await chromium.connectOverCDP(address);
  const context = browser.contexts()[0];
  const page = context.pages().find((p) => p.url().startsWith('http')) ?? (await context.waitForEvent('page'));
  return { page, browser, end };
}

test('in the installed app\'s window, "Yes" closes the window', async ({ baseURL }) => {
  const { page, browser, end } = await openAppWindow(baseURL!);
  try {
    const closed = new Promise<void>((resolve) => page.on('close', () => resolve()));
    const input = page.getByRole('textbox', { name: 'your name' });
    await expect(input).toBeVisible({ timeout: 10_000 });
    expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
    await input.click();
    await page.keyboard.type('Ada');
    // The back key (Escape here) still reaches the app, twice in a row without a tap.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog', { name: 'Are you sure?' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await page.keyboard.press('Escape');
    // The window may close before the click's own action has finished.
    await page
      .getByRole('button', { name: 'Yes' })
      .click()
      .catch((error: unknown) => {
        if (!page.isClosed()) throw error;
      });
    // Where the browser refuses to close, the end view comes instead.
    const endView = page
      .locator('.app-end')
      .waitFor({ timeout: 15_000 })
      .then(
        () => 'the end view, the window still open',
        () => new Promise<string>(() => {}),
      );
    expect(await Promise.race([closed.then(() => 'closed'), endView])).toBe('closed');
    expect(browser.contexts()[0].pages()).toEqual([]);
  } finally {
    await browser.close().catch(() => {});
    await end();
  }
});
