// Draws the app's image assets into public/assets/: the icon and the two animated
// "loading a picture" placeholders. Everything is drawn as SVG shapes (no text, so
// no system font is needed) and rasterised with sharp. Each is stored as small as it
// shows the same: the icon at the largest size it is shown (the home-screen icon, 180 px;
// the result card shows it at 20 CSS px, 60 device px at most) in a 256-colour palette. The
// placeholders: a frame takes a palette of its own (up to 255 colours) unless an earlier one
// holds its colours as closely (a palette reused more loosely, a palette shared by all frames or
// lossy frame differences showed as bands and streaks in the shimmer), and its pixel data is
// coded again within PLACEHOLDER_TOLERANCE of the drawn colours (gif-recode.mjs). The install
// icons (pwa-icons.mjs) are drawn from the same SVG at their own sizes.
import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import brand from '../../src/brand.json' with { type: 'json' };
import { recodeGif } from './gif-recode.mjs';

const outDir = fileURLToPath(new URL('../../public/assets/', import.meta.url));

const NAVY = brand.background;
const VIOLET = '#7f00ff';
const MAGENTA = '#e100ff';

const points = (/** @type {[number, number][]} */ list) => list.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');

/**
 * A bold "Z" in the box (x, y, w, h) with bars of thickness t.
 * @param {number} x @param {number} y @param {number} w @param {number} h @param {number} t
 */
function letterZ(x, y, w, h, t) {
  const d = t * 1.25; // horizontal width of the diagonal stroke
  return points([
    [x, y], [x + w, y], [x + w, y + t],
    [x + d, y + h - t], [x + w, y + h - t], [x + w, y + h],
    [x, y + h], [x, y + h - t],
    [x + w - d, y + t], [x, y + t],
  ]);
}

/**
 * A bold "V" in the box (x, y, w, h): arms of top width t meeting in a flat foot.
 * @param {number} x @param {number} y @param {number} w @param {number} h @param {number} t
 */
function letterV(x, y, w, h, t) {
  const cx = x + w / 2;
  const foot = t * 0.55; // half width of the foot
  const notch = h - t * 1.35; // depth of the inner corner
  return points([
    [x, y], [x + t, y], [cx, y + notch], [x + w - t, y], [x + w, y],
    [cx + foot, y + h], [cx - foot, y + h],
  ]);
}

/**
 * An SVG gradient element with its stops: [offset, colour] or [offset, colour, opacity].
 * @param {'linearGradient' | 'radialGradient'} kind
 * @param {string} id
 * @param {string} geometry
 * @param {Array<[number, string] | [number, string, number]>} stops
 */
function gradient(kind, id, geometry, stops) {
  const stopTags = stops.map(([offset, colour, opacity]) =>
    `<stop offset="${offset}" stop-color="${colour}"${opacity === undefined ? '' : ` stop-opacity="${opacity}"`}/>`);
  return `<${kind} id="${id}" ${geometry}>${stopTags.join('')}</${kind}>`;
}

