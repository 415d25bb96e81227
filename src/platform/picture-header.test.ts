/*
 * Checks the picture header reader from both sides: which bytes yield a type and size, and which
 * yield undefined. Ordinary pictures are encoded by sharp, so the reader meets real encoder
 * output, while sizes and damage that are awkward to encode are put together byte by byte from the
 * small helpers. Both tables feed the same function and compare its whole result.
 */
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { readPictureHeader, type PictureHeader } from './picture-header';

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Strings become one byte per character, so '\x89' stays the single byte 0x89; `text` would encode
 * it as UTF-8 in two bytes and break the PNG signature.
 */
const bytes = (...parts: (number[] | Uint8Array | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : [...p])));
/**
 * Low byte first, as GIF stores its sizes: 20000 (0x4e20) gives 0x20, 0x4e. Holds for values up to
 * 65535.
 */
const u16le = (n: number) => [n & 0xff, n >> 8];
const u32be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

/**
 * The half-transparent background matters: WebP keeps the alpha and so gets the extended layout,
 * unless the caller removes it first.
 */
const made = (width: number, height: number, encode: (s: Sharp) => Sharp) =>
  encode(sharp({ create: { width, height, channels: 4, background: { r: 200, g: 40, b: 90, alpha: 0.5 } } }))
    .toBuffer()
    .then((b) => new Uint8Array(b));

/**
 * Stops after the IHDR fields, 29 bytes with no checksum or pixels, so a 12000 x 12000 picture
 * costs nothing to make; the reader needs just the first 24.
 */
const png = (width: number, height: number) => bytes('\x89PNG\r\n\x1a\n', u32be(13), 'IHDR', u32be(width), u32be(height), [8, 6, 0, 0, 0]);

/** A GIF whose logical screen is 10 x 10 with one frame of `w` x `h` at (x, y) and its data. */
const gif = (x: number, y: number, w: number, h: number) =>
  bytes('GIF89a', u16le(10), u16le(10), [0x80, 0, 0], new Array<number>(6).fill(0), [0x21, 0xf9, 4, 0, 0, 0, 0, 0],
    [0x2c], u16le(x), u16le(y), u16le(w), u16le(h), [0, 2, 2, 0x4c, 0x01, 0], [0x3b]);

/** A JPEG start: SOI, an APP1 of `app` bytes, then a frame header `marker` of `width` x `height`. */
const jpeg = (marker: number, width: number, height: number, app = 0) =>
  bytes([0xff, 0xd8, 0xff, 0xe1], [(app + 2) >> 8, (app + 2) & 0xff], new Array<number>(app).fill(0x45),
    [0xff, 0xff, 0xff, marker, 0, 17, 8], [height >> 8, height & 0xff, width >> 8, width & 0xff], [3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);

const type = (t: PictureHeader['type'], width: number, height: number): PictureHeader => ({ type: t, width, height });

describe('readPictureHeader', () => {
  // Fixtures are functions, so encoding waits until the case runs. The EXIF case expects the
  // stored 33 x 17, not swapped for orientation 6. In the last GIF the frame's offset counts too:
  // 5 + 20000 = 20005 and 7 + 30000 = 30007.
  it.each([
    ['a baseline JPEG', () => made(640, 480, (s) => s.jpeg()), type('image/jpeg', 640, 480)],
    ['a progressive JPEG with EXIF', () => made(33, 17, (s) => s.withMetadata({ orientation: 6 }).jpeg({ progressive: true })), type('image/jpeg', 33, 17)],
    ['a JPEG with 60 KB before its frame header and fill bytes', () => jpeg(0xc0, 12, 34, 60_000), type('image/jpeg', 12, 34)],
    ['a PNG', () => made(300, 200, (s) => s.png()), type('image/png', 300, 200)],
    ['a PNG header of 12000 x 12000', () => png(12000, 12000), type('image/png', 12000, 12000)],
    ['a lossy WebP', () => made(361, 257, (s) => s.removeAlpha().webp()), type('image/webp', 361, 257)],
    ['a lossy WebP with alpha (extended)', () => made(50, 70, (s) => s.webp()), type('image/webp', 50, 70)],
    ['a lossless WebP', () => made(16383, 2, (s) => s.webp({ lossless: true })), type('image/webp', 16383, 2)],
    ['a GIF', () => made(90, 45, (s) => s.gif()), type('image/gif', 90, 45)],
    ['a GIF whose frame is larger than its screen', () => gif(5, 7, 20000, 30000), type('image/gif', 20005, 30007)],
  ])('reads %s', async (_, fixture, header) => {
    expect(readPictureHeader(await fixture())).toEqual(header);
  });

  // Several cases pass the signature check and must fail later: the PNG cut at 20 bytes has its
  // width but no height, and the JPEG of height 0 parses fully before the size is refused.
  it.each([
    ['an HTML page', text('<!doctype html><html><script>fetch("/x")</script>')],
    ['an HTML page after white space', text('\n \t<html><body onload="alert(1)">')],
    ['an SVG with a script', text('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['an SVG after an XML declaration', text('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>')],
    [
      'an SVG with a foreignObject',
      text('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><foreignObject><p xmlns="http://www.w3.org/1999/xhtml">x</p></foreignObject></svg>'),
    ],
    ['a PDF', text('%PDF-1.7\n')],
    ['a BMP', bytes('BM', new Array<number>(60).fill(1))],
    ['a PNG signature without its IHDR', bytes('\x89PNG\r\n\x1a\n', u32be(13), 'iTXt', u32be(1), u32be(1))],
    ['a PNG cut in its header', png(10, 10).slice(0, 20)],
    ['a PNG of 0 x 10', png(0, 10)],
    ['a JPEG that starts its scan before any frame header', bytes([0xff, 0xd8, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0])],
    ['a JPEG whose height is left to the data', jpeg(0xc0, 10, 0)],
    ['a JPEG cut before its frame header', jpeg(0xc2, 10, 10, 200).slice(0, 100)],
    ['a RIFF that is no WebP', bytes('RIFF', u32be(30), 'WAVEfmt ', new Array<number>(30).fill(0))],
    ['a WebP of an unknown chunk', bytes('RIFF', u32be(30), 'WEBPVP9 ', new Array<number>(30).fill(0))],
    ['a GIF cut in its header', text('GIF89a\x10')],
    ['empty bytes', new Uint8Array()],
  ])('refuses %s', (_, fixture) => {
    expect(readPictureHeader(fixture)).toBeUndefined();
  });
});
