// The screen stack and its DOM layers. Every entry (entry.ts) is a layer in the app's root
// element. Entries below the top stay alive; a page screen covered by another page keeps
// redrawing but its DOM commit waits until it is revealed again. The parts: the stack's
// operations as a pure function (stack.ts), how entries come and go (transitions.ts),
// focus and inertness (focus.ts) and the live region (announcer.ts).

import type { Clock } from '../platform/ports';
import { Announcer } from './announcer';
import { StackEntry, type DialogOptions, type Transition } from './entry';
import { FocusKeeper, Layering } from './focus';
import { scheduleFirstRedraw } from './scheduler';
import type { StatefulScreen } from './screen';
import { applyStackOp, backAction, type StackOp } from './stack';
import { animateIn, animateOut, animateReveal, enterDuration } from './transitions';

export { StackEntry } from './entry';

export type RouteTable = Record<string, () => StatefulScreen>;

/** The part of the platform clock the navigator runs on. */
export type NavigatorClock = Pick<Clock, 'setTimeout' | 'clearTimeout' | 'requestFrame' | 'cancelFrame' | 'now'>;

export class Navigator {
  private entries: StackEntry[] = [];
  /** Entries on their way out: popped ones animate above the stack, replaced ones stay just under the new top. */
  private leaving = new Map<StackEntry, 'above' | 'below'>();
  private readonly announcer: Announcer;
  private readonly focus: FocusKeeper;
  private readonly layers: Layering;

  constructor(
    readonly root: HTMLElement,
    private readonly routes: RouteTable,
    /** The platform clock every screen and the toolkit wait on. */
    readonly clock: NavigatorClock,
    /** Where the app's log lines go (the platform's process log). */
    readonly log: (line: string) => void,
    /** What the platform does when the back key finds nothing the app handles. */
    private readonly platformBack: () => void = () => {},
  ) {
    this.announcer = new Announcer(root, clock);
    this.focus = new FocusKeeper(root);
    this.layers = new Layering(clock, () => this.entries);
  }

  /** The stack, bottom to top. */
  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  push(screen: StatefulScreen, transition: Transition = 'page'): void {
    this.enter(screen, 'page', transition, undefined, (entry) => ({ kind: 'push', entry }));
  }

  pushNamed(name: string): void {
    this.push(this.route(name), 'page');
  }

  /** Puts a new screen of the route in place of the top entry, whatever it is. */
  pushReplacementNamed(name: string): void {
    this.enter(this.route(name), 'page', 'page', undefined, (entry) => ({ kind: 'replaceTop', entry }));
  }

