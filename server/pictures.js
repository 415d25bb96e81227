// The local picture bucket that `npm start` serves: one picture per result row, "boy/<url>"
// for the male table and "woman/<url>" for the female one, each in the format its extension
// names, showing the row's verdict, a face and its caption on the row's colour.
//
// Text is drawn as outlines (outline.js) from the font files of an npm package, so the
// pictures look the same on a machine without any system fonts. sharp renders and encodes.
// The server makes the bucket at start when it is missing or out of date;
// `node scripts/make-bucket.mjs --force` remakes it by hand.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import sharp from 'sharp';
import brand from '../src/brand.json' with { type: 'json' };
import { TABLES_FILE } from './headers.js';
import { textAdvance, textOutline } from './outline.js';

const here = dirname(fileURLToPath(import.meta.url));
export const projectRoot = resolve(here, '..');
export const defaultBucketDir = join(projectRoot, '.bucket');
const stampName = '.stamp.json';

export const WIDTH = 360;
export const HEIGHT = 640;
const NAVY = brand.background;

/**
 * The fields of a result row a picture shows.
 * @typedef {{ url: string, name: string, color: string, emt: string }} PictureRow
 */
/** @typedef {Record<string, readonly PictureRow[]>} Tables rows by bucket folder */
/** @typedef {import('fontkit').Font} Font */

// Folder name → module and export holding its table.
const tableSources = [
  { folder: 'boy', file: 'src/list/boylist.ts', exportName: 'listwoman' },
  { folder: 'woman', file: 'src/list/womanlist.ts', exportName: 'listboy' },
];

// The tables as JSON in the build (TABLES_FILE) are written by scripts/build/host-files.mjs.

/**
 * Loads both tables from their TypeScript modules through Vite's module runner, or, on a
 * production install (no Vite), from the build's JSON copy of them.
 * @returns {Promise<Tables>}
 */
export async function loadTables(root = projectRoot) {
  let runnerImport;
  try {
    ({ runnerImport } = await import('vite'));
  } catch (error) {
    if (/** @type {{code?: string}} */ (error).code !== 'ERR_MODULE_NOT_FOUND') throw error;
    return JSON.parse(readFileSync(join(root, 'dist', TABLES_FILE), 'utf8'));
  }
  /** @type {Tables} */
  const tables = {};
  for (const { folder, file, exportName } of tableSources) {
    const { module } = /** @type {{ module: Record<string, unknown> }} */ (
      await runnerImport(join(root, file), { configFile: false, logLevel: 'error' })
    );
    const rows = module[exportName];
    if (!Array.isArray(rows)) throw new Error(`${file} does not export the table ${exportName}`);
    tables[folder] = rows;
  }
  return tables;
}

// ---------------------------------------------------------------------------------- text

const require = createRequire(import.meta.url);
const lobsterDir = dirname(require.resolve('@fontsource/lobster/package.json'));
// fontkit's Node entry has openSync; the type check resolves packages as a bundler does and
// so sees the package's browser types, which lack it.
const openFont = /** @type {{ openSync: (path: string) => Font }} */ (/** @type {unknown} */ (fontkit)).openSync;
/** @type {Font[] | undefined} */
let fonts;

/** Lobster's subsets, tried in order for every character. */
function loadFonts() {
  fonts ??= ['latin', 'latin-ext', 'cyrillic', 'cyrillic-ext', 'vietnamese'].map((subset) =>
    openFont(join(lobsterDir, 'files', `lobster-${subset}-400-normal.woff2`)),
  );
  return fonts;
}

/** @param {string} char */
function fontFor(char) {
  const cp = /** @type {number} */ (char.codePointAt(0));
  return loadFonts().find((font) => font.hasGlyphForCodePoint(cp));
}

/**
 * Splits a line into runs of one font each. A character no subset has is replaced by its
 * compatibility form when that one can be drawn (decorative maths letters become plain ones),
 * otherwise it becomes a box.
 * @param {string} line
 */
function runsOf(line) {
  /** @type {{ font: Font | undefined, text: string }[]} */
  const runs = [];
  for (let char of line) {
    let font = fontFor(char);
    if (!font) {
      const plain = char.normalize('NFKC');
      const plainFont = plain !== char && [...plain].every((c) => fontFor(c)) ? fontFor(plain[0]) : undefined;
      if (plainFont) {
        font = plainFont;
        char = plain;
      }
    }
    const last = runs.at(-1);
    if (last && last.font === font) last.text += char;
    else runs.push({ font, text: char });
  }
  return runs;
}

