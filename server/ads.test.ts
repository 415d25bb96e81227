// @vitest-environment node
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IMMUTABLE } from './headers.js';

// The plugin is plain JavaScript without declarations; its shape is fastify's.
const { default: ads } = (await import('./ads.js' as string)) as { default: FastifyPluginAsync };

/**
 * Sixteen digits, a slash and ten digits, the form the query schema accepts. The slash is why
 * `creative` encodes the id before putting it in a query.
 */
const unit = 'ca-app-pub-3940256099942544/5224354917';
/**
 * No request goes to this host, since `app.inject` calls the app in process; it only gives `new
 * URL` a base for relative addresses.
 */
const origin = 'http://ads.test';

let app: FastifyInstance;

// A new app for each test starts the rotation counters at zero again. The prefix matters too: an
// answer with root-based addresses would miss the routes under `/ads`.
beforeEach(async () => {
  app = Fastify();
  await app.register(ads, { prefix: '/ads' });
  await app.ready();
});

afterEach(async () => {
  await app.close();
});

/** Path of `relative` resolved against the endpoint that gave it, as a browser would. */
function resolve(relative: string, endpoint: string): string {
  // Resolving drops the endpoint's last segment and its query: `landing/sunny-socks` given by
  // `/ads/banner?unit=...` becomes `/ads/landing/sunny-socks`. An address on another host would
  // keep its own origin and fail the next check.
  const url = new URL(relative, origin + endpoint);
  expect(url.origin).toBe(origin);
  return url.pathname + url.search;
}

/**
 * Returns the endpoint together with the body, because the addresses in the body can only be
 * resolved against the endpoint that answered.
 */
async function creative(kind: string) {
  const endpoint = `/ads/${kind}?unit=${encodeURIComponent(unit)}`;
  const res = await app.inject({ method: 'GET', url: endpoint });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  expect(res.headers['access-control-allow-origin']).toBe('*');
  return { endpoint, body: res.json() as Record<string, unknown> };
}

describe('creatives for a unit', () => {
  it.each([
    { kind: 'banner', portrait: false },
    { kind: 'rewarded', portrait: true },
  ])('$kind: answers a creative whose image and landing page are served', async ({ kind, portrait }) => {
    const { endpoint, body } = await creative(kind);
    expect(body).toMatchObject({ id: expect.any(String), kind, image: expect.any(String), clickUrl: expect.any(String) });

    const image = await app.inject({ method: 'GET', url: resolve(body.image as string, endpoint) });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // Named by its content, so kept like any hashed file.
    expect(body.image).toMatch(new RegExp(`^creatives/${body.id as string}-${kind}-[A-Za-z0-9]{8}\\.svg$`));
    expect(image.headers['cache-control']).toBe(IMMUTABLE);
    // Reading the served bytes with an image library shows that the markup parses as SVG and gives
    // its real size, which the content type alone would not.
    const meta = await sharp(image.rawPayload).metadata();
    expect(meta.format).toBe('svg');
    if (portrait) {
      expect(meta.height).toBeGreaterThan(meta.width);
      expect(body.durationMs).toBeGreaterThan(0);
    } else {
      expect([meta.width, meta.height]).toEqual([320, 50]);
    }

    const landing = await app.inject({ method: 'GET', url: resolve(body.clickUrl as string, endpoint) });
    expect(landing.statusCode).toBe(200);
    expect(landing.headers['content-type']).toMatch(/^text\/html/);
    expect(landing.headers['content-security-policy']).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    // The sheet's address is relative to the landing page, so it is resolved in two steps:
    // `../landing.css` against `/ads/landing/<id>` gives `/ads/landing.css`. Without a link in the
    // page, `missing` leads to a plain-text 404 and the type check fails.
    const sheet = landing.body.match(/<link rel="stylesheet" href="([^"]+)"/)?.[1];
    const css = await app.inject({ method: 'GET', url: resolve(sheet ?? 'missing', resolve(body.clickUrl as string, endpoint)) });
    expect(css.headers['content-type']).toMatch(/^text\/css/);
  });

  // Holds while there are at least two products, since the counter moves on by one product per
  // request; with a single one, both answers would be the same.
  it('rotates creatives from one request to the next', async () => {
    const first = await creative('banner');
    const second = await creative('banner');
    expect(second.body.id).not.toBe(first.body.id);
    expect(second.body.image).not.toBe(first.body.image);
  });

  // Each query breaks the id in one way: absent, empty, 15 or 17 digits before the slash, nine
  // after it, a tilde for the slash, an extra character at the end or the start, and a letter
  // among the digits. The two with extra characters fail only because the pattern is anchored at
  // both ends.
  it.each([
    '',
    'unit=',
    'unit=ca-app-pub-394025609994254/5224354917',
    'unit=ca-app-pub-39402560999425440/5224354917',
    'unit=ca-app-pub-3940256099942544/522435491',
    'unit=ca-app-pub-3940256099942544~5224354917',
    'unit=ca-app-pub-3940256099942544%2F5224354917x',
    'unit=xca-app-pub-3940256099942544%2F5224354917',
    'unit=ca-app-pub-394025609994254a%2F5224354917',
  ])('refuses the unit id in "%s" for both kinds', async (query) => {
    for (const kind of ['banner', 'rewarded']) {
      const res = await app.inject({ method: 'GET', url: `/ads/${kind}?${query}` });
      expect(res.statusCode, kind).toBe(400);
    }
  });

  // `%2F` keeps the second name within one path segment, so it reaches the creative route as a
  // name to look up instead of being resolved as a path.
  it.each(['nothing.svg', '..%2Fads.js', 'sunny-socks-banner.png'])('has no creative named %s', async (name) => {
    const res = await app.inject({ method: 'GET', url: `/ads/creatives/${name}` });
    expect(res.statusCode).toBe(404);
  });
});

describe('beacons', () => {
  it('takes an impression and a click of a served creative', async () => {
    const { body } = await creative('rewarded');
    for (const type of ['impression', 'click']) {
      const res = await app.inject({ method: 'POST', url: `/ads/beacon?id=${body.id as string}&type=${type}` });
      expect(res.statusCode).toBe(204);
      expect(res.body).toBe('');
    }
  });

  it('refuses an unknown creative, an unknown event and a missing field', async () => {
    const { body } = await creative('banner');
    const id = body.id as string;
    // In order: an unknown id, no id, an unknown event, no event. The query schema refuses them
    // with 400 before the handler logs anything.
    for (const query of ['id=nothing&type=click', 'type=click', `id=${id}&type=purchase`, `id=${id}`]) {
      const res = await app.inject({ method: 'POST', url: `/ads/beacon?${query}` });
      expect(res.statusCode, query).toBe(400);
    }
  });
});
