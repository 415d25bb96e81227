// The result card: verdict band, photo and picture tiles, and the name row, drawn from one
// record of what it shows. The result screen builds the record at each redraw and hands
// back its last view when the record is the same as last time: the template reads nothing
// else, so nothing on the card can change without the comparison seeing it.

import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { until } from 'lit-html/directives/until.js';
import { cssColor, hexColor } from '../list/color';
import { authorDrawn, rulesFor, shownRow } from '../list/draw-rules';
import type { ResultRecord } from '../list/record';
import { appName, authorUrl } from '../settings';
import '../toolkit/animated-image';
import type { ImageClock } from '../toolkit/animated-image';
import type { View } from '../toolkit/screen';
import { indexDrawn, varservice } from '../servise/varservice';
import { styleProps } from '../toolkit/style';
import { icon, Icons } from '../widget/icon';
import { shimmer } from '../widget/shimmer';

const AUTHOR_BLUE = 0xff448aff;
const WHITE = 0xffffffff;
const NEUTRAL_BAND = 0x73000000;

/** Everything the result card is drawn from. */
export interface CardInputs {
  readonly male: boolean;
  /** The drawn row; none before an index is drawn. */
  readonly row: ResultRecord | undefined;
  /** The verdict band's colour (0xAARRGGBB). */
  readonly band: number;
  readonly author: boolean;
  readonly name: string | undefined;
  /** The photo tile's image (the display copy), and what shows until it is ready; compared as one. */
  readonly tile: { readonly view: Promise<View>; readonly drawn: View | null } | undefined;
  /** The picture is still missing: the placeholder shows. */
  readonly missing: boolean;
  readonly pictureAddress: string | undefined;
}

/** The record of the card as the app state has it now, with this photo tile and picture. */
export function cardInputs(male: boolean, tile: CardInputs['tile'], missing: boolean, pictureAddress: string | undefined): CardInputs {
  const vs = varservice;
  const rules = rulesFor(male);
  const row = indexDrawn() ? shownRow(rules, vs) : undefined;
  return {
    male,
    row,
    band: row ? hexColor(vs[rules.colour]) : NEUTRAL_BAND,
    author: authorDrawn(vs),
    name: vs.name,
    tile,
    missing,
    pictureAddress,
  };
}

/** Whether two records would draw the same card. */
export const sameInputs = (a: CardInputs, b: CardInputs) => (Object.keys(a) as (keyof CardInputs)[]).every((k) => a[k] === b[k]);

/** What the card's controls do, and what it needs besides its record; the same at every redraw. */
export interface CardHandlers {
  /** Keeps the card's element (the share renders it). */
  readonly cardRef: (el: Element | undefined) => void;
  readonly openAuthor: () => void;
  readonly followAuthorLink: (e: Event) => void;
  readonly pictureError: (e: Event) => void;
  /** The clock the placeholder animates on. */
  readonly clock: ImageClock;
}

export function resultCard({ male, row, band, author, name, tile, missing, pictureAddress }: CardInputs, on: CardHandlers): View {
  return html`<section class="result-card" ${ref(on.cardRef)} aria-label="Result card">
    <div class="verdict-band" ${styleProps({ 'background-color': cssColor(band) })}>
      <span class="verdict-text">${row ? row.emt : '...'}</span>
    </div>
    <div class="tiles">
      <div class="tile photo-tile">
        ${tile ? until(tile.view, tile.drawn ?? nothing) : nothing}
        <div class="photo-brand">
          <img class="brand-icon" src="assets/icon.png" width="20" height="20" alt="" />
          ${shimmer(appName, 'brand-title')}
        </div>
      </div>
      <div class="tile picture-tile ${author ? 'tappable' : ''}" aria-hidden=${author ? 'true' : nothing}
        @click=${on.openAuthor}>${pictureTile(male, missing, pictureAddress, on)}</div>
    </div>
    <div class="name-row">
      <span class="user-name">${name ?? ''}</span>
      ${author
        ? // The author's caption is a real link (Tab reaches it, Enter follows it); the picture
          // tile's tap does the same for touch and is hidden from assistive technology as a duplicate.
          html`<a class="caption tappable" href=${authorUrl} ${styleProps({ color: cssColor(AUTHOR_BLUE) })}
            @click=${on.followAuthorLink}>${row!.name}</a>`
        : html`<span class="caption" ${styleProps({ color: cssColor(WHITE) })} @click=${on.openAuthor}>${row ? row.name : '...!!!'}</span>`}
    </div>
  </section>`;
}

/** The placeholder while the picture is missing, the picture once it is here. */
function pictureTile(male: boolean, missing: boolean, pictureAddress: string | undefined, on: CardHandlers): View {
  const placeholder = rulesFor(male).placeholder;
  // The arriving picture takes the placeholder's place: nothing of it shows through or keeps animating.
  return missing
    ? html`<zv-animated-image class="cover placeholder" src=${placeholder} .clock=${on.clock} role="img"
        aria-label="Loading the picture"></zv-animated-image>`
    : html`<img class="cover picture" src=${pictureAddress} alt="Your result" @error=${on.pictureError} />`;
}

/** The result screen's bar: share and edit, and the camera button for a new photo. */
export function actionBar(on: { share: () => void; edit: () => void; newPhoto: () => void }): View {
  return html`<nav class="bottom-bar" aria-label="Actions">
      <button class="flat-button" type="button" aria-label="Share" @click=${on.share}>
        ${icon(Icons.share, 24, '#ffffff')}
      </button>
      <button class="flat-button" type="button" aria-label="Edit" @click=${on.edit}>
        ${icon(Icons.edit, 24, '#ffffff')}
      </button>
    </nav>
    <button class="camera-fab" type="button" aria-label="New photo" @click=${on.newPhoto}>
      ${icon(Icons.camera, 24, '#ffffff')}
    </button>`;
}
