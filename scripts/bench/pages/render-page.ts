// Page side of the render benchmark: loads the card's images and fonts, then offers
// each renderer to the driving script through window.bench.

import { toBlob } from 'html-to-image';
import { domToBlob } from 'modern-screenshot';
import { createRenderer } from '../../../src/platform/render';
import './render-page.css';

type Method = 'adapter' | 'html-to-image' | 'modern-screenshot';

document.body.innerHTML = `
<div id="scroller">
  <div class="card" id="card">
    <div class="band">Lucky</div>
    <div class="tiles">
      <div class="tile">
        <img id="photo" alt="" />
        <div class="overlay"><img src="/bench-assets/icon.png" alt="" /><span>Zelvora</span></div>
      </div>
      <div class="tile"><img id="gif" src="/bench-assets/anim.gif" alt="" /></div>
    </div>
    <div class="names"><span>Alex</span><span class="caption">Quorvin :)</span></div>
  </div>
</div>

`;

const card = document.getElementById('card') as HTMLElement;
const scroller = document.getElementById('scroller') as HTMLElement;
const adapter = createRenderer();

async function render(method: Method, ratio: number): Promise<Blob> {
  const width = card.scrollWidth;
  const height = card.scrollHeight;
  if (method === 'adapter') return adapter.toPng(card, ratio);
  if (method === 'html-to-image') {
    const blob = await toBlob(card, { pixelRatio: ratio, width, height, cacheBust: false });
    if (!blob) throw new Error('no blob');
    return blob;
  }
  return domToBlob(card, { scale: ratio, width, height });
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function ready(): Promise<void> {
  const photo = document.getElementById('photo') as HTMLImageElement;
  const bytes = await (await fetch('/bench-assets/photo.jpg')).blob();
  photo.src = URL.createObjectURL(bytes);
  await Promise.all([...document.images].map((img) => img.decode()));
  await document.fonts.ready;
  await document.fonts.load("14px 'Schyler'");
}

const bench = {
  ready: ready(),
  /** Renders `runs` times; the PNG of the last run and the time per run in ms. */
  async run(method: Method, ratio: number, runs: number): Promise<{ png: string; ms: number }> {
    let blob: Blob | undefined;
    const start = performance.now();
    for (let i = 0; i < runs; i++) blob = await render(method, ratio);
    const ms = (performance.now() - start) / runs;
    return { png: await base64(blob!), ms };
  },
  /** Time per run to encode an already drawn canvas of the card's size at `ratio`. */
  async encodeCanvas(ratio: number, runs: number): Promise<number> {
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(card.scrollWidth * ratio);
    canvas.height = Math.ceil(card.scrollHeight * ratio);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(document.getElementById('photo') as HTMLImageElement, 0, 0, canvas.width, canvas.height);
    const start = performance.now();
    for (let i = 0; i < runs; i++) {
      await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    }
    return (performance.now() - start) / runs;
  },
  /** Sets the page up for one variant of the card (see the driving script). */
  variant(name: string): void {
    const clipped = name === 'scrolled';
    scroller.classList.toggle('clipped', clipped);
    scroller.scrollTop = clipped ? 100 : 0;
    card.classList.toggle('self-scroll', name === 'card scrolls');
    card.scrollTop = name === 'card scrolls' ? 100 : 0;
    card.classList.toggle('inline-overlay', name === 'inline overlay');
    card.classList.toggle('shimmer', name === 'shimmer title');
    card.style.setProperty('--tile-height', name === 'odd height' ? '320.5px' : '320px');
  },
  /**
   * Swaps the GIF <img> for a canvas that plays the same frames on the same schedule,
   * the way a view can draw an animation that a render must catch at its current frame.
   */
  async canvasGif(): Promise<void> {
    const img = document.getElementById('gif') as HTMLImageElement;
    const decoder = new ImageDecoder({ data: (await fetch(img.src)).body!, type: 'image/gif' });
    await decoder.tracks.ready;
    const count = decoder.tracks.selectedTrack!.frameCount;
    const frames = await Promise.all(Array.from({ length: count }, (_, i) => decoder.decode({ frameIndex: i })));
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    const show = (i: number) => {
      ctx.drawImage(frames[i].image, 0, 0);
      const ms = (frames[i].image.duration ?? 100_000) / 1000;
      setTimeout(() => show((i + 1) % count), ms);
    };
    show(0);
    img.replaceWith(canvas);
  },
  /** Puts a phone-camera-sized photo (4032 x 3024 JPEG) in the photo tile. */
  async bigPhoto(): Promise<void> {
    const photo = document.getElementById('photo') as HTMLImageElement;
    const bytes = await (await fetch('/bench-assets/big.jpg')).blob();
    photo.src = URL.createObjectURL(bytes);
    await photo.decode();
  },
  size(): { width: number; height: number } {
    const r = card.getBoundingClientRect();
    return { width: r.width, height: r.height };
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}

window.bench = bench;
