// The screen stack and its DOM layers. Every entry is a layer in the app's root
// element; dialogs sit over a barrier that takes every touch outside them. Entries
// below the top stay alive; a page screen covered by another page keeps redrawing but
// its DOM commit waits until it is revealed again.
//
// Focus follows the stack, so a keyboard or screen-reader user is always where the app is:
// an entry that comes in takes focus at its first draw (a dialog on its first control, or
// on itself when it has none; a page on its container), and an entry that leaves hands
// focus back to the control that was focused when it came in. A replacing entry takes over
// that control from the entry it replaced, so the result screen, which takes the loading
// dialog's place, gives focus back to the camera bar.

import { render } from 'lit-html';
import { platform } from '../platform';
import { scheduleFirstRedraw } from './scheduler';
import type { ScreenHost, ScreenState, StatefulScreen, View } from './screen';
import { applyStackOp, backAction, type StackOp } from './stack';

/** How a page screen comes in: the 300 ms slide from above, the standard page transition, or at once. */
type Transition = 'slide' | 'page' | 'none';

const SLIDE_MS = 300;
const PAGE_MS = 300;
const DIALOG_MS = 150;
/** With less motion asked for, every screen change is a plain fade of at most this long. */
const REDUCED_MOTION_FADE_MS = 150;

/** Whether the system asks for less motion. Screens then come and go by a short plain fade, nothing slides. */
function reducedMotion(doc: Document): boolean {
  return doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

interface DialogOptions {
  /** Whether a tap on the barrier outside the dialog closes it. */
  barrierDismissible: boolean;
  /** CSS colour of the barrier; the standard dimming when omitted. */
  barrierColor?: string;
  /** Entrance: a quick fade, or a slide down from above the top edge taking `enterMs`. */
  enter?: 'fade' | 'slideDown';
  enterMs?: number;
}

export type RouteTable = Record<string, () => StatefulScreen>;

let nextId = 1;

export class StackEntry implements ScreenHost {
  readonly id = nextId++;
  alive = true;
  /** The enter transition has finished, so the page hides what lies beneath it. */
  entered = false;
  covered = false;
  private pending?: View;
  /** Whether the entry still has to take focus, at its first draw. */
  wantsFocus = true;
  /** The control that was focused when this entry came in; it gets focus back when the entry leaves. */
  returnFocus?: HTMLElement;
  /** The view last drawn: a redraw that hands back the same view has nothing to draw. */
  private drawn?: View;
  /** The entrance, started once the screen's first build is in (so it starts on a built screen). */
  entrance?: () => void;
  readonly layer: HTMLElement;
  readonly content: HTMLElement;
  resolveResult?: (value: unknown) => void;

  constructor(
    readonly navigator: Navigator,
    readonly state: ScreenState,
    readonly kind: 'page' | 'dialog',
    readonly transition: Transition | undefined,
    readonly dialog: DialogOptions | undefined,
  ) {
    const doc = navigator.root.ownerDocument;
    this.layer = doc.createElement('div');
    this.layer.className = kind === 'page' ? 'layer page' : 'layer dialog-layer';
    this.layer.dataset.screen = state.constructor.name;
    if (kind === 'page') {
      this.content = this.layer;
    } else {
      const barrier = doc.createElement('div');
      barrier.className = 'barrier';
      if (dialog?.barrierColor) barrier.style.background = dialog.barrierColor;
      barrier.addEventListener('click', () => navigator.barrierTapped(this));
      this.content = doc.createElement('div');
      this.content.className = 'dialog-host';
      this.layer.append(barrier, this.content);
    }
  }

  get hasBackHandler(): boolean {
    return typeof this.state.onWillPop === 'function';
  }

  commit(view: View): void {
    if (!this.alive) return;
    if (this.covered) {
      this.pending = view;
      return;
    }
    this.pending = undefined;
    if (view === this.drawn) return;
    this.drawn = view;
    render(view, this.content);
    if (this.wantsFocus) {
      this.wantsFocus = false;
      this.navigator.focusEntry(this);
    }
  }

  built(): void {
    const start = this.entrance;
    this.entrance = undefined;
    start?.();
  }

  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    this.layer.classList.toggle('covered', covered);
    if (!covered && this.pending) {
      const view = this.pending;
      this.pending = undefined;
      if (view === this.drawn) return;
      this.drawn = view;
      render(view, this.content);
    }
  }
}

