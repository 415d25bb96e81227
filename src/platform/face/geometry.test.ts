/*
 * Checks the face check's arithmetic with small tables of worked numbers: placing a picture in the
 * model's square, cutting it into tiles and shares, and reading candidates and boxes from model
 * output. Tile layouts are checked mainly by what must hold for them, such as staying inside the
 * picture and covering it, with a tolerance of 1e-9 for rounding. Model outputs start with every
 * anchor saying no, and a test then raises chosen anchors, so the winner is known beforehand.
 */
import { describe, expect, it } from 'vitest';
import { ANCHORS, ANCHOR_VALUES, SECOND_LOOKS, CANDIDATE_THRESHOLD, MIN_WORK_SIDE, around, bestCandidates, decodeScale, fitWithin, fromModel, letterbox, secondLookCandidates, tileLayout, tileShares, toModelInput, type Rect } from './geometry';

describe('letterbox', () => {
  // For 300 × 600 the scale is 128 / 600, which gives a width of 64 and leaves (128 − 64) / 2 = 32
  // on each side.
  it.each([
    { w: 200, h: 100, box: { x: 0, y: 32, width: 128, height: 64 } },
    { w: 300, h: 600, box: { x: 32, y: 0, width: 64, height: 128 } },
    { w: 50, h: 50, box: { x: 0, y: 0, width: 128, height: 128 } },
    { w: 4000, h: 3000, box: { x: 0, y: 16, width: 128, height: 96 } },
  ])('$w × $h fills $box', ({ w, h, box }) => {
    expect(letterbox(w, h)).toEqual(box);
  });
});

describe('fitWithin', () => {
  // The last row shrinks by 0.0512, so its height of 0.512 rounds to 1 and the picture keeps a row
  // of pixels.
  it.each([
    { w: 4000, h: 3000, fit: { width: 1024, height: 768 } },
    { w: 3000, h: 4000, fit: { width: 768, height: 1024 } },
    { w: 500, h: 300, fit: { width: 500, height: 300 } },
    { w: 20000, h: 10, fit: { width: 1024, height: 1 } },
  ])('$w × $h → $fit', ({ w, h, fit }) => {
    expect(fitWithin(w, h, 1024)).toEqual(fit);
  });
});

describe('tileLayout', () => {
  // For 1024 × 768, level 2 gives 3 × 2 tiles and level 3 gives 5 × 3, together 21.
  const sizes = [
    { w: 1024, h: 768, count: 21 },
    { w: 768, h: 1024, count: 21 },
    { w: 512, h: 512, count: 13 },
    { w: 800, h: 533, count: 23 },
    { w: 1024, h: 200, count: 75 },
  ];

  it.each(sizes)('$w × $h: $count square tiles inside the picture, covering it', ({ w, h, count }) => {
    const tiles = tileLayout(w, h);
    expect(tiles).toHaveLength(count);
    for (const t of tiles) {
      expect(t.width).toBeCloseTo(t.height, 9);
      expect(t.x).toBeGreaterThanOrEqual(-1e-9);
      expect(t.y).toBeGreaterThanOrEqual(-1e-9);
      expect(t.x + t.width).toBeLessThanOrEqual(w + 1e-9);
      expect(t.y + t.height).toBeLessThanOrEqual(h + 1e-9);
    }
    // Each level on its own covers every point of the picture.
    for (const side of new Set(tiles.map((t) => t.width))) {
      // The tiles of a level share one computed side, so exact comparison is enough to pick them
      // out.
      const level = tiles.filter((t) => t.width === side);
      for (let y = 0; y <= h; y += h / 17)
        for (let x = 0; x <= w; x += w / 23)
          expect(level.some((t) => x >= t.x - 1e-9 && x <= t.x + t.width + 1e-9 && y >= t.y - 1e-9 && y <= t.y + t.height + 1e-9)).toBe(true);
    }
  });

  it('makes neighbouring tiles overlap by at least the asked share, and smaller tiles per level', () => {
    const tiles = tileLayout(1024, 768, [2, 3], 0.25);
    const sides = [...new Set(tiles.map((t) => t.width))];
    // The divisor is level − (level − 1) × overlap: 2 − 0.25 = 1.75 and 3 − 0.5 = 2.5. With it,
    // exactly `level` tiles span the short side at the asked overlap.
    expect(sides).toEqual([768 / 1.75, 768 / 2.5]);
    for (const side of sides) {
      const xs = [...new Set(tiles.filter((t) => t.width === side).map((t) => t.x))].sort((a, b) => a - b);
      // Starts at most three quarters of a side apart mean an overlap of at least a quarter.
      for (let i = 1; i < xs.length; i++) expect(xs[i] - xs[i - 1]).toBeLessThanOrEqual(side * 0.75 + 1e-9);
    }
  });

  it('adds nothing for levels that would not cut the picture', () => {
    expect(tileLayout(640, 480, [1, 0])).toEqual([]);
    expect(tileLayout(640, 480, [])).toEqual([]);
  });
});

