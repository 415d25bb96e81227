// Scaling one photo down to its display copy, the same way in the scaler's worker
// (OffscreenCanvas) and on the page when there is no such worker.

import { coverSize, drawAt, type Size } from '../display-copy';
import type { CopyRequest } from './protocol';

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

/** What a scale request asks for: the photo scaled and encoded, or a drawn copy encoded, no larger than covers its box (then closed). */
export function encodePhoto(request: CopyRequest, canvas: CanvasKind): Promise<Blob | null> {
  if ('drawn' in request) {
    const { drawn } = request;
    return drawCopy(drawn, coverSize(drawn, request.box) ?? { width: drawn.width, height: drawn.height }, request.type, canvas);
  }
  return scalePhoto(request.photo, request.box, canvas);
}

/**
 * `source` drawn at `size` and encoded; `source` is closed once drawn. A JPEG (by the
 * photo's `type`) stays a JPEG; anything else may hold transparency, so its copy is a PNG.
 */
export function drawCopy(source: ImageBitmap, size: Size, type: string, canvas: CanvasKind): Promise<Blob> {
  const target = canvas.make(size.width, size.height);
  if (!target.context) return Promise.reject(new Error('no 2D canvas'));
  drawAt(target.context, source, size);
  return type === 'image/jpeg' ? target.encode('image/jpeg', 0.9) : target.encode('image/png', 1);
}
