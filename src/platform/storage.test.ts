import { describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../../test/fakes/clock';
import type { FetchFn } from './resolver';
import { RETRY_FOR_MS, StorageError, createStorage, objectUrl } from './storage';

const LIMIT = 7340032;

/** A body handing out `chunks` one read at a time (never ahead of the reader), counting reads. */
function countedBody(chunks: number[], forever = false) {
  const state = { reads: 0, cancelled: false };
  let i = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        state.reads++;
        if (i < chunks.length || forever) controller.enqueue(new Uint8Array(chunks[i++ % chunks.length]).fill(7));
        else controller.close();
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, state };
}

function serve(body: ReadableStream<Uint8Array> | null, init: ResponseInit = {}) {
  const seen: { url?: string; signal?: AbortSignal } = {};
  const fetchFn: FetchFn = async (url, options) => {
    seen.url = url;
    seen.signal = options?.signal ?? undefined;
    return new Response(body, init);
  };
  return { fetchFn, seen };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected the download to fail');
    },
    (error: unknown) => error,
  );
}

describe('objectUrl', () => {
  it.each([
    ['https://cdn.test/bucket', 'boy/82.webp', 'https://cdn.test/bucket/boy/82.webp'],
    ['https://cdn.test/bucket/', 'woman/1.jpg', 'https://cdn.test/bucket/woman/1.jpg'],
    ['bucket', 'boy/a b?#.png', 'bucket/boy/a%20b%3F%23.png'],
    ['', 'boy/%2e.gif', 'boy/%252e.gif'],
  ])('%s + %s', (base, path, url) => {
    expect(objectUrl(base, path)).toBe(url);
  });

  it.each(['boy/../../package.json', 'boy/./1.jpg', '/boy/1.jpg', 'boy//1.jpg', ''])('refuses %j', (path) => {
    expect(() => objectUrl('https://cdn.test/bucket', path)).toThrow(StorageError);
  });
});

describe('createStorage', () => {
  it('returns the whole object with its content type, also exactly at the limit', async () => {
    const { stream, state } = countedBody([LIMIT - 1000, 1000]);
    const { fetchFn, seen } = serve(stream, { headers: { 'content-type': 'image/webp', 'content-length': String(LIMIT) } });
    const blob = await createStorage('https://cdn.test/b', fetchFn, { clock: new VirtualClock() }).download('boy/82.webp', LIMIT);
    expect(seen.url).toBe('https://cdn.test/b/boy/82.webp');
    expect(blob.size).toBe(LIMIT);
    expect(blob.type).toBe('image/webp');
    expect(state.cancelled).toBe(false);
  });

  it('refuses a declared length over the limit without reading the body', async () => {
    const { stream, state } = countedBody([10]);
    const { fetchFn, seen } = serve(stream, { headers: { 'content-length': String(LIMIT + 1) } });
    const error = await failure(createStorage('b', fetchFn, { clock: new VirtualClock() }).download('boy/1.jpg', LIMIT));
    expect(error).toBeInstanceOf(StorageError);
    expect(state.reads).toBe(0);
    expect(seen.signal?.aborted).toBe(true);
  });

  it('aborts a body without a declared length as soon as it passes the limit', async () => {
    const { stream, state } = countedBody([1 << 20], true);
    const { fetchFn, seen } = serve(stream);
    const error = await failure(createStorage('b', fetchFn, { clock: new VirtualClock() }).download('woman/3.gif', LIMIT));
    expect(error).toBeInstanceOf(StorageError);
    // 7 MiB in 1 MiB chunks: the eighth chunk passes the limit and nothing more is read.
    expect(state.reads).toBe(8);
    expect(state.cancelled).toBe(true);
    expect(seen.signal?.aborted).toBe(true);
  });

  it.each([
    ['404', serve(null, { status: 404 }).fetchFn],
    ['403', serve(null, { status: 403 }).fetchFn],
  ])('fails on %s at once, without another try', async (_, fetchFn) => {
    const tries = vi.fn(fetchFn);
    expect(await failure(createStorage('b', tries, { clock: new VirtualClock() }).download('boy/1.jpg', LIMIT))).toBeInstanceOf(StorageError);
    expect(tries).toHaveBeenCalledTimes(1);
  });

  it('waits as long as the answer takes: it arms no timer that could cut a slow download off', async () => {
    const clock = new VirtualClock();
    const timers = [vi.spyOn(clock, 'setTimeout'), vi.spyOn(globalThis, 'setTimeout'), vi.spyOn(globalThis, 'setInterval')];
    try {
      let signal: AbortSignal | undefined;
      let answer: (r: Response) => void = () => {};
      const fetchFn: FetchFn = (_url, init) => {
        signal = init?.signal ?? undefined;
        return new Promise((resolve) => (answer = resolve));
      };
      const download = createStorage('b', fetchFn, { clock }).download('boy/1.jpg', LIMIT);
      await Promise.resolve();
      expect(timers.map((t) => t.mock.calls.length)).toEqual([0, 0, 0]);
      expect(signal?.aborted).toBe(false);
      answer(new Response('late bytes', { headers: { 'content-type': 'image/png' } }));
      const blob = await download;
      expect([await blob.text(), blob.type]).toEqual(['late bytes', 'image/png']);
    } finally {
      for (const t of timers) t.mockRestore();
    }
  });
});

