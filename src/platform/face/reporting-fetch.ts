// A `fetch` that counts the bytes of every body read through it: the face worker loads its
// model through one, so the page can tell a slow download from a stalled one.

/**
 * At most one report in this long. Each report is a task on the page, and a model that
 * comes from the cache arrives in a burst of chunks while a check may be running; the
 * page's limit for silence is seconds long.
 */
export const REPORT_EVERY_MS = 500;

/**
 * `fetch` for the model's start: the bodies read through it tell `report` how many bytes
 * have come in so far (at the first answer, then at most every REPORT_EVERY_MS), so the page
 * can tell a slow download from a stalled one. `now` is the worker's clock.
 */
export function reportingFetch(plain: typeof fetch, report: (bytes: number) => void, now = () => performance.now()): typeof fetch {
  let bytes = 0;
  let last = -Infinity;
  const tell = () => {
    if (now() - last < REPORT_EVERY_MS) return;
    last = now();
    report(bytes);
  };
  return async (input, init) => {
    const response = await plain(input, init);
    tell();
    if (!response.body) return response;
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          bytes += chunk.byteLength;
          tell();
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}
