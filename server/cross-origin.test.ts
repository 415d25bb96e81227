// @vitest-environment node
// The services as a page on another origin uses them (the app built against this server
// from a static host elsewhere): reads, beacons and preflights.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { renderPicture } from './pictures.js';

const page = 'https://zelvora.example.net';
/**
 * The slash in the unit becomes %2F, so the whole id travels as one encoded query value.
 */
const unit = encodeURIComponent('ca-app-pub-3940256099942544/6300978111');
let dir: string;
let app: ReturnType<typeof buildServer>;

beforeAll(async () => {
  // A fresh folder for each run, so the served files never mix with a real build or bucket.
  dir = mkdtempSync(join(tmpdir(), 'zelvora-cross-origin-'));
  mkdirSync(join(dir, 'dist'));
  mkdirSync(join(dir, 'bucket', 'boy'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Zelvora</title>');
  // Folder and extension have to match the bucket's OBJECT_PATH, or the GET for /bucket/boy/1.jpg
  // would answer 404.
  writeFileSync(join(dir, 'bucket', 'boy', '1.jpg'), await renderPicture({ url: '1.jpg', name: 'Kangaroo', color: '#f54242', emt: 'Unlucky' }, 'boy'));
  app = buildServer({ dnsMode: 'local', distDir: join(dir, 'dist'), bucketDir: join(dir, 'bucket') });
  await app.ready();
});

afterAll(async () => {
  // Closed first, so that the server is done with the folder before it is deleted.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the services from another origin', () => {
  // The 403 row matters too: the DNS route sets the allow-origin header before it checks the name,
  // so a page can read the refusal as well.
  it.each([
    ['GET', '/dns-query?name=example.com&type=A', 200],
    ['GET', '/dns-query?name=other.example&type=A', 403],
    ['GET', '/bucket/boy/1.jpg', 200],
    ['GET', `/ads/banner?unit=${unit}`, 200],
    ['POST', '/ads/beacon?id=sunny-socks&type=impression', 204],
  ] as const)('%s %s answers %i, readable by any page', async (method, url, status) => {
    const res = await app.inject({ method, url, headers: { origin: page } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  // The last column is the path's full method list, not the method asked for: a preflight for GET
  // on /ads/banner gets "GET, POST".
  it.each([
    ['/dns-query', 'GET', 'GET'],
    ['/ads/banner', 'GET', 'GET, POST'],
    ['/ads/beacon', 'POST', 'GET, POST'],
  ])('answers a preflight for %s (%s with a request header of its own)', async (url, method, methods) => {
    const res = await app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin: page, 'access-control-request-method': method, 'access-control-request-headers': 'content-type' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-methods']).toBe(methods);
    expect(res.headers['access-control-allow-headers']).toBe('content-type');
  });
});
