// The local server for `npm start`: the built app, the probe's name resolution, the picture
// bucket and (when present) the house ad endpoint. main.js starts it; tests use inject().
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import bucketPlugin from './bucket.js';
import { contentSecurityPolicy } from './csp.js';
import dnsPlugin, { DEFAULT_PROBE_HOST } from './dns.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const adsModule = join(dirname(fileURLToPath(import.meta.url)), 'ads.js');

// Pages, the manifest and a service worker must be asked for again on every load, so a new
// build shows at once; the hashed bundles keep the static plugin's own rules.
const NO_CACHE = /(^|\/)([^/]*\.html|[^/]*\.webmanifest|sw\.js)$/;

/** The built app from `dir`, with index.html at "/". */
async function sitePlugin(fastify, { dir, csp }) {
  fastify.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?')[0];
    if (path.endsWith('/') || NO_CACHE.test(path)) reply.header('cache-control', 'no-cache');
    // Pages and workers take their policy from their own response.
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    return payload;
  });
  await fastify.register(fastifyStatic, { root: dir, prefix: '/', list: false });
}

/**
 * Builds the server without listening.
 * Options: `distDir`, `bucketDir`, `probeHost`, `dnsMode` ("system" | "local"), `lookup`
 * (replaces the OS resolver), `ads` (false skips the ad endpoint), `origins` (resolver,
 * bucket and ad service origins for the content policy when they live elsewhere), `logger`.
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
  app.register(sitePlugin, { dir: options.distDir ?? join(root, 'dist'), csp: contentSecurityPolicy(options.origins) });
  return app;
}
