// The face worker's decode of a photo: its bytes, decoded upright at the size the check
// needs where the engine can decode smaller, and the work copy the looks run on. Runs in
// the face worker only (OffscreenCanvas, ImageDecoder).

import type { Size } from '../display-copy';
import { decodeScale, fitWithin, WORK_SIDE } from './geometry';
import { JPEG_HEAD_BYTES, jpegLayout, upright } from './jpeg';

/**
 * How this engine decodes a JPEG at the size the work needs. ImageDecoder scales while
 * decoding; Chromium's puts the EXIF rotation on its frames (`rotation`), which
 * createImageBitmap applies, while Firefox's has no rotation, so there it decodes only
 * photos stored upright (orientation 1, most camera photos), and the others whole. WebKit
 * has no ImageDecoder; its createImageBitmap given the size decodes in full but hands back
 * the smaller bitmap for about the time of a whole decode, and a whole decode costs it some
 * 20 ms more at its first use (measured here, 12 MP: sized 65–90 ms and a work copy of 10,
 * against 65–90, 20–25 and 13 for the display copy drawn from the whole decode).
 * Measured again in the worker (12 MP portrait, medians; a plain decode on the page 63–69 ms
 * in Firefox, 45–51 in WebKit): Firefox's decoder at a quarter 62 ms, at an eighth 57 (too
 * small for the tiles and the copy), fed an ArrayBuffer instead of the stream 67; its sized
 * createImageBitmap 72 (no filter or low), 93 (medium, high), 69 (pixelated); a whole decode
 * drawn at size 75. WebKit's sized createImageBitmap 39–41 with any filter but pixelated (59),
 * a whole decode drawn at size 78–131. On the page neither is faster (Firefox's whole decode
 * 63, WebKit's sized 38–40). The File itself reaches the worker within a millisecond; its
 * bytes as an ArrayBuffer cost 6–11 ms more before the decode starts. The worker's own
 * thread is busy while it decodes in both, so nothing else (a warming run of the model) fits
 * beside the decode.
 */
export const sizedDecode: 'decoder' | 'bitmap' = typeof ImageDecoder === 'function' ? 'decoder' : 'bitmap';
/** Whether the decoder's frames carry the EXIF rotation. */
const decoderTurns = typeof VideoFrame === 'function' && 'rotation' in VideoFrame.prototype;

/** The photo's bytes: as they came, or fetched from their address. */
export async function photoBytes(image: Blob | string): Promise<Blob> {
  if (typeof image !== 'string') return image;
  const response = await fetch(image);
  if (!response.ok) throw new Error(`photo not readable (HTTP ${response.status})`);
  return response.blob();
}

/**
 * The photo `blob`, decoded upright: at `decodeScale` of its size (for the check, and to
 * cover `copyBox` when given) where the engine can, whole elsewhere.
 */
export async function decodePhoto(blob: Blob, copyBox: Size | null): Promise<{ decoded: ImageBitmap; type: string; shown: Size }> {
  const read = jpegLayout(new Uint8Array(await blob.slice(0, JPEG_HEAD_BYTES).arrayBuffer()));
  const layout = read && (sizedDecode === 'bitmap' || decoderTurns || read.orientation === 1) ? read : null;
  try {
    const shown = layout && upright(layout);
    const scale = shown ? decodeScale(shown, copyBox) : 1;
    if (layout && shown && scale < 1 && sizedDecode === 'bitmap') {
      // Resized after the orientation is applied, so the size is the upright one; the
      // medium filter, since the display copy is drawn from this bitmap.
      const decoded = await createImageBitmap(blob, {
        imageOrientation: 'from-image',
        resizeWidth: Math.ceil(shown.width * scale),
        resizeHeight: Math.ceil(shown.height * scale),
        resizeQuality: 'medium',
      });
      return { decoded, type: 'image/jpeg', shown };
    }
    if (layout && shown && scale < 1) {
      const decoder = new ImageDecoder({
        data: blob.stream(),
        type: 'image/jpeg',
        desiredWidth: Math.ceil(layout.width * scale),
        desiredHeight: Math.ceil(layout.height * scale),
      });
      try {
        const { image: frame } = await decoder.decode();
        try {
          return { decoded: await createImageBitmap(frame), type: 'image/jpeg', shown };
        } finally {
          frame.close();
        }
      } finally {
        decoder.close();
      }
    }
    const decoded = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return { decoded, type: blob.type, shown: { width: decoded.width, height: decoded.height } };
  } catch {
    throw new Error('photo does not decode');
  }
}

/** The work copy for the looks: `decoded` itself when small enough, else a copy of at most WORK_SIDE. */
export function workCopy(decoded: ImageBitmap): ImageBitmap {
  const size = fitWithin(decoded.width, decoded.height, WORK_SIDE);
  if (size.width === decoded.width && size.height === decoded.height) return decoded;
  // Plain bilinear: it scored the same as the smoother filters and costs less. Drawn on a
  // canvas rather than by createImageBitmap's resize, which Firefox and WebKit run slower
  // (measured here from a 12 MP decode: 48 ms against 12 in Firefox, 21 against 9 in WebKit).
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'low';
  context.drawImage(decoded, 0, 0, size.width, size.height);
  return canvas.transferToImageBitmap();
}
