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

export function createRenderer(): RenderToImage {
  return {
    async toPng(element: HTMLElement, pixelRatio: number): Promise<Blob> {
      const { width, height } = fullSize(element);
      // The library floors width x scale; this size makes that the ceiling of the true size.
      const canvas = await domToCanvas(element, {
        scale: pixelRatio,
        width: (Math.ceil(width * pixelRatio) + 1e-4) / pixelRatio,
        height: (Math.ceil(height * pixelRatio) + 1e-4) / pixelRatio,
        style: { margin: '0' },
        timeout: loadTimeoutMs,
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
