// Pure pieces of the face check: where a photo lands in the model's square input,
// how a photo is cut into overlapping tiles for a second look, and how the model's
// output becomes a yes or no.

/** The model's input is a square of this many pixels a side. */
export const MODEL_SIZE = 128;
/** Anchors per image in the model's output, and values per anchor (column 0 is the face logit). */
export const ANCHORS = 896;
export const ANCHOR_VALUES = 17;
/**
 * Score rule, measured on photos with and without faces: a best anchor at
 * CONFIRM_THRESHOLD in the whole photo is a face; one at CANDIDATE_THRESHOLD (in the
 * whole photo or a tile) is only a candidate, a face when a second look at a square
 * around it reaches CONFIRM_THRESHOLD.
 */
export const CANDIDATE_THRESHOLD = 0.65;
export const CONFIRM_THRESHOLD = 0.85;
/** At most this many candidates get a second look. */
export const SECOND_LOOKS = 4;
/** The second look's square, as a multiple of the candidate's face box. */
export const SECOND_LOOK_SCALE = 3;
/** Long side of the downscaled copy kept for the tiled look, at most. */
export const WORK_SIDE = 1024;
/**
 * A photo is decoded with its long side at least this (or whole when smaller): small faces
 * in the tiles need it. JPEG decoders scale in eighths, so a 4000-pixel photo comes out
 * at a quarter, 1000.
 */
export const MIN_WORK_SIDE = 960;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The box a `width` × `height` picture fills inside a `size` square: scaled to fit, aspect kept, centred. */
export function letterbox(width: number, height: number, size: number = MODEL_SIZE): Rect {
  const scale = size / Math.max(width, height);
  const w = width * scale;
  const h = height * scale;
  return { x: (size - w) / 2, y: (size - h) / 2, width: w, height: h };
}

