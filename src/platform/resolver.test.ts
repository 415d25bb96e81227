import { describe, expect, it } from 'vitest';
import { SocketError } from './ports';
import { MalformedAnswerError, createResolver, type FetchFn } from './resolver';

const json = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/dns-json' },
  });

type Outcome = { addresses: [string, number[]][] } | { rejects: typeof SocketError | typeof MalformedAnswerError };

describe('createResolver', () => {
  it('asks the resolver for the A records of the host in JSON', async () => {
    const seen: [string, RequestInit | undefined][] = [];
    const fetchFn: FetchFn = async (url, init) => {
      seen.push([url, init]);
      return json({ Status: 0, Answer: [] });
    };
    await createResolver('https://dns.test/dns-query', fetchFn).lookup('example.com');
    await createResolver('https://dns.test/resolve?ct=json', fetchFn).lookup('a b&c');
    expect(seen).toEqual([
      ['https://dns.test/dns-query?name=example.com&type=A', { headers: { accept: 'application/dns-json' } }],
      ['https://dns.test/resolve?ct=json&name=a%20b%26c&type=A', { headers: { accept: 'application/dns-json' } }],
    ]);
  });

  const cases: [string, () => Promise<Response>, Outcome][] = [
    [
      'A records, after a CNAME',
      async () =>
        json({
          Status: 0,
          Answer: [
            { name: 'example.com.', type: 5, TTL: 60, data: 'edge.example.net.' },
            { name: 'edge.example.net.', type: 1, TTL: 60, data: '93.184.215.14' },
            { name: 'edge.example.net.', type: 1, TTL: 60, data: '0.0.0.255' },
          ],
        }),
      { addresses: [['93.184.215.14', [93, 184, 215, 14]], ['0.0.0.255', [0, 0, 0, 255]]] },
    ],
    ['no Answer at all', async () => json({ Status: 0 }), { addresses: [] }],
    ['fetch rejects (no network)', () => Promise.reject(new TypeError('Failed to fetch')), { rejects: SocketError }],
    ['NXDOMAIN', async () => json({ Status: 3 }), { rejects: SocketError }],
    ['refused with an HTTP error that is a DNS answer', async () => json({ Status: 5 }, 403), { rejects: SocketError }],
    ['SERVFAIL with HTTP 200', async () => json({ Status: 2 }), { rejects: SocketError }],
    ['an HTML page', async () => json('<!doctype html><p>hi'), { rejects: MalformedAnswerError }],
    ['HTTP 500 with no DNS answer', async () => json('oops', 500), { rejects: MalformedAnswerError }],
    ['Status that is not a number', async () => json({ Status: '0' }), { rejects: MalformedAnswerError }],
    ['Answer that is not a list', async () => json({ Status: 0, Answer: {} }), { rejects: MalformedAnswerError }],
    ['a record without data', async () => json({ Status: 0, Answer: [{ type: 1 }] }), { rejects: MalformedAnswerError }],
    ['an A record that is no address', async () => json({ Status: 0, Answer: [{ type: 1, data: '1.2.3.256' }] }), { rejects: MalformedAnswerError }],
  ];

  it.each(cases)('%s', async (_, respond, outcome) => {
    const lookup = createResolver('/dns-query', respond).lookup('example.com');
    if ('rejects' in outcome) {
      const error = await lookup.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(outcome.rejects);
    } else {
      const found = await lookup;
      expect(found.map((a) => [a.address, [...a.rawAddress]])).toEqual(outcome.addresses);
      for (const a of found) expect(a.rawAddress).toBeInstanceOf(Uint8Array);
    }
  });
});
