// How entries come and go: the page slide, the standard page transition, the dialogs'
// fade and slide down, and with less motion asked for, a short plain fade for all of
// them. The times are the same either way: what lies beneath is covered, and a leaving
// layer goes, when it would be with the full animation.

import type { StackEntry } from './entry';
import { reducedMotion } from './motion';

const SLIDE_MS = 300;
const PAGE_MS = 300;
const DIALOG_MS = 150;
/** With less motion asked for, every screen change is a plain fade of at most this long. */
const REDUCED_MOTION_FADE_MS = 150;

/** How long an entry takes to come in. */
export function enterDuration(entry: StackEntry): number {
  if (entry.kind === 'dialog') return entry.dialog?.enterMs ?? DIALOG_MS;
  if (entry.transition === 'none') return 0;
  return entry.transition === 'slide' ? SLIDE_MS : PAGE_MS;
}

/** How long a popped entry takes to go. */
export function exitDuration(entry: StackEntry): number {
  return entry.kind === 'dialog' ? (entry.dialog?.enterMs ?? DIALOG_MS) : PAGE_MS;
}

/** Starts the entrance of `entry` over `below`, the page directly beneath it; returns its length in ms. */
export function animateIn(entry: StackEntry, below: StackEntry | undefined): number {
  const ms = enterDuration(entry);
  const layer = entry.layer;
  if (reducedMotion(layer.ownerDocument)) {
    // The same entrance time (what lies beneath is covered when it would be), seen as a fade.
    animate(layer, [{ opacity: 0 }, { opacity: 1 }], Math.min(ms, REDUCED_MOTION_FADE_MS), 'linear');
  } else if (entry.kind === 'page') {
    if (entry.transition === 'slide') {
      animate(layer, [{ transform: 'translateY(-100%)' }, { transform: 'translateY(0)' }], ms, 'linear');
    } else {
      animate(layer, [{ opacity: 0, transform: 'translateY(8%)' }, { opacity: 1, transform: 'none' }], ms, 'ease-out');
    }
    // A page that came in by the slide moves down out of view, in step, when a page covers it.
    if (below?.kind === 'page' && below.transition === 'slide') {
      animate(below.layer, [{ transform: 'translateY(0)' }, { transform: 'translateY(100%)' }], ms, 'linear');
    }
  } else if (entry.dialog?.enter === 'slideDown') {
    animate(entry.content, [{ transform: 'translateY(-100vh)' }, { transform: 'none' }], ms, 'ease-out');
  } else {
    animate(layer, [{ opacity: 0 }, { opacity: 1 }], ms, 'linear');
  }
  return ms;
}

/** Starts the exit of a popped entry; returns how long its layer stays. */
export function animateOut(entry: StackEntry): number {
  const ms = exitDuration(entry);
  if (reducedMotion(entry.layer.ownerDocument)) {
    // Faded out, and kept out until the layer goes at the usual time.
    animate(entry.layer, [{ opacity: 1 }, { opacity: 0 }], Math.min(ms, REDUCED_MOTION_FADE_MS), 'linear', 'forwards');
  } else if (entry.kind === 'dialog' && entry.dialog?.enter === 'slideDown') {
    animate(entry.content, [{ transform: 'none' }, { transform: 'translateY(-100vh)' }], ms, 'ease-in');
  } else {
    animate(entry.layer, [{ opacity: 1 }, { opacity: 0 }], ms, 'linear');
  }
  return ms;
}

/**
 * A page that came in by the slide and went down out of view when `popped` covered it
 * comes back up into place, in step with `popped` going: the same slide in reverse.
 */
export function animateReveal(popped: StackEntry, revealed: StackEntry | undefined): void {
  if (popped.kind !== 'page' || revealed?.kind !== 'page' || revealed.transition !== 'slide') return;
  if (reducedMotion(revealed.layer.ownerDocument)) return;
  animate(revealed.layer, [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }], PAGE_MS, 'linear');
}

function animate(el: HTMLElement, frames: Keyframe[], ms: number, easing: string, fill: FillMode = 'none'): void {
  if (typeof el.animate === 'function') el.animate(frames, { duration: ms, easing, fill });
}
