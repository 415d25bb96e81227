import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../../test/fakes/clock';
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
      onPage: async ({ photo }) => {
        onPage.push(photo);
        return new Blob(['copy made on the page'], { type: 'image/jpeg' });
      },
    });
    const photos = [new Blob(['first']), new Blob(['second'])];
    const first = await scaler.displayCopy({ path: 'blob:photo/first', file: photos[0] });
    const second = await scaler.displayCopy({ path: 'blob:photo/second', file: photos[1] });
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
      onPage: async () => null,
    });
    await shelf.put('blob:photo/a', null);
    await expect(scaler.displayCopy({ path: 'blob:photo/a', file: new Blob(['a']) })).resolves.toBe('blob:photo/a');
    expect(workers).toHaveLength(0);
    // Taken: a second ask makes it afresh.
    await expect(scaler.displayCopy({ path: 'blob:photo/a', file: new Blob(['a']) })).resolves.toBe('blob:photo/a');
    expect(workers).toHaveLength(1);
  });
});
