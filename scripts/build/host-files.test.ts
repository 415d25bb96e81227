// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ResolvedConfig } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { hostFiles } from './host-files.mjs';
import { serviceOrigins, serviceSettingError } from './service-settings.mjs';

const allowed = 'use an absolute http(s) URL (https://pictures.example.net/zelvora) or a path relative to the page (bucket)';

describe('the service settings of the build', () => {
  it.each([
    // value, the message (undefined: accepted)
    ['bucket', undefined],
    ['./bucket/', undefined],
    ['../shared/bucket', undefined],
    ['/zelvora/ads', undefined],
    ['https://pictures.example.net/zelvora', undefined],
    ['http://127.0.0.1:5301/bucket', undefined],
    ['https://[::1]:8443/dns-query', undefined],
    ['ftp://bad host', `VITE_BUCKET_BASE="ftp://bad host" is not allowed: ${allowed}`],
    ['::nope::', `VITE_BUCKET_BASE="::nope::" is not allowed: ${allowed}`],
    ['', `VITE_BUCKET_BASE="" is not allowed: ${allowed}`],
    ['ftp://files.example.net/bucket', `VITE_BUCKET_BASE="ftp://files.example.net/bucket" is not allowed: ${allowed}`],
    ['javascript:alert(1)', `VITE_BUCKET_BASE="javascript:alert(1)" is not allowed: ${allowed}`],
    ['https://pictures.example.net/my bucket', `VITE_BUCKET_BASE="https://pictures.example.net/my bucket" is not allowed: ${allowed}`],
    ['http://', `VITE_BUCKET_BASE="http://" is not allowed: ${allowed}`],
    ['//cdn.example.net/bucket', `VITE_BUCKET_BASE="//cdn.example.net/bucket" is not allowed: ${allowed}`],
    ['bucket?v=2', `VITE_BUCKET_BASE="bucket?v=2" is not allowed: ${allowed}`],
    ['my bucket', `VITE_BUCKET_BASE="my bucket" is not allowed: ${allowed}`],
    [
      'https://user:secret@pictures.example.net/',
      'VITE_BUCKET_BASE="https://user:secret@pictures.example.net/" is not allowed: an address with a user name or password ends up in every page',
    ],
  ])('%j: %s', (value, message) => {
    expect(serviceSettingError('VITE_BUCKET_BASE', value)).toBe(message);
  });

  it('hands on the origins of the services elsewhere only, and stops at the first value not allowed', () => {
    expect(
      serviceOrigins({
        VITE_BUCKET_BASE: 'https://pictures.example.net/zelvora/',
        VITE_RESOLVER_URL: 'https://dns.example.net:8443/resolve',
        VITE_AD_SERVICE: 'ads',
        VITE_OTHER: 'ftp://ignored',
      }),
    ).toEqual({ bucket: 'https://pictures.example.net', resolver: 'https://dns.example.net:8443' });
    expect(serviceOrigins({})).toEqual({});
    expect(() => serviceOrigins({ VITE_AD_SERVICE: 'ads:9000' })).toThrow(`VITE_AD_SERVICE="ads:9000" is not allowed: ${allowed}`);
  });
});

describe('the host files step', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('writes into an absolute --outDir, with the services elsewhere in every policy and for the server', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvora-host-files-'));
    const out = join(dir, 'site');
    mkdirSync(join(out, 'assets'), { recursive: true });
    writeFileSync(join(out, 'index.html'), `<!doctype html><title>x</title>${'<p>luck</p>'.repeat(200)}`);
    const plugin = hostFiles();
    const config = {
      root: resolve('.'),
      build: { outDir: out },
      env: { VITE_BUCKET_BASE: 'https://pictures.example.net/zelvora', VITE_AD_SERVICE: 'http://127.0.0.1:5301/ads', VITE_RESOLVER_URL: 'dns-query' },
      logger: { error: () => {} },
    } as unknown as ResolvedConfig;
    (plugin.configResolved as (c: ResolvedConfig) => void)(config);
    await (plugin.closeBundle as { handler: () => Promise<void> }).handler();

    expect(readFileSync(join(out, 'index.html.br')).length).toBeGreaterThan(0);
    expect(JSON.parse(readFileSync(join(out, 'service-origins.json'), 'utf8'))).toEqual({
      bucket: 'https://pictures.example.net',
      ads: 'http://127.0.0.1:5301',
    });
    const connect = "connect-src 'self' blob: https://pictures.example.net http://127.0.0.1:5301; img-src 'self' blob: data: https://pictures.example.net http://127.0.0.1:5301;";
    expect(readFileSync(join(out, '_headers'), 'utf8')).toContain(connect);
    expect(readFileSync(join(out, 'nginx-headers.conf'), 'utf8')).toContain(connect);
    expect(Object.keys(JSON.parse(readFileSync(join(out, 'bucket-tables.json'), 'utf8')))).toEqual(['boy', 'woman']);
  });
});
