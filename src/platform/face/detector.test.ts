import { describe, expect, it } from 'vitest';
import { PlatformError } from '../ports';
import { FakeWorker as BaseWorker } from '../../../test/fakes/worker';
import type { Envelope } from '../worker-bridge';
import { VirtualClock } from '../../../test/fakes/clock';
import { createFaceCheck, createFaceDetector, HELPER_IDLE_MS, helpersWanted } from './detector';
import type { DrawnCopy } from '../display-copy';
import type { DisplayCopy, PhotoFile } from '../ports';
import type { CheckResult, FaceAnswer, FaceRequest } from './protocol';

// A stand-in for a face worker; the test answers for it.
// (Ids, time limits and crashes are the worker bridge's, tested with it.)
class FakeWorker extends BaseWorker<FaceRequest, FaceAnswer> {
  /**
   * Ids this worker has had an answer for. `sent` keeps every request, so this set is what tells a
   * pending one from a done one.
   */
  answered = new Set<number>();
  last(type: FaceRequest['type']): Envelope<FaceRequest> | undefined {
    return this.sent.filter((m) => m.request.type === type).pop();
  }
  /** The oldest request of `type` not answered yet: a worker answers in turn. */
  next(type: FaceRequest['type']): Envelope<FaceRequest> | undefined {
    return this.sent.find((m) => m.request.type === type && !this.answered.has(m.id));
  }
  /**
   * Throws when no request of `type` is pending, so a test that answers too early, before a `tick`
   * has let the request go out, stops here.
   */
  answer(type: FaceRequest['type'], value: FaceAnswer | { error: string }): void {
    const id = this.next(type)!.id;
    this.answered.add(id);
    this.reply('error' in value ? { id, error: value.error } : { id, value });
  }
}

const result = (face: boolean, tiles = 0): CheckResult => ({ face, wholeScore: face ? 0.9 : 0.2, tileScore: null, secondScore: null, tiles, width: 100, height: 100 });
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const photoBytes = new Blob(['photo'], { type: 'image/jpeg' });

function setup({ helpers: helperCount = 0, clock = new VirtualClock() }: { helpers?: number; clock?: VirtualClock } = {}) {
  const workers: FakeWorker[] = [];
  const helpers: FakeWorker[] = [];
  const maker = (into: FakeWorker[]) => () => {
    into.push(new FakeWorker());
    return into[into.length - 1] as unknown as Worker;
  };
  const shown: [PhotoFile, DrawnCopy | null][] = [];
  const showCopy = async (photo: PhotoFile, pixels: DrawnCopy | null): Promise<DisplayCopy> => {
    shown.push([photo, pixels]);
    return { address: Promise.resolve('blob:copy'), drawn: null };
  };
  const faces = createFaceCheck(maker(workers), { makeHelper: helperCount ? maker(helpers) : null, helpers: helperCount, copyBox: () => ({ width: 540, height: 960 }), clock });
  /** The main worker's and then each helper's start answered, in turn. */
  const warmUp = async () => {
    workers[0].answer('start', { type: 'ready', backend: 'wasm', loadMs: 1 });
    await tick();
    for (let i = 0; i < helperCount; i++) {
      helpers[i].answer('start', { type: 'ready', backend: 'wasm', loadMs: 1 });
      await tick();
    }
  };
  /** When each check was handed over, and whether its photo had been sent to the worker by then. */
  const starts: boolean[] = [];
  const checkStarted = () => starts.push(workers[0]?.last('check') !== undefined);
  return { workers, helpers, faces, shown, starts, warmUp, detector: createFaceDetector(faces, showCopy, checkStarted) };
}

