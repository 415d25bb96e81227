import type { TemplateResult } from 'lit-html';
import { inBackground } from './background';
import type { Navigator } from './navigator';
import { requestRedraw } from './scheduler';

/** What a screen's view can be: a lit-html template. */
export type View = TemplateResult;

/** A screen: an immutable description that makes its state object once. */
export abstract class StatefulScreen {
  /**
   * The screen's name where one is shown or logged (its layer's `data-screen`, the build
   * error's log line). Written out because the build shortens class names.
   */
  abstract readonly screenName: string;
  abstract createState(): ScreenState;
}

/** Where a state object lives: the stack entry that owns it. */
export interface ScreenHost {
  readonly alive: boolean;
  /** Covered by another page: its redraws build but show nothing until it is revealed. */
  readonly covered?: boolean;
  readonly navigator: Navigator;
  commit(view: View): void;
  /** Told after each build of its screen, whether or not the build succeeded. */
  built?(): void;
}

/**
 * A screen's state object: `initState` once at creation, `build` at every redraw,
 * `dispose` when it leaves the stack, `setState` for a redraw request.
 */
export abstract class ScreenState<S extends StatefulScreen = StatefulScreen> {
  widget!: S;
  /** Set by the navigator when the state is attached to a stack entry. */
  host?: ScreenHost;
  /** Whether `initState` has run; it runs at the screen's first frame, before its first build. */
  started = false;
  /**
   * Whether a change of the display's metrics (its size, the keyboard's room) redraws this
   * screen. Only screens whose view follows the window ask for it; the others are left alone.
   */
  readonly redrawsOnMetricsChange: boolean = false;

  /** True from creation until the screen leaves the stack. */
  get mounted(): boolean {
    return this.host?.alive ?? false;
  }

  get navigator(): Navigator {
    if (!this.host) throw new Error('screen is not on a stack');
    return this.host.navigator;
  }

  initState(): void {}

  abstract build(): View;

  dispose(): void {}

  /**
   * The back handler, asked when the back key is pressed while this screen is on top.
   * Screens without one are simply popped.
   */
  onWillPop?(): Promise<boolean> | boolean;

  /** Runs `fn` at once and marks the screen for a redraw at the next frame. */
  setState(fn?: () => void): void {
    requestRedraw(this, fn);
  }

  /** Lets a task run on with nobody waiting; a failure goes to the app's log. */
  inBackground<T>(task: Promise<T>): Promise<T> {
    return inBackground(task, this.navigator.log);
  }

  /** A one-shot timer on the app's clock; the app never cancels its timers. */
  oneShot(ms: number, fn: () => void): void {
    this.navigator.clock.setTimeout(fn, ms);
  }

  /** A redraw request from a timer that mostly finds nothing new to show (see `requestRedraw`). */
  setStateInBackground(fn?: () => void): void {
    requestRedraw(this, fn, true);
  }
}
