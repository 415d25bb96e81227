// The build's settings for the services the app talks to: where the picture bucket, the
// name resolver and the ad service live. Each is an absolute http(s) URL (a service on
// another origin) or a path relative to the page (a service beside it); anything else
// stops the build with one line naming the setting, its value and what is allowed.
// The origins of the services elsewhere go into every content policy the build writes
// and into the build for the server that serves it.

/** The settings, each with the key of its origin in the content policy (server/csp.js). */
export const SERVICE_SETTINGS = /** @type {const} */ ([
  ['VITE_BUCKET_BASE', 'bucket'],
  ['VITE_RESOLVER_URL', 'resolver'],
  ['VITE_AD_SERVICE', 'ads'],
]);

/**
 * A path relative to the page or to its origin (`bucket`, `./bucket/`, `/srv/bucket`): no
 * scheme, no host (`//host/…` names another origin without saying which scheme), no query
 * or fragment, no spaces, and no colon in its first segment (that would read as a scheme).
 */
const RELATIVE_PATH = /^(?!\/\/)(?:[A-Za-z0-9._~!$&'()*+,;=@%-]+|\/)[A-Za-z0-9._~!$&'()*+,;=@%:/-]*$/;

const ALLOWED = 'an absolute http(s) URL (https://pictures.example.net/zelvora) or a path relative to the page (bucket)';

/**
 * Why `value` cannot be the setting `name`, in one line, or undefined when it can.
 * @param {string} name
 * @param {string} value
 */
export function serviceSettingError(name, value) {
  const refused = `${name}=${JSON.stringify(value)} is not allowed: use ${ALLOWED}`;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(value)) {
    let url;
    try {
      url = new URL(value);
    } catch {
      return refused;
    }
    const plain = /^[\x21-\x7e]+$/.test(value);
    const ok = (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && plain;
    if (!ok) return refused;
    if (url.username || url.password) return `${name}=${JSON.stringify(value)} is not allowed: an address with a user name or password ends up in every page`;
    return undefined;
  }
  return RELATIVE_PATH.test(value) ? undefined : refused;
}

/**
 * The origins of the services that live elsewhere, from the build's environment (Vite's
 * `config.env`); throws with the one-line message for a value that is not allowed.
 * @param {Record<string, unknown>} env
 * @returns {import('../../server/csp.js').ServiceOrigins}
 */
export function serviceOrigins(env) {
  /** @type {import('../../server/csp.js').ServiceOrigins} */
  const origins = {};
  for (const [name, key] of SERVICE_SETTINGS) {
    const value = env[name];
    if (value === undefined) continue;
    const error = serviceSettingError(name, String(value));
    if (error) throw new Error(error);
    if (/^https?:/i.test(String(value))) origins[key] = new URL(String(value)).origin;
  }
  return origins;
}
