// Cloud storage over plain HTTP: an object is `<bucket base>/<folder>/<name>`. The size limit
// is kept while reading, so an object that is too large is never held in memory whole.
// A download is never cut off by time: a slow picture still arrives.

import type { CloudStorage } from './ports';
import type { FetchFn } from './resolver';

export class StorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageError';
  }
}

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

export function createStorage(bucketBase: string, fetchFn: FetchFn = (input, init) => fetch(input, init)): CloudStorage {
  return {
    async download(path, maxSize) {
      const controller = new AbortController();
      try {
        const response = await fetchFn(objectUrl(bucketBase, path), { signal: controller.signal });
        if (!response.ok) throw new StorageError(`${path}: HTTP ${response.status}`);
        const declared = Number(response.headers.get('content-length') ?? Number.NaN);
        if (declared > maxSize) throw new StorageError(`${path} is ${declared} bytes, more than ${maxSize}`);
        const type = response.headers.get('content-type') ?? '';
        if (!response.body) return new Blob([], { type });
        const chunks = await readLimited(response.body, maxSize);
        return new Blob(chunks as BlobPart[], { type });
      } finally {
        // Drops whatever the connection still carries after a refusal or a failure.
        controller.abort();
      }
    },
  };
}
