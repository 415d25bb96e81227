// The photo scaler port's browser adapter. The face check usually made the display copy
// already, from its own decode of the photo, and left it on the shelf as pixels: drawn on
// a canvas there, it is shown at once, and its encoded form (made by the worker, decoded
// on the page) takes over when ready, since one image address can serve every screen.
// Otherwise a worker decodes and scales the photo where the browser has OffscreenCanvas,
// and the page does the same with a canvas of its own where it has not, or when the
// worker fails. Every copy is decoded before it is handed over, so the tile shows it in
// its first frame. A copy that takes too long is given up: the caller then shows the photo itself.

import type { DrawnCopy } from '../face/protocol';
import type { DisplayCopy, PhotoFile, PhotoScaler } from '../ports';
import { withTimeout, type Timers } from '../timeout';
import { createWorkerBridge } from '../worker-bridge';
import type { ScaleRequest } from './protocol';
import { encodePhoto, pageCanvas } from './scale';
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

/** A copy the face check left: its pixels drawn on a canvas of the page, or its address once decoded. */
type Shelved = { path: string; pixels: DrawnCopy; drawn: HTMLCanvasElement | null } | { path: string; decoded: Promise<{ address: string; image: HTMLImageElement }> };

/**
 * Display copies made before the result screen asks (by the face check), by photo address.
 * Only the latest is kept: the result screen asks for it right after the check.
 */
export class CopyShelf {
  private latest: Shelved | undefined;

  /**
   * Keeps `copy` (null: the photo itself will do) for the photo at `path`, and resolves once
   * it can be shown: pixels at once, drawn on a canvas; the photo itself once decoded.
   */
  async put(path: string, copy: DrawnCopy | null): Promise<void> {
    this.drop();
    if (copy) {
      this.latest = { path, pixels: copy, drawn: drawnOnPage(copy.bitmap) };
      return;
    }
    const made = decoded(path);
    this.latest = { path, decoded: made };
    await made;
  }

  /** What is kept for `path`, taken off the shelf; undefined when there is none. */
  take(path: string): Shelved | undefined {
    const kept = this.latest;
    if (kept?.path !== path) return undefined;
    this.latest = undefined;
    return kept;
  }

  /** A copy nobody asked for lets its pixels go. */
  private drop(): void {
    if (this.latest && 'pixels' in this.latest) this.latest.pixels.bitmap.close();
    this.latest = undefined;
  }
}

/** `bitmap` drawn on a new canvas of the page, or null when the page has no 2D canvas. */
function drawnOnPage(bitmap: ImageBitmap): HTMLCanvasElement | null {
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(bitmap, 0, 0);
  return canvas;
}

export interface PhotoScalerOptions {
  makeWorker?: (() => Worker) | null;
  /** The tile's size in device pixels now; from the window by default. */
  box?: () => Size;
  clock: Timers;
  shelf?: CopyShelf;
  /** How the page makes a copy when there is no worker or it fails; with a canvas of its own by default. */
  onPage?: (request: ScaleRequest) => Promise<Blob | null>;
}

export function createPhotoScaler({
  makeWorker = typeof OffscreenCanvas === 'function' && typeof Worker === 'function' ? startWorker : null,
  box = windowTile,
  clock,
  shelf = new CopyShelf(),
  onPage = (request) => encodePhoto(request, pageCanvas),
}: PhotoScalerOptions): PhotoScaler {
  // The worker can fail (no 2D OffscreenCanvas, say): the page then does the same.
  const bridge = makeWorker
    ? createWorkerBridge<ScaleRequest, Blob | null>({ name: 'photo copy', make: makeWorker, clock, timeoutMs: SCALE_TIMEOUT_MS, policy: { fallback: onPage } })
    : null;
  const scale = (request: ScaleRequest, transfer?: Transferable[]) => (bridge ? bridge.call(request, transfer) : onPage(request));

  const timedOut = () => new Error(`photo copy: not made within ${SCALE_TIMEOUT_MS} ms`);
  /** The copy `make` gives (null: the photo itself will do), decoded, as an address; given up when it takes too long. */
  const madeWithin = (photo: PhotoFile, make: () => Promise<Blob | null>) =>
    withTimeout(async () => (await decoded((await make()) ?? photo.path)).address, SCALE_TIMEOUT_MS, timedOut, clock);
  /** The copy of `photo` made here. */
  const scaled = (photo: PhotoFile) => madeWithin(photo, () => scale({ photo: photo.file, box: box() }));
  /** The face check's pixels encoded (their bitmap goes to the worker); made here from the photo when that fails. */
  const encoded = (photo: PhotoFile, { bitmap, type }: DrawnCopy) =>
    madeWithin(photo, () => scale({ drawn: bitmap, type }, [bitmap]).finally(() => bitmap.close())).catch(() => scaled(photo));
  return {
    displayCopy(photo: PhotoFile): DisplayCopy {
      const kept = shelf.take(photo.path);
      if (!kept) return { address: scaled(photo), drawn: null };
      if ('decoded' in kept) return { address: kept.decoded.then((c) => c.address), drawn: null };
      const address = encoded(photo, kept.pixels);
      const { drawn } = kept;
      // Once the image is there to take its place (in the same turn, before anything is drawn),
      // the canvas lets its pixels go: a screen's last view still holds the element.
      if (drawn) {
        const release = () => {
          drawn.width = 0;
          drawn.height = 0;
        };
        void address.then(release, release);
      }
      // Without a canvas to show the pixels, the tile waits for the encoded copy.
      return { address, drawn };
    },
  };
}
