// The virtual platform for whole-app tests: every port is scriptable or recording,
// and every answer comes on virtual time.

import {
  SocketError,
  type AdEvent,
  type AdService,
  type AudioCache,
  type AudioPlayer,
  type AudioService,
  type BannerAd,
  type Camera,
  type CloudStorage,
  type Display,
  type DisplayCopy,
  type DurationCallback,
  type FaceDetector,
  type FaceResult,
  type NameResolver,
  type PhotoFile,
  type PhotoScaler,
  type Platform,
  type RandomSource,
  type RenderToImage,
  type ResolvedAddress,
  type RewardedAd,
  type ShareRequest,
  type ShareSheet,
  type UrlOpener,
} from '../../src/platform';
import { VirtualClock } from './clock';

/** A scripted answer: a value or an error, after a delay on virtual time (never: no answer at all). */
type Scripted<T> = { delay?: number; value: T } | { delay?: number; error: unknown } | { never: true };

/**
 * Turns a script into a promise. The timer is set during the call, so the delay counts from the
 * request: asked at 100 with a delay of 20, the promise settles when the clock reaches 120. The
 * script is held by reference, so giving a fake a new `next` changes only later requests.
 */
function answer<T>(clock: VirtualClock, script: Scripted<T>): Promise<T> {
  // A `never` script sets no timer, so the clock's `pendingCount` does not show the open request.
  if ('never' in script) return new Promise<T>(() => {});
  return new Promise<T>((resolve, reject) => {
    // The test is for the key, not its value, so `{ error: undefined }` still rejects. A delay of
    // 0 still waits for the clock to be advanced, if only by 0 ms.
    clock.setTimeout(() => ('error' in script ? reject(script.error) : resolve(script.value)), script.delay ?? 0);
  });
}

/**
 * One array shared by every online answer, so a test that changed it in place would change later
 * lookups too.
 */
const ONLINE: ResolvedAddress[] = [{ address: '93.184.215.14', rawAddress: new Uint8Array([93, 184, 215, 14]) }];

class FakeResolver implements NameResolver {
  lookups: { at: number; host: string }[] = [];
  /** The answer for the next lookups; a queue entry is taken first when present. */
  next: Scripted<ResolvedAddress[]> = { delay: 20, value: ONLINE };
  /**
   * Each entry answers one lookup, in order; once the queue is empty, `next` answers every lookup.
   */
  queue: Scripted<ResolvedAddress[]>[] = [];
  constructor(private clock: VirtualClock) {}
  lookup(host: string): Promise<ResolvedAddress[]> {
    this.lookups.push({ at: this.clock.now(), host });
    return answer(this.clock, this.queue.shift() ?? this.next);
  }
  /**
   * Leaves the queue and lookups already under way alone: a queued online answer is still given
   * first after this call.
   */
  offline(delay = 20): void {
    this.next = { delay, error: new SocketError('Failed host lookup') };
  }
  online(delay = 20): void {
    this.next = { delay, value: ONLINE };
  }
}

/**
 * The file's bytes are the name itself, so photos with different names also differ in content.
 */
export function photo(name = 'face.jpg'): PhotoFile {
  return { path: `blob:photo/${name}`, file: new Blob([name], { type: 'image/jpeg' }) };
}

class FakeCamera implements Camera {
  requests: number[] = [];
  /**
   * A `null` value scripts a camera that closes without a photo. The default photo is made once,
   * so repeated captures return the same object.
   */
  next: Scripted<PhotoFile | null> = { delay: 500, value: photo() };
  constructor(private clock: VirtualClock) {}
  takePhoto(): Promise<PhotoFile | null> {
    this.requests.push(this.clock.now());
    return answer(this.clock, this.next);
  }
}

/**
 * Answers yes or no as scripted (anything else is handed back as it is); with a face, the
 * answer's display copy is made by the photo scaler's fake and can be shown `copyDelay`
 * after the answer.
 */
class FakeFaceDetector implements FaceDetector {
  requests: { at: number; request: { image: string }; file: Blob }[] = [];
  next: Scripted<unknown> = { delay: 100, value: true };
  /** While set, the model is still loading: settles when it is in. */
  model: Promise<void> | null = null;
  copyDelay = 0;
  constructor(
    private clock: VirtualClock,
    private copies: FakePhotoScaler,
  ) {}
  async detect(request: { image: string }, file: Blob): Promise<FaceResult> {
    this.requests.push({ at: this.clock.now(), request, file });
    const found = await answer(this.clock, this.next);
    if (found !== true) return found === false ? { face: false } : (found as FaceResult);
    const copy = answer(this.clock, { delay: this.copyDelay, value: undefined }).then(() => this.copies.displayCopy({ path: request.image, file }));
    return { face: true, copy };
  }
  modelPending(): Promise<void> | null {
    return this.model;
  }
}

