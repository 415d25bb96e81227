// Web Audio adapter for the voice player and its asset cache.
//
// One AudioContext serves every player. Browsers keep it suspended until a user
// gesture, so the service listens for the first tap or key anywhere, resumes the
// context inside that gesture and plays one silent sample (what iOS needs to let
// sound out). A clip asked for while the context is still suspended is held on
// its player and starts as soon as the context runs.
//
// Making the context is the costly part (tens of milliseconds on a slow phone), so it is
// made in the first idle moment after the service itself (which the first input screen
// makes), not inside the first tap: that tap only resumes it.
//
// While the page is hidden (the user is in another app, or in the share target) the context
// is suspended, so nothing sounds out of sight: a clip that was playing goes on where it
// stopped, and one asked for meanwhile starts, once the page is seen again.
//
// The file stays one piece: the players, the shared context, its unlock and its
// suspension while hidden are one piece of state around one AudioContext, and each player
// reads the context's state at every step; split apart, each half would have to reach
// into the other's variables.

import { gestureEvents } from './gestures';
import type { AudioCache, AudioPlayer, AudioService, Clock, DurationCallback } from './ports';

/** How often a playing clip reports its position. */
export const POSITION_INTERVAL_MS = 200;

interface AudioDeps {
  /** Paces the position reports of a playing clip. */
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'requestFrame'>;
  createContext?: () => AudioContext;
  fetchFn?: (url: string) => Promise<Response>;
  /** Where the unlocking gestures are listened for. */
  gestureTarget?: EventTarget;
  /** Runs the context's making when the page is next idle. */
  whenIdle?: (make: () => void) => void;
  /** Whose visibility silences the output (the document). */
  page?: EventTarget & { readonly visibilityState: DocumentVisibilityState };
}

/** What a player is asked to play: a decoded clip at a volume. */
interface PlayRequest {
  buffer: AudioBuffer;
  volume: number;
}

/** The browser's audio service, with the silence the app falls into at exit. */
export interface BrowserAudioService extends AudioService {
  /** Stops every player and closes the output: nothing plays again. */
  close(): void;
}

