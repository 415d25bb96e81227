// Memory per capture cycle: the JS heap and DOM growth per cycle between cycle 10 and
// cycle 100 of one page, with garbage collection before each reading.
//
//   node scripts/bench/cycles.mjs

import { benchServer, detail, launchChromium, report } from './lib.mjs';

const { server, base } = await benchServer();
const browser = await launchChromium(['--js-flags=--expose-gc', '--enable-precise-memory-info']);
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.goto(`${base}/scripts/bench/pages/index.html?bench=cycles`);
  await page.waitForFunction(() => 'runCycles' in window);
  const early = await page.evaluate(() => window.runCycles(10));
  const late = await page.evaluate(() => window.runCycles(90));
  const span = late.cycles - early.cycles;
  const heapPerCycleKB = (late.heap - early.heap) / span / 1024;
  const nodesPerCycle = (late.nodes - early.nodes) / span;
  detail(`heap after ${late.cycles} cycles: ${(late.heap / 1024 / 1024).toFixed(1)} MB, ${late.nodes} DOM nodes`);
  report(
    [
      { figure: 'memory per capture cycle (JS heap, KB)', value: heapPerCycleKB.toFixed(1), aim: 'bounded' },
      { figure: 'DOM nodes per capture cycle', value: nodesPerCycle.toFixed(0), aim: 'bounded' },
    ],
    { heapPerCycleKB, nodesPerCycle, heapAt100MB: late.heap / 1024 / 1024 },
  );
} finally {
  await browser.close();
  await server.close();
}
