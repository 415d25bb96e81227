// Memory per capture cycle: the JS heap and DOM growth per cycle between cycle 10 and
// cycle 100 of one page, with garbage collection before each reading.
//
//   node scripts/bench/cycles.mjs

import { pathToFileURL } from 'node:url';
import { benchServer, launchChromium } from './lib.mjs';

export async function cycleFigures() {
  const { server, base } = await benchServer();
  const browser = await launchChromium(['--js-flags=--expose-gc', '--enable-precise-memory-info']);
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.goto(`${base}/scripts/bench/pages/index.html?bench=cycles`);
    await page.waitForFunction(() => 'runCycles' in window);
    const early = await page.evaluate(() => window.runCycles(10));
    const late = await page.evaluate(() => window.runCycles(90));
    const span = late.cycles - early.cycles;
    return {
      heapPerCycleKB: (late.heap - early.heap) / span / 1024,
      nodesPerCycle: (late.nodes - early.nodes) / span,
      heapAt100MB: late.heap / 1024 / 1024,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const f = await cycleFigures();
  console.log(`per capture cycle: ${f.heapPerCycleKB.toFixed(1)} KB of JS heap, ${f.nodesPerCycle.toFixed(0)} DOM nodes; heap after 100 cycles ${f.heapAt100MB.toFixed(1)} MB`);
}