export function createAudioService(assetBase: string, deps: AudioDeps): BrowserAudioService {
  const { clock } = deps;
  const createContext = deps.createContext ?? (() => new AudioContext());
  const fetchFn = deps.fetchFn ?? ((url: string) => fetch(url));
  const gestureTarget = deps.gestureTarget ?? window;

  let context: AudioContext | undefined;
  const made = new Set<WebAudioPlayer>();
  let closed = false;
  const waiting = new Set<WebAudioPlayer>();
  // Decoded clips by address, shared by every cache of this service.
  const clips = new Map<string, Promise<AudioBuffer | null>>();

  function audioContext(): AudioContext {
    if (!context) {
      const ctx = createContext();
      context = ctx;
      ctx.addEventListener('statechange', () => {
        if (ctx.state === 'running') {
          removeGestureListeners();
          const ready = [...waiting];
          waiting.clear();
          for (const player of ready) player.startWaiting();
        } else if (ctx.state !== 'closed') {
          // Suspended again (page hidden, an iOS interruption): the next gesture resumes it.
          addGestureListeners();
        }
      });
    }
    return context;
  }

  const unlock = (): void => {
    const ctx = audioContext();
    if (ctx.state === 'running') {
      removeGestureListeners();
      return;
    }
    ctx.resume().then(
      () => {
        if (ctx.state === 'running') removeGestureListeners();
      },
      () => {
        // refused: the next gesture tries again
      },
    );
    try {
      const silent = ctx.createBufferSource();
      silent.buffer = ctx.createBuffer(1, 1, 22050);
      silent.connect(ctx.destination);
      silent.start(0);
    } catch {
      // the resume alone is enough outside iOS
    }
  };

  let listening = false;
  function addGestureListeners(): void {
    if (listening) return;
    listening = true;
    for (const type of gestureEvents) gestureTarget.addEventListener(type, unlock, { capture: true });
  }
  function removeGestureListeners(): void {
    if (!listening) return;
    listening = false;
    for (const type of gestureEvents) gestureTarget.removeEventListener(type, unlock, { capture: true });
  }
  addGestureListeners();

  // Set when this service suspended a running context because the page was hidden.
  let suspendedUnseen = false;
  const page = deps.page ?? document;
  page.addEventListener('visibilitychange', () => {
    if (!context || closed) return;
    if (page.visibilityState === 'hidden') {
      if (context.state !== 'running') return;
      suspendedUnseen = true;
      void context.suspend().catch(() => {});
    } else if (suspendedUnseen) {
      suspendedUnseen = false;
      // Allowed without a gesture where the page has had one; where not, the next one resumes it.
      void context.resume().catch(() => {});
    }
  });

  (deps.whenIdle ?? ((make: () => void) => void clock.requestFrame(make, { idle: true })))(() => {
    if (!closed) audioContext();
  });

  function loadClip(url: string): Promise<AudioBuffer | null> {
    let clip = clips.get(url);
    if (!clip) {
      clip = (async () => {
        const response = await fetchFn(url);
        if (!response.ok) throw new Error(`${response.status}`);
        return audioContext().decodeAudioData(await response.arrayBuffer());
      })().catch(() => {
        // Forget the failure so a later request tries again (the network may be back).
        clips.delete(url);
        return null;
      });
      clips.set(url, clip);
    }
    return clip;
  }

  class WebAudioPlayer implements AudioPlayer {
    private gain: GainNode | undefined;
    private source: AudioBufferSourceNode | undefined;
    private startedAt = 0;
    private durationMs = 0;
    private ticker: number | undefined;
    private pending: PlayRequest | undefined;
    /** Bumped by every play request and stop, so only the latest request starts. */
    private generation = 0;
    private readonly durationListeners: DurationCallback[] = [];
    private readonly positionListeners: DurationCallback[] = [];

    onDurationChanged(cb: DurationCallback): void {
      this.durationListeners.push(cb);
    }

    onPositionChanged(cb: DurationCallback): void {
      this.positionListeners.push(cb);
    }

    stop(): void {
      this.generation += 1;
      this.pending = undefined;
      waiting.delete(this);
      this.stopSource();
    }

    /** Takes a play request; its clip starts when loaded unless a later request or a stop came first. */
    request(clip: Promise<AudioBuffer | null>, volume: number): void {
      const generation = ++this.generation;
      void clip.then((buffer) => {
        if (!buffer || closed || generation !== this.generation) return;
        const ctx = audioContext();
        if (ctx.state === 'running') {
          this.start({ buffer, volume });
        } else {
          this.pending = { buffer, volume };
          waiting.add(this);
        }
      });
    }

    startWaiting(): void {
      const request = this.pending;
      this.pending = undefined;
      if (request) this.start(request);
    }

    private start({ buffer, volume }: PlayRequest): void {
      this.stopSource();
      try {
        const ctx = audioContext();
        if (!this.gain) {
          this.gain = ctx.createGain();
          this.gain.connect(ctx.destination);
        }
        this.gain.gain.value = volume;
        const source = ctx.createBufferSource();
        source.buffer = buffer;
        source.connect(this.gain);
        source.onended = () => {
          if (this.source !== source) return;
          this.source = undefined;
          this.stopTicker();
        };
        source.start();
        this.source = source;
        this.startedAt = ctx.currentTime;
        this.durationMs = Math.round(buffer.duration * 1000);
      } catch {
        this.source = undefined;
        return;
      }
      for (const cb of this.durationListeners) cb(this.durationMs);
      this.tick();
    }

    /** Reports the position every interval while the clip plays. */
    private tick(): void {
      this.ticker = clock.setTimeout(() => {
        this.reportPosition();
        this.tick();
      }, POSITION_INTERVAL_MS);
    }

    private reportPosition(): void {
      if (!this.source || !context) return;
      const ms = Math.round((context.currentTime - this.startedAt) * 1000);
      const position = Math.min(Math.max(ms, 0), this.durationMs);
      for (const cb of this.positionListeners) cb(position);
    }

    private stopSource(): void {
      const source = this.source;
      if (!source) return;
      this.source = undefined;
      this.stopTicker();
      source.onended = null;
      try {
        source.stop();
        source.disconnect();
      } catch {
        // already ended
      }
    }

    private stopTicker(): void {
      if (this.ticker === undefined) return;
      clock.clearTimeout(this.ticker);
      this.ticker = undefined;
    }
  }

  return {
    createPlayer(): AudioPlayer {
      const player = new WebAudioPlayer();
      made.add(player);
      return player;
    },

    close(): void {
      closed = true;
      for (const player of made) player.stop();
      made.clear();
      removeGestureListeners();
      void context?.close().catch(() => {});
    },

    createCache(prefix: string, player: AudioPlayer): AudioCache {
      if (!(player instanceof WebAudioPlayer)) throw new Error('the player was not made by this audio service');
      const target = player;
      return {
        play(name: string, options: { volume: number; respectSilence: boolean }): void {
          if (!options.respectSilence) playThroughSilentSwitch();
          if (!name) return;
          let url: string;
          try {
            url = new URL(prefix + name, assetBase).href;
          } catch {
            return;
          }
          target.request(loadClip(url), options.volume);
        },
      };
    },
  };
}

/** Where the browser offers it (Safari), lets Web Audio sound while the phone is set to silent. */
function playThroughSilentSwitch(): void {
  const session = (navigator as Navigator & { audioSession?: { type: string } }).audioSession;
  if (session && session.type !== 'playback') {
    try {
      session.type = 'playback';
    } catch {
      // not settable here
    }
  }
}
