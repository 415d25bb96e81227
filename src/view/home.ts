// The input screen: gender, name and the camera bar that starts a capture.

import { html } from 'lit-html';
import { committedIndex, drawsMale } from '../list/draw-rules';
import { PlatformError, type AdEvent, type BannerAd, type DisplayCopy, type FaceDetector, type FaceResult, type PhotoFile, type Platform, type RewardedAd } from '../platform';
import { AdManager } from '../servise/ad_manager';
import { OFFLINE_MESSAGE, probe } from '../servise/connectivity';
import { copyDrawnColours, Gender, varservice } from '../servise/varservice';
import { appName } from '../settings';
import { exitProcess } from '../toolkit/app';
import { releaseBlobAddress } from '../toolkit/background';
import { GlobalKey } from '../toolkit/controller';
import { ScreenState, StatefulScreen, type View } from '../toolkit/screen';
import { AlertDialog } from '../widget/alert';
import { ShowDialog } from '../widget/dialog';
import { icon, Icons } from '../widget/icon';
import { Dialogs, LoadingDialog } from '../widget/loader';
import { Card_bmi, Card_detail } from '../widget/widget';
import './home.css';
import { prepareResultCard, type PreparedCard } from './prepared-card';
import { nameField } from './name-field';

const activeCardColour = 0xff1d1e33;
const inactiveCardColour = 0xff111328;
const NO_FACE_MESSAGE = 'Not able to identify you :(';

/**
 * What the face check of one photo found: a face with the photo's display copy, none (also
 * for no photo), or a platform error.
 */
type FaceCheck = { found: 'face'; photo: PhotoFile; copy: DisplayCopy } | { found: 'none' } | { found: 'failed' };

/**
 * Asks the detector about the photo; with a face, waits for its display copy, so the result
 * card shows the photo in its first frame. An answer that is not yes or no is a failure like any other.
 */
async function findFace(detector: FaceDetector, photo: PhotoFile | null): Promise<FaceCheck> {
  if (!photo) return { found: 'none' };
  let answer: FaceResult;
  try {
    answer = await detector.detect({ image: photo.path }, photo.file);
  } catch (error) {
    if (error instanceof PlatformError) return { found: 'failed' };
    throw error;
  }
  if (answer?.face === true) return { found: 'face', photo, copy: await answer.copy };
  if (answer?.face !== false) throw new Error(`face detector answered ${String(answer)}`);
  return { found: 'none' };
}

/** Commits the drawn index and its rows' clips; the rows' colours follow a second later. */
function commitDrawnIndex(screen: ScreenState): void {
  Object.assign(varservice, committedIndex(varservice.rndomnum));
  screen.oneShot(1000, copyDrawnColours);
}

/** What the input screen uses of the platform. */
export type InputServices = Pick<Platform, 'camera' | 'faceDetector' | 'ads' | 'audio' | 'resolver' | 'process' | 'createRandom'>;

export class InputPage extends StatefulScreen {
  readonly screenName = 'InputPage';

  constructor(readonly services: InputServices) {
    super();
  }

  createState(): ScreenState {
    return new _InputPageState();
  }
}

let screensMade = 0;

export class _InputPageState extends ScreenState<InputPage> {
  readonly loaderKey = new GlobalKey();
  /** Ids of this screen's field parts: several input screens share the document. */
  private readonly fieldId = `name-input-${++screensMade}`;
  rewardedAd!: RewardedAd;
  bannerAd!: BannerAd;
  online: boolean | undefined = undefined;
  override readonly redrawsOnMetricsChange = true;

  initState(): void {
    this.initplayer();
    const { ads } = this.widget.services;
    this.bannerAd = ads.createBanner(AdManager.bannerId, { width: 320, height: 50 });
    this.rewardedAd = ads.createRewarded(AdManager.rewardAd, (event) => this.onAdEvent(event));
    this.rewardedAd.load();
  }

  dispose(): void {
    this.rewardedAd.dispose();
  }

  /** A new player and clip cache for this screen; earlier ones are left as they are. */
  initplayer(): void {
    const audio = this.widget.services.audio;
    const player = audio.createPlayer();
    varservice.advancedPlayer = player;
    varservice.audioCache = audio.createCache('assets/', player);
    player.onDurationChanged(() => this.setState());
    player.onPositionChanged(() => this.setState());
  }

  internet(): Promise<void> {
    return probe(this, this.widget.services.resolver);
  }

  onWillPop(): Promise<boolean> {
    return this._onWillPop();
  }

  /** The exit confirmation; it never lets the input screen be popped. */
  async _onWillPop(): Promise<boolean> {
    const answer = await this.navigator.showDialog<boolean>(
      new AlertDialog('Are you sure?', 'Do you want to exit an App', [
        { label: 'No', onPressed: (nav) => nav.pop(false) },
        { label: 'Yes', onPressed: () => exitProcess(0) },
      ]),
      { barrierDismissible: true },
    );
    return answer ?? false;
  }

  private onAdEvent(event: AdEvent): void {
    if (event.type === 'rewarded') this.widget.services.process.log('User rewarded.......');
    // The ad held focus over the app; it goes back to what is on top now (the loading dialog).
    if (event.type === 'closed' && this.mounted) this.navigator.restoreFocus();
  }

  build(): View {
    // A probe at every redraw, whatever caused it, is deliberate: the camera bar acts on the
    // flag the last finished probe wrote, and a covered screen redrawn by its audio reports
    // keeps its flag fresh. The resolver adapter caches, so this costs no network.
    void this.internet();
    return html`<div class="input-page">
      <header class="app-bar"><h1 class="app-bar-title">${appName}</h1></header>
      ${this.homepage()}
    </div>`;
  }

