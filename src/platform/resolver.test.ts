/*
 * Tests the DNS-over-HTTPS resolver with a fake fetch and a virtual clock, so neither network nor
 * real time is involved. The first group checks the request that is sent and how each kind of
 * answer ends: in addresses, a SocketError or a MalformedAnswerError. The second moves the clock
 * to exact milliseconds around the time limit and the cache's expiry, and compares when requests
 * went out with what each lookup gave.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../test/fakes/clock';
import { SocketError } from './ports';
import { MalformedAnswerError, createResolver, FAILURE_CACHE_MS, LOOKUP_TIMEOUT_MS, type FetchFn } from './resolver';

/**
 * A string goes out as it stands, which lets a case serve HTML or JSON cut short; anything else is
 * serialised.
 */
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
    await createResolver('https://dns.test/dns-query', fetchFn, { clock: new VirtualClock() }).lookup('example.com');
    // This address already has a query, so the name is joined with & instead of ?, and the host's
    // own space and & must be escaped or they would change the query.
    await createResolver('https://dns.test/resolve?ct=json', fetchFn, { clock: new VirtualClock() }).lookup('a b&c');
    expect(seen).toEqual([
      ['https://dns.test/dns-query?name=example.com&type=A', { headers: { accept: 'application/dns-json' }, signal: expect.any(AbortSignal) }],
      ['https://dns.test/resolve?ct=json&name=a%20b%26c&type=A', { headers: { accept: 'application/dns-json' }, signal: expect.any(AbortSignal) }],
    ]);
  });

  // The DNS status decides, not the HTTP one. A body without a numeric Status, or with one other
  // than 0, is a SocketError; only after Status 0 can a badly shaped record give a
  // MalformedAnswerError. Each response is built by a function, so the rejecting fetch creates its
  // promise only once the lookup handles it.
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
    ['an HTML page', async () => json('<!doctype html><p>hi'), { rejects: SocketError }],
    ['HTTP 500 with no DNS answer', async () => json('oops', 500), { rejects: SocketError }],
    ['JSON cut short', async () => json('{"Status":0,"Ans'), { rejects: SocketError }],
    ['Status that is not a number', async () => json({ Status: '0' }), { rejects: SocketError }],
    ['Answer that is not a list', async () => json({ Status: 0, Answer: {} }), { rejects: MalformedAnswerError }],
    ['a record without data', async () => json({ Status: 0, Answer: [{ type: 1 }] }), { rejects: MalformedAnswerError }],
    ['an A record that is no address', async () => json({ Status: 0, Answer: [{ type: 1, data: '1.2.3.256' }] }), { rejects: MalformedAnswerError }],
  ];

  it.each(cases)('%s', async (_, respond, outcome) => {
    const lookup = createResolver('/dns-query', respond, { clock: new VirtualClock() }).lookup('example.com');
    if ('rejects' in outcome) {
      // A lookup that wrongly succeeds becomes undefined here and fails the class check below.
      const error = await lookup.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(outcome.rejects);
    } else {
      const found = await lookup;
      // The bytes are spread into a plain array to compare with the literals; the next line checks
      // their real type.
      expect(found.map((a) => [a.address, [...a.rawAddress]])).toEqual(outcome.addresses);
      for (const a of found) expect(a.rawAddress).toBeInstanceOf(Uint8Array);
    }
  });
});

describe('createResolver on the platform clock', () => {
  const a = (ttl: number) => json({ Status: 0, Answer: [{ type: 1, TTL: ttl, data: '1.2.3.4' }] });

  /** A resolver whose requests are answered by `respond`, with what each lookup gave at what time. */
  function setup(respond: (n: number) => Promise<Response>) {
    const clock = new VirtualClock();
    const requests: number[] = [];
    const resolver = createResolver('/dns-query', () => {
      requests.push(clock.now());
      // The request was pushed just before, so `respond` counts from 1.
      return respond(requests.length);
    }, { clock });
    const outcomes: [number, string][] = [];
    // Both outcomes are recorded and neither rejects, so a test can start a lookup without
    // awaiting it.
    const look = () =>
      resolver.lookup('example.com').then(
        (found) => void outcomes.push([clock.now(), found.map((f) => f.address).join()]),
        (e: unknown) => void outcomes.push([clock.now(), (e as Error).name]),
      );
    return { clock, requests, outcomes, look };
  }

  it('gives up on a resolver that does not answer, with a socket error', async () => {
    // This fetch never settles and ignores the abort signal, so the rejection has to come from the
    // time limit itself.
    const { clock, outcomes, look } = setup(() => new Promise(() => {}));
    void look();
    await clock.advance(LOOKUP_TIMEOUT_MS - 1);
    expect(outcomes).toEqual([]);
    await clock.advance(1);
    expect(outcomes).toEqual([[LOOKUP_TIMEOUT_MS, 'SocketError']]);
  });

  it('keeps an answer for its TTL, at most 30 s, and a failure for a few seconds; overlapping lookups share a request', async () => {
    // One answer for each expected request, in order; a sixth request would find none.
    const answers = [a(10), a(3600), json('<html>'), a(0), a(0)];
    const { clock, requests, outcomes, look } = setup(async (n) => answers[n - 1]);
    const at = async (t: number) => {
      await clock.advanceTo(t);
      void look();
    };
    // The second lookup starts before the first has its answer, so it joins the request in flight.
    void look();
    void look();
    // The answer from time 0 is kept until 10000, and that moment itself no longer counts: 9999 is
    // served from the cache, 10000 asks again.
    await at(9_999);
    await at(10_000); // TTL over: asked again, kept for 30 s though it says an hour
    await at(39_999);
    await at(40_000); // the HTML answer fails and the failure is kept
    // The failure from 40000 is kept until 43000, so this lookup at 42999 gets the same error
    // without a request.
    await at(40_000 + FAILURE_CACHE_MS - 1);
    await at(40_000 + FAILURE_CACHE_MS); // TTL 0: nothing is kept
    await at(40_000 + FAILURE_CACHE_MS + 1);
    // The last lookup was not awaited; its outcome has to arrive before the lists are compared.
    await clock.advance(0);
    // Nine lookups make five requests: one is shared in flight and three are served from the
    // cache.
    expect(requests).toEqual([0, 10_000, 40_000, 43_000, 43_001]);
    expect(outcomes.map(([t, r]) => `${t} ${r}`)).toEqual([
      '0 1.2.3.4', '0 1.2.3.4', '9999 1.2.3.4', '10000 1.2.3.4', '39999 1.2.3.4',
      '40000 SocketError', '42999 SocketError', '43000 1.2.3.4', '43001 1.2.3.4',
    ]);
  });
});
