// @vitest-environment node
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { landingHtml, products, type Product } from './creatives.js';

// The plugin is plain JavaScript without declarations; its shape is fastify's.
const { default: ads } = (await import('../ads.js' as string)) as { default: FastifyPluginAsync };

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  await app.register(ads, { prefix: '/ads' });
  await app.ready();
});

afterAll(() => app.close());

describe('the ad landing page', () => {
  it.each(products.map((p) => [p.id]))('of %s: every address it links answers 200', async (id) => {
    const page = `http://ads.test/ads/landing/${id}`;
    const res = await app.inject({ method: 'GET', url: new URL(page).pathname });
    expect(res.statusCode).toBe(200);
    const links = [...res.body.matchAll(/\b(?:href|src)="([^"]*)"/g)].map((m) => new URL(m[1], page));
    expect(links.map((l) => l.pathname)).toEqual([expect.stringMatching(/\.css$/), expect.stringMatching(/-rewarded-\w{8}\.svg$/)]);
    for (const link of links) {
      expect(link.origin).toBe('http://ads.test');
      expect((await app.inject({ method: 'GET', url: link.pathname })).statusCode, link.pathname).toBe(200);
    }
  });

  it('escapes the product name in its title, heading and alt text', () => {
    const product: Product = { ...products[0], name: '</title><script>alert(1)</script>', tagline: '"><b>x' };
    const html = landingHtml(product);
    expect(html).toContain('<title>&#60;/title&#62;&#60;script&#62;alert(1)&#60;/script&#62;</title>');
    expect(html).not.toMatch(/<script|<b>|"><b/);
  });
});
