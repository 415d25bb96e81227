// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app.js';
import { shutdown } from './shutdown.js';

/**
 * One folder shared by the tests below, which only point servers at it.
 */
let dir: string;

beforeAll(() => {
  // mkdtempSync adds random characters to the prefix, so runs at the same time do not share a
  // folder.
  dir = mkdtempSync(join(tmpdir(), 'zelvora-shutdown-'));
  mkdirSync(join(dir, 'dist'));
  // Gives the servers a page to return, as the tests expect `GET /` to answer 200.
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Zelvora</title>');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A connection that has written `text` (maybe nothing), with a promise of its end. */
async function client(port: number, text: string) {
  const socket: Socket = connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  if (text) socket.write(text);
  let answer = '';
  socket.setEncoding('utf8');
  // Attached after the write without losing data: nothing is awaited in between, and socket events
  // arrive on a later turn of the event loop.
  socket.on('data', (chunk: string) => (answer += chunk));
  // `close` follows a normal end as well as an error, so this promise resolves with whatever had
  // arrived and never rejects.
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  // A connection that is cut may report an error, and an `error` event without a listener would be
  // thrown.
  socket.on('error', () => {});
  return { socket, ended };
}

describe('shutdown', () => {
  it('ends the server whatever its clients hold open: silent, half-sent, mid-body and idle keep-alive', async () => {
    const app = buildServer({ ads: true, dnsMode: 'local', distDir: join(dir, 'dist'), bucketDir: join(dir, 'none') });
    // Port 0 takes a free port, which is read back from the server's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const silent = await client(port, '');
    // The blank line that ends the headers is never sent, so this request stays incomplete.
    const halfHeaders = await client(port, 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    // Announces 100 bytes of body and sends 3, leaving the server waiting for the other 97.
    const halfBody = await client(port, 'POST /ads/beacon?id=x&type=click HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nabc');
    const idle = await client(port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // Waits until the answer has begun to arrive, so this client has been served before the
    // shutdown starts.
    await expect.poll(() => idle.socket.bytesRead).toBeGreaterThan(0);

    // Without the cut after the grace, close() waits for the first three for ever (the test times out).
    await shutdown(app, 300);
    expect(app.server.listening).toBe(false);
    // Resolves only once all four sockets have closed, which shows that none was left open.
    const answers = await Promise.all([silent, halfHeaders, halfBody, idle].map((c) => c.ended));
    expect(answers[3]).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('lets a request that arrives in the grace finish, and closes its connection after it', async () => {
    const app = buildServer({ ads: false, dnsMode: 'local', distDir: join(dir, 'dist'), bucketDir: join(dir, 'none') });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // Everything but the final blank line; the `\r\n` written below completes the request.
    const late = await client(port, 'GET / HTTP/1.1\r\nHost: x\r\n');
    // Not awaited, because the request must be completed while the server is already closing.
    const stopped = shutdown(app, 2000);
    late.socket.write('\r\n');
    const answer = await late.ended;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    await stopped;
  });
});

describe('shutdown grace', () => {
  it('gives requests under way 2 s, then cuts their connections', async () => {
    const app = buildServer({ ads: false, dnsMode: 'local', distDir: join(dir, 'dist'), bucketDir: join(dir, 'none') });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const underWay = await client(port, 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    let closed = false;
    void underWay.ended.then(() => (closed = true));
    // Faked after the client has connected and before shutdown sets its timer. Only these two
    // functions are replaced, so socket traffic and the setImmediate below stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const stopped = shutdown(app);
      // 1990 ms is just short of the 2000 ms of GRACE_MS; the 10 ms added further down reach it
      // and fire the cut.
      await vi.advanceTimersByTimeAsync(1990);
      // Gives the real event loop a turn, so that a connection cut too early has a chance to show
      // in `closed`.
      await new Promise((resolve) => setImmediate(resolve));
      expect(closed).toBe(false);
      await vi.advanceTimersByTimeAsync(10);
      await underWay.ended;
      await stopped;
    } finally {
      // In a finally block, so a failed expectation does not leave the fake timers in place.
      vi.useRealTimers();
    }
  });
});
