// The face detector port's browser adapter: the check runs in a worker that starts
// loading and warming its model as soon as the adapter is made, and, where the phone
// has the cores, a helper worker that takes half of the tiles. Anything a worker
// reports as failed (a photo that does not decode, a model that did not load, the
// worker itself dying) is a PlatformError. So is silence: a model that is not ready in
// time, or a check that gets no answer in time, fails too, and that worker is replaced
// for the next check (the bridge's respawn policy). A helper that fails only costs
// time: the main worker then does its half too. With a face, the display copy the
// check made goes onto the shelf, ready to show, before the answer is given.

import { PlatformError, type FaceDetector } from '../ports';
import type { CopyShelf } from '../scaler/scaler';
import type { Size } from '../scaler/size';
import { windowTimers, type Timers } from '../timeout';
import { createWorkerBridge } from '../worker-bridge';
import type { Checked, FaceAnswer, FaceRequest } from './protocol';

/** How long a new worker may take to load and warm its model. */
export const READY_TIMEOUT_MS = 15_000;
/** How long one request of a check may take, from the moment it is sent. */
export const CHECK_TIMEOUT_MS = 15_000;

export interface FaceCheckOptions {
  /** Timers for the time-outs; the window's by default. */
  clock?: Timers;
  /** Makes the helper worker; none by default. */
  makeHelper?: (() => Worker) | null;
  /** The display copy's box (device pixels) at the time of a check. */
  copyBox?: () => Size;
}

export interface FaceCheck {
  /** The whole answer of one check, scores included, and with a face its display copy. */
  check(image: string): Promise<Checked>;
  /** Resolves once the model is loaded and warm (rejects with PlatformError when it cannot load). */
  readonly ready: Promise<{ backend: string; loadMs: number }>;
}

export function startFaceWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

/** A helper is worth it where the phone has a core to spare. */
export const helperWanted = () => (globalThis.navigator?.hardwareConcurrency ?? 1) > 1;

/** Starts the workers now and checks photos with them. */
export function createFaceCheck(
  makeWorker: () => Worker = startFaceWorker,
  { clock = windowTimers, makeHelper = null, copyBox = () => ({ width: 540, height: 960 }) }: FaceCheckOptions = {},
): FaceCheck {
  const bridge = (name: string, make: () => Worker) =>
    createWorkerBridge<FaceRequest, FaceAnswer>({
      name,
      make,
      clock,
      timeoutMs: CHECK_TIMEOUT_MS,
      policy: { respawn: true },
      start: { request: { type: 'start' }, timeoutMs: READY_TIMEOUT_MS },
      fail: (message) => new PlatformError(message),
    });
  const main = bridge('face check', makeWorker);
  const helper = makeHelper ? bridge('face tiles', makeHelper) : null;
  const ready = main.started().then((answer) => {
    if (answer.type !== 'ready') throw new PlatformError('face model: no ready answer');
    return { backend: answer.backend, loadMs: answer.loadMs };
  });
  // The helper starts once the main worker is warm: its script, binary and model are in the
  // HTTP cache by then, so a slow network carries them once, and the start-up is not slowed.
  ready.then(() => helper?.started(), () => {}).catch(() => {});

  return {
    ready,
    async check(image) {
      const request: FaceRequest = { type: 'check', image: new URL(image, document.baseURI).href, copyBox: copyBox(), helped: helper !== null };
      let answer = await main.call(request);
      if (answer.type === 'helper-tiles' && helper) {
        let found = null;
        try {
          const theirs = await helper.call({ type: 'tiles', pixels: answer.pixels, count: answer.count }, [answer.pixels.buffer]);
          if (theirs.type === 'found') found = theirs.found;
        } catch {
          // The main worker does the helper's half itself.
        }
        answer = await main.call({ type: 'finish', found });
      }
      if (answer.type !== 'checked') throw new PlatformError(`face check: unexpected answer ${answer.type}`);
      return answer;
    },
  };
}

export function createFaceDetector(faces: FaceCheck = createFaceCheck(), shelf?: CopyShelf): FaceDetector {
  return {
    async detect({ image }) {
      const { result, copy } = await faces.check(image);
      if (result.face && shelf) await shelf.put(image, copy);
      else copy?.bitmap.close();
      return result.face;
    },
  };
}