  showDialog<T>(screen: StatefulScreen, options: DialogOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.enter(screen, 'dialog', undefined, options, (e) => ({ kind: 'push', entry: e }));
      entry.resolveResult = resolve as (value: unknown) => void;
    });
  }

  /** Removes the top entry; a dialog's result completes with `value`. */
  pop(value?: unknown): void {
    const top = this.top;
    if (!top) return;
    const hadFocus = this.focus.lost || this.focus.holds(top);
    this.apply({ kind: 'pop' });
    this.destroy(top, value, true);
    animateReveal(top, this.top);
    this.layout();
    const now = this.top;
    if (hadFocus && now) this.focusEntry(now, top.returnFocus);
  }

  /** Says `text` politely to assistive technology, without moving focus, for the entry on top. */
  announce(text: string): void {
    this.announcer.say(text, this.top);
  }

  /** Puts focus into `entry` when it is on top (see `FocusKeeper.focusInto`). */
  focusEntry(entry: StackEntry, preferred?: HTMLElement): void {
    if (entry !== this.top || !entry.alive) return;
    this.focus.focusInto(entry, preferred);
  }

  /** Gives focus back to the top entry when nothing holds it (say, after an ad over the app closed). */
  restoreFocus(): void {
    const top = this.top;
    if (top && !top.wantsFocus && this.focus.lost) this.focusEntry(top);
  }

  /** The back key: ask the top entry's back handler, pop it, or leave it to the platform. */
  async back(): Promise<void> {
    const top = this.top;
    const action = backAction(this.entries);
    if (action === 'platform' || !top) {
      this.platformBack();
      return;
    }
    if (action === 'pop') {
      this.pop();
      return;
    }
    const leave = await top.state.onWillPop!();
    if (leave === true && top.alive && this.top === top) this.pop();
  }

  barrierTapped(entry: StackEntry): void {
    if (entry !== this.top || !entry.dialog?.barrierDismissible) return;
    this.pop();
  }

  private route(name: string): StatefulScreen {
    const make = this.routes[name];
    if (!make) throw new Error(`no route ${name}`);
    return make();
  }

  private enter(
    screen: StatefulScreen,
    kind: 'page' | 'dialog',
    transition: Transition | undefined,
    dialog: DialogOptions | undefined,
    op: (entry: StackEntry) => StackOp<StackEntry>,
  ): StackEntry {
    const state = screen.createState();
    state.widget = screen;
    const entry = new StackEntry(this, state, kind, transition, dialog);
    state.host = entry;
    const change = op(entry);
    const replaced = change.kind === 'replaceTop' ? this.top : undefined;
    entry.returnFocus = replaced ? replaced.returnFocus : this.focus.returnTarget();
    // The first screen of the app leaves focus where the browser put it at load.
    if (this.entries.length === 0) entry.wantsFocus = false;
    const removed = this.apply(change);
    this.root.append(entry.layer);
    // The page now directly beneath: after a replace that is the one under the replaced entry.
    const below = this.entries[this.entries.length - 2];
    if (entry.transition === 'none') {
      entry.entered = true;
    } else {
      // Out of sight until its first build is in: the entrance starts in the same frame,
      // right after that build, so the screen is seen first at its entrance's first frame.
      entry.layer.classList.add('entering');
      entry.entrance = () => {
        entry.layer.classList.remove('entering');
        if (entry.alive) this.comeIn(entry, below);
      };
    }
    this.layout();
    // The screen starts and draws at the next frame, after the handler that pushed it has finished.
    scheduleFirstRedraw(state);
    for (const gone of removed) this.destroy(gone, undefined, false, enterDuration(entry));
    return entry;
  }

  private apply(op: StackOp<StackEntry>): StackEntry[] {
    const { stack, removed } = applyStackOp(this.entries, op);
    this.entries = stack;
    return removed;
  }

  /** Runs the entrance; once it is over the entry hides what lies beneath it. */
  private comeIn(entry: StackEntry, below: StackEntry | undefined): void {
    const ms = animateIn(entry, below);
    this.clock.setTimeout(() => {
      entry.entered = true;
      this.layout();
    }, ms);
  }

  /** Takes an entry out for good: no more redraws, its dialog result completes. */
  private destroy(entry: StackEntry, value: unknown, animated: boolean, delayMs = 0): void {
    const finish = () => {
      if (entry.state.started) entry.state.dispose();
      entry.resolveResult?.(value);
      entry.resolveResult = undefined;
    };
    entry.alive = false;
    this.layers.leave(entry);
    this.leaving.set(entry, animated ? 'above' : 'below');
    const removeLayer = () => {
      this.leaving.delete(entry);
      entry.layer.remove();
    };
    if (animated) {
      finish();
      this.clock.setTimeout(removeLayer, animateOut(entry));
    } else if (delayMs > 0) {
      // A replaced entry stays in view, unanimated, until the new screen has come in.
      this.clock.setTimeout(() => {
        finish();
        removeLayer();
      }, delayMs);
    } else {
      finish();
      removeLayer();
    }
  }

  /** Brings covering, hit-testing, the slide-out offset and the live region in line with the stack. */
  private layout(): void {
    this.layers.layout(this.leaving);
    this.announcer.topIs(this.top);
  }
}
