// Scaling one photo down to its display copy, the same way in the scaler's worker
// (OffscreenCanvas) and on the page when there is no such worker.

import { coverSize, type Size } from './size';

/** A 2D canvas of a given size and how to encode it. */
export interface CanvasKind {
  make(width: number, height: number): { context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null; encode(type: string, quality: number): Promise<Blob> };
}

export const offscreenCanvas: CanvasKind = {
  make(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    return { context: canvas.getContext('2d'), encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
  },
};

export const pageCanvas: CanvasKind = {
  make(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return {
      context: canvas.getContext('2d'),
      encode: (type, quality) =>
        new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), type, quality)),
    };
  },
};

/**
 * The photo decoded upright and drawn at the size that covers `box`; null when it is
 * no larger than that already.
 */
export async function scalePhoto(photo: Blob, box: Size, canvas: CanvasKind): Promise<Blob | null> {
  const full = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  try {
    const size = coverSize(full, box);
    if (!size) return null;
    // The full-size decode is let go before the encode, inside `drawCopy`.
    return await drawCopy(full, size, photo.type, canvas);
  } finally {
    full.close();
  }
}

/**
 * `source` drawn at `size` and encoded; `source` is closed once drawn. A JPEG (by the
 * photo's `type`) stays a JPEG; anything else may hold transparency, so its copy is a PNG.
 */
export function drawCopy(source: ImageBitmap, size: Size, type: string, canvas: CanvasKind): Promise<Blob> {
  const target = canvas.make(size.width, size.height);
  if (!target.context) return Promise.reject(new Error('no 2D canvas'));
  target.context.imageSmoothingEnabled = true;
  // The smoother filters matter when the picture shrinks a lot; from a copy already near the
  // size (a decode scaled while decoding), plain bilinear looks the same and costs far less.
  target.context.imageSmoothingQuality = source.width >= 2 * size.width ? 'high' : 'low';
  target.context.drawImage(source, 0, 0, size.width, size.height);
  source.close();
  return type === 'image/jpeg' ? target.encode('image/jpeg', 0.9) : target.encode('image/png', 1);
}
