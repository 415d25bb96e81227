// Render-to-image: a PNG of one element as the page draws it, at a chosen pixel ratio.
//
// html-to-image does the work (clone with computed styles, embed fonts and images,
// draw through an SVG foreignObject). We drive its steps ourselves for two things
// it does not do: an animated GIF is put in at the frame the page shows now (the
// library would embed the whole file, which draws its first frame), and the canvas
// is sized to exactly the element's full size times the ratio.

import { cloneNode } from 'html-to-image/es/clone-node';
import { embedImages } from 'html-to-image/es/embed-images';
import { getWebFontCSS } from 'html-to-image/es/embed-webfonts';
import type { Options } from 'html-to-image/es/types';
import { nodeToDataURL } from 'html-to-image/es/util';
import type { RenderToImage } from './ports';

const transparentPixel = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

// Scrollbars of scrolling children would be drawn over their content in the image.
const noScrollbars = '* { scrollbar-width: none !important; }';

export function createRenderer(): RenderToImage {
  // Embedded @font-face rules by the font families an element uses; they do not change.
  const fontCss = new Map<string, Promise<string>>();

  function fontsFor(element: HTMLElement, options: Options): Promise<string> {
    const key = [...usedFontFamilies(element)].sort().join('|');
    let css = fontCss.get(key);
    if (!css) {
      css = getWebFontCSS(element, options);
      css.catch(() => fontCss.delete(key));
      fontCss.set(key, css);
    }
    return css;
  }

  return {
    async toPng(element: HTMLElement, pixelRatio: number): Promise<Blob> {
      const { width, height } = fullSize(element);
      const frames = await currentGifFrames(element);

      const seenImages: HTMLImageElement[] = [];
      const options: Options = {
        pixelRatio,
        width,
        height,
        cacheBust: false,
        includeQueryParams: true,
        imagePlaceholder: transparentPixel,
        // A broken image draws as nothing instead of failing the whole render.
        onImageErrorHandler: () => undefined,
        filter: (node) => {
          if (node instanceof HTMLImageElement) seenImages.push(node);
          return true;
        },
      };

      const clone = await cloneNode(element, options, true);
      if (!clone) throw new Error('element could not be cloned');
      // The clone holds the images in the order the filter saw the originals.
      const clonedImages = clone.querySelectorAll('img');
      if (clonedImages.length === seenImages.length) {
        seenImages.forEach((original, i) => {
          const frame = frames.get(original);
          if (frame === undefined) return;
          clonedImages[i].removeAttribute('srcset');
          clonedImages[i].src = frame;
        });
      }

      const style = document.createElement('style');
      style.textContent = `${await fontsFor(element, options)}\n${noScrollbars}`;
      clone.prepend(style);
      await embedImages(clone, options);
      Object.assign(clone.style, { width: `${width}px`, height: `${height}px`, margin: '0' });

      const svg = await loadImage(await nodeToDataURL(clone, width, height));
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(width * pixelRatio);
      canvas.height = Math.ceil(height * pixelRatio);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D canvas');
      ctx.drawImage(svg, 0, 0, width * pixelRatio, height * pixelRatio);
      return new Promise((resolve, reject) => {
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))), 'image/png');
      });
    },
  };
}

/** The element's whole box, including content scrolled out of its own view, in CSS pixels. */
function fullSize(element: HTMLElement): { width: number; height: number } {
  const rect = element.getBoundingClientRect();
  // scrollWidth/Height are whole pixels: use them only when the element really scrolls.
  const width = element.scrollWidth > Math.ceil(rect.width) ? element.scrollWidth : rect.width;
  const height = element.scrollHeight > Math.ceil(rect.height) ? element.scrollHeight : rect.height;
  return { width, height };
}

/** For each GIF image in the element, a PNG data URL of the frame it shows now. */
async function currentGifFrames(element: HTMLElement): Promise<Map<HTMLImageElement, string>> {
  const frames = new Map<HTMLImageElement, string>();
  const images = [...element.querySelectorAll('img')].filter((img) => img.complete && img.naturalWidth > 0);
  const gifs = await Promise.all(images.map((img) => isGif(img.currentSrc || img.src)));
  images.forEach((img, i) => {
    if (!gifs[i]) return;
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    try {
      // Drawing an animated image draws the frame currently on screen.
      canvas.getContext('2d')?.drawImage(img, 0, 0);
      frames.set(img, canvas.toDataURL('image/png'));
    } catch {
      // a cross-origin image taints the canvas: leave it to the library
    }
  });
  return frames;
}

async function isGif(src: string): Promise<boolean> {
  if (src.startsWith('data:')) return /^data:image\/gif[;,]/i.test(src);
  if (src.startsWith('blob:')) {
    try {
      const bytes = new Uint8Array(await (await fetch(src)).blob().then((b) => b.slice(0, 4).arrayBuffer()));
      return String.fromCharCode(...bytes) === 'GIF8';
    } catch {
      return false;
    }
  }
  try {
    return new URL(src, document.baseURI).pathname.toLowerCase().endsWith('.gif');
  } catch {
    return false;
  }
}

function usedFontFamilies(element: HTMLElement): Set<string> {
  const families = new Set<string>();
  for (const el of [element, ...element.querySelectorAll('*')]) {
    families.add(getComputedStyle(el).fontFamily);
  }
  return families;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => img.decode().then(() => resolve(img), reject);
    img.onerror = () => reject(new Error('rendered image did not load'));
    img.src = url;
  });
}
