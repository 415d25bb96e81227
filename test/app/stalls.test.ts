// The real adapters of the face detector, the resolver and the bucket, run on virtual
// time inside the whole app: a part that stalls or answers nonsense ends in the app's
// own failure paths, and a slow picture still arrives.

import { describe, expect, it } from 'vitest';
import { createFaceCheck, createFaceDetector, READY_TIMEOUT_MS } from '../../src/platform/face/detector';
import { createResolver, LOOKUP_TIMEOUT_MS } from '../../src/platform/resolver';
import { createStorage } from '../../src/platform/storage';
import { capture, startOnInput } from './harness';

/** A face worker that takes its messages and never answers (its model never arrives). */
class SilentWorker {
  onmessage = null;
  onerror = null;
  onmessageerror = null;
  terminated = false;
  postMessage(): void {}
  terminate(): void {
    this.terminated = true;
  }
}

describe('a face model that never arrives', () => {
  it('gives the error alert, not a loading dialog for good, and the next check gets a new worker', async () => {
    const workers: SilentWorker[] = [];
    const app = await startOnInput({
      setup(fakes) {
        const make = () => {
          workers.push(new SilentWorker());
          return workers[workers.length - 1] as unknown as Worker;
        };
        fakes.platform.faceDetector = createFaceDetector(createFaceCheck(make, { clock: fakes.clock }), async (photo) => fakes.photoScaler.displayCopy(photo));
      },
    });
    capture(app);
    await app.advance(600);
    const photoAt = app.fakes.camera.requests[0] + 500;
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'LoadingDialog']);
    await app.advanceTo(READY_TIMEOUT_MS - 1);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'LoadingDialog']);
    await app.advanceTo(READY_TIMEOUT_MS + 200);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ErrorAlert']);
    expect(READY_TIMEOUT_MS - photoAt).toBeLessThan(20_000);
    expect(workers.map((w) => w.terminated)).toEqual([true]);

    await app.back();
    capture(app);
    await app.advance(600);
    expect(workers.map((w) => w.terminated)).toEqual([true, false]);
  });
});

describe('a resolver that hangs or answers nonsense', () => {
  const good = () => new Response(JSON.stringify({ Status: 0, Answer: [{ type: 1, TTL: 0, data: '1.2.3.4' }] }));
  it.each([
    ['no answer at all', () => new Promise<Response>(() => {})],
    ['an HTML page', async () => new Response('<!doctype html><title>app</title>', { headers: { 'content-type': 'text/html' } })],
    ['HTTP 502', async () => new Response('Bad Gateway', { status: 502 })],
    ['malformed JSON', async () => new Response('{"Status": 0, "Answer": [')],
  ])('%s: the flag goes false and "Take photo" gives the no-internet dialog', async (_, bad) => {
    let respond: () => Promise<Response> = async () => good();
    const app = await startOnInput({
      setup(fakes) {
        fakes.platform.resolver = createResolver('https://dns.test/dns-query', () => respond(), { clock: fakes.clock });
      },
    });
    respond = bad;
    app.tap(app.button('MALE')); // a redraw, and with it a probe
    await app.advance(LOOKUP_TIMEOUT_MS + 100);
    capture(app);
    await app.advance(200);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'AlertDialog']);
    expect(app.find('[role=alertdialog] h2').textContent).toBe('Please check your internet connection');
  });
});

describe('a picture that takes 40 s', () => {
  it('is shown when it arrives: the download is never cut off', async () => {
    // The answer comes on the virtual clock, where a time limit of the adapter would run too.
    const app = await startOnInput({
      setup(fakes) {
        fakes.platform.storage = createStorage('https://bucket.test', (_url, init) => {
          return new Promise((resolve, reject) => {
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
            fakes.clock.setTimeout(() => resolve(new Response(new Blob(['late'], { type: 'image/png' }))), 40_000);
          });
        });
      },
    });
    capture(app);
    await app.advance(1_000);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ImagePage']);
    await app.advance(38_500);
    expect(app.findAll('.picture')).toHaveLength(0);
    await app.advance(2_000);
    expect(app.findAll('.picture')).toHaveLength(1);
  });
});
