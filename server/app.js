// The local server for `npm start`: the built app, the probe's name resolution, the picture
// bucket and (when present) the house ad endpoint. main.js starts it; tests use inject().
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import bucketPlugin from './bucket.js';
import dnsPlugin, { DEFAULT_PROBE_HOST } from './dns.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const adsModule = join(dirname(fileURLToPath(import.meta.url)), 'ads.js');

// Files the browser must ask for again on every load, so a new build shows at once.
const NO_CACHE = /(^|\/)(index\.html|[^/]*\.webmanifest|sw\.js)$/;

/**
 * Builds the server without listening.
 * Options: `distDir`, `bucketDir`, `probeHost`, `dnsMode` ("system" | "local"), `lookup`
 * (replaces the OS resolver), `ads` (false skips the ad endpoint), `logger`.
 */
export function buildServer(options = {}) {
  const app = Fastify({ logger: options.logger ?? false });

  app.register(dnsPlugin, {
    probeHost: options.probeHost ?? DEFAULT_PROBE_HOST,
    mode: options.dnsMode ?? 'system',
    lookup: options.lookup,
  });
  app.register(bucketPlugin, { prefix: '/bucket', root: options.bucketDir ?? join(root, '.bucket') });
  if (options.ads !== false && existsSync(adsModule)) {
    app.register(import('./ads.js'), { prefix: '/ads' });
  }
  app.register(fastifyStatic, {
    root: options.distDir ?? join(root, 'dist'),
    prefix: '/',
    list: false,
    setHeaders: (res, path) => {
      if (NO_CACHE.test(path.replaceAll('\\', '/'))) res.setHeader('cache-control', 'no-cache');
    },
  });
  return app;
}
