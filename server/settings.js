// The server's settings, read from the environment in one place and checked before anything
// starts. A variable that is unset or set to nothing at all (`PORT=`, as a settings file may
// list it) takes its default; any other value is taken exactly as written (no trimming), so
// `PORT=' '` is refused, not read as a default or a random port. A refusal is one line that
// names the setting, the value and what is allowed.
import { isIP } from 'node:net';
import { DNS_MODES } from './dns.js';

/** Log levels of Fastify's logger, most severe first; `silent` logs nothing. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** A DNS name in its dotted text form, e.g. `example.com` or `localhost`. */
const HOST_NAME = /^(?=.{1,253}\.?$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/** A probe host as the resolver compares it: lower case, without the root's dot. */
export const normaliseHost = (/** @type {string} */ name) => name.toLowerCase().replace(/\.$/, '');

/**
 * @typedef {object} Settings
 * @property {string} host
 * @property {number} port
 * @property {import('./dns.js').DnsMode} dnsMode
 * @property {string} probeHost
 * @property {string} logLevel
 */

/** @typedef {{ compiledProbeHost: string }} Build what the app being served was built with */

/**
 * Each setting: its variable, its default, what is allowed (as the refusal says it) and how
 * a value is read (undefined when it is not allowed).
 * @type {readonly { name: string, key: keyof Settings, fallback: (build: Build) => string, allowed: string, read: (value: string) => unknown }[]}
 */
export const SCHEMA = [
  {
    name: 'HOST',
    key: 'host',
    fallback: () => '127.0.0.1',
    allowed: 'an IP address or a host name of this machine (0.0.0.0 or :: for every interface)',
    read: (value) => (isIP(value) || HOST_NAME.test(value) ? value : undefined),
  },
  {
    name: 'PORT',
    key: 'port',
    fallback: () => '5173',
    allowed: 'a whole number from 0 to 65535 (0 takes a free port)',
    read: (value) => (/^[0-9]{1,5}$/.test(value) && Number(value) <= 65535 ? Number(value) : undefined),
  },
  {
    name: 'ZELVORA_DNS',
    key: 'dnsMode',
    fallback: () => 'system',
    allowed: `${DNS_MODES.join(' or ')}`,
    read: (value) => DNS_MODES.find((mode) => mode === value),
  },
  {
    name: 'PROBE_HOST',
    key: 'probeHost',
    fallback: (build) => build.compiledProbeHost,
    allowed: 'a host name, the probe host compiled into the app',
    read: (value) => (HOST_NAME.test(value) ? normaliseHost(value) : undefined),
  },
  {
    name: 'LOG_LEVEL',
    key: 'logLevel',
    fallback: () => 'info',
    allowed: LOG_LEVELS.join(', '),
    read: (value) => (LOG_LEVELS.includes(value) ? value : undefined),
  },
];

/** A setting that cannot be used; its message is the one line the server stops with. */
export class SettingsError extends Error {}

/** A value as a refusal shows it: quoted, escaped onto one line, cut when long. */
function shown(/** @type {string} */ value) {
  return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);
}

/**
 * Reads and checks every setting of `env`.
 * @param {Record<string, string | undefined>} env
 * @param {Build} build its probe host is the default of PROBE_HOST and the only value it may have
 * @returns {Settings}
 * @throws {SettingsError}
 */
export function readSettings(env, build) {
  const settings = /** @type {Record<string, unknown>} */ ({});
  for (const { name, key, fallback, allowed, read } of SCHEMA) {
    const given = env[name];
    const value = given === undefined || given === '' ? fallback(build) : given;
    const parsed = read(value);
    if (parsed === undefined) throw new SettingsError(`${name}=${shown(given ?? '')} is not allowed: ${allowed}`);
    settings[key] = parsed;
  }
  const probeHost = /** @type {string} */ (settings.probeHost);
  const { compiledProbeHost } = build;
  if (probeHost !== normaliseHost(compiledProbeHost)) {
    throw new SettingsError(
      `PROBE_HOST=${shown(env.PROBE_HOST ?? '')} is not allowed: the app being served was built with ` +
        `${shown(compiledProbeHost)} as its probe host (src/probe-host.json); leave PROBE_HOST unset or build with that host`,
    );
  }
  return /** @type {Settings} */ (settings);
}
