// Browser adapter for the ad service: house ads fetched from our own ad endpoint.
//
// The service answers `GET <base>/banner?unit=ID` and `GET <base>/rewarded?unit=ID`
// with `{id, kind, image, alt?, clickUrl?, durationMs?}`, addresses relative to the
// answering endpoint, and takes `POST <base>/beacon?id=ID&type=impression|click`.
// A creative counts as loaded only once its image has loaded too, so nothing broken
// ever shows: a failure leaves the banner empty and gives a rewarded ad a single
// failed-to-load event.

import './ads.css';
import { holdForeground } from './foreground';
import type { AdEvent, AdService, BannerAd, RewardedAd } from './ports';

/** How often a banner on screen asks for a new creative. */
export const bannerRefreshMs = 60_000;
/** How long a request and its image may take before the load counts as failed. */
export const loadTimeoutMs = 15_000;
/** How long a rewarded creative runs before its reward, unless the service says otherwise. */
export const rewardedDurationMs = 5_000;
const maxRewardedDurationMs = 60_000;

type Kind = 'banner' | 'rewarded';

interface Creative {
  id: string;
  image: string;
  alt: string;
  clickUrl?: string;
  durationMs: number;
}

interface LoadedCreative {
  creative: Creative;
  image: HTMLImageElement;
}

