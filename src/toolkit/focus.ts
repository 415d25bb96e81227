// Focus and inertness follow the stack, so a keyboard or screen-reader user is always
// where the app is. An entry that comes in takes focus at its first draw (a dialog on its
// first control, or on itself when it has none; a page on its container), and an entry that
// leaves hands focus back to the control that was focused when it came in. A replacing entry
// takes over that control from the entry it replaced, so the result screen, which takes the
// loading dialog's place, gives focus back to the camera bar.
//
// What an entry covers is hidden from assistive technology at once and made inert at the
// next frame; what a popped entry reveals is usable at once.

import type { Clock } from '../platform/ports';
import type { StackEntry } from './entry';

const controls = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Where focus is and where it goes, for the entries of one app root. */
export class FocusKeeper {
  /** The app's control that last had focus, for an entry that comes in while focus is outside the app (an ad). */
  private lastFocused?: HTMLElement;

  constructor(private readonly root: HTMLElement) {
    root.addEventListener('focusin', (e) => {
      if (e.target instanceof HTMLElement) this.lastFocused = e.target;
    });
  }

  private get active(): Element | null {
    return this.root.ownerDocument.activeElement;
  }

  /** Nothing, or only the page itself, has focus. */
  get lost(): boolean {
    const active = this.active;
    const doc = this.root.ownerDocument;
    return !active || active === doc.body || active === doc.documentElement;
  }

  /** Whether focus is inside `entry`'s layer. */
  holds(entry: StackEntry): boolean {
    return entry.layer.contains(this.active);
  }

  /**
   * The control an entry coming in now gives focus back to when it leaves. Focus on the page
   * itself gives nothing back: a touch that left a text field should not bring the field (and
   * the phone's keyboard) back when the entry leaves.
   */
  returnTarget(): HTMLElement | undefined {
    const active = this.active;
    if (active instanceof HTMLElement && this.root.contains(active)) return active;
    return this.lost ? undefined : this.lastFocused;
  }

  /**
   * Puts focus into `entry`: on `preferred` when that is still a control of the entry,
   * otherwise on the entry's first control (dialogs) or its container (pages). Focus held
   * outside the app (an ad over it) is left alone.
   */
  focusInto(entry: StackEntry, preferred?: HTMLElement): void {
    if (!this.lost && !this.root.contains(this.active)) return;
    if (this.holds(entry)) return;
    if (preferred?.isConnected && entry.layer.contains(preferred) && !preferred.closest('[inert]')) {
      preferred.focus();
      if (preferred.ownerDocument.activeElement === preferred) return;
    }
    const target = entry.kind === 'dialog' ? dialogFocusTarget(entry.content) : entry.content.firstElementChild;
    if (!(target instanceof HTMLElement)) return;
    if (!target.hasAttribute('tabindex') && !target.matches(controls)) target.tabIndex = -1;
    target.focus();
  }
}

/** A dialog's first control, or the dialog itself where it has none. */
function dialogFocusTarget(content: HTMLElement): Element | null {
  return content.querySelector(controls) ?? content.querySelector('[role=dialog], [role=alertdialog]') ?? content.firstElementChild;
}

/** Covering, hit-testing and z-order of the entries' layers. */
export class Layering {
  /** The frame that makes the entries beneath the top inert, while one is asked for. */
  private stilling?: number;

  constructor(
    private readonly clock: Pick<Clock, 'requestFrame'>,
    /** The stack as it is now, bottom to top. */
    private readonly stack: () => readonly StackEntry[],
  ) {}

  /**
   * Brings the layers in line with the stack and the entries on their way out: popped ones
   * stay above the stack, replaced ones just under its top.
   */
  layout(leaving: ReadonlyMap<StackEntry, 'above' | 'below'>): void {
    const entries = this.stack();
    let hidden = false;
    let still = false;
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i];
      const below = i !== entries.length - 1;
      // Entries beneath the top are out of reach for touch and for assistive technology.
      if (below) {
        entry.layer.setAttribute('aria-hidden', 'true');
        still ||= !entry.layer.inert;
      } else {
        entry.layer.inert = false;
        entry.layer.removeAttribute('aria-hidden');
      }
      entry.layer.style.zIndex = String(i + 1);
      entry.setCovered(hidden);
      if (entry.kind === 'page' && entry.entered) hidden = true;
    }
    for (const [entry, where] of leaving) {
      entry.layer.style.zIndex = String(where === 'above' ? entries.length + 1 : entries.length - 1);
    }
    if (still) this.stillBelowTop();
  }

  /** Takes a leaving entry out of reach at once. */
  leave(entry: StackEntry): void {
    entry.layer.inert = true;
    entry.layer.setAttribute('aria-hidden', 'true');
  }

  /**
   * Makes every entry beneath the top inert at the next frame. Making a whole screen inert
   * restyles all of it, which inside the tap that pushed a screen would hold back the frame
   * that answers the tap; until then the new entry's layer above it takes every touch, and
   * the new entry takes focus at that frame.
   */
  private stillBelowTop(): void {
    if (this.stilling !== undefined) return;
    this.stilling = this.clock.requestFrame(() => {
      this.stilling = undefined;
      const entries = this.stack();
      const top = entries[entries.length - 1];
      for (const entry of entries) if (entry !== top) entry.layer.inert = true;
    });
  }
}
