import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/app.js';
import { captureWith, expect, test } from './support';
import { slowLine, type SlowLine } from './throttle';
import type { Page } from '@playwright/test';

const dist = new URL('../../dist/', import.meta.url).pathname;

/**
 * A second build of the app, as a deploy would bring: the same files with a page that
 * carries a mark, and a service worker whose precache names that page's new revision.
 */
function nextBuild(into: string): void {
  cpSync(dist, into, { recursive: true });
  for (const stale of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) rmSync(join(into, stale), { force: true });
  const page = readFileSync(join(into, 'index.html'), 'utf8');
  writeFileSync(join(into, 'index.html'), page.replace('</head>', '<meta name="zelvora-build" content="next"></head>'));
  const worker = readFileSync(join(into, 'sw.js'), 'utf8');
  const revised = worker.replace(/(\{url:"index\.html",revision:")[0-9a-f]+/, '$1' + 'f'.repeat(32));
  if (revised === worker) throw new Error('sw.js: the page is not in the precache list');
  writeFileSync(join(into, 'sw.js'), revised);
}

const nextShown = (page: Page) => page.locator('meta[name="zelvora-build"]').count();

test.describe('a new version', () => {
  let dir: string;
  let next: ReturnType<typeof buildServer>;
  let nextUrl: string;
  let line: SlowLine;

  test.beforeEach(async ({ baseURL }) => {
    dir = mkdtempSync(join(tmpdir(), 'zelvora-next-'));
    nextBuild(dir);
    next = buildServer({ distDir: dir, dnsMode: 'local', ads: false });
    nextUrl = await next.listen({ host: '127.0.0.1', port: 0 });
    // One address for the user, in front of whichever build is deployed.
    line = await slowLine(baseURL!, { refuse: /^\/ads\// });
  });

  test.afterEach(async () => {
    await line.close();
    await next.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A first visit to the build deployed now, until its service worker serves the page. */
  async function firstVisit(page: Page): Promise<void> {
    await page.goto(line.url);
    await expect(page.getByRole('textbox', { name: 'your name' })).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true);
    expect(await nextShown(page)).toBe(0);
  }

  test('shows on the first reload after the deploy, with no tab closed', async ({ page }) => {
    await firstVisit(page);
    line.forwardTo(nextUrl);
    await page.reload();
    // The reload still starts the old build (its service worker answers), which finds the new
    // one waiting and takes it at once (on the splash, or on the input screen with nothing
    // under way): the user sees the new build.
    await expect.poll(() => nextShown(page), { timeout: 20_000 }).toBe(1);
    await expect(page.getByRole('textbox', { name: 'your name' })).toBeVisible({ timeout: 10_000 });
  });

  test('found during a result, waits for the input screen and is taken there', async ({ page }) => {
    await firstVisit(page);
    await captureWith(page, 'face-grace-hopper.jpg');
    await expect(page.getByRole('button', { name: 'Share' })).toBeVisible({ timeout: 15_000 });
    await page.evaluate(() => ((window as unknown as { beforeDeploy: boolean }).beforeDeploy = true));

    line.forwardTo(nextUrl);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 15_000 }).toBe(true);
    // The result screen stays as it was: the same page, nothing reloaded under the user.
    await expect(page.getByRole('button', { name: 'Share' })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { beforeDeploy?: boolean }).beforeDeploy)).toBe(true);

    await page.getByRole('button', { name: 'New photo' }).tap();
    await expect.poll(() => nextShown(page), { timeout: 20_000 }).toBe(1);
    await expect(page.getByRole('textbox', { name: 'your name' })).toBeVisible({ timeout: 10_000 });
  });
});

test('an install that the storage quota cannot hold leaves no partial precache behind', async ({ page, baseURL }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL!).origin, quotaSize: 1_000_000 });
  // The states the installing service worker goes through, as the page sees them.
  await page.addInitScript(() => {
    const states: string[] = [];
    (window as unknown as { swStates: string[] }).swStates = states;
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = async function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
      const registration = await register.apply(this, args);
      const worker = registration.installing;
      states.push(worker?.state ?? 'none');
      worker?.addEventListener('statechange', () => states.push(worker.state));
      return registration;
    };
  });
  await page.goto('./');
  await expect(page.getByRole('textbox', { name: 'your name' })).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => page.evaluate(() => (window as unknown as { swStates: string[] }).swStates), { timeout: 20_000 }).toContain('redundant');
  expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active)).toBe(false);
  await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 5000 }).toEqual([]);
});
