/*
 * Checks how pictures are downloaded from storage: the address built for a path, the limits on
 * type, size and pixels, and when a try is ended, repeated or left waiting for a connection. Fetch
 * is replaced by functions that return scripted responses and record their calls, and time is a
 * `VirtualClock`, so minutes of retries pass without real waiting. Tests that depend on time start
 * a download without awaiting it, advance the clock, and then compare the recorded tries and
 * outcome. `countedBody` and `serve` suit a single try; `setup` scripts a series of them.
 */
import { describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../../test/fakes/clock';
import type { FetchFn } from './resolver';
import { MAX_DOWNLOADS, RETRY_FOR_MS, STALL_MS, StorageError, createStorage, objectUrl } from './storage';

/**
 * 7 MiB: 7 × 1024 × 1024 bytes.
 */
const LIMIT = 7340032;

/** The first bytes of a PNG of `width` x `height`: its signature and IHDR, as far as the size. */
function pngHeader(width = 1, height = 1): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses for the
  // width at offset 16 and the height at offset 20.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

/** A body handing out `chunks` one read at a time (never ahead of the reader), counting reads; the first starts as a PNG. */
function countedBody(chunks: number[], forever = false) {
  const state = { reads: 0, cancelled: false };
  let i = 0;
  // With the default high-water mark of 1 the stream would pull a chunk before anyone reads, and
  // `reads` could not stay 0 for a body left alone.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // The pull that closes the stream is counted too.
        state.reads++;
        if (i < chunks.length || forever) {
          // With `forever` the sizes repeat from the start, so the body has no end of its own.
          const chunk = new Uint8Array(chunks[i++ % chunks.length]).fill(7);
          // `i` has already moved on, so 1 means the first chunk. That chunk must hold the
          // header's 33 bytes or `set` throws; the test that passes a size of 10 expects its body
          // never to be read.
          if (i === 1) chunk.set(pngHeader());
          controller.enqueue(chunk);
        } else controller.close();
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, state };
}

/**
 * The one `body` is shared by all calls, and a stream that has been read cannot back a second
 * Response. A test that needs several successful answers has to make a new body for each.
 */
function serve(body: ReadableStream<Uint8Array> | null, init: ResponseInit = {}) {
  const seen: { url?: string; signal?: AbortSignal } = {};
  const fetchFn: FetchFn = async (url, options) => {
    seen.url = url;
    seen.signal = options?.signal ?? undefined;
    return new Response(body, init);
  };
  return { fetchFn, seen };
}