/** A model output of `n` images where every anchor says "no face" (logit −10). */
function output(n: number): Float32Array {
  const data = new Float32Array(n * ANCHORS * ANCHOR_VALUES);
  // Left at 0, a logit would already score 0.5. The box columns do stay 0.
  for (let i = 0; i < n * ANCHORS; i++) data[i * ANCHOR_VALUES] = -10;
  return data;
}

/**
 * Writes from column 0, the logit, onwards; columns beyond `values` keep what they had.
 */
function setAnchor(data: Float32Array, image: number, anchor: number, values: number[]): void {
  data.set(values, (image * ANCHORS + anchor) * ANCHOR_VALUES);
}

describe('tileShares', () => {
  // 21 tiles for 4 workers make 2 × 4 = 8 shares: 2 tiles each, and the 5 left over go to the
  // first five. Three tiles cannot fill 8 shares, so there are 3; no tiles still give one share,
  // of size 0.
  it.each([
    // count, workers, shares
    [21, 1, [4, 4, 4, 3, 3, 3]],
    [21, 2, [4, 4, 4, 3, 3, 3]],
    [21, 4, [3, 3, 3, 3, 3, 2, 2, 2]],
    [13, 4, [2, 2, 2, 2, 2, 1, 1, 1]],
    [30, 2, [4, 4, 4, 4, 4, 4, 3, 3]],
    [60, 4, Array(15).fill(4)],
    [3, 4, [1, 1, 1]],
    [0, 3, [0]],
  ])('%i tiles, %i workers: %j', (count, workers, shares) => {
    expect(tileShares(count, workers)).toEqual(shares);
  });
});

describe('bestCandidates', () => {
  // The first 512 anchors sit in pairs on cells of 8 pixels, the others in sixes on cells of 16.
  // Anchor 33 is in cell 16, the first of the second row, hence (4, 12).
  it.each([
    { anchor: 0, centre: [4, 4] },
    { anchor: 1, centre: [4, 4] },
    { anchor: 2, centre: [12, 4] },
    { anchor: 33, centre: [4, 12] },
    { anchor: 511, centre: [124, 124] },
    { anchor: 512, centre: [8, 8] },
    { anchor: 518, centre: [24, 8] },
    { anchor: 895, centre: [120, 120] },
  ])('reads the score and box of anchor $anchor (centre $centre)', ({ anchor, centre }) => {
    const data = output(1);
    setAnchor(data, 0, anchor, [2, 3, -2, 20, 30]);
    const [best] = bestCandidates(data);
    expect(best.score).toBeCloseTo(1 / (1 + Math.exp(-2)), 6);
    expect(best.box).toEqual({ x: centre[0] + 3 - 10, y: centre[1] - 2 - 15, width: 20, height: 30 });
  });

  it('gives one candidate per image of a batch, each its own best anchor', () => {
    const data = output(3);
    setAnchor(data, 0, 100, [1]);
    setAnchor(data, 0, 200, [3]);
    // Image 1 keeps its −10 everywhere and must still give a candidate, or later results would
    // shift to the wrong image.
    setAnchor(data, 2, 700, [0]);
    const scores = bestCandidates(data).map((c) => c.score);
    expect(scores).toHaveLength(3);
    expect(scores[0]).toBeCloseTo(1 / (1 + Math.exp(-3)), 6);
    expect(scores[1]).toBeCloseTo(1 / (1 + Math.exp(10)), 9);
    expect(scores[2]).toBeCloseTo(0.5, 6);
  });
});

