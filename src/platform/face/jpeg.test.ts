/*
 * Encodes small grey JPEGs with sharp and checks that the stored size and orientation are read
 * back from their bytes, then turned into the size the photo shows at.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegLayout, upright } from './jpeg';

const jpeg = (width: number, height: number, orientation?: number) => {
  const image = sharp({ create: { width, height, channels: 3, background: '#808080' } }).jpeg();
  // Without an orientation no EXIF is written, so `jpegLayout` keeps its starting value of 1.
  return (orientation ? image.withMetadata({ orientation }) : image).toBuffer();
};

describe('JPEG layout', () => {
  it.each([
    [40, 30, undefined, { width: 40, height: 30, orientation: 1 }, { width: 40, height: 30 }],
    [40, 30, 3, { width: 40, height: 30, orientation: 3 }, { width: 40, height: 30 }],
    [40, 30, 6, { width: 40, height: 30, orientation: 6 }, { width: 30, height: 40 }],
    [40, 30, 8, { width: 40, height: 30, orientation: 8 }, { width: 30, height: 40 }],
  ])('a %d x %d photo, orientation %s', async (width, height, orientation, layout, shown) => {
    const found = jpegLayout(new Uint8Array(await jpeg(width, height, orientation)));
    expect(found).toEqual(layout);
    // Orientation 6 or 8 swaps 40 x 30 to 30 x 40; 3 is a half turn and keeps it.
    expect(upright(found!)).toEqual(shown);
  });

  it('is null for what is no JPEG, or a head cut before the size', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toBuffer();
    expect(jpegLayout(new Uint8Array(png))).toBeNull();
    // Forty bytes end before the frame header, so the walk over the segments runs out.
    expect(jpegLayout(new Uint8Array(await jpeg(40, 30, 6)).slice(0, 40))).toBeNull();
  });
});
