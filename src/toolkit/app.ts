// Mounting the app, the back key and process exit.

import { html, render } from 'lit-html';
import type { Platform } from '../platform/ports';
import { installBackLayer } from './back-layer';
import { Navigator, type RouteTable } from './navigator';
import { requestRedraw, resetScheduler, stopScheduler } from './scheduler';
import type { StatefulScreen } from './screen';
import 'virtual:brand.css';
import './theme.css';

export interface AppConfig {
  home: () => StatefulScreen;
  routes: RouteTable;
  /** The app's name, shown on the end view after exit. */
  name?: string;
}

/** What the toolkit itself uses of the platform: the clock, the display's metrics, the process. */
export type AppPlatform = Pick<Platform, 'clock' | 'display' | 'process'>;

let current: { host: HTMLElement; root: HTMLElement; name: string; detach: () => void } | undefined;
/** The platform of the app last mounted; it outlives the app's exit, as the process does. */
let running: AppPlatform | undefined;

/**
 * Mounts the app into `host` on `platform`, shows the home screen as the only entry and
 * routes the browser's back action and the Escape key to the top entry.
 */
export function runApp(config: AppConfig, host: HTMLElement, platform: AppPlatform): Navigator {
  current?.detach();
  resetScheduler();
  running = platform;
  const doc = host.ownerDocument;
  const win = doc.defaultView;
  const root = doc.createElement('div');
  root.className = 'app-root';
  host.append(root);

  // The browser's back action and the Escape key reach the top entry (see back-layer.ts).
  let layer: { leave(): void; detach(): void } | undefined;
  const log = (line: string) => platform.process.log(line);
  const navigator = new Navigator(root, config.routes, platform.clock, log, () => layer?.leave());
  if (win) layer = installBackLayer(win, () => void navigator.back(), navigator.clock);
  // A change of the display's size, or of the room the keyboard takes, redraws the screens
  // on the stack that ask for it (covered ones unseen, as for any redraw), with all a redraw
  // sets off. The splash does not: once covered it is never redrawn, so it arms no exit timer.
  const stopMetrics = platform.display.onMetricsChange(() => {
    for (const entry of navigator.stack) if (entry.state.redrawsOnMetricsChange) requestRedraw(entry.state);
  });
  current = {
    host,
    root,
    name: config.name ?? doc.title,
    detach: () => {
      layer?.detach();
      stopMetrics();
    },
  };
  // The home screen is there from the start, with no entrance of its own.
  navigator.push(config.home(), 'none');
  return navigator;
}

/**
 * Ends the app at once with `status`: every timer and frame stops, the view goes away,
 * the status is left on the document element, and the window is asked to close. A browser
 * keeps a tab open that it did not open by script: the end view then says so and offers a
 * fresh start.
 */
export function exitProcess(status: number): void {
  stopScheduler();
  const p = running;
  if (!p) return;
  p.clock.cancelAll();
  const ended = current;
  current = undefined;
  if (ended) {
    ended.detach();
    ended.root.remove();
    ended.root.ownerDocument.documentElement.dataset.exitStatus = String(status);
  }
  p.process.exit(status);
  if (ended) showEndView(ended.host, ended.name);
}

/** A still page: no timers, sound or ads; "Start again" loads the app anew. */
function showEndView(host: HTMLElement, name: string): void {
  const view = host.ownerDocument.createElement('main');
  view.className = 'app-end';
  host.append(view);
  const restart = () => host.ownerDocument.defaultView?.location.reload();
  render(
    html`<h1 class="app-end-name">${name}</h1>
      <p class="app-end-text">${name} has closed.</p>
      <button type="button" class="app-end-restart" @click=${restart}>Start again</button>`,
    view,
  );
  view.querySelector('button')?.focus();
}