/** The icon's drawing, 512 units square. */
export function iconSvg() {
  const size = 512;
  const h = 186;
  const t = 44;
  const zw = 142;
  const vw = 158;
  const gap = 16;
  const x0 = (size - (zw + gap + vw)) / 2;
  const y0 = (size - h) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    ${gradient('linearGradient', 'mark', 'x1="0" y1="0" x2="1" y2="1"', [[0, VIOLET], [1, MAGENTA]])}
    ${gradient('radialGradient', 'glow', 'cx="0.5" cy="0.5" r="0.5"', [[0, VIOLET, 0.35], [1, VIOLET, 0]])}
  </defs>
  <rect width="${size}" height="${size}" fill="${NAVY}"/>
  <circle cx="256" cy="256" r="236" fill="url(#glow)"/>
  <circle cx="256" cy="256" r="214" fill="none" stroke="url(#mark)" stroke-width="14"/>
  <polygon points="${letterZ(x0, y0, zw, h, t)}" fill="${VIOLET}"/>
  <polygon points="${letterV(x0 + zw + gap, y0, vw, h, t)}" fill="${MAGENTA}"/>
</svg>`;
}

const FRAME_W = 240;
const FRAME_H = 320;
const FRAMES = 12;

/**
 * How far (in any channel, of 255) a placeholder pixel may be written from its drawn colour so
 * that its frame codes smaller. Beside the shimmer's own steps of 3-5 levels this does not show
 * where the placeholder is shown: the result card's tile draws a pixel at 1 CSS px (2 or 3
 * device px, and 2 px in the shared 720 x 1040 picture).
 */
const PLACEHOLDER_TOLERANCE = 4;

/** @typedef {{ light: string, dark: string }} Tint */

/**
 * Frame `i` of the placeholder: a pulsing head-and-shoulders silhouette, a shimmer sweeping over it and a sliding progress bar.
 * @param {number} i
 * @param {Tint} tint
 */
function placeholderFrameSvg(i, tint) {
  const phase = i / FRAMES;
  const pulse = 0.7 + 0.3 * Math.cos(2 * Math.PI * phase);
  const sweep = -120 + phase * (FRAME_W + 240);
  const barW = 70;
  const barX = 30 + ((FRAME_W - 60 + barW) * phase) - barW;
  const person = 'M120 62 a50 50 0 1 1 -0.1 0 Z M34 280 C34 214 70 184 120 184 C170 184 206 214 206 280 Z';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${FRAME_W}" height="${FRAME_H}" viewBox="0 0 ${FRAME_W} ${FRAME_H}">
  <defs>
    ${gradient('linearGradient', 'bg', 'x1="0" y1="0" x2="0" y2="1"', [[0, tint.dark], [1, NAVY]])}
    ${gradient('linearGradient', 'shine', 'x1="0" y1="0" x2="1" y2="0"', [[0, '#ffffff', 0], [0.5, '#ffffff', 0.55], [1, '#ffffff', 0]])}
    <clipPath id="person"><path d="${person}"/></clipPath>
    <clipPath id="track"><rect x="30" y="296" width="${FRAME_W - 60}" height="8" rx="4"/></clipPath>
  </defs>
  <rect width="${FRAME_W}" height="${FRAME_H}" fill="url(#bg)"/>
  <rect x="12" y="12" width="${FRAME_W - 24}" height="${FRAME_H - 24}" rx="18" fill="none" stroke="${tint.light}" stroke-opacity="0.35" stroke-width="3" stroke-dasharray="14 10"/>
  <path d="${person}" fill="${tint.light}" fill-opacity="${pulse.toFixed(3)}"/>
  <g clip-path="url(#person)">
    <rect x="${sweep.toFixed(1)}" y="0" width="120" height="${FRAME_H}" fill="url(#shine)" transform="skewX(-20)"/>
  </g>
  <rect x="30" y="296" width="${FRAME_W - 60}" height="8" rx="4" fill="${tint.light}" fill-opacity="0.25"/>
  <g clip-path="url(#track)">
    <rect x="${barX.toFixed(1)}" y="296" width="${barW}" height="8" rx="4" fill="${tint.light}"/>
  </g>
</svg>`;
}

/**
 * @param {string} file
 * @param {Tint} tint
 */
async function placeholderGif(file, tint) {
  const frames = Array.from({ length: FRAMES }, (_, i) => Buffer.from(placeholderFrameSvg(i, tint)));
  // No `colours`: sharp rounds any count above 16 up to 256 (255 and a transparent index).
  const gif = await sharp(frames, { join: { animated: true } })
    .gif({ loop: 0, delay: new Array(FRAMES).fill(100), dither: 0, effort: 10, interPaletteMaxError: 1 })
    .toBuffer();
  const drawn = await Promise.all(frames.map((svg) => sharp(svg).removeAlpha().raw().toBuffer()));
  await writeFile(outDir + file, recodeGif(gif, (i) => drawn[i], PLACEHOLDER_TOLERANCE));
}

/** The largest size the icon file is shown at: the home-screen icon. */
const ICON_SIZE = 180;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await mkdir(outDir, { recursive: true });
  const icon = sharp(Buffer.from(iconSvg()), { density: (72 * ICON_SIZE) / 512 }).resize(ICON_SIZE, ICON_SIZE);
  await writeFile(outDir + 'icon.png', await icon.png({ compressionLevel: 9, palette: true, colours: 256, effort: 10 }).toBuffer());
  await placeholderGif('startboyphoto.gif', { light: '#5ab4ff', dark: '#12305a' });
  await placeholderGif('startwomanphoto.gif', { light: '#ff7ac3', dark: '#5a1240' });
}
