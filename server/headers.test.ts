// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderPicture } from './pictures.js';
import { buildServer } from './app.js';
import { contentSecurityPolicy } from './csp.js';
import { IMMUTABLE, PERMISSIONS_POLICY, headersFile, nginxSnippet } from './headers.js';

/** The app's content policy with every service beside it, written out. */
const POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self' blob:; " +
  "img-src 'self' blob: data:; style-src 'self'; font-src 'self' data:; media-src 'self' blob:; manifest-src 'self'; " +
  "object-src 'none'; base-uri 'self'; form-action 'none'; frame-ancestors 'none'";

let dir: string;
let app: ReturnType<typeof buildServer>;
let port: number;
/**
 * The line is 26 characters long, so 40 copies make 1040 bytes: repetitive text that shrinks well,
 * which makes the brotli copy differ from the plain file.
 */
const script = 'export const answer = 42;\n'.repeat(40);

// The order matters: the whole tree is on disk before `buildServer` gets its folders, so whatever
// it looks up while being set up is already there. The tests below share this one server and do
// not change its files.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvora-headers-'));
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
  mkdirSync(join(dir, 'bucket', 'boy'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Zelvora</title>');
  writeFileSync(join(dir, 'dist', 'sw.js'), 'self.x = 1;');
  writeFileSync(join(dir, 'dist', 'workbox-9c191d2f.js'), 'self.y = 1;');
  writeFileSync(join(dir, 'dist', 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, 'dist', '_headers'), '/*');
  writeFileSync(join(dir, 'dist', 'nginx-headers.conf'), 'gzip_static on;');
  writeFileSync(join(dir, 'dist', 'bucket-tables.json'), '{}');
  writeFileSync(join(dir, 'dist', 'assets', 'index-Bhyo1egl.js'), script);
  // The compressed copy sits beside the plain file under the same name plus `.br`. Both come from
  // `script`, so the brotli test can unpack the one and compare it with the other.
  writeFileSync(join(dir, 'dist', 'assets', 'index-Bhyo1egl.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'dist', 'assets', 'icon.png'), 'png');
  const row = { url: '1.jpg', name: 'Kangaroo', color: '#f54242', emt: 'Unlucky' };
  writeFileSync(join(dir, 'bucket', 'boy', '1.jpg'), await renderPicture(row, 'boy'));
  app = buildServer({ ads: false, dnsMode: 'local', distDir: join(dir, 'dist'), bucketDir: join(dir, 'bucket') });
  // Port 0 lets the system pick a free port, so parallel test files cannot collide. `inject` needs
  // no listening server; the raw socket tests do, and they read the chosen number from `port`.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The server is closed before its folders go, so no request can still be reading from them.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The raw answer to `request` written on a fresh connection to a listening server. */
async function rawAnswer(port: number, request: string): Promise<string> {
  const socket = connect(port, '127.0.0.1');
  socket.setEncoding('utf8');
  // Node queues this write until the connection is up, so there is no need to wait for `connect`
  // first.
  socket.write(request);
  let answer = '';
  socket.on('data', (chunk: string) => (answer += chunk));
  // The promise settles when the connection closes, not when an answer looks complete. A request
  // therefore has to carry `Connection: close` or be one after which the server hangs up;
  // otherwise the test waits until it times out.
  await new Promise((resolve) => socket.on('close', resolve));
  return answer;
}

/** Checks the headers every answer carries, errors included. */
function expectCommonHeaders(headers: Record<string, unknown>) {
  // The lookups use lower-case names, as `inject` returns them; a caller that parses headers
  // itself must lower-case them first. `toBe` compares whole values, so one extra source in the
  // policy fails the test.
  expect(headers['content-security-policy']).toBe(POLICY);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['permissions-policy']).toBe(PERMISSIONS_POLICY);
}

describe('response headers', () => {
  it.each([
    // path, status, cache-control (undefined: the route's own), Vary
    ['/assets/index-Bhyo1egl.js', 200, IMMUTABLE, 'Accept-Encoding'],
    ['/workbox-9c191d2f.js', 200, IMMUTABLE, 'Accept-Encoding'],
    ['/', 200, 'no-cache', 'Accept-Encoding'],
    ['/index.html', 200, 'no-cache', 'Accept-Encoding'],
    ['/sw.js', 200, 'no-cache', 'Accept-Encoding'],
    ['/manifest.webmanifest', 200, 'no-cache', 'Accept-Encoding'],
    ['/assets/icon.png', 200, 'public, max-age=0', undefined],
    ['/bucket/boy/1.jpg', 200, 'public, max-age=0', undefined],
    ['/dns-query?name=example.com&type=A', 200, 'no-store', undefined],
    ['/dns-query?name=example.com&type=AAAA', 400, 'no-store', undefined],
    ['/no/such/file', 404, undefined, undefined],
    ['/assets/gone-ABCDEFGH.js', 404, undefined, undefined],
  ])('%s answers %i with cache %s, Vary %s and the common headers', async (url, status, cache, vary) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    // Where the table holds `undefined`, `toBe` passes if the header is absent, so the two 404
    // rows check that a missing file gets no cache rule, even under a hashed name such as
    // `/assets/gone-ABCDEFGH.js`.
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers.vary).toBe(vary);
    expectCommonHeaders(res.headers);
  });

  // The spellings lead to the same few files by different routes: doubled slashes, dot segments
  // and percent escapes. For example `/assets/%2e%2e/_headers` decodes to `/assets/../_headers`,
  // which resolves to `/_headers`, and `%5F` is an underscore.
  it.each([
    '/_headers', '//_headers', '/./_headers', '/assets/../_headers', '/assets/%2e%2e/_headers', '/%5Fheaders',
    '/assets/..%2F_headers', '/nginx-headers.conf', '/bucket-tables.json', '///bucket-tables.json', '/icons/../nginx-headers.conf',
  ])('refuses the host-only file at %s', async (url) => {
    // Over a socket: the path reaches the server exactly as spelt (inject would tidy it first).
    const answer = await rawAnswer(port, `GET ${url} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    expect(answer).not.toMatch(/gzip_static|\r\n\r\n(\/\*|\{)/);
  });

  it('answers a missing file with a small page, not data', async () => {
    const res = await app.inject({ method: 'GET', url: '/no/such/file' });
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<title>404 Not Found</title>');
    expect(res.body).not.toContain('/no/such/file');
  });

  // `%zz` is no valid percent escape and a lone `%` is cut short, so these addresses cannot be
  // decoded. The other two rows put markup and a long run of text before the bad escape to see
  // whether the error page repeats them.
  it.each([
    ['/%zz', 400],
    ['/bucket/boy/%', 400],
    ['/<svg/onload=alert(1)>%zz', 400],
    [`/${'x'.repeat(120)}%zz`, 400],
  ])('answers the malformed address %s with %i, the common headers and no echo', async (url, status) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expectCommonHeaders(res.headers);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // The fragments come from the addresses above: `svg` and `onload` from the markup, `zz` from
    // the bad escape, `xxx` from the long run. The page's own wording must not contain them
    // either, or this fails without any echo.
    expect(res.body).not.toMatch(/svg|onload|zz|xxx/);
  });

  it('sends the brotli copy to a client that accepts it, and the plain file otherwise, each saying it varies', async () => {
    const br = await app.inject({ method: 'GET', url: '/assets/index-Bhyo1egl.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe(IMMUTABLE);
    expect(br.headers.vary).toBe('Accept-Encoding');
    // `rawPayload` keeps the bytes as sent; `body` would decode them as text and spoil the
    // compressed data before it could be unpacked.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    const plain = await app.inject({ method: 'GET', url: '/assets/index-Bhyo1egl.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The plain answer has to name `Accept-Encoding` as well. A shared cache that stored it
    // without `Vary` could reuse one form for clients that asked for the other.
    expect(plain.headers.vary).toBe('Accept-Encoding');
    expect(plain.body).toBe(script);
  });
});

describe('answers of the HTTP parser', () => {
  // These requests are written by hand on a socket because `inject` builds well-formed requests
  // and would bypass the parser. The `X-Big` header is 3 × 8000 = 24,000 characters, above Node's
  // default limit of 16 KiB for headers.
  it.each([
    { what: 'a request line that is none', request: 'NOT HTTP AT ALL <script>\r\n\r\n', status: 400 },
    {
      what: 'headers past the limit',
      request: `GET /${'q'.repeat(50)} HTTP/1.1\r\nHost: x\r\nX-Big: ${'<b>'.repeat(8000)}\r\n\r\n`,
      status: 431,
    },
    { what: 'an HTTP/1.1 request without Host', request: 'GET /<script> HTTP/1.1\r\nConnection: close\r\n\r\n', status: 400 },
    { what: 'an expectation it cannot meet', request: 'GET / HTTP/1.1\r\nHost: x\r\nExpect: <script>\r\nConnection: close\r\n\r\n', status: 417 },
    { what: 'a CONNECT', request: 'CONNECT qqqq.example:443 HTTP/1.1\r\nHost: x\r\n\r\n', status: 405 },
  ])('answers $what with $status, the common headers and no echo', async ({ request, status }) => {
    const answer = await rawAnswer(port, request);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Each line is cut at its first colon, since values such as the content policy contain colons
    // themselves. `Referrer-Policy: no-referrer` becomes the key `referrer-policy` and, two
    // characters past the colon, the value `no-referrer`. `slice(1)` skips the status line.
    const headers = Object.fromEntries(
      head.split('\r\n').slice(1).map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 2)]),
    );
    expectCommonHeaders(headers);
    expect(body).toContain(`<title>${status} `);
    expect(body).not.toMatch(/script|qqq|<b>/);
  });
});

describe('the content policy', () => {
  // The resolver appears under `connect-src` alone, while the bucket and the ads appear under
  // `img-src` too. The order of the origins counts, because the policy is compared as one string.
  const elsewhere =
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; " +
    "connect-src 'self' blob: https://dns.example.net https://pictures.example.net http://127.0.0.1:5301; " +
    "img-src 'self' blob: data: https://pictures.example.net http://127.0.0.1:5301; style-src 'self'; font-src 'self' data:; " +
    "media-src 'self' blob:; manifest-src 'self'; object-src 'none'; base-uri 'self'; form-action 'none'; frame-ancestors 'none'";
  const origins = { resolver: 'https://dns.example.net', bucket: 'https://pictures.example.net', ads: 'http://127.0.0.1:5301' };

  it.each([
    [{}, POLICY],
    [{ resolver: 'https://dns.example.net/resolve', bucket: 'https://pictures.example.net/zelvora/', ads: 'http://127.0.0.1:5301/ads' }, elsewhere],
    [{ bucket: 'https://pictures.example.net' }, POLICY.replace('blob:;', 'blob: https://pictures.example.net;').replace('data:;', 'data: https://pictures.example.net;')],
    [
      { resolver: 'https://services.example.net/dns-query', bucket: 'https://services.example.net/bucket', ads: 'https://services.example.net/ads' },
      POLICY.replace('blob:;', 'blob: https://services.example.net;').replace('data:;', 'data: https://services.example.net;'),
    ],
  ])('with the services at %j', (given, policy) => {
    expect(contentSecurityPolicy(given)).toBe(policy);
  });

  it('is sent by the server with the origins the build it serves was made with', async () => {
    const built = mkdtempSync(join(tmpdir(), 'zelvora-origins-'));
    writeFileSync(join(built, 'index.html'), '<!doctype html><title>Zelvora</title>');
    // The origins reach this server through the file in its build folder, not through an option,
    // so it must be written before `buildServer` is called below.
    writeFileSync(join(built, 'service-origins.json'), JSON.stringify(origins));
    const split = buildServer({ ads: false, dnsMode: 'local', distDir: built, bucketDir: join(dir, 'bucket') });
    try {
      // The three addresses cover a page, a missing file and the origins file itself, which is
      // read for the policy but answered with 404.
      for (const url of ['/', '/no/such/file', '/service-origins.json']) {
        expect((await split.inject({ method: 'GET', url })).headers['content-security-policy']).toBe(elsewhere);
      }
      expect((await split.inject({ method: 'GET', url: '/service-origins.json' })).statusCode).toBe(404);
    } finally {
      // Running this in `finally` frees the second server and its folder even when an expectation
      // above fails; the shared `afterAll` knows nothing of them.
      await split.close();
      rmSync(built, { recursive: true, force: true });
    }
  });
});

describe('header files for other hosts', () => {
  it('_headers: the common headers everywhere, the cache rules, and Vary on the files with compressed copies', () => {
    const file = headersFile(['/index.html', '/assets/index-Bhyo1egl.js', '/workbox-9c191d2f.js', '/assets/icon.png'], {
      compressed: new Set(['/index.html', '/assets/index-Bhyo1egl.js']),
    });
    expect(file).toContain(
      `/*\n  Content-Security-Policy: ${POLICY}\n  X-Content-Type-Options: nosniff\n` +
        `  Referrer-Policy: no-referrer\n  Permissions-Policy: ${PERMISSIONS_POLICY}\n`,
    );
    expect(file).toContain(`/assets/index-Bhyo1egl.js\n  Cache-Control: ${IMMUTABLE}\n  Vary: Accept-Encoding\n`);
    expect(file).toContain(`/workbox-9c191d2f.js\n  Cache-Control: ${IMMUTABLE}\n`);
    expect(file).toContain('/index.html\n  Cache-Control: no-cache\n  Vary: Accept-Encoding\n');
    // `/` is not in the list passed in, yet it needs a rule of its own: a host matches rules by
    // address, and the start page is requested as `/` as well as `/index.html`.
    expect(file).toContain('/\n  Cache-Control: no-cache\n  Vary: Accept-Encoding\n');
    expect(file).not.toContain('/assets/icon.png');
  });

  it('the nginx snippet: headers only inside its own locations, so proxied services keep theirs', () => {
    const nginx = nginxSnippet();
    expect(nginx).toMatch(/^gzip_vary on;$/m);
    // Outside a location nothing adds a header.
    expect(nginx.replace(/^location [^\n]*\{\n(?: {2}[^\n]*\n)*\}\n/gm, '')).not.toMatch(/add_header/);
    expect(nginx).toContain(`add_header Permissions-Policy "${PERMISSIONS_POLICY}" always;`);
    const manifest = nginx.slice(nginx.indexOf('location = /manifest.webmanifest {'));
    // Without the `m` flag `$` means the end of the slice, so `default_type` must be the block's
    // last line. The empty `types { }` clears nginx's extension table there, which lets the
    // default type apply to the manifest.
    expect(manifest.slice(0, manifest.indexOf('\n}\n'))).toMatch(/Cache-Control "no-cache";\n {2}types \{ \}\n {2}default_type application\/manifest\+json;$/);
  });
});

