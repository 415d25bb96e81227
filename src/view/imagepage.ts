// The result screen: verdict band, photo and picture tiles, name row, and the bar
// with share, edit and a fresh capture.

import { html, nothing, render } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { until } from 'lit-html/directives/until.js';
import { listwoman } from '../list/boylist';
import { cssColor, hexColor } from '../list/color';
import { listboy } from '../list/womanlist';
import { platform, type DisplayCopy, type PhotoFile } from '../platform';
import { copyDrawnColours, indexDrawn, NEUTRAL_COLOUR, varservice } from '../servise/varservice';
import { appName, authorUrl, shareFileName, shareTitle } from '../settings';
import { preloadAnimatedImage } from '../toolkit/animated-image';
import { blobAddress, inBackground, oneShot, releaseBlobAddress } from '../toolkit/background';
import { GlobalKey } from '../toolkit/controller';
import { ScreenState, StatefulScreen, type View } from '../toolkit/screen';
import { styleProps } from '../toolkit/style';
import { icon, Icons } from '../widget/icon';
import { shimmer } from '../widget/shimmer';
import './imagepage.css';

const AUTHOR_CAPTION = 'Quorvin :)';
const MAX_PICTURE_BYTES = 7340032;
const NEUTRAL_BAND = 0x73000000;
const AUTHOR_BLUE = 0xff448aff;
const WHITE = 0xffffffff;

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

  download(maxSize: number, signal?: AbortSignal): Promise<Blob> {
    return platform().storage.download(this.fullPath, maxSize, signal);
  }
}

/** True when an index is drawn and either table's row at it is the author row. */
function authorTest(): boolean {
  const { womanrandom, boyrandom } = varservice;
  if (womanrandom === undefined || boyrandom === undefined) return false;
  return listwoman[womanrandom].name === AUTHOR_CAPTION || listboy[boyrandom].name === AUTHOR_CAPTION;
}

/**
 * The photo tile's image: a display copy of the photo, made once per photo and shared
 * by every result screen showing it. The tile keeps its place empty until the copy is
 * here and then shows it without a redraw; a copy that fails shows the photo itself. A
 * copy the face check handed over already drawn (a canvas, which can be in one place only)
 * is shown at once (`drawn`, the tile's placeholder); once its image is decoded, the image
 * takes its place, also without a redraw, and screens built later show only the image.
 */
let photoTile: { photo: PhotoFile; address: Promise<string>; view: Promise<View>; drawn: View | null } | undefined;

const photoImage = (src: string) => html`<img class="cover" src=${src} alt="Your photo" />`;

/** The tile of `photo`: the one made for it, or one with a copy made now (by the photo scaler). */
function photoTileFor(photo: PhotoFile): NonNullable<typeof photoTile> {
  if (photoTile?.photo === photo) return photoTile;
  return tileWith(photo, platform().photoScaler.displayCopy(photo));
}

/** Makes the tile of `photo` from its display `copy`, in place of the previous photo's. */
function tileWith(photo: PhotoFile, copy: DisplayCopy): NonNullable<typeof photoTile> {
  const previous = photoTile;
  const address = copy.address.catch(() => photo.path);
  const image = address.then(photoImage);
  const tile: NonNullable<typeof photoTile> = { photo, address, view: image, drawn: null };
  if (copy.drawn) {
    tile.drawn = html`<div class="cover drawn" role="img" aria-label="Your photo">${copy.drawn}</div>`;
    void image.then(() => (tile.drawn = null));
  }
  photoTile = tile;
  // The previous photo's copy goes with it (the photo itself is let go by the input screen).
  if (previous) void previous.address.then((src) => src !== previous.photo.path && releaseBlobAddress(src));
  return tile;
}

const ICON = 'assets/icon.png';
/** The brand title's face (see .brand-title in imagepage.css). */
const BRAND_FONT = "16px 'Schyler'";
const placeholderOf = (male: boolean) => (male ? 'assets/startwomanphoto.gif' : 'assets/startboyphoto.gif');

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
 * its first layout, and lay out again when it came), so that a face answer only fills in the photo. Nothing of it is on screen,
 * no state is written, and a card that is not used leaves nothing behind.
 */
export function prepareResultCard(): PreparedCard {
  const male = varservice.isboy === true;
  let offPage: HTMLElement | undefined = document.createElement('div');
  let icon: HTMLImageElement | undefined = new Image();
  icon.src = ICON;
  icon.decode().catch(() => {});
  preloadAnimatedImage(placeholderOf(male));
  document.fonts?.load(BRAND_FONT).catch(() => {});
  render(_ImagePageState.cardView(male), offPage);
  return {
    fill(photo, copy) {
      // The same photo again (a second capture of one file) keeps the tile every screen of it shows.
      if (photoTile?.photo !== photo) tileWith(photo, copy);
      else void copy.address.then((src) => src !== photo.path && releaseBlobAddress(src), () => {});
    },
    discard() {
      if (offPage) render(nothing, offPage);
      offPage = undefined;
      icon = undefined;
    },
  };
}

