/*
 * Checks the two ends of the worker message protocol: the page's bridge, run against fake workers
 * on a virtual clock, and the serving loop inside a worker, run against a stubbed global scope. In
 * the bridge tests, setup builds a bridge whose workers are recorded as they are made, the test
 * plays the worker's part by replying or crashing, and outcomes collect in one list of strings
 * stamped with virtual time. Advancing the clock comes before reading that list, because promise
 * callbacks have to run first. The expected strings therefore pin order, moment, error class and
 * message together. Each setup has its own clock, so times from two setups in one test are
 * unrelated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../../test/fakes/clock';
import { FakeWorker as BaseWorker } from '../../test/fakes/worker';
import { createWorkerBridge, serveRequests, type BridgePolicy } from './worker-bridge';

class FakeWorker extends BaseWorker<string, string> {
  /** Answers the request sent with `request` by `value`. */
  answer(request: string, value: string): void {
    // Looks the id up by request text and takes the first match, so a test needs distinct texts
    // per worker; a request that was never sent throws here.
    this.reply({ id: this.sent.find((m) => m.request === request)!.id, value });
  }
}

/**
 * Marks errors built by the bridge's `fail` option, so an outcome shows whether a failure came
 * from there or passed through unchanged, as a fallback's own Error does.
 */
class TestError extends Error {}

/**
 * Builds a bridge with a limit of 1000 ms per request; `start` carries its own limit, and without
 * `idleMs` no quiet spell is set.
 */
function setup(
  policy: BridgePolicy<string, string>,
  start?: { request: string; timeoutMs: number; onProgress?: (progress: number) => void },
  idleMs?: number,
) {
  const clock = new VirtualClock();
  const workers: FakeWorker[] = [];
  // Keeps workers in order of creation, so `workers[1]` is the replacement for the first and the
  // array's length tells whether a new one was made.
  const make = () => {
    workers.push(new FakeWorker());
    return workers[workers.length - 1] as unknown as Worker;
  };
  const bridge = createWorkerBridge<string, string>({
    name: 'test',
    make,
    clock,
    timeoutMs: 1000,
    policy,
    start,
    // Adds nothing to the message, so the "test: " in the expected strings comes from the bridge
    // and its `name`.
    fail: (message) => new TestError(message),
    idleMs,
  });
  // Each call's outcome with the virtual time it settled at.
  const settled: string[] = [];
  // Handles both outcomes, so an expected rejection never surfaces as an unhandled one. A failure
  // at 10 ms reads "10 a TestError test: worker stopped".
  const note = (label: string, p: Promise<string>) =>
    void p.then(
      (v) => settled.push(`${clock.now()} ${label} ${v}`),
      (e: unknown) => settled.push(`${clock.now()} ${label} ${e instanceof TestError ? 'TestError' : 'Error'} ${(e as Error).message}`),
    );
  return { clock, workers, bridge, settled, note };
}

