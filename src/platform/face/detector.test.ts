import { describe, expect, it } from 'vitest';
import { PlatformError } from '../ports';
import type { CopyShelf } from '../scaler/scaler';
import { FakeWorker as BaseWorker } from '../../../test/fakes/worker';
import type { Envelope } from '../worker-bridge';
import { createFaceCheck, createFaceDetector } from './detector';
import type { CheckResult, DrawnCopy, FaceAnswer, FaceRequest } from './protocol';

// A stand-in for a face worker; the test answers for it.
// (Ids, time limits and crashes are the worker bridge's, tested with it.)
class FakeWorker extends BaseWorker<FaceRequest, FaceAnswer> {
  last(type: FaceRequest['type']): Envelope<FaceRequest> | undefined {
    return this.sent.filter((m) => m.request.type === type).pop();
  }
  answer(type: FaceRequest['type'], value: FaceAnswer | { error: string }): void {
    const id = this.last(type)!.id;
    this.reply('error' in value ? { id, error: value.error } : { id, value });
  }
}

const result = (face: boolean, tiles = 0): CheckResult => ({ face, wholeScore: face ? 0.9 : 0.2, tileScore: null, secondScore: null, tiles, width: 100, height: 100 });
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup({ helper = false } = {}) {
  const workers: FakeWorker[] = [];
  const helpers: FakeWorker[] = [];
  const maker = (into: FakeWorker[]) => () => {
    into.push(new FakeWorker());
    return into[into.length - 1] as unknown as Worker;
  };
  const shelved: [string, DrawnCopy | null][] = [];
  const shelf = { put: async (path: string, copy: DrawnCopy | null) => void shelved.push([path, copy]) } as unknown as CopyShelf;
  const faces = createFaceCheck(maker(workers), { makeHelper: helper ? maker(helpers) : null, copyBox: () => ({ width: 540, height: 960 }) });
  return { workers, helpers, faces, shelved, detector: createFaceDetector(faces, shelf) };
}

describe('face detector adapter', () => {
  it('starts its worker at once and the helper once that is warm, sends photos as absolute addresses with the copy box, and shelves the copy of a face', async () => {
    const { workers, helpers, detector, shelved } = setup({ helper: true });
    expect(workers[0].sent.map((m) => m.request)).toEqual([{ type: 'start' }]);
    expect(helpers).toHaveLength(0);
    workers[0].answer('start', { type: 'ready', backend: 'wasm', loadMs: 1 });
    await tick();
    expect(helpers[0].sent.map((m) => m.request)).toEqual([{ type: 'start' }]);
    const copy = { bitmap: { width: 480, height: 640, close() {} } as ImageBitmap, type: 'image/jpeg' };
    const face = detector.detect({ image: 'photos/a.jpg' });
    expect(workers[0].last('check')!.request).toEqual({ type: 'check', image: new URL('photos/a.jpg', document.baseURI).href, copyBox: { width: 540, height: 960 }, helped: true });
    workers[0].answer('check', { type: 'checked', result: result(true), copy });
    await expect(face).resolves.toBe(true);
    expect(shelved).toEqual([['photos/a.jpg', copy]]);

    // No face: nothing goes on the shelf.
    const none = detector.detect({ image: 'blob:http://localhost/b' });
    workers[0].answer('check', { type: 'checked', result: result(false), copy: null });
    await expect(none).resolves.toBe(false);
    expect(shelved).toHaveLength(1);
  });

  it('passes the helper its half of the tiles and their candidates back; a helper that fails leaves its half to the main worker', async () => {
    const { workers, helpers, detector } = setup({ helper: true });
    const candidates = [{ score: 0.7, box: { x: 1, y: 2, width: 3, height: 4 } }];
    const helped = detector.detect({ image: 'a' });
    const pixels = new Uint8ClampedArray(16);
    workers[0].answer('check', { type: 'helper-tiles', pixels, count: 2 });
    await tick();
    expect(helpers[0].last('tiles')!.request).toEqual({ type: 'tiles', pixels, count: 2 });
    expect(helpers[0].transferred.pop()).toEqual([pixels.buffer]);
    helpers[0].answer('tiles', { type: 'found', found: candidates });
    await tick();
    expect(workers[0].last('finish')!.request).toEqual({ type: 'finish', found: candidates });
    workers[0].answer('finish', { type: 'checked', result: result(true, 21), copy: null });
    await expect(helped).resolves.toBe(true);

    const alone = detector.detect({ image: 'b' });
    workers[0].answer('check', { type: 'helper-tiles', pixels: new Uint8ClampedArray(16), count: 2 });
    await tick();
    helpers[0].crash();
    await tick();
    expect(workers[0].last('finish')!.request).toEqual({ type: 'finish', found: null });
    workers[0].answer('finish', { type: 'checked', result: result(false, 21), copy: null });
    await expect(alone).resolves.toBe(false);
  });

  it('turns what the workers report as failed into a PlatformError', async () => {
    const { workers, faces, detector } = setup();
    const answer = detector.detect({ image: 'not-a-photo' });
    workers[0].answer('check', { error: 'photo does not decode' });
    await expect(answer).rejects.toBeInstanceOf(PlatformError);
    await expect(answer).rejects.toThrow('face check: photo does not decode');

    workers[0].answer('start', { error: 'HTTP 404' });
    await expect(faces.ready).rejects.toBeInstanceOf(PlatformError);
    const lost = detector.detect({ image: 'a' });
    workers[0].crash();
    await expect(lost).rejects.toBeInstanceOf(PlatformError);
  });

  it('reports readiness', async () => {
    const { workers, faces } = setup();
    workers[0].answer('start', { type: 'ready', backend: 'wasm', loadMs: 12 });
    await expect(faces.ready).resolves.toEqual({ backend: 'wasm', loadMs: 12 });
  });
});
