// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { readSettings, SCHEMA } from './settings.js';

/**
 * This host is both the default of PROBE_HOST and the one value readSettings accepts for it.
 */
const build = { compiledProbeHost: 'example.com' };
/**
 * Written out here instead of being taken from SCHEMA, so a changed fallback fails the tests until
 * this line is changed as well.
 */
const defaults = { host: '127.0.0.1', port: 5173, dnsMode: 'system', probeHost: 'example.com', logLevel: 'info' };

// Each row: a variable, its value (undefined: unset), and what the server takes or the line it stops with.
const rows: [string, string | undefined, Record<string, unknown> | string][] = [
  ['HOST', undefined, { host: '127.0.0.1' }],
  ['HOST', '', { host: '127.0.0.1' }],
  ['HOST', '0.0.0.0', { host: '0.0.0.0' }],
  ['HOST', '::', { host: '::' }],
  ['HOST', 'localhost', { host: 'localhost' }],
  ['HOST', ' ', 'HOST=" " is not allowed: an IP address or a host name of this machine (0.0.0.0 or :: for every interface)'],
  ['HOST', 'bad host', 'HOST="bad host" is not allowed: an IP address or a host name of this machine (0.0.0.0 or :: for every interface)'],
  ['PORT', '', { port: 5173 }],
  ['PORT', '0', { port: 0 }],
  ['PORT', '8080', { port: 8080 }],
  ['PORT', ' ', 'PORT=" " is not allowed: a whole number from 0 to 65535 (0 takes a free port)'],
  ['PORT', ' 8080', 'PORT=" 8080" is not allowed: a whole number from 0 to 65535 (0 takes a free port)'],
  ['PORT', '65536', 'PORT="65536" is not allowed: a whole number from 0 to 65535 (0 takes a free port)'],
  ['PORT', '80.5', 'PORT="80.5" is not allowed: a whole number from 0 to 65535 (0 takes a free port)'],
  ['PORT', '-1', 'PORT="-1" is not allowed: a whole number from 0 to 65535 (0 takes a free port)'],
  ['ZELVORA_DNS', '', { dnsMode: 'system' }],
  ['ZELVORA_DNS', 'local', { dnsMode: 'local' }],
  ['ZELVORA_DNS', 'LOCAL', 'ZELVORA_DNS="LOCAL" is not allowed: system or local'],
  ['ZELVORA_DNS', ' ', 'ZELVORA_DNS=" " is not allowed: system or local'],
  ['PROBE_HOST', '', { probeHost: 'example.com' }],
  ['PROBE_HOST', 'Example.COM.', { probeHost: 'example.com' }],
  ['PROBE_HOST', 'not a host', 'PROBE_HOST="not a host" is not allowed: a host name, the probe host compiled into the app'],
  [
    'PROBE_HOST',
    'other.test',
    'PROBE_HOST="other.test" is not allowed: the app being served was built with "example.com" as its probe host ' +
      '(src/probe-host.json); leave PROBE_HOST unset or build with that host',
  ],
  ['LOG_LEVEL', '', { logLevel: 'info' }],
  ['LOG_LEVEL', 'debug', { logLevel: 'debug' }],
  ['LOG_LEVEL', 'silent', { logLevel: 'silent' }],
  ['LOG_LEVEL', 'verbose', 'LOG_LEVEL="verbose" is not allowed: fatal, error, warn, info, debug, trace, silent'],
];

describe('server settings', () => {
  it('has a row of the table below for every setting', () => {
    // Sets make several rows for one variable count once. A new SCHEMA entry without a row fails,
    // and so does a row for a variable that SCHEMA lacks.
    expect(new Set(rows.map(([name]) => name))).toEqual(new Set(SCHEMA.map((s) => s.name)));
  });

  it.each(rows)('%s=%j', (name, value, expected) => {
    // Only the row's own variable is passed, so the other settings fall back to their defaults.
    // The call is wrapped in a function because toThrow has to make it itself.
    const read = () => readSettings({ [name]: value }, build);
    // A string expectation is a refusal, which toThrow matches as part of the message. An object
    // is laid over the defaults, so the row PORT=0 expects port 0 and the other four settings
    // unchanged.
    if (typeof expected === 'string') expect(read).toThrow(expected);
    else expect(read()).toEqual({ ...defaults, ...expected });
  });

  it('keeps a refused value on one line, however it is written', () => {
    // JSON.stringify in the refusal turns the line break into a backslash and an `n`, which is
    // what the doubled backslash in the pattern matches.
    expect(() => readSettings({ HOST: 'a\nb' }, build)).toThrow(/^HOST="a\\nb" is not allowed/);
  });

  it('stops the server with that one line and a non-zero exit, before anything else', () => {
    // Runs the real entry point by a relative path, so the tests must start from the project root.
    // PORT comes after the spread to override an inherited one; HOST is still inherited and is
    // checked before PORT, so an unusable HOST there would be reported instead.
    const run = spawnSync(process.execPath, ['server/main.js'], {
      env: { ...process.env, PORT: ' ' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // The systemd unit lists this same status in RestartPreventExitStatus, so the two must change
    // together. A run killed by the timeout has a null status and fails here.
    expect(run.status).toBe(2);
    // Compared whole, final newline included, so a stack trace or a second line would fail.
    expect(run.stderr).toBe('PORT=" " is not allowed: a whole number from 0 to 65535 (0 takes a free port)\n');
    expect(run.stdout).toBe('');
  });
});
