// The face detector port's browser adapter: the check runs in a worker that starts
// loading and warming its model as soon as the adapter is made, and, where the phone
// has the cores, helper workers that share the tiles with it. Anything a worker
// reports as failed (a photo that does not decode, a model that did not load, the
// worker itself dying) is a PlatformError. So is silence: a model that is not ready in
// time, or a check that gets no answer in time, fails too, and that worker is replaced
// for the next check (the bridge's respawn policy). A helper that fails only costs
// time: the main worker does its share, and it takes no more shares in that check. With
// a face, the answer carries the display copy the check drew, made showable by `showCopy`
// (the photo scaler's, wired by the composition root). A helper idle for HELPER_IDLE_MS
// ends (its model costs memory); the page's next tap, or else the next check, starts it
// again, and it takes shares once warm.

import { PHONE_COPY_BOX, type DrawnCopy, type Size } from '../display-copy';
import { PlatformError, type DisplayCopy, type FaceDetector, type PhotoFile } from '../ports';
import type { Timers } from '../timeout';
import { createWorkerBridge, type WorkerBridge } from '../worker-bridge';
import type { Candidate } from './geometry';
import type { Checked, FaceAnswer, FaceRequest } from './protocol';

type FaceBridge = WorkerBridge<FaceRequest, FaceAnswer>;
type SharedTiles = Extract<FaceAnswer, { type: 'shared-tiles' }>;

/**
 * How long a new worker may go without progress while it loads and warms its model: on a
 * slow connection the model's files take as long as they take, and only a download that
 * stops moving for this long is a failure.
 */
export const READY_TIMEOUT_MS = 15_000;
/** How long one request of a check may take, from the moment its worker is ready for it. */
export const CHECK_TIMEOUT_MS = 15_000;
/** A helper with nothing to do for this long ends, and lets its model go; the next check starts it again. */
export const HELPER_IDLE_MS = 10_000;

export interface FaceCheckOptions {
  /** The platform clock, for the time-outs. */
  clock: Timers;
  /** Makes a helper worker; none by default. */
  makeHelper?: (() => Worker) | null;
  /** How many helpers `makeHelper` makes; one by default. */
  helpers?: number;
  /** The display copy's box (device pixels) at the time of a check. */
  copyBox?: () => Size;
}

export interface FaceCheck {
  /** The whole answer of one check of the photo at `image` (or its bytes, `file`), scores included, and with a face its display copy. */
  check(image: string, file?: Blob): Promise<Checked>;
  /** Resolves once the model is loaded and warm (rejects with PlatformError when it cannot load). */
  readonly ready: Promise<{ backend: string; loadMs: number }>;
  /** Resolves once every helper has started or failed to, with how many are warm. */
  readonly helpersReady: Promise<number>;
  /** While the main worker is loading its model (a first start or a new one): settles when that ends, either way. */
  modelPending(): Promise<void> | null;
}

export function startFaceWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

/** At most this many helpers: each costs its own model and heap in memory, and a start. */
export const MAX_HELPERS = 3;

/** One helper per core the phone has to spare beside the main worker's, up to MAX_HELPERS. */
export const helpersWanted = (cores = globalThis.navigator?.hardwareConcurrency ?? 1) => Math.max(0, Math.min(MAX_HELPERS, cores - 1));

