// Name resolution over DNS-over-HTTPS in its JSON form:
// GET <resolver>?name=HOST&type=A → {"Status":0,"Answer":[{"type":1,"data":"1.2.3.4"}]}

import { SocketError, type NameResolver, type ResolvedAddress } from './ports';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

const TYPE_A = 1;

/** An answer that is not DNS-over-HTTPS JSON at all (as opposed to a name that does not resolve). */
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

/** The A records of a successful answer; anything that does not have the answer's shape throws. */
function addressesOf(answer: Record<string, unknown>): ResolvedAddress[] {
  const records = answer.Answer ?? [];
  if (!Array.isArray(records)) throw new MalformedAnswerError('Answer is not a list');
  const addresses: ResolvedAddress[] = [];
  for (const record of records) {
    if (!isRecord(record) || typeof record.type !== 'number' || typeof record.data !== 'string') {
      throw new MalformedAnswerError('an answer record has no type or data');
    }
    // Public resolvers put the CNAME chain before the addresses.
    if (record.type !== TYPE_A) continue;
    const rawAddress = ipv4Bytes(record.data);
    if (!rawAddress) throw new MalformedAnswerError(`"${record.data}" is not an IPv4 address`);
    addresses.push({ address: record.data, rawAddress });
  }
  return addresses;
}

export function createResolver(resolverUrl: string, fetchFn: FetchFn = (input, init) => fetch(input, init)): NameResolver {
  const separator = resolverUrl.includes('?') ? '&' : '?';
  return {
    async lookup(host) {
      const url = `${resolverUrl}${separator}name=${encodeURIComponent(host)}&type=A`;
      let response: Response;
      try {
        response = await fetchFn(url, { headers: { accept: 'application/dns-json' } });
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
      if (!isRecord(answer) || typeof answer.Status !== 'number') {
        throw new MalformedAnswerError(`the resolver answered HTTP ${response.status} without a DNS answer`);
      }
      if (answer.Status !== 0) throw new SocketError(`${host} does not resolve (DNS status ${answer.Status})`);
      return addressesOf(answer);
    },
  };
}
