// Writes the face model the app serves (src/platform/face/model/) from the model as it came
// (scripts/assets/face-model-original/, float16 weights), each weight stored as STORAGE says:
//   - 'as-is': float16, byte for byte as it came;
//   - { float16Bits: k }: float16 rounded (to nearest, ties to even) to k of its 10 mantissa
//     bits: the same format, and the zero low bits make the file pack smaller under brotli;
//   - 'uint8': affine uint8 (value = q × scale + min), min and scale chosen for the least
//     squared error, written into the weight's quantization entry in the manifest.
// The manifest is the original text with only the line of its weight list rewritten.
// The rounding works on the float16 bits and the uint8 search on exact values, so the
// output is the same on every run.
//
//   node scripts/assets/model-weights.mjs

import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants } from 'node:zlib';

const from = new URL('face-model-original/', import.meta.url);
const to = new URL('../../src/platform/face/model/', import.meta.url);
const GRAPH = 'facemesh-detection-short.json';
const WEIGHTS = 'facemesh-detection-short.bin';

/**
 * How each float weight is stored, by its name (the first rule that matches), as measured
 * on the fixture photos in three engines (see the model's README). Only the layers after
 * the model's first output head are stored smaller: the depthwise convolutions as uint8,
 * the pointwise ones and the second box head rounded. Everything the first head (small
 * faces) reads, the biases and the second face head stay as they came: the small-face
 * tiles and their second looks move most with any change there.
 * @type {[RegExp, 'as-is' | 'uint8' | { float16Bits: number }][]}
 */
export const STORAGE = [
  [/\/depthwise_conv2d_1[1-5]\//, 'uint8'],
  [/\/regressor_16\/Conv2D\//, { float16Bits: 5 }],
  [/\/conv2d_1[2-6]\/Conv2D_weights$/, { float16Bits: 6 }],
  [/./, 'as-is'],
];

/** @typedef {{ name: string, shape: number[], dtype: string, quantization?: { dtype: string, [key: string]: unknown } }} WeightSpec */

/**
 * @param {Uint16Array} bits float16 bits
 * @param {number} k mantissa bits kept
 */
function roundFloat16(bits, k) {
  const drop = 10 - k;
  const out = Uint16Array.from(bits);
  if (drop <= 0) return out;
  const half = 1 << (drop - 1);
  for (let i = 0; i < out.length; i++) {
    const magnitude = out[i] & 0x7fff;
    let kept = magnitude >> drop;
    const rest = magnitude & ((1 << drop) - 1);
    if (rest > half || (rest === half && kept & 1)) kept++;
    // A carry out of the mantissa moves to the next exponent, which is the rounded value.
    out[i] = (out[i] & 0x8000) | (kept << drop);
  }
  return out;
}

/** @param {Uint16Array} bits */
function float16Values(bits) {
  return Float64Array.from(bits, (h) => {
    const sign = h & 0x8000 ? -1 : 1;
    const exponent = (h >> 10) & 0x1f;
    const mantissa = h & 0x3ff;
    return exponent === 0 ? sign * mantissa * 2 ** -24 : sign * (1 + mantissa / 1024) * 2 ** (exponent - 15);
  });
}

/**
 * @param {Float64Array} values
 * @param {number} min
 * @param {number} scale
 */
const quantize = (values, min, scale) => Uint8Array.from(values, (v) => Math.max(0, Math.min(255, Math.round((v - min) / scale))));

/**
 * Affine uint8 of `values`: the range clipped at each end (a grid of clips) for the least squared error.
 * @param {Float64Array} values
 */
function uint8Of(values) {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  const error = (/** @type {number} */ min, /** @type {number} */ scale) => {
    const q = quantize(values, min, scale);
    let sum = 0;
    for (let i = 0; i < values.length; i++) sum += (q[i] * scale + min - values[i]) ** 2;
    return sum;
  };
  const range = hi - lo || 1;
  let best = { min: lo, scale: range / 255, error: error(lo, range / 255) };
  const steps = 40;
  for (let a = 0; a <= steps; a++) {
    for (let b = 0; b <= steps; b++) {
      const min = lo + (range * 0.4 * a) / steps;
      const max = hi - (range * 0.4 * b) / steps;
      if (max <= min) continue;
      const e = error(min, (max - min) / 255);
      if (e < best.error) best = { min, scale: (max - min) / 255, error: e };
    }
  }
  // Then the best shift of min by a fraction of a step at that scale.
  const { scale } = best;
  for (let s = -20; s <= 20; s++) {
    const min = best.min + (scale * s) / 40;
    const e = error(min, scale);
    if (e < best.error) best = { min, scale, error: e };
  }
  return { q: quantize(values, best.min, best.scale), min: best.min, scale: best.scale };
}

const graphText = readFileSync(new URL(GRAPH, from), 'utf8');
const original = readFileSync(new URL(WEIGHTS, from));
const graph = JSON.parse(graphText);
/** @type {WeightSpec[]} */
const specs = graph.weightsManifest[0].weights;
/** @type {Buffer[]} */
const parts = [];
/** @type {WeightSpec[]} */
const written = [];
const counts = { 'as-is': 0, uint8: 0, rounded: 0 };
let offset = 0;
for (const spec of specs) {
  const n = spec.shape.reduce((a, b) => a * b, 1);
  if (spec.quantization?.dtype !== 'float16') {
    // Integer constants (shapes, paddings, axes) stay as they are.
    const size = n * 4;
    parts.push(original.subarray(offset, offset + size));
    written.push(spec);
    offset += size;
    continue;
  }
  const raw = original.subarray(offset, offset + n * 2);
  offset += n * 2;
  const bits = new Uint16Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
  const storage = STORAGE.find(([pattern]) => pattern.test(spec.name))?.[1] ?? 'as-is';
  if (storage === 'as-is') {
    parts.push(raw);
    written.push(spec);
    counts['as-is']++;
  } else if (storage === 'uint8') {
    const { q, min, scale } = uint8Of(float16Values(bits));
    parts.push(Buffer.from(q));
    written.push({ ...spec, quantization: { dtype: 'uint8', min, scale, original_dtype: 'float32' } });
    counts.uint8++;
  } else {
    parts.push(Buffer.from(roundFloat16(bits, storage.float16Bits).buffer));
    written.push(spec);
    counts.rounded++;
  }
}
if (offset !== original.length) throw new Error(`${WEIGHTS}: ${original.length} bytes, the manifest names ${offset}`);

// The weight list is one line of the original text; only that line changes.
const listLine = `"weights": ${JSON.stringify(specs)}`;
if (!graphText.includes(listLine)) throw new Error(`${GRAPH}: the weight list is not on one line as expected`);
const graphOut = graphText.replace(listLine, `"weights": ${JSON.stringify(written)}`);
const weightsOut = Buffer.concat(parts);
writeFileSync(new URL(GRAPH, to), graphOut);
writeFileSync(new URL(WEIGHTS, to), weightsOut);

const brotli = (/** @type {Buffer} */ b) =>
  brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: b.length } }).length;
const sha = (/** @type {string | Buffer} */ b) => createHash('sha256').update(b).digest('hex');
console.log(`weights: ${counts['as-is']} float16 as they came, ${counts.rounded} float16 rounded, ${counts.uint8} uint8`);
console.log(`${WEIGHTS}: ${original.length} → ${weightsOut.length} bytes, brotli ${brotli(original)} → ${brotli(weightsOut)}`);
console.log(`${sha(weightsOut)}  ${WEIGHTS}`);
console.log(`${sha(graphOut)}  ${GRAPH}`);
