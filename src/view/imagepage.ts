// The result screen: the result card (result-card.ts) and the bar with share, edit and a
// fresh capture; it downloads the picture, plays the clip and shares the card.

import { html } from 'lit-html';
import { authorDrawn, rulesFor, shownRow } from '../list/draw-rules';
import type { CloudStorage, Platform } from '../platform';
import { SHARE_PIXEL_RATIO } from '../platform/display-copy';
import { copyDrawnColours, indexDrawn, NEUTRAL_COLOUR, varservice } from '../servise/varservice';
import { authorUrl, shareFileName, shareTitle } from '../settings';
import { blobAddress, releaseBlobAddress } from '../toolkit/background';
import { GlobalKey } from '../toolkit/controller';
import { ScreenState, StatefulScreen, type View } from '../toolkit/screen';
import './imagepage.css';
import { photoTileFor, currentPhotoTile } from './photo-tile';
import { actionBar, cardInputs, resultCard, sameInputs, type CardHandlers, type CardInputs } from './result-card';

const MAX_PICTURE_BYTES = 7340032;
/** How long a share waits for the photo tile's copy: well within the time a tap lets a page open the share sheet. */
export const SHARE_TILE_WAIT_MS = 1000;

/** A position in the default bucket: path segments below its root. */
export class StorageReference {
  constructor(readonly segments: readonly string[] = []) {}

  /** A reference below this one; the child path is split at every "/". */
  child(path: string): StorageReference {
    return new StorageReference([...this.segments, ...path.split('/')]);
  }

  get fullPath(): string {
    return this.segments.join('/');
  }

  download(storage: CloudStorage, maxSize: number, signal?: AbortSignal): Promise<Blob> {
    return storage.download(this.fullPath, maxSize, signal);
  }
}

/** What the result screen uses of the platform. */
export type ImageServices = Pick<Platform, 'storage' | 'photoScaler' | 'urlOpener' | 'render' | 'share'>;

export class ImagePage extends StatefulScreen {
  readonly screenName = 'ImagePage';

  constructor(readonly services: ImageServices) {
    super();
  }

  createState(): ScreenState {
    return new _ImagePageState();
  }
}

export class _ImagePageState extends ScreenState<ImagePage> {
  readonly cardKey = new GlobalKey();
  override readonly redrawsOnMetricsChange = true;
  /** The downloaded picture, kept as a Blob so the browser can page it out. */
  pictureBytes: Blob | undefined = undefined;
  private pictureAddress: string | undefined;
  /**
   * The last view and what it was drawn from. A redraw with none of it changed (the refresh
   * tick of a covered screen, most of the time) hands back the same view, so it allocates
   * next to nothing; its side effects still run.
   */
  private lastView?: { from: CardInputs; view: View };
  /** The bottom bar never changes: made once. */
  private bar?: View;
  womanRef!: StorageReference;
  boyRef!: StorageReference;
  /** Gives the picture's download up once the screen is gone: what it would bring is dropped. */
  private readonly pictureFetch = new AbortController();

  initState(): void {
    const root = new StorageReference();
    this.womanRef = root.child('woman');
    this.boyRef = root.child('boy');
    this.getImage();
  }

  dispose(): void {
    this.pictureFetch.abort();
    if (this.pictureAddress) releaseBlobAddress(this.pictureAddress);
  }

  /** Downloads this capture's picture once; failures leave the placeholder. */
  getImage(): void {
    const rules = rulesFor(varservice.isboy);
    const row = shownRow(rules, varservice)!;
    const ref = (rules.folder === 'boy' ? this.boyRef : this.womanRef).child(row.url);
    ref.download(this.widget.services.storage, MAX_PICTURE_BYTES, this.pictureFetch.signal).then(
      (bytes) => {
        try {
          this.setState(() => {
            this.pictureBytes = bytes;
            this.pictureAddress = blobAddress(bytes);
          });
        } catch {
          // Storing the picture failed: the placeholder stays.
        }
      },
      () => {},
    );
  }

