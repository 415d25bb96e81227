// The one way the app talks to its workers. Each request carries an id and gets its
// own answer; a request without an answer in time fails, on the platform clock; a worker
// that dies fails what it held instead of leaving it waiting. What happens after a
// failure is the caller's policy:
//   respawn:  the failure is the caller's answer, and the next request gets a new worker;
//   fallback: the caller's own function (work on the page) answers the failed request
//             and, once the worker has died or gone silent, every later one.
// A caller that stops waiting aborts its signal: its request fails at once, and the worker
// skips it if it has not begun it. A worker given `idleMs` ends after that long with nothing
// to do (a model it holds costs memory); the next request makes a new one.
// A worker whose start request fails is ended like one that died. A worker still on its
// start request (loading a model, say) may report progress: each report gives the start
// its whole time limit again, so only a start that stops moving fails. Requests sent
// behind the start wait in the worker's queue; their own time limit counts from the
// start's answer.
// The worker's side is `serveRequests`, so both ends speak the same envelope.
//
//   const bridge = createWorkerBridge<Req, Ans>({ name: 'photo copy', make, clock, timeoutMs: 15_000, policy: { fallback: onPage } });
//   const answer = await bridge.call(request, [transferable], signal);

import type { Timers } from './timeout';

/** What the page sends: a request under its id. */
export interface Envelope<Req> {
  id: number;
  request: Req;
}

/** What the page sends when it no longer waits for the request under `cancel`. */
export interface Cancel {
  cancel: number;
}

/**
 * What the worker sends back: the answer to one id, or why it failed; or, while it works on
 * the request, how far it has got (`progress`, in the worker's own unit, such as bytes).
 */
export type Reply<Ans> = { id: number; value: Ans } | { id: number; error: string } | { id: number; progress: number };

export type BridgePolicy<Req, Ans> = { respawn: true } | { fallback: (request: Req) => Promise<Ans> };

export interface WorkerBridgeOptions<Req, Ans> {
  /** Begins every failure's message ("face check: no answer within 15000 ms"). */
  name: string;
  make: () => Worker;
  clock: Timers;
  /** How long one request may take, from the moment it is sent. */
  timeoutMs: number;
  policy: BridgePolicy<Req, Ans>;
  /**
   * Sent to every new worker before anything else (to load a model, say), with its own time
   * limit, which counts from the worker's last progress report; `onProgress` hears each report.
   */
  start?: { request: Req; timeoutMs: number; onProgress?: (progress: number) => void };
  /** The caller's error type for failures; a plain Error by default. */
  fail?: (message: string) => Error;
  /** Ends the worker after this long without a request in hand; the next request starts a new one. */
  idleMs?: number;
}

export interface WorkerBridge<Req, Ans> {
  /** `signal` gives the request up: the call rejects with the signal's reason. */
  call(request: Req, transfer?: Transferable[], signal?: AbortSignal): Promise<Ans>;
  /** The running worker's answer to its start request (starts a worker if none runs). */
  started(): Promise<Ans>;
  /** The current worker's start request while it has not answered; undefined once it has (or with no worker). */
  starting(): Promise<Ans> | undefined;
}

type Pending<Ans> = { resolve: (value: Ans) => void; reject: (error: Error) => void; progressed?: (progress: number) => void };

