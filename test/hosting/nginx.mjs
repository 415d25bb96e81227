// The built app behind a real nginx (`npm run build` first):
//   node test/hosting/nginx.mjs
// nginx serves dist/ with the build's own snippet (dist/nginx-headers.conf) and passes the
// services to the local server, as the README tells an operator to; then the answers'
// headers are checked and the core journey runs through it in Chromium. Both servers take
// free ports. Screenshots land in test-results/nginx/, the counts in .reports/nginx.json.
// NGINX_PATH and NGINX_BROTLI_MODULE name nginx and its brotli_static module where they
// are not Debian's.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { commonHeaders, IMMUTABLE } from '../../server/headers.js';
import { openDriver, untilOk } from '../engines/drivers.mjs';
import { journey } from '../engines/journey.mjs';

const dist = resolve('dist');
const nginx = process.env.NGINX_PATH ?? ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p)) ?? 'nginx';
const brotliModule = process.env.NGINX_BROTLI_MODULE ?? '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const mimeTypes = ['/etc/nginx/mime.types'].find((p) => existsSync(p));
const common = commonHeaders();

/** A port nobody listens on right now. */
function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer().once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => done(port));
    });
  });
}

/**
 * The local server on a free port; resolves with it and its port once it listens.
 * @returns {Promise<{ child: import('node:child_process').ChildProcess, port: number }>}
 */
function startNodeServer() {
  const child = spawn(process.execPath, ['server/main.js'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZELVORA_DNS: 'local' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let seen = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (/** @type {string} */ chunk) => {
      seen += chunk;
      const port = seen.match(/open http:\/\/127\.0\.0\.1:(\d+)\//)?.[1];
      if (port) done({ child, port: Number(port) });
    });
    child.once('exit', (code) => fail(new Error(`the local server exited (${code})`)));
  });
}

/**
 * The server block an operator writes around the snippet.
 * @param {string} dir nginx's own files
 * @param {number} port
 * @param {number} upstream the local server's port
 */
function nginxConfig(dir, port, upstream) {
  const pass = `proxy_pass http://127.0.0.1:${upstream};`;
  // Run as root, nginx's workers would switch to a user that may not read the checkout.
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  return `load_module ${brotliModule};
${user}daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 128; }
http {
  ${mimeTypes ? `include ${mimeTypes};` : ''}
  default_type application/octet-stream;
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${dist};
    brotli_static on;
    include ${dist}/nginx-headers.conf;
    location = /dns-query { ${pass} }
    location ^~ /bucket/ { ${pass} }
    location ^~ /ads/ { ${pass} }
  }
}
`;
}

/**
 * nginx with the config on a free port; resolves once it answers.
 * @param {string} dir
 * @param {number} upstream
 */
async function startNginx(dir, upstream) {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, port, upstream));
    const child = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (/** @type {string} */ chunk) => (errors += chunk));
    child.once('error', (error) => (errors += `${error.message} (install nginx: apt-get install nginx)`));
    try {
      await untilOk(`http://127.0.0.1:${port}/`, { what: 'nginx', tries: 100, everyMs: 100, child });
      return { child, port };
    } catch (error) {
      child.kill();
      const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
      // Another program may have taken the port between the probe and nginx: try another.
      if (attempt < 3 && /Address already in use/.test(errors + log)) continue;
      throw new Error(`${/** @type {Error} */ (error).message}: ${errors}${log}`, { cause: error });
    }
  }
}

/**
 * One GET as it comes off the wire (no decoding of the body): status, the headers by name
 * (each with every value it came with), the body's bytes.
 * @param {string} base
 * @param {string} path sent as it stands
 * @param {Record<string, string>} [headers]
 * @returns {Promise<{ status: number, headers: Map<string, string[]>, body: Buffer }>}
 */
