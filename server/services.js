// The paths of the server's own services. Everything else is the app: the development
// server hands it to Vite, and the service worker answers navigations to it from its
// precache, but never these.

/** `/bucket/…`, `/ads/…`, `/dns-query` and `/healthz`, with or without a query. */
export const SERVICE_PATH = /^\/(bucket|ads|dns-query|healthz)(\/|\?|$)/;
