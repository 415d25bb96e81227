// Taps an ad takes as meant. An ad comes up under the user's finger (the rewarded ad fills the
// screen in the tap on the camera bar; a banner appears where the user may be tapping), so
// the next taps of a double or triple tap would land on it and open the advertiser's page.
// A tap counts only when it starts after a quiet moment: the ad on screen and no other press
// on it for AD_TAP_QUIET_MS. Every press in between starts the moment again, so quick taps
// in a row never count, however many; and one ad opens its page at most once.

import type { Clock } from '../ports';

/**
 * The quiet moment before a tap on an ad counts. Phones take two taps up to 300-500 ms apart
 * as a double tap, and people tapping quickly on purpose leave up to about 700 ms between
 * taps; 800 ms is past both and short beside a rewarded ad's 5 s.
 */
export const AD_TAP_QUIET_MS = 800;

export interface TapGuard {
  /** A press (pointerdown) on the ad. */
  pressed(): void;
  /** Whether the click of the last press, or one without a press (a key, assistive technology), may open the ad's page. */
  mayOpen(click: MouseEvent): boolean;
}

/** A guard for an ad that has just come on screen. */
export function tapGuard(clock: Pick<Clock, 'now'>): TapGuard {
  const appeared = clock.now();
  let lastPress = appeared;
  let meant = false;
  let opened = false;
  return {
    pressed() {
      const now = clock.now();
      meant = now - lastPress >= AD_TAP_QUIET_MS;
      lastPress = now;
    },
    mayOpen(click) {
      // A click that no press started (detail 0) counts once the ad has been on screen a moment.
      const ok = !opened && (click.detail === 0 ? clock.now() - appeared >= AD_TAP_QUIET_MS : meant);
      meant = false;
      if (ok) opened = true;
      return ok;
    },
  };
}
