// The response headers of the app's files, in one place: the local server sends them, and
// the build writes the same rules for other static hosts (`_headers`, an nginx snippet).

import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join, posix } from 'node:path';
import { contentSecurityPolicy } from './csp.js';

/** For files whose name carries a content hash: they never change under that name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** For the files that name the others: always asked for again (a 304 when unchanged). */
const REVALIDATE = 'no-cache';

/**
 * Build output named by content, e.g. `assets/index-BcEP1dxF.js` or the service worker's
 * runtime `workbox-9c191d2f.js` (a path inside the build).
 */
export const HASHED_NAME = /^(?:assets\/[^/]+|workbox)-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
/** The same as a URL path, e.g. `/assets/index-BcEP1dxF.js`. */
const HASHED_PATH = new RegExp(`^\\/${HASHED_NAME.source.slice(1)}`);
/** The result tables as JSON in the build, for the picture bucket of a production install. */
export const TABLES_FILE = 'bucket-tables.json';
/** The probe host the build compiled in, for the server that serves it to check its own. */
export const PROBE_HOST_FILE = 'probe-host.json';
/** The origins of the services the build was pointed at elsewhere, for the server's content policy. */
export const ORIGINS_FILE = 'service-origins.json';
/** Files the build writes for the host, not for the browser: never served as part of the app. */
export const HOST_ONLY = new Set(['_headers', 'nginx-headers.conf', TABLES_FILE, PROBE_HOST_FILE, ORIGINS_FILE]);
/** Pages, the web manifest and the service worker. */
const REVALIDATED_PATHS = ['/', '/index.html', '/manifest.webmanifest', '/sw.js'];
/** Formats that are compressed already: the build writes no `.br`/`.gz` copy of them. */
export const COMPRESSED_FORMAT = /\.(png|gif|jpe?g|webp|woff2?|mp3|br|gz)$/i;
/** Answers chosen by the request's Accept-Encoding say so to caches. */
export const VARY = 'Accept-Encoding';

/**
 * Features the app never uses, denied to it and to anything it might embed. The camera is
 * reached through the capture file input, which needs no permission; sound plays from the
 * app's own origin. Only features Chromium knows are named (it warns of any other), and
 * sharing keeps its default (the page's own origin).
 */
const DENIED_FEATURES = [
  'accelerometer', 'camera', 'display-capture', 'fullscreen', 'geolocation', 'gyroscope', 'hid', 'magnetometer',
  'microphone', 'midi', 'payment', 'publickey-credentials-get', 'screen-wake-lock', 'serial', 'usb',
  'xr-spatial-tracking',
];
export const PERMISSIONS_POLICY = [...DENIED_FEATURES.map((feature) => `${feature}=()`), 'autoplay=(self)'].join(', ');

/**
 * Whether a URL path names one of the host's own files, however it is spelt: decided on
 * the decoded, normalised path, as the file system sees it. A path that does not decode
 * counts as one (it is refused either way).
 * @param {string} path URL path without the query
 */
export function isHostOnly(path) {
  let decoded;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  return HOST_ONLY.has(posix.normalize(`/${decoded}`).replace(/^\/+/, ''));
}

/**
 * The origins of the services a build in `dir` was pointed at elsewhere, as the build wrote
 * them; none for a build without the file, whose services are all beside it.
 * @param {string} dir
 * @returns {import('./csp.js').ServiceOrigins}
 */
export function buildOrigins(dir) {
  let text;
  try {
    text = readFileSync(join(dir, ORIGINS_FILE), 'utf8');
  } catch {
    return {};
  }
  const read = JSON.parse(text);
  /** @type {import('./csp.js').ServiceOrigins} */
  const origins = {};
  for (const key of /** @type {const} */ (['resolver', 'bucket', 'ads'])) {
    if (typeof read[key] === 'string') origins[key] = new URL(read[key]).origin;
  }
  return origins;
}

/**
 * Headers every answer carries, errors and "not found" included.
 * @param {Parameters<typeof contentSecurityPolicy>[0]} [origins]
 * @param {Parameters<typeof contentSecurityPolicy>[1]} [dev] the development server's policy
 * @returns {Record<string, string>}
 */
export function commonHeaders(origins, dev) {
  return {
    'content-security-policy': contentSecurityPolicy(origins, dev),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': PERMISSIONS_POLICY,
  };
}

/**
 * The cache rule of an app path, or undefined when the route decides.
 * @param {string} path URL path without the query
 */
export function cacheControlFor(path) {
  if (HASHED_PATH.test(path)) return IMMUTABLE;
  if (REVALIDATED_PATHS.includes(path) || path.endsWith('.html')) return REVALIDATE;
  return undefined;
}

/**
 * `_headers` for hosts that read that file: the common headers on every path; the cache
 * rules on the hashed files found in the build and on the revalidated ones; and `Vary` on
 * each file with compressed copies, since its answer depends on the request's encodings.
 * @param {readonly string[]} files the build's file paths, each starting with "/"
 * @param {{ compressed?: ReadonlySet<string>, origins?: Parameters<typeof contentSecurityPolicy>[0] }} [options]
 *   `compressed`: the files that have a `.br` or `.gz` copy
 */
