// A split deploy, as README's *Production* describes it:
//   node test/hosting/split.mjs
// The app is built with VITE_BUCKET_BASE, VITE_RESOLVER_URL and VITE_AD_SERVICE on another
// origin (the local server on a port of its own) into a folder of its own; nginx serves that
// build with nothing but its generated snippet (no service is passed on), and the core
// journey runs in Chromium against nginx: the probe resolves through the other origin, the
// result card shows the bucket's picture and the ads come from there, with no content
// policy violation. Screenshots land in test-results/split/, the counts in
// .reports/split.json.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDriver } from '../engines/drivers.mjs';
import { journey } from '../engines/journey.mjs';
import { freePort, get, nginxConfig, report, runChecks, startNginx, startNodeServer, stopAll } from './lib.mjs';

const work = mkdtempSync(join(tmpdir(), 'zelvora-split-'));
const dist = join(work, 'dist');
/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
/** @type {{ name: string, failures: string[] }[]} */
let results = [];
try {
  const servicesPort = await freePort();
  const services = `http://127.0.0.1:${servicesPort}`;
  const built = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
    env: {
      ...process.env,
      VITE_BUCKET_BASE: `${services}/bucket`,
      VITE_RESOLVER_URL: `${services}/dns-query`,
      VITE_AD_SERVICE: `${services}/ads/`,
    },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the build failed: ${built.stderr}${built.stdout}`);

  const node = await startNodeServer(servicesPort);
  children.push(node.child);
  const front = await startNginx(
    work,
    1,
    ([port]) =>
      nginxConfig(work, `  server {\n    listen 127.0.0.1:${port};\n    root ${dist};\n    brotli_static on;\n    include ${dist}/nginx-headers.conf;\n  }`),
    async ([port]) => (await get(`http://127.0.0.1:${port}/`, '/')).status === 200,
  );
  children.push(front.child);
  const site = `http://127.0.0.1:${front.ports[0]}/`;
  const policy =
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; " +
    `connect-src 'self' blob: ${services}; img-src 'self' blob: data: ${services}; ` +
    "style-src 'self'; font-src 'self' data:; media-src 'self' blob:; manifest-src 'self'; object-src 'none'; " +
    "base-uri 'self'; form-action 'none'; frame-ancestors 'none'";

  results = await runChecks([
    {
      name: "the build's policy names the services' origin, and nothing else elsewhere",
      async run(fail) {
        for (const path of ['/', '/assets/gone-ABCDEFGH.js']) {
          const got = (await get(site, path)).headers.get('content-security-policy');
          if (got?.length !== 1 || got[0] !== policy) fail(`${path}: ${JSON.stringify(got)}`);
        }
        if (!readFileSync(join(dist, '_headers'), 'utf8').includes(`Content-Security-Policy: ${policy}\n`)) fail('_headers lacks the policy');
        const origins = JSON.parse(readFileSync(join(dist, 'service-origins.json'), 'utf8'));
        if (JSON.stringify(origins) !== JSON.stringify({ bucket: services, resolver: services, ads: services })) {
          fail(`service-origins.json: ${JSON.stringify(origins)}`);
        }
      },
    },
    {
      name: 'the static host answers no service itself, and its own refusals carry the policy',
      async run(fail) {
        for (const [path, status, method, headers] of /** @type {[string, number, string, Record<string, string>][]} */ ([
          ['/dns-query?name=example.com&type=A', 404, 'GET', {}],
          ['/bucket/boy/1.jpg', 404, 'GET', {}],
          ['/ads/banner', 404, 'GET', {}],
          ['/', 501, 'GET', { 'transfer-encoding': 'gzip' }],
          ['/', 405, 'TRACE', {}],
        ])) {
          const res = await get(site, path, headers, { method });
          if (res.status !== status) fail(`${method} ${path}: status ${res.status}, not ${status}`);
          if (res.headers.get('content-security-policy')?.[0] !== policy) fail(`${method} ${path}: no policy`);
        }
      },
    },
  ]);

  /** @type {import('../engines/drivers.mjs').Driver | undefined} */
  let driver;
  /** @type {string[]} */
  let failures;
  try {
    driver = await openDriver('chromium', 0);
    const d = driver;
    failures = await journey(d, site, 'test-results/split', {
      async atResult() {
        /** @type {string[]} */
        const missing = [];
        const seen = /** @type {{ picture: string, natural: number, creatives: number, fetched: [string, number][] }} */ (
          await d.eval(`(() => {
            const picture = document.querySelector('.picture');
            const creatives = [...document.images].filter((i) => i.src.startsWith(${JSON.stringify(`${services}/ads/creatives/`)}) && i.complete && i.naturalWidth > 0);
            const fetched = performance.getEntriesByType('resource').filter((e) => e.name.startsWith(${JSON.stringify(services)}));
            return { picture: picture?.src ?? '', natural: picture?.naturalWidth ?? 0, creatives: creatives.length, fetched: fetched.map((e) => [new URL(e.name).pathname, e.responseStatus]) };
          })()`)
        );
        if (!seen.picture.startsWith('blob:') || seen.natural === 0) missing.push(`the result picture is shown (${seen.picture}, ${seen.natural} px)`);
        /** @param {RegExp} path @param {number} status @param {string} what */
        const fetched = (path, status, what) => {
          if (!seen.fetched.some(([p, s]) => path.test(p) && s === status)) missing.push(`${what} from ${services} (${JSON.stringify(seen.fetched)})`);
        };
        fetched(/^\/dns-query$/, 200, 'the probe resolved');
        fetched(/^\/bucket\/boy\/[^/]+$/, 200, "the bucket's picture");
        fetched(/^\/ads\/(banner|rewarded)$/, 200, 'an ad');
        fetched(/^\/ads\/beacon$/, 204, "an ad's impression beacon");
        if (seen.creatives === 0) missing.push(`an ad creative shown from ${services}`);
        return missing;
      },
    });
  } catch (error) {
    failures = [String(/** @type {Error} */ (error)?.message ?? error)];
    await driver?.screenshot('test-results/split/chromium-failed.png').catch(() => {});
  } finally {
    await driver?.close().catch(() => {});
  }
  results.push({ name: 'the core journey with the services on their own origin, in Chromium', failures });
} catch (error) {
  results.push({ name: 'the split deploy', failures: [String(/** @type {Error} */ (error)?.message ?? error)] });
} finally {
  await stopAll(children);
  rmSync(work, { recursive: true, force: true });
}

report('split', 'split deploy checks', results);