/** Answers every photo with the address of a small copy of its own, made at once (no timer, no redraw). */
class FakePhotoScaler implements PhotoScaler {
  requests: { at: number; photo: Blob; copy: string }[] = [];
  /** When set, copies fail with this error and the tile falls back to the photo. */
  failWith: Error | undefined = undefined;
  constructor(private clock: VirtualClock) {}
  /** When true, copies wait for `release()`. */
  holding = false;
  private held: (() => void)[] = [];
  /** When true, each copy also comes drawn, as the face check hands copies over: a canvas shown until its address is ready. */
  drawing = false;
  displayCopy(photo: PhotoFile): DisplayCopy {
    // Numbered from the requests made so far, so it must be read before the push below: the first
    // copy is `blob:copy/1`.
    const copy = `blob:copy/${this.requests.length + 1}`;
    this.requests.push({ at: this.clock.now(), photo: photo.file, copy });
    // Read at request time, so changing `failWith` while a copy is held does not change how that
    // copy ends.
    const failWith = this.failWith;
    // A function, so that a rejection is created only when it is handed over. Made early for a
    // held copy, it would have no handler yet and count as an unhandled rejection.
    const made = () => (failWith ? Promise.reject(failWith) : Promise.resolve(copy));
    // The canvas carries the copy's address as its id, so a test can match what is drawn to the
    // request.
    const drawn = this.drawing ? Object.assign(document.createElement('canvas'), { id: copy }) : null;
    if (!this.holding) return { address: made(), drawn };
    return { address: new Promise<void>((resolve) => this.held.push(resolve)).then(made), drawn };
  }
  /** Hands over every held copy. */
  release(): void {
    // Copies asked for from now on answer at once. `splice(0)` empties the list as it reads it, so
    // a second release finds nothing to resolve.
    this.holding = false;
    this.held.splice(0).forEach((go) => go());
  }
}

class FakeStorage implements CloudStorage {
  downloads: { at: number; path: string; maxSize: number; signal?: AbortSignal }[] = [];
  next: Scripted<Blob> = { delay: 300, value: new Blob(['picture'], { type: 'image/jpeg' }) };
  constructor(private clock: VirtualClock) {}
  /**
   * The signal is only recorded: aborting it neither rejects nor cancels the scripted answer.
   */
  download(path: string, maxSize: number, signal?: AbortSignal): Promise<Blob> {
    this.downloads.push({ at: this.clock.now(), path, maxSize, signal });
    return answer(this.clock, this.next);
  }
}

interface AudioCall {
  at: number;
  op: 'play' | 'stop';
  player: number;
  name?: string;
  volume?: number;
}

class FakeAudio implements AudioService {
  calls: AudioCall[] = [];
  players: FakePlayer[] = [];
  constructor(private clock: VirtualClock) {}
  createPlayer(): AudioPlayer {
    // Ids start at 1, so player 1 is `players[0]`.
    const player = new FakePlayer(this.players.length + 1, this);
    this.players.push(player);
    return player;
  }
  /**
   * Plays go into the same `calls` list as the players' stops, so a test can check their order.
   * The name is recorded with its prefix: `a/` and `b.mp3` give `a/b.mp3`.
   */
  createCache(prefix: string, player: AudioPlayer): AudioCache {
    const p = player as FakePlayer;
    return {
      play: (name, options) => {
        this.calls.push({ at: this.clock.now(), op: 'play', player: p.id, name: prefix + name, volume: options.volume });
      },
    };
  }
  record(call: Omit<AudioCall, 'at'>): void {
    this.calls.push({ at: this.clock.now(), ...call });
  }
  plays(): AudioCall[] {
    return this.calls.filter((c) => c.op === 'play');
  }
}

export class FakePlayer implements AudioPlayer {
  durationCallbacks: DurationCallback[] = [];
  positionCallbacks: DurationCallback[] = [];
  constructor(
    readonly id: number,
    private audio: FakeAudio,
  ) {}
  stop(): void {
    this.audio.record({ op: 'stop', player: this.id });
  }
  onDurationChanged(cb: DurationCallback): void {
    this.durationCallbacks.push(cb);
  }
  onPositionChanged(cb: DurationCallback): void {
    this.positionCallbacks.push(cb);
  }
  /** Plays back the reports a real player makes. */
  report(kind: 'duration' | 'position', ms: number): void {
    // Callbacks run synchronously, in the order they were added, and without moving the clock.
    for (const cb of kind === 'duration' ? this.durationCallbacks : this.positionCallbacks) cb(ms);
  }
}

