/*
 * Checks the browser clock against fake windows, so time, tasks and animation frames move only
 * when a test says so. The first group uses a window with native timers held in a map: a test sets
 * clock timers or frames, advances time, then compares the order of the callbacks and the number
 * of native tasks they took. That count shows whether work due together shared one browser timer.
 * The second group swaps this for a queue of animation frames run one at a time. Each test builds
 * its own window and clock, so no timer or id carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserClock } from './clock';

/** A window whose time and timers the test moves by hand. */
function handWindow() {
  let time = 0;
  let next = 1;
  const native = new Map<number, { at: number; fn: () => void }>();
  const win = {
    performance: { now: () => time },
    document: { hidden: false },
    // Stores the due time, not the delay, then returns the id just used. Timers and animation
    // frames draw from one counter, so their ids don't collide.
    setTimeout: (fn: () => void, ms: number) => (native.set(next, { at: time + ms, fn }), next++),
    clearTimeout: (id: number) => void native.delete(id),
    // Hands out a positive id but drops the callback, so a frame that takes this path doesn't run
    // in these tests.
    requestAnimationFrame: () => next++,
    cancelAnimationFrame: () => {},
  };
  /** Moves time on, running each native timer as its own task; returns how many ran. */
  const advance = (ms: number) => {
    const end = time + ms;
    let tasks = 0;
    for (;;) {
      // Looks at the map afresh on each pass, so a timer armed by a running callback still runs in
      // this advance if it falls due by the end. The sort is stable and a map keeps insertion
      // order, so equal due times run in the order they were set.
      const [id, t] = [...native].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (!t || t.at > end) break;
      // Removed before it runs, as a fired browser timer is. If the callback throws, advance ends
      // there with the timer gone and time left at its due moment.
      native.delete(id);
      time = t.at;
      tasks++;
      t.fn();
    }
    // Time reaches the full distance even when the last timer ran earlier or none did, so
    // successive advances add up.
    time = end;
    return tasks;
  };
  return { win: win as unknown as Window, advance, nativeCount: () => native.size };
}

