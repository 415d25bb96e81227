import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRenderer } from './render';

type Rect = { x: number; y: number; w: number; h: number };
const domRect = ({ x, y, w, h }: Rect) => ({ x, y, left: x, top: y, width: w, height: h, right: x + w, bottom: y + h }) as DOMRect;

/** A 2D context that records what is drawn where, in the card's own CSS pixels. */
function recordingContext() {
  const seen: unknown[] = [];
  let path: number[] = [];
  const ctx = {
    globalAlpha: 1,
    fillStyle: '' as unknown,
    font: '',
    textBaseline: '',
    textAlign: '',
    direction: '',
    imageSmoothingQuality: '',
    scale: (x: number, y: number) => seen.push(['scale', x, y]),
    save: () => {},
    restore: () => {},
    beginPath: () => (path = []),
    roundRect: (x: number, y: number, w: number, h: number, r: number) => (path = [x, y, w, h, r]),
    clip: () => seen.push(['clip', ...path]),
    fill: () => seen.push(['fill', ctx.fillStyle, ...path]),
    fillText: (text: string, x: number, y: number) => seen.push(['text', text, x, y, ctx.fillStyle]),
    measureText: (text: string) => ({ width: text.length * 8, fontBoundingBoxAscent: 12 }),
    drawImage: (source: HTMLElement, ...args: number[]) => seen.push(['image', source.className, ...args]),
    createLinearGradient: () => ({ addColorStop: () => {} }),
  };
  return { ctx, seen };
}

/**
 * The card of the fixture at (10, 20), 180 x 120 CSS pixels: a green band with its verdict,
 * over a 300 x 150 photo shown cover-fit in a 90 x 90 tile. The stylesheet gives every
 * element the computed values a browser starts from.
 */
function fixtureCard(): HTMLElement {
  document.body.innerHTML = `<style>* { opacity: 1; overflow: visible; white-space: normal; background-color: transparent; }</style>
    <section class="card" style="background-color: rgb(10, 14, 33)">
      <div class="band" style="background-color: rgb(0, 255, 64); border-top-left-radius: 4px; overflow: hidden"><span class="verdict" style="color: rgb(255, 255, 255)">Lucky</span></div>
      <img class="photo" style="object-fit: cover" />
    </section>`;
  const place = (selector: string, rect: Rect) => (document.querySelector(selector)!.getBoundingClientRect = () => domRect(rect));
  place('.card', { x: 10, y: 20, w: 180, h: 120 });
  place('.band', { x: 10, y: 20, w: 180, h: 30 });
  place('.verdict', { x: 60, y: 26, w: 50, h: 18 });
  place('.photo', { x: 10, y: 50, w: 90, h: 90 });
  const photo = document.querySelector<HTMLImageElement>('.photo')!;
  Object.defineProperties(photo, { naturalWidth: { value: 300 }, naturalHeight: { value: 150 } });
  // The verdict's text: one line where its span is.
  vi.spyOn(Range.prototype, 'getClientRects').mockImplementation(function (this: Range) {
    const parent = this.startContainer.parentElement ?? (this.startContainer as Element);
    return [parent.getBoundingClientRect()] as unknown as DOMRectList;
  });
  return document.querySelector<HTMLElement>('.card')!;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the card painter', () => {
  it.each([2, 3])('at pixel ratio %d: the canvas in device pixels, and each box, text and image where the page has it', async (ratio) => {
    const { ctx, seen } = recordingContext();
    const canvases: [number, number][] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => ctx) as unknown as HTMLCanvasElement['getContext']);
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done) {
      canvases.push([this.width, this.height]);
      done(new Blob(['png'], { type: 'image/png' }));
    });

    const png = await createRenderer().toPng(fixtureCard(), ratio);

    expect(png.type).toBe('image/png');
    expect(canvases).toEqual([[180 * ratio, 120 * ratio]]);
    expect(seen).toEqual([
      ['scale', ratio, ratio],
      // The card itself, whole, from the canvas's corner.
      ['fill', 'rgb(10, 14, 33)', 0, 0, 180, 120, 0],
      // The band clips what it holds to its rounded box.
      ['clip', 0, 0, 180, 30, 4],
      ['fill', 'rgb(0, 255, 64)', 0, 0, 180, 30, 4],
      // The verdict from the left of its line, on its baseline.
      ['text', 'Lucky', 50, 6 + 12, 'rgb(255, 255, 255)'],
      // The photo's middle 150 x 150, the part cover-fit shows, into the 90 x 90 tile.
      ['image', 'photo', 75, 0, 150, 150, 0, 30, 90, 90],
    ]);
  });
});
