// Redraw scheduling. A redraw request runs its function at once and marks the screen
// dirty; the next animation frame rebuilds every dirty screen once. A request made
// while that same screen is building changes values but adds no redraw; a request to
// a screen that has left the stack does nothing at all. A frame for covered screens only
// is a quiet one: their builds change nothing on screen, so the browser renders nothing
// for it.

import type { NavigatorClock } from './navigator';
import type { ScreenState } from './screen';

const dirty = new Set<ScreenState>();
let building: ScreenState | undefined;
let frame: number | undefined;
/** The clock the pending frames were asked of: the navigator's of the screens that asked. */
let frameClock: NavigatorClock | undefined;
/** Whether the pending frame is a quiet one. */
let frameQuiet = false;
/** A rendered frame asked for while a quiet one was pending. */
let paintFrame: number | undefined;
let stopped = false;
let redrawCount = 0;

/**
 * A redraw request. `background` marks one that a timer makes and that mostly finds nothing
 * new to show (a refresh tick): it waits for a quiet frame even on a screen in view, so a
 * redraw that changes nothing costs no rendering; one that does change the view is drawn by
 * the browser at its next frame, as any change of the page is.
 */
export function requestRedraw(state: ScreenState, fn?: () => void, background = false): void {
  if (stopped || !state.mounted) return;
  fn?.();
  if (building === state) return;
  dirty.add(state);
  scheduleFrame(state, background || state.host?.covered === true);
}

function scheduleFrame(state: ScreenState, quiet: boolean): void {
  if (stopped || !state.host) return;
  const clock = (frameClock = state.host.navigator.clock);
  if (frame === undefined) {
    frameQuiet = quiet;
    frame = clock.requestFrame(runFrame, quiet ? { quiet } : undefined);
  } else if (!quiet && frameQuiet && paintFrame === undefined) {
    // A screen on view needs a rendered frame; whichever of the two comes first runs the batch.
    paintFrame = clock.requestFrame(runFrame);
  }
}

function runFrame(): void {
  const other = [frame, paintFrame];
  frame = undefined;
  paintFrame = undefined;
  for (const id of other) if (id !== undefined) frameClock?.cancelFrame(id);
  const batch = [...dirty];
  dirty.clear();
  for (const state of batch) {
    if (state.mounted) redrawNow(state);
  }
}

/** Rebuilds one screen now and hands its view to its host. */
export function redrawNow(state: ScreenState): void {
  if (stopped || !state.host?.alive) return;
  const previous = building;
  building = state;
  try {
    if (!state.started) {
      state.started = true;
      state.initState();
    }
    redrawCount += 1;
    state.host.commit(state.build());
  } catch (error) {
    state.host.navigator.log(`Error while building ${state.widget.screenName}: ${String(error)}`);
  } finally {
    building = previous;
  }
  state.host.built?.();
}

/** Marks a freshly created screen for its first redraw at the next frame. */
export function scheduleFirstRedraw(state: ScreenState): void {
  if (stopped) return;
  dirty.add(state);
  scheduleFrame(state, false);
}

/** Stops all redraws for good (process exit). */
export function stopScheduler(): void {
  stopped = true;
  dirty.clear();
  for (const id of [frame, paintFrame]) if (id !== undefined) frameClock?.cancelFrame(id);
  frame = undefined;
  paintFrame = undefined;
}

/** Starts afresh (a new process, or a new test). */
export function resetScheduler(): void {
  stopped = false;
  dirty.clear();
  building = undefined;
  frame = undefined;
  paintFrame = undefined;
  frameClock = undefined;
  redrawCount = 0;
}

/** How many redraws ran since the last reset; used by benchmarks and tests. */
export function redrawsSoFar(): number {
  return redrawCount;
}
