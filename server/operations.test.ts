// @vitest-environment node
// What an operator relies on: the logs, the health check and the refusal of bodies.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT, buildServer } from './app.js';
import { addressesToOpen, offlineLine } from './startup.js';

let dir: string;
/**
 * `server()` adds each server it builds here, so a test need not close its own, even when it fails
 * halfway.
 */
const apps: ReturnType<typeof buildServer>[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvora-operations-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Zelvora</title>');
});
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test starts
  // with none and no server is closed twice.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Options = Parameters<typeof buildServer>[0];

/** A server on the test's build, with its log lines collected. */
function server(options: Options = {}) {
  const lines: Record<string, unknown>[] = [];
  // Fastify's logger writes one JSON line per call, so each write parses on its own. `void`
  // discards the number that `push` returns.
  const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
  const app = buildServer({
    dnsMode: 'local',
    distDir: join(dir, 'dist'),
    bucketDir: join(dir, 'dist'),
    logger: { level: 'info', stream },
    ...options,
  });
  apps.push(app);
  return { app, lines };
}

describe('logs', () => {
  it('logs a route that throws at level error, with its stack, and one line per request', async () => {
    const { app, lines } = server();
    // The route has to be added before the first `inject`, which makes the server ready; Fastify
    // accepts no new routes after that.
    app.get('/boom', async () => {
      throw new Error('the disk is on fire');
    });
    expect((await app.inject('/boom')).statusCode).toBe(500);
    expect(lines).toContainEqual(
      expect.objectContaining({
        level: 50,
        err: expect.objectContaining({ message: 'the disk is on fire', stack: expect.stringContaining('operations.test.ts') }),
      }),
    );
    // Comparing the filtered list as a whole proves there is exactly one request line. It stays at
    // level 30 (info) despite the status 500, while the error has its own line at level 50
    // (error).
    expect(lines.filter((line) => line.msg === 'request')).toEqual([
      expect.objectContaining({ level: 30, method: 'GET', path: '/boom', status: 500, ms: expect.any(Number) }),
    ]);
  });

  it('keeps the query out of the request lines, and logs the ad beacons as events', async () => {
    const { app, lines } = server();
    await app.inject('/dns-query?name=example.com&type=A');
    await app.inject({ method: 'POST', url: '/ads/beacon?id=sunny-socks&type=click' });
    // The collected lines are searched as one text, so a query that slipped into any field of any
    // line would be found, not just one in `path`.
    const text = JSON.stringify(lines);
    expect(text).not.toContain('example.com');
    expect(text).not.toContain('?');
    expect(lines.filter((line) => line.msg === 'request')).toEqual([
      expect.objectContaining({ method: 'GET', path: '/dns-query', status: 200 }),
      expect.objectContaining({ method: 'POST', path: '/ads/beacon', status: 204 }),
    ]);
    // The beacon's `id` and `type` are logged under the names `ad` and `event`. They are missing
    // from its request line, whose path ends before the `?`.
    expect(lines).toContainEqual(expect.objectContaining({ level: 30, msg: 'ad beacon', ad: 'sunny-socks', event: 'click' }));
  });
});

describe('/healthz', () => {
  it('answers 503 until the bucket is made, 200 then, and 503 again while stopping', async () => {
    // The test keeps this object and changes it between requests. The health route reads the flags
    // anew for each request, so a change shows in the next answer without a restart; a copy taken
    // at start would break that.
    const readiness = { bucket: false, stopping: false };
    const { app } = server({ readiness });
    const health = async () => {
      const res = await app.inject('/healthz');
      return [res.statusCode, res.json(), res.headers['cache-control']];
    };
    expect(await health()).toEqual([503, { status: 'not ready', waiting: ['bucket'] }, 'no-store']);
    readiness.bucket = true;
    expect(await health()).toEqual([200, { status: 'ready' }, 'no-store']);
    readiness.stopping = true;
    expect(await health()).toEqual([503, { status: 'not ready', waiting: ['stopping'] }, 'no-store']);
  });

  it('answers 503 without a build', async () => {
    // The folder `none` is never created, so the build check fails. The bucket is marked as made
    // and `stopping` is left out, which counts as false, so `build` is the one thing listed.
    const { app } = server({ distDir: join(dir, 'none'), readiness: { bucket: true } });
    const res = await app.inject('/healthz');
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', waiting: ['build'] }]);
  });
});

