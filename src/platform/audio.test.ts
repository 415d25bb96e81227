/*
 * Runs the audio service against a fake audio context, a table of fake assets and a virtual clock,
 * then checks which clips started, which were stopped and what the players reported. The setup
 * builds one service with its outside dependencies replaced and hands the test the controls:
 * gestures, page visibility, idle callbacks and the asset table. A play request passes through the
 * fake fetch and decoding to a source that the context records, so a test lets the microtasks
 * settle before it looks at the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAudioService, POSITION_INTERVAL_MS } from './audio';
import { flushMicrotasks, VirtualClock } from '../../test/fakes/clock';

// A fake AudioContext on the test's virtual clock: "decodes" bytes of the form
// "clip:<name>:<seconds>", runs a source's end on a timer of its duration, and reads its
// time from the clock.
class FakeSource {
  constructor(private readonly clock: VirtualClock) {}
  buffer: FakeBuffer | null = null;
  onended: (() => void) | null = null;
  gain: FakeGain | undefined;
  started = false;
  stopped = false;
  private endTimer = 0;
  connect(node: unknown): void {
    // The silent unlocking sample connects straight to the destination, a plain object, so its
    // gain stays undefined; only clips routed through a player's gain node have one to inspect.
    if (node instanceof FakeGain) this.gain = node;
  }
  disconnect(): void {}
  start(): void {
    this.started = true;
    const seconds = this.buffer?.duration ?? 0;
    // The handler is looked up when the timer fires, not when it is set, so a player that clears
    // onended beforehand hears nothing.
    this.endTimer = this.clock.setTimeout(() => this.onended?.(), seconds * 1000);
  }
  stop(): void {
    // A real source also throws when stopped before its start, so a player that did this would be
    // noticed here.
    if (!this.started) throw new Error('InvalidStateError');
    this.stopped = true;
    // A stopped source never fires onended here, while a browser does fire it after a stop. The
    // player clears its handler before stopping, so it sees no difference.
    this.clock.clearTimeout(this.endTimer);
  }
}

class FakeGain {
  gain = { value: 1 };
  connect(): void {}
}

interface FakeBuffer {
  name: string;
  duration: number;
}

class FakeContext extends EventTarget {
  state: AudioContextState = 'suspended';
  destination = {};
  /**
   * Kept in creation order, silent samples included, so an index matches a clip only in tests
   * where no gesture has unlocked the context.
   */
  sources: FakeSource[] = [];
  resumes = 0;
  private readonly t0: number;
  constructor(readonly clock: VirtualClock) {
    super();
    this.t0 = clock.now();
  }
  get currentTime(): number {
    // Seconds since the context was made, as Web Audio counts them. Unlike a browser's, this time
    // does not pause while the context is suspended.
    return (this.clock.now() - this.t0) / 1000;
  }
  resume(): Promise<void> {
    // Counted at the call, while the state and its event follow a microtask later. The service
    // therefore finishes its gesture handler, silent sample included, before it hears that the
    // context runs.
    this.resumes += 1;
    return Promise.resolve().then(() => {
      this.state = 'running';
      this.dispatchEvent(new Event('statechange'));
    });
  }
  suspend(): Promise<void> {
    return Promise.resolve().then(() => {
      this.state = 'suspended';
      this.dispatchEvent(new Event('statechange'));
    });
  }
  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }
  createGain(): FakeGain {
    return new FakeGain();
  }
  createBuffer(_channels: number, length: number, rate: number): FakeBuffer {
    // The name lets played() leave the unlocking sample out of its list.
    return { name: '(silence)', duration: length / rate };
  }
  createBufferSource(): FakeSource {
    const source = new FakeSource(this.clock);
    this.sources.push(source);
    return source;
  }
  async decodeAudioData(bytes: ArrayBuffer): Promise<FakeBuffer> {
    const [tag, name, seconds] = new TextDecoder().decode(bytes).split(':');
    if (tag !== 'clip') throw new Error('EncodingError');
    return { name, duration: Number(seconds) };
  }
  /** Names of the clips started so far, stopped ones marked. */
  played(): string[] {
    // Only stop() adds the mark, so a clip that ran to its natural end is listed just like one
    // still playing.
    return this.sources
      .filter((s) => s.buffer?.name !== '(silence)')
      .map((s) => `${s.buffer?.name}${s.stopped ? ' (stopped)' : ''}`);
  }
}

