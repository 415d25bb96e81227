// A slow connection in front of the suite's server: every request waits `latencyMs` before it
// goes on, and every answer's bytes share one line of `bytesPerSecond`, handed out in small
// slices in turn, as on a slow mobile link. It sits below the browser, so the page, its
// workers and the service worker all meet it alike. It counts the requests for each path,
// and which server it forwards to can be changed while it runs (a deploy). Paths matching
// `refuse` get their connection dropped (a service that is down): Playwright's own routes
// would switch the browser's HTTP cache off, and that cache is part of what is tested here.

import { createServer, request as forward, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

const SLICE = 1024;
const TICK_MS = 20;

export interface SlowLine {
  /** The address to open instead of the server's. */
  url: string;
  /** How many requests each path got (the query left out). */
  requests: Map<string, number>;
  /** How many answers with a body (not a 304) each path got. */
  downloads: Map<string, number>;
  /** Forwards from now on to `upstream`. */
  forwardTo(upstream: string): void;
  close(): Promise<void>;
}

export async function slowLine(
  upstream: string,
  { latencyMs = 0, bytesPerSecond = Infinity, refuse }: { latencyMs?: number; bytesPerSecond?: number; refuse?: RegExp } = {},
): Promise<SlowLine> {
  let target = new URL(upstream);
  const requests = new Map<string, number>();
  const downloads = new Map<string, number>();
  // Waiting slices, served in turn: with several answers under way, each gets a share.
  const waiting: (() => void)[] = [];
  let budget = 0;
  const ticker = setInterval(() => {
    budget += (bytesPerSecond * TICK_MS) / 1000;
    while (budget >= SLICE && waiting.length > 0) {
      budget -= SLICE;
      waiting.shift()!();
    }
    if (waiting.length === 0) budget = Math.min(budget, SLICE);
  }, TICK_MS);
  const slice = () => (bytesPerSecond === Infinity ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve)));

  const carry = async (from: IncomingMessage, to: NodeJS.WritableStream & { destroyed: boolean }) => {
    for await (const chunk of from as AsyncIterable<Buffer>) {
      for (let at = 0; at < chunk.length; at += SLICE) {
        await slice();
        if (to.destroyed) return;
        to.write(chunk.subarray(at, at + SLICE));
      }
    }
    to.end();
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.set(path, (requests.get(path) ?? 0) + 1);
    if (refuse?.test(path)) return void res.destroy();
    setTimeout(() => {
      const out = forward(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
        (answer) => {
          if (answer.statusCode !== 304) downloads.set(path, (downloads.get(path) ?? 0) + 1);
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          carry(answer, res).catch(() => res.destroy());
        },
      );
      out.on('error', () => res.destroy());
      req.pipe(out);
    }, latencyMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    downloads,
    forwardTo(next) {
      target = new URL(next);
    },
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(ticker);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
