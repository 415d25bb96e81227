import { expect, openInputScreen, routeResolver, test } from './support';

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
});
