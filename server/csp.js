// The app's content security policy. Scripts come only from the app's own origin (no
// inline script, no eval; WebAssembly compilation for the face detector), workers from
// self, network only to self and the configured resolver, bucket and ad service.

/**
 * @param {{ resolver?: string, bucket?: string, ads?: string }} [origins] extra origins
 *   when those services live elsewhere (absolute URLs); same-origin services need none.
 */
export function contentSecurityPolicy(origins = {}) {
  const extra = (...urls) => urls.filter(Boolean).map((u) => new URL(u).origin);
  const connect = ["'self'", 'blob:', ...extra(origins.resolver, origins.bucket, origins.ads)];
  const images = ["'self'", 'blob:', 'data:', ...extra(origins.bucket, origins.ads)];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${connect.join(' ')}`,
    `img-src ${images.join(' ')}`,
    "style-src 'self'",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
