// Render-to-image: a PNG of one element, drawn by us on a canvas from the page's own
// layout. Every box, image and line of text is painted where the browser placed it
// (positions from getBoundingClientRect and text ranges), with its computed colours and
// fonts. That keeps the render exact for the flat boxes, images and text the app
// shares, fast, and free of inline styles or serialised markup, so it runs under the
// app's content policy. A <canvas> (an animated placeholder) is taken as currently drawn.

import type { RenderToImage } from './ports';

type Box = { x: number; y: number; w: number; h: number };

export function createRenderer(): RenderToImage {
  return {
    async toPng(element: HTMLElement, pixelRatio: number): Promise<Blob> {
      await document.fonts?.ready;
      const origin = element.getBoundingClientRect();
      // scrollWidth/Height are whole pixels: they count only when the element really scrolls.
      const width = element.scrollWidth > Math.ceil(origin.width) ? element.scrollWidth : origin.width;
      const height = element.scrollHeight > Math.ceil(origin.height) ? element.scrollHeight : origin.height;
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(width * pixelRatio);
      canvas.height = Math.ceil(height * pixelRatio);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D canvas');
      ctx.scale(pixelRatio, pixelRatio);
      ctx.imageSmoothingQuality = 'high';
      // Content the element itself has scrolled away is drawn at its unscrolled place.
      new Painter(ctx, origin.left - element.scrollLeft, origin.top - element.scrollTop).element(element, { w: width, h: height });
      return new Promise((resolve, reject) => {
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))), 'image/png');
      });
    },
  };
}

class Painter {
  constructor(
    private ctx: CanvasRenderingContext2D,
    private left: number,
    private top: number,
  ) {}

  private box(el: Element): Box {
    const r = el.getBoundingClientRect();
    return { x: r.left - this.left, y: r.top - this.top, w: r.width, h: r.height };
  }

  /** Paints `el` and what it holds; `whole` is given for the rendered element itself, drawn unclipped at full size. */
  element(el: Element, whole?: { w: number; h: number }): void {
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return;
    const ctx = this.ctx;
    const box = whole ? { x: 0, y: 0, ...whole } : this.box(el);
    ctx.save();
    ctx.globalAlpha *= Number(style.opacity);
    const radius = parseFloat(style.borderTopLeftRadius) || 0;
    if (!whole && style.overflow !== 'visible') {
      ctx.beginPath();
      ctx.roundRect(box.x, box.y, box.w, box.h, radius);
      ctx.clip();
    }
    const fill = style.backgroundColor;
    if (!isTransparent(fill)) {
      ctx.fillStyle = fill;
      ctx.beginPath();
      ctx.roundRect(box.x, box.y, box.w, box.h, radius);
      ctx.fill();
    }
    if (el instanceof HTMLImageElement) this.image(el, el.naturalWidth, el.naturalHeight, box, style);
    else if (el instanceof HTMLCanvasElement) this.image(el, el.width, el.height, box, style);
    else if (!(el instanceof SVGElement)) {
      for (const child of el.childNodes) {
        if (child.nodeType === Node.TEXT_NODE) this.text(child as Text, style, el);
        else if (child instanceof Element) this.element(child);
      }
    }
    ctx.restore();
  }

  /** An image scaled as its object-fit says (cover or fill), centred. */
  private image(source: CanvasImageSource, sw: number, sh: number, box: Box, style: CSSStyleDeclaration): void {
    if (!sw || !sh || (source instanceof HTMLImageElement && !source.complete)) return;
    let [sx, sy, cw, ch] = [0, 0, sw, sh];
    if (style.objectFit === 'cover') {
      const scale = Math.max(box.w / sw, box.h / sh);
      cw = box.w / scale;
      ch = box.h / scale;
      sx = (sw - cw) / 2;
      sy = (sh - ch) / 2;
    }
    try {
      this.ctx.drawImage(source, sx, sy, cw, ch, box.x, box.y, box.w, box.h);
    } catch {
      // An image that cannot be drawn (broken) leaves what lies beneath.
    }
  }