  homepage(): View {
    const vs = varservice;
    return html`<main class="input-column">
      <div class="gender-row">
        ${Card_bmi(
          vs.gender === Gender.Male ? activeCardColour : inactiveCardColour,
          Card_detail('MALE', Icons.mars),
          () => this.setState(() => (varservice.gender = Gender.Male)),
          { label: 'MALE', pressed: vs.gender === Gender.Male },
        )}
        ${Card_bmi(
          vs.gender === Gender.Female ? activeCardColour : inactiveCardColour,
          Card_detail('FEMALE', Icons.venus),
          () => this.setState(() => (varservice.gender = Gender.Female)),
          { label: 'FEMALE', pressed: vs.gender === Gender.Female },
        )}
      </div>
      <div class="name-card">${Card_bmi(activeCardColour, nameField(this.fieldId))}</div>
      <div class="banner-slot">${this.bannerAd.element}</div>
      <button class="camera-bar" type="button" aria-label="Take photo" @click=${() => this.onCameraBar()}>
        ${icon(Icons.camera, 50)}
      </button>
    </main>`;
  }

  // ---- The capture-and-check flow ----

  onCameraBar(): void {
    const vs = varservice;
    if (vs.textName.text.length === 0) {
      void this.internet();
      this.setState(() => (vs.errorcode = true));
      return;
    }
    const online = this.online;
    if (online === true) {
      void this.internet();
      this.rewardedAd.show();
      void Dialogs.showLoadingDialog(this, this.loaderKey, () => this.widget.services.faceDetector.modelPending?.() ?? null);
      this.setState(() => {
        vs.name = vs.textName.text;
        vs.errorcode = false;
      });
      const male = drawsMale(vs.gender);
      void this.internet();
      void this._openCamera();
      const drawn = vs.rng(this.widget.services.createRandom).nextInt(99);
      this.setState(() => {
        vs.isboy = male;
        vs.rndomnum = drawn;
        vs.womanrandom = undefined;
        vs.boyrandom = undefined;
        vs.voiceb = '';
        vs.voicew = '';
      });
    } else if (online === false) {
      void this.internet();
      this.setState(() => (vs.ddisplayMsg = OFFLINE_MESSAGE));
      this.dontinternet();
    }
  }

  /** The no-internet dialog. */
  dontinternet(): void {
    void this.navigator.showDialog(
      new AlertDialog(OFFLINE_MESSAGE, undefined, [
        { label: 'Ok', onPressed: (nav) => nav.pop(false) },
        { label: 'Exit App', onPressed: () => exitProcess(0) },
      ]),
      { barrierDismissible: true },
    );
  }

  /** Takes the photo, checks it for a face, submits, and commits the drawn index. */
  _openCamera(): Promise<void> {
    const photoAnswer = this.widget.services.camera.takePhoto();
    return this.inBackground(
      (async () => {
        const check = await this.checkAndSubmit(photoAnswer);
        if (!this.mounted) return;
        // The message is the same on every path that gets here.
        this.setState(() => (varservice.ddisplayMsg = NO_FACE_MESSAGE));
        this.setState(() => commitDrawnIndex(this));
        if (check === 'failed') this.leaveLoadingDialog();
      })(),
    );
  }

  /**
   * Waits for the photo, logs the start of the check, asks the detector and runs the submit
   * step for a face or for none. A platform error of the detector skips the submit; any
   * other failure ends the run here, with the loading dialog let go.
   */
  private async checkAndSubmit(photoAnswer: Promise<PhotoFile | null>): Promise<FaceCheck['found']> {
    const vs = varservice;
    let photo: PhotoFile | null = null;
    let card: PreparedCard | undefined;
    try {
      photo = await photoAnswer;
      this.widget.services.process.log('start check');
      const answer = findFace(this.widget.services.faceDetector, photo);
      // The detector has the photo now; while it works, the result card gets ready off screen.
      if (photo) card = prepareResultCard(this.navigator.clock);
      const check = await answer;
      if (check.found === 'face') {
        card?.fill(check.photo, check.copy);
        this.submitFace(check.photo);
      } else if (check.found === 'none') this.submitNoFace();
      return check.found;
    } catch (error) {
      this.leaveLoadingDialog();
      throw error;
    } finally {
      // Whatever the answer, nothing of the card is kept but what a face filled in.
      card?.discard();
      // A photo the app does not keep is let go once the detector is done with it.
      if (photo && vs.imageFile !== photo) releaseBlobAddress(photo.path);
    }
  }

  /** Keeps the photo as the user's, notes the face and submits, in one redraw request. */
  private submitFace(photo: PhotoFile): void {
    const vs = varservice;
    this.setState(() => {
      const previous = vs.imageFile;
      vs.imageFile = photo;
      vs.hasface = true;
      this._handleSubmit();
      if (previous && previous !== photo) releaseBlobAddress(previous.path);
    });
  }

  /** Notes that no face was found, without a redraw request, and submits. */
  private submitNoFace(): void {
    varservice.hasface = false;
    this._handleSubmit();
  }

  /** Leads to the result screen when a face was found, otherwise to the error alert. */
  _handleSubmit(): void {
    try {
      if (varservice.hasface === true) this.navigator.pushReplacementNamed('/image');
      else ShowDialog.showDialog(this);
    } catch (error) {
      this.widget.services.process.log(String(error));
    }
  }

  /**
   * When the camera or the face check fails, the loading dialog (which refuses the back
   * key) would stay for good; the error alert takes its place instead, so the user can go on.
   */
  private leaveLoadingDialog(): void {
    const top = this.navigator.top;
    if (!this.mounted || !(top?.state.widget instanceof LoadingDialog)) return;
    ShowDialog.showDialog(this);
  }
}
