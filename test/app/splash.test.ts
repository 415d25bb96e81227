/*
 * Runs the whole app from its start on virtual time and checks what the splash shows and where it
 * leads. The splash looks up the network at once and decides at about 2 s. A failure known by then
 * shows a message and ends the process about 4 s later; otherwise the input screen slides in over
 * the splash, which stays at the bottom of the stack. Each test sets the resolver's answer before
 * the app starts and then moves the clock past those moments.
 */
import { describe, expect, it, vi } from 'vitest';
import { SocketError } from '../../src/platform';
import type { _SplasheState } from '../../src/view/logo';
import { startApp, type AppDriver } from './harness';

/** What the splash says: its drawing's label, or its texts where it draws text. */
function splashSays(app: AppDriver): string {
  const art = app.findAll('.splash .splash-art');
  if (art.length > 0) return art.map((e) => e.getAttribute('aria-label')).join(' ');
  return app.findAll('.shimmer > .splash-lines .shimmer-face').map((e) => e.textContent).join(' ');
}

describe('splash screen', () => {
  it('is the only entry of the stack from the start, shown at once with no entrance', async () => {
    const animate = vi.spyOn(HTMLElement.prototype, 'animate');
    const app = startApp();
    expect(app.stackNames()).toEqual(['Splashe']);
    expect(app.top.entered).toBe(true);
    // Nothing waits but the first frame: no entrance timer runs.
    expect(app.clock.pendingCount).toBe(1);
    await app.advance(16);
    expect(animate).not.toHaveBeenCalled();
    expect(splashSays(app)).toBe('ZV Zelvora');
    // The input screen still slides in over it: pushed at 2016, built at 2032, its slide
    // started at the frame after.
    await app.advanceTo(2050);
    expect(app.top.transition).toBe('slide');
    expect(animate).toHaveBeenCalledTimes(1);
  });

  it('online: shows the logo and title, probes, and slides the input screen in at 2 s', async () => {
    const app = startApp();
    await app.advance(16);
    expect(app.stackNames()).toEqual(['Splashe']);
    expect(splashSays(app)).toBe('ZV Zelvora');
    expect(app.fakes.resolver.lookups).toHaveLength(1);
    await app.advanceTo(2000);
    expect(app.stackNames()).toEqual(['Splashe']);
    await app.advanceTo(2040);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage']);
    expect(app.top.transition).toBe('slide');
    // Ten more seconds show that the input screen is pushed once and that no exit is pending.
    await app.advance(10_000);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage']);
    expect(app.fakes.process.exits).toEqual([]);
  });

  it('offline: the message shows from 2 s and the process ends with status 0 about 4 s later', async () => {
    const app = startApp({ setup: (f) => f.resolver.offline() });
    await app.advanceTo(2100);
    expect(splashSays(app)).toBe('ZV Please check your internet connection');
    // The two checks close in on the exit: none at 5900, one by 6200. Its recorded time must then
    // lie less than 100 ms from 6000, which is the 2 s decision plus 4 s.
    await app.advanceTo(5900);
    expect(app.fakes.process.exits).toEqual([]);
    await app.advanceTo(6200);
    expect(app.fakes.process.exits).toHaveLength(1);
    expect(app.fakes.process.exits[0].status).toBe(0);
    expect(Math.abs(app.fakes.process.exits[0].at - 6000)).toBeLessThan(100);
    expect(app.exitStatus).toBe('0');
    expect(app.fakes.camera.requests).toEqual([]);
  });

  it('a probe slower than 2 s counts as online; its later failure only writes the splash flag', async () => {
    // The failure comes at 3000, a second after the splash has moved on.
    const app = startApp({ setup: (f) => (f.resolver.queue = [{ delay: 3000, error: new SocketError('down') }]) });
    await app.advanceTo(2100);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage']);
    // Also past 7000, where an exit 4 s after the late failure would fall.
    await app.advanceTo(8000);
    const splash = app.navigator.stack[0].state as _SplasheState;
    expect(splash.online).toBe(false);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage']);
    expect(app.fakes.process.exits).toEqual([]);
  });

  it('a lookup without usable addresses leaves the flag unset and the app moves on', async () => {
    const app = startApp({ setup: (f) => (f.resolver.next = { delay: 10, value: [] }) });
    await app.advanceTo(2100);
    // Undefined, not false: an answer without addresses is kept apart from a failed lookup, which
    // would lead to the message and the exit.
    expect((app.navigator.stack[0].state as _SplasheState).online).toBeUndefined();
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage']);
  });
});