describe('boxes between the model square and the picture', () => {
  const region: Rect = { x: 100, y: 50, width: 400, height: 200 };

  it('maps the letterboxed area back onto the region, and a box inside it in proportion', () => {
    expect(fromModel(letterbox(400, 200), region)).toEqual(region);
    // The region fills 128 × 64 of the square from y = 32, at 3.125 picture pixels per model
    // pixel: x = 100 + 64 × 3.125 and y = 50 + (64 − 32) × 3.125.
    expect(fromModel({ x: 64, y: 64, width: 12.8, height: 12.8 }, region)).toEqual({
      x: 300,
      y: 150,
      width: 40,
      height: 40,
    });
  });

  it('takes a square on the same centre, sized from the larger side', () => {
    // The side is 3 × 20 = 60 around the centre (15, 30); the square may reach outside the
    // picture, as x = −15 does.
    expect(around({ x: 10, y: 20, width: 10, height: 20 }, 3)).toEqual({ x: -15, y: 0, width: 60, height: 60 });
  });
});

describe('secondLookCandidates', () => {
  const box = { x: 0, y: 0, width: 1, height: 1 };
  // A score equal to the threshold is kept. In the last row all six pass, and the cut to four
  // drops 0.75 and 0.7.
  it.each([
    { scores: [0.2, 0.5, CANDIDATE_THRESHOLD - 0.01], kept: [] },
    { scores: [0.66, 0.9, 0.1, CANDIDATE_THRESHOLD], kept: [0.9, 0.66, CANDIDATE_THRESHOLD] },
    { scores: [0.7, 0.8, 0.9, 0.95, 0.99, 0.75], kept: [0.99, 0.95, 0.9, 0.8] },
  ])('$scores → $kept', ({ scores, kept }) => {
    const got = secondLookCandidates(scores.map((score) => ({ score, box })));
    expect(got.map((c) => c.score)).toEqual(kept);
    expect(got.length).toBeLessThanOrEqual(SECOND_LOOKS);
  });
});

describe('toModelInput', () => {
  it('drops alpha and scales each channel to x / 127.5 − 1, at the offset', () => {
    // Two pixels fill six floats from offset 2; the nines in front show that nothing before the
    // offset is touched.
    const out = new Float32Array(8).fill(9);
    toModelInput([0, 255, 51, 7, 127.5, 0, 255, 255], out, 2);
    expect(Array.from(out)).toEqual([9, 9, -1, 1, Math.fround(51 / 127.5 - 1), 0, -1, 1]);
  });
});

describe('decode scale', () => {
  // In the third row the copy decides: 960 / 3000 = 0.32 is more than the 0.24 the tiles need, and
  // rounds up to 3 eighths. The last row would need more than 1 and is capped.
  it.each([
    // photo, display copy box, scale: enough for the tiles and the copy, in eighths
    [{ width: 4000, height: 3000 }, null, 0.25],
    [{ width: 3000, height: 4000 }, { width: 540, height: 960 }, 0.25],
    [{ width: 4000, height: 3000 }, { width: 540, height: 960 }, 0.375],
    [{ width: 3264, height: 2448 }, { width: 360, height: 640 }, 0.375],
    [{ width: 1200, height: 900 }, null, 0.875],
    [{ width: 800, height: 533 }, { width: 540, height: 960 }, 1],
  ])('a %o photo with a %o copy: %d', (photo, cover, scale) => {
    expect(decodeScale(photo, cover)).toBe(scale);
    // A photo smaller than MIN_WORK_SIDE can only be held to its own long side, as it is never
    // enlarged.
    expect(Math.max(photo.width, photo.height) * scale).toBeGreaterThanOrEqual(Math.min(MIN_WORK_SIDE, Math.max(photo.width, photo.height)));
  });
});