export function createAdService(baseUrl: string, fetchFn: typeof fetch = fetch): AdService {
  // Resolved at each use, so a bad address fails a load instead of the app's start.
  const serviceUrl = (path: string) =>
    new URL(path, new URL(baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`, document.baseURI));

  const endpoint = (kind: Kind, unitId: string) => serviceUrl(`${kind}?unit=${encodeURIComponent(unitId)}`);

  /** Fire and forget: a lost beacon matters to nobody. */
  const beacon = (id: string, type: 'impression' | 'click') => {
    Promise.resolve()
      .then(() => {
        const url = serviceUrl(`beacon?id=${encodeURIComponent(id)}&type=${type}`);
        return fetchFn(url.href, { method: 'POST', keepalive: true });
      })
      .catch(() => undefined);
  };

  const load = (kind: Kind, unitId: string, signal: AbortSignal) =>
    loadCreative(fetchFn, () => endpoint(kind, unitId), kind, signal);

  return {
    createBanner: (unitId, size) => createBanner(unitId, size, load, beacon),
    createRewarded: (unitId, listener) => createRewarded(unitId, listener, load, beacon),
  };
}

type Loader = (kind: Kind, unitId: string, signal: AbortSignal) => Promise<LoadedCreative>;
type Beacon = (id: string, type: 'impression' | 'click') => void;

// ---------------------------------------------------------------------------
// Loading

async function loadCreative(
  fetchFn: typeof fetch,
  endpoint: () => URL,
  kind: Kind,
  signal: AbortSignal,
): Promise<LoadedCreative> {
  const url = endpoint();
  const response = await abortable(fetchFn(url.href, { signal, headers: { accept: 'application/json' } }), signal);
  if (!response.ok) throw new Error(`the ad service answered ${response.status}`);
  const creative = parseCreative(await abortable(response.json() as Promise<unknown>, signal), kind, url);
  const image = await preloadImage(creative.image, signal);
  return { creative, image };
}

function parseCreative(body: unknown, kind: Kind, endpoint: URL): Creative {
  if (typeof body !== 'object' || body === null) throw new Error('the ad service answered no creative');
  const fields = body as Record<string, unknown>;
  const { id, image, alt, clickUrl, durationMs } = fields;
  if (typeof id !== 'string' || id === '') throw new Error('the creative has no id');
  if (fields.kind !== kind) throw new Error(`the creative is not a ${kind} creative`);
  const imageUrl = typeof image === 'string' ? webUrl(image, endpoint) : undefined;
  if (!imageUrl) throw new Error('the creative has no usable image');
  const creative: Creative = {
    id,
    image: imageUrl,
    alt: typeof alt === 'string' && alt !== '' ? alt : 'Advertisement',
    durationMs: rewardedDurationMs,
  };
  if (clickUrl !== undefined) {
    const url = typeof clickUrl === 'string' ? webUrl(clickUrl, endpoint) : undefined;
    if (!url) throw new Error('the creative has an unusable click address');
    creative.clickUrl = url;
  }
  if (durationMs !== undefined) {
    if (typeof durationMs !== 'number' || !(durationMs > 0 && durationMs <= maxRewardedDurationMs)) {
      throw new Error('the creative has an unusable duration');
    }
    creative.durationMs = durationMs;
  }
  return creative;
}

/** The absolute http(s) address of `value` read against `base`, or undefined. */
function webUrl(value: string, base: URL): string | undefined {
  try {
    const url = new URL(value, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function preloadImage(src: string, signal: AbortSignal): Promise<HTMLImageElement> {
  return abortable(
    new Promise<HTMLImageElement>((resolve, reject) => {
      const image = document.createElement('img');
      image.addEventListener('load', () => resolve(image), { once: true });
      image.addEventListener('error', () => reject(new Error('the creative image did not load')), { once: true });
      signal.addEventListener('abort', () => image.removeAttribute('src'), { once: true });
      image.src = src;
    }),
    signal,
  );
}

/** `promise`, or a rejection as soon as `signal` aborts (even if the promise ignores it). */
function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('the load was stopped');
}

/** Runs `load` under a controller that also aborts after the load timeout. */
function timedLoad(
  load: Loader,
  kind: Kind,
  unitId: string,
  controller: AbortController,
): Promise<LoadedCreative> {
  const timer = setTimeout(() => controller.abort(new Error('the ad service did not answer in time')), loadTimeoutMs);
  return load(kind, unitId, controller.signal).finally(() => clearTimeout(timer));
}

function openClickUrl(url: string): void {
  window.open(url, '_blank', 'noopener');
}

// ---------------------------------------------------------------------------
// Banner

const bannerTag = 'zv-banner-ad';

interface BannerHooks {
  connected(): void;
  disconnected(): void;
}

/** A banner element finds its controller here; any copy of this module defines the tag the same way. */
type BannerElement = HTMLElement & { zvBannerHooks?: BannerHooks };

function defineBannerElement(): void {
  if (customElements.get(bannerTag)) return;
  customElements.define(
    bannerTag,
    class extends HTMLElement {
      connectedCallback(this: BannerElement) {
        this.zvBannerHooks?.connected();
      }
      disconnectedCallback(this: BannerElement) {
        this.zvBannerHooks?.disconnected();
      }
    },
  );
}

function createBanner(
  unitId: string,
  size: { width: number; height: number },
  load: Loader,
  beacon: Beacon,
): BannerAd {
  defineBannerElement();
  const element = document.createElement(bannerTag) as BannerElement;
  element.className = 'zv-ad-banner';
  element.style.width = `${size.width}px`;
  element.style.height = `${size.height}px`;

  let timer: ReturnType<typeof setTimeout> | undefined;
  let controller: AbortController | undefined;
  // When the last request ended; a banner put back on screen waits out the rest of the interval.
  let lastRequest = -Infinity;

  const schedule = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => void refresh(), ms);
  };

  const refresh = async () => {
    timer = undefined;
    const current = new AbortController();
    controller = current;
    try {
      const { creative, image } = await timedLoad(load, 'banner', unitId, current);
      if (controller !== current) return;
      display(creative, image);
      beacon(creative.id, 'impression');
    } catch {
      // Unreachable or a bad answer: keep what is shown (nothing, at first).
    }
    if (controller !== current) return;
    controller = undefined;
    lastRequest = Date.now();
    schedule(bannerRefreshMs);
  };

  const display = (creative: Creative, image: HTMLImageElement) => {
    image.className = 'zv-ad-banner__image';
    image.alt = creative.alt;
    image.draggable = false;
    const { clickUrl } = creative;
    if (!clickUrl) {
      element.replaceChildren(image);
      return;
    }
    const link = document.createElement('a');
    link.className = 'zv-ad-banner__link';
    link.href = clickUrl;
    link.target = '_blank';
    link.rel = 'noopener';
    link.addEventListener('click', (e) => {
      e.preventDefault();
      openClickUrl(clickUrl);
      beacon(creative.id, 'click');
    });
    link.append(image);
    element.replaceChildren(link);
  };

  element.zvBannerHooks = {
    connected() {
      if (timer !== undefined || controller) return;
      const wait = lastRequest + bannerRefreshMs - Date.now();
      if (wait > 0) schedule(wait);
      else void refresh();
    },
    disconnected() {
      clearTimeout(timer);
      timer = undefined;
      controller?.abort();
      controller = undefined;
    },
  };
  return { element };
}

// ---------------------------------------------------------------------------
// Rewarded

type RewardedState = 'idle' | 'loading' | 'loaded' | 'showing' | 'disposed';

function createRewarded(
  unitId: string,
  listener: (event: AdEvent) => void,
  load: Loader,
  beacon: Beacon,
): RewardedAd {
  let state: RewardedState = 'idle';
  let controller: AbortController | undefined;
  let ready: LoadedCreative | undefined;
  let overlay: HTMLElement | undefined;
  let release: (() => void) | undefined;
  let restoreFocus: Element | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // Events always arrive later on the event loop, never inside the call that caused them.
  const emit = (event: AdEvent) =>
    queueMicrotask(() => {
      if (state !== 'disposed') listener(event);
    });

  const later = (fn: () => void, ms: number) => {
    const id = setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
  };

  const clearTimers = () => {
    for (const id of timers) clearTimeout(id);
    timers.clear();
  };

  const takeDown = () => {
    clearTimers();
    overlay?.remove();
    overlay = undefined;
    if (restoreFocus instanceof HTMLElement && restoreFocus.isConnected) restoreFocus.focus();
    restoreFocus = null;
  };

  const releaseForeground = () => {
    const r = release;
    release = undefined;
    r?.();
  };

  const present = ({ creative, image }: LoadedCreative) => {
    const dialog = document.createElement('div');
    dialog.className = 'zv-ad-rewarded';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-label', 'Advertisement');
    dialog.tabIndex = -1;

    image.className = 'zv-ad-rewarded__image';
    image.alt = creative.alt;
    image.draggable = false;
    let stage: HTMLElement;
    const { clickUrl } = creative;
    if (clickUrl) {
      stage = document.createElement('button');
      (stage as HTMLButtonElement).type = 'button';
      stage.setAttribute('aria-label', `Visit ${creative.alt}`);
      stage.addEventListener('click', () => {
        emit({ type: 'clicked' });
        emit({ type: 'leftApplication' });
        openClickUrl(clickUrl);
        beacon(creative.id, 'click');
      });
    } else {
      stage = document.createElement('div');
    }
    stage.classList.add('zv-ad-rewarded__stage');
    stage.append(image);

    const bar = document.createElement('div');
    bar.className = 'zv-ad-rewarded__bar';
    const tag = document.createElement('span');
    tag.className = 'zv-ad-rewarded__tag';
    tag.textContent = 'Ad';
    const countdown = document.createElement('span');
    countdown.className = 'zv-ad-rewarded__countdown';
    bar.append(tag, countdown);

    dialog.append(stage, bar);
    // The ad is modal: Escape must not reach the app's back handling behind it.
    dialog.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') e.stopPropagation();
    });

    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'zv-ad-rewarded__close';
    close.setAttribute('aria-label', 'Close ad');
    close.textContent = '\u2715';
    close.addEventListener('click', () => {
      if (state !== 'showing') return;
      state = 'idle';
      takeDown();
      emit({ type: 'closed' });
      // Last, and inside this tap: whatever waited behind the ad (the camera) opens now.
      releaseForeground();
    });

    // Whole seconds left on the badge; the first step takes up any odd remainder.
    let seconds = Math.ceil(creative.durationMs / 1000);
    const label = () => {
      countdown.textContent = `Reward in ${seconds} s`;
    };
    const tick = () => {
      seconds -= 1;
      if (seconds > 0) {
        label();
        later(tick, 1000);
        return;
      }
      countdown.textContent = 'Reward earned';
      emit({ type: 'completed' });
      emit({ type: 'rewarded', reward: { type: 'coins', amount: 1 } });
      bar.append(close);
      close.focus();
    };
    label();
    later(tick, creative.durationMs - (seconds - 1) * 1000);

    restoreFocus = document.activeElement;
    document.body.append(dialog);
    dialog.focus();
    return dialog;
  };

  return {
    load() {
      if (state !== 'idle') return;
      state = 'loading';
      const current = new AbortController();
      controller = current;
      timedLoad(load, 'rewarded', unitId, current).then(
        (loaded) => {
          if (controller !== current) return;
          controller = undefined;
          ready = loaded;
          state = 'loaded';
          emit({ type: 'loaded' });
        },
        (error: unknown) => {
          if (controller !== current) return;
          controller = undefined;
          state = 'idle';
          emit({ type: 'failedToLoad', details: { message: error instanceof Error ? error.message : String(error) } });
        },
      );
    },

    show() {
      if (state !== 'loaded' || !ready) return;
      const loaded = ready;
      ready = undefined;
      state = 'showing';
      release = holdForeground();
      overlay = present(loaded);
      emit({ type: 'opened' });
      emit({ type: 'impression' });
      emit({ type: 'started' });
      beacon(loaded.creative.id, 'impression');
    },

    dispose() {
      if (state === 'disposed') return;
      state = 'disposed';
      controller?.abort();
      controller = undefined;
      ready = undefined;
      takeDown();
      releaseForeground();
    },
  };
}
