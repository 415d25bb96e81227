// The response headers of the app's files, in one place: the local server sends them, and
// the build writes the same rules for other static hosts (`_headers`, an nginx snippet).

import { contentSecurityPolicy } from './csp.js';

/** For files whose name carries a content hash: they never change under that name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** For the files that name the others: always asked for again (a 304 when unchanged). */
const REVALIDATE = 'no-cache';

/** Build output named by content, e.g. `assets/index-BcEP1dxF.js` (a path inside the build). */
export const HASHED_NAME = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
/** The same as a URL path, e.g. `/assets/index-BcEP1dxF.js`. */
const HASHED_PATH = new RegExp(`^\\/${HASHED_NAME.source.slice(1)}`);
/** The result tables as JSON in the build, for the picture bucket of a production install. */
export const TABLES_FILE = 'bucket-tables.json';
/** Files the build writes for the host, not for the browser: never served as part of the app. */
export const HOST_ONLY = new Set(['_headers', 'nginx-headers.conf', TABLES_FILE]);
/** Pages, the web manifest and the service worker. */
const REVALIDATED_PATHS = ['/', '/index.html', '/manifest.webmanifest', '/sw.js'];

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
 * `_headers` for hosts that read that file: the common headers on every path, and the
 * cache rules on the hashed files found in the build and on the revalidated ones.
 * @param {readonly string[]} files the build's file paths, each starting with "/"
 * @param {Parameters<typeof contentSecurityPolicy>[0]} [origins]
 */
export function headersFile(files, origins) {
  const block = (/** @type {string} */ path, /** @type {Record<string, string>} */ headers) =>
    [path, ...Object.entries(headers).map(([k, v]) => `  ${titleCase(k)}: ${v}`)].join('\n');
  const hashed = files.filter((f) => HASHED_PATH.test(f)).sort();
  return (
    [
      '# Made by the build from server/headers.js; do not edit.',
      block('/*', commonHeaders(origins)),
      ...REVALIDATED_PATHS.map((p) => block(p, { 'cache-control': REVALIDATE })),
      ...hashed.map((p) => block(p, { 'cache-control': IMMUTABLE })),
    ].join('\n') + '\n'
  );
}

/**
 * An nginx snippet to include in the app's `server {}` block. nginx drops inherited
 * `add_header`s in a location that sets its own, so each location repeats the common ones.
 * @param {Parameters<typeof contentSecurityPolicy>[0]} [origins]
 */
export function nginxSnippet(origins) {
  const common = Object.entries(commonHeaders(origins));
  const adds = (/** @type {[string, string][]} */ headers, /** @type {string} */ indent) =>
    headers.map(([k, v]) => `${indent}add_header ${titleCase(k)} "${v}" always;`).join('\n');
  const location = (/** @type {string} */ match, /** @type {string} */ cache) =>
    `location ${match} {\n${adds([...common, ['cache-control', cache]], '  ')}\n}`;
  return (
    [
      '# Made by the build from server/headers.js; do not edit. Include it in the server block.',
      '# Pre-compressed copies (.br, .gz) sit beside each file: serve them with gzip_static on',
      '# (and brotli_static on where the brotli module is installed).',
      'gzip_static on;',
      adds(common, ''),
      location(`~ "${HASHED_PATH.source}"`, IMMUTABLE),
      ...REVALIDATED_PATHS.map((p) => location(`= ${p}`, REVALIDATE)),
      location('~ "\\.html$"', REVALIDATE),
    ].join('\n') + '\n'
  );
}

/** @param {string} name */
function titleCase(name) {
  return name.replace(/(^|-)([a-z])/g, (_m, dash, c) => dash + c.toUpperCase());
}
