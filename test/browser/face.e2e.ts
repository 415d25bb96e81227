// The real face detector (worker, WASM backend, model from the app's build) on the
// fixture photos. The detector is reached through a test page built here on its own
// and served under /__test__/ by routing; the app's server supplies everything else.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { build } from 'vite';
import { expect, test } from './support';

const photos = fileURLToPath(new URL('../fixtures/photos/', import.meta.url));

/** Each fixture photo and whether it shows a human face (see ../fixtures/photos/SOURCES.md). */
const truth: Record<string, boolean> = {
  'face-astronaut.jpg': true,
  'face-grace-hopper.jpg': true,
  'face-cameraman.jpg': true,
  'face-upside-down-exif.jpg': true,
  'face-medium-in-landscape.jpg': true,
  'face-small-in-landscape.jpg': true,
  'noface-cat.jpg': false,
  'noface-coffee.jpg': false,
  'noface-rocket.jpg': false,
  'noface-hubble.jpg': false,
  'noface-dune.jpg': false,
  'noface-ladybird.jpg': false,
  'noface-mouse-drawing.jpg': false,
};

let bundle: string;

test.describe.configure({ mode: 'default' });
test.use({ serviceWorkers: 'block' });

test.beforeAll(async () => {
  bundle = mkdtempSync(join(tmpdir(), 'zelvora-face-page-'));
  await build({
    configFile: fileURLToPath(new URL('pages/vite.config.ts', import.meta.url)),
    build: { outDir: bundle },
  });
});

test.afterAll(() => {
  if (bundle) rmSync(bundle, { recursive: true, force: true });
});

