/*
 * Drives the app from the input screen and reads the calls recorded by the fake ad service, to pin
 * down when ads are made, loaded, shown and disposed of. Ads are numbered in the order they are
 * made, so the first input screen owns banner 1 and rewarded ad 2, and the second owns 3 and 4.
 * The expected numbers depend on that order: making another ad earlier would shift them.
 */
import { describe, expect, it } from 'vitest';
import { AdManager } from '../../src/servise/ad_manager';
import { capture, startOnInput } from './harness';

describe('ad placements', () => {
  it('each input screen makes its banner, then its rewarded ad, and loads it once', async () => {
    const app = await startOnInput();
    expect(app.fakes.ads.calls.map(({ op, ad, unitId }) => ({ op, ad, unitId }))).toEqual([
      { op: 'banner', ad: 1, unitId: AdManager.bannerId },
      { op: 'rewarded', ad: 2, unitId: AdManager.rewardAd },
      { op: 'load', ad: 2, unitId: undefined },
    ]);
    // The banner view sits in its strip above the camera bar and survives redraws.
    const banner = app.find('.banner-slot > .fake-banner');
    app.tap(app.button('MALE'));
    await app.advance(16);
    // Compares the node itself: a redraw that rebuilt an identical banner would fail here.
    expect(app.find('.banner-slot > .fake-banner')).toBe(banner);

    app.navigator.pushNamed('/home');
    await app.advance(400);
    // Opening a second input screen loads its own ad 4 and does not load ad 2 again.
    expect(app.fakes.ads.ops('load').map((c) => c.ad)).toEqual([2, 4]);
    expect(app.find('.banner-slot > .fake-banner').dataset.ad).toBe('3');
  });

  it('two captures on one screen ask twice to show and never load again', async () => {
    const app = await startOnInput();
    app.fakes.faceDetector.next = { delay: 100, value: false };
    capture(app);
    // The alert opens at about 600 ms and slides in for 400 ms, so it is at rest before the back
    // key.
    await app.advance(1200);
    await app.back(); // closes the error alert
    capture(app);
    await app.advance(1200);
    expect(app.fakes.ads.ops('show').map((c) => c.ad)).toEqual([2, 2]);
    expect(app.fakes.ads.ops('load')).toHaveLength(1);
  });

  it('an empty-name tap and an offline tap ask for no ad', async () => {
    const app = await startOnInput();
    app.tap(app.button('Take photo'));
    app.fakes.resolver.offline();
    // Gives the app time to learn that it is offline, so the next tap takes the offline path; the
    // AlertDialog below confirms that it did.
    await app.advance(100);
    capture(app);
    await app.advance(100);
    expect(app.top.state.widget.constructor.name).toBe('AlertDialog');
    expect(app.fakes.ads.ops('show')).toEqual([]);
  });

  it('a capture before the ad has loaded still opens the loading dialog and the camera', async () => {
    const app = await startOnInput();
    capture(app); // the fake ad never reports loaded
    expect(app.fakes.ads.ops('show')).toHaveLength(1);
    expect(app.fakes.camera.requests).toHaveLength(1);
    await app.advance(16);
    expect(app.top.state.widget.constructor.name).toBe('LoadingDialog');
  });

  it('the rewarded event writes exactly one log line; other events change nothing', async () => {
    const app = await startOnInput();
    const listener = app.fakes.ads.listeners[2];
    // A redraw of the input screen probes the connection, so an unchanged lookup count shows that
    // no event caused one.
    const before = app.fakes.resolver.lookups.length;
    for (const type of ['loaded', 'opened', 'impression', 'started', 'clicked', 'leftApplication', 'completed', 'closed'] as const) {
      listener({ type });
    }
    listener({ type: 'failedToLoad', details: 'none' });
    listener({ type: 'rewarded', reward: { type: 'coins', amount: 1 } });
    await app.advance(100);
    expect(app.log).toEqual(['User rewarded.......']);
    expect(app.fakes.resolver.lookups.length).toBe(before);
  });

  it('a removed input screen releases its rewarded ad', async () => {
    const app = await startOnInput();
    app.navigator.pushNamed('/home');
    await app.advance(400);
    app.navigator.pop();
    // Ad 2 is absent because its screen is still in the stack.
    expect(app.fakes.ads.ops('dispose').map((c) => c.ad)).toEqual([4]);
  });
});
