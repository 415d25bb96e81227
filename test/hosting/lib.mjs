// What the hosting tests share: free ports, the local server and nginx as child processes,
// a GET as it comes off the wire (HTTP or HTTPS), a test certificate, and the report.
// NGINX_PATH and NGINX_BROTLI_MODULE name nginx and its brotli_static module where they
// are not Debian's.

import { execFileSync, spawn } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export const nginx = process.env.NGINX_PATH ?? ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p)) ?? 'nginx';
export const brotliModule = process.env.NGINX_BROTLI_MODULE ?? '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const mimeTypes = ['/etc/nginx/mime.types'].find((p) => existsSync(p));

/** A port nobody listens on right now. */
export function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer().once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => done(/** @type {number} */ (port)));
    });
  });
}

/**
 * The local server (`node server/main.js`, local name resolution) on `port` (0: a free
 * one); resolves with it and its port once it listens.
 * @param {number} [port]
 * @returns {Promise<{ child: import('node:child_process').ChildProcess, port: number }>}
 */
export function startNodeServer(port = 0) {
  const child = spawn(process.execPath, ['server/main.js'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ZELVORA_DNS: 'local' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let seen = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (/** @type {string} */ chunk) => {
      seen += chunk;
      const listening = seen.match(/open http:\/\/127\.0\.0\.1:(\d+)\//)?.[1];
      if (listening) done({ child, port: Number(listening) });
    });
    child.once('exit', (code) => fail(new Error(`the local server exited (${code})`)));
  });
}

/**
 * nginx.conf around `servers` (the `server {}` blocks), with nginx's own files in `dir`.
 * The brotli module is loaded here, as a hand-written nginx.conf must: Debian loads it only
 * from its own /etc/nginx/nginx.conf.
 * @param {string} dir
 * @param {string} servers
 */
export function nginxConfig(dir, servers) {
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
${servers}
}
`;
}

/**
 * nginx with the config `configFor` writes for free ports (`count` of them); resolves once
 * `ready(ports)` answers with a success.
 * @param {string} dir
 * @param {number} count
 * @param {(ports: number[]) => string} configFor
 * @param {(ports: number[]) => Promise<boolean>} ready
 */
export async function startNginx(dir, count, configFor, ready) {
  if (!existsSync(brotliModule)) throw new Error(`no brotli_static module at ${brotliModule} (apt-get install libnginx-mod-http-brotli-static)`);
  for (let attempt = 1; ; attempt++) {
    /** @type {number[]} */
    const ports = [];
    for (let i = 0; i < count; i++) ports.push(await freePort());
    writeFileSync(join(dir, 'nginx.conf'), configFor(ports));
    const child = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (/** @type {string} */ chunk) => (errors += chunk));
    child.once('error', (error) => (errors += `${error.message} (install nginx: apt-get install nginx)`));
    let up = false;
    for (let i = 0; i < 100 && !up && child.exitCode === null; i++) {
      up = await ready(ports).catch(() => false);
      if (!up) await sleep(100);
    }
    if (up) return { child, ports };
    child.kill();
    const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
    // Another program may have taken a port between the probe and nginx: try others.
    if (attempt < 3 && /Address already in use/.test(errors + log)) continue;
    throw new Error(`nginx did not answer: ${errors}${log}`);
  }
}

/**
 * @typedef {{ status: number, headers: Map<string, string[]>, body: Buffer }} Answer
 * @typedef {{ ca: string, servername: string }} Tls the test certificate and the name it is for
 */

/**
 * One request as it comes off the wire (no decoding of the body): status, the headers by
 * name (each with every value it came with), the body's bytes. An `https:` base is asked
 * over TLS, trusting the certificate `tls.ca` for `tls.servername`, with that name as Host.
 * @param {string} base
 * @param {string} path sent as it stands
 * @param {Record<string, string>} [headers]
 * @param {{ method?: string, tls?: Tls }} [options]
 * @returns {Promise<Answer>}
 */
export function get(base, path, headers = {}, { method = 'GET', tls } = {}) {
  const { hostname, port, protocol } = new URL(base);
  const secure = protocol === 'https:';
  const host = tls ? `${tls.servername}:${port}` : `${hostname}:${port}`;
  return new Promise((done, fail) => {
    const options = { host: '127.0.0.1', port, path, method, headers: { host, ...headers } };
    /** @param {import('node:http').IncomingMessage} res */
    const answer = (res) => {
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
    };
    const req = secure
      ? httpsRequest({ ...options, ca: tls?.ca, servername: tls?.servername, rejectUnauthorized: !!tls }, answer)
      : httpRequest(options, answer);
    req.on('error', fail);
    req.end();
  });
}

/**
 * A self-signed certificate for `name`, made with openssl in `dir`: the paths of the
 * certificate and its key, the certificate's text, and the SHA-256 of its public key in
 * base64, the form Chromium's `--ignore-certificate-errors-spki-list` trusts.
 * @param {string} dir
 * @param {string} name
 */
export function testCertificate(dir, name) {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-keyout', key, '-out', cert,
      '-subj', `/CN=${name}`, '-addext', `subjectAltName=DNS:${name}`,
    ], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    throw new Error(`openssl could not make a test certificate (apt-get install openssl): ${/** @type {Error} */ (error).message}`, { cause: error });
  }
  const der = createPublicKey(readFileSync(key)).export({ type: 'spki', format: 'der' });
  return { cert, key, ca: readFileSync(cert, 'utf8'), spki: createHash('sha256').update(der).digest('base64') };
}

/**
 * Runs named checks one after the other; each gets a `fail` to record what went wrong
 * (a throw counts as one failure).
 * @param {{ name: string, run: (fail: (what: string) => void) => Promise<void> }[]} checks
 * @returns {Promise<{ name: string, failures: string[] }[]>}
 */
export async function runChecks(checks) {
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

/**
 * Ends the children (the last started first), each given 5 s.
 * @param {import('node:child_process').ChildProcess[]} children
 */
export async function stopAll(children) {
  for (const child of [...children].reverse()) {
    if (child.exitCode !== null) continue;
    child.kill('SIGTERM');
    await Promise.race([new Promise((done) => child.once('exit', done)), sleep(5000)]);
  }
}

/**
 * Prints the results, writes the counts to `.reports/<name>.json` and exits with them.
 * @param {string} name
 * @param {string} what e.g. "nginx checks"
 * @param {{ name: string, failures: string[] }[]} results
 */
export function report(name, what, results) {
  for (const { name: check, failures } of results) {
    console.log(failures.length ? `  ✘ ${check}:\n    ${failures.join('\n    ')}` : `  ✓ ${check}`);
  }
  const failed = results.filter((r) => r.failures.length).length;
  mkdirSync('.reports', { recursive: true });
  writeFileSync(`.reports/${name}.json`, JSON.stringify({ passed: results.length - failed, failed, results }, null, 2));
  console.log(`${results.length - failed} of ${results.length} ${what} passed`);
  process.exit(failed ? 1 : 0);
}