/** `width` × `height` shrunk (never enlarged) so that its long side is at most `maxSide`, in whole pixels. */
export function fitWithin(width: number, height: number, maxSide: number): Size {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The scale, in eighths and at most 1, to decode a `photo` at so that its long side reaches
 * MIN_WORK_SIDE and it covers `cover` (the display copy's box; null when no copy is made).
 */
export function decodeScale(photo: Size, cover: Size | null): number {
  const work = MIN_WORK_SIDE / Math.max(photo.width, photo.height);
  const copy = cover ? Math.max(cover.width / photo.width, cover.height / photo.height) : 0;
  return Math.min(1, Math.ceil(Math.max(work, copy) * 8 - 1e-9) / 8);
}

/** Starts of `count` spans of `span` spread evenly over `length`, first at 0 and last at the end. */
function spread(length: number, span: number, count: number): number[] {
  if (count === 1) return [(length - span) / 2];
  const step = (length - span) / (count - 1);
  return Array.from({ length: count }, (_, i) => i * step);
}

/**
 * Square tiles over a `width` × `height` picture, for faces too small to be found in
 * the whole picture. For each entry of `levels` the tile side is the short side divided
 * by it; along each axis there are as many tiles as it takes for neighbours to overlap
 * by at least `overlap` of a tile. A level whose tiles would not be smaller than the
 * picture's short side adds nothing.
 */
export function tileLayout(
  width: number,
  height: number,
  levels: readonly number[] = [2, 3],
  overlap = 0.25,
): Rect[] {
  const short = Math.min(width, height);
  const tiles: Rect[] = [];
  for (const level of levels) {
    if (level <= 1) continue;
    const side = short / (level - (level - 1) * overlap);
    const along = (length: number) => Math.max(1, Math.ceil((length - side) / (side * (1 - overlap)) - 1e-9) + 1);
    const xs = spread(width, side, along(width));
    const ys = spread(height, side, along(height));
    for (const y of ys) for (const x of xs) tiles.push({ x, y, width: side, height: side });
  }
  return tiles;
}

/** A share of the tiles holds at most this many: it bounds what a helper holds and warms for. */
export const SHARE_TILES = 4;

/**
 * The sizes of the shares `count` tiles are cut into for `workers` workers: two shares a
 * worker at least (so a worker on a slower core takes fewer while the others take more),
 * SHARE_TILES at most each, none empty, differing by one tile at most, larger ones first
 * (they are handed out first).
 */
export function tileShares(count: number, workers: number): number[] {
  const shares = Math.max(1, Math.min(count, Math.max(2 * workers, Math.ceil(count / SHARE_TILES))));
  const base = Math.floor(count / shares);
  return Array.from({ length: shares }, (_, i) => base + (i < count % shares ? 1 : 0));
}

/** Anchor centres in model pixels, in output order: a 16 × 16 grid of 2 anchors, then 8 × 8 of 6. */
export function anchorCentres(size: number = MODEL_SIZE): Float32Array {
  const centres: number[] = [];
  for (const [stride, perCell] of [
    [size / 16, 2],
    [size / 8, 6],
  ]) {
    const cells = Math.ceil(size / stride);
    for (let y = 0; y < cells; y++)
      for (let x = 0; x < cells; x++)
        for (let n = 0; n < perCell; n++) centres.push(stride * (x + 0.5), stride * (y + 0.5));
  }
  return Float32Array.from(centres);
}

const ANCHOR_CENTRES = anchorCentres();

/** The best face of one image in the model's output: its score and its box, in model pixels. */
export interface Candidate {
  score: number;
  box: Rect;
}

/**
 * The best anchor of each image in a `[n, ANCHORS, ANCHOR_VALUES]` output: the sigmoid of
 * its face logit (column 0) and its box (columns 1–4: centre offset from the anchor, size).
 */
export function bestCandidates(output: ArrayLike<number>): Candidate[] {
  const perImage = ANCHORS * ANCHOR_VALUES;
  const n = Math.floor(output.length / perImage);
  const found: Candidate[] = [];
  for (let i = 0; i < n; i++) {
    let best = 0;
    for (let a = 1; a < ANCHORS; a++) {
      if (output[i * perImage + a * ANCHOR_VALUES] > output[i * perImage + best * ANCHOR_VALUES]) best = a;
    }
    const o = i * perImage + best * ANCHOR_VALUES;
    const width = output[o + 3];
    const height = output[o + 4];
    found.push({
      score: 1 / (1 + Math.exp(-output[o])),
      box: {
        x: output[o + 1] + ANCHOR_CENTRES[best * 2] - width / 2,
        y: output[o + 2] + ANCHOR_CENTRES[best * 2 + 1] - height / 2,
        width,
        height,
      },
    });
  }
  return found;
}

/** `box`, given in the model's square that `region` was letterboxed into, in the region's own picture. */
export function fromModel(box: Rect, region: Rect): Rect {
  const fit = letterbox(region.width, region.height);
  const scale = region.width / fit.width;
  return {
    x: region.x + (box.x - fit.x) * scale,
    y: region.y + (box.y - fit.y) * scale,
    width: box.width * scale,
    height: box.height * scale,
  };
}

/** A square `factor` times the larger side of `box`, on the same centre, for a closer second look. */
export function around(box: Rect, factor: number): Rect {
  const side = Math.max(box.width, box.height) * factor;
  return { x: box.x + box.width / 2 - side / 2, y: box.y + box.height / 2 - side / 2, width: side, height: side };
}

/** The candidates worth a second look: those at CANDIDATE_THRESHOLD, best first, at most SECOND_LOOKS. */
export function secondLookCandidates(found: readonly Candidate[]): Candidate[] {
  return found
    .filter((c) => c.score >= CANDIDATE_THRESHOLD)
    .sort((a, b) => b.score - a.score)
    .slice(0, SECOND_LOOKS);
}

/**
 * Fills `out` (at `offset`, MODEL_SIZE² × 3 floats) with the RGB of an RGBA pixel
 * block scaled to the model's range: x / 127.5 − 1.
 */
export function toModelInput(rgba: ArrayLike<number>, out: Float32Array, offset = 0): void {
  const pixels = rgba.length / 4;
  for (let p = 0; p < pixels; p++) {
    const o = offset + p * 3;
    out[o] = rgba[p * 4] / 127.5 - 1;
    out[o + 1] = rgba[p * 4 + 1] / 127.5 - 1;
    out[o + 2] = rgba[p * 4 + 2] / 127.5 - 1;
  }
}
