// The next result card, made ready while the face check runs, so that a face answer only
// fills in the photo.

import { nothing, render } from 'lit-html';
import { rulesFor } from '../list/draw-rules';
import type { DisplayCopy, PhotoFile } from '../platform';
import { varservice } from '../servise/varservice';
import { preloadAnimatedImage, type ImageClock } from '../toolkit/animated-image';
import { keepPhotoCopy } from './photo-tile';
import { actionBar, cardInputs, resultCard, type CardHandlers } from './result-card';

const ICON = 'assets/icon.png';
/** The brand title's face (see .brand-title in imagepage.css). */
const BRAND_FONT = "16px 'Schyler'";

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
 * is written, and a card that is not used leaves nothing behind. `clock` is the one the
 * placeholder animates on.
 *
 *   const card = prepareResultCard(navigator.clock);
 *   const check = await answer;
 *   if (check.found === 'face') card.fill(check.photo, check.copy);
 *   card.discard();
 */
export function prepareResultCard(clock: ImageClock): PreparedCard {
  const male = varservice.isboy === true;
  let offPage: HTMLElement | undefined = document.createElement('div');
  let icon: HTMLImageElement | undefined = new Image();
  icon.src = ICON;
  icon.decode().catch(() => {});
  preloadAnimatedImage(rulesFor(male).placeholder);
  document.fonts?.load(BRAND_FONT).catch(() => {});
  const idle = () => {};
  const on: CardHandlers = { cardRef: idle, openAuthor: idle, followAuthorLink: idle, pictureError: idle, clock };
  // The card as it will first show, with no photo yet and the placeholder.
  render([resultCard(cardInputs(male, undefined, true, undefined), on), actionBar({ share: idle, edit: idle, newPhoto: idle })], offPage);
  return {
    fill: keepPhotoCopy,
    discard() {
      if (offPage) render(nothing, offPage);
      offPage = undefined;
      icon = undefined;
    },
  };
}
