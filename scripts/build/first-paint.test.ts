/*
 * Checks that the font embedded in the stylesheet as a data URL can draw the texts set in it, by
 * decoding the URL back into a font and asking it about each code point.
 */
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import { OFFLINE_MESSAGE } from '../../src/servise/connectivity';
import { DISPLAY_FACE_TEXTS, displayFaceDataUrl } from './first-paint.mjs';

describe('the display face built into the stylesheet', () => {
  it('holds the texts the app draws in it, each letter with its own glyph', async () => {
    expect(DISPLAY_FACE_TEXTS).toEqual(expect.arrayContaining(['ZV', 'Zelvora', OFFLINE_MESSAGE]));
    const url = await displayFaceDataUrl();
    expect(url).toMatch(/^data:font\/woff2;base64,/);
    const font = fontkit.create(Buffer.from(url.split(',')[1], 'base64')) as fontkit.Font;
    // A space draws nothing, so it needs no glyph; the filter keeps the missing letters
    // themselves, so a failure names them.
    const missing = [...new Set(DISPLAY_FACE_TEXTS.join(''))].filter((c) => c !== ' ' && !font.hasGlyphForCodePoint(c.codePointAt(0)!));
    expect(missing).toEqual([]);
    // A letter none of the texts has is left out: the subset is a subset.
    expect(font.hasGlyphForCodePoint('q'.codePointAt(0)!)).toBe(false);
  });
});
