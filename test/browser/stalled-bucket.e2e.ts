import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { captureWith, expect, routeAdsDown, test } from './support';

/**
 * The app's server behind a front of the test's own whose bucket answers a picture's first
 * byte and then nothing, over real connections: the browser's six per host are what a stalled
 * download could take from the app. It answers the probe's lookups itself, with a TTL of 0.
 */
async function stallingFront(upstream: URL) {
  const bucket = { open: 0, mostOpen: 0, asked: 0, endedByClient: 0 };
  const server: Server = createServer((req, res) => {
    if (req.url?.startsWith('/bucket/')) {
      bucket.asked++;
      bucket.mostOpen = Math.max(bucket.mostOpen, ++bucket.open);
      res.on('close', () => {
        bucket.open--;
        bucket.endedByClient++;
      });
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
      res.write(Buffer.from([0x89]));
      return;
    }
    if (req.url?.startsWith('/dns-query')) {
      // Answers kept for no time: every probe of the app is a request on these connections.
      res.writeHead(200, { 'content-type': 'application/dns-json', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ Status: 0, Answer: [{ name: 'example.com.', type: 1, TTL: 0, data: '93.184.215.14' }] }));
      return;
    }
    const forward = request(new URL(req.url ?? '/', upstream), { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const stop = () =>
    new Promise<void>((closed) => {
      server.closeAllConnections();
      server.close(() => closed());
    });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, bucket, stop };
}

test('six result screens with stalled pictures leave the app its connections: the probe answers and the camera bar opens the camera', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const front = await stallingFront(new URL(baseURL!));
  try {
    await routeAdsDown(page);
    await page.goto(front.url);
    const takePhoto = page.getByRole('button', { name: 'Take photo' });
    await expect(takePhoto).toBeVisible({ timeout: 10_000 });
    for (let i = 0; i < 6; i++) {
      if (i > 0) await page.getByRole('button', { name: 'New photo' }).tap();
      await captureWith(page, 'face-grace-hopper.jpg');
      await expect(page.locator('.layer:not(.covered) .result-card')).toBeVisible({ timeout: 20_000 });
      await expect.poll(() => front.bucket.asked, { timeout: 10_000 }).toBeGreaterThanOrEqual(Math.min(i + 1, 2));
    }
    await page.getByRole('button', { name: 'New photo' }).tap();
    await expect(takePhoto).toBeVisible();

    // A probe made now still gets a connection and its answer.
    const answered = page.waitForResponse((r) => r.url().includes('/dns-query'), { timeout: 15_000 });
    await page.getByRole('textbox', { name: 'your name' }).tap();
    await page.keyboard.type('x');
    expect((await answered).status()).toBe(200);
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await takePhoto.tap();
    await chooser;
    await expect(page.getByText('Please check your internet connection')).toHaveCount(0);

    // A stalled try is let go by the browser (then tried again). Two hold connections at once,
    // and a third for the moment between the browser's abort of one and its arrival here.
    await expect.poll(() => front.bucket.endedByClient, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(front.bucket.mostOpen).toBeLessThanOrEqual(3);
  } finally {
    await page.close();
    await front.stop();
  }
});
