// @vitest-environment node
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GRACE_MS } from './shutdown.js';
import { readSettings, SCHEMA } from './settings.js';

/**
 * The unit file is read from the deploy folder next to server/, so these tests check the very
 * files kept there, not copies.
 */
const deploy = join(__dirname, '..', 'deploy');
const unitFile = join(deploy, 'zelvora.service');

/** systemd's own checker, where systemd's tools are installed (Debian: the `systemd` package). */
function findAnalyze() {
  try {
    // `command -v` is built into the shell, hence `sh -c`. It exits non-zero when the tool is
    // missing, which makes execFileSync throw and lands in the catch.
    return execFileSync('sh', ['-c', 'command -v systemd-analyze'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}
/**
 * Looked up while the module loads, because skipIf needs its answer when the tests are being
 * declared.
 */
const analyze = findAnalyze();

/** The unit's `Key=value` lines of its [Service] section. */
function serviceSettings() {
  // Takes the text after the [Service] heading and cuts it at the next line that starts with `[`.
  // A unit without that heading makes this throw.
  const section = readFileSync(unitFile, 'utf8').split(/^\[Service\]$/m)[1].split(/^\[/m)[0];
  // Each line is split at its first `=` only, so `Environment=A=b` would give the key Environment
  // and the value `A=b`. A key that appears twice keeps its last value.
  return Object.fromEntries(
    section
      .split('\n')
      .filter((line) => /^[A-Za-z]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

describe('the systemd unit', () => {
  it.skipIf(!analyze)('passes systemd-analyze verify without a warning', () => {
    const run = spawnSync(analyze!, ['verify', unitFile], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it('runs the server with its settings file, restarts it on failure and gives its stop time to finish', () => {
    const unit = serviceSettings();
    expect(unit.ExecStart).toMatch(/^\/usr\/bin\/node server\/main\.js$/);
    // The leading `-` tells systemd to carry on when the settings file does not exist.
    expect(unit.EnvironmentFile).toBe('-/etc/zelvora/zelvora.env');
    expect(unit.Restart).toBe('on-failure');
    // 2 is the status settings.test.ts expects after a refused setting; a restart would only meet
    // the same refusal.
    expect(unit.RestartPreventExitStatus).toBe('2');
    expect(unit.KillSignal).toBe('SIGTERM');
    // With a GRACE_MS of 2000 the unit must allow more than 3 seconds: 3 fails, 4 passes. A value
    // with a suffix, such as `5s`, becomes NaN and fails too.
    expect(Number(unit.TimeoutStopSec) * 1000).toBeGreaterThan(GRACE_MS + 1000);
  });

  it('ships a settings file that lists every setting, each accepted as written', () => {
    const lines = readFileSync(join(deploy, 'zelvora.env'), 'utf8').split('\n').filter((line) => /^[A-Z_]+=/.test(line));
    const env = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
    // Both lists are sorted, so order in the file is free, but a setting that is missing,
    // commented out or unknown to SCHEMA fails.
    expect(Object.keys(env).sort()).toEqual(SCHEMA.map((s) => s.name).sort());
    expect(readSettings(env, { compiledProbeHost: 'example.com' })).toEqual({
      host: '127.0.0.1',
      port: 5173,
      dnsMode: 'system',
      probeHost: 'example.com',
      logLevel: 'info',
    });
  });
});
