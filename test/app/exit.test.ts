/*
 * Checks how browser backs and the end of the app work together, using the virtual clock and the
 * guard entries the app adds to the session history. Each test draws the splash first and then
 * presses once, since the guard entries appear only with a gesture. Backs then use those entries
 * up one by one, or the app is brought to its end, after which nothing may run until the user asks
 * for a new start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GUARD_DEPTH } from '../../src/toolkit/back-layer';
import { startApp, type AppDriver, type StartOptions } from './harness';

/**
 * Reads the guard depth of the current history entry; an entry with a null state or without the
 * mark counts as 0.
 */
const guard = () => (window.history.state as { appBackGuard?: number } | null)?.appBackGuard ?? 0;
const dialogTitle = () => document.querySelector('[role=alertdialog] h2')?.textContent;

afterEach(() => vi.restoreAllMocks());

describe('the browser back action and the end of the app', () => {
  it('a back on the splash asks the browser to leave; where it stays, later backs still reach the app', async () => {
    // A tab with no page before the app: going back past the app's entries does nothing.
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    const app = startApp();
    await app.advance(16);
    expect(guard()).toBe(0);
    app.press();
    expect(guard()).toBe(GUARD_DEPTH);
    await app.historyBack();
    // The back has already used one entry, so the page stands at GUARD_DEPTH - 1; going back
    // GUARD_DEPTH more steps would land one before the app's first entry.
    expect(go.mock.calls).toEqual([[-GUARD_DEPTH]]);
    expect(app.stackNames()).toEqual(['Splashe']);

    await app.advanceTo(2400);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage']);
    // Two backs without a tap in between: the confirmation opens, then closes without a value.
    await app.historyBack();
    await app.advance(200);
    expect(dialogTitle()).toBe('Are you sure?');
    await app.historyBack();
    await app.advance(200);
    expect(dialogTitle()).toBeUndefined();
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage']);
    // Three backs since the press, one on the splash and two on the input screen, used one entry
    // each, and none was put back without a gesture.
    expect(guard()).toBe(GUARD_DEPTH - 3);
    // The next gesture tops the guard up again.
    app.press(app.find('.name-input'));
    expect(guard()).toBe(GUARD_DEPTH);
    expect(app.exitStatus).toBeUndefined();
  });

  it.each([
    ['"Yes" in the exit confirmation', {}, async (app: AppDriver) => {
      await app.advanceTo(2400);
      await app.historyBack();
      await app.advance(200);
      app.tap(app.button('Yes'));
    }],
    ['the offline splash', { setup: (f) => f.resolver.offline() }, (app: AppDriver) => app.advanceTo(6200)],
  ] satisfies [string, StartOptions, (app: AppDriver) => unknown][])(
    'after %s the end view stays, still, with a way to start again',
    async (_name, options, end) => {
      const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
      const app = startApp(options);
      await app.advance(16);
      app.press();
      await end(app);
      expect(app.fakes.process.exits.map((e) => e.status)).toEqual([0]);
      expect(app.exitStatus).toBe('0');
      expect(document.querySelector('.app-root')).toBeNull();
      const view = document.querySelector<HTMLElement>('.app-end')!;
      expect([...view.children].map((e) => e.textContent?.trim())).toEqual(['Zelvora', 'Zelvora has closed.', 'Start again']);
      expect(document.activeElement?.textContent).toBe('Start again');

      // Counted after the end, so that another back and a minute of clock time can show that no
      // sound, lookup or timer starts again.
      const audioCalls = app.fakes.audio.calls.length;
      const lookups = app.fakes.resolver.lookups.length;
      expect(app.clock.pendingCount).toBe(0);
      await app.historyBack();
      await app.advance(60_000);
      expect([app.fakes.audio.calls.length, app.fakes.resolver.lookups.length, app.clock.pendingCount]).toEqual([audioCalls, lookups, 0]);
      expect(app.fakes.process.exits).toHaveLength(1);

      expect(reload).not.toHaveBeenCalled();
      (view.querySelector('button') as HTMLButtonElement).click();
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );
});
