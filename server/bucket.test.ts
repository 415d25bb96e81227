// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderPicture } from './pictures.js';
import { buildServer } from './app.js';

/**
 * Written into files that must stay unserved, both inside the bucket and one level above it, so
 * finding it in a response body proves a leak.
 */
const SECRET = 'secret-outside-the-served-folders';
let dir: string;
let app: ReturnType<typeof buildServer>;
/**
 * Filled in beforeAll under the same paths as `objects`, so a test can compare the served bytes
 * with those written.
 */
const pictures: Record<string, Buffer> = {};

/**
 * One path for each extension the bucket's pattern accepts, jpg and jpeg counted separately.
 * `it.each` reads this table while tests are collected, before beforeAll runs, so it cannot hold
 * the rendered pictures.
 */
const objects: [string, string][] = [
  ['boy/1.jpg', 'image/jpeg'],
  ['boy/3.jpeg', 'image/jpeg'],
  ['woman/12.png', 'image/png'],
  ['boy/82.webp', 'image/webp'],
  ['woman/3.gif', 'image/gif'],
];

beforeAll(async () => {
  // The bucket and the built app sit side by side in one temporary folder with `secret.txt` next
  // to them, so a single step up from either root would reach the secret.
  dir = mkdtempSync(join(tmpdir(), 'zelvora-bucket-'));
  for (const [path] of objects) {
    const [folder, url] = path.split('/');
    mkdirSync(join(dir, 'bucket', folder), { recursive: true });
    pictures[path] = await renderPicture({ url, name: 'Kangaroo', color: '#f54242', emt: 'Unlucky' }, folder);
    writeFileSync(join(dir, 'bucket', path), pictures[path]);
  }
  // Both files really exist inside the bucket, so their 404 comes from the path rule: this one
  // lies in no picture folder, and `notes.txt` is in an allowed folder but has no picture
  // extension.
  writeFileSync(join(dir, 'bucket', '.stamp.json'), SECRET);
  writeFileSync(join(dir, 'bucket', 'boy', 'notes.txt'), SECRET);
  writeFileSync(join(dir, 'secret.txt'), SECRET);
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Zelvora</title>');
  writeFileSync(join(dir, 'dist', 'assets', 'app.js'), 'export {};');
  app = buildServer({ ads: false, distDir: join(dir, 'dist'), bucketDir: join(dir, 'bucket') });
});

afterAll(async () => {
  // Close the server before its folders are removed.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the picture bucket', () => {
  it.each(objects)('serves %s as %s with its length', async (path, type) => {
    const res = await app.inject({ method: 'GET', url: `/bucket/${path}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(Number(res.headers['content-length'])).toBe(pictures[path].length);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // Compared as raw bytes, because `body` is decoded to text and would not keep binary data
    // intact.
    expect(res.rawPayload.equals(pictures[path])).toBe(true);
  });

  // Only `boy/2.jpg` fits the bucket's path pattern and fails because no such file was written.
  // The others miss the pattern: wrong folder, no folder, no file name, or an extension that is
  // not a picture's.
  it.each(['/bucket/boy/2.jpg', '/bucket/girl/1.jpg', '/bucket/1.jpg', '/bucket/boy/', '/bucket/', '/bucket/boy/notes.txt', '/bucket/.stamp.json'])(
    'answers %s with 404',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain(SECRET);
    },
  );

  // The same climb in different spellings: plain dots, encoded dots (%2e), encoded slashes (%2f),
  // backslashes (%5c), double encoding (%252e) and a NUL byte. The last three start at the site's
  // root, so they try the built app's folder instead of the bucket.
  it.each([
    '/bucket/../secret.txt',
    '/bucket/boy/../../secret.txt',
    '/bucket/../../package.json',
    '/bucket/boy/../../../package.json',
    '/bucket/%2e%2e/secret.txt',
    '/bucket/boy/%2e%2e/%2e%2e/secret.txt',
    '/bucket/boy/..%2f..%2fsecret.txt',
    '/bucket/boy/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/bucket/boy/..%5c..%5csecret.txt',
    '/bucket/boy/%252e%252e%252fsecret.txt',
    '/bucket/boy/1.jpg%00/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%2f..%2fpackage.json',
  ])('does not leak files through %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    // A range and not one code, since a spelling may be refused at different stages; what matters
    // is that none succeeds.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain(SECRET);
    // The project's package.json does not contain SECRET, so it needs a marker of its own.
    expect(res.body).not.toContain('"name": "zelvora"');
  });
});

describe('the built app', () => {
  it.each(['/', '/index.html'])('serves %s fresh on every load', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // `no-cache` lets a browser store the page but makes it ask again before each use.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('<title>Zelvora</title>');
  });

  it('leaves the cache rules of other files alone', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(res.statusCode).toBe(200);
    // This also passes when the header is missing; it only rules out the page's own rule.
    expect(res.headers['cache-control']).not.toBe('no-cache');
  });
});