describe('worker bridge', () => {
  it('sends each request under its own id with what it transfers, and answers each in whatever order the worker does', async () => {
    const { clock, workers, bridge, settled, note } = setup({ respawn: true });
    const buffer = new ArrayBuffer(8);
    note('a', bridge.call('a', [buffer]));
    note('b', bridge.call('b'));
    expect(workers).toHaveLength(1);
    expect(workers[0].sent).toEqual([
      { id: 1, request: 'a' },
      { id: 2, request: 'b' },
    ]);
    expect(workers[0].transferred).toEqual([[buffer], []]);
    workers[0].answer('b', 'B');
    workers[0].reply({ id: 1, error: 'does not decode' });
    // An answer to no request (already failed, say) changes nothing.
    workers[0].reply({ id: 7, value: 'stray' });
    // Moves no virtual time, but lets the settled promises reach the list; b stands first there
    // because its answer came first.
    await clock.advance(0);
    expect(settled).toEqual(['0 b B', '0 a TestError test: does not decode']);
  });

  it('respawn: a crash fails what the worker held, silence fails in time, and the next request gets a new worker', async () => {
    const { clock, workers, bridge, settled, note } = setup({ respawn: true }, { request: 'start', timeoutMs: 5000 });
    note('ready', bridge.started());
    note('a', bridge.call('a'));
    note('b', bridge.call('b'));
    expect(workers[0].sent.map((m) => m.request)).toEqual(['start', 'a', 'b']);
    await clock.advance(10);
    workers[0].crash();
    await clock.advance(0);
    expect(workers[0].terminated).toBe(true);

    // A new worker is started with its start request first; its request goes silent.
    note('c', bridge.call('c'));
    expect(workers).toHaveLength(2);
    expect(workers[1].sent.map((m) => m.request)).toEqual(['start', 'c']);
    // The start is answered at 10 ms, when c was also called, so c's 1000 ms run out at 1010.
    workers[1].answer('start', 'warm');
    await clock.advance(1000);
    expect(workers[1].terminated).toBe(true);

    // The third answers in time; no timer of the earlier ones disturbs it.
    note('d', bridge.call('d'));
    workers[2].answer('start', 'warm');
    // d was called at 1010, so this stops at 2009, one millisecond short of its limit. The 5000 ms
    // after the answer would expose a leftover timer by ending the third worker.
    await clock.advance(999);
    workers[2].answer('d', 'D');
    await clock.advance(5000);
    expect(settled).toEqual([
      '10 ready TestError test: worker stopped',
      '10 a TestError test: worker stopped',
      '10 b TestError test: worker stopped',
      '1010 c TestError test: no answer within 1000 ms',
      '2009 d D',
    ]);
    expect(workers.map((w) => w.terminated)).toEqual([true, true, false]);
  });

  it('respawn: a start request without an answer in time ends its worker and what waited behind it', async () => {
    const { clock, workers, bridge, settled, note } = setup({ respawn: true }, { request: 'start', timeoutMs: 500 });
    note('ready', bridge.started());
    await clock.advance(200);
    note('a', bridge.call('a'));
    // Reaches 500 ms, the start's limit. The request a has waited only 300 ms of its own 1000, yet
    // fails with the start's message because its worker is gone.
    await clock.advance(300);
    expect(settled).toEqual(['500 ready TestError test: no answer within 500 ms', '500 a TestError test: no answer within 500 ms']);
    expect(workers[0].terminated).toBe(true);
  });

  it('respawn: a start that reports progress has its limit counted from the last report, and what waits behind it from its answer', async () => {
    const heard: number[] = [];
    const { clock, workers, bridge, settled, note } = setup({ respawn: true }, { request: 'start', timeoutMs: 500, onProgress: (n) => heard.push(n) });
    note('ready', bridge.started());
    note('a', bridge.call('a'));
    const startId = workers[0].sent[0].id;
    // Bytes keep coming for 1.2 s, more than twice the limit.
    for (const bytes of [100, 200, 300]) {
      await clock.advance(400);
      workers[0].reply({ id: startId, progress: bytes });
    }
    expect(bridge.starting()).toBeDefined();
    // The last report came at 1200 ms, so the answer at 1600 is 400 ms later and within the limit
    // of 500.
    await clock.advance(400);
    workers[0].answer('start', 'warm');
    await clock.advance(0);
    expect(bridge.starting()).toBeUndefined();
    // The request behind the start has its whole limit from the start's answer.
    await clock.advance(900);
    workers[0].answer('a', 'A');
    await clock.advance(0);
    expect(heard).toEqual([100, 200, 300]);
    expect(settled).toEqual(['1600 ready warm', '2500 a A']);

    // A new worker whose download stops: it fails one limit after its last report.
    workers[0].crash();
    note('b', bridge.call('b'));
    await clock.advance(300);
    workers[1].reply({ id: workers[1].sent[0].id, progress: 50 });
    // The second worker was made at 2500 and reported at 2800, so 3299 is the last moment it may
    // live and 3300 the moment it ends.
    await clock.advance(499);
    expect(workers[1].terminated).toBe(false);
    await clock.advance(1);
    expect(workers[1].terminated).toBe(true);
    expect(settled.slice(2)).toEqual(['3300 b TestError test: no answer within 500 ms']);
  });

  it('respawn: a start answered with an error ends its worker with what waited behind it; the next request gets a new one', async () => {
    const { clock, workers, bridge, settled, note } = setup({ respawn: true }, { request: 'start', timeoutMs: 500 });
    note('a', bridge.call('a'));
    workers[0].reply({ id: workers[0].sent[0].id, error: 'model did not load' });
    await clock.advance(0);
    // An error answer to the start costs the worker its life, unlike an error answer to an
    // ordinary request, which the fallback test below shows it surviving.
    expect(workers[0].terminated).toBe(true);
    expect(settled).toEqual(['0 a TestError test: model did not load']);
    note('b', bridge.call('b'));
    expect(workers[1].sent.map((m) => m.request)).toEqual(['start', 'b']);
  });

  it('fallback: a failed answer is done again by the fallback; after a crash or silence every request is', async () => {
    const onPage: string[] = [];
    const fallback = (request: string) => {
      onPage.push(request);
      return request === 'bad' ? Promise.reject(new Error('not on the page either')) : Promise.resolve(`${request} on the page`);
    };
    const { clock, workers, bridge, settled, note } = setup({ fallback });
    note('a', bridge.call('a'));
    note('b', bridge.call('b'));
    workers[0].answer('a', 'A');
    workers[0].reply({ id: 2, error: 'no 2D canvas' });
    await clock.advance(0);
    expect(workers[0].terminated).toBe(false);

    // The worker goes silent on one request and dies holding another.
    note('c', bridge.call('c'));
    await clock.advance(500);
    note('bad', bridge.call('bad'));
    // Reaches 1000 ms, where c's limit ends the worker while bad has waited only 500. The silent
    // request itself fails with the time-out and is not redone, so c is absent from `onPage`; bad,
    // merely held by the same worker, goes to the fallback.
    await clock.advance(500);
    expect(workers[0].terminated).toBe(true);
    note('d', bridge.call('d'));
    await clock.advance(0);
    expect(settled).toEqual([
      '0 a A',
      '0 b b on the page',
      '1000 c TestError test: no answer within 1000 ms',
      '1000 bad Error not on the page either',
      '1000 d d on the page',
    ]);
    expect(onPage).toEqual(['b', 'bad', 'd']);
    // Under this policy no replacement is made: d went straight to the page.
    expect(workers).toHaveLength(1);

    // A crash works the same way.
    const crashed = setup({ fallback });
    crashed.note('e', crashed.bridge.call('e'));
    crashed.workers[0].crash();
    crashed.note('f', crashed.bridge.call('f'));
    await crashed.clock.advance(0);
    // Sorted because the order in which the two settle is not part of what is checked.
    expect(crashed.settled.sort()).toEqual(['0 e e on the page', '0 f f on the page']);
    expect(crashed.workers).toHaveLength(1);
  });

  it('fallback: a worker whose script does not load hands its request to the fallback at once, even one that throws', async () => {
    // The request's bitmap went with the message to the dead worker: the page's own work throws on it.
    const fallback = (request: string): Promise<string> => {
      // Throws synchronously instead of returning a rejected promise. The bridge has to turn that
      // into the failure of this one call, or the request a behind it would never be redone.
      if (request === 'detached') throw new Error('The image source is detached');
      return Promise.resolve(`${request} on the page`);
    };
    const { clock, workers, bridge, settled, note } = setup({ fallback });
    note('detached', bridge.call('detached'));
    note('a', bridge.call('a'));
    await clock.advance(5);
    workers[0].crash();
    await clock.advance(0);
    expect(settled).toEqual(['5 detached Error The image source is detached', '5 a a on the page']);
  });

  it('a request given up by its signal fails at once with its reason, is skipped by the worker, and its answer is dropped', async () => {
    const { clock, workers, bridge, settled, note } = setup({ respawn: true });
    const controller = new AbortController();
    note('a', bridge.call('a', [], controller.signal));
    note('b', bridge.call('b'));
    await clock.advance(100);
    controller.abort(new TestError('left the screen'));
    await clock.advance(0);
    expect(workers[0].cancelled).toEqual([1]);
    workers[0].answer('a', 'late');
    workers[0].answer('b', 'B');
    // Runs to 2100 ms, past the 1000 ms limit of the abandoned request; the worker must survive,
    // so giving up a request also ends its time limit.
    await clock.advance(2000);
    expect(settled).toEqual(['100 a TestError left the screen', '100 b B']);
    expect(workers[0].terminated).toBe(false);

    // Already aborted: no worker is asked; under a broken fallback the wait ends too.
    const gone = AbortSignal.abort(new TestError('gone'));
    note('c', bridge.call('c', [], gone));
    // This fallback never settles, so only the signal can end the wait for d.
    const fallen = setup({ fallback: () => new Promise<string>(() => {}) });
    fallen.bridge.call('x');
    fallen.workers[0].crash();
    const late = new AbortController();
    fallen.note('d', fallen.bridge.call('d', [], late.signal));
    // Aborts without a reason, so the expected text is the platform's default abort message,
    // labelled Error because it is no TestError.
    late.abort();
    await Promise.all([clock.advance(0), fallen.clock.advance(0)]);
    expect(settled.at(-1)).toBe('2100 c TestError gone');
    expect(workers[0].sent.map((m) => m.request)).toEqual(['a', 'b']);
    expect(fallen.settled).toEqual(['0 d Error signal is aborted without reason']);
  });

  it('idle: a worker ends after its quiet spell, never while it holds a request, and a new one starts for the next', async () => {
    const { clock, workers, bridge, settled, note } = setup({ respawn: true }, { request: 'start', timeoutMs: 5000 }, 3000);
    note('ready', bridge.started());
    workers[0].answer('start', 'warm');
    await clock.advance(2000);
    note('a', bridge.call('a'));
    // Held longer than the quiet spell: the worker stays.
    await clock.advance(900);
    workers[0].answer('a', 'A');
    // The spell counts from the answer at 2900 ms, so the worker still lives at 5899 and ends at
    // 5900. Counted from the start's answer at 0, it would have ended at 3000.
    await clock.advance(2999);
    expect(workers[0].terminated).toBe(false);
    await clock.advance(1);
    expect(workers[0].terminated).toBe(true);
    expect(settled).toEqual(['0 ready warm', '2900 a A']);

    // The next request, or a wait for the start, makes a new worker with its start request first.
    note('ready again', bridge.started());
    note('b', bridge.call('b'));
    // Two in all: the wait for the start made the new worker and b shares it.
    expect(workers).toHaveLength(2);
    expect(workers[1].sent.map((m) => m.request)).toEqual(['start', 'b']);
    workers[1].answer('start', 'warm again');
    workers[1].answer('b', 'B');
    await clock.advance(0);
    expect(settled.slice(2)).toEqual(['5900 ready again warm again', '5900 b B']);
  });
});

