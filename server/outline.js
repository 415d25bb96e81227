// Text drawn as outlines: SVG path data of a line laid out by fontkit (its shaping,
// ligatures and kerning), so a picture of text needs no installed font to render. The
// splash's drawing (scripts/build/splash-art.mjs) and the bucket's pictures (pictures.js)
// both draw their text with it.

/** @typedef {import('fontkit').Font} Font */

/** @param {number} n */
const round = (n) => String(Math.round(n * 100) / 100);

/**
 * The width of `text` in `font` at `size` pixels.
 * @param {Font} font
 * @param {string} text
 * @param {number} size
 */
export function textAdvance(font, text, size) {
  return font.layout(text).advanceWidth * (size / font.unitsPerEm);
}

/**
 * The outline of `text` in `font` at `size` pixels, in pixel coordinates (y down) with the
 * pen starting at `x` on the baseline `y`, its numbers to two decimals.
 * @param {Font} font
 * @param {string} text
 * @param {number} size
 * @param {number} x
 * @param {number} y
 */
export function textOutline(font, text, size, x, y) {
  const scale = size / font.unitsPerEm;
  const run = font.layout(text);
  let pen = x;
  let d = '';
  run.glyphs.forEach((glyph, i) => {
    const pos = run.positions[i];
    const outline = glyph.path.scale(scale, -scale).translate(pen + pos.xOffset * scale, y - pos.yOffset * scale);
    d += outline.toSVG().replace(/-?\d*\.\d+(?:e-?\d+)?/g, (v) => round(Number(v)));
    pen += pos.xAdvance * scale;
  });
  return d;
}
