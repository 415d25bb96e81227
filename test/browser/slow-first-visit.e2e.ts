import { captureWith, expect, test } from './support';
import { slowLine, type SlowLine } from './throttle';

// A first visit on a slow phone connection (400 ms a request, 256 kbit/s shared by every
// download), with the service worker on: the model's files take longer than the face
// worker's start limit to arrive, but they keep coming.
let line: SlowLine;

test.beforeEach(async ({ baseURL }) => {
  line = await slowLine(baseURL!, { latencyMs: 400, bytesPerSecond: 32_000, refuse: /^\/ads\// });
});

test.afterEach(async () => {
  await line.close();
});

test('a face taken as soon as the input screen is up waits for the model and is found; no file is downloaded twice', async ({ page }) => {
  test.setTimeout(150_000);
  await page.goto(line.url);
  await expect(page.getByRole('textbox', { name: 'your name' })).toBeVisible({ timeout: 40_000 });
  await captureWith(page, 'face-grace-hopper.jpg');

  // While the model downloads the loading dialog stays, and says what it waits for.
  await expect(page.getByRole('dialog', { name: 'Loading' }).getByText('Loading the face check…')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Share' }).or(page.getByText('Error Code'))).toBeVisible({ timeout: 120_000 });
  await expect(page.getByText('Error Code')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Share' })).toBeVisible();

  // The service worker's precache, done after the model, takes the model's files from what
  // the page already has.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 90_000 }).toBe(true);
  const modelFiles = [...line.requests].filter(([path]) => /\/assets\/[\w-]+\.(bin|wasm)$|\/assets\/facemesh-[\w-]+\.json$/.test(path));
  expect(modelFiles.length).toBeGreaterThanOrEqual(3);
  expect(modelFiles.filter(([, count]) => count !== 1), 'model files requested more than once').toEqual([]);
  // Nor does it download again what the page has (the page itself, its icon): it asks
  // whether its copy is current and gets a bodiless answer. The page and index.html are one file.
  const downloads = new Map<string, number>();
  for (const [path, count] of line.downloads) {
    const file = path === '/' ? '/index.html' : path;
    if (!/^\/(bucket|ads|dns-query)\//.test(file)) downloads.set(file, (downloads.get(file) ?? 0) + count);
  }
  expect(downloads.get('/index.html')).toBe(1);
  expect([...downloads].filter(([, count]) => count > 1), 'files downloaded more than once').toEqual([]);
});
