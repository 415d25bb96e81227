/*
 * Drives the photo scaler through its ways to a display copy: one already on the shelf, one from
 * the worker, and one made on the page when the worker fails. The tests inject a worker factory
 * that records what it makes and an onPage stub in place of canvas work. Order matters: a copy is
 * put on the shelf before it is asked for, and a worker is answered or crashed only after its
 * request was posted. The virtual clock is not advanced, so the time limit never ends a copy here.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../../test/fakes/clock';
import { FakeWorker } from '../../../test/fakes/worker';
import type { Envelope } from '../worker-bridge';
import type { ScaleRequest } from './protocol';
import { CopyShelf, createPhotoScaler } from './scaler';

/** A scaler worker that dies at its first request. */
class DyingWorker {
  sent: Envelope<ScaleRequest>[] = [];
  onmessage = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror = null;
  terminated = false;
  postMessage(message: Envelope<ScaleRequest>): void {
    this.sent.push(message);
    // The error comes after postMessage has returned, so a failure never arrives in the middle of
    // the post. The handler is looked up when the microtask runs, and cancelable lets its
    // preventDefault take effect.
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
        // A request holds either a photo to scale or pixels already drawn; only the first kind has
        // a file to record.
        if ('photo' in request) onPage.push(request.photo);
        return new Blob(['copy made on the page'], { type: 'image/jpeg' });
      },
    });
    const photos = [new Blob(['first']), new Blob(['second'])];
    const first = await scaler.displayCopy({ path: 'blob:photo/first', file: photos[0] }).address;
    // Asked for only after the first copy is done, when the worker's death is already known, so
    // this request goes to the page without a new worker.
    const second = await scaler.displayCopy({ path: 'blob:photo/second', file: photos[1] }).address;
    expect(onPage).toEqual(photos);
    for (const address of [first, second]) expect(address).toMatch(/^blob:/);
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(true);
  });

  it('hands over a copy the face check left on the shelf, once, without asking the worker', async () => {
    const shelf = new CopyShelf();
    const workers: DyingWorker[] = [];
    const scaler = createPhotoScaler({
      makeWorker: () => {
        workers.push(new DyingWorker());
        return workers[workers.length - 1] as unknown as Worker;
      },
      shelf,
      clock: new VirtualClock(),
      // With null the scaler falls back to the photo's own path, so the address that comes out
      // equals the one put in.
      onPage: async () => null,
    });
    await shelf.put('blob:photo/a', null);
    await expect(scaler.displayCopy({ path: 'blob:photo/a', file: new Blob(['a']) }).address).resolves.toBe('blob:photo/a');
    expect(workers).toHaveLength(0);
    // Taken: a second ask makes it afresh.
    await expect(scaler.displayCopy({ path: 'blob:photo/a', file: new Blob(['a']) }).address).resolves.toBe('blob:photo/a');
    // Both asks give the same address, so only the worker count tells them apart: the first take
    // emptied the shelf, and the second had to go through scaling.
    expect(workers).toHaveLength(1);
  });

  it('has the worker encode the pixels the face check left, and makes the copy from the photo when that fails', async () => {
    const shelf = new CopyShelf();
    const workers: FakeWorker<ScaleRequest, Blob | null>[] = [];
    const onPage: ScaleRequest[] = [];
    const scaler = createPhotoScaler({
      makeWorker: () => {
        workers.push(new FakeWorker());
        return workers[workers.length - 1] as unknown as Worker;
      },
      shelf,
      clock: new VirtualClock(),
      onPage: async (request) => {
        onPage.push(request);
        // Failing only on drawn pixels forces the last step of the chain, where the scaler drops
        // the pixels and starts again from the photo.
        if ('drawn' in request) throw new Error('no 2D canvas');
        return new Blob(['made from the photo'], { type: 'image/jpeg' });
      },
    });
    const bitmap = (closed: string[], name: string) => ({ width: 480, height: 640, close: () => closed.push(name) }) as unknown as ImageBitmap;
    const closed: string[] = [];
    // One nobody asked for lets its pixels go when the next comes.
    await shelf.put('blob:photo/a', { bitmap: bitmap(closed, 'a'), type: 'image/jpeg' });
    const pixels = bitmap(closed, 'b');
    await shelf.put('blob:photo/b', { bitmap: pixels, type: 'image/jpeg' });
    expect(closed).toEqual(['a']);
    const copy = scaler.displayCopy({ path: 'blob:photo/b', file: new Blob(['b']) });
    // Gives the request a microtask turn to reach the worker before the test looks at what was
    // sent.
    await Promise.resolve();
    expect(workers[0].sent[0].request).toEqual({ drawn: pixels, type: 'image/jpeg' });
    expect(workers[0].transferred[0]).toEqual([pixels]);
    workers[0].reply({ id: workers[0].sent[0].id, value: new Blob(['encoded'], { type: 'image/jpeg' }) });
    await expect(copy.address).resolves.toMatch(/^blob:/);
    // The scaler closes b itself once the encoding has settled, whether it worked or not; a was
    // closed earlier, by the put that replaced it.
    expect(closed).toEqual(['a', 'b']);
    expect(onPage).toEqual([]);

    // The worker fails, the page cannot encode the pixels either: the copy comes from the photo.
    const photo = new Blob(['c']);
    await shelf.put('blob:photo/c', { bitmap: bitmap(closed, 'c'), type: 'image/jpeg' });
    const late = scaler.displayCopy({ path: 'blob:photo/c', file: photo });
    await Promise.resolve();
    workers[0].crash();
    await expect(late.address).resolves.toMatch(/^blob:/);
    // The crash sends the drawn pixels to onPage, which throws; the scaler then asks again with
    // the photo, and that goes to the page too. Hence two calls, in this order.
    expect(onPage.map((r) => ('photo' in r ? r.photo : 'pixels'))).toEqual(['pixels', photo]);
  });
});
