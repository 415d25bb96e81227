import { captureWith, expect, openInputScreen, routeAdsDown, routeResolver, test } from './support';

test.describe('installable app', () => {
  test('has a manifest with the name, colours and icons', async ({ page, request }) => {
    await page.goto('./');
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    const manifest = await (await request.get(new URL(href!, page.url()).href)).json();
    expect(manifest).toMatchObject({
      name: 'Zelvora',
      short_name: 'Zelvora',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0a0e21',
      theme_color: '#0a0e21',
    });
    const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const res = await request.get(new URL(icon.src, page.url()).href);
      expect(res.headers()['content-type']).toBe('image/png');
    }
  });

  test('with the service worker active, a start without network opens the app and shows the offline message', async ({
    page,
    context,
  }) => {
    await routeResolver(page, 'online');
    await openInputScreen(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 10_000 }).toBe(true);
    // Everything precached must be there before going offline.
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).length > 0 && (await (await caches.open((await caches.keys())[0])).keys()).length), {
        timeout: 10_000,
      })
      .toBeGreaterThan(10);

    await context.setOffline(true);
    await page.unroute('**/dns-query?**');
    await page.reload();
    await expect(page.getByText('Please check your internet connection').last()).toBeVisible({ timeout: 6000 });
    await expect(page.locator('html')).toHaveAttribute('data-exit-status', '0', { timeout: 8000 });
  });

  test('after a journey every file of the app it loaded is in the service worker\'s cache and is served with the connection down', async ({
    page,
    context,
    baseURL,
  }) => {
    const loaded = new Set<string>();
    // The page's requests and its workers' (the face detector fetches its model and runtime).
    context.on('request', (request) => loaded.add(request.url()));
    await routeResolver(page, 'online');
    await routeAdsDown(page);
    await openInputScreen(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await captureWith(page, 'face-grace-hopper.jpg');
    await expect(page.locator('.photo-tile .brand-icon')).toHaveJSProperty('complete', true, { timeout: 15_000 });
    // The voice clip is asked for a second after the picture.
    await expect.poll(() => [...loaded].some((url) => new URL(url).pathname.endsWith('.mp3')), { timeout: 10_000 }).toBe(true);

    const origin = new URL(baseURL!).origin;
    const appFiles = [...loaded]
      .map((url) => new URL(url))
      .filter((url) => url.origin === origin)
      // Not the app's own files: the server's services (name lookups, the picture bucket, ads),
      // the service worker's scripts (the browser keeps them itself) and the install's manifest.
      .filter((url) => !/^\/(bucket|ads|dns-query)(\/|\?|$)|^\/(sw\.js|sw-revalidate\.js|workbox-[\w-]+\.js|manifest\.webmanifest)$|^\/icons\//.test(url.pathname))
      .map((url) => (url.pathname === '/' ? '/index.html' : url.pathname));
    const files = [...new Set(appFiles)].sort();
    // What a journey loads: the shell, the detector's model and runtime, the icon, a placeholder and clips.
    for (const kind of [/\.js$/, /\.css$/, /\.wasm$/, /\.bin$/, /^\/assets\/icon\.png$/, /\.gif$/, /\.mp3$/, /^\/index\.html$/]) {
      expect(files.some((f) => kind.test(f)), `a journey loads ${kind}`).toBe(true);
    }
    await expect
      .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 10_000 })
      .toBe(true);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    const cachedFiles = new Set(cached.map((url) => new URL(url).pathname));
    expect(files.filter((f) => !cachedFiles.has(f)), 'loaded but not in the offline cache').toEqual([]);

    // With the connection down the service worker answers each of them.
    await context.setOffline(true);
    const answers = await page.evaluate(
      (paths) => Promise.all(paths.map((p) => fetch('.' + p).then((r) => `${p} ${r.status}`, () => `${p} failed`))),
      files,
    );
    expect(answers).toEqual(files.map((f) => `${f} 200`));
  });
});
