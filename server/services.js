// The paths of the server's own services. Everything else is the app: the development
// server hands it to Vite, and the service worker answers navigations to it from its
// precache, but never these.

/** `/bucket/…`, `/ads/…`, `/dns-query` and `/healthz`, with or without a query. */
export const SERVICE_PATH = /^\/(bucket|ads|dns-query|healthz)(\/|\?|$)/;

/**
 * The answer to a browser's preflight for a service that pages of any origin may use (as
 * public DNS-over-HTTPS services and picture stores do): the methods it takes, any request
 * headers, for a day.
 * @param {string} methods e.g. "GET" or "GET, POST"
 * @returns {import('fastify').RouteHandlerMethod}
 */
export function preflight(methods) {
  return async (request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-origin', '*')
      .header('access-control-allow-methods', methods)
      .header('access-control-allow-headers', request.headers['access-control-request-headers'] ?? '*')
      .header('access-control-max-age', '86400')
      .send();
}
