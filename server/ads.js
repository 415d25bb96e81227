// House ad service: hands out banner and rewarded creatives for an ad unit, serves the
// creatives (SVG drawn in code) and their landing pages, and takes impression and click
// beacons. Addresses in its answers are relative to the answering endpoint, so the
// service works under any prefix or host.

import adSettings from '../src/ads.json' with { type: 'json' };
import { IMMUTABLE } from './headers.js';
import { preflight } from './services.js';
import { products, findProduct, bannerSvg, rewardedSvg, creativeName, landingHtml, landingCss } from './ads/creatives.js';

const unitIdPattern = '^ca-app-pub-[0-9]{16}/[0-9]{10}$';
/** How long a rewarded creative runs, the same number the app falls back to (src/ads.json). */
const REWARDED_DURATION_MS = adSettings.rewardedDurationMs;
/** @type {readonly ('banner' | 'rewarded')[]} */
const kinds = ['banner', 'rewarded'];

const unitQuery = {
  type: 'object',
  required: ['unit'],
  properties: { unit: { type: 'string', pattern: unitIdPattern } },
};

const beaconQuery = {
  type: 'object',
  required: ['id', 'type'],
  properties: {
    id: { type: 'string', enum: products.map((p) => p.id) },
    type: { type: 'string', enum: ['impression', 'click'] },
  },
};

/** @param {import('fastify').FastifyInstance} fastify */
export default async function ads(fastify) {
  // Each creative is named by its content, so it can be kept as long as any hashed file.
  /** @type {Map<string, string>} */
  const creatives = new Map();
  /** @type {Map<string, string>} the file name of each product's creative of each kind */
  const names = new Map();
  for (const p of products) {
    for (const [kind, svg] of /** @type {const} */ ([['banner', bannerSvg(p)], ['rewarded', rewardedSvg(p)]])) {
      const name = creativeName(p, kind);
      creatives.set(name, svg);
      names.set(`${p.id}/${kind}`, name);
    }
  }
  // Each kind rotates through the products, so a refreshed banner shows something new.
  const next = { banner: 0, rewarded: 0 };

  // The app may be hosted apart from the service; its requests are simple ones, and a
  // preflight is answered too.
  fastify.addHook('onRequest', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
  });
  fastify.options('/*', preflight('GET, POST'));

  for (const kind of kinds) {
    fastify.get(`/${kind}`, { schema: { querystring: unitQuery } }, async (_request, reply) => {
      const p = products[next[kind] % products.length];
      next[kind] += 1;
      reply.header('cache-control', 'no-store');
      return {
        id: p.id,
        kind,
        image: `creatives/${names.get(`${p.id}/${kind}`)}`,
        alt: `${p.name}: ${p.tagline}`,
        clickUrl: `landing/${p.id}`,
        ...(kind === 'rewarded' ? { durationMs: REWARDED_DURATION_MS } : {}),
      };
    });
  }

  fastify.get('/creatives/:file', async (request, reply) => {
    const svg = creatives.get(/** @type {{file: string}} */ (request.params).file);
    if (svg === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('no such creative');
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', IMMUTABLE)
      .header('content-security-policy', "default-src 'none'")
      .send(svg);
  });

  fastify.get('/landing/:id', async (request, reply) => {
    const p = findProduct(/** @type {{id: string}} */ (request.params).id);
    if (!p) return reply.code(404).type('text/plain; charset=utf-8').send('no such product');
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'self'; frame-ancestors 'none'")
      .send(landingHtml(p));
  });

  fastify.get('/landing.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=86400').send(landingCss),
  );

  // A beacon may carry a small body (nothing reads it); see BODY_LIMIT in app.js.
  fastify.post('/beacon', { schema: { querystring: beaconQuery }, config: { body: true } }, async (request, reply) => {
    const { id, type } = /** @type {{id: string, type: string}} */ (request.query);
    request.log.info({ ad: id, event: type }, 'ad beacon');
    return reply.code(204).send();
  });
}
