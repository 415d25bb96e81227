// Starts the real app in happy-dom on the virtual platform, through the same door as
// main.ts: the app root made with the platform, and the platform handed to runApp.

import { myApp } from '../../src/myapp';
import { resetAppState } from '../../src/servise/varservice';
import { runApp } from '../../src/toolkit/app';
import type { Navigator, RouteTable, StackEntry } from '../../src/toolkit/navigator';
import type { StatefulScreen } from '../../src/toolkit/screen';
import { createFakePlatform } from '../fakes/platform';

export interface StartOptions {
  /** Replaces the home screen (runtime tests use their own screens). */
  home?: () => StatefulScreen;
  routes?: RouteTable;
  /** Configures the fakes before the first screen starts. */
  setup?: (fakes: ReturnType<typeof createFakePlatform>) => void;
}

export function startApp(options: StartOptions = {}) {
  const fakes = createFakePlatform();
  options.setup?.(fakes);
  resetAppState();
  document.body.innerHTML = '';
  delete document.documentElement.dataset.exitStatus;
  const app = myApp(fakes.platform);
  const navigator = runApp(
    { name: app.name, home: options.home ?? app.home, routes: options.routes ?? app.routes },
    document.body,
    fakes.platform,
  );
  return new AppDriver(navigator, fakes);
}

export class AppDriver {
  constructor(
    readonly navigator: Navigator,
    readonly fakes: ReturnType<typeof createFakePlatform>,
  ) {}

  get clock() {
    return this.fakes.clock;
  }

  get now(): number {
    return this.fakes.clock.now();
  }

  advance(ms: number): Promise<void> {
    return this.fakes.clock.advance(ms);
  }

  advanceTo(ms: number): Promise<void> {
    return this.fakes.clock.advanceTo(ms);
  }

  /** Class names of the stack's screens, bottom to top. */
  stackNames(): string[] {
    return this.navigator.stack.map((e) => e.state.widget.constructor.name);
  }

  get top(): StackEntry {
    const top = this.navigator.top;
    if (!top) throw new Error('empty stack');
    return top;
  }

  /** An element in the top entry's layer. */
  find<E extends Element = HTMLElement>(selector: string, entry: StackEntry = this.top): E {
    const el = entry.layer.querySelector<E>(selector);
    if (!el) throw new Error(`${selector} not found in ${entry.state.widget.constructor.name}`);
    return el;
  }

  findAll(selector: string, entry: StackEntry = this.top): HTMLElement[] {
    return [...entry.layer.querySelectorAll<HTMLElement>(selector)];
  }

  /** A tap on the element (a click, as the browser delivers for a touch). */
  tap(selectorOrElement: string | Element, entry?: StackEntry): void {
    const el = typeof selectorOrElement === 'string' ? this.find(selectorOrElement, entry) : selectorOrElement;
    (el as HTMLElement).click();
  }

  /** The button of the top entry whose text or accessible name is `name`. */
  button(name: string, entry: StackEntry = this.top): HTMLButtonElement {
    const found = [...entry.layer.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
    );
    if (!found) throw new Error(`button ${name} not found in ${entry.state.widget.constructor.name}`);
    return found;
  }

  /** A user gesture reaching the page (a finger down on the element), as the browser delivers it. */
  press(el: Element = document.body): void {
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  }

  /** The browser's own back: one step back in the session history. */
  async historyBack(): Promise<void> {
    window.history.back();
    await this.advance(0);
  }

  /** The browser's back action. */
  async back(): Promise<void> {
    await this.navigator.back();
    await this.advance(0);
  }

  type(text: string): void {
    const input = this.find<HTMLInputElement>('.name-input');
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  get exitStatus(): string | undefined {
    return document.documentElement.dataset.exitStatus;
  }

  get log(): string[] {
    return this.fakes.process.lines;
  }
}

/** Starts the app and waits until the first input screen is on top and online. */
export async function startOnInput(options: StartOptions = {}): Promise<AppDriver> {
  const app = startApp(options);
  await app.advance(2400);
  if (app.top.state.widget.constructor.name !== 'InputPage') throw new Error(`on ${app.stackNames().join(',')}`);
  return app;
}

/** Types a name and taps the camera bar; returns when the tap's handler has run. */
export function capture(app: AppDriver, name = 'Ada'): void {
  if (name !== undefined) app.type(name);
  app.tap(app.button('Take photo'));
}
