// Vite plugins for the splash's first paint, which index.html draws alone:
//
// - The splash's logo and name are drawn in the page's markup as SVG made from the display
//   face's outlines (splash-art.mjs), and the page's background is a body attribute, so
//   the first frame waits for no stylesheet and no font. The stylesheet moves to the end of
//   the body: it no longer holds the first paint back, and the start script, deferred,
//   still runs only once it is in (a parser-inserted stylesheet blocks scripts).
// - The display face is built into the stylesheet as a subset holding only the letters of
//   the texts drawn in it (a few KB, with the face's own ligatures and kerning kept), so the
//   other texts in that face (the offline message, the result card's title) have it as soon
//   as the stylesheet is in, with no second download and no swap from one face to another.
// - The app's script is started only after the first frame, by a small start script, so
//   its start-up work does not hold that frame back (measured: started at once it delays
//   the first paint by about two frames, and a module preload, which also compiles it, by
//   about half a frame). Its download starts at once, though, from a plain low-priority
//   preload at the end of the body: no compiling, and behind the splash's own bytes, so
//   on a slow network the start script finds it (nearly) in and saves a round trip. (The
//   app registers the service worker itself: src/platform/sw-update.ts.)

import { readFileSync } from 'node:fs';
import subsetFont from 'subset-font';
import brand from '../../src/brand.json' with { type: 'json' };
import { FACE_FILE, splashArtSvg } from './splash-art.mjs';

/** Every text the app draws in the display face: the offline splash's logo and message, and the name on the result card and the end view. */
export const DISPLAY_FACE_TEXTS = ['ZV', brand.name, 'Please check your internet connection'];

/** The face's source in the app's stylesheet (which the dev server and the bench pages use as it is). */
const faceUrl = /url\((['"]?)[^'")]*lobster-latin-400-normal\.woff2\1\)/;

/** The display face cut down to the characters of `texts`, as a woff2 data URL. */
export async function displayFaceDataUrl(texts = DISPLAY_FACE_TEXTS) {
  const subset = await subsetFont(readFileSync(FACE_FILE), texts.join(''), { targetFormat: 'woff2' });
  return `data:font/woff2;base64,${Buffer.from(subset).toString('base64')}`;
}

/** @returns {import('vite').Plugin} */
export function displayFaceSubset() {
  /** @type {Promise<string> | undefined} */
  let dataUrl;
  return {
    name: 'zelvora-display-face-subset',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!/\.css$/.test(id.split('?')[0]) || !faceUrl.test(code)) return undefined;
      dataUrl ??= displayFaceDataUrl();
      return code.replace(faceUrl, `url('${await dataUrl}')`);
    },
  };
}

/**
 * The start script: the app's module after the first frame (a timer queued from the frame's
 * own callback runs once that frame is drawn; the plain timer is for a page that draws no
 * frames, such as one opened in the background).
 * @param {string} entry the app module's file name, beside the start script
 */
function startScript(entry) {
  return [
    'let started = false;',
    `const start = () => { if (!started) { started = true; import('./${entry}'); } };`,
    'requestAnimationFrame(() => setTimeout(start));',
    'setTimeout(start, 250);',
    '',
  ].join('\n');
}

/** @returns {import('vite').Plugin} */
export function startAfterFirstPaint() {
  return {
    name: 'zelvora-start-after-first-paint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') return;
        const html = String(page.source);
        const entry = /<script type="module" crossorigin src="\.\/assets\/([^"]+\.js)"><\/script>/.exec(html);
        if (!entry) this.error('index.html: the app module script was not found');
        const ref = this.emitFile({ type: 'asset', name: 'start.js', source: startScript(entry[1]) });
        const start = this.getFileName(ref);
        const styles = /\s*(<link rel="stylesheet"[^>]*>)/.exec(html);
        if (!styles) this.error('index.html: the stylesheet link was not found');
        // Module scripts are fetched in CORS mode: the preload says so too, or it is not used.
        const early = `<link rel="preload" as="script" crossorigin fetchpriority="low" href="./assets/${entry[1]}">`;
        page.source = html
          .replace(entry[0], `<script defer src="./${start}"></script>`)
          .replace(styles[0], '')
          .replace('</body>', `  ${styles[1]}\n    ${early}\n  </body>`);
      },
    },
  };
}

const ART_MODULE = 'virtual:splash-art';
const FIRST_SPLASH_SLOT = '<!-- first-splash -->';

/**
 * The splash's drawing: the page's copy in place of the slot comment in index.html, and the
 * app's copy as the default export of `virtual:splash-art` (a string of SVG markup).
 * @returns {import('vite').Plugin}
 */
export function splashArt() {
  return {
    name: 'zelvora-splash-art',
    resolveId(id) {
      return id === ART_MODULE ? `\0${ART_MODULE}` : undefined;
    },
    load(id) {
      if (id !== `\0${ART_MODULE}`) return undefined;
      return `export default ${JSON.stringify(splashArtSvg({ id: 'zv-splash', className: 'splash-art' }))};`;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (!html.includes(FIRST_SPLASH_SLOT)) {
          // Other pages (the benchmarks' own) have no splash.
          if (ctx.path === '/index.html') throw new Error(`index.html: ${FIRST_SPLASH_SLOT} is missing`);
          return html;
        }
        // Sized by attributes: the screen's width and height, with no scroll bar, before
        // any stylesheet.
        const art = splashArtSvg({
          id: 'zv-first',
          className: 'splash-art first-splash',
          attributes: 'width="100%" height="100dvh" display="block" aria-hidden="true"',
        });
        return html.replace(FIRST_SPLASH_SLOT, art);
      },
    },
  };
}
