// The photo scaler port's browser adapter. A worker decodes and scales the photo where
// the browser has OffscreenCanvas; elsewhere, or when the worker cannot do it, the page
// does the same with a canvas of its own. A copy that takes too long is given up: the
// caller then shows the photo itself.

import type { PhotoScaler } from '../ports';
import { windowTimers, withTimeout, type Timers } from '../timeout';
import type { ScaleAnswer, ScaleRequest } from './protocol';
import { pageCanvas, scalePhoto } from './scale';
import { tilePixels, type Size } from './size';

/** How long one copy may take. */
export const SCALE_TIMEOUT_MS = 15_000;

type Pending = { resolve: (copy: Blob | null) => void; reject: (error: Error) => void };

function startWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

export interface PhotoScalerOptions {
  makeWorker?: (() => Worker) | null;
  /** The tile's size in device pixels now; from the window by default. */
  box?: () => Size;
  clock?: Timers;
}

export function createPhotoScaler({
  makeWorker = typeof OffscreenCanvas === 'function' && typeof Worker === 'function' ? startWorker : null,
  box = () => tilePixels({ width: window.innerWidth, height: window.innerHeight }, window.devicePixelRatio),
  clock = windowTimers,
}: PhotoScalerOptions = {}): PhotoScaler {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let worker: Worker | undefined;
  let workerBroken = makeWorker === null;

  const inWorker = (photo: Blob, target: Size): Promise<Blob | null> => {
    if (!worker) {
      const w = makeWorker!();
      w.onmessage = (event: MessageEvent<ScaleAnswer>) => {
        const reply = event.data;
        const p = pending.get(reply.id);
        if (!p) return;
        pending.delete(reply.id);
        if ('error' in reply) p.reject(new Error(reply.error));
        else p.resolve(reply.copy);
      };
      // A worker that cannot start or dies: what it held and every later copy are made on the page.
      w.onerror = (event) => {
        event.preventDefault();
        workerBroken = true;
        w.terminate();
        worker = undefined;
        const waiting = [...pending.values()];
        pending.clear();
        for (const p of waiting) p.reject(new Error('photo scaler worker stopped'));
      };
      worker = w;
    }
    const id = nextId++;
    const request: ScaleRequest = { id, photo, box: target };
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker!.postMessage(request);
    });
  };

  const scale = async (photo: Blob, target: Size): Promise<Blob | null> => {
    if (!workerBroken) {
      try {
        return await inWorker(photo, target);
      } catch {
        // The worker could not (no 2D OffscreenCanvas, say): the page tries once more.
      }
    }
    return scalePhoto(photo, target, pageCanvas);
  };

  return {
    async displayCopy(photo) {
      const timedOut = () => new Error(`photo copy: not made within ${SCALE_TIMEOUT_MS} ms`);
      const copy = await withTimeout(() => scale(photo, box()), SCALE_TIMEOUT_MS, timedOut, clock);
      return copy ?? photo;
    },
  };
}
