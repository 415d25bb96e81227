// Mounting the app, the back key and process exit.

import { platform } from '../platform';
import { Navigator, type RouteTable } from './navigator';
import { requestRedraw, resetScheduler, stopScheduler } from './scheduler';
import type { StatefulScreen } from './screen';
import './theme.css';

export interface AppConfig {
  home: () => StatefulScreen;
  routes: RouteTable;
}

let current: { navigator: Navigator; root: HTMLElement; detach: () => void } | undefined;

/** The running app's navigator. */
export function appNavigator(): Navigator {
  if (!current) throw new Error('app is not running');
  return current.navigator;
}

/**
 * Mounts the app into `host`, shows the home screen as the only entry and routes the
 * browser's back action and the Escape key to the top entry.
 */
export function runApp(config: AppConfig, host: HTMLElement): Navigator {
  resetScheduler();
  const doc = host.ownerDocument;
  const win = doc.defaultView;
  const root = doc.createElement('div');
  root.className = 'app-root';
  host.append(root);

  // The browser's back action pops the guard entry; the app then decides, and re-arms it
  // unless the platform is to leave.
  let leaving = false;
  const history = win?.history;
  const armGuard = () => history?.pushState({ appBackGuard: true }, '');
  const navigator = new Navigator(root, config.routes, () => {
    leaving = true;
    history?.back();
  });
  const onPopState = () => {
    if (leaving) return;
    armGuard();
    void navigator.back();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      void navigator.back();
    }
  };
  armGuard();
  win?.addEventListener('popstate', onPopState);
  doc.addEventListener('keydown', onKey);
  // A change of the display's size, or of the room the keyboard takes, redraws every screen
  // on the stack (covered ones unseen, as for any redraw), with all a redraw sets off.
  const stopMetrics = platform().display.onMetricsChange(() => {
    for (const entry of navigator.stack) requestRedraw(entry.state);
  });
  current = {
    navigator,
    root,
    detach: () => {
      win?.removeEventListener('popstate', onPopState);
      doc.removeEventListener('keydown', onKey);
      stopMetrics();
    },
  };
  // The home screen is there from the start, with no entrance of its own.
  navigator.push(config.home(), 'none');
  return navigator;
}

/**
 * Ends the app at once with `status`: every timer and frame stops, the view goes away,
 * the status is left on the document element, and the window is asked to close.
 */
export function exitProcess(status: number): void {
  stopScheduler();
  const p = platform();
  p.clock.cancelAll();
  if (current) {
    current.detach();
    current.root.remove();
    current.root.ownerDocument.documentElement.dataset.exitStatus = String(status);
    current = undefined;
  }
  p.process.exit(status);
}
