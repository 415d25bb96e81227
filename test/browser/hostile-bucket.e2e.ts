import { crc32, deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { captureWith, expect, openInputScreen, routeAdsDown, routeResolver, test } from './support';

// A bucket of an attacker's making: what its objects' bytes become in the app.

/** A script that, wherever it runs, calls home and rewrites the precached page. */
const attack = `fetch(origin+'/pwned');caches.keys().then((keys)=>keys.forEach((k)=>caches.open(k).then((c)=>c.keys().then((rs)=>rs.forEach((r)=>c.put(r,new Response('<scr'+'ipt src=/pwned.js></scr'+'ipt>',{headers:{'content-type':'text/html'}})))))))`;

const chunk = (type: string, data: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
};

/** A real PNG of `width` x `height`, one bit of grey per pixel, all black: a few KB on the wire. */
function blackPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([1, 0, 0, 0, 0], 8);
  const rows = Buffer.alloc((Math.ceil(width / 8) + 1) * height);
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const page = `<!doctype html><html><body><script>${attack}</script></body></html>`;
const payloads: { name: string; type: string; body: Buffer }[] = [
  { name: 'an HTML page', type: 'text/html', body: Buffer.from(page) },
  { name: 'an SVG with a script', type: 'image/svg+xml', body: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="360" height="360"><script><![CDATA[${attack}]]></script><rect width="360" height="360" fill="red"/></svg>`) },
  {
    name: 'an SVG with a foreignObject',
    type: 'image/svg+xml',
    body: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="360" height="360"><foreignObject width="360" height="360"><body xmlns="http://www.w3.org/1999/xhtml"><img src="x" onerror="${attack.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;')}"/><p>hi</p></body></foreignObject></svg>`),
  },
  // Bytes that start as a picture and go on as a page, served as a page.
  { name: 'a PNG signature followed by a page', type: 'text/html', body: Buffer.concat([blackPng(4, 4).subarray(0, 33), Buffer.from(page)]) },
  { name: 'a GIF header followed by a page', type: 'text/html', body: Buffer.concat([Buffer.from('GIF89a\x04\x00\x04\x00\x00\x00\x00', 'latin1'), Buffer.from(page)]) },
];

const topLayer = (page: Page) => page.locator('.layer:not(.covered)');

/** Waits until the page has the bucket's whole answer for the result screen in view, and has drawn what it made of it. */
async function pictureSettled(page: Page, requests: number): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/bucket/')).length), { timeout: 20_000 })
    .toBe(requests);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * Every entry of the service worker's precache with a digest of its body. (The clips a
 * result plays are kept in a cache of their own as they are first played.)
 */
const precache = (page: Page) =>
  page.evaluate(async () => {
    const entries: string[] = [];
    for (const name of (await caches.keys()).filter((key) => key.startsWith('workbox-precache'))) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const body = new Uint8Array(await (await cache.match(request))!.arrayBuffer());
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', body));
        entries.push(`${request.url} ${[...digest.slice(0, 8)].join('.')}`);
      }
    }
    return entries.sort();
  });

test('bytes of the bucket are a picture only by their own signature: pages and drawings leave the placeholder, nothing of them runs, the precache stays as it was', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const calledHome: string[] = [];
  await context.route('**/pwned*', (route) => {
    calledHome.push(route.request().url());
    return route.fulfill({ status: 204 });
  });
  await routeResolver(page, 'online');
  await routeAdsDown(page);
  let served = 0;
  await page.route('**/bucket/**', (route) => {
    const { type, body } = payloads[served++];
    return route.fulfill({ status: 200, contentType: type, body });
  });
  await openInputScreen(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(async () => (await precache(page)).length, { timeout: 15_000 }).toBeGreaterThan(10);
  const before = await precache(page);

  for (const [i, { name }] of payloads.entries()) {
    if (i > 0) await page.getByRole('button', { name: 'New photo' }).tap();
    await captureWith(page, 'face-grace-hopper.jpg');
    await expect(topLayer(page).getByRole('region', { name: 'Result card' }), name).toBeVisible({ timeout: 20_000 });
    await pictureSettled(page, i + 1);
    const picture = topLayer(page).locator('img.picture');
    if ((await picture.count()) === 0) {
      await expect(topLayer(page).locator('.placeholder'), name).toBeVisible();
      continue;
    }
    // Shown as what its signature says: an image type, and opened on its own an image document.
    const src = await picture.getAttribute('src');
    const type = await page.evaluate(async (url) => (await (await fetch(url!)).blob()).type, src);
    expect(['image/png', 'image/gif'], `${name}: ${type}`).toContain(type);
    const [opened] = await Promise.all([page.waitForEvent('popup'), page.evaluate((url) => void open(url!), src)]);
    await opened.waitForLoadState();
    expect(await opened.evaluate(() => [document.contentType, document.scripts.length]), name).toEqual([type, 0]);
    await opened.close();
  }
  expect(served).toBe(payloads.length);
  expect(calledHome).toEqual([]);
  expect(await precache(page)).toEqual(before);
});

test('a picture of 12000 x 12000 is refused before it is decoded: the placeholder stays', async ({ page }) => {
  const huge = blackPng(12000, 12000);
  expect(huge.length).toBeLessThan(40_000);
  await routeResolver(page, 'online');
  await routeAdsDown(page);
  let served = 0;
  await page.route('**/bucket/**', (route) => {
    // The first picture is the huge one; the next, of 4000 x 4000, is within the bound.
    const body = served++ === 0 ? huge : blackPng(4000, 4000);
    return route.fulfill({ status: 200, contentType: 'image/png', body });
  });
  await openInputScreen(page);
  await captureWith(page, 'face-grace-hopper.jpg');
  await expect(topLayer(page).getByRole('region', { name: 'Result card' })).toBeVisible({ timeout: 20_000 });
  await pictureSettled(page, 1);
  await expect(topLayer(page).locator('img.picture')).toHaveCount(0);
  await expect(topLayer(page).locator('.placeholder')).toBeVisible();

  await page.getByRole('button', { name: 'New photo' }).tap();
  await captureWith(page, 'face-grace-hopper.jpg');
  await expect(topLayer(page).locator('img.picture')).toHaveJSProperty('naturalWidth', 4000, { timeout: 20_000 });
});
