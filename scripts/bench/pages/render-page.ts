// Render benchmark page: the app's own result screen (ImagePage) with its photo and its
// picture in place, on the browser's clock, and the app's render port. `window.bench`
// times the share's render of the result card and, beside it, a PNG encode of a canvas
// holding the same pixels, already drawn.

import { listwoman } from '../../../src/list/boylist';
import { createBrowserClock } from '../../../src/platform/clock';
import { createRenderer } from '../../../src/platform/render';
import { resetAppState, varservice } from '../../../src/servise/varservice';
import { runApp } from '../../../src/toolkit/app';
import { ImagePage } from '../../../src/view/imagepage';
import { standInPlatform } from './stand-in';

// The screen's own files (its icon, placeholders) are addressed from the app's root.
document.head.prepend(Object.assign(document.createElement('base'), { href: '/' }));

const render = createRenderer();
const blob = async (url: string) => (await fetch(url)).blob();

async function mount(): Promise<HTMLElement> {
  const photo = await blob('/bench-assets/photo.jpg');
  const picture = await blob('/bench-assets/picture.png');
  const platform = standInPlatform(createBrowserClock(), {
    // The photo is already display-sized, so the scaler would hand it back as it is.
    photoScaler: { displayCopy: (photo) => ({ address: Promise.resolve(photo.path), drawn: null }) },
    storage: { download: async () => picture },
    render,
  });
  resetAppState();
  Object.assign(varservice, {
    isboy: true,
    womanrandom: 5,
    boyrandom: 5,
    hasface: true,
    name: 'Ada',
    colorwoman: listwoman[5].color,
    imageFile: { path: URL.createObjectURL(photo), file: photo },
  });
  runApp({ home: () => new ImagePage(platform), routes: {} }, document.body, platform);
  const card = () => document.querySelector<HTMLElement>('[aria-label="Result card"]');
  while (!card()?.querySelector('img.picture') || !card()?.querySelector('img.cover')) {
    await new Promise((r) => setTimeout(r, 20));
  }
  await Promise.all([...card()!.querySelectorAll('img')].map((img) => img.decode()));
  await document.fonts.ready;
  return card()!;
}

const ready = mount();

async function perRun(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - start) / runs;
}

const bench = {
  ready: ready.then(() => undefined),
  /** The card's PNG at pixel ratio 2, as the share makes it, in base64. */
  async png(): Promise<string> {
    const bytes = new Uint8Array(await (await render.toPng(await ready, 2)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },
  /** Milliseconds per render of the card at pixel ratio 2. */
  async render(runs: number): Promise<number> {
    const card = await ready;
    return perRun(runs, () => render.toPng(card, 2));
  },
  /** Milliseconds per PNG encode of a canvas with the card's render already drawn on it (the same pixels). */
  async encode(runs: number): Promise<number> {
    const drawn = await createImageBitmap(await render.toPng(await ready, 2));
    const canvas = document.createElement('canvas');
    canvas.width = drawn.width;
    canvas.height = drawn.height;
    canvas.getContext('2d')!.drawImage(drawn, 0, 0);
    return perRun(runs, () => new Promise((resolve) => canvas.toBlob(resolve, 'image/png')));
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}

window.bench = bench;