/**
 * The throw sits beside the rejection handler, not before it, so a download that succeeds fails
 * the test instead of being returned as its error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected the download to fail');
    },
    (error: unknown) => error,
  );
}

describe('objectUrl', () => {
  // The slash between base and path appears once whether or not the base ends in one, and an empty
  // base adds none. The path's own slashes stay while its segments are encoded; `%` becomes `%25`,
  // so `%2e` in a name cannot turn into a dot.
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
  it('returns the whole object typed by its own signature, whatever the server calls it, also exactly at the limit', async () => {
    // The sizes add up to exactly `LIMIT`, so a check that refused at the limit rather than above
    // it would fail here. Header and file extension both disagree with the PNG bytes in the first
    // chunk.
    const { stream, state } = countedBody([LIMIT - 1000, 1000]);
    const { fetchFn, seen } = serve(stream, { headers: { 'content-type': 'text/html', 'content-length': String(LIMIT) } });
    const blob = await createStorage('https://cdn.test/b', fetchFn, { clock: new VirtualClock() }).download('boy/82.webp', LIMIT);
    expect(seen.url).toBe('https://cdn.test/b/boy/82.webp');
    expect(blob.size).toBe(LIMIT);
    expect(blob.type).toBe('image/png');
    expect(state.cancelled).toBe(false);
  });

  // The last two rows declare an accepted type and are still refused. The PNG is only 33 bytes
  // long but claims 12,000 × 12,000 = 144,000,000 pixels, so it is the size in its header that
  // counts, not its length.
  it.each([
    ['a page', 'text/html', new TextEncoder().encode('<!doctype html><script>parent.postMessage(1, "*")</script>')],
    ['an SVG', 'image/svg+xml', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['nothing', 'image/png', new Uint8Array()],
    ['a PNG over the pixel bound', 'image/png', pngHeader(12000, 12000)],
  ])('refuses %s at once, without another try', async (_, type, body) => {
    const tries = vi.fn(serve(new Blob([body as BlobPart]).stream(), { headers: { 'content-type': type } }).fetchFn);
    // The clock is never advanced, so a download that waited to try again would hang here rather
    // than fail.
    expect(await failure(createStorage('b', tries, { clock: new VirtualClock() }).download('boy/1.png', LIMIT))).toBeInstanceOf(StorageError);
    expect(tries).toHaveBeenCalledTimes(1);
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
    // The body never ends by itself; only the limit can stop this download.
    const { stream, state } = countedBody([1 << 20], true);
    const { fetchFn, seen } = serve(stream);
    const error = await failure(createStorage('b', fetchFn, { clock: new VirtualClock() }).download('woman/3.gif', LIMIT));
    expect(error).toBeInstanceOf(StorageError);
    // 7 MiB in 1 MiB chunks: the eighth chunk passes the limit and nothing more is read.
    expect(state.reads).toBe(8);
    expect(state.cancelled).toBe(true);
    expect(seen.signal?.aborted).toBe(true);
  });

  // These statuses are final, unlike 503 and 429, which are tried again further down.
  it.each([
    ['404', serve(null, { status: 404 }).fetchFn],
    ['403', serve(null, { status: 403 }).fetchFn],
  ])('fails on %s at once, without another try', async (_, fetchFn) => {
    const tries = vi.fn(fetchFn);
    expect(await failure(createStorage('b', tries, { clock: new VirtualClock() }).download('boy/1.jpg', LIMIT))).toBeInstanceOf(StorageError);
    expect(tries).toHaveBeenCalledTimes(1);
  });

  it('ends a try that receives nothing for 20 s, in its body or before its answer, and tries it again', async () => {
    const clock = new VirtualClock();
    const tries: { at: number; signal?: AbortSignal }[] = [];
    // One chunk, then nothing.
    const body = () => {
      let sent = false;
      // The second pull returns a promise that never settles, so the reader's next read stays
      // pending with the connection open.
      return new ReadableStream<Uint8Array>(
        { pull: (controller) => (sent ? new Promise(() => {}) : ((sent = true), controller.enqueue(pngHeader()))) },
        { highWaterMark: 0 },
      );
    };
    const storage = createStorage('b', (_url, init) => {
      tries.push({ at: clock.now(), signal: init?.signal ?? undefined });
      return Promise.resolve(new Response(body()));
    }, { clock });
    // Nothing awaits this download, so the empty catch keeps a late failure from surfacing as an
    // unhandled rejection.
    void storage.download('boy/1.png', LIMIT).catch(() => {});
    await clock.advance(STALL_MS - 1);
    expect(tries.map((t) => [t.at, t.signal?.aborted])).toEqual([[0, false]]);
    await clock.advance(1);
    expect(tries[0].signal?.aborted).toBe(true);
    await clock.advance(1000);
    // The chunk came at 0, so the try ends at 20 s, and the next one follows after the first wait
    // of 1 s.
    expect(tries.map((t) => t.at)).toEqual([0, STALL_MS + 1000]);

    // A try whose answer never comes ends the same way.
    const silent = createStorage('b', (_url, init) => {
      tries.push({ at: clock.now(), signal: init?.signal ?? undefined });
      return new Promise(() => {});
    }, { clock });
    // The first download is still running and records into the same array. Its second try began at
    // 21 s and stalls at 41 s; with a 2 s wait the next comes at 43 s, after this part has ended
    // at 42 s.
    tries.length = 0;
    const start = clock.now();
    void silent.download('boy/1.png', LIMIT).catch(() => {});
    await clock.advance(STALL_MS + 1000);
    expect(tries.map((t) => t.at - start)).toEqual([0, STALL_MS + 1000]);
    clock.cancelAll();
  });

  it('hands over a picture that arrives a chunk every 19 s', async () => {
    const clock = new VirtualClock();
    let n = 0;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          // The first pull gives the header at once, pulls 2 to 5 each wait 19 s and give 10
          // bytes, and the sixth closes. The download thus takes 4 × 19 = 76 s, well over the
          // stall time, yet no single gap reaches it.
          n++;
          if (n > 5) return controller.close();
          if (n > 1) await new Promise<void>((resolve) => clock.setTimeout(resolve, STALL_MS - 1000));
          controller.enqueue(n === 1 ? pngHeader() : new Uint8Array(10));
        },
      },
      { highWaterMark: 0 },
    );
    const tries = vi.fn(serve(body).fetchFn);
    const outcome: { blob?: Blob; at?: number } = {};
    void createStorage('b', tries, { clock }).download('boy/1.png', LIMIT).then((blob) => Object.assign(outcome, { blob, at: clock.now() }));
    await clock.advance(10 * STALL_MS);
    expect(tries).toHaveBeenCalledTimes(1);
    expect([outcome.at, outcome.blob?.size, outcome.blob?.type]).toEqual([4 * (STALL_MS - 1000), 33 + 40, 'image/png']);
  });

  it(`holds at most ${MAX_DOWNLOADS} connections: the others wait, the newest first, and an abort leaves the queue`, async () => {
    const clock = new VirtualClock();
    const tries: [string, number][] = [];
    // The two 'stalls' paths never get an answer and so hold both connections until their tries
    // are ended; the expected times below rely on `MAX_DOWNLOADS` being 2.
    const storage = createStorage('b', (url) => {
      tries.push([url, clock.now()]);
      return url.includes('stalls') ? new Promise(() => {}) : Promise.resolve(new Response(pngHeader() as BlobPart));
    }, { clock });
    const done: string[] = [];
    const get = (path: string, signal?: AbortSignal) =>
      void storage.download(path, LIMIT, signal).then(
        () => done.push(path),
        () => done.push(`${path} failed`),
      );
    const leaving = new AbortController();
    get('boy/stalls-1.png');
    get('boy/stalls-2.png');
    get('boy/first.png');
    get('boy/leaves.png', leaving.signal);
    get('boy/newest.png');
    await clock.advance(1000);
    leaving.abort(new Error('gone'));
    expect(tries).toEqual([['b/boy/stalls-1.png', 0], ['b/boy/stalls-2.png', 0]]);
    await clock.advance(STALL_MS + 1000);
    // Both stalled tries end at 20 s and free their connections, which go to the newest waiting
    // download and then the older one. The stalled ones try again 1 s later, so a download holds
    // no connection while it waits for its next try.
    expect(tries.slice(2)).toEqual([['b/boy/newest.png', STALL_MS], ['b/boy/first.png', STALL_MS], ['b/boy/stalls-1.png', STALL_MS + 1000], ['b/boy/stalls-2.png', STALL_MS + 1000]]);
    expect(done).toEqual(['boy/leaves.png failed', 'boy/newest.png', 'boy/first.png']);
    clock.cancelAll();
  });
});

describe('createStorage on a failing way', () => {
  // The answers are functions so that each try gets its own promise and Response, whose body can
  // be read only once.
  const networkDown = () => Promise.reject(new TypeError('Failed to fetch'));
  const picture = () => Promise.resolve(new Response(pngHeader() as BlobPart, { headers: { 'content-type': 'image/png' } }));
  const status = (code: number) => () => Promise.resolve(new Response('no', { status: code }));
  // The answer itself arrives with status 200 and the failure comes on reading its body, after
  // fetch has already resolved.
  const bodyCut = () =>
    Promise.resolve(new Response(new ReadableStream({ pull: (c) => c.error(new TypeError('network error')) })));

  /** A storage whose n-th try is answered by `answers[n]` (the last one from then on), with the time of each try. */
  function setup(answers: (() => Promise<Response>)[], signal?: AbortSignal) {
    const clock = new VirtualClock();
    const tries: number[] = [];
    // Holds the download's listener while it is subscribed; unsubscribing puts the no-op back, so
    // a later `online()` does nothing.
    let wake = () => {};
    const storage = createStorage('b', () => {
      tries.push(clock.now());
      // The try has been recorded already, so the first has length 1 and takes index 0. With two
      // answers the third try takes min(3, 2) - 1 = 1, the last one again.
      return answers[Math.min(tries.length, answers.length) - 1]();
    }, { clock, onOnline: (fn) => ((wake = fn), () => (wake = () => {})) });
    const outcome: { at?: number; blob?: Blob; error?: unknown } = {};
    void storage.download('boy/1.jpg', LIMIT, signal).then(
      (blob) => Object.assign(outcome, { at: clock.now(), blob }),
      (error: unknown) => Object.assign(outcome, { at: clock.now(), error }),
    );
    // `online` looks `wake` up when it is called; handing out `wake` itself would fix whichever
    // function it held at this moment.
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
    expect(outcome.blob?.type).toBe('image/png');
  });

  it('tries again at once when the network comes back, and no more after that', async () => {
    const { clock, tries, outcome, online } = setup([networkDown, picture]);
    await clock.advance(400);
    online();
    // Runs well past 1000 ms, where the wait that was cut short would have ended, so a timer left
    // behind would show up as a third try.
    await clock.advance(60_000);
    expect(tries).toEqual([0, 400]);
    expect(outcome.blob).toBeDefined();
    expect(clock.pendingCount).toBe(0);
  });

  it('gives up 2 minutes after the first try with the last failure, the waits doubling up to 16 s', async () => {
    const { clock, tries, outcome } = setup([networkDown]);
    await clock.advance(RETRY_FOR_MS + 60_000);
    // The waits are 1, 2, 4, 8 and 16 s, which add up to 31 s, and then 16 s each up to 111 s.
    // Another full wait would end at 127 s, so the last is cut to 9 s and the final try falls on
    // the 2 minute limit.
    expect(tries).toEqual([0, 1000, 3000, 7000, 15_000, 31_000, 47_000, 63_000, 79_000, 95_000, 111_000, RETRY_FOR_MS]);
    expect(outcome.at).toBe(RETRY_FOR_MS);
    expect(outcome.error).toBeInstanceOf(TypeError);
    expect(clock.pendingCount).toBe(0);
  });

  it('stops at an abort: no try after it, nor a wait left pending; a try under way is cut off', async () => {
    const waiting = new AbortController();
    const { clock, tries, outcome } = setup([networkDown], waiting.signal);
    // At 1.5 s the second try has failed and the download is waiting for the third, due at 3 s.
    await clock.advance(1500);
    waiting.abort(new Error('gone'));
    await clock.advance(RETRY_FOR_MS);
    expect(tries).toEqual([0, 1000]);
    // The download fails at the moment of the abort, with the abort's own reason and not the last
    // network error.
    expect(outcome).toEqual({ at: 1500, error: new Error('gone') });
    expect(clock.pendingCount).toBe(0);

    const underWay = new AbortController();
    let seen: AbortSignal | undefined;
    const download = createStorage('b', (_url, init) => {
      seen = init?.signal ?? undefined;
      return new Promise(() => {});
    }, { clock }).download('boy/1.jpg', LIMIT, underWay.signal);
    // There is no await between the call and this abort, so the check below also requires
    // `download` to call fetch synchronously and to pass the abort on in the same turn.
    underWay.abort();
    expect(seen?.aborted).toBe(true);
    void download.catch(() => {});
  });
});
