// Runtime benchmark page: the real toolkit and result screens on a hand-driven clock.
// `window.benchRedraw(covered, rounds)` builds a stack with `covered` result screens
// under a top result screen and times redraws of the top one (build, DOM commit, layout).

import type { Clock } from '../../../src/platform';
import { resetAppState, varservice } from '../../../src/servise/varservice';
import { runApp } from '../../../src/toolkit/app';
import { redrawNow } from '../../../src/toolkit/scheduler';
import { ImagePage } from '../../../src/view/imagepage';
import { standInPlatform } from './stand-in';

/** Timers and frames only run when the page says so. */
function manualClock(): Clock & { runFrames(): void } {
  let next = 1;
  const frames = new Map<number, () => void>();
  return {
    setTimeout: () => next++,
    clearTimeout: () => {},
    requestFrame(fn) {
      const id = next++;
      frames.set(id, fn);
      return id;
    },
    cancelFrame: (id) => void frames.delete(id),
    now: () => performance.now(),
    cancelAll: () => frames.clear(),
    runFrames() {
      const due = [...frames.values()];
      frames.clear();
      due.forEach((fn) => fn());
    },
  };
}

const clock = manualClock();
const platform = standInPlatform(clock);

function benchRedraw(covered: number, rounds: number): number {
  resetAppState();
  Object.assign(varservice, { isboy: true, womanrandom: 5, boyrandom: 5, hasface: true, name: 'Ada', colorwoman: '#00ff40' });
  document.body.innerHTML = '';
  const nav = runApp({ home: () => new ImagePage(platform), routes: { '/image': () => new ImagePage(platform) } }, document.body, platform);
  for (let i = 0; i < covered; i++) nav.pushNamed('/image');
  clock.runFrames();
  // Let every transition end so the lower screens count as covered.
  for (const entry of nav.stack) entry.entered = true;
  nav.pushNamed('/image');
  clock.runFrames();
  for (const entry of nav.stack.slice(0, -1)) entry.setCovered(true);
  const top = nav.top!.state;
  const band = nav.top!.layer.querySelector('.verdict-band')!;
  // Each redraw changes the band colour and the name, so the commit does real DOM work.
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) {
    varservice.colorwoman = i % 2 ? '#00ff40' : '#f54242';
    varservice.name = i % 2 ? 'Ada' : 'Grace';
    redrawNow(top);
    void (document.body.offsetHeight + getComputedStyle(band).backgroundColor);
  }
  return (performance.now() - t0) / rounds;
}

declare global {
  interface Window {
    benchRedraw: typeof benchRedraw;
  }
}

window.benchRedraw = benchRedraw;