const base = 'https://app.test/zv/';
const assets: Readonly<Record<string, string>> = {
  [`${base}assets/1.mp3`]: 'clip:one:1.5',
  [`${base}assets/2.mp3`]: 'clip:two:2',
  [`${base}assets/3.mp3`]: 'clip:three:1',
  [`${base}assets/bad.mp3`]: 'not audio',
};

/**
 * Starts with a running context by default, so clips sound without a gesture; tests of unlocking
 * pass 'suspended'. The fake context exists from the start, but the service receives it only when
 * it calls createContext.
 */
function setUp(state: AudioContextState = 'running') {
  const clock = new VirtualClock();
  const ctx = new FakeContext(clock);
  ctx.state = state;
  // A copy for each test, read anew at every fetch, so a test can add an asset midway without
  // changing the shared table.
  const files: Record<string, string> = { ...assets };
  const fetched: string[] = [];
  // resolves on microtasks only, so loads finish before the clock moves
  const fetchFn = async (url: string) => {
    fetched.push(url);
    const body = files[url];
    const bytes = new TextEncoder().encode(body ?? '');
    return {
      ok: body !== undefined,
      status: body === undefined ? 404 : 200,
      arrayBuffer: async () => bytes.buffer,
    } as unknown as Response;
  };
  const gestures = new EventTarget();
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const seen = (visibilityState: DocumentVisibilityState) => {
    // The service reads the state inside its listener, so it has to be set before the event goes
    // out.
    page.visibilityState = visibilityState;
    page.dispatchEvent(new Event('visibilitychange'));
  };
  const idle: (() => void)[] = [];
  let contexts = 0;
  const audio = createAudioService(base, {
    clock,
    // Returns the same fake each time and counts the calls, so a second context would show up in
    // the count.
    createContext: () => (contexts++, ctx as unknown as AudioContext),
    fetchFn,
    gestureTarget: gestures,
    // Held rather than run. Unless a test calls these, the context is first made by a gesture or
    // by the decoding of a fetched clip.
    whenIdle: (make) => idle.push(make),
    page,
  });
  return { ctx, audio, fetched, gestures, files, clock, idle, contexts: () => contexts, seen };
}