export function createWorkerBridge<Req, Ans>(options: WorkerBridgeOptions<Req, Ans>): WorkerBridge<Req, Ans> {
  const { name, make, clock, timeoutMs, policy, start, idleMs } = options;
  const fail = (message: string) => (options.fail ?? ((m: string) => new Error(m)))(`${name}: ${message}`);
  // The caller's function may throw instead of rejecting (a detached bitmap, say): that is its answer too.
  const fallback = 'fallback' in policy ? (request: Req) => new Promise<Ans>((resolve) => resolve(policy.fallback(request))) : undefined;
  let worker: Worker | undefined;
  /** Under the fallback policy, set once the worker has died or gone silent. */
  let broken = false;
  let nextId = 1;
  /** The current worker's answer to its start request. */
  let startAnswer: Promise<Ans> | undefined;
  /** The start request of each worker while it has not answered. */
  const unanswered = new WeakMap<Worker, Promise<Ans>>();
  let idleTimer: number | undefined;
  /** The requests the current worker holds, with what each was asked (for the fallback). */
  const pending = new Map<number, Pending<Ans> & { request: Req }>();

  const stopIdleTimer = () => {
    if (idleTimer !== undefined) clock.clearTimeout(idleTimer);
    idleTimer = undefined;
  };

  /** With nothing in hand, the worker ends after `idleMs`; it has no request to fail. */
  const whenIdle = (w: Worker) => {
    if (idleMs === undefined || worker !== w || pending.size > 0) return;
    stopIdleTimer();
    idleTimer = clock.setTimeout(() => {
      idleTimer = undefined;
      if (worker !== w || pending.size > 0) return;
      w.terminate();
      worker = undefined;
      startAnswer = undefined;
    }, idleMs);
  };

  /** Ends the worker `w`; what it held fails with `error`, or goes to the fallback. */
  const drop = (w: Worker, error: Error, silent?: number) => {
    w.terminate();
    if (worker !== w) return;
    worker = undefined;
    startAnswer = undefined;
    stopIdleTimer();
    if (fallback) broken = true;
    const held = [...pending.entries()];
    pending.clear();
    for (const [id, p] of held) {
      // The request that went silent is not done again: it already had its time.
      if (fallback && id !== silent) fallback(p.request).then(p.resolve, p.reject);
      else p.reject(error);
    }
  };

  const post = (
    w: Worker,
    request: Req,
    limit: number,
    { transfer = [], signal, onProgress }: { transfer?: Transferable[]; signal?: AbortSignal; onProgress?: (progress: number) => void } = {},
  ): Promise<Ans> => {
    const id = nextId++;
    stopIdleTimer();
    return new Promise<Ans>((resolve, reject) => {
      let timer: number | undefined;
      const arm = () => {
        if (timer !== undefined) clock.clearTimeout(timer);
        if (!pending.has(id)) return;
        timer = clock.setTimeout(() => {
          if (pending.has(id)) drop(w, fail(`no answer within ${limit} ms`), id);
        }, limit);
      };
      const giveUp = () => {
        if (!pending.delete(id)) return;
        if (timer !== undefined) clock.clearTimeout(timer);
        const cancel: Cancel = { cancel: id };
        w.postMessage(cancel);
        reject(abortReason(signal!, fail));
        whenIdle(w);
      };
      const settle =
        <T>(to: (v: T) => void) =>
        (v: T) => {
          if (timer !== undefined) clock.clearTimeout(timer);
          signal?.removeEventListener('abort', giveUp);
          to(v);
        };
      const progressed = onProgress
        ? (progress: number) => {
            arm();
            onProgress(progress);
          }
        : undefined;
      pending.set(id, { request, resolve: settle(resolve), reject: settle(reject), progressed });
      signal?.addEventListener('abort', giveUp, { once: true });
      const envelope: Envelope<Req> = { id, request };
      w.postMessage(envelope, transfer);
      // Behind a start that has not answered, the worker has not begun on this one yet.
      const before = unanswered.get(w);
      if (before) before.then(arm, () => {});
      else arm();
    });
  };

  const spawn = (): Worker => {
    const w = make();
    worker = w;
    w.onmessage = (event: MessageEvent<Reply<Ans>>) => {
      const reply = event.data;
      const p = pending.get(reply.id);
      if (!p) return;
      if ('progress' in reply) {
        p.progressed?.(reply.progress);
        return;
      }
      pending.delete(reply.id);
      if (!('error' in reply)) p.resolve(reply.value);
      else if (fallback) fallback(p.request).then(p.resolve, p.reject);
      else p.reject(fail(reply.error));
      whenIdle(w);
    };
    // An error event means the worker could not start (its script did not load, say) or its
    // code threw outside a request: what it held fails now, not at its time limit.
    const crashed = (event: Event) => {
      event.preventDefault();
      const detail = event instanceof ErrorEvent && event.message ? `: ${event.message}` : '';
      drop(w, fail(`worker stopped${detail}`));
    };
    w.onerror = crashed;
    w.onmessageerror = crashed;
    if (start) {
      const started = post(w, start.request, start.timeoutMs, { onProgress: start.onProgress ?? (() => {}) });
      unanswered.set(w, started);
      startAnswer = started;
      // A worker whose start failed (its model did not load, say) is of no more use: it is
      // ended with what waited behind the start, and the next request gets a new one.
      started.then(
        () => void unanswered.delete(w),
        (error: Error) => {
          unanswered.delete(w);
          drop(w, error);
        },
      );
    }
    return w;
  };

  return {
    call(request, transfer, signal) {
      if (signal?.aborted) return Promise.reject(abortReason(signal, fail));
      if (broken && fallback) return signal ? abortable(fallback(request), signal, fail) : fallback(request);
      return post(worker ?? spawn(), request, timeoutMs, { transfer, signal });
    },
    started() {
      if (!worker) spawn();
      return startAnswer ?? Promise.reject(fail('no start request'));
    },
    starting() {
      return worker && unanswered.get(worker);
    },
  };
}

function abortReason(signal: AbortSignal, fail: (message: string) => Error): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : fail('given up');
}

/** `promise`, or its signal's reason as soon as the signal aborts. */
function abortable<T>(promise: Promise<T>, signal: AbortSignal, fail: (message: string) => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal, fail));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The worker's end: answers each request with `handle`, one at a time (so a worker holds
 * one request's data at once), sending back what it transfers. `handle` may report how far
 * it has got with `progress`.
 */
export function serveRequests<Req, Ans>(
  handle: (request: Req, progress: (done: number) => void) => Promise<{ value: Ans; transfer?: Transferable[] }>,
): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  let queue: Promise<void> = Promise.resolve();
  /** Requests waiting for their turn; one the page gives up leaves this set and is skipped. */
  const waiting = new Set<number>();
  const answer = async ({ id, request }: Envelope<Req>) => {
    if (!waiting.delete(id)) return;
    const progress = (done: number) => {
      const reply: Reply<Ans> = { id, progress: done };
      scope.postMessage(reply);
    };
    try {
      const { value, transfer = [] } = await handle(request, progress);
      const reply: Reply<Ans> = { id, value };
      scope.postMessage(reply, transfer);
    } catch (error) {
      const reply: Reply<Ans> = { id, error: error instanceof Error ? error.message : String(error) };
      scope.postMessage(reply);
    }
  };
  scope.onmessage = (event: MessageEvent<Envelope<Req> | Cancel>) => {
    const message = event.data;
    if ('cancel' in message) {
      waiting.delete(message.cancel);
      return;
    }
    waiting.add(message.id);
    queue = queue.then(() => answer(message));
  };
}
