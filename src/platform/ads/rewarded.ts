// The rewarded ad: load, show as a full-screen overlay with a countdown, reward, close.
// The overlay comes up under the finger that tapped the camera bar: a tap on it opens the
// creative's page only after a quiet moment, and once per ad (tap-guard.ts).
// Events always reach the listener later on the event loop, never inside the call that
// caused them; a disposed ad tells nothing more.

import { html, nothing, render } from 'lit-html';
import { holdForeground } from '../foreground';
import type { AdEvent, RewardedAd } from '../ports';
import type { AdLink, LoadedCreative } from './service';
import { tapGuard, type TapGuard } from './tap-guard';

type RewardedState = 'idle' | 'loading' | 'loaded' | 'showing' | 'disposed';

/** A loaded ad with its overlay drawn and in the page unseen, waiting to be shown. */
interface Prepared {
  creative: LoadedCreative['creative'];
  /** Makes the overlay seen and starts its countdown; gives the overlay's nodes. */
  present(): ChildNode[];
}

export function createRewarded(unitId: string, listener: (event: AdEvent) => void, link: AdLink): RewardedAd {
  let state: RewardedState = 'idle';
  let controller: AbortController | undefined;
  let ready: Prepared | undefined;
  /** The overlay's nodes in the document (the dialog and lit-html's markers around it). */
  let overlay: ChildNode[] = [];
  let release: (() => void) | undefined;
  let restoreFocus: Element | null = null;
  /** What the overlay made inert beneath it, so the ad is the only modal dialog exposed. */
  let stilled: HTMLElement[] = [];
  /** The frame after which the app beneath the overlay is made inert, until it comes. */
  let stillAfter: number | undefined;
  const timers = new Set<number>();

  const emit = (event: AdEvent) =>
    queueMicrotask(() => {
      if (state !== 'disposed') listener(event);
    });

  const later = (fn: () => void, ms: number): number => {
    const id = link.clock.setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
    return id;
  };
  /** Stops following the page's visibility (the countdown's pause). */
  let unwatch: (() => void) | undefined;

  const takeDown = () => {
    unwatch?.();
    unwatch = undefined;
    for (const id of timers) link.clock.clearTimeout(id);
    timers.clear();
    if (stillAfter !== undefined) link.clock.cancelFrame(stillAfter);
    stillAfter = undefined;
    for (const node of overlay) node.remove();
    overlay = [];
    for (const el of stilled) {
      el.inert = false;
      el.removeAttribute('aria-hidden');
    }
    stilled = [];
    if (restoreFocus instanceof HTMLElement && restoreFocus.isConnected) restoreFocus.focus();
    restoreFocus = null;
  };

  const releaseForeground = () => {
    const r = release;
    release = undefined;
    r?.();
  };

  const close = () => {
    if (state !== 'showing') return;
    state = 'idle';
    takeDown();
    emit({ type: 'closed' });
    // Last, and inside this tap: whatever waited behind the ad (the camera) opens now.
    releaseForeground();
  };

  /**
   * Draws the overlay as soon as the ad has loaded and puts it into the body at once, so the
   * tap that shows the ad only makes it visible: no style, layout or picture of the overlay's
   * own is left for the tap. Until then it is never seen: for its first frames it is drawn
   * fully transparent (on a layer of its own, inert and hidden from assistive technology), so
   * the browser lays out and draws the picture once at its real size (a vector picture is laid
   * out at its first drawing); after that it waits hidden (`visibility: hidden`: not drawn, not
   * focusable, not hit by touches, not in the accessibility tree), and without its dialog role.
   */
  const prepare = ({ creative, image }: LoadedCreative): Prepared => {
    const host = document.createDocumentFragment();
    image.className = 'zv-ad-rewarded__image';
    const { clickUrl } = creative;
    // Inside the "Visit" button the image is its picture only: the button carries the name.
    image.alt = clickUrl ? '' : creative.alt;
    image.draggable = false;
    // Made when the ad is shown: until then no tap reaches it.
    let guard: TapGuard | undefined;
    const press = () => guard?.pressed();
    const visit = (e: MouseEvent) => {
      if (!clickUrl || !guard?.mayOpen(e)) return;
      emit({ type: 'clicked' });
      emit({ type: 'leftApplication' });
      link.openClick(clickUrl);
      link.beacon(creative.id, 'click');
    };
    // The ad is modal: Escape must not reach the app's back handling behind it.
    const keepEscape = (e: KeyboardEvent) => {
      if (e.key === 'Escape') e.stopPropagation();
    };

    // Whole seconds left on the badge; the first step takes up any odd remainder.
    let seconds = Math.ceil(creative.durationMs / 1000);
    let earned = false;
    let stage: 'warming' | 'waiting' | 'shown' = 'warming';
    const shown = () => stage === 'shown';
    const draw = () =>
      render(
        html`<div
          class=${shown() ? 'zv-ad-rewarded' : `zv-ad-rewarded zv-ad-rewarded--${stage}`}
          role=${shown() ? 'dialog' : nothing}
          aria-modal=${shown() ? 'true' : nothing}
          aria-label=${shown() ? 'Advertisement' : nothing}
          aria-hidden=${stage === 'warming' ? 'true' : nothing}
          ?inert=${stage === 'warming'}
          tabindex="-1"
          @keydown=${keepEscape}
          @pointerdown=${press}
        >
          ${clickUrl
            ? html`<button type="button" class="zv-ad-rewarded__stage" aria-label=${`Visit ${creative.alt}`} @click=${visit}>${image}</button>`
            : html`<div class="zv-ad-rewarded__stage">${image}</div>`}
          <div class="zv-ad-rewarded__bar">
            <span class="zv-ad-rewarded__tag">Ad</span>
            <span class="zv-ad-rewarded__countdown">${earned ? 'Reward earned' : `Reward in ${seconds} s`}</span>
            ${earned
              ? html`<button type="button" class="zv-ad-rewarded__close" aria-label="Close ad" @click=${close}>\u2715</button>`
              : nothing}
          </div>
        </div>`,
        host,
      );
    // The countdown runs only while the page is seen: an ad left for another app waits
    // there, and goes on with the time that was left when the user comes back.
    let step: { id: number; due: number } | undefined;
    let stepLeft = 0;
    const nextStep = (ms: number) => {
      step = { id: later(tick, ms), due: link.clock.now() + ms };
    };
    const followVisibility = () => {
      if (document.visibilityState === 'hidden') {
        if (!step) return;
        link.clock.clearTimeout(step.id);
        timers.delete(step.id);
        stepLeft = Math.max(0, step.due - link.clock.now());
        step = undefined;
      } else if (!step && !earned) {
        nextStep(stepLeft);
      }
    };
    const tick = () => {
      step = undefined;
      seconds -= 1;
      if (seconds > 0) {
        draw();
        nextStep(1000);
        return;
      }
      earned = true;
      draw();
      emit({ type: 'completed' });
      emit({ type: 'rewarded', reward: { type: 'coins', amount: 1 } });
      dialog?.querySelector<HTMLElement>('.zv-ad-rewarded__close')?.focus();
    };
    draw();
    const nodes = [...host.childNodes];
    const dialog = nodes.find((n): n is HTMLElement => n instanceof HTMLElement);
    document.body.append(host);
    overlay = nodes;
    // Once the decoded picture has been drawn in a frame, the overlay waits hidden.
    const rest = () => {
      if (stage !== 'warming' || !dialog?.isConnected) return;
      stage = 'waiting';
      draw();
    };
    const afterTwoFrames = () => link.clock.requestFrame(() => link.clock.requestFrame(rest));
    const decoded = image.decode?.();
    if (decoded) void decoded.then(afterTwoFrames, afterTwoFrames);
    else afterTwoFrames();
    const present = (): ChildNode[] => {
      guard = tapGuard(link.clock);
      nextStep(creative.durationMs - (seconds - 1) * 1000);
      document.addEventListener('visibilitychange', followVisibility);
      unwatch = () => document.removeEventListener('visibilitychange', followVisibility);
      restoreFocus = document.activeElement;
      stage = 'shown';
      draw();
      // The ad's first frame is drawn alone: the app's own frames asked for meanwhile (the
      // loading dialog beneath) wait for the next one. Once that frame is drawn, the overlay
      // takes focus and what lies beneath goes inert: moving focus brings style and layout up
      // to date and restyles the control it leaves, and making the whole app inert restyles
      // all of it, work that inside the tap or the ad's frame would hold that frame back.
      // Meanwhile the overlay covers the screen and takes every touch.
      stillAfter = link.clock.requestFrame(() => {
        stillAfter = undefined;
        later(() => {
          // The overlay fills the screen: there is nothing to scroll into view.
          dialog?.focus({ preventScroll: true });
          // Counted once the ad is on screen; the request would also cost the tap its time.
          link.beacon(creative.id, 'impression');
          stilled = [...document.body.children].filter(
            (el): el is HTMLElement =>
              el instanceof HTMLElement && !nodes.includes(el) && !el.inert && !el.hasAttribute('aria-hidden'),
          );
          for (const el of stilled) {
            el.inert = true;
            el.setAttribute('aria-hidden', 'true');
          }
        }, 0);
      }, { alone: true });
      return nodes;
    };
    return { creative, present };
  };

  return {
    load() {
      if (state !== 'idle') return;
      state = 'loading';
      const current = new AbortController();
      controller = current;
      link.load('rewarded', unitId, current).then(
        (loaded) => {
          if (controller !== current) return;
          controller = undefined;
          ready = prepare(loaded);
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
      overlay = loaded.present();
      emit({ type: 'opened' });
      emit({ type: 'impression' });
      emit({ type: 'started' });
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
