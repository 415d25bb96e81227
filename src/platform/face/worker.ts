// The face check, off the UI thread: loads the short-range face detection model on
// the WASM backend (binaries and weights served by our own build), warms it, then
// answers one check at a time. Each photo is decoded once, with its EXIF orientation,
// and kept only as a copy of at most WORK_SIDE pixels. The whole photo is looked at
// first; when that is not sure, overlapping tiles of it; a candidate face that is not
// sure gets a second look at a square around it (see the score rule in geometry.ts).

import * as tf from '@tensorflow/tfjs-core';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import wasmPlain from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimd from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
// The model's files get hashed names like the rest of the build, so they are cached for good
// and the service worker's precache finds them in the HTTP cache instead of fetching again.
import modelGraphUrl from './model/facemesh-detection-short.json?url';
import modelWeightsUrl from './model/facemesh-detection-short.bin?url';
import {
  CONFIRM_THRESHOLD,
  MODEL_SIZE,
  SECOND_LOOK_SCALE,
  WORK_SIDE,
  around,
  bestCandidates,
  fitWithin,
  fromModel,
  letterbox,
  secondLookCandidates,
  tileLayout,
  toModelInput,
  type Candidate,
  type Rect,
} from './geometry';
import type { CheckMessage, CheckResult, FromWorker, ToWorker } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: FromWorker) => scope.postMessage(message);

let model: Promise<GraphModel> | undefined;
let queue: Promise<void> = Promise.resolve();

async function start(): Promise<GraphModel> {
  const begin = performance.now();
  // One thread: the page is not cross-origin isolated, and a single small image per
  // run gains little from threads. So the threaded binary is never asked for and the
  // build does not ship it.
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  setWasmPaths({
    'tfjs-backend-wasm.wasm': wasmPlain,
    'tfjs-backend-wasm-simd.wasm': wasmSimd,
    'tfjs-backend-wasm-threaded-simd.wasm': wasmSimd,
  });
  if (!(await tf.setBackend('wasm'))) throw new Error('the WASM backend did not start');
  await tf.ready();
  // The graph names its one weights file; it lives at its own hashed address.
  const loaded = await loadGraphModel(new URL(modelGraphUrl, self.location.href).href, {
    weightUrlConverter: async () => new URL(modelWeightsUrl, self.location.href).href,
  });
  // One run of each shape a check uses, so the first photo costs no more than later ones.
  for (const n of [1, 24]) run(loaded, new Float32Array(n * MODEL_SIZE * MODEL_SIZE * 3), n);
  // And one whole check of a plain JPEG, so fetching, decoding, scaling and the tile pass
  // have all run once before the first photo.
  const sample = new OffscreenCanvas(1600, 1200);
  const sampleContext = sample.getContext('2d')!;
  sampleContext.fillStyle = '#808080';
  sampleContext.fillRect(0, 0, sample.width, sample.height);
  const sampleUrl = URL.createObjectURL(await sample.convertToBlob({ type: 'image/jpeg', quality: 0.8 }));
  try {
    await check(loaded, sampleUrl);
  } finally {
    URL.revokeObjectURL(sampleUrl);
  }
  post({ type: 'ready', backend: tf.getBackend(), loadMs: performance.now() - begin });
  return loaded;
}

/** The best face candidate of each of `n` model inputs laid end to end in `pixels`. */
function run(loaded: GraphModel, pixels: Float32Array, n: number): Candidate[] {
  const output = tf.tidy(() => loaded.execute(tf.tensor4d(pixels, [n, MODEL_SIZE, MODEL_SIZE, 3])) as tf.Tensor);
  try {
    return bestCandidates(output.dataSync());
  } finally {
    output.dispose();
  }
}

/** The best candidates of `regions` of `photo`, with their boxes in the photo's pixels. */
function look(loaded: GraphModel, photo: ImageBitmap, regions: readonly Rect[]): Candidate[] {
  return run(loaded, modelInput(photo, regions), regions.length).map((c, i) => ({
    score: c.score,
    box: fromModel(c.box, regions[i]),
  }));
}

