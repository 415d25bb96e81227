// The face detector port's browser adapter: the check runs in a worker that starts
// loading and warming its model as soon as the adapter is made. Anything the worker
// reports as failed (a photo that does not decode, a model that did not load, the
// worker itself dying) is a PlatformError.

import { PlatformError, type FaceDetector } from '../ports';
import type { CheckResult, FromWorker, ToWorker } from './protocol';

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
export function createFaceCheck(makeWorker: () => Worker = startWorker): FaceCheck {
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

  const spawn = (): Worker => {
    const w = makeWorker();
    w.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      if (message.type === 'ready') markReady({ backend: message.backend, loadMs: message.loadMs });
      else if (message.type === 'failed') markFailed(new PlatformError(`face model: ${message.message}`));
      else {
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
      if (worker === w) worker = undefined;
      w.terminate();
      const detail = event instanceof ErrorEvent && event.message ? `: ${event.message}` : '';
      const error = new PlatformError(`face worker stopped${detail}`);
      markFailed(error);
      failAll(error);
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
      worker ??= spawn();
      const id = nextId++;
      const request: ToWorker = { type: 'check', id, image: new URL(image, document.baseURI).href };
      return new Promise<CheckResult>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker!.postMessage(request);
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
