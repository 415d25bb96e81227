// The app's one polite live region: what is announced is read out by assistive technology
// without moving focus. A screen reader takes the text when it appears, so the region does
// not keep it: it empties itself after a while, and at once when the entry that said it is
// no longer on top (it left, or another entry covers it), so no stale verdict waits there
// for a reading cursor on another screen.

import type { Clock } from '../platform/ports';

/** How long an announcement stays in the region: long enough to be read out after what is being read now. */
export const ANNOUNCEMENT_HOLD_MS = 5000;

export class Announcer {
  readonly region: HTMLElement;
  /** Who said what is in the region now, and the timer that empties it. */
  private said?: { by: unknown; timer: number };

  constructor(
    root: HTMLElement,
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  ) {
    this.region = root.ownerDocument.createElement('div');
    this.region.className = 'announcer';
    this.region.setAttribute('role', 'status');
    this.region.setAttribute('aria-live', 'polite');
    root.append(this.region);
  }

  /** Says `text` on behalf of `by` (the entry on top). */
  say(text: string, by: unknown): void {
    this.empty();
    // A new node each time, so the same text said twice is read twice.
    const line = this.region.ownerDocument.createElement('div');
    line.textContent = text;
    this.region.replaceChildren(line);
    this.said = { by, timer: this.clock.setTimeout(() => this.empty(), ANNOUNCEMENT_HOLD_MS) };
  }

  /** The stack changed: what an entry that is no longer on top said goes. */
  topIs(top: unknown): void {
    if (this.said && this.said.by !== top) this.empty();
  }

  private empty(): void {
    if (!this.said) return;
    this.clock.clearTimeout(this.said.timer);
    this.said = undefined;
    this.region.replaceChildren();
  }
}