/** Writes `head` and `body` on a fresh connection and resolves with the whole answer, read until the server closes. */
async function rawAnswer(port: number, head: string, body = '') {
  const socket = connect(port, '127.0.0.1');
  socket.setEncoding('utf8');
  // A server that hangs up while part of the body is unread can reset the connection. Without a
  // listener that error would be thrown and end the test; with it, `close` still follows and the
  // answer received so far is returned.
  socket.on('error', () => {});
  let answer = '';
  socket.on('data', (chunk: string) => (answer += chunk));
  socket.write(head + body);
  await new Promise((resolve) => socket.on('close', resolve));
  return answer;
}

describe('request bodies', () => {
  it.each([
    ['/nope', 'POST'],
    ['/dns-query?name=example.com', 'POST'],
    ['/', 'GET'],
    ['/ads/beacon?id=sunny-socks&type=click', 'POST'],
  ])('refuses a large body to %s at once, without waiting for it', async (path, method) => {
    const { app } = server({ logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // 974 KB announced (under the 1 MiB parsers usually take), 1 KB sent: the answer comes
    // without the rest, and the connection ends.
    const head = `${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 974000\r\n\r\n`;
    // The opening `{"a":"` is 6 characters, so 1006 of the announced 974,000 bytes are sent. The
    // head does not ask for the connection to be closed, so `rawAnswer` returns because the server
    // ends it.
    const answer = await rawAnswer(port, head, `{"a":"${'x'.repeat(1000)}`);
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(answer).toMatch(/\r\ncontent-security-policy: /i);
  });

  it('refuses a chunked body where the route reads none', async () => {
    const { app } = server({ logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // A chunked request announces no total length, so the refusal cannot rest on `Content-Length`.
    // One chunk of 5 bytes, `{"a":`, is sent without the closing zero chunk: a server that waited
    // for the end of the body would not answer.
    const head = 'POST /nope HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n';
    expect(await rawAnswer(port, head, '5\r\n{"a":\r\n')).toMatch(/^HTTP\/1\.1 413 /);
  });

  it(`takes a beacon with a body of up to ${BODY_LIMIT} bytes`, async () => {
    const { app } = server({ logger: false });
    const post = (size: number) =>
      app.inject({
        method: 'POST',
        url: '/ads/beacon?id=sunny-socks&type=impression',
        headers: { 'content-type': 'text/plain' },
        payload: 'x'.repeat(size),
      });
    // The limit is inclusive: a body of exactly `BODY_LIMIT` bytes passes and one byte more is
    // refused. `x` takes one byte in UTF-8, so `size` counts bytes as well as characters.
    expect((await post(BODY_LIMIT)).statusCode).toBe(204);
    expect((await post(BODY_LIMIT + 1)).statusCode).toBe(413);
  });
});

describe('start-up lines', () => {
  // The list has the shape of Node's `networkInterfaces()`, cut down to three fields, hence the
  // cast through `unknown`. Passing it in keeps the results independent of the machine running the
  // tests.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
      { address: '2001:db8::20', family: 'IPv6', internal: false },
    ],
  } as unknown as Parameters<typeof addressesToOpen>[2];

  it.each([
    ['127.0.0.1', ['http://127.0.0.1:5173/'], false],
    ['::1', ['http://[::1]:5173/'], false],
    ['0.0.0.0', ['http://192.168.1.20:5173/'], true],
    ['::', ['http://192.168.1.20:5173/', 'http://[2001:db8::20]:5173/'], true],
  ])('on %s shows %j', (host, open, noted) => {
    const shown = addressesToOpen(host, 5173, interfaces);
    expect(shown.open).toEqual(open);
    if (noted) expect(shown.note).toMatch(/plain HTTP gets no service worker, no install and no share sheet/);
    else expect(shown.note).toBeUndefined();
  });

  it('says in one line when the probe host cannot be resolved here, with the command to use', async () => {
    const notFound = () => Promise.reject(Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' }));
    const line = await offlineLine('example.com', notFound);
    expect(line).toMatch(/^example\.com cannot be resolved on this machine .*: ZELVORA_DNS=local npm start$/);
    expect(line).not.toContain('\n');
    expect(await offlineLine('example.com', async () => ['93.184.215.14'])).toBeUndefined();
    // This lookup never settles, so the third argument, a wait of 10 ms, has to end it. Running
    // out of time gives the same line as a failed lookup, so a silent resolver cannot hold up the
    // start-up message for good.
    expect(await offlineLine('example.com', () => new Promise(() => {}), 10)).toBe(line);
  });
});
