// Cloud storage over plain HTTP: an object is `<bucket base>/<folder>/<name>`. The size limit
// is kept while reading, so an object that is too large is never held in memory whole.
// Objects are pictures: the bytes must be a JPEG, PNG, WebP or GIF by their own signature, of
// at most MAX_PICTURE_PIXELS by their header, and the Blob takes its type from that signature,
// never from the server (bytes the server calls a page or an SVG would otherwise become a
// document of the app's origin). Anything else is refused.
// A slow download still arrives, but a try that receives nothing for 20 s (STALL_MS) ends as a
// failure on the way, so a stalled connection is let go; and at most two downloads hold a
// connection at once (the newest first), so stalled ones never take the connections the
// app's other requests need.
// A try that fails on the way (the network is gone, or the store is briefly overloaded or
// down) is tried again, as storage clients do: after 1, 2, 4, 8 and then every 16 s, or at once
// when the device says its network is back, for up to 2 minutes from the first try. A refusal
// (a missing object, no access, too large) is final at once.

import { MAX_PICTURE_PIXELS, readPictureHeader } from './picture-header';
import type { CloudStorage } from './ports';
import type { FetchFn } from './resolver';
import { abortable, type Timers } from './timeout';

/** How long after the first try a failing download is still tried again. */
export const RETRY_FOR_MS = 120_000;
/** A try that receives nothing for this long (no answer, or no bytes of the body) fails on the way. */
export const STALL_MS = 20_000;
/** How many downloads hold a connection at once; the browser keeps about six per host for the whole app. */
export const MAX_DOWNLOADS = 2;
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

/** The body's bytes, read under `signal`; `received` is told of every chunk. */
async function readLimited(
  body: ReadableStream<Uint8Array>,
  maxSize: number,
  signal: AbortSignal,
  received: () => void,
): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await abortable(reader.read(), signal).catch((error: unknown) => {
      void reader.cancel().catch(() => {});
      throw error;
    });
    if (done) break;
    received();
    size += value.byteLength;
    if (size > maxSize) {
      void reader.cancel().catch(() => {});
      throw new StorageError(`object is larger than ${maxSize} bytes`);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The bytes as a Blob of the picture type their signature names, or a refusal. */
function pictureBlob(path: string, bytes: Uint8Array): Blob {
  const header = readPictureHeader(bytes);
  if (!header) throw new StorageError(`${path} is not a JPEG, PNG, WebP or GIF picture`);
  if (header.width * header.height > MAX_PICTURE_PIXELS) {
    throw new StorageError(`${path} is ${header.width} x ${header.height}, more than ${MAX_PICTURE_PIXELS} pixels`);
  }
  return new Blob([bytes as BlobPart], { type: header.type });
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
    // Counts from the request and again from each chunk: a stall ends the try, not a slow body.
    let stall: number | undefined;
    const received = () => {
      if (stall !== undefined) clock.clearTimeout(stall);
      stall = clock.setTimeout(
        () => controller.abort(new StorageError(`${path}: nothing received for ${STALL_MS / 1000} s`, true)),
        STALL_MS,
      );
    };
    received();
    try {
      const response = await abortable(fetchFn(objectUrl(bucketBase, path), { signal: controller.signal }), controller.signal);
      if (!response.ok) throw new StorageError(`${path}: HTTP ${response.status}`, passingStatus(response.status));
      const declared = Number(response.headers.get('content-length') ?? Number.NaN);
      if (declared > maxSize) throw new StorageError(`${path} is ${declared} bytes, more than ${maxSize}`);
      received();
      const bytes = response.body ? await readLimited(response.body, maxSize, controller.signal, received) : new Uint8Array();
      return pictureBlob(path, bytes);
    } finally {
      if (stall !== undefined) clock.clearTimeout(stall);
      signal?.removeEventListener('abort', giveUp);
      // Drops whatever the connection still carries after a refusal or a failure.
      controller.abort();
    }
  }

  // Downloads waiting for a connection, each under the number of its download: the newest
  // (the result screen in view) goes first.
  let holding = 0;
  const queue: { order: number; go: () => void }[] = [];
  let made = 0;

  const release = () => {
    holding--;
    if (queue.length === 0) return;
    const next = queue.reduce((a, b) => (b.order > a.order ? b : a));
    queue.splice(queue.indexOf(next), 1);
    next.go();
  };

  /**
   * Takes a connection for the download `order`: at once (undefined) when one is free, else a
   * promise that resolves once one is; an abort leaves the queue.
   */
  const connection = (order: number, signal?: AbortSignal): Promise<void> | undefined => {
    if (holding < MAX_DOWNLOADS) {
      holding++;
      return undefined;
    }
    return new Promise<void>((resolve, reject) => {
      const leave = () => {
        queue.splice(queue.indexOf(entry), 1);
        reject(signal?.reason);
      };
      const entry = {
        order,
        go: () => {
          signal?.removeEventListener('abort', leave);
          holding++;
          resolve();
        },
      };
      queue.push(entry);
      signal?.addEventListener('abort', leave, { once: true });
    });
  };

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
      const order = made++;
      let giveUpAt: number | undefined;
      for (let wait = FIRST_WAIT_MS; ; wait = Math.min(wait * 2, LONGEST_WAIT_MS)) {
        signal?.throwIfAborted();
        const waiting = connection(order, signal);
        if (waiting) await waiting;
        giveUpAt ??= clock.now() + RETRY_FOR_MS;
        try {
          try {
            return await once(path, maxSize, signal);
          } finally {
            release();
          }
        } catch (error) {
          const left = giveUpAt - clock.now();
          if (signal?.aborted || !mayPass(error) || left <= 0) throw error;
          await pause(Math.min(wait, left), signal);
        }
      }
    },
  };
}