describe('browser clock', () => {
  it('a timer that throws stops none due with it; its error is thrown again in a task of its own', () => {
    const { win, advance } = handWindow();
    const clock = createBrowserClock(win);
    const ran: string[] = [];
    clock.setTimeout(() => {
      throw new Error('tick failed');
    }, 1000);
    clock.setTimeout(() => ran.push('after'), 1000);
    // The rethrow is a native timer of its own, run by the same advance.
    expect(() => advance(1000)).toThrow('tick failed');
    // The second callback had already run when the error surfaced, because the rethrow came in a
    // later native task.
    expect(ran).toEqual(['after']);
  });

  it('runs timers in due order, then set order, with the ones due together in one task; a cleared one never', () => {
    const { win, advance, nativeCount } = handWindow();
    const clock = createBrowserClock(win);
    const ran: string[] = [];
    clock.setTimeout(() => ran.push('b1'), 1000);
    clock.setTimeout(() => ran.push('b2'), 1000);
    const gone = clock.setTimeout(() => ran.push('gone'), 1000);
    clock.setTimeout(() => ran.push('a'), 500);
    clock.setTimeout(() => ran.push('c'), 1500);
    clock.clearTimeout(gone);
    // Four timers are still set, yet the browser holds one, for the earliest at 500 ms.
    expect(nativeCount()).toBe(1);
    expect(advance(999)).toBe(1);
    expect(ran).toEqual(['a']);
    expect(advance(1)).toBe(1);
    expect(ran).toEqual(['a', 'b1', 'b2']);
    clock.cancelAll();
    // The timer due at 1500 is inside this advance, so zero tasks means that cancelling left no
    // native timer to wake up for nothing.
    expect(advance(1000)).toBe(0);
    expect(ran).toEqual(['a', 'b1', 'b2']);
  });

  it('keeps due order over many timers set and cleared out of order', () => {
    const { win, advance } = handWindow();
    const clock = createBrowserClock(win);
    const ran: number[] = [];
    const ids = [];
    for (let i = 0; i < 40; i++) {
      // Scatters the delays over 0 to 1100 ms in steps of 50. They repeat every 23 timers: 2 and
      // 25 both get 250 ms, since 74 and 925 each leave 5 when divided by 23. Such pairs test the
      // set order among equal due times.
      const ms = ((i * 37) % 23) * 50;
      ids.push(clock.setTimeout(() => ran.push(i), ms));
    }
    for (let i = 0; i < 40; i += 3) clock.clearTimeout(ids[i]);
    advance(2000);
    const expected = [...Array(40).keys()]
      .filter((i) => i % 3 !== 0)
      .sort((a, b) => ((a * 37) % 23) - ((b * 37) % 23) || a - b);
    expect(ran).toEqual(expected);
  });

  it('a quiet frame is a timer at the next frame time; a frame while hidden is an animation frame', () => {
    const { win, advance } = handWindow();
    const clock = createBrowserClock(win);
    let quiet = 0;
    // The sign of the id shows which path was taken: negative for a frame kept in the clock's own
    // queue, positive for a handle from the window.
    expect(clock.requestFrame(() => quiet++, { quiet: true })).toBeLessThan(0);
    advance(17);
    expect(quiet).toBe(1);
    // A timer falling due with a quiet frame shares its task.
    const ran: string[] = [];
    clock.requestFrame(() => ran.push('frame'), { quiet: true });
    // Time is 17 here and the next frame falls at 33.33, so this delay of about 15.83 puts the
    // timer at 32.83, half a millisecond before the frame.
    clock.setTimeout(() => ran.push('timer'), (2 * 1000) / 60 - 17 - 0.5);
    expect(advance(1000 / 60)).toBe(1);
    expect(ran).toEqual(['timer', 'frame']);
    (win.document as { hidden: boolean }).hidden = true;
    expect(clock.requestFrame(() => quiet++, { quiet: true })).toBeGreaterThan(0);
  });

  it('an idle frame waits for the browser\'s idle callback, with a time limit, and is cancelled with it; without idle callbacks it is a quiet frame', () => {
    const { win, advance } = handWindow();
    const idle = new Map<number, { fn: () => void; timeout?: number }>();
    let handles = 100;
    Object.assign(win, {
      requestIdleCallback: (fn: () => void, options?: { timeout?: number }) => (idle.set(handles, { fn, timeout: options?.timeout }), handles++),
      cancelIdleCallback: (handle: number) => void idle.delete(handle),
    });
    const clock = createBrowserClock(win);
    const ran: string[] = [];
    const first = clock.requestFrame(() => ran.push('first'), { idle: true });
    const timer = clock.setTimeout(() => ran.push('timer'), 5000);
    clock.clearTimeout(timer);
    clock.requestFrame(() => ran.push('second'), { idle: true });
    // Long enough for several frame times, so an idle frame wrongly queued as a quiet one would
    // have run by now.
    advance(100);
    expect(ran).toEqual([]);
    expect([...idle.values()].map((c) => c.timeout)).toEqual([1000, 1000]);
    // Its id never names a timer: cancelling it leaves the other idle frame alone.
    clock.cancelFrame(first);
    // Goes over a copy, and drops each entry before calling it, as the browser spends an idle
    // callback once it fires.
    for (const [handle, c] of [...idle]) {
      idle.delete(handle);
      c.fn();
    }
    expect(ran).toEqual(['second']);
    clock.requestFrame(() => ran.push('gone'), { idle: true });
    clock.cancelAll();
    expect(idle.size).toBe(0);

    const plain = handWindow();
    const fallback = createBrowserClock(plain.win);
    let quiet = 0;
    expect(fallback.requestFrame(() => quiet++, { idle: true })).toBeLessThan(0);
    plain.advance(17);
    expect(quiet).toBe(1);
  });

  it('a quiet frame asked for by a timer runs in that timer\'s task, after the timers due with it', () => {
    const { win, advance } = handWindow();
    const clock = createBrowserClock(win);
    const ran: string[] = [];
    clock.setTimeout(() => {
      ran.push('tick a');
      clock.requestFrame(() => {
        ran.push('frame');
        // A frame asked for by that frame waits for the next frame's time.
        clock.requestFrame(() => ran.push('next frame'), { quiet: true });
      }, { quiet: true });
      const cancelled = clock.requestFrame(() => ran.push('cancelled'), { quiet: true });
      clock.cancelFrame(cancelled);
    }, 110);
    clock.setTimeout(() => ran.push('tick b'), 110);
    // Time stops at 111, short of the next frame time at 116.67, so the frame can only have run
    // inside the timers' task at 110.
    expect(advance(111)).toBe(1);
    expect(ran).toEqual(['tick a', 'tick b', 'frame']);
    // Moves from 111 to 121, past the frame time at 116.67 but not the one at 133.33.
    expect(advance(10)).toBe(1);
    expect(ran).toEqual(['tick a', 'tick b', 'frame', 'next frame']);
  });

  it('counts a timer set in a quiet frame run by a timer from the frame\'s time, so ticks redrawn in one frame come due together', () => {
    const { win, advance } = handWindow();
    const clock = createBrowserClock(win);
    const ran: string[] = [];
    // Two screens' ticks, due 9 ms apart within one frame; each redraws in a quiet frame,
    // which arms its next tick. They come due together from then on, at the frame's time.
    const tick = (name: string) => () => {
      ran.push(`${name} ${win.performance.now()}`);
      // The ticks at 990 and 999 both redraw in the frame at 1000, and the new delay counts from
      // there, so both come due at 2000. Counted from the ticks themselves they would be due at
      // 1990 and 1999, and would keep costing two tasks a second.
      clock.requestFrame(() => clock.setTimeout(tick(name), 1000), { quiet: true });
    };
    clock.setTimeout(tick('a'), 990);
    clock.setTimeout(tick('b'), 999);
    expect(advance(1000)).toBe(2);
    expect(advance(1000)).toBe(1);
    expect(advance(1000)).toBe(1);
    expect(ran).toEqual(['a 990', 'b 999', 'a 2000', 'b 2000', 'a 3000', 'b 3000']);
  });

  it('arms one browser timer per task of its queue, however many timers that task sets', () => {
    const { win, advance } = handWindow();
    let armed = 0;
    const setTimer = win.setTimeout.bind(win);
    // Replaced before the clock is made, so the count holds even if the clock keeps its own
    // reference to the function.
    win.setTimeout = ((fn: () => void, ms: number) => (armed++, setTimer(fn, ms))) as typeof win.setTimeout;
    const clock = createBrowserClock(win);
    const ran: number[] = [];
    clock.setTimeout(() => {
      // Sooner and sooner: each would have moved the browser timer.
      for (const ms of [900, 500, 100]) clock.setTimeout(() => ran.push(ms), ms);
    }, 1000);
    expect(armed).toBe(1);
    advance(1000);
    // One more arming covers all three new timers. Arming inside the loop would have brought the
    // count to four.
    expect(armed).toBe(2);
    advance(1000);
    expect(ran).toEqual([100, 500, 900]);
  });
});

