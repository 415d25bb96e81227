// What the face check and the photo scaler share about the photo tile's display copy: its
// size and how it is drawn. The tile is half the app column's width and half its height
// (see imagepage.css) and shows the photo cover-fit; the copy keeps the photo's shape and
// is just large enough to cover the tile at the screen's pixel ratio, or at 2 when that is
// more, because the shared card is drawn at 2.

export interface Size {
  width: number;
  height: number;
}

/** The widest the app column gets (see .app-root in theme.css). */
export const COLUMN_MAX_WIDTH = 480;
/** The pixel ratio the shared card is drawn at. */
export const SHARE_PIXEL_RATIO = 2;

/** The tile in device pixels, for a viewport of `viewport` CSS pixels at `devicePixelRatio`. */
export function tilePixels(viewport: Size, devicePixelRatio: number): Size {
  const ratio = Math.max(devicePixelRatio || 1, SHARE_PIXEL_RATIO);
  const width = Math.min(viewport.width, COLUMN_MAX_WIDTH) / 2;
  const height = viewport.height / 2;
  return { width: Math.ceil(width * ratio), height: Math.ceil(height * ratio) };
}

/**
 * The photo scaled, shape kept, so that it covers `box`; null when the photo is no
 * larger than that already (a copy would only lose detail).
 */
export function coverSize(photo: Size, box: Size): Size | null {
  const scale = Math.max(box.width / photo.width, box.height / photo.height);
  if (!(scale < 1)) return null;
  return {
    width: Math.min(photo.width, Math.max(box.width, Math.round(photo.width * scale))),
    height: Math.min(photo.height, Math.max(box.height, Math.round(photo.height * scale))),
  };
}

/** The copy's box on the phone the app is laid out for (360 × 640 at pixel ratio 3). */
export const PHONE_COPY_BOX: Size = tilePixels({ width: 360, height: 640 }, 3);

/**
 * A display copy drawn from a check's decode, as pixels (transferred, so it costs no encode
 * in the worker and no decode on the page); `type` is the photo's, which the copy's encoded
 * form keeps.
 */
export interface DrawnCopy {
  bitmap: ImageBitmap;
  type: string;
}

/** `source` drawn on `context` at `size`, then closed. */
export function drawAt(context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D, source: ImageBitmap, size: Size): void {
  context.imageSmoothingEnabled = true;
  // The smoother filters matter when the picture shrinks a lot; from a copy already near the
  // size (a decode scaled while decoding), plain bilinear looks the same and costs far less.
  context.imageSmoothingQuality = source.width >= 2 * size.width ? 'high' : 'low';
  context.drawImage(source, 0, 0, size.width, size.height);
  source.close();
}

/**
 * `source` drawn at `size` as a new bitmap, with no encode (for a copy handed to the page
 * as pixels); `source` is closed once drawn.
 */
export function drawBitmap(source: ImageBitmap, size: Size): ImageBitmap {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) {
    source.close();
    throw new Error('no 2D canvas');
  }
  drawAt(context, source, size);
  return canvas.transferToImageBitmap();
}
