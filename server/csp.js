// The app's content security policy. Scripts come only from the app's own origin (no
// inline script, no eval; WebAssembly compilation for the face detector), workers from
// self, network only to self and the configured resolver, bucket and ad service.
// The development server relaxes two rules for Vite: it injects each CSS import as a
// `<style>` element, and its hot-reload client keeps a WebSocket open to the page's host.

/** A Host header that can go into the policy as it is: a name or address and a port. */
const HOST = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/;

/**
 * Absolute URLs of the services that live elsewhere; same-origin services need none.
 * @typedef {{ resolver?: string, bucket?: string, ads?: string }} ServiceOrigins
 */

/**
 * @param {ServiceOrigins} [origins]
 * @param {{ host?: string }} [dev] the development server's policy, for a page served
 *   from `host` (the request's Host header)
 */
export function contentSecurityPolicy(origins = {}, dev) {
  // Each origin once, however many of the services live there.
  const extra = (/** @type {(string | undefined)[]} */ ...urls) => [
    ...new Set(urls.flatMap((u) => (u ? [new URL(u).origin] : []))),
  ];
  const connect = ["'self'", 'blob:', ...extra(origins.resolver, origins.bucket, origins.ads)];
  const styles = ["'self'"];
  if (dev) {
    styles.push("'unsafe-inline'");
    if (dev.host && HOST.test(dev.host)) connect.push(`ws://${dev.host}`, `wss://${dev.host}`);
  }
  const images = ["'self'", 'blob:', 'data:', ...extra(origins.bucket, origins.ads)];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${connect.join(' ')}`,
    `img-src ${images.join(' ')}`,
    `style-src ${styles.join(' ')}`,
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
