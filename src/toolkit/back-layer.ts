// How the browser's back action reaches the app.
//
// Browsers protect their back button from pages that fill the history: WebKit and Chrome skip
// a history entry that was pushed without a user gesture, even after later taps. So the guard
// entries that catch back presses are pushed only inside user gestures (capture-phase
// pointer, touch, key and click listeners), a few at a time, so that several backs in a row
// without a tap still reach the app. Where the browser has a dedicated close signal for web
// apps (`CloseWatcher`), a watcher takes the first press before the history does: browsers
// let a page make one without a gesture, so the first is made at once (a back press before
// any touch reaches the app), and each later one in a gesture. Each guard entry carries its
// depth, so the layer knows how many are left whichever way the browser moved. The Escape
// key works like back; where a close watcher is armed, the browser turns that same key press
// into a close request too, which is then not a second back.
//
// An installed app's window (display mode standalone, fullscreen or minimal-ui) closes on
// `window.close()` only while its history holds one entry; going back does not help, since
// entries ahead still count. So where such a window has close watchers, they alone take the
// back presses (one made again after each, which the browser allows once the last has
// closed) and no guard entry is pushed; leaving the app closes the window.

import { gestureEvents } from '../platform/gestures';
import type { Clock } from '../platform/ports';

/** Guard entries kept above the app's own history entry. */
export const GUARD_DEPTH = 3;

interface CloseWatcherLike {
  onclose: ((event: Event) => void) | null;
  destroy(): void;
}

type WindowWithCloseWatcher = Window & { CloseWatcher?: new () => CloseWatcherLike };

/** Whether the page runs as an installed app, in a window of its own. */
export function installedApp(win: Window): boolean {
  return win.matchMedia?.('(display-mode: standalone), (display-mode: fullscreen), (display-mode: minimal-ui)').matches ?? false;
}

export interface BackLayer {
  /** The platform's own back: leaves the app's history entries; if the browser has nowhere to go, nothing changes. */
  leave(): void;
  detach(): void;
}

function depthOf(state: unknown): number {
  const depth = (state as { appBackGuard?: unknown } | null)?.appBackGuard;
  return typeof depth === 'number' ? depth : 0;
}

/** Routes the browser's back action and the Escape key to `onBack`. */
export function installBackLayer(win: Window, onBack: () => void, clock: Pick<Clock, 'setTimeout'>): BackLayer {
  const history = win.history;
  // After a reload the current entry may already be a guard entry.
  let depth = depthOf(history.state);
  let watcher: CloseWatcherLike | undefined;
  const CloseWatcher = (win as WindowWithCloseWatcher).CloseWatcher;
  /** Back presses come through close watchers alone: the history keeps its one entry. */
  const watchersOnly = CloseWatcher !== undefined && installedApp(win);
  /** An Escape press is being handled in this task. */
  let escaping = false;

  const armWatcher = () => {
    if (!CloseWatcher || watcher) return;
    let made: CloseWatcherLike;
    try {
      made = new CloseWatcher();
    } catch {
      return;
    }
    made.onclose = () => {
      if (watcher === made) watcher = undefined;
      if (!escaping) onBack();
      if (watchersOnly) armWatcher();
    };
    watcher = made;
  };

  const topUp = () => {
    armWatcher();
    while (!watchersOnly && depth < GUARD_DEPTH) {
      depth += 1;
      history.pushState({ appBackGuard: depth }, '');
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const now = depthOf(event.state);
    const wentBack = now < depth;
    depth = now;
    if (wentBack) onBack();
  };

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    escaping = true;
    // The browser's close request for this press comes within the same task.
    clock.setTimeout(() => (escaping = false), 0);
    onBack();
  };

  armWatcher();
  for (const type of gestureEvents) win.addEventListener(type, topUp, { capture: true, passive: true });
  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKey);

  return {
    leave() {
      // An installed app's window closes, as the platform's back would have closed it.
      if (watchersOnly) return win.close();
      // The entry before the app's own: the page the user came from. With none, the
      // browser stays where it is and the guard is topped up again at the next gesture.
      history.go(-(depth + 1));
    },
    detach() {
      for (const type of gestureEvents) win.removeEventListener(type, topUp, { capture: true });
      win.removeEventListener('popstate', onPopState);
      win.removeEventListener('keydown', onKey);
      watcher?.destroy();
      watcher = undefined;
    },
  };
}
