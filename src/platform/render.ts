// Render-to-image: a PNG of one element as the page draws it, at a chosen pixel ratio.
//
// html-to-image clones the element with its computed styles, embeds its fonts and
// images (object URLs included) and serialises it into an SVG foreignObject; we draw
// that SVG onto a canvas of exactly the element's full size times the ratio. A
// <canvas> inside the element is taken as currently drawn. An animated GIF in an
// <img> comes out at its first frame: browsers hand no other frame to scripts.

import { getFontEmbedCSS, toSvg } from 'html-to-image';
import type { RenderToImage } from './ports';

const transparentPixel = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

// Scrollbars of scrolling children would be drawn over their content in the image.
const noScrollbars = '* { scrollbar-width: none !important; }';

export function createRenderer(): RenderToImage {
  // Embedded @font-face rules by the font families an element uses; fetched once.
  const fontCss = new Map<string, Promise<string>>();

  function fontsFor(element: HTMLElement): Promise<string> {
    const key = [...usedFontFamilies(element)].sort().join('|');
    let css = fontCss.get(key);
    if (!css) {
      css = getFontEmbedCSS(element, { cacheBust: false });
      css.catch(() => fontCss.delete(key));
      fontCss.set(key, css);
    }
    return css;
  }

  return {
    async toPng(element: HTMLElement, pixelRatio: number): Promise<Blob> {
      const { width, height } = fullSize(element);
      const svg = await toSvg(element, {
        width,
        height,
        pixelRatio,
        cacheBust: false,
        includeQueryParams: true,
        fontEmbedCSS: `${await fontsFor(element)}\n${noScrollbars}`,
        style: { margin: '0' },
        // A broken image draws as nothing instead of failing the whole render.
        imagePlaceholder: transparentPixel,
        onImageErrorHandler: () => undefined,
      });
      const image = await loadImage(svg);
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(width * pixelRatio);
      canvas.height = Math.ceil(height * pixelRatio);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D canvas');
      ctx.drawImage(image, 0, 0, width * pixelRatio, height * pixelRatio);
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

function usedFontFamilies(element: HTMLElement): Set<string> {
  const families = new Set<string>();
  for (const el of [element, ...element.querySelectorAll('*')]) families.add(getComputedStyle(el).fontFamily);
  return families;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => image.decode().then(() => resolve(image), reject);
    image.onerror = () => reject(new Error('rendered image did not load'));
    image.src = url;
  });
}
