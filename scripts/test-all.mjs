// Runs every check and test runner and ends with one line "N passed, N failed"
// summed over the runners. Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const reports = '.reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
let broken = false;

/**
 * @param {string} label
 * @param {string} cmd
 * @param {string[]} args
 * @param {Record<string, string>} [env]
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) console.log(`${label}: exit ${r.status ?? r.signal}`);
  return r.status === 0;
}

/** @param {string} path */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

if (!run('lint', 'npx', ['eslint', '.'])) broken = true;
if (!run('typecheck', 'npm', ['run', '--silent', 'typecheck'])) broken = true;

/**
 * Adds a runner's counts, read from its report by `counts`, to the totals; a runner that
 * failed without a counted failure (it crashed, or wrote no report) breaks the run.
 * @param {boolean} ok
 * @param {string} report
 * @param {(r: any) => { passed: number, failed: number }} counts
 */
function tally(ok, report, counts) {
  const r = readJson(`${reports}/${report}`);
  const c = r ? counts(r) : undefined;
  if (c) {
    passed += c.passed;
    failed += c.failed;
  }
  if (!ok && (!c || c.failed === 0)) broken = true;
}

const unitOk = run('unit and whole-app tests', 'npx', [
  'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reports}/vitest.json`,
]);
tally(unitOk, 'vitest.json', (r) => ({ passed: r.numPassedTests, failed: r.numFailedTests }));

if (!run('build', 'npx', ['vite', 'build'])) broken = true;
const browserOk = run('browser suite', 'npx', ['playwright', 'test', '-c', 'test/browser/playwright.config.ts']);
tally(browserOk, 'browser.json', (r) => ({ passed: r.stats.expected + (r.stats.flaky ?? 0), failed: r.stats.unexpected }));

// The build behind a real nginx with the build's snippet: its headers and the journey in Chromium.
const nginxOk = run('nginx', 'node', ['test/hosting/nginx.mjs']);
tally(nginxOk, 'nginx.json', (r) => r);

// A split deploy: a build pointed at services on another origin, behind nginx with its snippet alone.
const splitOk = run('split deploy', 'node', ['test/hosting/split.mjs']);
tally(splitOk, 'split.json', (r) => r);

// One journey per engine: Chromium, Firefox ESR and WebKitGTK, each with its own back action.
const enginesOk = run('cross-engine journey', 'node', ['test/engines/run.mjs']);
tally(enginesOk, 'engines.json', (r) => r);

if (broken) console.log('\nA check or runner failed outside the counted tests (see above).');
console.log(`\n${passed} passed, ${failed + (broken ? 1 : 0)} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
