// The screen stack and its DOM layers. Every entry is a layer in the app's root
// element; dialogs sit over a barrier that takes every touch outside them. Entries
// below the top stay alive; a page screen covered by another page keeps redrawing but
// its DOM commit waits until it is revealed again.

import { render } from 'lit-html';
import { platform } from '../platform';
import { scheduleFirstRedraw } from './scheduler';
import type { ScreenHost, ScreenState, StatefulScreen, View } from './screen';
import { applyStackOp, backAction, type StackOp } from './stack';

/** How a page screen comes in: the 300 ms slide from above, the standard page transition, or at once. */
export type Transition = 'slide' | 'page' | 'none';

export const SLIDE_MS = 300;
export const PAGE_MS = 300;
export const DIALOG_MS = 150;
/** With less motion asked for, every screen change is a plain fade of at most this long. */
export const REDUCED_MOTION_FADE_MS = 150;

/** Whether the system asks for less motion. Screens then come and go by a short plain fade, nothing slides. */
function reducedMotion(doc: Document): boolean {
  return doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

export interface DialogOptions {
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

  constructor(
    readonly root: HTMLElement,
    private readonly routes: RouteTable,
    /** What the platform does when the back key finds nothing the app handles. */
    private readonly platformBack: () => void = () => {},
  ) {}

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
    this.apply({ kind: 'pop' });
    this.destroy(top, value, true);
    // A page that came in by the slide and went down out of view when this page covered it
    // comes back up into place, in step with this page going: the same slide in reverse.
    const revealed = this.top;
    if (top.kind === 'page' && revealed?.kind === 'page' && revealed.transition === 'slide' && !reducedMotion(this.root.ownerDocument)) {
      animate(revealed.layer, [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }], PAGE_MS, 'linear');
    }
    this.layout();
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
    const removed = this.apply(op(entry));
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
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      const below = i !== this.entries.length - 1;
      entry.layer.inert = below;
      // Entries beneath the top are out of reach for touch and for assistive technology.
      if (below) entry.layer.setAttribute('aria-hidden', 'true');
      else entry.layer.removeAttribute('aria-hidden');
      entry.layer.style.zIndex = String(i + 1);
      entry.setCovered(hidden);
      if (entry.kind === 'page' && entry.entered) hidden = true;
    }
    for (const [entry, where] of this.leaving) {
      entry.layer.style.zIndex = String(where === 'above' ? this.entries.length + 1 : this.entries.length - 1);
    }
  }
}

function animate(el: HTMLElement, frames: Keyframe[], ms: number, easing: string, fill: FillMode = 'none'): void {
  if (typeof el.animate === 'function') el.animate(frames, { duration: ms, easing, fill });
}
