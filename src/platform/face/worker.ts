// The face check, off the UI thread: loads the short-range face detection model on
// the WASM backend (binaries and weights served by our own build), warms it, then
// answers one request at a time. Each photo is decoded upright (EXIF orientation applied),
// at the size the check needs where the engine can decode smaller (large enough for the
// tiles, see `decodePhoto`). The whole photo is looked at
// first; when that is not sure, overlapping tiles of it; a candidate face that is not
// sure gets a second look at a square around it (see the score rule in geometry.ts).
// With helper workers, the tiles are shared: this worker cuts them out in shares and hands
// them back to the page, which gives each share to a free worker (this one included), and
// decides when every tile's candidate has come back. It hands back one share per helper
// first, so the helpers start while it cuts out the rest. With a face, the display copy is
// the same decode when that covers the result screen's tile (drawn smaller only when it is
// far larger), or else a second decode at the copy's size, and goes back with the answer as
// pixels; a photo
// without a face is never decoded larger than the check needs.

import * as tf from '@tensorflow/tfjs-core';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import wasmPlain from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimd from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
// The model's files get hashed names like the rest of the build, so they are cached for good
// and the service worker's precache finds them in the HTTP cache instead of fetching again.
import modelGraphUrl from './model/facemesh-detection-short.json?url';
import modelWeightsUrl from './model/facemesh-detection-short.bin?url';
import { coverSize, drawBitmap, PHONE_COPY_BOX, type Size } from '../display-copy';
import { serveRequests } from '../worker-bridge';
import {
  CONFIRM_THRESHOLD,
  MODEL_SIZE,
  SECOND_LOOK_SCALE,
  SHARE_TILES,
  WORK_SIDE,
  around,
  bestCandidates,
  fitWithin,
  fromModel,
  letterbox,
  secondLookCandidates,
  tileLayout,
  tileShares,
  toModelInput,
  type Candidate,
  type Rect,
} from './geometry';
import { decodePhoto, photoBytes, sizedDecode, workCopy } from './decode';
import { reportingFetch } from './reporting-fetch';
import type { CheckResult, Checked, FaceAnswer, FaceRequest, TileShare } from './protocol';

type Answer = { value: FaceAnswer; transfer?: Transferable[] };

let model: Promise<GraphModel> | undefined;
let ready: { backend: string; loadMs: number } | undefined;

/** Loads and warms the model; while its files download, `progress` hears the bytes so far. */
async function start(helper: boolean, progress: (bytes: number) => void): Promise<GraphModel> {
  const plain = self.fetch;
  self.fetch = reportingFetch(plain, progress);
  try {
    return await load(helper);
  } finally {
    self.fetch = plain;
  }
}

async function load(helper: boolean): Promise<GraphModel> {
  // One thread per worker: the page is not cross-origin isolated. Tiles are shared
  // between workers instead, so the threaded binary is never asked for and the build
  // does not ship it. The SIMD binary wherever the engine runs it: one 128 × 128 run takes
  // 4–6 ms with it in Firefox and WebKit, 8–10 without, and no less once warm.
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
  // A helper is only given shares of tiles: one run of the largest warms it, and keeps its
  // memory to what a share needs.
  if (helper) {
    run(loaded, new Float32Array(SHARE_TILES * MODEL_SIZE * MODEL_SIZE * 3), SHARE_TILES);
    return loaded;
  }
  // One run of each shape a check uses, so the first photo costs no more than later ones.
  for (const n of [1, 12, 24]) run(loaded, new Float32Array(n * MODEL_SIZE * MODEL_SIZE * 3), n);
  // And one whole check of a plain JPEG, so fetching, decoding, scaling and the tile pass
  // have all run once before the first photo.
  const sample = new OffscreenCanvas(1600, 1200);
  const sampleContext = sample.getContext('2d')!;
  sampleContext.fillStyle = '#808080';
  sampleContext.fillRect(0, 0, sample.width, sample.height);
  await check(loaded, { type: 'check', image: await sample.convertToBlob({ type: 'image/jpeg', quality: 0.8 }), copyBox: PHONE_COPY_BOX, helpers: 0 });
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
  if (regions.length === 0) return [];
  const rgba = cutOut(photo, regions);
  const pixels = new Float32Array(regions.length * MODEL_SIZE * MODEL_SIZE * 3);
  toModelInput(rgba, pixels);
  return inPhoto(run(loaded, pixels, regions.length), regions);
}

/** Candidates found in the model's square of each region, with their boxes in the photo's pixels. */
const inPhoto = (found: readonly Candidate[], regions: readonly Rect[]) =>
  found.map((c, i) => ({ score: c.score, box: fromModel(c.box, regions[i]) }));

