// The real adapters of the face detector, the resolver and the bucket, run on virtual
// time inside the whole app: a part that stalls or answers nonsense ends in the app's
// own failure paths, and a slow picture still arrives (a stalled try of it is made again).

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
  /**
   * The test reads this flag to tell a worker that was given up from one still in use.
   */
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
        // Each worker made is recorded in order, so the list shows how many the check asked for
        // and which of them it ended.
        const make = () => {
          workers.push(new SilentWorker());
          return workers[workers.length - 1] as unknown as Worker;
        };
        // The check gets the fake clock, so its ready timeout passes in virtual time.
        fakes.platform.faceDetector = createFaceDetector(createFaceCheck(make, { clock: fakes.clock }), async (photo) => fakes.photoScaler.displayCopy(photo));
      },
    });
    capture(app);
    await app.advance(600);
    // The fake camera delivers its photo 500 ms after the request.
    const photoAt = app.fakes.camera.requests[0] + 500;
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'LoadingDialog']);
    // This is an absolute virtual time, not a wait from the capture: the deadline already ran
    // before the photo came, and one millisecond short of it the dialog must still be up.
    await app.advanceTo(READY_TIMEOUT_MS - 1);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'LoadingDialog']);
    await app.advanceTo(READY_TIMEOUT_MS + 200);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ErrorAlert']);
    expect(READY_TIMEOUT_MS - photoAt).toBeLessThan(20_000);
    expect(workers.map((w) => w.terminated)).toEqual([true]);

    await app.back();
    capture(app);
    await app.advance(600);
    // The second capture made its own worker, which is still within its time to get ready and so
    // not terminated.
    expect(workers.map((w) => w.terminated)).toEqual([true, false]);
  });
});

describe('a resolver that hangs or answers nonsense', () => {
  // A function, because a Response body can be read only once and each lookup needs a fresh one.
  // TTL 0 keeps the answer from being cached, so a later probe has to ask again.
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
        // The arrow reads the variable at each lookup; passing its value here would tie the
        // resolver to the good answer.
        fakes.platform.resolver = createResolver('https://dns.test/dns-query', () => respond(), { clock: fakes.clock });
      },
    });
    respond = bad;
    app.tap(app.button('MALE')); // a redraw, and with it a probe
    // Only the row that never answers needs the whole timeout.
    await app.advance(LOOKUP_TIMEOUT_MS + 100);
    capture(app);
    await app.advance(200);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'AlertDialog']);
    expect(app.find('[role=alertdialog] h2').textContent).toBe('Please check your internet connection');
  });
});

describe('a picture that is slow to come', () => {
  it('is shown when its bytes arrive, however far apart; a try that receives nothing for 20 s is made again', async () => {
    const tries: number[] = [];
    const app = await startOnInput({
      setup(fakes) {
        const { clock } = fakes;
        const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 9, 0, 0, 0, 9]);
        // The second try's bytes: the header at once, then a chunk 15 s later and the end 15 s after it.
        const slowBody = () => {
          let n = 0;
          // Pull 1 gives the header without waiting, pull 2 waits 15 s and gives 100 bytes, pull 3
          // waits 15 s and closes: 30 s in all. The high-water mark of 0 means nothing is pulled
          // before the reader asks.
          return new ReadableStream<Uint8Array>(
            {
              async pull(controller) {
                if (n > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, 15_000));
                if (n++ < 2) controller.enqueue(n === 1 ? png : new Uint8Array(100));
                else controller.close();
              },
            },
            { highWaterMark: 0 },
          );
        };
        // The first try's answer never comes.
        fakes.platform.storage = createStorage('https://bucket.test', (_url, init) => {
          // Recorded before the length is tested, so the first try sees a length of 1.
          tries.push(clock.now());
          // Like a real fetch, the hanging try rejects with the signal's reason once aborted;
          // otherwise it would stay pending.
          return tries.length === 1
            ? new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error)))
            : Promise.resolve(new Response(slowBody()));
        }, { clock });
      },
    });
    capture(app);
    await app.advance(1_000);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ImagePage']);
    // With the first try about 600 ms after the tap, the second starts at 21 600 and its body ends
    // at 51 600. This stops at 51 000, just short of it.
    await app.advance(20_000 + 1000 + 29_000);
    // 20 s without a byte plus a 1 s pause. There is no third try, although the second takes 30 s:
    // its gaps are 15 s each.
    expect(tries.map((t) => t - tries[0])).toEqual([0, 21_000]);
    expect(app.findAll('.picture')).toHaveLength(0);
    await app.advance(2_000);
    expect(app.findAll('.picture')).toHaveLength(1);
  });
});
