import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../../test/fakes/clock';
import { GUARD_DEPTH, installBackLayer, type BackLayer } from './back-layer';

/** A stand-in for the browser's CloseWatcher: the test plays the browser's close requests. */
class FakeCloseWatcher {
  static made: FakeCloseWatcher[] = [];
  onclose: ((event: Event) => void) | null = null;
  destroyed = false;
  constructor() {
    FakeCloseWatcher.made.push(this);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The browser's close request: the watcher closes and is spent. */
  requestClose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.onclose?.(new Event('close'));
  }
}

const win = window as Window & { CloseWatcher?: unknown };
let layer: BackLayer | undefined;

afterEach(() => {
  layer?.detach();
  layer = undefined;
  delete win.CloseWatcher;
  FakeCloseWatcher.made = [];
});

const clock = new VirtualClock();

describe('back layer', () => {
  it('with a close watcher, a back press before any touch reaches the app; the guard entries wait for a gesture', () => {
    win.CloseWatcher = FakeCloseWatcher;
    const entries = history.length;
    let backs = 0;
    layer = installBackLayer(window, () => backs++, clock);
    expect(FakeCloseWatcher.made).toHaveLength(1);
    expect(history.length).toBe(entries);
    FakeCloseWatcher.made[0].requestClose();
    expect(backs).toBe(1);
    // The spent watcher is made again only in a gesture, together with the guard entries.
    expect(FakeCloseWatcher.made).toHaveLength(1);
    window.dispatchEvent(new MouseEvent('click'));
    expect(FakeCloseWatcher.made).toHaveLength(2);
    expect(history.length).toBe(entries + GUARD_DEPTH);
    FakeCloseWatcher.made[1].requestClose();
    expect(backs).toBe(2);
  });

  it.each([
    ['with a close watcher', true],
    ['without one', false],
  ])('an Escape press is one back %s, and the next close request after it is another', async (_case, watchers) => {
    if (watchers) win.CloseWatcher = FakeCloseWatcher;
    let backs = 0;
    layer = installBackLayer(window, () => backs++, clock);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Where a watcher is armed the browser turns the same press into a close request.
    FakeCloseWatcher.made.at(-1)?.requestClose();
    expect(backs).toBe(1);
    await clock.advance(0);
    window.dispatchEvent(new MouseEvent('click'));
    FakeCloseWatcher.made.at(-1)?.requestClose();
    expect(backs).toBe(watchers ? 2 : 1);
  });

  it('in an installed app with close watchers, every back press comes through one, the history keeps its one entry and leaving closes the window', () => {
    win.CloseWatcher = FakeCloseWatcher;
    vi.spyOn(window, 'matchMedia').mockImplementation((query) => ({ matches: query.includes('(display-mode: standalone)') }) as MediaQueryList);
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    const go = vi.spyOn(history, 'go');
    const entries = history.length;
    let backs = 0;
    layer = installBackLayer(window, () => backs++, clock);
    // Three backs in a row without a tap in between, then a tap and one more.
    for (let i = 0; i < 3; i++) FakeCloseWatcher.made.at(-1)!.requestClose();
    window.dispatchEvent(new MouseEvent('click'));
    FakeCloseWatcher.made.at(-1)!.requestClose();
    expect(backs).toBe(4);
    expect(FakeCloseWatcher.made.filter((w) => !w.destroyed)).toHaveLength(1);
    expect(history.length).toBe(entries);
    layer.leave();
    expect(close).toHaveBeenCalledOnce();
    expect(go).not.toHaveBeenCalled();
  });
});