describe('face detector adapter', () => {
  it('starts its worker at once and the helpers one by one once that is warm, sends the photo\'s bytes with the copy box, and answers a face with its copy made showable', async () => {
    const { workers, helpers, faces, detector, shown, starts } = setup({ helpers: 2 });
    expect(workers[0].sent.map((m) => m.request)).toEqual([{ type: 'start' }]);
    expect(helpers).toHaveLength(0);
    workers[0].answer('start', { type: 'ready', backend: 'wasm', loadMs: 1 });
    await tick();
    expect(helpers.map((h) => h.sent.map((m) => m.request))).toEqual([[{ type: 'start', helper: true }]]);
    const copy = { bitmap: { width: 480, height: 640, close() {} } as ImageBitmap, type: 'image/jpeg' };
    const file = new Blob(['a'], { type: 'image/jpeg' });
    const face = detector.detect({ image: 'blob:http://localhost/a' }, file);
    // What shows the copy is told as soon as the photo has gone to the worker, before the answer.
    expect(starts).toEqual([true]);
    // No helper is warm yet: none is waited for.
    expect(workers[0].last('check')!.request).toEqual({ type: 'check', image: file, copyBox: { width: 540, height: 960 }, helpers: 0 });
    workers[0].answer('check', { type: 'checked', result: result(true), copy });
    const found = await face;
    expect(found.face && (await (await found.copy).address)).toBe('blob:copy');
    expect(shown).toEqual([[{ path: 'blob:http://localhost/a', file }, copy]]);
    // A photo known only by its path is fetched by the worker, at its absolute address.
    void faces.check('photos/a.jpg');
    expect(workers[0].last('check')!.request).toMatchObject({ image: new URL('photos/a.jpg', document.baseURI).href });
    workers[0].answer('check', { type: 'checked', result: result(false), copy: null });

    // The first helper warm, the second one fails to start: checks share with the first.
    helpers[0].answer('start', { type: 'ready', backend: 'wasm', loadMs: 1 });
    await tick();
    expect(helpers[1].sent.map((m) => m.request)).toEqual([{ type: 'start', helper: true }]);
    helpers[1].answer('start', { error: 'HTTP 404' });
    await expect(faces.helpersReady).resolves.toBe(1);
    // No face: no copy.
    const none = detector.detect({ image: 'blob:http://localhost/b' }, file);
    expect(workers[0].last('check')!.request).toMatchObject({ helpers: 1 });
    workers[0].answer('check', { type: 'checked', result: result(false), copy: null });
    await expect(none).resolves.toEqual({ face: false });
    expect(shown).toHaveLength(1);
  });

  // Shares of tiles as the main worker hands them back, each told apart by its first pixel.
  const shares = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ pixels: Uint8ClampedArray.of(from + i, 0, 0, 0), count: 1 }));
  const candidate = (score: number) => ({ score, box: { x: 1, y: 2, width: 3, height: 4 } });
  /** Answers the oldest share `worker` holds with a candidate scored by the share's number. */
  const answerShare = (worker: FakeWorker) => {
    const { request } = worker.next('tiles')!;
    if (request.type !== 'tiles') throw new Error('not a share');
    worker.answer('tiles', { type: 'found', found: [candidate(request.pixels[0] / 10)] });
  };
  const shareNumbers = (worker: FakeWorker) => worker.sent.flatMap(({ request }) => (request.type === 'tiles' ? [request.pixels[0]] : []));
  /** Two warm helpers, and a check whose main worker has handed back one share for each, with more to come. */
  const sharedCheck = async () => {
    const { workers, helpers, detector, warmUp } = setup({ helpers: 2 });
    await warmUp();
    const checked = detector.detect({ image: 'a' }, photoBytes);
    workers[0].answer('check', { type: 'shared-tiles', shares: shares(0, 2), more: true });
    await tick();
    return { main: workers[0], helpers, checked };
  };

  it('starts the helpers on the first shares while the main worker cuts out the rest, then hands each worker the next share when it answers, and finishes with every candidate in share order', async () => {
    const { main, helpers, checked } = await sharedCheck();
    expect([main, ...helpers].map(shareNumbers)).toEqual([[], [0], [1]]);
    expect(main.next('more-tiles')).toBeDefined();
    // A helper done before the rest is cut out waits for it.
    answerShare(helpers[0]);
    await tick();
    const rest = shares(2, 4);
    main.answer('more-tiles', { type: 'shared-tiles', shares: rest, more: false });
    await tick();
    expect([main, ...helpers].map(shareNumbers)).toEqual([[2], [0, 3], [1]]);
    // The main worker gets the pixels themselves; a helper a copy, which another worker can take over.
    expect(main.transferred.pop()).toEqual([rest[0].pixels.buffer]);
    expect(helpers[0].transferred.pop()).toEqual([]);
    answerShare(helpers[1]);
    await tick();
    answerShare(main);
    answerShare(helpers[0]);
    await tick();
    expect([main, ...helpers].map(shareNumbers)).toEqual([[2, 5], [0, 3], [1, 4]]);
    answerShare(main);
    await tick();
    expect(main.last('finish')).toBeUndefined();
    answerShare(helpers[1]);
    await tick();
    expect(main.last('finish')!.request).toEqual({ type: 'finish', found: [0, 0.1, 0.2, 0.3, 0.4, 0.5].map(candidate) });
    main.answer('finish', { type: 'checked', result: result(true, 6), copy: null });
    await expect(checked).resolves.toMatchObject({ face: true });
  });

  it('a helper idle for its quiet spell ends; the next check starts it again at once, and it takes shares once warm', async () => {
    const clock = new VirtualClock();
    const { workers, helpers, detector, warmUp } = setup({ helpers: 1, clock });
    await warmUp();
    await clock.advance(HELPER_IDLE_MS - 1);
    expect(helpers[0].terminated).toBe(false);
    await clock.advance(1);
    expect([helpers[0].terminated, workers[0].terminated]).toEqual([true, false]);

    const checked = detector.detect({ image: 'a' }, photoBytes);
    expect(helpers[1].sent.map((m) => m.request)).toEqual([{ type: 'start', helper: true }]);
    expect(workers[0].last('check')!.request).toMatchObject({ helpers: 1 });
    workers[0].answer('check', { type: 'shared-tiles', shares: shares(0, 3), more: false });
    await tick();
    // Until the helper is warm the main worker takes the shares; then the helper joins.
    expect([workers[0], helpers[1]].map(shareNumbers)).toEqual([[0], []]);
    helpers[1].answer('start', { type: 'ready', backend: 'wasm', loadMs: 1 });
    await tick();
    expect([workers[0], helpers[1]].map(shareNumbers)).toEqual([[0], [1]]);
    answerShare(workers[0]);
    await tick();
    answerShare(helpers[1]);
    answerShare(workers[0]);
    await tick();
    expect([workers[0], helpers[1]].map(shareNumbers)).toEqual([[0, 2], [1]]);
    workers[0].answer('finish', { type: 'checked', result: result(false, 3), copy: null });
    await expect(checked).resolves.toEqual({ face: false });

    // Quiet again: it ends, and the page's next tap starts it before any check asks.
    await clock.advance(HELPER_IDLE_MS);
    expect(helpers[1].terminated).toBe(true);
    window.dispatchEvent(new Event('pointerdown'));
    expect(helpers).toHaveLength(3);
    expect(helpers[2].sent.map((m) => m.request)).toEqual([{ type: 'start', helper: true }]);
  });

  it('gives the share of a helper that fails to the main worker, and that helper no more shares; a failing main worker fails the check', async () => {
    const { main, helpers, checked } = await sharedCheck();
    helpers[0].crash();
    await tick();
    helpers[1].answer('tiles', { error: 'out of memory' });
    await tick();
    // Both failed shares wait for the main worker, behind the rest of the cutting.
    expect(shareNumbers(main)).toEqual([0, 1]);
    main.answer('more-tiles', { type: 'shared-tiles', shares: shares(2, 4), more: false });
    for (let i = 0; i < 6; i++) {
      await tick();
      answerShare(main);
    }
    await tick();
    expect([main, ...helpers].map(shareNumbers)).toEqual([[0, 1, 2, 3, 4, 5], [0], [1]]);
    expect(main.last('finish')!.request).toEqual({ type: 'finish', found: [0, 0.1, 0.2, 0.3, 0.4, 0.5].map(candidate) });
    main.answer('finish', { type: 'checked', result: result(false, 6), copy: null });
    await expect(checked).resolves.toEqual({ face: false });

    for (const fails of ['more-tiles', 'tiles'] as const) {
      const other = setup({ helpers: 2 });
      await other.warmUp();
      const lost = other.detector.detect({ image: 'b' }, photoBytes);
      other.workers[0].answer('check', { type: 'shared-tiles', shares: shares(0, fails === 'tiles' ? 4 : 2), more: fails === 'more-tiles' });
      await tick();
      if (fails === 'tiles') other.helpers[0].crash();
      await tick();
      other.workers[0].answer(fails, { error: 'out of memory' });
      await expect(lost).rejects.toBeInstanceOf(PlatformError);
      // The helpers' answers come in afterwards: no more shares go out, nothing is finished.
      other.helpers.filter((h) => h.next('tiles')).forEach(answerShare);
      await tick();
      expect(other.workers[0].last('finish'), fails).toBeUndefined();
      expect(other.helpers.map(shareNumbers), fails).toEqual([[0], [1]]);
    }
  });

  it('turns what the workers report as failed into a PlatformError', async () => {
    const { workers, faces, detector } = setup();
    const answer = detector.detect({ image: 'not-a-photo' }, photoBytes);
    workers[0].answer('check', { error: 'photo does not decode' });
    await expect(answer).rejects.toBeInstanceOf(PlatformError);
    await expect(answer).rejects.toThrow('face check: photo does not decode');

    workers[0].answer('start', { error: 'HTTP 404' });
    await expect(faces.ready).rejects.toBeInstanceOf(PlatformError);
    // The worker whose model did not load is replaced for the next check.
    const lost = detector.detect({ image: 'a' }, photoBytes);
    expect(workers).toHaveLength(2);
    workers[1].crash();
    await expect(lost).rejects.toBeInstanceOf(PlatformError);
  });

  // One core is kept for the main worker, so 4 cores give 3 helpers; 8 would give 7 and are capped
  // at MAX_HELPERS.
  it.each([
    [1, 0],
    [2, 1],
    [4, 3],
    [8, 3],
  ])('with %i cores, makes %i helpers', (cores, helpers) => {
    expect(helpersWanted(cores)).toBe(helpers);
  });

  it('reports readiness', async () => {
    const { workers, faces } = setup();
    workers[0].answer('start', { type: 'ready', backend: 'wasm', loadMs: 12 });
    // The promise carries only these two fields; the answer's `type` is checked and dropped.
    await expect(faces.ready).resolves.toEqual({ backend: 'wasm', loadMs: 12 });
  });

  it('tells while its model is loading: until the start answers, and again for a new worker after a failed start', async () => {
    const { workers, faces } = setup();
    const pending = faces.modelPending();
    expect(pending).not.toBeNull();
    workers[0].answer('start', { error: 'model did not load' });
    await expect(pending).resolves.toBeUndefined();
    expect(faces.modelPending()).toBeNull();
    // The next check starts a new worker, whose model is loading again.
    void faces.check('blob:photo').catch(() => {});
    expect(workers).toHaveLength(2);
    expect(faces.modelPending()).not.toBeNull();
    workers[1].answer('start', { type: 'ready', backend: 'wasm', loadMs: 1 });
    await tick();
    expect(faces.modelPending()).toBeNull();
  });
});
