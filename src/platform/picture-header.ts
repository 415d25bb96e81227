// What a picture's bytes say they are: the format from their own signature (JPEG, PNG, WebP,
// GIF, nothing else) and the size from their header, read before anything decodes them. The
// server's word on the type is never taken, so bytes that are a page or a vector drawing (HTML,
// SVG, ...) are no picture at all.

/** The largest picture taken, in pixels: 16 MP (4096 x 4096) decodes to 64 MB of RGBA. */
export const MAX_PICTURE_PIXELS = 16_000_000;

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

export interface PictureHeader {
  type: PictureType;
  width: number;
  height: number;
}

const ascii = (bytes: Uint8Array, at: number, text: string) => {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const be16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const le16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const le24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const be32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

type Size = [width: number, height: number] | undefined;

function pngSize(b: Uint8Array): Size {
  // The signature, then the IHDR chunk first: length 13, "IHDR", width, height.
  if (b.length < 24 || be32(b, 8) !== 13 || !ascii(b, 12, 'IHDR')) return undefined;
  return [be32(b, 16), be32(b, 20)];
}

function gifSize(b: Uint8Array): Size {
  if (b.length < 13) return undefined;
  // Decoders grow the canvas to a frame that does not fit the logical screen: every frame counts.
  let width = le16(b, 6);
  let height = le16(b, 8);
  let at = 13;
  if (b[10] & 0x80) at += 3 << ((b[10] & 7) + 1);
  const skipBlocks = () => {
    while (at < b.length && b[at] !== 0) at += b[at] + 1;
    at += 1;
  };
  while (at < b.length) {
    const block = b[at];
    if (block === 0x3b) break;
    if (block === 0x21) {
      at += 2;
      skipBlocks();
    } else if (block === 0x2c) {
      if (at + 10 > b.length) return undefined;
      width = Math.max(width, le16(b, at + 1) + le16(b, at + 5));
      height = Math.max(height, le16(b, at + 3) + le16(b, at + 7));
      const flags = b[at + 9];
      at += 10;
      if (flags & 0x80) at += 3 << ((flags & 7) + 1);
      at += 1; // the LZW code size
      skipBlocks();
    } else {
      break;
    }
  }
  return [width, height];
}

function webpSize(b: Uint8Array): Size {
  if (b.length < 30) return undefined;
  if (ascii(b, 12, 'VP8 ')) {
    // A key frame: 3 bytes of frame tag, the start code, then 14-bit width and height.
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    return [le16(b, 26) & 0x3fff, le16(b, 28) & 0x3fff];
  }
  if (ascii(b, 12, 'VP8L')) {
    if (b[20] !== 0x2f) return undefined;
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  if (ascii(b, 12, 'VP8X')) return [le24(b, 24) + 1, le24(b, 27) + 1];
  return undefined;
}

/** Start-of-frame markers: C0 to CF but DHT (C4), JPG (C8) and DAC (CC). */
const isFrameStart = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(b: Uint8Array): Size {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1; // a fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // The scan or the end before any frame header: no size to read.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = be16(b, at + 2);
    if (length < 2) return undefined;
    if (isFrameStart(marker)) {
      if (at + 9 > b.length) return undefined;
      return [be16(b, at + 7), be16(b, at + 5)];
    }
    at += 2 + length;
  }
  return undefined;
}

function sniff(b: Uint8Array): [PictureType, Size] | undefined {
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return ['image/jpeg', jpegSize(b)];
  if (ascii(b, 0, '\x89PNG\r\n\x1a\n')) return ['image/png', pngSize(b)];
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return ['image/webp', webpSize(b)];
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return ['image/gif', gifSize(b)];
  return undefined;
}

/**
 * The format and size of a raster picture of one of the four formats, or undefined for
 * anything else: another format, a header cut short, a size of 0 or one left to the data.
 */
export function readPictureHeader(bytes: Uint8Array): PictureHeader | undefined {
  const found = sniff(bytes);
  const size = found?.[1];
  if (!found || !size || !(size[0] > 0 && size[1] > 0)) return undefined;
  return { type: found[0], width: size[0], height: size[1] };
}
