// The splash's logo and name as SVG drawn from the display face's outlines, so the page can
// paint them from its markup alone, before any stylesheet or font has arrived. Everything
// the first frame needs is an attribute: the shapes, the shimmer's gradient, the shadow's
// blur, offset and alpha, and the place (centred in the screen, as the splash's column
// centres its text). The stylesheet, once in, only starts the shimmer's sweep.
//
// The same drawing is the app's splash (imported as `virtual:splash-art`), so the app's
// take-over of the painted splash changes no pixel. The layout follows the text version of
// the splash (still drawn for the offline message): each line a box of 1.2 times its size,
// the text inset by 0.15 em on both sides, the lines stacked and centred together.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as fontkit from 'fontkit';
import { textAdvance, textOutline } from '../../server/outline.js';
import brand from '../../src/brand.json' with { type: 'json' };

const require = createRequire(import.meta.url);

/** The display face's file (its Latin subset), as the app's stylesheet names it. */
export const FACE_FILE = require.resolve('@fontsource/lobster/files/lobster-latin-400-normal.woff2');

/** The lines drawn, top to bottom, with their size in pixels. */
const SPLASH_LINES = [
  { text: 'ZV', size: 90 },
  { text: brand.name, size: 20 },
];
const LINE_HEIGHT = 1.2;
const INSET_EM = 0.15;
// The shadow: the text blurred by 18 (a standard deviation of 9), moved right 9.770 and
// down 6.967, at alpha 221/255, in the shimmer's colours.
const SHADOW = { dx: 9.77, dy: 6.967, deviation: 9, opacity: 0.8667 };
// The shimmer's band: purple, with the highlight in the middle third of a gradient three
// times the width of the column, which the stylesheet sweeps across (see shimmer.css). One
// band serves the whole column, so the logo and the name share one sweep.
const SHIMMER_STOPS = [
  [0, '#7f00ff'],
  [0.35, '#7f00ff'],
  [0.5, '#e100ff'],
  [0.65, '#7f00ff'],
  [1, '#7f00ff'],
];

/** @param {number} n */
const num = (n) => String(Math.round(n * 100) / 100);

/** @type {ReturnType<typeof layOut> | undefined} */
let lines;

/** Each line's outline (`d`, in pixels, around the splash's centre) and its box. */
function layOut() {
  const font = /** @type {import('fontkit').Font} */ (fontkit.create(readFileSync(FACE_FILE)));
  const total = SPLASH_LINES.reduce((sum, line) => sum + line.size * LINE_HEIGHT, 0);
  let top = -total / 2;
  return SPLASH_LINES.map(({ text, size }) => {
    const scale = size / font.unitsPerEm;
    const height = size * LINE_HEIGHT;
    // Whole-pixel ascent and descent, and the half-leading rounded down, as line layout in
    // browsers puts a baseline, so the drawing sits where its text would.
    const ascent = Math.round(font.ascent * scale);
    const descent = Math.round(-font.descent * scale);
    const baseline = top + Math.floor((height - ascent - descent) / 2) + ascent;
    const advance = textAdvance(font, text, size);
    const d = textOutline(font, text, size, -advance / 2, baseline);
    const width = advance + 2 * INSET_EM * size;
    const box = { x: -width / 2, y: top, width, height };
    top += height;
    return { text, d, box };
  });
}

/**
 * The drawing as an `<svg>` element's markup. `id` prefixes its inner ids (the page's and
 * the app's drawings are in the document together during the take-over).
 * @param {{ id: string, className: string, attributes?: string }} options
 */
export function splashArtSvg({ id, className, attributes = '' }) {
  // The same for every call (the build's page and module, each dev-server page load).
  lines ??= layOut();
  const stops = SHIMMER_STOPS.map(([offset, colour]) => `<stop offset="${offset}" stop-color="${colour}"/>`).join('');
  // One clip of every line's outline, and one band over the column: as wide as its widest
  // line, from the top of the first line to the bottom of the last, starting where the sweep
  // starts, with the gradient's right third over the column.
  const clip = `<clipPath id="${id}-clip">${lines.map((line) => `<path d="${line.d}"/>`).join('')}</clipPath>`;
  const width = Math.max(...lines.map((line) => line.box.width));
  const top = lines[0].box.y;
  const height = lines.reduce((sum, line) => sum + line.box.height, 0);
  const band = `<g clip-path="url(#${id}-clip)"><rect class="shimmer-band" x="${num(-width / 2 - 2 * width)}" y="${num(top)}" width="${num(3 * width)}" height="${num(height)}" fill="url(#${id}-shimmer)"/></g>`;
  const label = lines.map((line) => line.text).join(' ');
  return (
    `<svg class="${className}" ${attributes} role="img" aria-label="${label}">` +
    `<defs><linearGradient id="${id}-shimmer">${stops}</linearGradient>` +
    `<filter id="${id}-blur" x="-50%" y="-50%" width="200%" height="200%" color-interpolation-filters="sRGB"><feGaussianBlur stdDeviation="${SHADOW.deviation}"/></filter>` +
    `${clip}</defs>` +
    // The centre of the drawing is the centre of the screen.
    `<svg x="50%" y="50%" overflow="visible">` +
    `<g filter="url(#${id}-blur)" opacity="${SHADOW.opacity}"><g transform="translate(${SHADOW.dx} ${SHADOW.dy})">${band}</g></g>` +
    `<g>${band}</g>` +
    `</svg></svg>`
  );
}
