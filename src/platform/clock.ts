import type { Clock } from './ports';

/** How far apart frames are, near enough, for a quiet frame to run when a rendered one would. */
const FRAME_MS = 1000 / 60;
/** The longest an idle frame waits for the page to have nothing else to do. */
export const IDLE_WAIT_MS = 1000;
/** Timers due this close together run in one task: the browser's timers are no finer. */
const TIMER_SLACK_MS = 1;

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

/** Whether `a` runs before `b`: by due time, then in the order they were set. */
const before = (a: Timer, b: Timer) => a.at < b.at || (a.at === b.at && a.id < b.id);

/**
 * Timers and frames of the browser, tracked so the app's exit can stop them all.
 * Timers wait in one queue behind a single browser timer, so timers that fall due
 * together (every covered result screen's refresh tick armed in one frame) cost one
 * task, not one each; they run in the order they fall due, then in the order they were set.
 * A quiet frame (work for screens nobody sees) waits in the same queue for the next frame's
 * time rather than for an animation frame, so the browser does not run its rendering steps
 * for it, and timers falling due with it share its task. One asked for by a timer of this
 * queue (a covered screen's refresh tick, the commonest case) runs in that timer's own task,
 * once the timers due with it have run: nobody can tell the difference, and a deep stack's
 * ticks then cost one task each instead of two. While the page is hidden it is an animation
 * frame after all, so it waits as they do.
 * Time stands still inside a task, as it does for the frames' own callbacks: a timer set by
 * a timer counts from the time that timer was due, and one set by such a quiet frame from
 * the frame's time (the first frame time at or after the timers that asked for it), never
 * from how far the task has got. So the refresh ticks of every screen redrawn in one quiet
 * frame come due together again, in one task, and their cadence does not drift with the
 * time their builds take; a task that ran late counts from at most a frame earlier.
 * The queue is a binary heap, so setting and running a timer costs little however many wait.
 */
