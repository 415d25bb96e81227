// DNS-over-HTTPS (JSON form) for the connectivity probe of the local server.
// It answers the probe host only, so it can never be used as an open resolver.
//
// Modes:
//   system  the operating system's resolver looks the probe host up for every query
//   local   the probe host is answered with 127.0.0.1 without asking anybody (no internet)
import { promises as dns } from 'node:dns';
import probe from '../src/probe-host.json' with { type: 'json' };
import { preflight } from './services.js';

/** The host the app's probe resolves, from the same file the app is built with. */
export const DEFAULT_PROBE_HOST = probe.probeHost;
/** @typedef {'system' | 'local'} DnsMode */
/** @type {readonly DnsMode[]} */
export const DNS_MODES = ['system', 'local'];
/** @typedef {(host: string) => Promise<string[]>} Lookup the IPv4 addresses of a host */

/**
 * How long, in seconds, the app may keep an answer. The system resolver's own TTL is not
 * visible through the OS lookup, so both modes give the same fixed time.
 */
const ANSWER_TTL = 30;

// DNS response codes used in the answers.
const NOERROR = 0;
const FORMERR = 1;
const SERVFAIL = 2;
const NXDOMAIN = 3;
const NOTIMP = 4;
const REFUSED = 5;

/** Longest name DNS can carry, in its dotted text form. */
const MAX_NAME_LENGTH = 253;
/**
 * Record types by mnemonic: A, which is answered, and the two others a browser asks for a
 * web host, which are refused as not implemented. Any type may also be given by its number.
 */
const TYPES = { A: 1, AAAA: 28, HTTPS: 65 };

/**
 * The type number of a query's `type`, or undefined when it is none.
 * @param {string} type
 */
function typeNumber(type) {
  if (/^[0-9]{1,5}$/.test(type)) {
    const n = Number(type);
    return n >= 1 && n <= 65535 ? n : undefined;
  }
  return TYPES[/** @type {keyof typeof TYPES} */ (type.toUpperCase())];
}

// Lookup errors that mean the name does not exist (the rest are temporary failures).
const NO_SUCH_NAME = new Set(['ENOTFOUND', 'ENODATA', 'NOTFOUND', 'NODATA', 'EAI_NONAME']);

/** @type {Lookup} */
export async function systemLookup(host) {
  const found = await dns.lookup(host, { all: true, family: 4 });
  return found.map((entry) => entry.address);
}

/** @param {string} name */
function normalise(name) {
  return name.trim().toLowerCase().replace(/\.$/, '');
}

/**
 * @typedef {object} DnsOptions
 * @property {string} [probeHost] the one name answered
 * @property {DnsMode} [mode] "system" (default) or "local"
 * @property {Lookup} [lookup] the OS resolver unless a test gives another
 */

/**
 * Fastify plugin serving `GET /dns-query?name=HOST&type=A`.
 * @type {import('fastify').FastifyPluginAsync<DnsOptions>}
 */
export default async function dnsPlugin(fastify, options) {
  const probeHost = normalise(options.probeHost ?? DEFAULT_PROBE_HOST);
  const mode = options.mode ?? 'system';
  if (!DNS_MODES.includes(mode)) throw new Error(`unknown DNS mode "${mode}" (use ${DNS_MODES.join(' or ')})`);
  const lookup = mode === 'local' ? async () => ['127.0.0.1'] : (options.lookup ?? systemLookup);

  // Probes come at every redraw; queries that arrive while a lookup runs share it.
  /** @type {Promise<string[]> | undefined} */
  let inFlight;
  const lookupShared = () => {
    inFlight ??= lookup(probeHost).finally(() => {
      inFlight = undefined;
    });
    return inFlight;
  };

  // Any page may read the answers, as from a public DNS-over-HTTPS JSON service: the app
  // may be hosted on another origin than this server.
  fastify.options('/dns-query', preflight('GET'));
  fastify.get('/dns-query', async (request, reply) => {
    // No HTTP cache keeps an answer: the app keeps it for its TTL and then asks again.
    reply.type('application/dns-json').header('cache-control', 'no-store').header('access-control-allow-origin', '*');
    const { name, type = 'A' } = /** @type {{ name?: unknown, type?: unknown }} */ (request.query);
    if (typeof name !== 'string' || name === '' || typeof type !== 'string') {
      return reply.code(400).send({ Status: FORMERR });
    }
    const host = normalise(name);
    const qtype = typeNumber(type);
    // A name no DNS message can hold, or a type that is none, is malformed; nothing is echoed.
    if (host.length > MAX_NAME_LENGTH || qtype === undefined) return reply.code(400).send({ Status: FORMERR });
    const question = [{ name: `${host}.`, type: qtype }];
    if (host !== probeHost) return reply.code(403).send({ Status: REFUSED, Question: question });
    if (qtype !== TYPES.A) return reply.code(400).send({ Status: NOTIMP, Question: question });

    /** @type {string[]} */
    let addresses;
    try {
      addresses = await lookupShared();
    } catch (error) {
      const code = /** @type {{ code?: unknown } | undefined} */ (error)?.code;
      const status = typeof code === 'string' && NO_SUCH_NAME.has(code) ? NXDOMAIN : SERVFAIL;
      request.log.info({ code }, `lookup of ${host} failed`);
      return { Status: status, Question: question };
    }
    return {
      Status: NOERROR,
      Question: question,
      Answer: addresses.map((data) => ({ name: `${host}.`, type: 1, TTL: ANSWER_TTL, data })),
    };
  });
}
