// Render-to-image: a PNG of one element as the page draws it, at a chosen pixel ratio.
//
// modern-screenshot clones the element with its computed styles, embeds its fonts and
// images (object URLs included), serialises it into an SVG foreignObject and draws
// that onto a canvas (redrawing where Safari and Firefox decode the SVG's images
// late). A <canvas> inside the element is taken as currently drawn. An animated GIF
// in an <img> comes out at its first frame: browsers hand no other frame to scripts.

import { domToCanvas } from 'modern-screenshot';
import type { RenderToImage } from './ports';

/** How long the render waits for images inside the element to load. */
const loadTimeoutMs = 5000;

/** Images drawn at less than this share of their own size are scaled down before embedding. */
const maxScaleKept = 0.5;

interface ImageUse {
  img: HTMLImageElement;
  /** Scale to embed the image at; 1 embeds its file as it is. */
  scale: number;
}

export function createRenderer(): RenderToImage {
  // Embedded images of the previous render, by address and scale: the same card
  // rendered again (a second share) reuses them.
  let embedded = new Map<string, Promise<string | false>>();

  return {
    async toPng(element: HTMLElement, pixelRatio: number): Promise<Blob> {
      const { width, height } = fullSize(element);
      const uses = imageUses(element, pixelRatio);
      const previous = embedded;
      const current = new Map<string, Promise<string | false>>();
      embedded = current;

      const canvas = await domToCanvas(element, {
        scale: pixelRatio,
        // The library floors width x scale; this size makes that the ceiling of the true size.
        width: (Math.ceil(width * pixelRatio) + 1e-4) / pixelRatio,
        height: (Math.ceil(height * pixelRatio) + 1e-4) / pixelRatio,
        style: { margin: '0' },
        timeout: loadTimeoutMs,
        // false leaves the address to the library's own fetch.
        fetchFn: (url) => {
          const use = uses.get(url);
          const key = `${use?.scale ?? 1} ${url}`;
          const data = current.get(key) ?? previous.get(key) ?? embed(url, use);
          current.set(key, data);
          return data;
        },
        // A scrollbar of a scrolling child would be drawn over its content.
        onCloneEachNode: (node) => {
          if (node instanceof HTMLElement || node instanceof SVGElement) node.style.scrollbarWidth = 'none';
        },
      });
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

/**
 * The loaded images of the element by address. One far larger than it is drawn (a
 * camera photo has 12 megapixels) gets the scale the render needs: embedding and
 * decoding the whole file again would take most of the render's time.
 */
function imageUses(element: HTMLElement, pixelRatio: number): Map<string, ImageUse> {
  const uses = new Map<string, ImageUse>();
  for (const img of element.querySelectorAll('img')) {
    const url = img.currentSrc || img.src;
    if (!img.complete || !img.naturalWidth || !img.naturalHeight || url.startsWith('data:')) continue;
    const box = img.getBoundingClientRect();
    // Enough pixels along either axis, whatever the object-fit.
    const needed = Math.max((box.width * pixelRatio) / img.naturalWidth, (box.height * pixelRatio) / img.naturalHeight);
    const scale = needed < maxScaleKept ? needed : 1;
    const seen = uses.get(url);
    if (!seen || scale > seen.scale) uses.set(url, { img, scale });
  }
  return uses;
}

/** A data URL of the image at `url`, scaled down where `use` says; false when it cannot be had here. */
async function embed(url: string, use: ImageUse | undefined): Promise<string | false> {
  if (use && use.scale < 1) {
    const { img, scale } = use;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.ceil(img.naturalWidth * scale));
    canvas.height = Math.max(1, Math.ceil(img.naturalHeight * scale));
    const ctx = canvas.getContext('2d');
    if (ctx) {
      ctx.imageSmoothingQuality = 'high';
      try {
        ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
        return canvas.toDataURL('image/png');
      } catch {
        // a cross-origin image taints the canvas: embed its file instead
      }
    }
  }
  try {
    const response = await fetch(url);
    if (!response.ok) return false;
    const blob = await response.blob();
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  } catch {
    return false;
  }
}
