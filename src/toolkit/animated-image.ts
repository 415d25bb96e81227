// An animated image drawn frame by frame on a canvas. An <img> shows a GIF too, but a
// snapshot of the page (sharing the result card) only gets the first frame of an <img>;
// a canvas is captured as currently drawn. Browsers without ImageDecoder get an <img>.
// With less motion asked for by the system, the image holds still on its first frame.
// The frames come from the platform clock the element is given (its `clock` property).

import type { Clock } from '../platform/ports';
import { reducedMotion } from './motion';

/** The part of the platform clock an animated image runs on. */
export type ImageClock = Pick<Clock, 'requestFrame' | 'now'>;

interface Frame {
  image: ImageBitmap;
  /** How long the frame shows, in ms. */
  duration: number;
}

interface Decoded {
  frames: Frame[];
  width: number;
  height: number;
  total: number;
}

const decodedBySource = new Map<string, Promise<Decoded>>();

async function decodeAll(src: string): Promise<Decoded> {
  const response = await fetch(src);
  if (!response.ok) throw new Error(`${src}: HTTP ${response.status}`);
  const type = response.headers.get('content-type') ?? 'image/gif';
  const decoder = new ImageDecoder({ data: await response.arrayBuffer(), type });
  await decoder.tracks.ready;
  const count = decoder.tracks.selectedTrack?.frameCount ?? 1;
  const frames: Frame[] = [];
  for (let i = 0; i < count; i++) {
    const { image } = await decoder.decode({ frameIndex: i });
    frames.push({ image: await createImageBitmap(image), duration: Math.max(20, (image.duration ?? 100_000) / 1000) });
    image.close();
  }
  decoder.close();
  const total = frames.reduce((sum, f) => sum + f.duration, 0);
  return { frames, width: frames[0].image.width, height: frames[0].image.height, total };
}

function decoded(src: string): Promise<Decoded> {
  let entry = decodedBySource.get(src);
  if (!entry) {
    entry = decodeAll(src);
    entry.catch(() => decodedBySource.delete(src));
    decodedBySource.set(src, entry);
  }
  return entry;
}

/** Starts decoding the frames of `src` before any element shows it: one made later finds them ready. */
export function preloadAnimatedImage(src: string): void {
  if (typeof ImageDecoder === 'function' && !reducedMotion(document)) decoded(new URL(src, document.baseURI).href).catch(() => {});
}

/** One timeline for every animated image on the page; only visible ones draw. */
const visible = new Set<AnimatedImage>();
let ticking = false;

function tick(clock: ImageClock): void {
  const now = clock.now();
  for (const el of visible) el.drawAt(now);
  if (visible.size > 0) clock.requestFrame(() => tick(clock));
  else ticking = false;
}

function startTicking(clock: ImageClock): void {
  if (ticking) return;
  ticking = true;
  clock.requestFrame(() => tick(clock));
}

const observer =
  typeof IntersectionObserver === 'function'
    ? new IntersectionObserver((entries) => {
        for (const e of entries) {
          const el = e.target as AnimatedImage;
          if (e.isIntersecting && el.ready) visible.add(el);
          else visible.delete(el);
        }
        const first = visible.values().next().value;
        if (first?.clock) startTicking(first.clock);
      })
    : undefined;

class AnimatedImage extends HTMLElement {
  static observedAttributes = ['src'];
  /** The clock the frames are drawn on; without one the image shows as a plain <img>. */
  clock?: ImageClock;
  private canvas?: HTMLCanvasElement;
  private frames?: Decoded;
  private shown = -1;
  ready = false;

  connectedCallback(): void {
    this.load();
  }

  disconnectedCallback(): void {
    visible.delete(this);
    observer?.unobserve(this);
  }

  attributeChangedCallback(): void {
    if (this.isConnected) this.load();
  }

  private load(): void {
    const src = this.getAttribute('src');
    if (!src) return;
    this.ready = false;
    if (reducedMotion(this.ownerDocument)) {
      this.showFirstFrame(src);
      return;
    }
    const clock = this.clock;
    if (typeof ImageDecoder !== 'function' || !observer || !clock) {
      this.showImg(src);
      return;
    }
    decoded(new URL(src, document.baseURI).href).then(
      (frames) => {
        if (this.getAttribute('src') !== src) return;
        this.frames = frames;
        const canvas = (this.canvas ??= document.createElement('canvas'));
        canvas.width = frames.width;
        canvas.height = frames.height;
        this.replaceChildren(canvas);
        this.shown = -1;
        this.ready = true;
        this.drawAt(clock.now());
        observer.observe(this);
      },
      () => this.showImg(src),
    );
  }

  /** The first frame alone, on the canvas (what a still image of the file gives). */
  private showFirstFrame(src: string): void {
    fetch(src)
      .then((response) => {
        if (!response.ok) throw new Error(`${src}: HTTP ${response.status}`);
        return response.blob();
      })
      .then((blob) => createImageBitmap(blob))
      .then(
        (first) => {
          if (this.getAttribute('src') !== src) return;
          const canvas = (this.canvas ??= document.createElement('canvas'));
          canvas.width = first.width;
          canvas.height = first.height;
          canvas.getContext('2d')?.drawImage(first, 0, 0);
          first.close();
          this.replaceChildren(canvas);
        },
        () => this.showImg(src),
      );
  }

  private showImg(src: string): void {
    const img = document.createElement('img');
    img.src = src;
    img.alt = '';
    this.replaceChildren(img);
  }

  /** Draws the frame due at `now`, all images running on one shared timeline. */
  drawAt(now: number): void {
    const d = this.frames;
    if (!d || !this.canvas) return;
    let t = now % d.total;
    let index = 0;
    while (index < d.frames.length - 1 && t >= d.frames[index].duration) {
      t -= d.frames[index].duration;
      index++;
    }
    if (index === this.shown) return;
    this.shown = index;
    const ctx = this.canvas.getContext('2d');
    ctx?.clearRect(0, 0, d.width, d.height);
    ctx?.drawImage(d.frames[index].image, 0, 0);
  }
}

if (typeof customElements !== 'undefined' && !customElements.get('zv-animated-image')) {
  customElements.define('zv-animated-image', AnimatedImage);
}
