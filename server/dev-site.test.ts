// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { contentSecurityPolicy } from './csp.js';

describe('the development server', () => {
  // Its own dependency cache, so the test leaves the one of `npm run dev` alone.
  const cacheDir = mkdtempSync(join(tmpdir(), 'zelvora-dev-'));
  let app: ReturnType<typeof buildServer>;
  beforeAll(async () => {
    // The `dev` object is passed on as extra Vite settings. Local DNS mode keeps the probe test
    // off the network, and with `ads: false` the `/ads` prefix has no routes.
    app = buildServer({ dev: { cacheDir, logLevel: 'silent' }, ads: false, dnsMode: 'local', bucketDir: __dirname });
    // Plugins load here, Vite's start included, which is why the hook has a longer time limit than
    // usual.
    await app.ready();
  }, 30_000);
  afterAll(async () => {
    // Closing the app also closes Vite through the plugin's onClose hook, so this comes before its
    // cache folder is deleted.
    await app.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });

  it('answers the probe from the local services, not with the page', async () => {
    const res = await app.inject({ url: '/dns-query?name=example.com&type=A' });
    expect(res.headers['content-type']).toMatch(/^application\/dns-json/);
    expect(res.json()).toMatchObject({ Status: 0, Answer: [{ type: 1, data: '127.0.0.1' }] });
  });

  // Three ways to miss: a well-formed picture path without a file, a service that is switched off,
  // and a path below an exact route.
  it.each(['/bucket/boy/none.jpg', '/ads/nothing', '/dns-query/more'])('answers an unknown service path %s with 404', async (url) => {
    const res = await app.inject({ url });
    // The server's own page, not Vite's: these paths never reach Vite.
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([404, 'text/html; charset=utf-8', expect.stringContaining('404 Not Found')]);
  });

  it('serves the page with the hot-reload client and the development policy', async () => {
    // The Host header is set explicitly because the policy's WebSocket sources are built from it.
    const res = await app.inject({ url: '/', headers: { host: '127.0.0.1:4460' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<script type="module" src="/@vite/client"></script>');
    expect(res.body).toContain('src="/src/main.ts"');
    expect(res.headers['content-security-policy']).toBe(contentSecurityPolicy({}, { host: '127.0.0.1:4460' }));
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The TypeScript source must come back as JavaScript, which shows that Vite transformed it and
    // did not fall back to the page.
    const main = await app.inject({ url: '/src/main.ts' });
    expect([main.statusCode, main.headers['content-type']]).toEqual([200, 'text/javascript']);
  });
});

describe('the development content policy', () => {
  const prod = contentSecurityPolicy();
  // The space after the name makes it match whole: `style-src ` would not find a `style-src-elem`
  // rule. The result is undefined when the policy lacks the directive.
  const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));
  // What remains after dropping the two widened rules, in policy order, so a comparison also
  // notices a rule that was added, lost or moved.
  const others = (policy: string) => policy.split('; ').filter((d) => !/^(connect|style)-src /.test(d));

  it('is the production policy, which allows no inline style, with two rules widened', () => {
    expect(directive(prod, 'style-src')).toBe("style-src 'self'");
  });

  // The first three hosts are a name or address with a port and gain ws and wss sources. The
  // fourth holds a semicolon and spaces, which would start a new directive if copied into the
  // policy; it, `a b` and a missing header add no source, while inline styles stay allowed.
  it.each([
    ['127.0.0.1:4460', "'self' blob: ws://127.0.0.1:4460 wss://127.0.0.1:4460"],
    ['phone.local:5173', "'self' blob: ws://phone.local:5173 wss://phone.local:5173"],
    ['[::1]:5173', "'self' blob: ws://[::1]:5173 wss://[::1]:5173"],
    ["x; script-src 'unsafe-inline'", "'self' blob:"],
    ['a b', "'self' blob:"],
    [undefined, "'self' blob:"],
  ])('for Host %s allows inline styles and connects to %s; every other rule is the production one', (host, connect) => {
    const dev = contentSecurityPolicy({}, { host });
    expect(directive(dev, 'connect-src')).toBe(`connect-src ${connect}`);
    expect(directive(dev, 'style-src')).toBe("style-src 'self' 'unsafe-inline'");
    expect(others(dev)).toEqual(others(prod));
  });
});
