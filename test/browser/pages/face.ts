// Test page: the real worker-backed face detector, reachable from the browser suite.
// Built on its own (see vite.config.ts), never part of the app's bundle.

import { createFaceCheck, createFaceDetector, helpersWanted, startFaceWorker } from '../../../src/platform/face/detector';
import { createBrowserClock } from '../../../src/platform/clock';
import { PlatformError } from '../../../src/platform/ports';
import { createPhotoScaler, windowTile } from '../../../src/platform/scaler/scaler';

const clock = createBrowserClock();
// As the app makes it: with helper workers for the tiles and the display copy's box of this window.
const faces = createFaceCheck(startFaceWorker, { clock, makeHelper: startFaceWorker, helpers: helpersWanted(), copyBox: windowTile });
/** One worker with no helpers, made when first asked for, to compare the shared tiles with. */
let alone: ReturnType<typeof createFaceCheck> | undefined;
const scaler = createPhotoScaler({ clock });
const detector = createFaceDetector(faces, scaler.fromCheck);

/** The bytes behind each photo address made here: the camera hands both over. */
const files = new Map<string, Blob>();

/** A photo's bytes as an object URL, the way the camera hands photos over. */
function photoUrl(base64: string, type: string): string {
  return photoAddress(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type }));
}

function photoAddress(file: Blob): string {
  const address = URL.createObjectURL(file);
  files.set(address, file);
  return address;
}

/** The detector's answer as the app awaits it: yes once its display copy can be shown, or no. */
async function detect(image: string): Promise<boolean> {
  // Without bytes of its own (a path, a revoked address), the worker reads the address.
  const answer = await detector.detect({ image }, files.get(image) as Blob);
  if (answer.face) await answer.copy;
  return answer.face;
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const begin = performance.now();
  const value = await work();
  return { value, ms: performance.now() - begin };
}

const faceTest = {
  ready: () => faces.ready,
  /** How many helpers are warm, once all have started. */
  helpersReady: () => faces.helpersReady,
  photoUrl,
  /** The display copy's box in this window. */
  copyBox: () => windowTile(),
  /** Lets a photo address go, with the bytes kept for it. */
  revoke: (address: string) => {
    URL.revokeObjectURL(address);
    files.delete(address);
  },
  /** A photo the page's server holds, fetched as the camera would hand it over (an object URL). */
  fetchPhoto: async (address: string) => photoAddress(await (await fetch(address)).blob()),
  detect,
  check: (image: string) => faces.check(image, files.get(image)),
  /** The scores of a check, with the tiles shared among the helpers or by one worker alone. */
  scores: async (image: string, { shared = true } = {}) => (await (shared ? faces : (alone ??= createFaceCheck(startFaceWorker, { clock, copyBox: windowTile }))).check(image, files.get(image))).result,
  timedDetect: (image: string) => timed(() => detect(image)),
  /** A plain decode of the same photo, with nothing else, for comparison. */
  timedDecode: (image: string) =>
    timed(async () => {
      const blob = await (await fetch(image)).blob();
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      bitmap.close();
    }),
  /** A check with its display copy described: its size and the colour of its top-left corner. */
  checkWithCopy: async (image: string) => {
    const { result, copy } = await faces.check(image, files.get(image));
    if (!copy) return { result, copy: null };
    const { bitmap } = copy;
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const [r, g, b] = context.getImageData(10, 10, 1, 1).data;
    const { width, height } = bitmap;
    bitmap.close();
    return { result, copy: { width, height, topLeft: [r, g, b] } };
  },
  /** Result of a detect call as plain data: the answer, or which error and its message. */
  settle: async (image: string) => {
    try {
      return { answer: await detect(image) };
    } catch (error) {
      const e = error as Error;
      return { error: e instanceof PlatformError ? 'PlatformError' : `other ${e.name}`, message: e.message };
    }
  },
};

declare global {
  interface Window {
    faceTest: typeof faceTest;
  }
}

window.faceTest = faceTest;
