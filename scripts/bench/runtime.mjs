// The runtime's redraw cost: one redraw of the top result screen with 100 covered result
// screens beneath it, as a ratio to the same redraw with none beneath, measured side by
// side in one Chromium run.
//
//   node scripts/bench/runtime.mjs

import { pathToFileURL } from 'node:url';
import { benchServer, launchChromium, median } from './lib.mjs';

export async function runtimeFigures({ rounds = 15, redraws = 300 } = {}) {
  const { server, base } = await benchServer();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.goto(`${base}/scripts/bench/pages/index.html?bench=runtime`);
    await page.waitForFunction(() => 'benchRedraw' in window);
    const bare = [];
    const deep = [];
    for (let r = 0; r < rounds; r++) {
      bare.push(await page.evaluate((n) => window.benchRedraw(0, n), redraws));
      deep.push(await page.evaluate((n) => window.benchRedraw(100, n), redraws));
    }
    const bareMs = median(bare);
    const deepMs = median(deep);
    return { bareMs, deepMs, ratio: deepMs / bareMs };
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const f = await runtimeFigures();
  console.log(`top redraw: ${f.bareMs.toFixed(3)} ms alone, ${f.deepMs.toFixed(3)} ms over 100 covered result screens; ratio ${f.ratio.toFixed(2)}`);
}
