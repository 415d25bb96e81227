// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderPicture } from './pictures.js';
import { buildServer } from './app.js';
import { contentSecurityPolicy } from './csp.js';
import { IMMUTABLE, headersFile, nginxSnippet } from './headers.js';

let dir: string;
let app: ReturnType<typeof buildServer>;
const script = 'export const answer = 42;\n'.repeat(40);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvora-headers-'));
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
  mkdirSync(join(dir, 'bucket', 'boy'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Zelvora</title>');
  writeFileSync(join(dir, 'dist', 'sw.js'), 'self.x = 1;');
  writeFileSync(join(dir, 'dist', 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, 'dist', '_headers'), '/*');
  writeFileSync(join(dir, 'dist', 'bucket-tables.json'), '{}');
  writeFileSync(join(dir, 'dist', 'assets', 'index-Bhyo1egl.js'), script);
  writeFileSync(join(dir, 'dist', 'assets', 'index-Bhyo1egl.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'dist', 'assets', 'icon.png'), 'png');
  const row = { url: '1.jpg', name: 'Kangaroo', color: '#f54242', emt: 'Unlucky' };
  writeFileSync(join(dir, 'bucket', 'boy', '1.jpg'), await renderPicture(row, 'boy'));
  app = buildServer({ ads: false, dnsMode: 'local', distDir: join(dir, 'dist'), bucketDir: join(dir, 'bucket') });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('response headers', () => {
  const csp = contentSecurityPolicy();
  it.each([
    // path, status, cache-control (undefined: the route's own)
    ['/assets/index-Bhyo1egl.js', 200, IMMUTABLE],
    ['/', 200, 'no-cache'],
    ['/index.html', 200, 'no-cache'],
    ['/sw.js', 200, 'no-cache'],
    ['/manifest.webmanifest', 200, 'no-cache'],
    ['/assets/icon.png', 200, 'public, max-age=0'],
    ['/bucket/boy/1.jpg', 200, 'public, max-age=0'],
    ['/dns-query?name=example.com&type=A', 200, 'no-store'],
    ['/dns-query?name=example.com&type=AAAA', 400, 'no-store'],
    ['/no/such/file', 404, undefined],
    ['/assets/gone-ABCDEFGH.js', 404, undefined],
    ['/_headers', 404, undefined],
    ['/bucket-tables.json', 404, undefined],
  ])('%s answers %i with cache %s, the policy, nosniff and a referrer policy', async (url, status, cache) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-security-policy']).toBe(csp);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('sends the brotli copy to a client that accepts it, and the plain file otherwise', async () => {
    const br = await app.inject({ method: 'GET', url: '/assets/index-Bhyo1egl.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe(IMMUTABLE);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    const plain = await app.inject({ method: 'GET', url: '/assets/index-Bhyo1egl.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });
});

describe('header files for other hosts', () => {
  it('carry the same policy and cache rules as the server', () => {
    const file = headersFile(['/index.html', '/assets/index-Bhyo1egl.js', '/assets/icon.png']);
    expect(file).toContain(`/*\n  Content-Security-Policy: ${contentSecurityPolicy()}\n  X-Content-Type-Options: nosniff\n  Referrer-Policy: no-referrer\n`);
    expect(file).toContain(`/assets/index-Bhyo1egl.js\n  Cache-Control: ${IMMUTABLE}\n`);
    expect(file).toContain('/index.html\n  Cache-Control: no-cache\n');
    expect(file).not.toContain('/assets/icon.png');
    const nginx = nginxSnippet();
    expect(nginx).toContain(`add_header Content-Security-Policy "${contentSecurityPolicy()}" always;`);
    expect(nginx).toMatch(/location ~ "[^"]+" \{\n( {2}add_header [^\n]+\n){3} {2}add_header Cache-Control "public, max-age=31536000, immutable" always;\n\}/);
    expect(nginx).toMatch(/location = \/sw\.js \{[^}]*Cache-Control "no-cache"/);
  });
});