export function createBrowserClock(win: Window = window): Clock {
  /** Live timers by id; a cleared timer leaves the heap when it reaches the top. */
  const timers = new Map<number, Timer>();
  const heap: Timer[] = [];
  const frames = new Set<number>();
  /** Idle frames waiting, by their id: the browser's idle callback. */
  const idles = new Map<number, number>();
  /** The frame asked to draw alone, until it runs. */
  let alone: number | undefined;
  /** Frames put off past it: their own id, and the animation frame they now wait for. */
  const putOff = new Map<number, number>();
  let nextId = 1;
  let wake: { id: number; at: number } | undefined;

  const push = (t: Timer) => {
    let i = heap.push(t) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(t, heap[parent])) break;
      heap[i] = heap[parent];
      i = parent;
    }
    heap[i] = t;
  };

  const popTop = () => {
    const last = heap.pop()!;
    if (heap.length === 0) return;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= heap.length) break;
      const c = l + 1 < heap.length && before(heap[l + 1], heap[l]) ? l + 1 : l;
      if (!before(heap[c], last)) break;
      heap[i] = heap[c];
      i = c;
    }
    heap[i] = last;
  };

  /** The first live timer, with cleared ones dropped on the way. */
  const first = (): Timer | undefined => {
    while (heap.length > 0 && timers.get(heap[0].id) !== heap[0]) popTop();
    return heap[0];
  };

  /** Whether the queue's task is running: it arms the browser timer once, as it ends. */
  let firing = false;
  const arm = () => {
    if (firing) return;
    const at = first()?.at ?? Infinity;
    if (wake && wake.at <= at) return;
    if (wake) win.clearTimeout(wake.id);
    wake = undefined;
    if (at === Infinity) return;
    wake = { at, id: win.setTimeout(fire, Math.max(0, at - win.performance.now())) };
  };

  /** Quiet frames asked for by the timers now running, which run in this same task. */
  let inTask: Timer[] | undefined;
  /** The time the work now running counts from, while the queue's task runs it. */
  let taskTime: number | undefined;
  /** `at`, or a frame before `now` when that is later (work that ran late). */
  const countFrom = (at: number, now: number) => Math.max(at, now - FRAME_MS);
  const run = (list: Timer[], at?: number) => {
    for (const t of list) {
      taskTime = countFrom(at ?? t.at, win.performance.now());
      try {
        t.fn();
      } catch (error) {
        // As with timers of their own: one that throws stops none of the others, and the
        // error still reaches the page's error handler, in a task of its own.
        win.setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  };
  const fire = () => {
    wake = undefined;
    const now = win.performance.now() + TIMER_SLACK_MS;
    const due: Timer[] = [];
    for (let t = first(); t && t.at <= now; t = first()) {
      popTop();
      timers.delete(t.id);
      due.push(t);
    }
    const asked: Timer[] = [];
    inTask = asked;
    // The timers this task sets (the next refresh ticks) need no browser timer of their own
    // each: the next one is armed once, when the task is done.
    firing = true;
    try {
      run(due);
      // Those not cancelled meanwhile, at the frame's time; frames they ask for wait for the
      // next frame's time as usual.
      inTask = undefined;
      const frameTime = Math.ceil((win.performance.now() - TIMER_SLACK_MS) / FRAME_MS) * FRAME_MS;
      run(asked.filter((t) => timers.delete(t.id)), frameTime);
    } finally {
      inTask = undefined;
      taskTime = undefined;
      firing = false;
      arm();
    }
  };

  const queue = (fn: () => void, at: number) => {
    const id = nextId++;
    const t = { id, at, fn };
    timers.set(id, t);
    push(t);
    arm();
    return id;
  };

  return {
    setTimeout(fn, ms) {
      return queue(fn, (taskTime ?? win.performance.now()) + Math.max(0, ms));
    },
    clearTimeout(id) {
      timers.delete(id);
    },
    requestFrame(fn, options) {
      if (options?.idle && typeof win.requestIdleCallback === 'function') {
        // Idle frames have negative ids too, from the timers' count, so no two ids clash.
        const id = nextId++;
        const handle = win.requestIdleCallback(
          () => {
            idles.delete(id);
            fn();
          },
          { timeout: IDLE_WAIT_MS },
        );
        idles.set(id, handle);
        return -id;
      }
      // Without idle callbacks an idle frame is a quiet one.
      if (options?.quiet && !win.document.hidden && inTask) {
        const id = nextId++;
        const t = { id, at: 0, fn: () => (frames.delete(-id), fn()) };
        inTask.push(t);
        timers.set(id, t);
        frames.add(-id);
        return -id;
      }
      if ((options?.quiet || options?.idle) && !win.document.hidden) {
        const now = win.performance.now();
        const id = queue(() => {
          frames.delete(-id);
          fn();
        }, now + FRAME_MS - (now % FRAME_MS));
        // Quiet frames have negative ids, so they never clash with animation frames.
        frames.add(-id);
        return -id;
      }
      if (options?.alone) {
        const id = win.requestAnimationFrame(() => {
          frames.delete(id);
          if (alone === id) alone = undefined;
          fn();
        });
        frames.add(id);
        alone = id;
        return id;
      }
      if (alone !== undefined) {
        // Put off to the frame after the one that draws alone; the id stays this outer frame's.
        const id = win.requestAnimationFrame(() => {
          const inner = win.requestAnimationFrame(() => {
            putOff.delete(id);
            frames.delete(id);
            fn();
          });
          putOff.set(id, inner);
        });
        frames.add(id);
        return id;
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
      const idle = idles.get(-id);
      if (idle !== undefined) {
        win.cancelIdleCallback(idle);
        idles.delete(-id);
      } else if (id < 0) timers.delete(-id);
      else {
        win.cancelAnimationFrame(id);
        const inner = putOff.get(id);
        if (inner !== undefined) win.cancelAnimationFrame(inner);
        putOff.delete(id);
        if (alone === id) alone = undefined;
      }
    },
    now: () => win.performance.now(),
    cancelAll() {
      timers.clear();
      heap.length = 0;
      if (wake) win.clearTimeout(wake.id);
      wake = undefined;
      for (const id of frames) if (id > 0) win.cancelAnimationFrame(id);
      for (const inner of putOff.values()) win.cancelAnimationFrame(inner);
      for (const idle of idles.values()) win.cancelIdleCallback(idle);
      idles.clear();
      frames.clear();
      putOff.clear();
      alone = undefined;
    },
  };
}
