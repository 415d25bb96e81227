import type { Clock } from './ports';

/** How far apart frames are, near enough, for a quiet frame to run when a rendered one would. */
const FRAME_MS = 1000 / 60;
/** Timers due this close together run in one task: the browser's timers are no finer. */
const TIMER_SLACK_MS = 1;

interface Timer {
  at: number;
  fn: () => void;
}

/**
 * Timers and frames of the browser, tracked so the app's exit can stop them all.
 * Timers wait in one queue behind a single browser timer, so timers that fall due
 * together (every covered result screen's refresh tick armed in one frame) cost one
 * task, not one each; they run in the order they fall due, then in the order they were set.
 * A quiet frame (work for screens nobody sees) is a timer at the next frame's time rather
 * than an animation frame, so the browser does not run its rendering steps for it; while
 * the page is hidden it is an animation frame after all, so it waits as they do.
 */
export function createBrowserClock(win: Window = window): Clock {
  const timers = new Map<number, Timer>();
  const frames = new Set<number>();
  let nextId = 1;
  let wake: { id: number; at: number } | undefined;

  const arm = () => {
    let first = Infinity;
    for (const t of timers.values()) if (t.at < first) first = t.at;
    if (wake && wake.at <= first) return;
    if (wake) win.clearTimeout(wake.id);
    wake = undefined;
    if (first === Infinity) return;
    wake = { at: first, id: win.setTimeout(fire, Math.max(0, first - win.performance.now())) };
  };

  const fire = () => {
    wake = undefined;
    const now = win.performance.now() + TIMER_SLACK_MS;
    const due = [...timers].filter(([, t]) => t.at <= now).sort((a, b) => a[1].at - b[1].at || a[0] - b[0]);
    for (const [id] of due) timers.delete(id);
    arm();
    for (const [, t] of due) t.fn();
  };

  return {
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: win.performance.now() + Math.max(0, ms), fn });
      arm();
      return id;
    },
    clearTimeout(id) {
      timers.delete(id);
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
      timers.clear();
      if (wake) win.clearTimeout(wake.id);
      wake = undefined;
      for (const id of frames) {
        if (id < 0) win.clearTimeout(-id);
        else win.cancelAnimationFrame(id);
      }
      frames.clear();
    },
  };
}
