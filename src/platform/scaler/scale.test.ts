/*
 * Runs `encodePhoto` on pixels against a canvas that notes the size it is made at and hands back
 * an empty blob of the asked type.
 */
import { describe, expect, it } from 'vitest';
import type { Size } from '../display-copy';
import { encodePhoto, type CanvasKind } from './scale';

describe('encoding the pixels the face check handed over', () => {
  // With the box at 360 x 640, a 750 x 1000 decode needs the larger of 360/750 = 0.48 and 640/1000
  // = 0.64, hence 480 x 640.
  it.each([
    ['a decode larger than the copy is drawn down to the size that covers the box', { width: 750, height: 1000 }, { width: 480, height: 640 }],
    ['pixels at the copy\'s size stay at it', { width: 480, height: 640 }, { width: 480, height: 640 }],
    ['pixels smaller than the box are never enlarged', { width: 300, height: 400 }, { width: 300, height: 400 }],
  ])('%s', async (_, drawn: Size, encoded: Size) => {
    const made: Size[] = [];
    const canvas: CanvasKind = {
      make(width, height) {
        made.push({ width, height });
        const context = { drawImage: () => {} } as unknown as CanvasRenderingContext2D;
        return { context, encode: async (type) => new Blob([], { type }) };
      },
    };
    let closed = false;
    const bitmap = { ...drawn, close: () => (closed = true) } as unknown as ImageBitmap;
    const copy = await encodePhoto({ drawn: bitmap, type: 'image/jpeg', box: { width: 360, height: 640 } }, canvas);
    expect(made).toEqual([encoded]);
    expect(copy?.type).toBe('image/jpeg');
    // The branch for pixels has no `finally` of its own, so the close has to come from drawing
    // them.
    expect(closed).toBe(true);
  });
});
