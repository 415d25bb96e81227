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

const unitOk = run('unit and whole-app tests', 'npx', [
  'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reports}/vitest.json`,
]);
const unit = readJson(`${reports}/vitest.json`);
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
}
if (!unitOk && (!unit || unit.numFailedTests === 0)) broken = true;

if (!run('build', 'npx', ['vite', 'build'])) broken = true;
const browserOk = run('browser suite', 'npx', ['playwright', 'test', '-c', 'test/browser/playwright.config.ts']);
const browser = readJson(`${reports}/browser.json`);
if (browser) {
  passed += browser.stats.expected + (browser.stats.flaky ?? 0);
  failed += browser.stats.unexpected;
}
if (!browserOk && (!browser || browser.stats.unexpected === 0)) broken = true;

// The build behind a real nginx with the build's snippet: its headers and the journey in Chromium.
const nginxOk = run('nginx', 'node', ['test/hosting/nginx.mjs']);
const nginx = readJson(`${reports}/nginx.json`);
if (nginx) {
  passed += nginx.passed;
  failed += nginx.failed;
}
if (!nginxOk && (!nginx || nginx.failed === 0)) broken = true;

// One journey per engine: Chromium, Firefox ESR and WebKitGTK, each with its own back action.
const enginesOk = run('cross-engine journey', 'node', ['test/engines/run.mjs']);
const journeys = readJson(`${reports}/engines.json`);
if (journeys) {
  passed += journeys.passed;
  failed += journeys.failed;
}
if (!enginesOk && (!journeys || journeys.failed === 0)) broken = true;

if (broken) console.log('\nA check or runner failed outside the counted tests (see above).');
console.log(`\n${passed} passed, ${failed + (broken ? 1 : 0)} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
