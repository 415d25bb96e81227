// A `fetch` that counts the bytes of every body read through it: the face worker loads its
// model through one, so the page can tell a slow download from a stalled one.

/**
 * `fetch` for the model's start: each body read through it tells `report` how many bytes
 * have come in so far, so the page can tell a slow download from a stalled one.
 */
export function reportingFetch(plain: typeof fetch, report: (bytes: number) => void): typeof fetch {
  let bytes = 0;
  return async (input, init) => {
    const response = await plain(input, init);
    report(bytes);
    if (!response.body) return response;
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          bytes += chunk.byteLength;
          report(bytes);
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}
