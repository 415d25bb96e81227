/*
 * Drives the photo scaler through `displayCopy`, which starts from a file, and `fromCheck`, which
 * starts from decoded pixels, with the worker and the page's encoder replaced by recorders. The
 * path under test is an `{ alive: true }` request, its `ALIVE` answer, then the bitmap by
 * transfer; when the worker fails, the page tries the pixels and after them the photo. Tests on
 * `FakeWorker` flush microtasks until a message is in `sent`, then `reply` with that message's id
 * or `crash`, and await the address last.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks, VirtualClock } from '../../../test/fakes/clock';
import { FakeWorker } from '../../../test/fakes/worker';
import type { Envelope } from '../worker-bridge';
import { ALIVE, type CopyRequest, type ScaleAnswer, type ScaleRequest } from './protocol';
import { createPhotoScaler, windowTile } from './scaler';

/** A scaler worker that dies at its first request. */
class DyingWorker {
  sent: Envelope<ScaleRequest>[] = [];
  onmessage = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror = null;
  terminated = false;
  postMessage(message: Envelope<ScaleRequest>): void {
    this.sent.push(message);
    // The error comes a microtask later, so `postMessage` returns normally first and the scaler
    // meets the failure while it waits for an answer. `onerror` is looked up at that moment, not
    // when the message is posted.
    queueMicrotask(() => this.onerror?.(new Event('error', { cancelable: true })));
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('photo scaler adapter', () => {
  it('makes the copy on the page when its worker dies, and every later one without a new worker', async () => {
    const workers: DyingWorker[] = [];
    const onPage: Blob[] = [];
    const scaler = createPhotoScaler({
      makeWorker: () => {
        workers.push(new DyingWorker());
        return workers[workers.length - 1] as unknown as Worker;
      },
      box: () => ({ width: 360, height: 640 }),
      clock: new VirtualClock(),
      onPage: async (request) => {
        // A request for pixels would go unrecorded here, so the comparison with `photos` also
        // shows that both copies were asked for from their files, in order.
        if ('photo' in request) onPage.push(request.photo);
        return new Blob(['copy made on the page'], { type: 'image/jpeg' });
      },
    });
    const photos = [new Blob(['first']), new Blob(['second'])];
    // Awaited before the second copy is asked for, so the worker's death is already known by then;
    // started together, the two could have shared the one worker.
    const first = await scaler.displayCopy({ path: 'blob:photo/first', file: photos[0] }).address;
    const second = await scaler.displayCopy({ path: 'blob:photo/second', file: photos[1] }).address;
    expect(onPage).toEqual(photos);
    for (const address of [first, second]) expect(address).toMatch(/^blob:/);
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(true);
  });

  // Each `close` adds the name again, so an expected list such as `['a']` fails on a bitmap left
  // open and also on one closed twice.
  const bitmap = (closed: string[], name: string) => ({ width: 480, height: 640, close: () => closed.push(name) }) as unknown as ImageBitmap;
  const fakeWorkers = () => {
    const workers: FakeWorker<ScaleRequest, ScaleAnswer>[] = [];
    // A worker enters the list when the scaler makes it, so the list's length counts starts and an
    // empty list means none was started.
    const makeWorker = () => {
      workers.push(new FakeWorker());
      return workers[workers.length - 1] as unknown as Worker;
    };
    return { workers, makeWorker };
  };
  /**
   * A scaler whose page copies are made by `make`, recording what the page was asked; on fake
   * workers, or with none (`withWorkers` false).
   */
  const scalerWithPage = (make: (request: CopyRequest) => Blob, withWorkers = true) => {
    const { workers, makeWorker } = fakeWorkers();
    const onPage: CopyRequest[] = [];
    const scaler = createPhotoScaler({
      makeWorker: withWorkers ? makeWorker : null,
      clock: new VirtualClock(),
      onPage: async (request) => {
        // Noted before `make` runs, so an attempt that throws still shows in `onPage`; the throw
        // reaches the scaler as a rejected promise.
        onPage.push(request);
        return make(request);
      },
    });
    return { workers, scaler, onPage };
  };

  it('shows the photo itself, decoded, when the face check made no copy, without asking the worker', async () => {
    const { workers, makeWorker } = fakeWorkers();
    const scaler = createPhotoScaler({ makeWorker, clock: new VirtualClock(), onPage: async () => null });
    const copy = await scaler.fromCheck({ path: 'blob:photo/a', file: new Blob(['a']) }, null);
    // The address is the photo's own path, not a new object URL, which tells the original from a
    // copy.
    await expect(copy.address).resolves.toBe('blob:photo/a');
    expect(copy.drawn).toBeNull();
    expect(workers).toHaveLength(0);
  });

  it('starts its worker once when warmed, and a copy after that goes to the worker already alive', async () => {
    const { workers, makeWorker } = fakeWorkers();
    const scaler = createPhotoScaler({ makeWorker, clock: new VirtualClock(), onPage: async () => null });
    scaler.warm();
    scaler.warm();
    expect(workers).toHaveLength(1);
    expect(workers[0].sent.map((m) => m.request)).toEqual([{ alive: true }]);
    // The answer carries the id of the request it belongs to, read from the recorded message.
    workers[0].reply({ id: workers[0].sent[0].id, value: ALIVE });
    await flushMicrotasks();
    const pixels = bitmap([], 'w');
    // Not awaited: the worker is never sent a reply to this request, and only the message it
    // received matters here.
    void scaler.fromCheck({ path: 'blob:photo/w', file: new Blob(['w']) }, { bitmap: pixels, type: 'image/jpeg' });
    await flushMicrotasks();
    expect(workers).toHaveLength(1);
    // The pixels are the second message, straight after the one greeting: a worker known to be
    // alive is not asked again.
    expect(workers[0].sent[1]?.request).toMatchObject({ drawn: pixels, type: 'image/jpeg' });
  });

  it('hands the face check\'s pixels to the worker only once it has said it is alive, and makes the copy from the photo when that fails', async () => {
    const { workers, scaler, onPage } = scalerWithPage((request) => {
      // Fails for pixels alone, which leaves the photo as the page's last resort in the second
      // half of the test.
      if ('drawn' in request) throw new Error('no 2D canvas');
      return new Blob(['made from the photo'], { type: 'image/jpeg' });
    });
    const closed: string[] = [];
    const pixels = bitmap(closed, 'b');
    const copy = await scaler.fromCheck({ path: 'blob:photo/b', file: new Blob(['b']) }, { bitmap: pixels, type: 'image/jpeg' });
    await flushMicrotasks();
    // A transferred bitmap is lost to the page, so before the worker has answered it may hold
    // nothing but the greeting.
    expect(workers[0].sent.map((m) => m.request)).toEqual([{ alive: true }]);
    workers[0].reply({ id: workers[0].sent[0].id, value: ALIVE });
    await flushMicrotasks();
    expect(workers[0].sent[1].request).toEqual({ drawn: pixels, type: 'image/jpeg', box: windowTile() });
    // `transferred` runs parallel to `sent`: entry 1 belongs to the request with the pixels, which
    // are moved, not cloned.
    expect(workers[0].transferred[1]).toEqual([pixels]);
    workers[0].reply({ id: workers[0].sent[1].id, value: new Blob(['encoded'], { type: 'image/jpeg' }) });
    await expect(copy.address).resolves.toMatch(/^blob:/);
    expect(closed).toEqual(['b']);
    expect(onPage).toEqual([]);
    // The worker fails, the page cannot encode the pixels either: the copy comes from the photo.
    const photo = new Blob(['c']);
    // The worker has already said it is alive, so these pixels go to it at once and the crash
    // comes after they were handed over.
    const late = await scaler.fromCheck({ path: 'blob:photo/c', file: photo }, { bitmap: bitmap(closed, 'c'), type: 'image/jpeg' });
    await flushMicrotasks();
    workers[0].crash();
    await expect(late.address).resolves.toMatch(/^blob:/);
    expect(onPage.map((r) => ('photo' in r ? r.photo : 'pixels'))).toEqual(['pixels', photo]);
  });

  it('makes the copy from the photo when the page cannot take the check\'s pixels', async () => {
    const { scaler, onPage } = scalerWithPage(() => new Blob(['made from the photo'], { type: 'image/jpeg' }), false);
    // A bitmap canvas can be had but a 2D one cannot, so drawing the pixels is no way out once the
    // second bitmap fails.
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string) =>
      kind === 'bitmaprenderer' ? { transferFromImageBitmap() {} } : null) as typeof HTMLCanvasElement.prototype.getContext);
    // An empty class will do: its presence alone steers the scaler to the bitmap canvas.
    vi.stubGlobal('ImageDecoder', class {});
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new DOMException('The image source is detached', 'InvalidStateError')));
    try {
      const closed: string[] = [];
      const photo = new Blob(['a']);
      const copy = await scaler.fromCheck({ path: 'blob:photo/a', file: photo }, { bitmap: bitmap(closed, 'a'), type: 'image/jpeg' });
      expect(copy.drawn).toBeNull();
      await expect(copy.address).resolves.toMatch(/^blob:/);
      // One request, and for the photo: the pixels are not offered to the page's encoder first.
      expect(onPage).toEqual([{ photo, box: expect.any(Object) }]);
      expect(closed).toEqual(['a']);
    } finally {
      // Undone in `finally`, so a failed expectation does not leave the stubs in place for the
      // tests that follow.
      getContext.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['with ImageDecoder, takes them on a bitmap canvas and encodes a second bitmap', true, ['bitmap canvas', 'a'], 'copy of a'],
    ['without it (WebKit), draws them on a 2D canvas and encodes them themselves', false, ['2D canvas', 'a'], 'a'],
  ])('shows the check\'s pixels on the page: %s', async (_, hasDecoder, shownWith, encodedName) => {
    const { scaler, onPage } = scalerWithPage(() => new Blob(['encoded'], { type: 'image/jpeg' }), false);
    const named = (b: ImageBitmap) => (b as unknown as { name: string }).name;
    const used: string[] = [];
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string) =>
      kind === 'bitmaprenderer'
        ? { transferFromImageBitmap: (b: ImageBitmap | null) => b && used.push('bitmap canvas', named(b)) }
        : { drawImage: (b: ImageBitmap) => used.push('2D canvas', named(b)) }) as unknown as typeof HTMLCanvasElement.prototype.getContext);
    if (hasDecoder) vi.stubGlobal('ImageDecoder', class {});
    else vi.stubGlobal('ImageDecoder', undefined);
    // The name marks the duplicate: from `a` comes `copy of a`, so the last expectation can tell
    // which of the two bitmaps was encoded.
    vi.stubGlobal('createImageBitmap', async (b: ImageBitmap) => Object.assign(bitmap([], 'copy'), { name: `copy of ${named(b)}` }));
    try {
      const pixels = Object.assign(bitmap([], 'a'), { name: 'a' });
      const copy = await scaler.fromCheck({ path: 'blob:photo/a', file: new Blob(['a']) }, { bitmap: pixels, type: 'image/jpeg' });
      expect(copy.drawn).toBeInstanceOf(HTMLCanvasElement);
      await expect(copy.address).resolves.toMatch(/^blob:/);
      expect(used).toEqual(shownWith);
      expect(onPage.map((r) => ('drawn' in r ? named(r.drawn) : 'photo'))).toEqual([encodedName]);
    } finally {
      getContext.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it('keeps the pixels on the page when its worker fails to start (a script that is gone): nothing was transferred to it', async () => {
    const { workers, scaler, onPage } = scalerWithPage(() => new Blob(['encoded on the page'], { type: 'image/jpeg' }));
    const closed: string[] = [];
    const pixels = bitmap(closed, 'a');
    const copy = await scaler.fromCheck({ path: 'blob:photo/a', file: new Blob(['a']) }, { bitmap: pixels, type: 'image/jpeg' });
    await flushMicrotasks();
    // Crashes with the greeting still unanswered, unlike the crash after `ALIVE` above, so the
    // page still owns the pixels.
    workers[0].crash();
    await expect(copy.address).resolves.toMatch(/^blob:/);
    expect(workers[0].transferred.flat()).toEqual([]);
    // The very same pixels are encoded on the page, with no detour through the photo, and closed
    // once afterwards.
    expect(onPage).toEqual([{ drawn: pixels, type: 'image/jpeg', box: windowTile() }]);
    expect(closed).toEqual(['a']);
  });
});
