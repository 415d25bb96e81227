import { describe, expect, it, vi } from 'vitest';
import type { FetchFn } from './resolver';
import { StorageError, createStorage, objectUrl } from './storage';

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
    const blob = await createStorage('https://cdn.test/b', fetchFn).download('boy/82.webp', LIMIT);
    expect(seen.url).toBe('https://cdn.test/b/boy/82.webp');
    expect(blob.size).toBe(LIMIT);
    expect(blob.type).toBe('image/webp');
    expect(state.cancelled).toBe(false);
  });

  it('refuses a declared length over the limit without reading the body', async () => {
    const { stream, state } = countedBody([10]);
    const { fetchFn, seen } = serve(stream, { headers: { 'content-length': String(LIMIT + 1) } });
    const error = await failure(createStorage('b', fetchFn).download('boy/1.jpg', LIMIT));
    expect(error).toBeInstanceOf(StorageError);
    expect(state.reads).toBe(0);
    expect(seen.signal?.aborted).toBe(true);
  });

  it('aborts a body without a declared length as soon as it passes the limit', async () => {
    const { stream, state } = countedBody([1 << 20], true);
    const { fetchFn, seen } = serve(stream);
    const error = await failure(createStorage('b', fetchFn).download('woman/3.gif', LIMIT));
    expect(error).toBeInstanceOf(StorageError);
    // 7 MiB in 1 MiB chunks: the eighth chunk passes the limit and nothing more is read.
    expect(state.reads).toBe(8);
    expect(state.cancelled).toBe(true);
    expect(seen.signal?.aborted).toBe(true);
  });

  it.each([
    ['404', serve(null, { status: 404 }).fetchFn, StorageError],
    ['500', serve(null, { status: 500 }).fetchFn, StorageError],
    ['a network failure', (() => Promise.reject(new TypeError('Failed to fetch'))) as FetchFn, TypeError],
  ])('fails on %s', async (_, fetchFn, kind) => {
    expect(await failure(createStorage('b', fetchFn).download('boy/1.jpg', LIMIT))).toBeInstanceOf(kind);
  });

  it('waits as long as the answer takes: it arms no timer that could cut a slow download off', async () => {
    const timers = [vi.spyOn(globalThis, 'setTimeout'), vi.spyOn(globalThis, 'setInterval')];
    try {
      let signal: AbortSignal | undefined;
      let answer: (r: Response) => void = () => {};
      const fetchFn: FetchFn = (_url, init) => {
        signal = init?.signal ?? undefined;
        return new Promise((resolve) => (answer = resolve));
      };
      const download = createStorage('b', fetchFn).download('boy/1.jpg', LIMIT);
      await Promise.resolve();
      expect(timers.map((t) => t.mock.calls.length)).toEqual([0, 0]);
      expect(signal?.aborted).toBe(false);
      answer(new Response('late bytes', { headers: { 'content-type': 'image/png' } }));
      const blob = await download;
      expect([await blob.text(), blob.type]).toEqual(['late bytes', 'image/png']);
    } finally {
      for (const t of timers) t.mockRestore();
    }
  });
});
