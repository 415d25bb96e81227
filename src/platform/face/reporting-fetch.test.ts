import { describe, expect, it } from 'vitest';
import { REPORT_EVERY_MS, reportingFetch } from './reporting-fetch';

/** A body that arrives in the given chunks, `ms` apart on the test's clock. */
function chunked(sizes: number[], ms: number, clock: { time: number }): typeof fetch {
  return async () => {
    let i = 0;
    // Nothing is pulled before a reader asks: the first chunk comes after the answer.
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          if (i === sizes.length) return controller.close();
          clock.time += ms;
          controller.enqueue(new Uint8Array(sizes[i++]));
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(body);
  };
}

describe('reporting fetch', () => {
  it('reports the bytes so far at the answer and then at most every interval, and hands the body on whole', async () => {
    const clock = { time: 0 };
    const reports: [number, number][] = [];
    const fetched = reportingFetch(chunked([100, 100, 100, 100, 100, 100], REPORT_EVERY_MS / 2, clock), (bytes) => reports.push([clock.time, bytes]), () => clock.time);
    const body = await (await fetched('model.bin')).arrayBuffer();
    expect(body.byteLength).toBe(600);
    // A burst of six chunks 250 ms apart: the answer, then one report in each 500 ms.
    expect(reports).toEqual([
      [0, 0],
      [REPORT_EVERY_MS, 200],
      [2 * REPORT_EVERY_MS, 400],
      [3 * REPORT_EVERY_MS, 600],
    ]);
  });
});
