import { describe, expect, it } from 'vitest';
import { coverSize, tilePixels } from './display-copy';

describe('display copy size', () => {
  it.each([
    // viewport, device pixel ratio, tile in device pixels
    [{ width: 360, height: 640 }, 1, { width: 360, height: 640 }],
    [{ width: 360, height: 640 }, 2, { width: 360, height: 640 }],
    [{ width: 360, height: 640 }, 3, { width: 540, height: 960 }],
    [{ width: 393, height: 851 }, 2.75, { width: 541, height: 1171 }],
    // A desktop window: the app column is at most 480 wide.
    [{ width: 1280, height: 800 }, 1, { width: 480, height: 800 }],
  ])('tile of a %o viewport at ratio %d: %o', (viewport, ratio, tile) => {
    expect(tilePixels(viewport, ratio)).toEqual(tile);
  });

  it.each([
    // photo, tile, copy (shape kept, just covering the tile), or null when no smaller copy helps
    [{ width: 3000, height: 4000 }, { width: 540, height: 960 }, { width: 720, height: 960 }],
    [{ width: 4000, height: 3000 }, { width: 540, height: 960 }, { width: 1280, height: 960 }],
    [{ width: 8000, height: 8000 }, { width: 360, height: 640 }, { width: 640, height: 640 }],
    [{ width: 1000, height: 3001 }, { width: 360, height: 640 }, { width: 360, height: 1080 }],
    [{ width: 600, height: 800 }, { width: 540, height: 960 }, null],
    [{ width: 360, height: 640 }, { width: 360, height: 640 }, null],
  ])('a %o photo on a %o tile: %o', (photo, tile, copy) => {
    const size = coverSize(photo, tile);
    expect(size).toEqual(copy);
    if (size) expect(size.width >= tile.width && size.height >= tile.height).toBe(true);
  });
});
