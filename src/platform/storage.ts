// Cloud storage over plain HTTP: an object is `<bucket base>/<folder>/<name>`. The size limit
// is kept while reading, so an object that is too large is never held in memory whole.
// A download is never cut off by time: a slow picture still arrives.
// A try that fails on the way (the network is gone, or the store is briefly overloaded or
// down) is tried again, as storage clients do: after 1, 2, 4, 8 and then every 16 s, or at once
// when the device says its network is back, for up to 2 minutes from the first try. A refusal
// (a missing object, no access, too large) is final at once.

import type { CloudStorage } from './ports';
import type { FetchFn } from './resolver';
import type { Timers } from './timeout';

/** How long after the first try a failing download is still tried again. */
export const RETRY_FOR_MS = 120_000;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 16_000;

export interface StorageOptions {
  /** The waits between tries (the platform clock). */
  clock: Timers & { now(): number };
  /** Calls `wake` whenever the device's network comes back; returns what stops that. */
  onOnline?: (wake: () => void) => () => void;
}

/** Calls `wake` at each `online` event of the window. */
export const windowOnline = (wake: () => void): (() => void) => {
  addEventListener('online', wake);
  return () => removeEventListener('online', wake);
};

export class StorageError extends Error {
  /** Whether a later try may succeed (the store answered with an error of its own). */
  readonly passing: boolean;

  constructor(message: string, passing = false) {
    super(message);
    this.name = 'StorageError';
    this.passing = passing;
  }
}

/** Time-out, too many requests, or a server error: the store may answer the next try. */
const passingStatus = (status: number) => status === 408 || status === 429 || status >= 500;

/** A failure on the way (fetch and stream reads reject with a TypeError), not a refusal or an abort. */
const mayPass = (error: unknown) => (error instanceof StorageError ? error.passing : error instanceof TypeError);

/**
 * `<base>/<path>` with every segment of the path percent-encoded. Empty, "." and ".." segments
 * are refused: a URL would drop or climb them and name another object.
 */
export function objectUrl(bucketBase: string, path: string): string {
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new StorageError(`bad object path "${path}"`);
  const encoded = segments.map(encodeURIComponent).join('/');
  return bucketBase === '' ? encoded : `${bucketBase.replace(/\/+$/, '')}/${encoded}`;
}

async function readLimited(body: ReadableStream<Uint8Array>, maxSize: number): Promise<Uint8Array[]> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    size += value.byteLength;
    if (size > maxSize) {
      void reader.cancel().catch(() => {});
      throw new StorageError(`object is larger than ${maxSize} bytes`);
    }
    chunks.push(value);
  }
}

export function createStorage(
  bucketBase: string,
  fetchFn: FetchFn = (input, init) => fetch(input, init),
  { clock, onOnline = () => () => {} }: StorageOptions,
): CloudStorage {
  async function once(path: string, maxSize: number, signal?: AbortSignal): Promise<Blob> {
    const controller = new AbortController();
    const giveUp = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', giveUp);
    try {
      const response = await fetchFn(objectUrl(bucketBase, path), { signal: controller.signal });
      if (!response.ok) throw new StorageError(`${path}: HTTP ${response.status}`, passingStatus(response.status));
      const declared = Number(response.headers.get('content-length') ?? Number.NaN);
      if (declared > maxSize) throw new StorageError(`${path} is ${declared} bytes, more than ${maxSize}`);
      const type = response.headers.get('content-type') ?? '';
      if (!response.body) return new Blob([], { type });
      const chunks = await readLimited(response.body, maxSize);
      return new Blob(chunks as BlobPart[], { type });
    } finally {
      signal?.removeEventListener('abort', giveUp);
      // Drops whatever the connection still carries after a refusal or a failure.
      controller.abort();
    }
  }

  /** Resolves after `ms`, or sooner when the network comes back or the download is given up. */
  const pause = (ms: number, signal?: AbortSignal) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clock.clearTimeout(timer);
        stop();
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = clock.setTimeout(done, ms);
      const stop = onOnline(done);
      signal?.addEventListener('abort', done);
    });

  return {
    async download(path, maxSize, signal) {
      const giveUpAt = clock.now() + RETRY_FOR_MS;
      for (let wait = FIRST_WAIT_MS; ; wait = Math.min(wait * 2, LONGEST_WAIT_MS)) {
        signal?.throwIfAborted();
        try {
          return await once(path, maxSize, signal);
        } catch (error) {
          const left = giveUpAt - clock.now();
          if (signal?.aborted || !mayPass(error) || left <= 0) throw error;
          await pause(Math.min(wait, left), signal);
        }
      }
    },
  };
}
