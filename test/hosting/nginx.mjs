// The built app behind a real nginx (`npm run build` first):
//   node test/hosting/nginx.mjs
// nginx runs the README's own recipe (its `nginx` block, read from README.md: the redirect
// from the plain port and the HTTPS server with the build's snippet, passing the services to
// the local server), on free ports with a certificate made for the test; then the answers'
// headers are checked and the core journey runs through it over HTTPS in Chromium, with the
// service worker active. Screenshots land in test-results/nginx/, the counts in
// .reports/nginx.json.

import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { connect as http2Connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { commonHeaders, IMMUTABLE } from '../../server/headers.js';
import { openDriver } from '../engines/drivers.mjs';
import { journey } from '../engines/journey.mjs';
import { freePort, get as getAnswer, nginxConfig, report, runChecks, startNginx, startNodeServer, stopAll, testCertificate } from './lib.mjs';

const dist = resolve('dist');
const common = commonHeaders();
/** The name the test serves the app under, and its certificate is for. */
const NAME = 'zelvora.test';

/**
 * The README's nginx recipe with this machine's paths and the test's ports and certificate.
 * Each part of it the test replaces must be there as written, so a changed recipe is seen.
 * @param {{ plain: number, tls: number, upstream: number, unreachable: number, cert: string, key: string }} at
 */
function recipe(at) {
  const readme = readFileSync('README.md', 'utf8');
  const block = /^```nginx\n([\s\S]*?)^```$/m.exec(readme)?.[1];
  if (!block) throw new Error('README.md has no nginx block');
  /** @type {[string | RegExp, string][]} */
  const replacements = [
    ['listen 80;', `listen 127.0.0.1:${at.plain};`],
    [/listen 443 ssl( http2)?;/, `listen 127.0.0.1:${at.tls} ssl$1;`],
    ['https://zelvora.example.net$request_uri', `https://${NAME}:${at.tls}$request_uri`],
    [/server_name zelvora\.example\.net;/g, `server_name ${NAME};`],
    ['/etc/ssl/zelvora/fullchain.pem', at.cert],
    ['/etc/ssl/zelvora/privkey.pem', at.key],
    [/\/srv\/zelvora\/dist/g, dist],
    [/127\.0\.0\.1:5173/g, `127.0.0.1:${at.upstream}`],
  ];
  let servers = block;
  for (const [from, to] of replacements) {
    if (typeof from === 'string' ? !servers.includes(from) : !from.test(servers)) throw new Error(`README's nginx block lacks ${from}`);
    if (typeof from !== 'string') from.lastIndex = 0;
    servers = typeof from === 'string' ? servers.replace(from, to) : servers.replace(from, to);
  }
  // One location of the test's own: a service nobody answers, for nginx's 502.
  const last = servers.lastIndexOf('}');
  return `${servers.slice(0, last)}  location = /.test-unreachable { proxy_pass http://127.0.0.1:${at.unreachable}; }\n${servers.slice(last)}`;
}

/**
 * The header checks, each a name and what failed (empty when it passed).
 * @param {string} base the HTTPS server
 * @param {string} plainBase the plain-HTTP server that redirects to it
 * @param {import('./lib.mjs').Tls} tls
 * @returns {Promise<{ name: string, failures: string[] }[]>}
 */
async function headerChecks(base, plainBase, tls) {
  const get = (/** @type {string} */ at, /** @type {string} */ path, /** @type {Record<string, string>} */ headers = {}, method = 'GET') =>
    getAnswer(at, path, headers, { tls, method });
  /** The build's file in `folder` whose name matches `pattern`, as a path. */
  const built = (/** @type {string} */ folder, /** @type {RegExp} */ pattern) => {
    const name = readdirSync(join(dist, folder)).find((f) => pattern.test(f));
    if (!name) throw new Error(`the build has no file like ${pattern}`);
    return `/${folder === '.' ? '' : `${folder}/`}${name}`;
  };
  const script = built('assets', /^index-.*\.js$/);
  const wasm = built('assets', /^tfjs-backend-wasm-simd-.*\.wasm$/);
  const workbox = built('.', /^workbox-.*\.js$/);
  const plain = readFileSync(join(dist, script));

  /** @type {{ name: string, run: (fail: (what: string) => void) => Promise<void> }[]} */
  const checks = [];
  /**
   * @param {string} name
   * @param {(fail: (what: string) => void) => Promise<void>} run
   */
  const check = (name, run) => checks.push({ name, run });

  /**
   * The common headers once each, and the given ones.
   * @param {(what: string) => void} fail
   * @param {string} path
   * @param {{ status: number, headers: Map<string, string[]> }} res
   * @param {Record<string, string | null | RegExp>} want
   */
  const expectHeaders = (fail, path, res, want) => {
    for (const [name, value] of Object.entries({ ...common, ...want })) {
      const got = res.headers.get(name) ?? [];
      if (got.length > 1) fail(`${path}: ${name} is sent ${got.length} times`);
      const ok = value === null ? got.length === 0 : value instanceof RegExp ? value.test(got[0] ?? '') : got[0] === value;
      if (!ok) fail(`${path}: ${name} is ${JSON.stringify(got)}, not ${value}`);
    }
  };

  check('the page, the manifest and the service worker: revalidated, with the right types', async (fail) => {
    for (const [path, type] of [
      ['/', /^text\/html/],
      ['/index.html', /^text\/html/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
      ['/sw.js', /^(application|text)\/javascript/],
    ]) {
      const res = await get(base, /** @type {string} */ (path), { 'accept-encoding': 'gzip' });
      if (res.status !== 200) fail(`${path}: status ${res.status}`);
      expectHeaders(fail, /** @type {string} */ (path), res, { 'cache-control': 'no-cache', 'content-type': /** @type {RegExp} */ (type) });
    }
  });

  check('hashed files, the WebAssembly runtime and the workbox runtime: kept for a year, with the right types', async (fail) => {
    for (const [path, type] of [
      [script, /^(application|text)\/javascript/],
      [wasm, /^application\/wasm$/],
      [workbox, /^(application|text)\/javascript/],
    ]) {
      const res = await get(base, /** @type {string} */ (path));
      if (res.status !== 200) fail(`${path}: status ${res.status}`);
      expectHeaders(fail, /** @type {string} */ (path), res, { 'cache-control': IMMUTABLE, 'content-type': /** @type {RegExp} */ (type) });
    }
  });

  check('brotli, gzip or the plain file by the request, each with Vary: Accept-Encoding', async (fail) => {
    for (const [accept, encoding, decode] of /** @type {const} */ ([
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', null, (/** @type {Buffer} */ b) => b],
    ])) {
      const res = await get(base, script, { 'accept-encoding': accept });
      expectHeaders(fail, `${script} (${accept})`, res, { 'content-encoding': encoding, vary: /^Accept-Encoding$/i, 'cache-control': IMMUTABLE });
      if (!decode(res.body).equals(plain)) fail(`${script} (${accept}): the body is not the file`);
    }
    const page = await get(base, '/', { 'accept-encoding': 'br' });
    expectHeaders(fail, '/ (br)', page, { 'content-encoding': 'br', vary: /^Accept-Encoding$/i });
  });

  check('a missing file: a small page with the common headers, kept by no cache', async (fail) => {
    for (const path of ['/no/such/file', '/assets/gone-ABCDEFGH.js']) {
      const res = await get(base, path);
      if (res.status !== 404) fail(`${path}: status ${res.status}`);
      expectHeaders(fail, path, res, { 'content-type': /^text\/(html|plain)/, 'cache-control': null });
    }
  });

  check('host-only files refused however the path is spelt', async (fail) => {
    for (const path of [
      '/_headers', '//_headers', '/./_headers', '/assets/../_headers', '/assets/%2e%2e/_headers', '/%5Fheaders',
      '/nginx-headers.conf', '/bucket-tables.json', '//bucket-tables.json', '/service-origins.json',
    ]) {
      const res = await get(base, path);
      if (res.status !== 404) fail(`${path}: status ${res.status}`);
      if (/gzip_static|Cache-Control:|"boy"/.test(res.body.toString())) fail(`${path}: the file's content was served`);
    }
  });

  check("nginx's own refusals: the common headers, nothing of the request", async (fail) => {
    for (const [what, path, headers, status, method] of /** @type {[string, string, Record<string, string>, number, string?][]} */ ([
      ['a malformed address', '/<svg/onload=alert(1)>%zz', {}, 400],
      ['headers past the limit', '/', { 'x-big': '<b>'.repeat(4000) }, 400],
      ['an address past the limit', `/${'<b>'.repeat(4000)}`, {}, 414],
      ['a method nginx refuses', '/<svg>', {}, 405, 'TRACE'],
      ['a POST to a file', '/index.html', { 'content-length': '0' }, 405, 'POST'],
      ['a body too large', '/index.html', { 'content-length': '99999999' }, 413, 'POST'],
      ['a transfer coding nginx lacks', '/', { 'transfer-encoding': 'gzip' }, 501],
      ['a service nobody answers', '/.test-unreachable', {}, 502],
    ])) {
      const res = await get(base, path, headers, method).catch((/** @type {Error} */ error) => {
        fail(`${what}: ${error.message}`);
      });
      if (!res) continue;
      if (res.status !== status) fail(`${what}: status ${res.status}`);
      expectHeaders(fail, what, res, {});
      if (/svg|<b>/.test(res.body.toString())) fail(`${what}: the answer repeats the request`);
    }
  });

  check('a request line of HTTP/2.0 over HTTP/1: 505 with the common headers; HTTP/0.9: no answer at all', async (fail) => {
    const { port } = new URL(base);
    /** The raw answer to `request` on a fresh TLS connection. @param {string} request */
    const raw = (request) =>
      new Promise((done, failed) => {
        const socket = tlsConnect({ host: '127.0.0.1', port: Number(port), servername: tls.servername, ca: tls.ca, ALPNProtocols: ['http/1.1'] });
        let answer = '';
        socket.setEncoding('latin1');
        socket.on('secureConnect', () => socket.write(request));
        socket.on('data', (chunk) => (answer += chunk));
        socket.on('error', failed);
        socket.on('close', () => done(answer));
      });
    const v2 = /** @type {string} */ (await raw(`GET / HTTP/2.0\r\nHost: ${tls.servername}\r\nConnection: close\r\n\r\n`));
    if (!/^HTTP\/1\.1 505 /.test(v2)) fail(`HTTP/2.0 in a request line: ${JSON.stringify(v2.slice(0, 40))}`);
    const head = v2.split('\r\n\r\n')[0].toLowerCase();
    for (const [name, value] of Object.entries(common)) if (!head.includes(`\r\n${name}: ${value.toLowerCase()}`)) fail(`HTTP/2.0 in a request line: no ${name}`);
    const v09 = /** @type {string} */ (await raw('GET /\r\n'));
    if (v09 !== '') fail(`HTTP/0.9: answered ${JSON.stringify(v09.slice(0, 40))}`);
  });

  check("nginx's own redirect of a folder is relative, whatever the Host", async (fail) => {
    for (const path of ['/assets', '/icons']) {
      const res = await get(base, path, { host: 'evil.example' });
      if (res.status !== 301) fail(`${path}: status ${res.status}`);
      expectHeaders(fail, path, res, { location: `${path}/` });
    }
  });

  check('the plain port redirects to HTTPS; HTTPS offers HTTP/2 with the same headers', async (fail) => {
    const plain = await getAnswer(plainBase, '/result?x=1', { host: 'evil.example' });
    const want = `https://${tls.servername}:${new URL(base).port}/result?x=1`;
    if (plain.status !== 301 || plain.headers.get('location')?.[0] !== want) {
      fail(`plain HTTP: ${plain.status} to ${plain.headers.get('location')}, not 301 to ${want}`);
    }
    const session = http2Connect(base.replace('127.0.0.1', tls.servername), {
      ca: tls.ca,
      lookup: (_name, options, done) => (options.all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4)),
    });
    try {
      /** @type {import('node:http2').IncomingHttpHeaders} */
      const headers = await new Promise((done, failed) => {
        session.once('error', failed);
        const stream = session.request({ ':path': '/' });
        stream.once('response', done).once('error', failed).resume();
      });
      if (session.alpnProtocol !== 'h2') fail(`HTTPS speaks ${session.alpnProtocol}, not h2`);
      if (Number(headers[':status']) !== 200) fail(`/ over HTTP/2: status ${headers[':status']}`);
      for (const [name, value] of Object.entries(common)) if (headers[name] !== value) fail(`/ over HTTP/2: ${name} is ${headers[name]}`);
    } finally {
      session.close();
    }
  });

  check("the services: their own server's headers, each once", async (fail) => {
    const unit = encodeURIComponent('ca-app-pub-3940256099942544/6300978111');
    const dns = await get(base, '/dns-query?name=example.com&type=A');
    expectHeaders(fail, '/dns-query', dns, { 'content-type': /^application\/dns-json/, 'cache-control': 'no-store' });
    const ad = await get(base, `/ads/banner?unit=${unit}`);
    expectHeaders(fail, '/ads/banner', ad, { 'content-type': /^application\/json/, 'cache-control': 'no-store' });
    const creative = JSON.parse(ad.body.toString());
    const image = await get(base, `/ads/${creative.image}`);
    expectHeaders(fail, `/ads/${creative.image}`, image, {
      'content-type': /^image\/svg\+xml/,
      'cache-control': IMMUTABLE,
      'content-security-policy': "default-src 'none'",
    });
    const first = JSON.parse(readFileSync(join(dist, 'bucket-tables.json'), 'utf8')).boy[0].url;
    const picture = await get(base, `/bucket/boy/${first}`);
    if (picture.status !== 200) fail(`/bucket/boy/${first}: status ${picture.status}`);
    expectHeaders(fail, `/bucket/boy/${first}`, picture, { 'content-type': /^image\//, 'access-control-allow-origin': '*' });
  });

  return runChecks(checks);
}

const work = mkdtempSync(join(tmpdir(), 'zelvora-nginx-'));
/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
/** @type {{ name: string, failures: string[] }[]} */
let results = [];
try {
  if (!existsSync(join(dist, 'nginx-headers.conf'))) throw new Error('dist/ has no build: run `npm run build` first');
  const certificate = testCertificate(work, NAME);
  const tls = { ca: certificate.ca, servername: NAME };
  const node = await startNodeServer();
  children.push(node.child);
  const unreachable = await freePort();
  const front = await startNginx(
    work,
    2,
    ([plain, secure]) => nginxConfig(work, recipe({ plain, tls: secure, upstream: node.port, unreachable, cert: certificate.cert, key: certificate.key })),
    async ([, secure]) => (await getAnswer(`https://127.0.0.1:${secure}/`, '/', {}, { tls })).status === 200,
  );
  children.push(front.child);
  const [plain, secure] = front.ports;
  results = await headerChecks(`https://127.0.0.1:${secure}/`, `http://127.0.0.1:${plain}/`, tls);

  /** @type {import('../engines/drivers.mjs').Driver | undefined} */
  let driver;
  /** @type {string[]} */
  let failures;
  try {
    // The test's name leads to this machine, and its one certificate is trusted: a page
    // that is a secure context only through HTTPS (a loopback address would be one anyway).
    driver = await openDriver('chromium', 0, {
      chromiumArgs: [`--host-resolver-rules=MAP ${NAME} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${certificate.spki}`],
    });
    failures = await journey(driver, `https://${NAME}:${secure}/`, 'test-results/nginx');
    const worker = await driver.eval(
      'navigator.serviceWorker.getRegistration().then((r) => [isSecureContext, r?.active?.state ?? null, !!navigator.serviceWorker.controller])',
    );
    if (JSON.stringify(worker) !== '[true,"activated",true]') failures.push(`secure context, service worker, page controlled: ${JSON.stringify(worker)}`);
  } catch (error) {
    failures = [String(/** @type {Error} */ (error)?.message ?? error)];
    await driver?.screenshot('test-results/nginx/chromium-failed.png').catch(() => {});
  } finally {
    await driver?.close().catch(() => {});
  }
  results.push({ name: 'the core journey through nginx over HTTPS in Chromium, with the service worker active', failures });
} catch (error) {
  results.push({ name: 'nginx in front of the local server', failures: [String(/** @type {Error} */ (error)?.message ?? error)] });
} finally {
  await stopAll(children);
  rmSync(work, { recursive: true, force: true });
}

report('nginx', 'nginx checks', results);
