// The local server for `npm start`: the built app, the probe's name resolution, the picture
// bucket and (when present) the house ad endpoint. For `npm run dev` the same server answers
// with the app's sources through Vite instead of the build. main.js starts it; tests use
// inject().
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import bucketPlugin from './bucket.js';
import dnsPlugin, { DEFAULT_PROBE_HOST } from './dns.js';
import { errorAnswers } from './errors.js';
import { buildOrigins, cacheControlFor, commonHeaders, COMPRESSED_FORMAT, isHostOnly, VARY } from './headers.js';
import healthPlugin from './health.js';
import { RequestLines, requestSerializer } from './logging.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const adsModule = join(dirname(fileURLToPath(import.meta.url)), 'ads.js');

/**
 * The built app from `dir`, with index.html at "/", each file with its cache rule.
 * Pre-compressed copies (`.br`, `.gz` beside each file, made by the build) are sent to
 * clients that accept them.
 * @param {import('fastify').FastifyInstance} fastify
 * @param {{ dir: string }} options
 */
async function sitePlugin(fastify, { dir }) {
  fastify.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode >= 400) return payload;
    const path = request.url.split('?')[0];
    const cache = cacheControlFor(path);
    if (cache) reply.header('cache-control', cache);
    // Any file the build may have compressed is answered by the request's encodings; a file
    // of a compressed format never is (the static plugin says Vary on every file).
    if (reply.hasHeader('content-encoding') || !COMPRESSED_FORMAT.test(path)) reply.header('vary', VARY);
    else reply.removeHeader('vary');
    return payload;
  });
  // The host's own files are missing from the app however their path is spelt (the static
  // plugin answers an odd spelling of an existing file with 403 before it asks allowedPath).
  fastify.addHook('onRequest', async (request, reply) => {
    if (isHostOnly(request.url.split('?')[0])) return reply.callNotFound();
  });
  await fastify.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    list: false,
    preCompressed: true,
    // The files the build writes for the host are not part of the app, however the path is spelt.
    allowedPath: (pathName) => !isHostOnly(pathName),
  });
}

/**
 * @typedef {object} ServerOptions
 * @property {string} [distDir] the built app (default `dist/`)
 * @property {string} [bucketDir] the picture bucket (default `.bucket/`)
 * @property {string} [probeHost] the one name `/dns-query` answers
 * @property {import('./dns.js').DnsMode} [dnsMode] "system" (default) or "local"
 * @property {import('./dns.js').Lookup} [lookup] replaces the OS resolver
 * @property {boolean} [ads] false skips the ad endpoint
 * @property {import('./csp.js').ServiceOrigins} [origins] resolver, bucket and ad service
 *   origins for the content policy when they live elsewhere (default: those the build in
 *   `distDir` was made with)
 * @property {boolean | import('vite').InlineConfig} [dev] serve the sources through Vite with
 *   hot reload instead of `distDir` (an object: with these Vite settings added)
 * @property {false | import('fastify').FastifyLoggerOptions & { stream?: { write(line: string): void } }} [logger]
 *   Fastify's logger (JSON lines), off unless given
 * @property {import('./health.js').Readiness} [readiness] what `/healthz` waits for besides
 *   the build (the caller sets `bucket` once the picture bucket is made)
 */

/**
 * The most a request body may hold, in bytes. Only the ad beacons take one (they send
 * none today; a beacon's body is a few hundred bytes at most); every other route reads
 * none, so any body there is refused before a byte of it is read.
 */
export const BODY_LIMIT = 1024;

/**
 * Builds the server without listening.
 * @param {ServerOptions} [options]
 */
export function buildServer(options = {}) {
  const distDir = options.distDir ?? join(root, 'dist');
  const headers = commonHeaders(options.origins ?? (options.dev ? {} : buildOrigins(distDir)));
  const errors = errorAnswers(headers);
  const app = Fastify({
    logger: options.logger ? { ...options.logger, serializers: { req: requestSerializer } } : false,
    logController: new RequestLines(),
    bodyLimit: BODY_LIMIT,
    frameworkErrors: errors.frameworkErrors,
    clientErrorHandler: errors.clientErrorHandler,
    // A request without Host is refused by errors.answerParserRefusals, with the common headers.
    http: { requireHostHeader: false },
    // While the server stops, requests still coming on open connections are answered (and
    // the connection closed after them) rather than refused.
    return503OnClosing: false,
  });
  errors.answerParserRefusals(app);
  app.setNotFoundHandler(errors.notFound);
  app.setErrorHandler(errors.errorHandler);

  // A body where the route reads none (or one over the limit, by its stated length) is
  // refused before it is read, and the connection closed rather than drained.
  app.addHook('onRequest', async (request, reply) => {
    const allowed = /** @type {{ body?: boolean }} */ (request.routeOptions.config).body ? BODY_LIMIT : 0;
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > allowed || (allowed === 0 && request.headers['transfer-encoding'] !== undefined)) {
      reply.header('connection', 'close');
      throw Object.assign(new Error('request body not accepted here'), { statusCode: 413 });
    }
  });

  // Every answer, errors and "not found" included, gets the common headers (a route may
  // have set its own, stricter policy).
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(headers)) if (!reply.hasHeader(name)) reply.header(name, value);
    return payload;
  });

  app.register(dnsPlugin, {
    probeHost: options.probeHost ?? DEFAULT_PROBE_HOST,
    mode: options.dnsMode ?? 'system',
    lookup: options.lookup,
  });
  app.register(bucketPlugin, { prefix: '/bucket', root: options.bucketDir ?? join(root, '.bucket') });
  app.register(healthPlugin, {
    readiness: options.readiness ?? { bucket: false },
    build: () => Boolean(options.dev) || existsSync(join(distDir, 'index.html')),
  });
  if (options.ads !== false && existsSync(adsModule)) {
    app.register(import('./ads.js'), { prefix: '/ads' });
  }
  if (options.dev) {
    const vite = options.dev === true ? {} : options.dev;
    app.register(import('./dev-site.js'), { root, origins: options.origins, vite });
  }
  else app.register(sitePlugin, { dir: distDir });
  return app;
}