/**
 * Width of a line at a font size, in pixels.
 * @param {string} line
 * @param {number} size
 */
function measure(line, size) {
  let width = 0;
  for (const { font, text } of runsOf(line)) width += font ? textAdvance(font, text, size) : [...text].length * size * 0.6;
  return width;
}

/**
 * SVG for one line of text centred on `cx` with its baseline at `y`.
 * @param {string} line
 * @param {number} cx
 * @param {number} y
 * @param {number} size
 * @param {string} fill
 */
function drawLine(line, cx, y, size, fill) {
  let x = cx - measure(line, size) / 2;
  let out = '';
  for (const { font, text } of runsOf(line)) {
    if (!font) {
      for (let i = 0; i < [...text].length; i++) {
        const w = size * 0.6;
        out += `<rect x="${(x + w * 0.1).toFixed(1)}" y="${(y - size * 0.7).toFixed(1)}" width="${(w * 0.8).toFixed(1)}" height="${(size * 0.7).toFixed(1)}" fill="none" stroke="${fill}" stroke-width="2"/>`;
        x += w;
      }
      continue;
    }
    out += `<path d="${textOutline(font, text, size, x, y)}"/>`;
    x += textAdvance(font, text, size);
  }
  return `<g fill="${fill}">${out}</g>`;
}

/**
 * Breaks a caption at its own line breaks, then wraps each piece to `maxWidth`.
 * @param {string} text
 * @param {number} size
 * @param {number} maxWidth
 */
function wrap(text, size, maxWidth) {
  const lines = [];
  for (const piece of text.split('\n')) {
    let line = '';
    for (const word of piece.trim().split(/\s+/)) {
      const next = line ? `${line} ${word}` : word;
      if (line && measure(next, size) > maxWidth) {
        lines.push(line);
        line = word;
      } else {
        line = next;
      }
    }
    lines.push(line);
  }
  return lines;
}

/**
 * The largest size (down to a floor) at which the caption fits the box in at most five lines.
 * @param {string} text
 * @param {number} maxWidth
 */
function fitCaption(text, maxWidth) {
  for (let size = 40; size > 18; size -= 2) {
    const lines = wrap(text, size, maxWidth);
    if (lines.length <= 5 && lines.every((l) => measure(l, size) <= maxWidth)) return { size, lines };
  }
  return { size: 18, lines: wrap(text, 18, maxWidth) };
}

// ------------------------------------------------------------------------------ pictures

/**
 * A face drawn by verdict: a smile, a straight mouth or a frown, navy on white.
 * @param {string} emt
 * @param {number} cx
 * @param {number} cy
 * @param {number} r
 */
function face(emt, cx, cy, r) {
  const eyes = `<circle cx="${cx - r * 0.35}" cy="${cy - r * 0.2}" r="${r * 0.1}"/><circle cx="${cx + r * 0.35}" cy="${cy - r * 0.2}" r="${r * 0.1}"/>`;
  const w = r * 0.45;
  const my = cy + r * 0.35;
  const mouth =
    emt === 'Lucky'
      ? `M${cx - w} ${my - r * 0.1} Q${cx} ${my + r * 0.35} ${cx + w} ${my - r * 0.1}`
      : emt === 'Unlucky'
        ? `M${cx - w} ${my + r * 0.1} Q${cx} ${my - r * 0.3} ${cx + w} ${my + r * 0.1}`
        : `M${cx - w} ${my} L${cx + w} ${my}`;
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffffff" stroke="${NAVY}" stroke-width="${r * 0.06}"/>` +
    `<g fill="${NAVY}">${eyes}</g>` +
    `<path d="${mouth}" fill="none" stroke="${NAVY}" stroke-width="${r * 0.1}" stroke-linecap="round"/>`
  );
}

/**
 * The SVG of one row's picture: the verdict at the top, the face, the caption below it,
 * in navy on the row's colour (with a soft light behind the face and a shade towards the
 * foot). Only what the row says is drawn; its object name is not.
 * @param {PictureRow} row
 */
