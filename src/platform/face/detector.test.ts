import { describe, expect, it } from 'vitest';
import { PlatformError } from '../ports';
import { VirtualClock } from '../../../test/fakes/clock';
import { CHECK_TIMEOUT_MS, createFaceCheck, createFaceDetector, READY_TIMEOUT_MS } from './detector';
import type { CheckResult, FromWorker, ToWorker } from './protocol';

// A stand-in for the face worker: records what it is sent; the test answers for it.
class FakeWorker {
  sent: ToWorker[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: Event) => void) | null = null;
  postMessage(message: ToWorker): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(message: FromWorker): void {
    this.onmessage?.({ data: message } as MessageEvent<FromWorker>);
  }
  crash(): void {
    this.onerror?.(new Event('error', { cancelable: true }));
  }
  lastCheckId(): number {
    const checks = this.sent.filter((m) => m.type === 'check');
    return checks[checks.length - 1].id;
  }
}

function setup(clock?: VirtualClock) {
  const workers: FakeWorker[] = [];
  const make = () => {
    const w = new FakeWorker();
    workers.push(w);
    return w as unknown as Worker;
  };
  const faces = createFaceCheck(make, clock ? { clock } : {});
  return { workers, faces, detector: createFaceDetector(faces) };
}

const result = (face: boolean): CheckResult => ({
  face,
  wholeScore: face ? 0.9 : 0.2,
  tileScore: null,
  secondScore: null,
  tiles: 0,
  width: 100,
  height: 100,
});

describe('face detector adapter', () => {
  it('starts its worker at once with the model address, and sends photos as absolute addresses', () => {
    const { workers, detector } = setup();
    expect(workers).toHaveLength(1);
    expect(workers[0].sent).toEqual([{ type: 'start' }]);
    void detector.detect({ image: 'blob:http://localhost/abc' });
    void detector.detect({ image: 'photos/a.jpg' });
    expect(workers[0].sent.slice(1)).toEqual([
      { type: 'check', id: 1, image: 'blob:http://localhost/abc' },
      { type: 'check', id: 2, image: new URL('photos/a.jpg', document.baseURI).href },
    ]);
  });

  it('answers each check with its own result, in whatever order the worker answers', async () => {
    const { workers, detector } = setup();
    const first = detector.detect({ image: 'a' });
    const second = detector.detect({ image: 'b' });
    workers[0].reply({ type: 'result', id: 2, result: result(false) });
    workers[0].reply({ type: 'result', id: 1, result: result(true) });
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(false);
  });

  it('turns a failed check into a PlatformError', async () => {
    const { workers, detector } = setup();
    const answer = detector.detect({ image: 'not-a-photo' });
    workers[0].reply({ type: 'error', id: workers[0].lastCheckId(), message: 'photo does not decode' });
    await expect(answer).rejects.toBeInstanceOf(PlatformError);
    await expect(answer).rejects.toThrow('photo does not decode');
  });

  it('reports readiness, and a model that did not load as a PlatformError', async () => {
    const loaded = setup();
    loaded.workers[0].reply({ type: 'ready', backend: 'wasm', loadMs: 12 });
    await expect(loaded.faces.ready).resolves.toEqual({ backend: 'wasm', loadMs: 12 });

    const broken = setup();
    broken.workers[0].reply({ type: 'failed', message: 'HTTP 404' });
    await expect(broken.faces.ready).rejects.toBeInstanceOf(PlatformError);
  });

  it('fails the checks of a crashed worker with PlatformError and starts a new worker for the next', async () => {
    const { workers, detector } = setup();
    const lost = [detector.detect({ image: 'a' }), detector.detect({ image: 'b' })];
    workers[0].crash();
    for (const p of lost) await expect(p).rejects.toBeInstanceOf(PlatformError);
    expect(workers[0].terminated).toBe(true);

    const next = detector.detect({ image: 'c' });
    expect(workers).toHaveLength(2);
    expect(workers[1].sent.map((m) => m.type)).toEqual(['start', 'check']);
    workers[1].reply({ type: 'result', id: workers[1].lastCheckId(), result: result(true) });
    await expect(next).resolves.toBe(true);
  });

  it('fails on silence: a model not ready in time, a check without an answer in time; the silent worker is replaced', async () => {
    const clock = new VirtualClock();
    const { workers, faces, detector } = setup(clock);
    const settled: string[] = [];
    const note = (label: string, p: Promise<unknown>) =>
      void p.then(
        (v) => settled.push(`${clock.now()} ${label} ${String(v)}`),
        (e: unknown) => settled.push(`${clock.now()} ${label} ${e instanceof PlatformError ? 'PlatformError' : String(e)}`),
      );
    note('ready', faces.ready);
    await clock.advance(5_000);
    note('first', detector.detect({ image: 'a' }));
    await clock.advanceTo(READY_TIMEOUT_MS);
    expect(workers[0].terminated).toBe(true);

    // A new worker loads in time, but its check gets no answer.
    note('second', detector.detect({ image: 'b' }));
    workers[1].reply({ type: 'ready', backend: 'wasm', loadMs: 1 });
    await clock.advance(CHECK_TIMEOUT_MS);
    expect(workers[1].terminated).toBe(true);

    // The third worker answers; no earlier timer disturbs it.
    note('third', detector.detect({ image: 'c' }));
    workers[2].reply({ type: 'ready', backend: 'wasm', loadMs: 1 });
    await clock.advance(CHECK_TIMEOUT_MS - 1);
    workers[2].reply({ type: 'result', id: workers[2].lastCheckId(), result: result(true) });
    await clock.advance(0);
    expect(settled).toEqual([
      `${READY_TIMEOUT_MS} ready PlatformError`,
      `${READY_TIMEOUT_MS} first PlatformError`,
      `${READY_TIMEOUT_MS + CHECK_TIMEOUT_MS} second PlatformError`,
      `${READY_TIMEOUT_MS + 2 * CHECK_TIMEOUT_MS - 1} third true`,
    ]);
    expect(workers.map((w) => w.terminated)).toEqual([true, true, false]);
  });
});
