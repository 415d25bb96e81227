// The banner: a custom element that asks for a creative while it is seen, shows it,
// counts its impression and refreshes it every minute. A banner whose screen is covered
// by another page, or whose page is hidden, rests: no requests, no impressions, until it
// is seen again. One still empty (its requests failed) asks again as soon as the browser
// says the network is back, rather than a minute later. A tap opens the creative's page only
// once the creative has been on screen a moment, and once per creative (tap-guard.ts).

import type { BannerAd } from '../ports';
import type { AdLink, Creative } from './service';
import { tapGuard } from './tap-guard';

/** How often a banner on screen asks for a new creative. */
export const BANNER_REFRESH_MS = 60_000;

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

export function createBanner(unitId: string, size: { width: number; height: number }, link: AdLink): BannerAd {
  defineBannerElement();
  const element = document.createElement(bannerTag) as BannerElement;
  element.className = 'zv-ad-banner';
  element.style.width = `${size.width}px`;
  element.style.height = `${size.height}px`;

  const { clock } = link;
  let timer: number | undefined;
  let controller: AbortController | undefined;
  // When the last request ended; a banner seen again waits out the rest of the interval.
  let lastRequest = -Infinity;
  let connected = false;
  // Out of the render tree (a covered screen) or out of view; seen until the browser says otherwise.
  let inView = true;

  const seen = () => connected && inView && document.visibilityState !== 'hidden';

  const schedule = (ms: number) => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => void refresh(), ms);
  };

  const refresh = async () => {
    timer = undefined;
    const current = new AbortController();
    controller = current;
    try {
      const { creative, image } = await link.load('banner', unitId, current);
      if (controller !== current) return;
      display(creative, image);
      link.beacon(creative.id, 'impression');
    } catch {
      // Unreachable or a bad answer: keep what is shown (nothing, at first).
    }
    if (controller !== current) return;
    controller = undefined;
    lastRequest = clock.now();
    schedule(BANNER_REFRESH_MS);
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
    const anchor = document.createElement('a');
    anchor.className = 'zv-ad-banner__link';
    anchor.href = clickUrl;
    anchor.target = '_blank';
    anchor.rel = 'noopener';
    // A creative that has just appeared takes no taps, and opens its page once at most.
    const guard = tapGuard(clock);
    anchor.addEventListener('pointerdown', () => guard.pressed());
    anchor.addEventListener('click', (e) => {
      e.preventDefault();
      if (!guard.mayOpen(e)) return;
      link.openClick(clickUrl);
      link.beacon(creative.id, 'click');
    });
    anchor.append(image);
    element.replaceChildren(anchor);
  };

  const resume = () => {
    if (timer !== undefined || controller) return;
    const wait = lastRequest + BANNER_REFRESH_MS - clock.now();
    if (wait > 0) schedule(wait);
    else void refresh();
  };

  const pause = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
    controller?.abort();
    controller = undefined;
  };

  const update = () => (seen() ? resume() : pause());

  const onOnline = () => {
    if (element.childElementCount > 0 || !seen() || controller) return;
    if (timer !== undefined) clock.clearTimeout(timer);
    void refresh();
  };

  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          inView = entries[entries.length - 1].isIntersecting;
          update();
        })
      : undefined;

  element.zvBannerHooks = {
    connected() {
      connected = true;
      document.addEventListener('visibilitychange', update);
      addEventListener('online', onOnline);
      observer?.observe(element);
      update();
    },
    disconnected() {
      connected = false;
      document.removeEventListener('visibilitychange', update);
      removeEventListener('online', onOnline);
      observer?.unobserve(element);
      update();
    },
  };
  return { element };
}