  build(): View {
    const vs = varservice;
    // Both timers are armed at every redraw and never cancelled, on purpose: the refresh
    // tick redraws this screen about once a second, and while the picture is missing each
    // redraw arms a voice timer, so the clip repeats until the picture is shown and plays
    // once a second after it. Covered result screens keep doing this, unseen.
    this.oneShot(1000, this.refreshTick);
    if (indexDrawn() && vs.hasface === true && vs.imageload === true) {
      this.oneShot(1000, vs.isboy === true ? this.maleVoice : this.femaleVoice);
    }
    const drawn = indexDrawn();
    const male = vs.isboy === true;
    this.sayVerdict(drawn, male);
    const tile = vs.imageFile ? photoTileFor(vs.imageFile, this.widget.services.photoScaler) : undefined;
    // The picture tile's `imageload` note is a side effect of every build, as is the photo's copy above.
    const missing = this.notePicture();
    const from = cardInputs(male, tile, missing, this.pictureAddress);
    const last = this.lastView;
    if (last && sameInputs(from, last.from)) return last.view;
    const view = html`<div class="image-page">
      <div class="result-scroll">${resultCard(from, this.cardHandlers)}</div>
      ${(this.bar ??= actionBar({ share: () => void this.share(), edit: () => this.edit(), newPhoto: () => this.newPhoto() }))}
    </div>`;
    this.lastView = { from, view };
    return view;
  }

  private readonly refreshTick = () => {
    if (!indexDrawn()) return;
    copyDrawnColours();
    // Most ticks change nothing on screen: their redraw costs the page no rendering.
    this.setStateInBackground();
  };

  private readonly maleVoice = () => this.voice(true);
  private readonly femaleVoice = () => this.voice(false);

  private voice(male: boolean): void {
    const v = varservice;
    v.audioCache?.play(v[rulesFor(male).clip] ?? '', { volume: 1.0, respectSilence: false });
  }

  private readonly openAuthor = () => {
    if (authorDrawn(varservice)) this.widget.services.urlOpener.open(authorUrl);
  };

  /** The link opens the author's page through the URL opener, like a tap on the caption. */
  private readonly followAuthorLink = (e: Event) => {
    e.preventDefault();
    this.openAuthor();
  };

  /** Whether the verdict has been read out for this screen. */
  private verdictSaid = false;

  /** Reads the verdict out politely the first time the screen shows it. */
  private sayVerdict(drawn: boolean, male: boolean): void {
    if (this.verdictSaid || !drawn || this.host?.covered) return;
    this.verdictSaid = true;
    this.navigator.announce(shownRow(rulesFor(male), varservice)!.emt);
  }

  private readonly pictureError = (e: Event) => (e.target as HTMLElement).classList.add('undecodable');

  /** The card's handlers, made once: a redraw hands the template the same ones. */
  private get cardHandlers(): CardHandlers {
    return (this.handlers ??= {
      cardRef: this.cardKey.set,
      openAuthor: this.openAuthor,
      followAuthorLink: this.followAuthorLink,
      pictureError: this.pictureError,
      clock: this.navigator.clock,
    });
  }

  private handlers?: CardHandlers;

  /** Notes in `imageload` whether the picture is still missing, which the picture tile shows. */
  private notePicture(): boolean {
    const missing = this.pictureBytes === undefined;
    varservice.imageload = missing;
    return missing;
  }



  private edit(): void {
    varservice.advancedPlayer?.stop();
    this.navigator.pushNamed('/home');
    this.setState(() => {
      const vs = varservice;
      vs.hasface = false;
      vs.imageload = false;
      vs.colorboy = NEUTRAL_COLOUR;
      vs.colorwoman = NEUTRAL_COLOUR;
    });
  }

  private newPhoto(): void {
    varservice.advancedPlayer?.stop();
    this.navigator.pushNamed('/home');
  }

  /** Renders the result card to a PNG at pixel ratio 2 and hands it to the share sheet. */
  share(): Promise<void> {
    const { render, share } = this.widget.services;
    return this.inBackground(
      (async () => {
        varservice.advancedPlayer?.stop();
        const card = this.cardKey.current;
        if (!card) throw new Error('the result card is not on screen');
        // The card is shared with the photo's display copy in place once it is there. A copy
        // still being made is waited for only briefly: the browser opens the share sheet only
        // while the tap counts as the user's, so past that the card goes as the screen shows it.
        const tile = currentPhotoTile()?.view;
        if (tile) await Promise.race([tile, new Promise<void>((resolve) => this.navigator.clock.setTimeout(() => resolve(), SHARE_TILE_WAIT_MS))]);
        const png = await render.toPng(card, SHARE_PIXEL_RATIO);
        await share.share({
          title: shareTitle,
          fileName: shareFileName,
          bytes: png,
          mimeType: 'image/png',
          text: 'test app',
        });
        this.setState();
      })(),
    );
  }
}
