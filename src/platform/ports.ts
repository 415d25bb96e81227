// The outside services the app talks to, one small interface each. The browser
// adapters live beside this file; tests install fakes from test/fakes.

/** One-shot timers, animation frames and the current time, all on the UI event loop. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  /**
   * Runs `fn` at the next animation frame. A `quiet` frame changes nothing on screen, so
   * the browser need not render one for it; it runs at about the same time. A frame that
   * draws `alone` (an overlay just put up over everything) is drawn without the work of
   * frames asked for until it runs: those wait for the frame after it. An `idle` one is
   * work nobody waits for: it runs when the page has nothing else to do (at the latest
   * after `IDLE_WAIT_MS`), so it never holds up a task that has come in.
   */
  requestFrame(fn: () => void, options?: { quiet?: boolean; alone?: boolean; idle?: boolean }): number;
  cancelFrame(id: number): void;
  now(): number;
  /** Cancels every pending timer and frame (process exit). */
  cancelAll(): void;
}

/** The display the screens are drawn on. */
export interface Display {
  /**
   * Calls `listener` after each change of the display's metrics: the window's size, or the
   * room the on-screen keyboard takes. Returns the function that stops the calls.
   */
  onMetricsChange(listener: () => void): () => void;
}

/** One address of a resolved host, with its raw bytes (4 for IPv4, 16 for IPv6). */
export interface ResolvedAddress {
  address: string;
  rawAddress: Uint8Array;
}

/** The lookup could not resolve the name at all (no network, unknown host). */
export class SocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketError';
  }
}

export interface NameResolver {
  /** Resolves a host; rejects with SocketError when it cannot, with another error on any other failure. */
  lookup(host: string): Promise<ResolvedAddress[]>;
}

/** A photo handed over by the camera: a path the app can pass on, and the file itself. */
export interface PhotoFile {
  path: string;
  file: Blob;
}

export interface Camera {
  /** One photo from the rear camera, or null when the user cancels. */
  takePhoto(): Promise<PhotoFile | null>;
}

/** A failure reported by the platform's own face detector (as opposed to any other failure). */
export class PlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformError';
  }
}

/**
 * What the face detector found in one photo. With a face, the photo tile's display copy,
 * which resolves once it can be shown in the result card's first frame.
 */
export type FaceResult = { face: true; copy: Promise<DisplayCopy> } | { face: false };

export interface FaceDetector {
  /**
   * Whether the photo at `image` shows a face; `file` is that photo's bytes, so the detector
   * reads them without a second trip through the address. May reject with PlatformError.
   */
  detect(request: { image: string }, file: Blob): Promise<FaceResult>;
  /**
   * While the detector's model is still on its way (a check asked now waits for it): a
   * promise that settles when it is in or has failed; null when nothing is loading.
   */
  modelPending?(): Promise<void> | null;
}

/** A copy of the photo for the result screen's photo tile. */
export interface DisplayCopy {
  /**
   * Its address: upright (EXIF orientation applied), about as large as the tile shows it on
   * this screen and in a share (at most a quarter larger), and decoded, so it paints at once. The photo's own path when
   * it is already that small; rejects when it cannot be decoded. The caller releases it.
   */
  readonly address: Promise<string>;
  /**
   * The same copy already drawn, when the face check made it as pixels: an element
   * (a canvas) to show until `address` is ready, which then takes its place, since one
   * address can be on every screen and an element only in one place. Null otherwise.
   */
  readonly drawn: Element | null;
}

export interface PhotoScaler {
  /** The photo tile's copy of `photo`. */
  displayCopy(photo: PhotoFile): DisplayCopy;
}

export interface CloudStorage {
  /**
   * Bytes of the object at `path` ("boy/82.webp"), refused when larger than `maxSize`. An
   * abort of `signal` gives the download up: it stops, and no later try is made.
   */
  download(path: string, maxSize: number, signal?: AbortSignal): Promise<Blob>;
}

export type DurationCallback = (ms: number) => void;

export interface AudioPlayer {
  stop(): void;
  onDurationChanged(cb: DurationCallback): void;
  onPositionChanged(cb: DurationCallback): void;
}

export interface AudioCache {
  /** Plays `prefix + name` on the cache's fixed player. A clip that cannot be loaded plays nothing. */
  play(name: string, options: { volume: number; respectSilence: boolean }): void;
}

export interface AudioService {
  createPlayer(): AudioPlayer;
  createCache(prefix: string, player: AudioPlayer): AudioCache;
}

export type AdEvent =
  | { type: 'loaded' }
  | { type: 'failedToLoad'; details: unknown }
  | { type: 'clicked' }
  | { type: 'impression' }
  | { type: 'opened' }
  | { type: 'leftApplication' }
  | { type: 'closed' }
  | { type: 'completed' }
  | { type: 'rewarded'; reward: unknown }
  | { type: 'started' };

export interface BannerAd {
  /** The banner's own view; it requests and shows creatives by itself. */
  readonly element: HTMLElement;
}

export interface RewardedAd {
  load(): void;
  show(): void;
  dispose(): void;
}

export interface AdService {
  createBanner(unitId: string, size: { width: number; height: number }): BannerAd;
  createRewarded(unitId: string, listener: (event: AdEvent) => void): RewardedAd;
}

export interface RenderToImage {
  /** PNG bytes of the element at the given pixel ratio. */
  toPng(element: HTMLElement, pixelRatio: number): Promise<Blob>;
}

export interface ShareRequest {
  title: string;
  fileName: string;
  bytes: Blob;
  mimeType: string;
  text: string;
}

export interface ShareSheet {
  share(request: ShareRequest): Promise<void>;
}

export interface UrlOpener {
  open(url: string): void;
}

export interface RandomSource {
  /** A uniform whole number in [0, bound). */
  nextInt(bound: number): number;
}

interface ProcessPort {
  /** Ends the app with a status code. */
  exit(status: number): void;
  /** One plain console line. */
  log(line: string): void;
}

/** Every outside service, installed once by main.ts (or by a test). */
export interface Platform {
  clock: Clock;
  display: Display;
  resolver: NameResolver;
  camera: Camera;
  faceDetector: FaceDetector;
  photoScaler: PhotoScaler;
  storage: CloudStorage;
  audio: AudioService;
  ads: AdService;
  render: RenderToImage;
  share: ShareSheet;
  urlOpener: UrlOpener;
  /** Seeds a new generator from the platform's entropy. */
  createRandom(): RandomSource;
  process: ProcessPort;
}