/** Starts the workers now and checks photos with them. */
export function createFaceCheck(
  makeWorker: () => Worker = startFaceWorker,
  { clock, makeHelper = null, helpers: helperCount = 1, copyBox = () => PHONE_COPY_BOX }: FaceCheckOptions,
): FaceCheck {
  const bridge = (name: string, make: () => Worker, start: FaceRequest, idleMs?: number) =>
    createWorkerBridge<FaceRequest, FaceAnswer>({
      name,
      make,
      clock,
      timeoutMs: CHECK_TIMEOUT_MS,
      policy: { respawn: true },
      start: { request: start, timeoutMs: READY_TIMEOUT_MS },
      fail: (message) => new PlatformError(message),
      idleMs,
    });
  const main = bridge('face check', makeWorker, { type: 'start' });
  const helpers = makeHelper ? Array.from({ length: helperCount }, () => bridge('face tiles', makeHelper, { type: 'start', helper: true }, HELPER_IDLE_MS)) : [];
  const ready = main.started().then((answer) => {
    if (answer.type !== 'ready') throw new PlatformError('face model: no ready answer');
    return { backend: answer.backend, loadMs: answer.loadMs };
  });
  // The helpers start once the main worker is warm, one after another: the script, binary and
  // model are in the HTTP cache by then, so a slow network carries them once, and neither the
  // start-up nor a first check meets more than one helper starting. A check shares its tiles
  // with the helpers that are warm by then.
  const warm: FaceBridge[] = [];
  // A check comes seconds after a tap (the camera bar, the ad, the camera): helpers that
  // ended while idle start again at the page's next tap or key, so they are warm by then.
  const wake = () => {
    for (const helper of warm) helper.started().catch(() => {});
  };
  if (helpers.length > 0) for (const type of ['pointerdown', 'keydown']) globalThis.addEventListener?.(type, wake, { capture: true, passive: true });
  const helpersReady = ready.then(
    async () => {
      for (const helper of helpers) if (await helper.started().then(() => true, () => false)) warm.push(helper);
      return warm.length;
    },
    () => 0,
  );

  return {
    ready,
    helpersReady,
    modelPending() {
      const starting = main.starting();
      return starting ? starting.then(() => {}, () => {}) : null;
    },
    async check(image, file) {
      const sharing = [...warm];
      // A helper that ended while idle starts again now, while the main worker decodes.
      for (const helper of sharing) helper.started().catch(() => {});
      // The bytes go to the worker as they are (a File is passed by reference, not copied);
      // only an address without them is fetched there.
      const request: FaceRequest = { type: 'check', image: file ?? new URL(image, document.baseURI).href, copyBox: copyBox(), helpers: sharing.length };
      let answer = await main.call(request);
      if (answer.type === 'shared-tiles') answer = await main.call({ type: 'finish', found: await lookAtShares(main, sharing, answer) });
      if (answer.type !== 'checked') throw new PlatformError(`face check: unexpected answer ${answer.type}`);
      return answer;
    },
  };
}

/**
 * The best candidate of every tile of a check, in the order of its shares: the helpers take
 * the first shares while the main worker cuts out the rest, and from then on each worker
 * takes the next share as soon as it is free. A helper that fails hands its share to the
 * main worker and takes no more; a failure of the main worker fails the check. Helpers get
 * a copy of a share's pixels, so that it can be done again; the main worker gets the pixels
 * themselves.
 */
async function lookAtShares(main: FaceBridge, helpers: readonly FaceBridge[], first: SharedTiles): Promise<Candidate[]> {
  const shares = [...first.shares];
  const found: Candidate[][] = [];
  let next = 0;
  let failed = false;
  // A failure here reaches every worker waiting for the rest.
  const rest = (async () => {
    if (!first.more) return;
    const answer = await main.call({ type: 'more-tiles' });
    if (answer.type !== 'shared-tiles') throw new PlatformError(`face tiles: unexpected answer ${answer.type}`);
    shares.push(...answer.shares);
  })();
  const lookAt = async (worker: FaceBridge, i: number) => {
    const { pixels, count } = shares[i];
    try {
      const answer = await worker.call({ type: 'tiles', pixels, count }, worker === main ? [pixels.buffer] : []);
      if (answer.type !== 'found' || answer.found.length !== count) throw new PlatformError(`face tiles: unexpected answer ${answer.type}`);
      found[i] = answer.found;
    } catch (error) {
      if (worker === main) {
        failed = true;
        throw error;
      }
      await lookAt(main, i);
      return false;
    }
    return true;
  };
  const take = async (worker: FaceBridge) => {
    for (;;) {
      if (next === shares.length) await rest;
      if (next === shares.length || failed || !(await lookAt(worker, next++))) return;
    }
  };
  // A helper still starting joins once warm; the main worker takes the shares until then.
  await Promise.all([...helpers.map((helper) => helper.started().then(() => take(helper), () => undefined)), rest.then(() => take(main))]);
  return found.flat();
}

/** Makes the check's copy showable: from its pixels, or from the photo itself when they are null. */
export type ShowCopy = (photo: PhotoFile, pixels: DrawnCopy | null) => Promise<DisplayCopy>;

/**
 * `checkStarted` runs as each check is handed over, so that what shows a face's copy can get
 * ready while the check runs rather than after its answer.
 */
export function createFaceDetector(faces: FaceCheck, showCopy: ShowCopy, checkStarted: () => void = () => {}): FaceDetector {
  return {
    modelPending: () => faces.modelPending(),
    async detect({ image }, file) {
      const checked = faces.check(image, file);
      checkStarted();
      const { result, copy } = await checked;
      if (!result.face) {
        copy?.bitmap.close();
        return { face: false };
      }
      return { face: true, copy: showCopy({ path: image, file }, copy) };
    },
  };
}