describe('createStorage on a failing way', () => {
  const networkDown = () => Promise.reject(new TypeError('Failed to fetch'));
  const picture = () => Promise.resolve(new Response('bytes', { headers: { 'content-type': 'image/png' } }));
  const status = (code: number) => () => Promise.resolve(new Response('no', { status: code }));
  const bodyCut = () =>
    Promise.resolve(new Response(new ReadableStream({ pull: (c) => c.error(new TypeError('network error')) })));

  /** A storage whose n-th try is answered by `answers[n]` (the last one from then on), with the time of each try. */
  function setup(answers: (() => Promise<Response>)[], signal?: AbortSignal) {
    const clock = new VirtualClock();
    const tries: number[] = [];
    let wake = () => {};
    const storage = createStorage('b', () => {
      tries.push(clock.now());
      return answers[Math.min(tries.length, answers.length) - 1]();
    }, { clock, onOnline: (fn) => ((wake = fn), () => (wake = () => {})) });
    const outcome: { at?: number; blob?: Blob; error?: unknown } = {};
    void storage.download('boy/1.jpg', LIMIT, signal).then(
      (blob) => Object.assign(outcome, { at: clock.now(), blob }),
      (error: unknown) => Object.assign(outcome, { at: clock.now(), error }),
    );
    return { clock, tries, outcome, online: () => wake() };
  }

  it.each([
    ['no network', networkDown],
    ['a body cut off', bodyCut],
    ['503', status(503)],
    ['429', status(429)],
  ])('tries again after %s: 1 s, then 2 s later, and hands over the picture', async (_, failing) => {
    const { clock, tries, outcome } = setup([failing, failing, picture]);
    await clock.advance(10_000);
    expect(tries).toEqual([0, 1000, 3000]);
    expect(outcome.at).toBe(3000);
    expect(await outcome.blob?.text()).toBe('bytes');
  });

  it('tries again at once when the network comes back, and no more after that', async () => {
    const { clock, tries, outcome, online } = setup([networkDown, picture]);
    await clock.advance(400);
    online();
    await clock.advance(60_000);
    expect(tries).toEqual([0, 400]);
    expect(outcome.blob).toBeDefined();
    expect(clock.pendingCount).toBe(0);
  });

  it('gives up 2 minutes after the first try with the last failure, the waits doubling up to 16 s', async () => {
    const { clock, tries, outcome } = setup([networkDown]);
    await clock.advance(RETRY_FOR_MS + 60_000);
    expect(tries).toEqual([0, 1000, 3000, 7000, 15_000, 31_000, 47_000, 63_000, 79_000, 95_000, 111_000, RETRY_FOR_MS]);
    expect(outcome.at).toBe(RETRY_FOR_MS);
    expect(outcome.error).toBeInstanceOf(TypeError);
    expect(clock.pendingCount).toBe(0);
  });

  it('stops at an abort: no try after it, nor a wait left pending; a try under way is cut off', async () => {
    const waiting = new AbortController();
    const { clock, tries, outcome } = setup([networkDown], waiting.signal);
    await clock.advance(1500);
    waiting.abort(new Error('gone'));
    await clock.advance(RETRY_FOR_MS);
    expect(tries).toEqual([0, 1000]);
    expect(outcome).toEqual({ at: 1500, error: new Error('gone') });
    expect(clock.pendingCount).toBe(0);

    const underWay = new AbortController();
    let seen: AbortSignal | undefined;
    const download = createStorage('b', (_url, init) => {
      seen = init?.signal ?? undefined;
      return new Promise(() => {});
    }, { clock }).download('boy/1.jpg', LIMIT, underWay.signal);
    underWay.abort();
    expect(seen?.aborted).toBe(true);
    void download.catch(() => {});
  });
});