const canvas = new OffscreenCanvas(MODEL_SIZE, MODEL_SIZE);
const context = canvas.getContext('2d', { willReadFrequently: true })!;

/** Each region of `source`, letterboxed into the model's square, as RGBA laid end to end. */
function cutOut(source: ImageBitmap, regions: readonly Rect[]): Uint8ClampedArray {
  const per = MODEL_SIZE * MODEL_SIZE * 4;
  const rgba = new Uint8ClampedArray(regions.length * per);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  regions.forEach((r, i) => {
    const box = letterbox(r.width, r.height);
    context.fillStyle = '#000';
    context.fillRect(0, 0, MODEL_SIZE, MODEL_SIZE);
    context.drawImage(source, r.x, r.y, r.width, r.height, box.x, box.y, box.width, box.height);
    rgba.set(context.getImageData(0, 0, MODEL_SIZE, MODEL_SIZE).data, i * per);
  });
  return rgba;
}

/** `r` with every coordinate times `k`. */
const scaled = (r: Rect, k: number): Rect => ({ x: r.x * k, y: r.y * k, width: r.width * k, height: r.height * k });

/** The best score of a second look around each candidate worth one, or null when none is. */
function secondLook(loaded: GraphModel, photo: ImageBitmap, found: readonly Candidate[]): number | null {
  const candidates = secondLookCandidates(found);
  if (candidates.length === 0) return null;
  const second = look(loaded, photo, candidates.map((c) => around(c.box, SECOND_LOOK_SCALE)));
  return Math.max(...second.map((c) => c.score));
}

const best = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b));

/** A check waiting for its tiles' candidates: the photo, where it stands, and the tiles in the order of their shares. */
interface Held {
  blob: Blob;
  decoded: ImageBitmap;
  work: ImageBitmap;
  type: string;
  shown: Size;
  copyBox: Size;
  result: CheckResult;
  tiles: Rect[];
  /** The size of each share, and how many tiles have been cut out in shares so far. */
  shares: number[];
  cut: number;
}

let held: Held | undefined;

function release(h: Held): void {
  if (h.work !== h.decoded) h.work.close();
  h.decoded.close();
  if (held === h) held = undefined;
}

/**
 * The answer of a decided check. With a face, the display copy (null when the photo is
 * small enough to be shown as it is): the check's decode, or drawn from it, when that covers it,
 * else from a decode at the copy's size, so that the check's decode never has to be larger
 * than the check needs. A check without a face makes none.
 */
async function decided(result: CheckResult, h: Pick<Held, 'blob' | 'decoded' | 'work' | 'type' | 'shown' | 'copyBox'>): Promise<Answer> {
  if (h.work !== h.decoded) h.work.close();
  const size = result.face ? coverSize(h.shown, h.copyBox) : null;
  if (!size) {
    h.decoded.close();
    return { value: { type: 'checked', result, copy: null } satisfies Checked };
  }
  let source: ImageBitmap | undefined = h.decoded;
  try {
    if (source.width < size.width || source.height < size.height) {
      source.close();
      source = (await decodePhoto(h.blob, h.copyBox)).decoded;
    }
    // A decode up to AS_IS_COPY times the copy's size goes to the page as it is (the
    // scaler's encode draws it at the copy's size); only a larger one is drawn smaller here.
    const asIs = source.width <= size.width * AS_IS_COPY && source.height <= size.height * AS_IS_COPY;
    // Never larger than the decode itself.
    const bitmap = asIs ? source : drawBitmap(source, { width: Math.min(size.width, source.width), height: Math.min(size.height, source.height) });
    if (asIs) source = undefined;
    return { value: { type: 'checked', result, copy: { bitmap, type: h.type } }, transfer: [bitmap] };
  } finally {
    source?.close();
  }
}

/**
 * How much larger than the display copy (each side) a decode may be and still be handed over
 * as its pixels. Drawing the copy here holds the answer back: measured on a 12 MP portrait at
 * pixel ratio 2 (a quarter decode, 750 × 1000, for a 480 × 640 copy), handing over the decode
 * itself brought the answer 3–4 ms sooner in Chromium, 2–4 in Firefox and 3–4 in WebKit, and
 * the page takes the larger bitmap within a millisecond. A decode larger than this (a
 * whole one) is drawn smaller first, so the page never holds a photo-sized copy.
 */
const AS_IS_COPY = 2;

