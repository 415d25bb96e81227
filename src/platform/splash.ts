// Hand-over from the splash painted by index.html to the app's own splash, the same drawing:
// once the app's splash layer has come in beneath it, its shimmer is put in step with the
// painted one and the painted one is removed in the same frame, so nothing moves, flashes or
// slides.

import type { Clock } from './ports';

const FIRST_SPLASH = '.first-splash';

/** Removes the painted splash once the app's splash (under `appRoot`) is in place, looking at each frame of `clock`. */
export function handOverFirstSplash(doc: Document, appRoot: () => Element | null, clock: Pick<Clock, 'requestFrame'>): void {
  const first = doc.querySelector(FIRST_SPLASH);
  if (!first) return;
  const step = () => {
    const root = appRoot();
    // The app ended (offline exit) or moved on: the painted splash has nothing to hand over to.
    if (!root?.isConnected) return first.remove();
    const layer = root.querySelector('.layer.page');
    const bands = layer ? [...layer.querySelectorAll('.splash .shimmer-band')] : [];
    const entering = layer?.getAnimations().some((a) => a.playState === 'running');
    if (bands.length === 0 || entering) {
      clock.requestFrame(step);
      return;
    }
    const firstBands = [...first.querySelectorAll('.shimmer-band')];
    bands.forEach((band, i) => {
      const painted = firstBands[i]?.getAnimations()[0];
      const own = band.getAnimations()[0];
      if (painted && own) own.startTime = painted.startTime;
    });
    first.remove();
  };
  clock.requestFrame(step);
}