const canvas = new OffscreenCanvas(MODEL_SIZE, MODEL_SIZE);
const context = canvas.getContext('2d', { willReadFrequently: true })!;

/** Each region of `source`, letterboxed into the model's square, as one batch of model input. */
function modelInput(source: ImageBitmap, regions: readonly Rect[]): Float32Array {
  const per = MODEL_SIZE * MODEL_SIZE * 3;
  const pixels = new Float32Array(regions.length * per);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  regions.forEach((r, i) => {
    const box = letterbox(r.width, r.height);
    context.fillStyle = '#000';
    context.fillRect(0, 0, MODEL_SIZE, MODEL_SIZE);
    context.drawImage(source, r.x, r.y, r.width, r.height, box.x, box.y, box.width, box.height);
    toModelInput(context.getImageData(0, 0, MODEL_SIZE, MODEL_SIZE).data, pixels, i * per);
  });
  return pixels;
}

/** The photo decoded with its EXIF orientation, as a copy no larger than WORK_SIDE; the full-size decode is closed at once. */
async function decode(image: string): Promise<ImageBitmap> {
  const response = await fetch(image);
  if (!response.ok) throw new Error(`photo not readable (HTTP ${response.status})`);
  const blob = await response.blob();
  let full: ImageBitmap;
  try {
    full = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('photo does not decode');
  }
  const size = fitWithin(full.width, full.height, WORK_SIDE);
  if (size.width === full.width && size.height === full.height) return full;
  // Plain bilinear: on 12 MP photos it scored the same as the smoother filters and
  // costs a few milliseconds instead of about 25.
  try {
    return await createImageBitmap(full, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'low' });
  } finally {
    full.close();
  }
}

/** The best score of a second look around each candidate worth one, or null when none is. */
function secondLook(loaded: GraphModel, photo: ImageBitmap, found: readonly Candidate[]): number | null {
  const candidates = secondLookCandidates(found);
  if (candidates.length === 0) return null;
  const second = look(loaded, photo, candidates.map((c) => around(c.box, SECOND_LOOK_SCALE)));
  return Math.max(...second.map((c) => c.score));
}

const best = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b));

async function check(loaded: GraphModel, image: string): Promise<CheckResult> {
  const photo = await decode(image);
  try {
    const { width, height } = photo;
    const [whole] = look(loaded, photo, [{ x: 0, y: 0, width, height }]);
    const result: CheckResult = { face: true, wholeScore: whole.score, tileScore: null, secondScore: null, tiles: 0, width, height };
    if (whole.score >= CONFIRM_THRESHOLD) return result;
    // Not sure yet: a face passes a second look at a square around it, which most
    // false alarms do not.
    result.secondScore = secondLook(loaded, photo, [whole]);
    if (result.secondScore !== null && result.secondScore >= CONFIRM_THRESHOLD) return result;
    // A face too small for the whole photo: look over tiles, and again at their candidates.
    const tiles = tileLayout(width, height);
    const found = look(loaded, photo, tiles);
    result.tiles = tiles.length;
    result.tileScore = Math.max(...found.map((c) => c.score));
    result.secondScore = best(result.secondScore, secondLook(loaded, photo, found));
    result.face = result.secondScore !== null && result.secondScore >= CONFIRM_THRESHOLD;
    return result;
  } finally {
    photo.close();
  }
}

async function answer(message: CheckMessage): Promise<void> {
  try {
    if (!model) throw new Error('face model not started');
    const result = await check(await model, message.image);
    post({ type: 'result', id: message.id, result });
  } catch (error) {
    post({ type: 'error', id: message.id, message: error instanceof Error ? error.message : String(error) });
  }
}

scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.type === 'start') {
    if (model) return;
    model = start();
    model.catch((error: unknown) => {
      post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    });
  } else if (message.type === 'check') {
    // One check at a time keeps at most one decoded photo in memory.
    queue = queue.then(() => answer(message));
  }
};