async function check(loaded: GraphModel, request: Extract<FaceRequest, { type: 'check' }>): Promise<Answer> {
  if (held) release(held);
  const blob = await photoBytes(request.image);
  // Only ImageDecoder decodes less for a smaller size; where a sized decode costs a whole one
  // (WebKit's createImageBitmap), the check's decode is made large enough for the copy too.
  const { decoded, type, shown } = await decodePhoto(blob, sizedDecode === 'decoder' ? null : request.copyBox);
  const photo = { blob, decoded, work: decoded, type, shown, copyBox: request.copyBox };
  try {
    // The whole photo is looked at in the decode itself, which costs less than making the
    // work copy first; the work copy is made once a second look or the tiles need it.
    const { width, height } = fitWithin(decoded.width, decoded.height, WORK_SIDE);
    const [whole] = look(loaded, decoded, [{ x: 0, y: 0, width: decoded.width, height: decoded.height }]);
    const result: CheckResult = { face: true, wholeScore: whole.score, tileScore: null, secondScore: null, tiles: 0, width, height };
    if (whole.score >= CONFIRM_THRESHOLD) return await decided(result, photo);
    const work = (photo.work = workCopy(decoded));
    // Not sure yet: a face passes a second look at a square around it, which most
    // false alarms do not.
    result.secondScore = secondLook(loaded, work, [{ score: whole.score, box: scaled(whole.box, width / decoded.width) }]);
    if (result.secondScore !== null && result.secondScore >= CONFIRM_THRESHOLD) return await decided(result, photo);
    // A face too small for the whole photo: look over tiles, and again at their candidates.
    const tiles = tileLayout(width, height);
    result.tiles = tiles.length;
    if (request.helpers === 0) return await decided(finish(loaded, result, work, look(loaded, work, tiles)), photo);
    held = { ...photo, result, tiles, shares: tileShares(tiles.length, request.helpers + 1), cut: 0 };
    return cutShares(held, request.helpers);
  } catch (error) {
    if (!held) {
      photo.work.close();
      decoded.close();
    }
    throw error;
  }
}

/** The next `count` shares of `h`'s tiles (at most), cut out, as the answer that hands them back. */
function cutShares(h: Held, count: number): Answer {
  const shares = h.shares.splice(0, count).map((n): TileShare => ({ pixels: cutOut(h.work, h.tiles.slice(h.cut, (h.cut += n))), count: n }));
  return { value: { type: 'shared-tiles', shares, more: h.shares.length > 0 }, transfer: shares.map((share) => share.pixels.buffer) };
}

/** `result` decided from the best candidate of every tile, `found`, and their second looks. */
function finish(loaded: GraphModel, result: CheckResult, work: ImageBitmap, found: readonly Candidate[]): CheckResult {
  result.tileScore = Math.max(...found.map((c) => c.score));
  result.secondScore = best(result.secondScore, secondLook(loaded, work, found));
  result.face = result.secondScore !== null && result.secondScore >= CONFIRM_THRESHOLD;
  return result;
}

async function finishShared(loaded: GraphModel, found: readonly Candidate[]): Promise<Answer> {
  const h = held;
  if (!h) throw new Error('no check waiting for its tiles');
  try {
    if (found.length !== h.tiles.length) throw new Error(`${found.length} tile candidates for ${h.tiles.length} tiles`);
    held = undefined;
    return await decided(finish(loaded, h.result, h.work, inPhoto(found, h.tiles)), h);
  } catch (error) {
    release(h);
    throw error;
  }
}

/** One share of the tiles: the best candidate of each, in the model's square. */
function tilesOf(loaded: GraphModel, rgba: Uint8ClampedArray, count: number): FaceAnswer {
  const pixels = new Float32Array(count * MODEL_SIZE * MODEL_SIZE * 3);
  toModelInput(rgba, pixels);
  return { type: 'found', found: run(loaded, pixels, count) };
}

serveRequests<FaceRequest, FaceAnswer>(async (request, progress) => {
  if (request.type === 'start') {
    model ??= start(request.helper === true, progress);
    await model;
    // The worker's clock starts with the worker.
    ready ??= { backend: tf.getBackend(), loadMs: performance.now() };
    return { value: { type: 'ready', ...ready } };
  }
  if (!model) throw new Error('face model not started');
  const loaded = await model;
  if (request.type === 'check') return check(loaded, request);
  if (request.type === 'tiles') return { value: tilesOf(loaded, request.pixels, request.count) };
  if (request.type === 'more-tiles') {
    if (!held) throw new Error('no check waiting for its tiles');
    return cutShares(held, Infinity);
  }
  return finishShared(loaded, request.found);
});
