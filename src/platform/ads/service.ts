// Browser adapter for the ad service: house ads fetched from our own ad endpoint.
//
// The service answers `GET <base>/banner?unit=ID` and `GET <base>/rewarded?unit=ID`
// with `{id, kind, image, alt?, clickUrl?, durationMs?}`, addresses relative to the
// answering endpoint, and takes `POST <base>/beacon?id=ID&type=impression|click`.
// A creative counts as loaded only once its image has loaded too, so nothing broken
// ever shows: a failure leaves the banner empty and gives a rewarded ad a single
// failed-to-load event. This module holds the HTTP side; the banner and the rewarded
// ad are in their own modules.

import adSettings from '../../ads.json';
import { createUrlOpener } from '../opener';
import type { AdService, Clock, UrlOpener } from '../ports';
import { abortable, abortAfter } from '../timeout';
import { createBanner } from './banner';
import { createRewarded } from './rewarded';

/** How long a request and its image may take before the load counts as failed. */
export const LOAD_TIMEOUT_MS = 15_000;
/** How long a rewarded creative runs before its reward, unless the service says otherwise. */
export const REWARDED_DURATION_MS = adSettings.rewardedDurationMs;
/**
 * The longest countdown the app runs, whatever the service says: the house ads' own duration.
 * A longer answer is cut to it, so the service never decides how long the camera waits.
 */
export const REWARDED_MAX_MS = REWARDED_DURATION_MS;

type Kind = 'banner' | 'rewarded';

export interface Creative {
  id: string;
  image: string;
  alt: string;
  clickUrl?: string;
  durationMs: number;
}

export interface LoadedCreative {
  creative: Creative;
  image: HTMLImageElement;
}

/** Loads a creative under `controller`, which the load timeout also aborts. */
type Loader = (kind: Kind, unitId: string, controller: AbortController) => Promise<LoadedCreative>;
type Beacon = (id: string, type: 'impression' | 'click') => void;

/** The part of the platform clock the ads wait on: the load limit, the banner's refresh, the countdown, the rewarded ad's first frame. */
type AdClock = Pick<Clock, 'setTimeout' | 'clearTimeout' | 'now' | 'requestFrame' | 'cancelFrame'>;

/** What the banner and the rewarded ad need from the service. */
export interface AdLink {
  load: Loader;
  beacon: Beacon;
  /** Opens a creative's page outside the app. */
  openClick(url: string): void;
  clock: AdClock;
}

interface AdServiceDeps {
  clock: AdClock;
  fetchFn?: typeof fetch;
  opener?: UrlOpener;
}

export function createAdService(
  baseUrl: string,
  { clock, fetchFn = (input, init) => fetch(input, init), opener = createUrlOpener() }: AdServiceDeps,
): AdService {
  // Resolved at each use, so a bad address fails a load instead of the app's start.
  const serviceUrl = (path: string) =>
    new URL(path, new URL(baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`, document.baseURI));

  const endpoint = (kind: Kind, unitId: string) => serviceUrl(`${kind}?unit=${encodeURIComponent(unitId)}`);

  /** Fire and forget: a lost beacon matters to nobody. */
  const beacon: Beacon = (id, type) => {
    Promise.resolve()
      .then(() => {
        const url = serviceUrl(`beacon?id=${encodeURIComponent(id)}&type=${type}`);
        return fetchFn(url.href, { method: 'POST', keepalive: true });
      })
      .catch(() => undefined);
  };

  const link: AdLink = {
    load(kind, unitId, controller) {
      const stop = abortAfter(controller, LOAD_TIMEOUT_MS, () => new Error('the ad service did not answer in time'), clock);
      return loadCreative(fetchFn, () => endpoint(kind, unitId), kind, controller.signal).finally(stop);
    },
    beacon,
    openClick: (url) => opener.open(url),
    clock,
  };

  return {
    createBanner: (unitId, size) => createBanner(unitId, size, link),
    createRewarded: (unitId, listener) => createRewarded(unitId, listener, link),
  };
}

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
    durationMs: REWARDED_DURATION_MS,
  };
  if (clickUrl !== undefined) {
    const url = typeof clickUrl === 'string' ? webUrl(clickUrl, endpoint) : undefined;
    if (!url) throw new Error('the creative has an unusable click address');
    creative.clickUrl = url;
  }
  if (durationMs !== undefined) {
    if (typeof durationMs !== 'number' || !(durationMs > 0)) throw new Error('the creative has an unusable duration');
    creative.durationMs = Math.min(durationMs, REWARDED_MAX_MS);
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
