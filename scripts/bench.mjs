// `npm run bench`: every figure of the project in one table. Each figure is a ratio (or
// a size) measured side by side in one run on this machine, never a timed assertion.

import { spawnSync } from 'node:child_process';
import { cycleFigures } from './bench/cycles.mjs';
import { runtimeFigures } from './bench/runtime.mjs';
import { transferFigures } from './bench/transfer.mjs';

/** @param {string} label */
function step(label) {
  process.stderr.write(`bench: ${label}...\n`);
}

/**
 * Runs a bench script on its own and takes its BENCH_JSON line.
 * @param {string} script
 * @returns {Record<string, number>}
 */
function childFigures(script) {
  const r = spawnSync('node', [script], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  const line = r.stdout.split('\n').find((l) => l.startsWith('BENCH_JSON '));
  if (r.status !== 0 || !line) {
    process.stderr.write(r.stdout + r.stderr);
    throw new Error(`${script} failed`);
  }
  return JSON.parse(line.slice('BENCH_JSON '.length));
}

step('build');
if (spawnSync('npx', ['vite', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] }).status !== 0) process.exit(1);

step('runtime');
const runtime = await runtimeFigures();
step('capture cycles');
const cycles = await cycleFigures();
step('start-up');
const startup = childFigures('scripts/bench/startup.mjs');
step('first visit');
const transfer = await transferFigures();
step('face check');
const face = childFigures('scripts/bench/face.mjs');
step('share render');
const render = childFigures('scripts/bench/render.mjs');
step('long session (about 3 minutes)');
const deep = childFigures('scripts/bench/deep.mjs');

/** @param {number} v */
const f2 = (v) => v.toFixed(2);
const rows = [
  ['runtime: top redraw over 100 covered result screens / over none', f2(runtime.ratio), 'under 1.2'],
  ['face check on a 12 MP photo / plain decode of it', f2(face.faceCheckRatio), 'within 1.5'],
  ['first face check after start / a warm one', f2(face.firstCheckRatio), 'within 1.2'],
  ['face fixtures: faces found, false alarms', `${face.facesFound}/${face.faces}, ${face.falseAlarms}/${face.noFaces}`, 'all, none'],
  ['share render of the 720 x 1040 card / PNG encode of a drawn canvas', f2(render.ratio), 'within 2'],
  ['memory per capture cycle (JS heap, KB)', cycles.heapPerCycleKB.toFixed(1), 'bounded'],
  ['DOM nodes per capture cycle', cycles.nodesPerCycle.toFixed(0), 'bounded'],
  ['renderer memory per capture cycle, 12 MP photo, over 50 cycles (MB)', deep.memoryPerCycleMB.toFixed(2), '≤ 2'],
  ['idle main-thread time with 100 covered result screens (ms per s)', deep.busyMsPerSecond.toFixed(1), '≤ 10'],
  ['resolver requests with 100 covered result screens (per minute)', deep.lookupsPerMinute.toFixed(1), '≤ 6'],
  ['initial script, gzipped (KB)', (startup.gzip / 1024).toFixed(1), ''],
  ['splash first paint / empty page served the same way', f2(startup.ratio), 'within 1.2'],
  ['first-visit transfer, page and service worker (KB on the wire)', (transfer.total / 1024).toFixed(0), 'within 650'],
  ['face worker script, brotli (KB)', (transfer.workerBrotli / 1024).toFixed(1), 'within 40'],
  .../** @type {{ rows: { figure: string, value: string, aim: string }[] }} */ (/** @type {unknown} */ (childFigures('scripts/bench/slow-phone.mjs'))).rows.map((r) => [r.figure, r.value, r.aim]),
];
const w = [Math.max(...rows.map((r) => r[0].length)), Math.max(...rows.map((r) => r[1].length)), 10];
/** @param {string[]} r */
const line = (r) => `| ${r[0].padEnd(w[0])} | ${r[1].padStart(w[1])} | ${r[2].padEnd(w[2])} |`;
console.log(line(['figure', 'value', 'aim']));
console.log(`|${'-'.repeat(w[0] + 2)}|${'-'.repeat(w[1] + 2)}|${'-'.repeat(w[2] + 2)}|`);
for (const r of rows) console.log(line(r));
