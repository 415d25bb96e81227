// Name resolution over DNS-over-HTTPS in its JSON form:
// GET <resolver>?name=HOST&type=A → {"Status":0,"Answer":[{"type":1,"data":"1.2.3.4"}]}

//
// Like an operating system's resolver, the adapter gives up on a lookup after a few seconds
// and treats an answer that is no DNS answer at all as a socket-level failure, keeps an
// answer for its TTL (at most 30 s) and a failure for a few seconds, and lets overlapping
// lookups of one name share a request.

import { SocketError, type NameResolver, type ResolvedAddress } from './ports';
import { withTimeout, type Timers } from './timeout';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

const TYPE_A = 1;

/**
 * A DNS answer (JSON with a status of 0) whose records are not of the shape an answer has:
 * its Answer is no list, a record has no type or data, an A record's data is no IPv4 address.
 * A body that is no DNS JSON at all is a SocketError: the resolver was not really reached.
 */
export class MalformedAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedAnswerError';
  }
}

function ipv4Bytes(text: string): Uint8Array | undefined {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return undefined;
  return Uint8Array.from(parts, Number);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The A records of a successful answer and their shortest TTL; anything without the answer's shape throws. */
function addressesOf(answer: Record<string, unknown>): { addresses: ResolvedAddress[]; ttlSeconds: number } {
  const records = answer.Answer ?? [];
  if (!Array.isArray(records)) throw new MalformedAnswerError('Answer is not a list');
  const addresses: ResolvedAddress[] = [];
  let ttlSeconds = Infinity;
  for (const record of records) {
    if (!isRecord(record) || typeof record.type !== 'number' || typeof record.data !== 'string') {
      throw new MalformedAnswerError('an answer record has no type or data');
    }
    // Public resolvers put the CNAME chain before the addresses.
    if (record.type !== TYPE_A) continue;
    const rawAddress = ipv4Bytes(record.data);
    if (!rawAddress) throw new MalformedAnswerError(`"${record.data}" is not an IPv4 address`);
    addresses.push({ address: record.data, rawAddress });
    ttlSeconds = Math.min(ttlSeconds, typeof record.TTL === 'number' && record.TTL > 0 ? record.TTL : 0);
  }
  return { addresses, ttlSeconds: addresses.length > 0 ? ttlSeconds : 0 };
}

/** How long a lookup may take before it counts as a failure to reach the resolver. */
export const LOOKUP_TIMEOUT_MS = 5_000;
/** The longest time an answer is kept, whatever its TTL says. */
const MAX_ANSWER_CACHE_MS = 30_000;
/** How long a failed lookup is kept before the name is asked again. */
export const FAILURE_CACHE_MS = 3_000;

interface ResolverOptions {
  /** The platform clock: the time limit and how long answers are kept. */
  clock: Timers & { now(): number };
  timeoutMs?: number;
}

interface Answer {
  addresses: ResolvedAddress[];
  ttlSeconds: number;
}

/** One request to the resolver, without cache. */
async function ask(resolverUrl: string, fetchFn: FetchFn, host: string, signal: AbortSignal): Promise<Answer> {
  const separator = resolverUrl.includes('?') ? '&' : '?';
  const url = `${resolverUrl}${separator}name=${encodeURIComponent(host)}&type=A`;
  let response: Response;
  try {
    response = await fetchFn(url, { headers: { accept: 'application/dns-json' }, signal });
  } catch (error) {
    // No network, or the resolver cannot be reached: the name cannot be resolved.
    throw new SocketError(`cannot reach the resolver: ${String(error)}`);
  }
  let body: string;
  try {
    body = await response.text();
  } catch (error) {
    throw new SocketError(`the resolver's answer broke off: ${String(error)}`);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    answer = undefined;
  }
  // An error page, HTML or broken JSON is no DNS answer: the resolver was not really reached.
  if (!isRecord(answer) || typeof answer.Status !== 'number') {
    throw new SocketError(`the resolver answered HTTP ${response.status} without a DNS answer`);
  }
  if (answer.Status !== 0) throw new SocketError(`${host} does not resolve (DNS status ${answer.Status})`);
  return addressesOf(answer);
}

export function createResolver(
  resolverUrl: string,
  fetchFn: FetchFn = (input, init) => fetch(input, init),
  { clock, timeoutMs = LOOKUP_TIMEOUT_MS }: ResolverOptions,
): NameResolver {
  const kept = new Map<string, { until: number; result: Promise<ResolvedAddress[]> }>();
  const inFlight = new Map<string, Promise<ResolvedAddress[]>>();

  const request = (host: string): Promise<ResolvedAddress[]> => {
    const timedOut = () => new SocketError(`the resolver did not answer within ${timeoutMs} ms`);
    const result = withTimeout((signal) => ask(resolverUrl, fetchFn, host, signal), timeoutMs, timedOut, clock).then(
      (answer) => {
        const keepMs = Math.min(answer.ttlSeconds * 1000, MAX_ANSWER_CACHE_MS);
        if (keepMs > 0) kept.set(host, { until: clock.now() + keepMs, result: Promise.resolve(answer.addresses) });
        return answer.addresses;
      },
      (error: unknown) => {
        const failed = Promise.reject(error);
        failed.catch(() => {});
        kept.set(host, { until: clock.now() + FAILURE_CACHE_MS, result: failed });
        throw error;
      },
    );
    inFlight.set(host, result);
    const done = () => inFlight.delete(host);
    result.then(done, done);
    return result;
  };

  return {
    lookup(host) {
      const entry = kept.get(host);
      if (entry && clock.now() < entry.until) return entry.result.then((addresses) => [...addresses]);
      kept.delete(host);
      return inFlight.get(host) ?? request(host);
    },
  };
}