interface AdCall {
  at: number;
  op: 'banner' | 'rewarded' | 'load' | 'show' | 'dispose';
  ad: number;
  unitId?: string;
}

class FakeAds implements AdService {
  calls: AdCall[] = [];
  listeners: ((event: AdEvent) => void)[] = [];
  /**
   * Shared by banners and rewarded ads: a banner followed by a rewarded ad get 1 and 2.
   */
  private count = 0;
  constructor(private clock: VirtualClock) {}
  createBanner(unitId: string, size: { width: number; height: number }): BannerAd {
    const ad = ++this.count;
    this.calls.push({ at: this.clock.now(), op: 'banner', ad, unitId });
    const element = document.createElement('div');
    element.className = 'fake-banner';
    element.dataset.ad = String(ad);
    element.style.width = `${size.width}px`;
    element.style.height = `${size.height}px`;
    return { element };
  }
  createRewarded(unitId: string, listener: (event: AdEvent) => void): RewardedAd {
    const ad = ++this.count;
    // Indexed by ad number, so slots belonging to banners stay empty. No ad event fires by itself;
    // a test calls the listener here to send one.
    this.listeners[ad] = listener;
    this.calls.push({ at: this.clock.now(), op: 'rewarded', ad, unitId });
    // The time is read when the returned function is called, not when the ad is created.
    const rec = (op: AdCall['op']) => () => void this.calls.push({ at: this.clock.now(), op, ad });
    return { load: rec('load'), show: rec('show'), dispose: rec('dispose') };
  }
  ops(op: AdCall['op']): AdCall[] {
    return this.calls.filter((c) => c.op === op);
  }
}

class FakeRender implements RenderToImage {
  requests: { at: number; element: HTMLElement; pixelRatio: number }[] = [];
  next: Scripted<Blob> = { delay: 50, value: new Blob(['png'], { type: 'image/png' }) };
  constructor(private clock: VirtualClock) {}
  toPng(element: HTMLElement, pixelRatio: number): Promise<Blob> {
    this.requests.push({ at: this.clock.now(), element, pixelRatio });
    return answer(this.clock, this.next);
  }
}

class FakeShare implements ShareSheet {
  shared: { at: number; request: ShareRequest }[] = [];
  constructor(private clock: VirtualClock) {}
  /**
   * Resolves without a timer, so the clock need not advance for sharing to finish.
   */
  share(request: ShareRequest): Promise<void> {
    this.shared.push({ at: this.clock.now(), request });
    return Promise.resolve();
  }
}

class FakeOpener implements UrlOpener {
  opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

/** The display: a test changes its metrics (a resize, the keyboard) with `change()`. */
class FakeDisplay implements Display {
  private listeners = new Set<() => void>();
  /**
   * Listeners are kept in a set: the same function added twice runs once per change, and one
   * unsubscribe removes it.
   */
  onMetricsChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  change(): void {
    // Goes over a copy, so a listener added during the round waits for the next change instead of
    // joining this one.
    for (const listener of [...this.listeners]) listener();
  }
  get watchers(): number {
    return this.listeners.size;
  }
}

/** Draws the scripted numbers first, then a fixed fallback. */
class FakeRandom implements RandomSource {
  queue: number[] = [];
  fallback = 7;
  bounds: number[] = [];
  nextInt(bound: number): number {
    this.bounds.push(bound);
    // A queued 0 is used as it is, since `??` replaces only a missing entry. The bound is recorded
    // but not applied, so scripted numbers must fit it.
    return this.queue.shift() ?? this.fallback;
  }
}

class FakeProcess {
  exits: { at: number; status: number }[] = [];
  lines: string[] = [];
  constructor(private clock: VirtualClock) {}
  /**
   * Only records the status; the code after the call goes on running.
   */
  exit(status: number): void {
    this.exits.push({ at: this.clock.now(), status });
  }
  log(line: string): void {
    this.lines.push(line);
  }
}

export function createFakePlatform() {
  const clock = new VirtualClock();
  const fakes = {
    clock,
    display: new FakeDisplay(),
    resolver: new FakeResolver(clock),
    camera: new FakeCamera(clock),
    photoScaler: new FakePhotoScaler(clock),
    storage: new FakeStorage(clock),
    audio: new FakeAudio(clock),
    ads: new FakeAds(clock),
    render: new FakeRender(clock),
    share: new FakeShare(clock),
    urlOpener: new FakeOpener(),
    random: new FakeRandom(),
    process: new FakeProcess(clock),
  };
  const all = { ...fakes, faceDetector: new FakeFaceDetector(clock, fakes.photoScaler) };
  const platform: Platform = { ...all, createRandom: () => fakes.random };
  return { platform, ...all };
}
