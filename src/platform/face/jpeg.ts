// What a JPEG's first bytes say before it is decoded: its stored size and its EXIF
// orientation, so the face check can ask the decoder for a smaller picture up front.

/** A JPEG's size as stored (before its orientation is applied) and its EXIF orientation (1 to 8). */
export interface JpegLayout {
  width: number;
  height: number;
  orientation: number;
}

/** How many leading bytes `jpegLayout` needs at most: the EXIF block and any colour profile come before the size. */
export const JPEG_HEAD_BYTES = 256 * 1024;

const isFrameStart = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** The layout of the JPEG whose leading bytes are `bytes`, or null when they are no JPEG or end too soon. */
export function jpegLayout(bytes: Uint8Array): JpegLayout | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return null;
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = view.getUint16(at + 2);
    if (isFrameStart(marker)) {
      if (at + 9 > bytes.length) return null;
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7), orientation };
    }
    if (marker === 0xda) return null;
    if (marker === 0xe1 && at + 4 + length <= bytes.length + 2) orientation = exifOrientation(view, at + 4, length - 2) ?? orientation;
    at += 2 + length;
  }
  return null;
}

/** The orientation tag of an APP1 block at `start` (`size` bytes), when it is EXIF and holds one. */
function exifOrientation(view: DataView, start: number, size: number): number | null {
  if (size < 14 || view.getUint32(start) !== 0x45786966 || view.getUint16(start + 4) !== 0) return null;
  const tiff = start + 6;
  const little = view.getUint16(tiff) === 0x4949;
  const u16 = (o: number) => view.getUint16(tiff + o, little);
  const u32 = (o: number) => view.getUint32(tiff + o, little);
  const ifd = u32(4);
  if (ifd + 2 > size - 6) return null;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > size - 6) return null;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

/** The size the photo shows at, its orientation applied (5 to 8 turn it a quarter). */
export function upright({ width, height, orientation }: JpegLayout): { width: number; height: number } {
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}