/** Opens the test page with the app's own content policy and waits for the model to be warm. */
async function openFacePage(page: Page): Promise<{ backend: string; loadMs: number }> {
  const policy = (await page.request.get('./')).headers()['content-security-policy'];
  await page.route('**/__test__/**', (route) => {
    const file = new URL(route.request().url()).pathname.replace(/^\/__test__\//, '');
    return route.fulfill({ path: join(bundle, file), headers: policy ? { 'content-security-policy': policy } : {} });
  });
  await page.goto('./__test__/face.html');
  await page.waitForFunction(() => 'faceTest' in window);
  return page.evaluate(() => window.faceTest.ready());
}

/** A fixture's bytes as an object URL in the page, the way the camera hands photos over. */
function photoUrl(page: Page, file: string, type = 'image/jpeg'): Promise<string> {
  const base64 = readFileSync(join(photos, file)).toString('base64');
  return page.evaluate(([b, t]) => window.faceTest.photoUrl(b, t), [base64, type] as const);
}

test('answers face or no face for each fixture photo, loading everything from the app itself', async ({ page, baseURL }) => {
  const origins = new Set<string>();
  page.on('request', (request) => {
    if (!request.url().startsWith('blob:')) origins.add(new URL(request.url()).origin);
  });
  const ready = await openFacePage(page);
  expect(ready.backend).toBe('wasm');

  const answers: Record<string, boolean> = {};
  const timings: string[] = [];
  for (const file of Object.keys(truth)) {
    const url = await photoUrl(page, file);
    const { value, ms } = await page.evaluate((u) => window.faceTest.timedDetect(u), url);
    answers[file] = value as boolean;
    timings.push(`${file.padEnd(30)} ${String(value).padEnd(6)} ${ms.toFixed(0).padStart(4)} ms`);
  }
  console.log(`face check: model ready in ${ready.loadMs.toFixed(0)} ms\n${timings.join('\n')}`);

  expect(answers).toEqual(truth);
  expect([...origins]).toEqual([new URL(baseURL!).origin]);
});

test('tiles shared among the helpers give the very scores that one worker alone gives', async ({ page }) => {
  await openFacePage(page);
  expect(await page.evaluate(() => window.faceTest.helpersReady())).toBeGreaterThan(1);
  // Photos whose tiles have candidates worth a second look, and one without.
  for (const file of ['face-small-in-landscape.jpg', 'face-medium-in-landscape.jpg', 'noface-hubble.jpg', 'noface-mouse-drawing.jpg', 'noface-dune.jpg']) {
    const url = await photoUrl(page, file);
    const shared = await page.evaluate((u) => window.faceTest.scores(u), url);
    const alone = await page.evaluate((u) => window.faceTest.scores(u, { shared: false }), url);
    expect(shared.tiles, file).toBeGreaterThan(0);
    expect({ file, ...shared }).toEqual({ file, ...alone });
  }
});

test('a file that is no photo, or a photo that cannot be read, fails with a PlatformError', async ({ page }) => {
  await openFacePage(page);
  const text = await photoUrl(page, 'not-a-photo.txt', 'text/plain');
  const revoked = await photoUrl(page, 'face-astronaut.jpg');
  await page.evaluate((u) => window.faceTest.revoke(u), revoked);

  const outcomes = {
    text: await page.evaluate((u) => window.faceTest.settle(u), text),
    revoked: await page.evaluate((u) => window.faceTest.settle(u), revoked),
    missing: await page.evaluate(() => window.faceTest.settle('photos/missing.jpg')),
  };
  for (const outcome of Object.values(outcomes)) expect(outcome).toMatchObject({ error: 'PlatformError' });
  expect(outcomes.text).toMatchObject({ message: 'face check: photo does not decode' });
  // The detector still answers after failures.
  expect(await page.evaluate(async (u) => window.faceTest.detect(u), await photoUrl(page, 'face-grace-hopper.jpg'))).toBe(true);
});

test('a photo turned by its EXIF orientation (3, 6, 8) is checked and copied upright, on the scaling decoder and the whole decode', async ({ page }) => {
  await openFacePage(page);
  const stored = { 3: 180, 6: 270, 8: 90 } as const;
  const outcomes: Record<string, unknown> = {};
  const right: Record<string, unknown> = {};
  // A camera-sized photo is decoded smaller; a mid-sized one is decoded smaller but still above
  // the work size, so the work copy is drawn from that decode; one below the tiles' working
  // size is decoded whole.
  for (const [width, height] of [
    [1500, 2000],
    [1100, 1400],
    [600, 900],
  ]) {
    // Upright: a portrait with the face, and a red block in its top-left corner.
    const upright = await sharp(join(photos, 'face-grace-hopper.jpg'))
      .resize(width, height, { fit: 'cover' })
      .composite([{ input: { create: { width: width / 5, height: width / 5, channels: 3, background: '#ff0000' } }, left: 0, top: 0 }])
      .png()
      .toBuffer();
    for (const [orientation, turn] of Object.entries(stored)) {
      // Stored turned the other way, so that the orientation tag brings it back.
      const bytes = await sharp(upright).rotate(turn).jpeg({ quality: 90 }).withMetadata({ orientation: Number(orientation) }).toBuffer();
      const url = await page.evaluate(([b]) => window.faceTest.photoUrl(b, 'image/jpeg'), [bytes.toString('base64')]);
      const { result, copy } = await page.evaluate((u) => window.faceTest.checkWithCopy(u), url);
      const key = `${width} x ${height}, orientation ${orientation}`;
      outcomes[key] = {
        face: result.face,
        work: result.width < result.height ? 'portrait' : 'landscape',
        decoded: Math.max(result.width, result.height) < height ? 'smaller' : 'whole',
        copy: copy && { portrait: copy.width < copy.height, redCorner: copy.topLeft[0] > 200 && copy.topLeft[1] < 60 && copy.topLeft[2] < 60 },
      };
      right[key] = { face: true, work: 'portrait', decoded: height > 1000 ? 'smaller' : 'whole', copy: { portrait: true, redCorner: true } };
    }
  }
  expect(outcomes).toEqual(right);
});

test.describe('on a phone at pixel ratio 3', () => {
  test.use({ deviceScaleFactor: 3 });

  test('a camera-sized landscape photo with a face gets a copy that covers the photo tile, decoded again at the copy\'s size', async ({ page }) => {
    await openFacePage(page);
    const bytes = await sharp(join(photos, 'face-grace-hopper.jpg'))
      .resize(4000, 3000, { fit: 'contain', background: '#808080' })
      .jpeg({ quality: 85 })
      .toBuffer();
    const url = await page.evaluate(([b]) => window.faceTest.photoUrl(b, 'image/jpeg'), [bytes.toString('base64')]);
    const { result, copy } = await page.evaluate((u) => window.faceTest.checkWithCopy(u), url);
    const box = await page.evaluate(() => window.faceTest.copyBox());
    expect(result.face).toBe(true);
    // The check's own decode (a quarter, 1000 × 750) is too small for this tile; the copy
    // covers it, at most a quarter larger.
    expect(box.height).toBeGreaterThan(750);
    expect(copy!.height / box.height).toBeGreaterThanOrEqual(1);
    expect(copy!.height / box.height).toBeLessThanOrEqual(1.25);
    expect(copy!.width / copy!.height).toBeCloseTo(4 / 3, 2);
  });
});