export class Navigator {
  private entries: StackEntry[] = [];
  /** Entries on their way out: popped ones animate above the stack, replaced ones stay just under the new top. */
  private leaving = new Map<StackEntry, 'above' | 'below'>();

  /** A polite live region: what `announce` says is read out without moving focus. */
  private readonly announcer: HTMLElement;
  /** The app's control that last had focus, for an entry that comes in while focus is outside the app (an ad). */
  private lastFocused?: HTMLElement;
  /** The frame that makes the entries beneath the top inert, while one is asked for. */
  private stilling?: number;

  constructor(
    readonly root: HTMLElement,
    private readonly routes: RouteTable,
    /** What the platform does when the back key finds nothing the app handles. */
    private readonly platformBack: () => void = () => {},
  ) {
    this.announcer = root.ownerDocument.createElement('div');
    this.announcer.className = 'announcer';
    this.announcer.setAttribute('role', 'status');
    this.announcer.setAttribute('aria-live', 'polite');
    root.append(this.announcer);
    root.addEventListener('focusin', (e) => {
      if (e.target instanceof HTMLElement) this.lastFocused = e.target;
    });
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
    const hadFocus = this.focusIsLost() || top.layer.contains(this.root.ownerDocument.activeElement);
    this.apply({ kind: 'pop' });
    this.destroy(top, value, true);
    // A page that came in by the slide and went down out of view when this page covered it
    // comes back up into place, in step with this page going: the same slide in reverse.
    const revealed = this.top;
    if (top.kind === 'page' && revealed?.kind === 'page' && revealed.transition === 'slide' && !reducedMotion(this.root.ownerDocument)) {
      animate(revealed.layer, [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }], PAGE_MS, 'linear');
    }
    this.layout();
    const now = this.top;
    if (hadFocus && now) this.focusEntry(now, top.returnFocus);
  }

  /** Says `text` politely to assistive technology, without moving focus. */
  announce(text: string): void {
    // A new node each time, so the same text said twice is read twice.
    const line = this.root.ownerDocument.createElement('div');
    line.textContent = text;
    this.announcer.replaceChildren(line);
  }

  /**
   * Puts focus into `entry` when it is on top: on `preferred` when that is still a control
   * of the entry, otherwise on the entry's first control (dialogs) or its container (pages).
   * Focus held outside the app (an ad over it) is left alone.
   */
  focusEntry(entry: StackEntry, preferred?: HTMLElement): void {
    if (entry !== this.top || !entry.alive) return;
    if (!this.focusIsLost() && !this.root.contains(this.root.ownerDocument.activeElement)) return;
    if (entry.layer.contains(this.root.ownerDocument.activeElement)) return;
    if (preferred?.isConnected && entry.layer.contains(preferred) && !preferred.closest('[inert]')) {
      preferred.focus();
      if (preferred.ownerDocument.activeElement === preferred) return;
    }
    const target = entry.kind === 'dialog' ? dialogFocusTarget(entry.content) : entry.content.firstElementChild;
    if (!(target instanceof HTMLElement)) return;
    if (!target.hasAttribute('tabindex') && !isControl(target)) target.tabIndex = -1;
    target.focus();
  }

  /** Gives focus back to the top entry when nothing holds it (say, after an ad over the app closed). */
  restoreFocus(): void {
    const top = this.top;
    if (top && !top.wantsFocus && this.focusIsLost()) this.focusEntry(top);
  }

  /** Nothing, or only the page itself, has focus. */
  private focusIsLost(): boolean {
    const active = this.root.ownerDocument.activeElement;
    return !active || active === this.root.ownerDocument.body || active === this.root.ownerDocument.documentElement;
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
    const active = this.root.ownerDocument.activeElement;
    const replaced = change.kind === 'replaceTop' ? this.top : undefined;
    // Focus on the page itself gives nothing back: a touch that left a text field should not
    // bring the field (and the phone's keyboard) back when the entry leaves.
    const focusInApp = active instanceof HTMLElement && this.root.contains(active) ? active : this.focusIsLost() ? undefined : this.lastFocused;
    entry.returnFocus = replaced ? replaced.returnFocus : focusInApp;
    // The first screen of the app leaves focus where the browser put it at load.
    if (this.entries.length === 0) entry.wantsFocus = false;
    const removed = this.apply(change);
    this.root.append(entry.layer);
    // The page now directly beneath: after a replace that is the one under the replaced entry.
    const below = this.entries[this.entries.length - 2];
    if (entry.transition === 'none') {
      entry.entered = true;
    } else {
      // Out of sight until it is built and laid out: its first build is drawn in one frame
      // and the entrance starts at the next, so the entrance's first frame has only the
      // new screen's paint to wait for, not its build and layout.
      entry.layer.classList.add('entering');
      entry.entrance = () =>
        platform().clock.requestFrame(() => {
          entry.layer.classList.remove('entering');
          if (entry.alive) this.animateIn(entry, below);
        });
    }
    this.layout();
    // The screen starts and draws at the next frame, after the handler that pushed it has finished.
    scheduleFirstRedraw(state);
    for (const gone of removed) this.destroy(gone, undefined, false, this.enterDuration(entry));
    return entry;
  }

  private apply(op: StackOp<StackEntry>): StackEntry[] {
    const { stack, removed } = applyStackOp(this.entries, op);
    this.entries = stack;
    return removed;
  }

  private enterDuration(entry: StackEntry): number {
    if (entry.kind === 'dialog') return entry.dialog?.enterMs ?? DIALOG_MS;
    if (entry.transition === 'none') return 0;
    return entry.transition === 'slide' ? SLIDE_MS : PAGE_MS;
  }

  private animateIn(entry: StackEntry, below: StackEntry | undefined): void {
    const ms = this.enterDuration(entry);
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
      const box = entry.content;
      animate(box, [{ transform: 'translateY(-100vh)' }, { transform: 'none' }], ms, 'ease-out');
    } else {
      animate(layer, [{ opacity: 0 }, { opacity: 1 }], ms, 'linear');
    }
    platform().clock.setTimeout(() => {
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
    entry.layer.inert = true;
    entry.layer.setAttribute('aria-hidden', 'true');
    this.leaving.set(entry, animated ? 'above' : 'below');
    const removeLayer = () => {
      this.leaving.delete(entry);
      entry.layer.remove();
    };
    if (animated) {
      finish();
      const ms = entry.kind === 'dialog' ? (entry.dialog?.enterMs ?? DIALOG_MS) : PAGE_MS;
      if (reducedMotion(entry.layer.ownerDocument)) {
        // Faded out, and kept out until the layer goes at the usual time.
        animate(entry.layer, [{ opacity: 1 }, { opacity: 0 }], Math.min(ms, REDUCED_MOTION_FADE_MS), 'linear', 'forwards');
      } else if (entry.kind === 'dialog' && entry.dialog?.enter === 'slideDown') {
        animate(entry.content, [{ transform: 'none' }, { transform: 'translateY(-100vh)' }], ms, 'ease-in');
      } else {
        animate(entry.layer, [{ opacity: 1 }, { opacity: 0 }], ms, 'linear');
      }
      platform().clock.setTimeout(removeLayer, ms);
    } else if (delayMs > 0) {
      // A replaced entry stays in view, unanimated, until the new screen has come in.
      platform().clock.setTimeout(() => {
        finish();
        removeLayer();
      }, delayMs);
    } else {
      finish();
      removeLayer();
    }
  }

  /** Brings covering, hit-testing and the slide-out offset in line with the stack. */
  private layout(): void {
    let hidden = false;
    let still = false;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      const below = i !== this.entries.length - 1;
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
    for (const [entry, where] of this.leaving) {
      entry.layer.style.zIndex = String(where === 'above' ? this.entries.length + 1 : this.entries.length - 1);
    }
    if (still) this.stillBelowTop();
  }

  /**
   * Makes every entry beneath the top inert at the next frame. Making a whole screen inert
   * restyles all of it, which inside the tap that pushed a screen would hold back the frame
   * that answers the tap; until then the new entry's layer above it takes every touch, and
   * the new entry takes focus at that frame.
   */
  private stillBelowTop(): void {
    if (this.stilling !== undefined) return;
    this.stilling = platform().clock.requestFrame(() => {
      this.stilling = undefined;
      const top = this.top;
      for (const entry of this.entries) if (entry !== top) entry.layer.inert = true;
    });
  }
}

const controls = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** A dialog's first control, or the dialog itself where it has none. */
function dialogFocusTarget(content: HTMLElement): Element | null {
  return content.querySelector(controls) ?? content.querySelector('[role=dialog], [role=alertdialog]') ?? content.firstElementChild;
}

function isControl(el: Element): boolean {
  return el.matches(controls);
}

function animate(el: HTMLElement, frames: Keyframe[], ms: number, easing: string, fill: FillMode = 'none'): void {
  if (typeof el.animate === 'function') el.animate(frames, { duration: ms, easing, fill });
}