export function headersFile(files, { compressed = new Set(), origins } = {}) {
  const block = (/** @type {string} */ path, /** @type {Record<string, string>} */ headers) =>
    [path, ...Object.entries(headers).map(([k, v]) => `  ${titleCase(k)}: ${v}`)].join('\n');
  const blocks = [...new Set([...REVALIDATED_PATHS, ...[...files].sort()])].flatMap((path) => {
    /** @type {Record<string, string>} */
    const headers = {};
    const cache = cacheControlFor(path);
    if (cache) headers['cache-control'] = cache;
    if (compressed.has(path === '/' ? '/index.html' : path)) headers.vary = VARY;
    return Object.keys(headers).length ? [block(path, headers)] : [];
  });
  return ['# Made by the build from server/headers.js; do not edit.', block('/*', commonHeaders(origins)), ...blocks].join('\n') + '\n';
}

/**
 * An nginx snippet to include in the app's `server {}` block, whose `root` is the build.
 * It answers the app's files only: nginx drops inherited `add_header`s in a location that
 * sets its own, so the common headers sit in every location of the snippet and none at the
 * server level, and the services, passed to their server in locations of their own, keep
 * the headers that server gives them (once, and a route's stricter policy intact).
 * The cache rules apply to successful answers only (no `always`): a missing hashed file is
 * not kept for a year.
 * @param {Parameters<typeof contentSecurityPolicy>[0]} [origins]
 */
export function nginxSnippet(origins) {
  const common = Object.entries(commonHeaders(origins));
  const adds = (/** @type {[string, string][]} */ headers) =>
    headers.map(([k, v]) => `  add_header ${titleCase(k)} "${v}" always;`);
  const location = (/** @type {string} */ match, /** @type {string[]} */ ...lines) =>
    [`location ${match} {`, ...adds(common), ...lines.map((line) => `  ${line}`), '}'].join('\n');
  const cached = (/** @type {string} */ rule) => `add_header Cache-Control "${rule}";`;
  /** An error page of nginx's own, answered as `status` from a location of the snippet. */
  const refusal = (/** @type {number} */ status, /** @type {number[]} */ codes) => [
    `error_page ${codes.join(' ')} /.error-${status};`,
    location(`= /.error-${status}`, 'internal;', 'default_type text/plain;', `return ${status} "${status} ${STATUS_CODES[status]}\\n";`),
  ];
  const hostOnly = [...HOST_ONLY].map((name) => name.replace(/\./g, '\\.')).join('|');
  return (
    [
      '# Made by the build from server/headers.js; do not edit. Include it in the server block',
      '# whose root is this folder. The services are passed on in locations of their own, which',
      '# add no headers (their server sends its own), before or after the include, e.g.',
      '#   location = /dns-query { proxy_pass http://127.0.0.1:5173; }',
      '#   location ^~ /bucket/ { proxy_pass http://127.0.0.1:5173; }',
      '#   location ^~ /ads/ { proxy_pass http://127.0.0.1:5173; }',
      '# Pre-compressed copies (.br, .gz) sit beside each file: gzip_static sends the .gz ones;',
      '# add `brotli_static on;` where the brotli module is loaded. Both answer with',
      '# "Vary: Accept-Encoding" for every file that has a copy.',
      'gzip_static on;',
      'gzip_vary on;',
      // A redirect nginx makes itself (`/assets` to `/assets/`) names the path only, never
      // a host taken from the request.
      'absolute_redirect off;',
      // An HTTP/0.9 answer has no status line and no headers at all: such a request (one
      // read in full, with a path, but without a protocol) gets none (444 closes the
      // connection), rather than a file without the common headers. A request line nginx
      // could not read has no path either, and is refused through error_page below.
      'set $request_without_protocol "$server_protocol:$request_uri";',
      'if ($request_without_protocol ~ "^:.") { return 444; }',
      location('/'),
      // nginx decodes and normalises the path before it picks a location: every spelling ends here.
      location(`~ "^/(?:${hostOnly})$"`, 'return 404;'),
      location(`~ "${HASHED_PATH.source}"`, cached(IMMUTABLE)),
      ...REVALIDATED_PATHS.map((p) =>
        p === '/manifest.webmanifest'
          ? // nginx's own type list has no entry for web manifests.
            location(`= ${p}`, cached(REVALIDATE), 'types { }', 'default_type application/manifest+json;')
          : location(`= ${p}`, cached(REVALIDATE)),
      ),
      location('~ "\\.html$"', cached(REVALIDATE)),
      // nginx's own refusals of what it cannot read or do (a malformed address or request
      // line, headers or an address too long, a method it refuses, a body too large, a
      // transfer coding or HTTP version it lacks) come from the server level, before any
      // location, and a service that cannot be reached from the service's own location
      // (which adds no headers): sent through a location of the snippet, they carry its
      // headers too.
      ...refusal(400, [400, 494]),
      ...[405, 413, 414, 501, 502, 503, 504, 505].flatMap((status) => refusal(status, [status])),
    ].join('\n') + '\n'
  );
}

/** @param {string} name */
function titleCase(name) {
  return name.replace(/(^|-)([a-z])/g, (_m, dash, c) => dash + c.toUpperCase());
}
