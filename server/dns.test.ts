// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { probeHost } from '../src/settings';
import { buildServer } from './app.js';
import { DEFAULT_PROBE_HOST } from './dns.js';

type Lookup = (host: string) => Promise<string[]>;

const apps: ReturnType<typeof buildServer>[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so none is closed again after the
  // next test.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/**
 * Builds a server that is closed after the test. The test folder stands in for the site and the
 * bucket, which these tests never request. `options` is spread last, so it wins; without a
 * `lookup` or local mode, a query for the probe host would go to the real system resolver.
 */
function server(options: { lookup?: Lookup; dnsMode?: 'system' | 'local' } = {}) {
  const app = buildServer({ ads: false, distDir: __dirname, bucketDir: __dirname, ...options });
  apps.push(app);
  return app;
}

/**
 * `qs` goes into the URL as it is, so a caller must encode special characters itself.
 */
const query = (app: ReturnType<typeof server>, qs: string) => app.inject({ method: 'GET', url: `/dns-query?${qs}` });

/**
 * The plugin picks the DNS status from the error's `code` property, not its message, so the code
 * is attached to the error.
 */
const failing = (code: string): Lookup => () => Promise.reject(Object.assign(new Error(code), { code }));

describe('/dns-query', () => {
  it('serves the probe host the app is built with', () => {
    expect(DEFAULT_PROBE_HOST).toBe(probeHost);
  });

  // The rows cover what is evened out before the lookup: letter case and a final dot in the name,
  // the type as a number, and a missing type, which counts as A.
  it.each([
    'name=example.com&type=A',
    'name=EXAMPLE.com.&type=A',
    'name=example.com&type=1',
    'name=example.com',
  ])('answers the probe host from the system resolver, to be kept for 30 s (%s)', async (qs) => {
    const lookup = vi.fn<Lookup>(async () => ['93.184.215.14', '93.184.215.15']);
    const res = await query(server({ lookup }), qs);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/dns-json/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toMatchObject({
      Status: 0,
      Answer: [
        { name: 'example.com.', type: 1, TTL: 30, data: '93.184.215.14' },
        { name: 'example.com.', type: 1, TTL: 30, data: '93.184.215.15' },
      ],
    });
    // Exactly one call, with the normalised name: `EXAMPLE.com.` also arrives as `example.com`.
    expect(lookup.mock.calls).toEqual([['example.com']]);
  });

  // Columns are query, HTTP code and DNS status. Malformed input is checked first (1), then the
  // host (5), then the type (4). A repeated `name` parses to an array, not a string, hence 1. AAAA
  // is a known type that is not served, hence 4, but BOGUS is no type at all. The last name has
  // 125 × 2 + 11 = 261 characters, over the limit of 253.
  it.each([
    ['name=example.org&type=A', 403, 5],
    ['name=www.example.com&type=A', 403, 5],
    ['name=example.com.evil.test&type=A', 403, 5],
    ['name=localhost&type=A', 403, 5],
    ['name=127.0.0.1&type=A', 403, 5],
    ['name=example.com&name=example.org', 400, 1],
    ['type=A', 400, 1],
    ['name=example.com&type=AAAA', 400, 4],
    ['name=example.com&type=BOGUS', 400, 1],
    [`name=${'a.'.repeat(125)}example.com&type=A`, 400, 1],
  ])('refuses %s without any lookup', async (qs, http, status) => {
    const lookup = vi.fn<Lookup>(async () => ['1.2.3.4']);
    const res = await query(server({ lookup }), qs);
    expect([res.statusCode, res.json().Status]).toEqual([http, status]);
    expect(res.json().Answer).toBeUndefined();
    expect(lookup).not.toHaveBeenCalled();
  });

  // Only the question is compared, because the types other than A are refused with 400 and still
  // echo it. `https` in lower case checks that mnemonics ignore case.
  it.each([
    ['A', 1],
    ['AAAA', 28],
    ['28', 28],
    ['https', 65],
  ])('answers type %s with a question of type %i', async (type, number) => {
    const res = await query(server({ lookup: async () => ['1.2.3.4'] }), `name=example.com&type=${type}`);
    expect(res.json().Question).toEqual([{ name: 'example.com.', type: number }]);
  });

  it('echoes no question for a name longer than 253 characters', async () => {
    // 250 letters plus `.com` make 254 characters, one over the limit.
    const res = await query(server({ lookup: async () => ['1.2.3.4'] }), `name=${'a'.repeat(250)}.com&type=A`);
    expect([res.statusCode, res.json()]).toEqual([400, { Status: 1 }]);
  });

  // ENOTFOUND means the name does not exist (3); the other two count as temporary failures (2).
  // HTTP stays 200 because the failure is carried in the DNS status.
  it.each([
    ['ENOTFOUND', 3],
    ['EAI_AGAIN', 2],
    ['ECONNREFUSED', 2],
  ])('answers a lookup failing with %s as DNS status %d, not as a server error', async (code, status) => {
    const res = await query(server({ lookup: failing(code) }), 'name=example.com&type=A');
    expect([res.statusCode, res.json()]).toEqual([200, { Status: status, Question: [{ name: 'example.com.', type: 1 }] }]);
  });

  it('shares one lookup among queries that arrive while it runs', async () => {
    let finish: (a: string[]) => void = () => {};
    // The first call stays pending until `finish` runs; later calls return 5.6.7.8. A query that
    // started its own lookup would therefore show the wrong address.
    const lookup = vi
      .fn<Lookup>(async () => ['5.6.7.8'])
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const app = server({ lookup });
    // Loads the plugins beforehand, so the few turns below are spent on the requests alone.
    await app.ready();
    // Not awaited yet: neither query can complete before `finish` is called.
    const answers = Promise.all([query(app, 'name=example.com'), query(app, 'name=example.com')]);
    // A few turns of the event loop let both requests reach the handler.
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
    finish(['1.2.3.4']);
    expect((await answers).map((r) => r.json().Answer[0].data)).toEqual(['1.2.3.4', '1.2.3.4']);
    // Counted before the next query, which starts a second lookup.
    expect(lookup).toHaveBeenCalledTimes(1);
    // Once it has answered, the next query looks the host up afresh.
    expect((await query(app, 'name=example.com')).json().Answer[0].data).toBe('5.6.7.8');
  });

  it('answers 127.0.0.1 for 30 s in local mode without asking the system, and still only for the probe host', async () => {
    // The failing lookup is a trap: local mode must ignore it, or the answer would be status 3
    // without addresses.
    const app = server({ dnsMode: 'local', lookup: failing('ENOTFOUND') });
    const res = await query(app, 'name=example.com&type=A');
    expect(res.json()).toMatchObject({ Status: 0, Answer: [{ name: 'example.com.', type: 1, TTL: 30, data: '127.0.0.1' }] });
    expect((await query(app, 'name=example.net')).statusCode).toBe(403);
  });
});