describe('a frame that draws alone', () => {
  /** A window whose animation frames the test runs one by one. */
  function frameWindow() {
    let next = 1;
    let queued = new Map<number, () => void>();
    const win = {
      performance: { now: () => 0 },
      document: { hidden: false },
      // Timers get an id but don't fire, so whatever runs in this group came through an animation
      // frame.
      setTimeout: () => next++,
      clearTimeout: () => {},
      requestAnimationFrame: (fn: () => void) => (queued.set(next, fn), next++),
      cancelAnimationFrame: (id: number) => void queued.delete(id),
    };
    /** Runs the callbacks of the next animation frame. */
    const frame = () => {
      // Swaps in an empty queue before running anything, so a callback requested during a frame
      // lands in the next one, as in a browser.
      const now = queued;
      queued = new Map();
      for (const fn of now.values()) fn();
    };
    return { win: win as unknown as Window, frame };
  }

  it('runs at the next frame; frames asked for until then wait for the frame after it, and can still be cancelled', () => {
    const { win, frame } = frameWindow();
    const clock = createBrowserClock(win);
    const ran: string[] = [];
    clock.requestFrame(() => ran.push('before'));
    clock.requestFrame(() => ran.push('alone'), { alone: true });
    clock.requestFrame(() => ran.push('app'));
    const cancelled = clock.requestFrame(() => ran.push('cancelled'));
    frame();
    // The frame asked for before the lone one still runs with it; the two asked for after it are
    // held back.
    expect(ran).toEqual(['before', 'alone']);
    clock.cancelFrame(cancelled);
    // Asked for once the lone frame is over, so it joins the held frames and runs after them in
    // the same frame.
    clock.requestFrame(() => ran.push('later'));
    frame();
    expect(ran).toEqual(['before', 'alone', 'app', 'later']);
    // A further frame adds nothing, so no held callback runs twice.
    frame();
    expect(ran).toHaveLength(4);
  });
});