describe('serveRequests', () => {
  // Puts the real `self` back even when an assertion fails midway.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('answers requests one at a time and skips one the page gave up before its turn', async () => {
    const posted: unknown[] = [];
    // Plays the worker's global scope: `serveRequests` installs its handler on `onmessage`, and
    // what it posts lands in `posted`.
    const scope = { onmessage: null as ((event: { data: unknown }) => void) | null, postMessage: (m: unknown) => posted.push(m) };
    vi.stubGlobal('self', scope);
    const begun: string[] = [];
    let finishFirst: () => void = () => {};
    serveRequests<string, string>(async (request) => {
      begun.push(request);
      // Holds the first request open until the test calls `finishFirst`, so that b and c queue up
      // and the cancel arrives before b's turn.
      if (request === 'a') await new Promise<void>((resolve) => (finishFirst = resolve));
      return { value: request.toUpperCase() };
    });
    const send = (data: unknown) => scope.onmessage?.({ data });
    send({ id: 1, request: 'a' });
    send({ id: 2, request: 'b' });
    send({ id: 3, request: 'c' });
    send({ cancel: 2 });
    // Has to come before `finishFirst()`: until a has begun, that variable is still the empty
    // function, and calling it would leave a pending for good.
    await vi.waitFor(() => expect(begun).toEqual(['a']));
    finishFirst();
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    expect(begun).toEqual(['a', 'c']);
    // The cancelled id 2 gets no message at all, neither a value nor an error.
    expect(posted).toEqual([
      { id: 1, value: 'A' },
      { id: 3, value: 'C' },
    ]);
  });
});
