// The next result card, made ready while the face check runs, so that a face answer only
// fills in the photo.

import { nothing, render } from 'lit-html';
import { rulesFor } from '../list/draw-rules';
import type { DisplayCopy, PhotoFile } from '../platform';
import { varservice } from '../servise/varservice';
import { preloadAnimatedImage, type ImageClock } from '../toolkit/animated-image';
import type { NavigatorClock } from '../toolkit/navigator';
import { keepPhotoCopy } from './photo-tile';
import { actionBar, cardInputs, resultCard, type CardHandlers } from './result-card';

const ICON = 'assets/icon.png';
/** The brand title's face (see .brand-title in imagepage.css). */
const BRAND_FONT = "16px 'Schyler'";

/** The clock the preparation's tasks and the placeholder's animation run on. */
type PreparingClock = ImageClock & Pick<NavigatorClock, 'cancelFrame'>;

/** A result card made ready while the face check runs; see `prepareResultCard`. */
export interface PreparedCard {
  /** Puts the face's `photo` with its display `copy` in the card: the result screen made next shows it. */
  fill(photo: PhotoFile, copy: DisplayCopy): void;
  /** Lets go of what was made ready and not used; after a face, what `fill` put in stays. */
  discard(): void;
}

/**
 * Gets the next result card ready while the face check runs, for the gender and the index
 * the capture has drawn: its templates prepared (by one render off the page: lit-html
 * prepares a template at its first use), the brand icon and the placeholder's frames
 * decoded and the brand title's face loaded (the card would otherwise start loading it in
 * its first layout, and lay out again when it came). Nothing of it is on screen, no state
 * is written, and a card that is not used leaves nothing behind. The work is done in two
 * short steps, each when the page is idle: on a slow phone the page is busy for much of the
 * check (the loading dialog, the check's messages between its workers, which pass through
 * the page), and work of its own there would hold up the answer more than it saves after
 * it; a check that answers first leaves what was not done to the card's own first build.
 * `clock` is the one those steps and the placeholder's animation run on.
 *
 *   const card = prepareResultCard(navigator.clock);
 *   const check = await answer;
 *   if (check.found === 'face') card.fill(check.photo, check.copy);
 *   card.discard();
 */
export function prepareResultCard(clock: PreparingClock): PreparedCard {
  const male = varservice.isboy === true;
  let offPage: HTMLElement | undefined;
  let icon: HTMLImageElement | undefined;
  const load = () => {
    icon = new Image();
    icon.src = ICON;
    icon.decode().catch(() => {});
    preloadAnimatedImage(rulesFor(male).placeholder);
    document.fonts?.load(BRAND_FONT).catch(() => {});
    pending = clock.requestFrame(build, { idle: true });
  };
  const build = () => {
    pending = undefined;
    offPage = document.createElement('div');
    const idle = () => {};
    const on: CardHandlers = { cardRef: idle, openAuthor: idle, followAuthorLink: idle, pictureError: idle, clock };
    // The card as it will first show, with no photo yet and the placeholder.
    render([resultCard(cardInputs(male, undefined, true, undefined), on), actionBar({ share: idle, edit: idle, newPhoto: idle })], offPage);
  };
  let pending: number | undefined = clock.requestFrame(load, { idle: true });
  return {
    fill: keepPhotoCopy,
    discard() {
      if (pending !== undefined) clock.cancelFrame(pending);
      pending = undefined;
      if (offPage) render(nothing, offPage);
      offPage = undefined;
      icon = undefined;
    },
  };
}