  /**
   * A text node, line by line where the browser broke it. Each line is drawn from its
   * characters in their stored order, bidirectional controls included, so the canvas lays
   * it out as the page does (an override reverses the same run), at the left of the line's
   * boxes and no wider than the page made it.
   */
  private text(node: Text, style: CSSStyleDeclaration, parent: Element): void {
    const content = node.data;
    if (!content.trim()) return;
    const ctx = this.ctx;
    ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'left';
    ctx.direction = style.direction === 'rtl' ? 'rtl' : 'ltr';
    ctx.fillStyle = this.sweepFill(parent, style) ?? style.color;
    const ascent = ctx.measureText('Hg').fontBoundingBoxAscent;
    const collapses = !style.whiteSpace.startsWith('pre') && style.whiteSpace !== 'break-spaces';
    const range = document.createRange();
    range.selectNodeContents(node);
    const boxes = [...range.getClientRects()].filter((r) => r.width > 0);
    if (boxes.length === 1 && !content.includes('\n')) {
      // One line in one run, the common case: drawn whole, its spaces as the page shows them.
      this.line(collapses ? content.replace(/\s+/g, ' ').trim() : content, boxes[0].left, boxes[0].right, boxes[0].top, ascent);
      return;
    }
    let line = '';
    let left = Infinity;
    let right = -Infinity;
    let top: number | undefined;
    const flush = () => {
      if (top !== undefined && line.trim()) this.line(line, left, right, top, ascent);
      // A line the browser broke inside an embedding or override goes on in it.
      line = openEmbeddings(line);
      [left, right, top] = [Infinity, -Infinity, undefined];
    };
    let offset = 0;
    for (const ch of content) {
      range.setStart(node, offset);
      range.setEnd(node, offset + ch.length);
      offset += ch.length;
      const rect = [...range.getClientRects()].find((r) => r.width > 0);
      if (!rect) {
        // A line break, a collapsed space or an invisible control: the control stays with
        // the text that follows, a space only inside a line.
        if (ch === '\n') flush();
        else if (!/\s/.test(ch)) line += ch;
        else if (top !== undefined && !(collapses && line.endsWith(' '))) line += ' ';
        continue;
      }
      if (top !== undefined && Math.abs(rect.top - top) > 1) flush();
      top ??= rect.top;
      left = Math.min(left, rect.left);
      right = Math.max(right, rect.right);
      if (collapses && /\s/.test(ch) && line.endsWith(' ')) continue;
      line += ch;
    }
    flush();
  }

  /** One line of text from `left`, squeezed to the page's width where the canvas's font runs wider. */
  private line(text: string, left: number, right: number, top: number, ascent: number): void {
    const width = right - left;
    const x = left - this.left;
    const y = top - this.top + ascent;
    if (this.ctx.measureText(text).width > width + 1) this.ctx.fillText(text, x, y, width);
    else this.ctx.fillText(text, x, y);
  }

  /**
   * A text inside a shimmer's moving window (shimmer.ts): its colour faded in and out across
   * the window, as the window's mask fades it, where the window now is.
   */
  private sweepFill(parent: Element, style: CSSStyleDeclaration): CanvasGradient | undefined {
    const sweep = parent.closest('.shimmer-sweep');
    if (!sweep) return undefined;
    const box = this.box(sweep);
    const g = this.ctx.createLinearGradient(box.x, 0, box.x + box.w, 0);
    const clear = withAlpha(style.color, 0);
    g.addColorStop(0, clear);
    g.addColorStop(0.35, clear);
    g.addColorStop(0.5, style.color);
    g.addColorStop(0.65, clear);
    g.addColorStop(1, clear);
    return g;
  }
}

/** The embeddings, overrides and isolates still open at the end of `text`, in order. */
function openEmbeddings(text: string): string {
  const open: string[] = [];
  for (const ch of text) {
    if ('\u202a\u202b\u202d\u202e\u2066\u2067\u2068'.includes(ch)) open.push(ch);
    else if (ch === '\u202c' || ch === '\u2069') open.pop();
  }
  return open.join('');
}

/** A computed colour (`rgb(r, g, b)`) at another alpha. */
function withAlpha(colour: string, alpha: number): string {
  const channels = /rgba?\(([^)]+)\)/.exec(colour)?.[1].split(',').slice(0, 3);
  return channels ? `rgba(${channels.join(',')}, ${alpha})` : 'transparent';
}

function isTransparent(colour: string): boolean {
  return colour === 'transparent' || /rgba\([^)]*,\s*0\)$/.test(colour);
}
