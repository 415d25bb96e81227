// The runtime's redraw cost: one redraw of the top result screen with 100 covered result
// screens beneath it, as a ratio to the same redraw with none beneath, measured side by
// side in one Chromium page.
//
//   node scripts/bench/runtime.mjs

import { benchServer, detail, f2, launchChromium, median, report } from './lib.mjs';

const rounds = 15;
const redraws = 300;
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
  const [bareMs, deepMs] = [median(bare), median(deep)];
  detail(`top redraw: ${bareMs.toFixed(3)} ms alone, ${deepMs.toFixed(3)} ms over 100 covered result screens`);
  report([{ figure: 'runtime: top redraw over 100 covered result screens / over none', value: f2(deepMs / bareMs), aim: 'under 1.2' }], { bareMs, deepMs });
} finally {
  await browser.close();
  await server.close();
}
