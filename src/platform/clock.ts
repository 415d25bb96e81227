import type { Clock } from './ports';

/** Timers and frames of the browser, tracked so the app's exit can stop them all. */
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
    requestFrame(fn) {
      const id = win.requestAnimationFrame(() => {
        frames.delete(id);
        fn();
      });
      frames.add(id);
      return id;
    },
    cancelFrame(id) {
      frames.delete(id);
      win.cancelAnimationFrame(id);
    },
    now: () => win.performance.now(),
    cancelAll() {
      for (const id of timers) win.clearTimeout(id);
      for (const id of frames) win.cancelAnimationFrame(id);
      timers.clear();
      frames.clear();
    },
  };
}