export class ImagePage extends StatefulScreen {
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
  private lastView?: { from: unknown[]; view: View };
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
    const vs = varservice;
    const male = vs.isboy === true;
    const row = male ? listwoman[vs.womanrandom!] : listboy[vs.boyrandom!];
    const ref = (male ? this.boyRef : this.womanRef).child(row.url);
    ref.download(MAX_PICTURE_BYTES, this.pictureFetch.signal).then(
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
    oneShot(1000, this.refreshTick);
    if (indexDrawn() && vs.hasface === true && vs.imageload === true) {
      oneShot(1000, vs.isboy === true ? this.maleVoice : this.femaleVoice);
    }
    const drawn = indexDrawn();
    const male = vs.isboy === true;
    this.sayVerdict(drawn, male);
    const tile = vs.imageFile ? photoTileFor(vs.imageFile) : undefined;
    const photo = tile?.view;
    // The picture tile's `imageload` note is a side effect of every build, as is the photo's copy above.
    const missing = this.notePicture();
    const from = [drawn, male, vs.womanrandom, vs.boyrandom, vs.colorwoman, vs.colorboy, vs.name, photo, missing, this.pictureAddress];
    const last = this.lastView;
    if (last && from.every((v, i) => v === last.from[i])) return last.view;
    const view = html`<div class="image-page">
      <div class="result-scroll">${this.resultCard(drawn, male, photo, tile?.drawn ?? nothing, missing)}</div>
      ${(this.bar ??= this.bottomBar())}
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
    v.audioCache?.play((male ? v.voiceb : v.voicew) ?? '', { volume: 1.0, respectSilence: false });
  }

  private readonly openAuthor = () => {
    if (authorTest()) platform().urlOpener.open(authorUrl);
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
    const vs = varservice;
    this.navigator.announce((male ? listwoman[vs.womanrandom!] : listboy[vs.boyrandom!]).emt);
  }

  private readonly pictureError = (e: Event) => (e.target as HTMLElement).classList.add('undecodable');

  private resultCard(drawn: boolean, male: boolean, photo: Promise<View> | undefined, photoDrawn: View | typeof nothing, missing: boolean): View {
    const vs = varservice;
    const row = drawn ? (male ? listwoman[vs.womanrandom!] : listboy[vs.boyrandom!]) : undefined;
    const band = row ? hexColor(male ? vs.colorwoman : vs.colorboy) : NEUTRAL_BAND;
    const author = authorTest();
    return html`<section class="result-card" ${ref(this.cardKey.set)} aria-label="Result card">
      <div class="verdict-band" ${styleProps({ 'background-color': cssColor(band) })}>
        <span class="verdict-text">${row ? row.emt : '...'}</span>
      </div>
      <div class="tiles">
        <div class="tile photo-tile">
          ${photo ? until(photo, photoDrawn) : nothing}
          <div class="photo-brand">
            <img class="brand-icon" src=${ICON} width="20" height="20" alt="" />
            ${shimmer(appName, 'brand-title')}
          </div>
        </div>
        <div class="tile picture-tile ${author ? 'tappable' : ''}" aria-hidden=${author ? 'true' : nothing}
          @click=${this.openAuthor}>${this.pictureTile(male, missing)}</div>
      </div>
      <div class="name-row">
        <span class="user-name">${vs.name ?? ''}</span>
        ${author
          ? // The author's caption is a real link (Tab reaches it, Enter follows it); the picture
            // tile's tap does the same for touch and is hidden from assistive technology as a duplicate.
            html`<a class="caption tappable" href=${authorUrl} ${styleProps({ color: cssColor(AUTHOR_BLUE) })}
              @click=${this.followAuthorLink}>${row!.name}</a>`
          : html`<span class="caption" ${styleProps({ color: cssColor(WHITE) })} @click=${this.openAuthor}>${row ? row.name : '...!!!'}</span>`}
      </div>
    </section>`;
  }

  /** Notes in `imageload` whether the picture is still missing, which the picture tile shows. */
  private notePicture(): boolean {
    const missing = this.pictureBytes === undefined;
    varservice.imageload = missing;
    return missing;
  }

  /** The placeholder while the picture is missing, the picture once it is here. */
  private pictureTile(male: boolean, missing: boolean): View {
    const placeholder = placeholderOf(male);
    // The arriving picture takes the placeholder's place: nothing of it shows through or keeps animating.
    return missing
      ? html`<zv-animated-image class="cover placeholder" src=${placeholder} role="img" aria-label="Loading the picture"></zv-animated-image>`
      : html`<img class="cover picture" src=${this.pictureAddress} alt="Your result"
          @error=${this.pictureError} />`;
  }

  private bottomBar(): View {
    return html`<nav class="bottom-bar" aria-label="Actions">
      <button class="flat-button" type="button" aria-label="Share" @click=${() => this.share()}>
        ${icon(Icons.share, 24, '#ffffff')}
      </button>
      <button class="flat-button" type="button" aria-label="Edit" @click=${() => this.edit()}>
        ${icon(Icons.edit, 24, '#ffffff')}
      </button>
    </nav>
    <button class="camera-fab" type="button" aria-label="New photo" @click=${() => this.newPhoto()}>
      ${icon(Icons.camera, 24, '#ffffff')}
    </button>`;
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

  /**
   * The card's view and bar with no photo and the placeholder, for the index drawn now, from a
   * state that is never mounted: made only to prepare the templates (see `prepareResultCard`).
   */
  static cardView(male: boolean): View {
    const state = new _ImagePageState();
    return html`${state.resultCard(indexDrawn(), male, undefined, nothing, true)}${state.bottomBar()}`;
  }

  /** Renders the result card to a PNG at pixel ratio 2 and hands it to the share sheet. */
  share(): Promise<void> {
    return inBackground(
      (async () => {
        varservice.advancedPlayer?.stop();
        const card = this.cardKey.current;
        if (!card) throw new Error('the result card is not on screen');
        // The card is shared with the photo's display copy in place.
        await photoTile?.view;
        const png = await platform().render.toPng(card, 2.0);
        await platform().share.share({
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