/** Lets fetches, decoding and resumes settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await flushMicrotasks();
}

describe('asset audio cache', () => {
  it('plays prefix + name on its player at the volume asked, and a second play restarts with the new clip', async () => {
    const { ctx, audio, fetched } = setUp();
    const cache = audio.createCache('assets/', audio.createPlayer());
    cache.play('1.mp3', { volume: 0.5, respectSilence: false });
    await settle();
    expect(fetched).toEqual([`${base}assets/1.mp3`]);
    expect(ctx.played()).toEqual(['one']);
    // Has to be checked before the next play: the player keeps one gain node for all its clips, so
    // a later volume overwrites this one.
    expect(ctx.sources[0].gain?.gain.value).toBe(0.5);

    cache.play('2.mp3', { volume: 1, respectSilence: false });
    // Without this wait the following request would supersede this one before its clip had loaded,
    // and 'two' would never start.
    await settle();
    cache.play('1.mp3', { volume: 1, respectSilence: false });
    await settle();
    expect(ctx.played()).toEqual(['one (stopped)', 'two (stopped)', 'one']);
    expect(ctx.sources[2].gain?.gain.value).toBe(1);
    // decoded clips are kept: 1.mp3 was fetched once
    expect(fetched).toEqual([`${base}assets/1.mp3`, `${base}assets/2.mp3`]);
  });

  it.each([
    ['an empty name', ''],
    ['a missing asset', 'nope.mp3'],
    ['bytes that do not decode', 'bad.mp3'],
  ])('plays nothing and reports nothing for %s, leaving a playing clip alone', async (_case, name) => {
    const { ctx, audio } = setUp();
    const player = audio.createPlayer();
    const reports: number[] = [];
    player.onDurationChanged((ms) => reports.push(ms));
    const cache = audio.createCache('assets/', player);
    cache.play('3.mp3', { volume: 1, respectSilence: false });
    await settle();
    expect(() => cache.play(name, { volume: 1, respectSilence: false })).not.toThrow();
    await settle();
    // No stop mark means the running clip was left alone: a new clip stops the old one only when
    // it starts, and a load that failed starts nothing.
    expect(ctx.played()).toEqual(['three']);
    expect(reports).toEqual([1000]);
  });

  it('forgets a failed load so a later request tries the network again', async () => {
    const { ctx, audio, fetched, files } = setUp();
    const cache = audio.createCache('assets/', audio.createPlayer());
    cache.play('late.mp3', { volume: 1, respectSilence: false });
    await settle();
    files[`${base}assets/late.mp3`] = 'clip:late:1';
    cache.play('late.mp3', { volume: 1, respectSilence: false });
    await settle();
    // Both requests went to the same address; had the failure stayed cached, there would be one
    // fetch and no clip.
    expect(fetched).toHaveLength(2);
    expect(ctx.played()).toEqual(['late']);
  });
});

describe('audio player', () => {
  it('stop silences its clip, cancels one still loading, and does nothing when idle', async () => {
    const { ctx, audio } = setUp();
    const player = audio.createPlayer();
    // Durations and positions share one list, so the single 1500 at the end also shows that no
    // position was reported.
    const reports: number[] = [];
    player.onDurationChanged((ms) => reports.push(ms));
    player.onPositionChanged((ms) => reports.push(ms));
    expect(() => player.stop()).not.toThrow();

    const cache = audio.createCache('assets/', player);
    cache.play('1.mp3', { volume: 1, respectSilence: false });
    await settle();
    player.stop();
    cache.play('2.mp3', { volume: 1, respectSilence: false });
    // The clip is still loading here. The stop makes its request outdated, so the buffer is
    // dropped on arrival and no source is made for it.
    player.stop();
    await settle();
    player.stop();
    expect(ctx.played()).toEqual(['one (stopped)']);
    expect(reports).toEqual([1500]);
  });

  it('reports the duration at the start and the position every interval until the clip ends', async () => {
    const { audio, clock } = setUp();
    const player = audio.createPlayer();
    const durations: number[] = [];
    const positions: number[] = [];
    player.onDurationChanged((ms) => durations.push(ms));
    player.onPositionChanged((ms) => positions.push(ms));
    const cache = audio.createCache('assets/', player);
    cache.play('1.mp3', { volume: 1, respectSilence: false });
    await clock.advance(0);
    expect(durations).toEqual([1500]);

    await clock.advance(3000);
    // The clip lasts 1500 ms, so the report due at 1600 is cancelled by its end, although the
    // clock runs on to 3000.
    expect(positions).toEqual([200, 400, 600, 800, 1000, 1200, 1400]);
    expect(POSITION_INTERVAL_MS).toBe(200);

    // a restart reports from the new clip's start, never sooner than an interval after the last report
    positions.length = 0;
    cache.play('2.mp3', { volume: 1, respectSilence: false });
    await clock.advance(300);
    cache.play('2.mp3', { volume: 1, respectSilence: false });
    // The restart at 300 cancels the report due at 400. Counted from there, reports fall at 500
    // and 700, as positions 200 and 400, and the next would come at 900, after this advance ends
    // at 800.
    await clock.advance(500);
    expect(durations).toEqual([1500, 2000, 2000]);
    expect(positions).toEqual([200, 200, 400]);
  });

  it('a stop reaches only its own player', async () => {
    const { ctx, audio } = setUp();
    const first = audio.createPlayer();
    const second = audio.createPlayer();
    audio.createCache('assets/', first).play('1.mp3', { volume: 1, respectSilence: false });
    await settle();
    audio.createCache('assets/', second).play('2.mp3', { volume: 1, respectSilence: false });
    await settle();
    second.stop();
    expect(ctx.played()).toEqual(['one', 'two (stopped)']);
    first.stop();
    expect(ctx.played()).toEqual(['one (stopped)', 'two (stopped)']);
  });

  it('close silences every player and plays nothing after it', async () => {
    const { ctx, audio } = setUp();
    const players = [audio.createPlayer(), audio.createPlayer()];
    // The first player gets 1.mp3 and the second 2.mp3, so the list shows that close reaches both.
    players.forEach((player, i) => audio.createCache('assets/', player).play(`${i + 1}.mp3`, { volume: 1, respectSilence: false }));
    await settle();
    const later = audio.createCache('assets/', players[0]);
    audio.close();
    // The cache outlives the close and still loads its clip; the player drops the buffer because
    // the service is closed.
    later.play('3.mp3', { volume: 1, respectSilence: false });
    await settle();
    expect(ctx.played()).toEqual(['one (stopped)', 'two (stopped)']);
    expect(ctx.state).toBe('closed');
  });
});

describe('unlocking', () => {
  it('makes its context at the first idle moment, so the first gesture only resumes it', async () => {
    const { ctx, gestures, idle, contexts } = setUp('suspended');
    expect(contexts()).toBe(0);
    idle.forEach((make) => make());
    expect(contexts()).toBe(1);
    const resume = vi.spyOn(ctx, 'resume');
    gestures.dispatchEvent(new Event('pointerdown'));
    // Checked with no await after the dispatch, which proves that the resume happens inside the
    // gesture itself, where browsers allow it.
    expect(resume).toHaveBeenCalledTimes(1);
    expect(contexts()).toBe(1);
    await settle();
    expect(ctx.state).toBe('running');
  });

  it('still makes its context inside a gesture that comes before the idle moment', async () => {
    const { ctx, gestures, contexts } = setUp('suspended');
    gestures.dispatchEvent(new Event('pointerdown'));
    expect(contexts()).toBe(1);
    await settle();
    expect(ctx.state).toBe('running');
  });

  it('holds a clip asked for while suspended and plays it once the first gesture resumes the context', async () => {
    const { ctx, audio, gestures } = setUp('suspended');
    const cache = audio.createCache('assets/', audio.createPlayer());
    cache.play('1.mp3', { volume: 1, respectSilence: false });
    // Replaces the first request before either has loaded. A player holds one clip at most, so
    // only 'three' sounds after the gesture.
    cache.play('3.mp3', { volume: 1, respectSilence: false });
    await settle();
    expect(ctx.played()).toEqual([]);

    gestures.dispatchEvent(new Event('pointerdown'));
    await settle();
    expect(ctx.played()).toEqual(['three']);
    // the silent sample was played inside the gesture
    expect(ctx.sources.some((s) => s.buffer?.name === '(silence)' && s.started)).toBe(true);

    // listeners are gone once running
    gestures.dispatchEvent(new Event('touchend'));
    gestures.dispatchEvent(new Event('keydown'));
    expect(ctx.resumes).toBe(1);
  });

  it('a stop cancels a clip held for the resume', async () => {
    const { ctx, audio, gestures } = setUp('suspended');
    const player = audio.createPlayer();
    audio.createCache('assets/', player).play('1.mp3', { volume: 1, respectSilence: false });
    await settle();
    player.stop();
    gestures.dispatchEvent(new Event('pointerdown'));
    await settle();
    // Shows that the context did resume, so the empty list below comes from the stop and not from
    // a context still suspended.
    expect(ctx.state).toBe('running');
    expect(ctx.played()).toEqual([]);
  });

  it('listens again when the context is suspended later', async () => {
    const { ctx, audio, gestures } = setUp('suspended');
    const cache = audio.createCache('assets/', audio.createPlayer());
    gestures.dispatchEvent(new Event('click'));
    await settle();
    // Stands for a suspension from outside the service, such as an interruption by the system. The
    // page was not hidden, so only a gesture can resume it.
    ctx.state = 'suspended';
    ctx.dispatchEvent(new Event('statechange'));
    cache.play('2.mp3', { volume: 1, respectSilence: false });
    await settle();
    expect(ctx.played()).toEqual([]);
    gestures.dispatchEvent(new Event('keydown'));
    await settle();
    expect(ctx.resumes).toBe(2);
    expect(ctx.played()).toEqual(['two']);
  });

  it('is silent while the page is hidden: a clip asked for meanwhile starts when the page is seen again', async () => {
    const { ctx, audio, gestures, seen } = setUp('suspended');
    const cache = audio.createCache('assets/', audio.createPlayer());
    gestures.dispatchEvent(new Event('pointerdown'));
    cache.play('1.mp3', { volume: 1, respectSilence: false });
    await settle();
    expect([ctx.state, ...ctx.played()]).toEqual(['running', 'one']);

    seen('hidden');
    await settle();
    cache.play('2.mp3', { volume: 1, respectSilence: false });
    await settle();
    // The first clip has no stop mark: it is paused with the context, and the second waits on the
    // player.
    expect([ctx.state, ...ctx.played()]).toEqual(['suspended', 'one']);

    seen('visible');
    await settle();
    // One resume came from the gesture and one from the page's return, which needs no new gesture
    // because the service itself had suspended the context.
    expect(ctx.resumes).toBe(2);
    expect([ctx.state, ...ctx.played()]).toEqual(['running', 'one (stopped)', 'two']);
  });

  it('leaves a context no gesture has started to the first gesture, hidden or not', async () => {
    const { ctx, idle, seen } = setUp('suspended');
    idle.forEach((make) => make());
    seen('hidden');
    seen('visible');
    await settle();
    // Hiding the page does nothing to a context that is not running, so its return has nothing to
    // undo and no resume is tried without a gesture.
    expect([ctx.state, ctx.resumes]).toEqual(['suspended', 0]);
  });
});