function get(base, path, headers = {}) {
  const { hostname, port } = new URL(base);
  return new Promise((done, fail) => {
    const req = request({ host: hostname, port, path, headers }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        /** @type {Map<string, string[]>} */
        const all = new Map();
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i].toLowerCase();
          all.set(name, [...(all.get(name) ?? []), res.rawHeaders[i + 1]]);
        }
        done({ status: res.statusCode ?? 0, headers: all, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * The header checks, each a name and what failed (empty when it passed).
 * @param {string} base
 * @returns {Promise<{ name: string, failures: string[] }[]>}
 */
async function headerChecks(base) {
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
      '/nginx-headers.conf', '/bucket-tables.json', '//bucket-tables.json',
    ]) {
      const res = await get(base, path);
      if (res.status !== 404) fail(`${path}: status ${res.status}`);
      if (/gzip_static|Cache-Control:|"boy"/.test(res.body.toString())) fail(`${path}: the file's content was served`);
    }
  });

  check("nginx's own refusals of malformed requests: the common headers, nothing of the request", async (fail) => {
    for (const [what, path, headers, status] of /** @type {[string, string, Record<string, string>, number][]} */ ([
      ['a malformed address', '/<svg/onload=alert(1)>%zz', {}, 400],
      ['headers past the limit', '/', { 'x-big': '<b>'.repeat(4000) }, 400],
      ['an address past the limit', `/${'<b>'.repeat(4000)}`, {}, 414],
    ])) {
      const res = await get(base, path, headers);
      if (res.status !== status) fail(`${what}: status ${res.status}`);
      expectHeaders(fail, what, res, {});
      if (/svg|<b>/.test(res.body.toString())) fail(`${what}: the answer repeats the request`);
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

  /** @type {{ name: string, failures: string[] }[]} */
  const results = [];
  for (const { name, run } of checks) {
    /** @type {string[]} */
    const failures = [];
    try {
      await run((what) => failures.push(what));
    } catch (error) {
      failures.push(String(/** @type {Error} */ (error)?.message ?? error));
    }
    results.push({ name, failures });
  }
  return results;
}

const work = mkdtempSync(join(tmpdir(), 'zelvora-nginx-'));
/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
/** @type {{ name: string, failures: string[] }[]} */
let results = [];
try {
  if (!existsSync(join(dist, 'nginx-headers.conf'))) throw new Error('dist/ has no build: run `npm run build` first');
  if (!existsSync(brotliModule)) throw new Error(`no brotli_static module at ${brotliModule} (apt-get install libnginx-mod-http-brotli-static)`);
  const node = await startNodeServer();
  children.push(node.child);
  const front = await startNginx(work, node.port);
  children.push(front.child);
  const base = `http://127.0.0.1:${front.port}/`;

  results = await headerChecks(base);

  /** @type {import('../engines/drivers.mjs').Driver | undefined} */
  let driver;
  /** @type {string[]} */
  let failures;
  try {
    driver = await openDriver('chromium', 0);
    failures = await journey(driver, base, 'test-results/nginx');
  } catch (error) {
    failures = [String(/** @type {Error} */ (error)?.message ?? error)];
    await driver?.screenshot('test-results/nginx/chromium-failed.png').catch(() => {});
  } finally {
    await driver?.close().catch(() => {});
  }
  results.push({ name: 'the core journey through nginx in Chromium', failures });
} catch (error) {
  results.push({ name: 'nginx in front of the local server', failures: [String(/** @type {Error} */ (error)?.message ?? error)] });
} finally {
  for (const child of children.reverse()) {
    child.kill('SIGTERM');
    await Promise.race([new Promise((done) => child.once('exit', done)), sleep(5000)]);
  }
  rmSync(work, { recursive: true, force: true });
}

for (const { name, failures } of results) {
  console.log(failures.length ? `  ✘ ${name}:\n    ${failures.join('\n    ')}` : `  ✓ ${name}`);
}
const failed = results.filter((r) => r.failures.length).length;
mkdirSync('.reports', { recursive: true });
writeFileSync('.reports/nginx.json', JSON.stringify({ passed: results.length - failed, failed, results }, null, 2));
console.log(`${results.length - failed} of ${results.length} nginx checks passed`);
process.exit(failed ? 1 : 0);
