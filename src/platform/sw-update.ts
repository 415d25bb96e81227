// The service worker, from the page's side.
//
// - Registered once the page has loaded and, on a visit the service worker does not serve
//   yet (the first), once the face check's model is in: on a slow connection its precache
//   would otherwise share the line with the model the first capture waits for, and after
//   it the precache finds the model's files in the HTTP cache instead of downloading them
//   a second time.
// - A new version waits (the service worker does not skip waiting by itself) until the app
//   is at rest: the splash, or an input screen with nothing over it and nothing being
//   typed. Then the page lets it take over and reloads once, so a deploy reaches a
//   returning user on that visit and never in the middle of a capture or a result.
// - An install that fails (the storage quota too small for the precache, say) leaves a
//   partial precache behind; while no service worker is active, that cache serves nobody,
//   so the page deletes it.

import type { Clock } from './ports';

/** The precache's storage: workbox names its caches with this prefix. */
const PRECACHE_PREFIX = 'workbox-precache';
/** How often a waiting version asks again whether the app is at rest. */
const REST_POLL_MS = 1000;

export interface ServiceWorkerOptions {
  clock: Clock;
  /** What the first capture downloads, while it is under way (the face model), or null. */
  firstNeeds: () => Promise<unknown> | null;
  /** Whether the app may reload now without breaking what the user is doing. */
  atRest: () => boolean;
  /** Reloads the page (the window's own reload by default). */
  reload?: () => void;
}

export function keepServiceWorker({ clock, firstNeeds, atRest, reload = () => location.reload() }: ServiceWorkerOptions): void {
  const container = navigator.serviceWorker;
  if (!container) return;

  /** Runs `fn` at the first moment the app is at rest: now, or at one of the next polls. */
  const whenAtRest = (fn: () => void) => {
    const poll = () => (atRest() ? fn() : clock.setTimeout(poll, REST_POLL_MS));
    poll();
  };

  let reloading = false;
  const taken = new WeakSet<ServiceWorker>();
  /** Lets the waiting version take over once the app is at rest, then reloads into it. */
  const takeOver = (waiting: ServiceWorker) => {
    if (taken.has(waiting)) return;
    taken.add(waiting);
    container.addEventListener('controllerchange', () => {
      if (reloading) return;
      reloading = true;
      // Checked again: the user may have started something since the version was asked.
      whenAtRest(reload);
    });
    whenAtRest(() => waiting.postMessage({ type: 'SKIP_WAITING' }));
  };

  /** Follows an installing worker: a new version that installs waits for rest; a first install that fails is cleared. */
  const followed = new WeakSet<ServiceWorker>();
  const follow = (registration: ServiceWorkerRegistration, worker: ServiceWorker | null) => {
    if (!worker || followed.has(worker)) return;
    followed.add(worker);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && registration.active && registration.waiting === worker) takeOver(worker);
      if (worker.state === 'redundant' && !registration.active && !registration.installing && !registration.waiting) void clearPrecache();
    });
  };

  const start = async () => {
    if (!container.controller) await firstNeeds()?.catch(() => {});
    const before = await container.getRegistration('./');
    if (!before?.active && !before?.installing && !before?.waiting) await clearPrecache();
    const registration = await container.register('./sw.js', { scope: './' });
    registration.addEventListener('updatefound', () => follow(registration, registration.installing));
    follow(registration, registration.installing);
    if (registration.waiting && registration.active) takeOver(registration.waiting);
  };

  const begin = () => void start().catch(() => {});
  if (document.readyState === 'complete') begin();
  else addEventListener('load', begin, { once: true });
}

/** Deletes the precache's storage (only ever called while no service worker uses it). */
async function clearPrecache(): Promise<void> {
  if (typeof caches === 'undefined') return;
  for (const name of await caches.keys()) if (name.startsWith(PRECACHE_PREFIX)) await caches.delete(name);
}
