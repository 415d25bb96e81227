// The photo scaler port's browser adapter. The face check usually made the display copy
// already, from its own decode of the photo, and left it on the shelf; otherwise a worker
// decodes and scales the photo where the browser has OffscreenCanvas, and the page does
// the same with a canvas of its own where it has not, or when the worker fails. Every
// copy is decoded before it is handed over, so the tile shows it in its first frame. A
// copy that takes too long is given up: the caller then shows the photo itself.

import type { PhotoFile, PhotoScaler } from '../ports';
import { windowTimers, withTimeout, type Timers } from '../timeout';
import { createWorkerBridge } from '../worker-bridge';
import type { ScaleRequest } from './protocol';
import { pageCanvas, scalePhoto } from './scale';
import { tilePixels, type Size } from './size';

/** How long one copy may take. */
export const SCALE_TIMEOUT_MS = 15_000;

function startWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

/** The photo tile's size in device pixels on this screen now. */
export const windowTile = (): Size => tilePixels({ width: window.innerWidth, height: window.innerHeight }, window.devicePixelRatio);

/**
 * `address` (or a new one of `copy`) once its picture is decoded: an image element given
 * it then paints it at once. The decoded image is kept beside it for as long as it may be asked for.
 */
async function decoded(copy: Blob | string): Promise<{ address: string; image: HTMLImageElement }> {
  const address = typeof copy === 'string' ? copy : URL.createObjectURL(copy);
  const image = new Image();
  image.src = address;
  // One that does not decode here is still handed over: the tile then shows what it can.
  await image.decode().catch(() => {});
  return { address, image };
}

/**
 * Display copies made before the result screen asks (by the face check), by photo address.
 * Only the latest is kept: the result screen asks for it right after the check.
 */
export class CopyShelf {
  private latest: { path: string; copy: Promise<{ address: string; image: HTMLImageElement }> } | undefined;

  /** Keeps `copy` (null: the photo itself will do) for the photo at `path`, and resolves once it is decoded. */
  async put(path: string, copy: Blob | null): Promise<void> {
    const made = decoded(copy ?? path);
    this.latest = { path, copy: made };
    await made;
  }

  /** The address kept for `path`, taken off the shelf; undefined when there is none. */
  take(path: string): Promise<string> | undefined {
    const kept = this.latest;
    if (kept?.path !== path) return undefined;
    this.latest = undefined;
    return kept.copy.then((c) => c.address);
  }
}

export interface PhotoScalerOptions {
  makeWorker?: (() => Worker) | null;
  /** The tile's size in device pixels now; from the window by default. */
  box?: () => Size;
  clock?: Timers;
  shelf?: CopyShelf;
  /** How the page makes a copy when there is no worker or it fails; with a canvas of its own by default. */
  onPage?: (request: ScaleRequest) => Promise<Blob | null>;
}

export function createPhotoScaler({
  makeWorker = typeof OffscreenCanvas === 'function' && typeof Worker === 'function' ? startWorker : null,
  box = windowTile,
  clock = windowTimers,
  shelf = new CopyShelf(),
  onPage = ({ photo, box: target }) => scalePhoto(photo, target, pageCanvas),
}: PhotoScalerOptions = {}): PhotoScaler {
  // The worker can fail (no 2D OffscreenCanvas, say): the page then does the same.
  const bridge = makeWorker
    ? createWorkerBridge<ScaleRequest, Blob | null>({ name: 'photo copy', make: makeWorker, clock, timeoutMs: SCALE_TIMEOUT_MS, policy: { fallback: onPage } })
    : null;
  const scale = (request: ScaleRequest) => (bridge ? bridge.call(request) : onPage(request));

  return {
    displayCopy(photo: PhotoFile) {
      const made = shelf.take(photo.path);
      if (made) return made;
      const timedOut = () => new Error(`photo copy: not made within ${SCALE_TIMEOUT_MS} ms`);
      return withTimeout(
        async () => {
          const copy = await scale({ photo: photo.file, box: box() });
          return (await decoded(copy ?? photo.path)).address;
        },
        SCALE_TIMEOUT_MS,
        timedOut,
        clock,
      );
    },
  };
}
