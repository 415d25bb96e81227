/*
 * Checks the GIF re-coder in two ways: a bare LZW round trip over generated indices, and whole
 * animated GIFs put through sharp. The drawn frames serve twice, as the source of the fixture GIF
 * and as the true colours handed to recodeGif. Results are compared as decoded RGB pixels, so a
 * different code stream passes as long as the picture holds.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { lzwDecode, lzwEncode, recodeGif } from './gif-recode.mjs';

const W = 64;
const H = 48;
const FRAMES = 4;

/** A frame like the placeholders': a vertical gradient with a skewed shimmer ramp moving across it. */
function drawnFrame(i: number): Buffer {
  const px = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // The ramp peaks where u is 24: at x = 24 in the top row of frame 0, 16 px further right
      // each frame. There s is 0.55, so red 20 becomes 149.
      const u = x + 0.36 * y - 16 * i;
      const s = Math.max(0, 1 - Math.abs(u - 24) / 20) * 0.55;
      const base = [20 + y / 4, 50 - y / 3, 90 - y / 2];
      base.forEach((v, c) => (px[(y * W + x) * 3 + c] = Math.round(v * (1 - s) + 255 * s)));
    }
  }
  return px;
}

const drawn = Array.from({ length: FRAMES }, (_, i) => drawnFrame(i));

async function fixtureGif(): Promise<Buffer> {
  return sharp(Buffer.concat(drawn), { raw: { width: W, height: H * FRAMES, channels: 3, pageHeight: H } })
    .gif({ loop: 0, delay: new Array(FRAMES).fill(100), dither: 0, effort: 10, interPaletteMaxError: 1 })
    .toBuffer();
}

async function shownFrames(gif: Buffer): Promise<Buffer[]> {
  // Dropping alpha leaves three bytes per pixel, so offsets match those in `drawn`.
  return Promise.all(drawn.map((_, i) => sharp(gif, { page: i }).removeAlpha().raw().toBuffer()));
}

describe('re-coding GIF pixel data', () => {
  it('decodes what it encodes, through code-size steps and table resets', () => {
    // 20 000 indices from a small generator: enough codes to fill the 4096-entry table several times.
    let seed = 7;
    const indices = Uint8Array.from({ length: 20_000 }, (_, i) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return i % 3 === 0 ? (seed >> 16) & 255 : (seed >> 16) & 7;
    });
    // With tolerance 0 no index is swapped, so the blank palette and the colour callback have no
    // effect.
    const data = lzwEncode(indices, 8, new Uint8Array(768), -1, 0, () => [0, 0, 0]);
    expect(Buffer.from(lzwDecode(data, 8, indices.length)).equals(Buffer.from(indices))).toBe(true);
  });

  it('keeps every pixel as it was with no tolerance, and within the tolerance of the drawing with one, in fewer bytes', async () => {
    const gif = await fixtureGif();
    const before = await shownFrames(gif);

    const exact = recodeGif(gif, (i) => drawn[i], 0);
    expect((await shownFrames(exact)).every((f, i) => f.equals(before[i]))).toBe(true);

    const tolerance = 4;
    const smaller = recodeGif(gif, (i) => drawn[i], tolerance);
    expect(smaller.length).toBeLessThan(gif.length);
    const meta = await sharp(smaller).metadata();
    expect([meta.pages, meta.delay, meta.loop]).toEqual([FRAMES, new Array(FRAMES).fill(100), 0]);
    const after = await shownFrames(smaller);
    // Each pixel is at most `tolerance` from its drawn colour, or no further than sharp's own palette put it.
    let worst = 0;
    drawn.forEach((frame, i) => {
      for (let k = 0; k < frame.length; k++) {
        // A channel sharp had already put 6 off may stay 6 off; one that was 1 off may move to 4.
        const allowed = Math.max(tolerance, Math.abs(before[i][k] - frame[k]));
        worst = Math.max(worst, Math.abs(after[i][k] - frame[k]) - allowed);
      }
    });
    expect(worst).toBeLessThanOrEqual(0);
    // Without a changed pixel, the tolerance check above would pass without testing any swap.
    expect(after.some((f, i) => !f.equals(before[i]))).toBe(true);
  });
});
