// The face detector port's browser adapter: the check runs in a worker that starts
// loading and warming its model as soon as the adapter is made. Anything the worker
// reports as failed (a photo that does not decode, a model that did not load, the
// worker itself dying) is a PlatformError. So is silence: a model that is not ready in
// time, or a check that gets no answer in time, fails too, and that worker is replaced
// for the next check.

import { PlatformError, type FaceDetector } from '../ports';
import { windowTimers, type Timers } from '../timeout';
import type { CheckResult, FromWorker, ToWorker } from './protocol';

/** How long a new worker may take to load and warm its model. */
export const READY_TIMEOUT_MS = 15_000;
/** How long one check may take, from the moment it is sent. */
export const CHECK_TIMEOUT_MS = 15_000;

export interface FaceCheckOptions {
  /** Timers for the time-outs; the window's by default. */
  clock?: Timers;
}

export interface FaceCheck {
  /** The whole answer of one check, scores included. */
  check(image: string): Promise<CheckResult>;
  /** Resolves once the model is loaded and warm (rejects with PlatformError when it cannot load). */
  readonly ready: Promise<{ backend: string; loadMs: number }>;
}

type Pending = { resolve: (result: CheckResult) => void; reject: (error: Error) => void };

function startWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

/** Starts the worker now and checks photos with it; a worker that dies is replaced on the next check. */
export function createFaceCheck(
  makeWorker: () => Worker = startWorker,
  { clock = windowTimers }: FaceCheckOptions = {},
): FaceCheck {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let worker: Worker | undefined;
  let markReady: (info: { backend: string; loadMs: number }) => void = () => {};
  let markFailed: (error: Error) => void = () => {};
  const ready = new Promise<{ backend: string; loadMs: number }>((resolve, reject) => {
    markReady = resolve;
    markFailed = reject;
  });
  ready.catch(() => {});

  const failAll = (error: Error) => {
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) p.reject(error);
  };

  /** Drops a worker that stopped or went silent; whatever it held fails with `error`. */
  const drop = (w: Worker, error: PlatformError) => {
    w.terminate();
    // A worker already replaced holds no checks any more.
    if (worker !== w) return;
    worker = undefined;
    markFailed(error);
    failAll(error);
  };

  const spawn = (): Worker => {
    const w = makeWorker();
    const readyTimer = clock.setTimeout(() => {
      drop(w, new PlatformError(`face model: not ready within ${READY_TIMEOUT_MS} ms`));
    }, READY_TIMEOUT_MS);
    w.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      if (message.type === 'ready') {
        clock.clearTimeout(readyTimer);
        markReady({ backend: message.backend, loadMs: message.loadMs });
      } else if (message.type === 'failed') {
        clock.clearTimeout(readyTimer);
        markFailed(new PlatformError(`face model: ${message.message}`));
      } else {
        const p = pending.get(message.id);
        if (!p) return;
        pending.delete(message.id);
        if (message.type === 'result') p.resolve(message.result);
        else p.reject(new PlatformError(`face check: ${message.message}`));
      }
    };
    // An error event means the worker could not start or its code threw outside a check;
    // the checks it held are lost, so they fail and the next check gets a new worker.
    const crashed = (event: Event) => {
      event.preventDefault();
      clock.clearTimeout(readyTimer);
      const detail = event instanceof ErrorEvent && event.message ? `: ${event.message}` : '';
      drop(w, new PlatformError(`face worker stopped${detail}`));
    };
    w.onerror = crashed;
    w.onmessageerror = crashed;
    const start: ToWorker = { type: 'start' };
    w.postMessage(start);
    return w;
  };

  worker = spawn();

  return {
    ready,
    check(image) {
      const w = (worker ??= spawn());
      const id = nextId++;
      const request: ToWorker = { type: 'check', id, image: new URL(image, document.baseURI).href };
      return new Promise<CheckResult>((resolve, reject) => {
        const timer = clock.setTimeout(() => {
          if (pending.has(id)) drop(w, new PlatformError(`face check: no answer within ${CHECK_TIMEOUT_MS} ms`));
        }, CHECK_TIMEOUT_MS);
        pending.set(id, {
          resolve(result) {
            clock.clearTimeout(timer);
            resolve(result);
          },
          reject(error) {
            clock.clearTimeout(timer);
            reject(error);
          },
        });
        w.postMessage(request);
      });
    },
  };
}

export function createFaceDetector(faces: FaceCheck = createFaceCheck()): FaceDetector {
  return {
    async detect({ image }) {
      return (await faces.check(image)).face;
    },
  };
}
