import type { Clock } from './ports';

/** How far apart frames are, near enough, for a quiet frame to run when a rendered one would. */
const FRAME_MS = 1000 / 60;

/**
 * Timers and frames of the browser, tracked so the app's exit can stop them all. A
 * quiet frame (work for screens nobody sees) is a timer at the next frame's time rather
 * than an animation frame, so the browser does not run its rendering steps for it; while
 * the page is hidden it is an animation frame after all, so it waits as they do.
 */
export function createBrowserClock(win: Window = window): Clock {
  const timers = new Set<number>();
  const frames = new Set<number>();
  return {
    setTimeout(fn, ms) {
      const id = win.setTimeout(() => {
        timers.delete(id);
        fn();
      }, ms);
      timers.add(id);
      return id;
    },
    clearTimeout(id) {
      timers.delete(id);
      win.clearTimeout(id);
    },
    requestFrame(fn, options) {
      if (options?.quiet && !win.document.hidden) {
        const now = win.performance.now();
        const timer = win.setTimeout(() => {
          frames.delete(-timer);
          fn();
        }, FRAME_MS - (now % FRAME_MS));
        // Quiet frames have negative ids, so they never clash with animation frames.
        frames.add(-timer);
        return -timer;
      }
      const id = win.requestAnimationFrame(() => {
        frames.delete(id);
        fn();
      });
      frames.add(id);
      return id;
    },
    cancelFrame(id) {
      frames.delete(id);
      if (id < 0) win.clearTimeout(-id);
      else win.cancelAnimationFrame(id);
    },
    now: () => win.performance.now(),
    cancelAll() {
      for (const id of timers) win.clearTimeout(id);
      for (const id of frames) {
        if (id < 0) win.clearTimeout(-id);
        else win.cancelAnimationFrame(id);
      }
      timers.clear();
      frames.clear();
    },
  };
}
