// `npm run bench`: every figure of the project in one table. Builds the app once, then runs
// each bench of scripts/bench as a child process and takes the rows of its BENCH_JSON line
// (see scripts/bench/lib.mjs). Each figure is a ratio (or a size) measured side by side in
// one run on this machine, never a timed assertion.

import { spawnSync } from 'node:child_process';

/** The benches (scripts/bench/<name>.mjs), in the table's order: one line each. */
const benches = [
  'runtime',
  'face',
  'start-throttled',
  'render',
  'cycles',
  'deep',
  'startup',
  'transfer',
  'slow-phone',
];

/** @param {string[]} command */
function run(command) {
  return spawnSync(command[0], command.slice(1), { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] });
}

process.stderr.write('bench: build...\n');
const build = run(['npx', 'vite', 'build']);
if (build.status !== 0) {
  process.stderr.write(build.stdout + build.stderr);
  process.exit(1);
}

/** @type {import('./bench/lib.mjs').Row[]} */
const rows = [];
for (const name of benches) {
  process.stderr.write(`bench: ${name}...\n`);
  const r = run(['node', `scripts/bench/${name}.mjs`]);
  const line = r.stdout.split('\n').find((l) => l.startsWith('BENCH_JSON '));
  const found = line ? JSON.parse(line.slice('BENCH_JSON '.length)).rows : undefined;
  if (r.status !== 0 || !Array.isArray(found)) {
    process.stderr.write(r.stdout + r.stderr);
    throw new Error(`scripts/bench/${name}.mjs gave no rows`);
  }
  rows.push(...found);
}

const w = [Math.max(6, ...rows.map((r) => r.figure.length)), Math.max(5, ...rows.map((r) => r.value.length)), 10];
/** @param {string[]} cells */
const line = ([figure, value, aim]) => `| ${figure.padEnd(w[0])} | ${value.padStart(w[1])} | ${aim.padEnd(w[2])} |`;
console.log(line(['figure', 'value', 'aim']));
console.log(`|${'-'.repeat(w[0] + 2)}|${'-'.repeat(w[1] + 2)}|${'-'.repeat(w[2] + 2)}|`);
for (const r of rows) console.log(line([r.figure, r.value, r.aim]));
