import { describe, expect, it } from 'vitest';
import { varservice } from '../../src/servise/varservice';
import { redrawsSoFar } from '../../src/toolkit/scheduler';
import { capture, startOnInput } from './harness';

describe('a hundred capture cycles without reloading', () => {
  it('the stack grows by two per cycle while timers and redraws stay bounded', async () => {
    const app = await startOnInput();
    app.fakes.camera.next = { delay: 1500, value: { path: 'blob:photo', file: new Blob(['x']) } };
    app.fakes.storage.next = { delay: 200, value: new Blob(['p'], { type: 'image/jpeg' }) };
    const pending: number[] = [];
    const redrawsPerSecond: number[] = [];
    for (let cycle = 1; cycle <= 100; cycle++) {
      capture(app);
      await app.advance(2000);
      app.tap(app.button('New photo'));
      await app.advance(400);
      if (cycle % 25 === 0) {
        pending.push(app.clock.pendingCount);
        const before = redrawsSoFar();
        await app.advance(5000);
        redrawsPerSecond.push((redrawsSoFar() - before) / 5);
      }
    }
    expect(app.navigator.stack).toHaveLength(2 + 2 * 100);
    expect(varservice.womanrandom).toBe(varservice.boyrandom);
    // Only the newest result screen keeps ticking; older chains ended at the next capture.
    expect(Math.max(...pending)).toBeLessThanOrEqual(pending[0] + 2);
    expect(Math.max(...redrawsPerSecond)).toBeLessThanOrEqual(redrawsPerSecond[0] + 1);
    expect(app.fakes.storage.downloads).toHaveLength(100);
    // Every covered page is out of view and skips its DOM commits.
    expect(app.navigator.stack.slice(0, -1).every((e) => e.covered)).toBe(true);
    // A hundred cycles take some 4 s of a test worker on an idle machine: room for a busy one.
  }, 30_000);
});
