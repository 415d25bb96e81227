// The photo scaler port's browser adapter. With a face, the face check usually made the
// display copy already, from its own decode of the photo, and hands it over as pixels
// (`fromCheck`): drawn on a canvas of the page, it is shown at once, and its encoded form
// (made by the worker, decoded on the page) takes over when ready, since one image address
// can serve every screen. Otherwise a worker decodes and scales the photo where the
// browser has OffscreenCanvas, and the page does the same with a canvas of its own where
// it has not, or when the worker fails. The worker is handed nothing it keeps (the pixels
// are transferred) before it has said it is alive, so a worker that never starts leaves
// the page its own pixels to fall back on. Every copy is decoded before it is handed over,
// so the tile shows it in its first frame. A copy that takes too long is given up: the
// caller then shows the photo itself.

import { tilePixels, type DrawnCopy, type Size } from '../display-copy';
import type { DisplayCopy, PhotoFile, PhotoScaler } from '../ports';
import { withTimeout, type Timers } from '../timeout';
import { createWorkerBridge } from '../worker-bridge';
import { ALIVE, type CopyRequest, type ScaleAnswer, type ScaleRequest } from './protocol';
import { encodePhoto, pageCanvas } from './scale';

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
 * The check's `pixels` on a new canvas of the page, and a bitmap of the same pixels for the
 * encode. Where the page has a bitmap canvas, the canvas takes `pixels` over as they are (no
 * copy: a few per cent of a slow phone's frame saved on the way to the result card) and the
 * encode gets a second handle on them; elsewhere they are drawn on a 2D canvas (none when
 * there is no such canvas either) and go to the encode themselves. So they are too where the
 * engine has no ImageDecoder (WebKit): there a bitmap made on the page is slow to move on
 * (measured here, a 480 × 640 copy: its transfer to the worker held the page for 7–9 ms, and
 * handed to the canvas instead it left the next 12 MP decode some 20 ms slower), while the
 * 2D canvas's draw and the transfer of the check's own pixels cost under a millisecond.
 */
async function shownOnPage(pixels: ImageBitmap): Promise<{ canvas: HTMLCanvasElement | null; encode: ImageBitmap; release(): void }> {
  const canvas = document.createElement('canvas');
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  const taker = typeof ImageDecoder === 'function' ? canvas.getContext('bitmaprenderer') : null;
  if (taker) {
    const encode = await createImageBitmap(pixels);
    taker.transferFromImageBitmap(pixels);
    return { canvas, encode, release: () => taker.transferFromImageBitmap(null) };
  }
  const context = canvas.getContext('2d');
  context?.drawImage(pixels, 0, 0);
  const release = () => {
    canvas.width = 0;
    canvas.height = 0;
  };
  return { canvas: context ? canvas : null, encode: pixels, release };
}

/** The photo scaler, and how it takes over a copy the face check made. */
export interface BrowserPhotoScaler extends PhotoScaler {
  /**
   * The display copy of `photo` from the check's `pixels` (null: the photo itself is small
   * enough), once it can be shown: pixels at once, drawn on a canvas; the photo itself once
   * decoded.
   */
  fromCheck(photo: PhotoFile, pixels: DrawnCopy | null): Promise<DisplayCopy>;
  /** Starts the worker, if it is not running, so that the next copy does not wait for its start. */
  warm(): void;
}

export interface PhotoScalerOptions {
  makeWorker?: (() => Worker) | null;
  /** The tile's size in device pixels now; from the window by default. */
  box?: () => Size;
  clock: Timers;
  /** How the page makes a copy when there is no worker or it fails; with a canvas of its own by default. */
  onPage?: (request: CopyRequest) => Promise<Blob | null>;
}

export function createPhotoScaler({
  makeWorker = typeof OffscreenCanvas === 'function' && typeof Worker === 'function' ? startWorker : null,
  box = windowTile,
  clock,
  // Never a failure thrown on the spot: the bridge calls it from a worker's error handler.
  onPage = async (request) => encodePhoto(request, pageCanvas),
}: PhotoScalerOptions): BrowserPhotoScaler {
  // The worker can fail (no 2D OffscreenCanvas, say): the page then does the same. A worker
  // that dies before its first answer says it is not alive.
  const bridge = makeWorker
    ? createWorkerBridge<ScaleRequest, ScaleAnswer>({
        name: 'photo copy',
        make: makeWorker,
        clock,
        timeoutMs: SCALE_TIMEOUT_MS,
        policy: { fallback: (request) => ('alive' in request ? Promise.resolve(null) : onPage(request)) },
        start: { request: { alive: true }, timeoutMs: SCALE_TIMEOUT_MS },
      })
    : null;
  /** Whether the worker has said it is alive (it is started by the first ask). */
  const alive = () => (bridge ? bridge.started().then((answer) => answer === ALIVE, () => false) : Promise.resolve(false));
  const scale = async (request: CopyRequest, transfer?: Transferable[]): Promise<Blob | null> => {
    const answer = bridge ? await bridge.call(request, transfer) : await onPage(request);
    if (answer === ALIVE) throw new Error('photo copy: an alive answer to a copy');
    return answer;
  };
  const timedOut = () => new Error(`photo copy: not made within ${SCALE_TIMEOUT_MS} ms`);
  /** The copy `make` gives (null: the photo itself will do), decoded, as an address; given up when it takes too long. */
  const madeWithin = (photo: PhotoFile, make: () => Promise<Blob | null>) =>
    withTimeout(async () => (await decoded((await make()) ?? photo.path)).address, SCALE_TIMEOUT_MS, timedOut, clock);
  /** The copy of `photo` made here. */
  const scaled = (photo: PhotoFile) => madeWithin(photo, () => scale({ photo: photo.file, box: box() }));
  /**
   * The face check's pixels encoded: by the worker once it is alive (their bitmap goes to
   * it), on the page otherwise; made here from the photo when that fails.
   */
  const encoded = (photo: PhotoFile, { bitmap, type }: DrawnCopy) =>
    madeWithin(photo, async () => {
      try {
        const request: CopyRequest = { drawn: bitmap, type, box: box() };
        return (await alive()) ? await scale(request, [bitmap]) : await onPage(request);
      } finally {
        bitmap.close();
      }
    }).catch(() => scaled(photo));
  return {
    warm() {
      void alive();
    },
    displayCopy(photo: PhotoFile): DisplayCopy {
      return { address: scaled(photo), drawn: null };
    },
    async fromCheck(photo, pixels) {
      if (!pixels) {
        const { address } = await decoded(photo.path);
        return { address: Promise.resolve(address), drawn: null };
      }
      // Pixels the page cannot take (a bitmap gone already) leave the copy to be made from the photo.
      const shown = await shownOnPage(pixels.bitmap).catch(() => null);
      if (!shown) {
        pixels.bitmap.close();
        return { address: scaled(photo), drawn: null };
      }
      const address = encoded(photo, { bitmap: shown.encode, type: pixels.type });
      // Once the image is there to take its place (in the same turn, before anything is drawn),
      // the canvas lets its pixels go: a screen's last view still holds the element.
      if (shown.canvas) void address.then(shown.release, shown.release);
      // Without a canvas to show the pixels, the tile waits for the encoded copy.
      return { address, drawn: shown.canvas };
    },
  };
}