export function pictureSvg(row) {
  const { color, emt, name } = row;
  const cx = WIDTH / 2;
  const caption = fitCaption(name, WIDTH - 56);
  const lineHeight = caption.size * 1.2;
  const captionTop = 500 - ((caption.lines.length - 1) * lineHeight) / 2;
  const captionSvg = caption.lines
    .map((line, i) => drawLine(line, cx, captionTop + i * lineHeight, caption.size, NAVY))
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
<defs>
<radialGradient id="light" cx="0.5" cy="0.42" r="0.6"><stop offset="0" stop-color="#ffffff" stop-opacity="0.45"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.6" stop-color="${NAVY}" stop-opacity="0"/><stop offset="1" stop-color="${NAVY}" stop-opacity="0.22"/></linearGradient>
</defs>
<rect width="${WIDTH}" height="${HEIGHT}" fill="${color}"/>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#light)"/>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#shade)"/>
${drawLine(emt, cx, 104, 60, NAVY)}
<rect x="${cx - 70}" y="124" width="140" height="5" rx="2.5" fill="${NAVY}"/>
${face(emt, cx, 275, 96)}
${captionSvg}
</svg>`;
}

/** @type {Record<string, (img: import('sharp').Sharp) => import('sharp').Sharp>} */
const encoders = {
  jpg: (img) => img.jpeg({ quality: 82 }),
  jpeg: (img) => img.jpeg({ quality: 82 }),
  png: (img) => img.png(),
  webp: (img) => img.webp({ quality: 80 }),
  gif: (img) => img.gif(),
};

/**
 * Encoded bytes of one row's picture, in the format named by its `url` extension.
 * @param {PictureRow} row
 * @param {string} folder
 */
export async function renderPicture(row, folder) {
  const ext = row.url.slice(row.url.lastIndexOf('.') + 1).toLowerCase();
  const encode = encoders[ext];
  if (!encode) throw new Error(`unknown picture format of ${folder}/${row.url}`);
  return encode(sharp(Buffer.from(pictureSvg(row)))).toBuffer();
}

// -------------------------------------------------------------------------------- bucket

/**
 * A hash of everything the pictures depend on: the tables, this module and the outline
 * drawing, the brand and the font package.
 * @param {Tables} tables
 */
function stampOf(tables) {
  const hash = createHash('sha256');
  for (const file of ['pictures.js', 'outline.js', '../src/brand.json']) hash.update(readFileSync(join(here, file)));
  hash.update(readFileSync(join(lobsterDir, 'package.json')));
  hash.update(JSON.stringify(tables));
  return hash.digest('hex');
}

/**
 * @param {string} outDir
 * @param {string} stamp
 * @param {Tables} tables
 */
async function isUpToDate(outDir, stamp, tables) {
  try {
    const saved = JSON.parse(readFileSync(join(outDir, stampName), 'utf8'));
    if (saved.stamp !== stamp) return false;
    for (const [folder, rows] of Object.entries(tables)) {
      const present = new Set(await readdir(join(outDir, folder)));
      if (!rows.every((row) => present.has(row.url))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs `fn` over `items` with at most `limit` at a time.
 * @template T
 * @param {readonly T[]} items
 * @param {number} limit
 * @param {(item: T) => Promise<void>} fn
 */
async function eachLimited(items, limit, fn) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * Makes the bucket folder unless it is already up to date with the tables. Pictures are made
 * in a work folder inside it and moved in when all are done, so a half-made run (stopped
 * midway) is never taken for a bucket. Returns how many pictures were written (0 when it was
 * up to date).
 * @param {{ outDir?: string, tables?: Tables, force?: boolean }} [options] the tables are
 *   read from the app's sources unless given
 * @returns {Promise<number>}
 */
export async function makeBucket({ outDir = defaultBucketDir, tables, force = false } = {}) {
  const rowsByFolder = tables ?? (await loadTables());
  const stamp = stampOf(rowsByFolder);
  if (!force && (await isUpToDate(outDir, stamp, rowsByFolder))) return 0;

  await rm(outDir, { recursive: true, force: true });
  const work = join(outDir, `.work-${process.pid}`);
  /** @type {{ folder: string, row: PictureRow }[]} */
  const jobs = [];
  for (const [folder, rows] of Object.entries(rowsByFolder)) {
    await mkdir(join(work, folder), { recursive: true });
    for (const row of rows) jobs.push({ folder, row });
  }
  await eachLimited(jobs, 8, async ({ folder, row }) => {
    await writeFile(join(work, folder, row.url), await renderPicture(row, folder));
  });
  for (const folder of Object.keys(rowsByFolder)) await rename(join(work, folder), join(outDir, folder));
  await rm(work, { recursive: true, force: true });
  await writeFile(join(outDir, stampName), JSON.stringify({ stamp }));
  return jobs.length;
}
