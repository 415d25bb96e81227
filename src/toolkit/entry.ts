// One entry of the screen stack: a layer in the app's root element that holds a screen's
// state and draws its views. Dialogs sit over a barrier that takes every touch outside
// them. An entry covered by a page keeps building, but its DOM commit waits until it is
// revealed again; a view handed back unchanged draws nothing.

import { render } from 'lit-html';
import type { Navigator } from './navigator';
import type { ScreenHost, ScreenState, View } from './screen';

/** How a page screen comes in: the 300 ms slide from above, the standard page transition, or at once. */
export type Transition = 'slide' | 'page' | 'none';

export interface DialogOptions {
  /** Whether a tap on the barrier outside the dialog closes it. */
  barrierDismissible: boolean;
  /** CSS colour of the barrier; the standard dimming when omitted. */
  barrierColor?: string;
  /** Entrance: a quick fade, or a slide down from above the top edge taking `enterMs`. */
  enter?: 'fade' | 'slideDown';
  enterMs?: number;
}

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
    this.layer.dataset.screen = state.widget.screenName;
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
