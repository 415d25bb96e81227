/*
 * Checks colour texts read into 0xAARRGGBB numbers, the texts that must be refused, and the way
 * back to CSS.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, hexColor } from './color';

describe('hexColor', () => {
  it.each([
    ['#f54242', 0xfff54242],
    ['#00ff40', 0xff00ff40],
    ['#ffea00', 0xffffea00],
    ['#424452', 0xff424452],
    ['#F54242', 0xfff54242],
    ['80f54242', 0x80f54242],
    ['##00ff40', 0xff00ff40],
  ])('reads %s', (text, argb) => {
    expect(hexColor(text)).toBe(argb);
  });

  it.each(['', '#', '#12345g', '#123456789'])('refuses %j', (text) => {
    expect(() => hexColor(text)).toThrow();
  });
});

describe('cssColor', () => {
  // Alpha moves from the top byte to the end, and small channels keep their leading zero:
  // 0x80000a0b becomes #000a0b80.
  it.each([
    [0xfff54242, '#f54242ff'],
    [0x80000a0b, '#000a0b80'],
    [0x00000000, '#00000000'],
  ])('writes %d as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('round-trips a catalogue colour', () => {
    expect(cssColor(hexColor('#ffea00'))).toBe('#ffea00ff');
  });
});
