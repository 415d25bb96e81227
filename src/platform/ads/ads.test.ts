/*
 * Drives the ad service with a virtual clock, a scripted fetch and images that load or fail by
 * their address, so time and network move only when a test says so. Tests append a banner to the
 * page or call load and show on a rewarded ad, flush microtasks to let promises settle, then
 * advance the clock for timeouts, refreshes, frames and countdowns. Requests, beacons, events and
 * opened pages are compared as whole lists or counts, which also catches extra ones. The clock and
 * the window.open spy are shared through module variables that are set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AD_TAP_QUIET_MS, BANNER_REFRESH_MS, createAdService, LOAD_TIMEOUT_MS, REWARDED_DURATION_MS, REWARDED_MAX_MS } from '.';
import { runWhenForegroundFree } from '../foreground';
import type { AdEvent, RewardedAd } from '../ports';
import { FRAME_MS, flushMicrotasks, VirtualClock } from '../../../test/fakes/clock';

/**
 * The slash in the id makes the encoding visible: the request address must carry it escaped by
 * encodeURIComponent.
 */
const unit = 'ca-app-pub-3940256099942544/5224354917';

/**
 * `n` counts the creative requests from 0; beacons do not raise it.
 */
type Answer = (url: URL, n: number) => Promise<Response>;

const reply = (status: number, body: unknown) =>
  Promise.resolve({ ok: status >= 200 && status < 300, status, json: () => Promise.resolve(body) } as Response);

/**
 * The last path segment names the kind, so ".../ads/banner" gives "banner" and a creative matches
 * its request unless a test overrides `kind`.
 */
const kindOf = (url: URL) => url.pathname.split('/').pop();

/** A creative per request, numbered, with fields overridden by `extra`. */
const serve =
  (extra: Record<string, unknown> = {}): Answer =>
  (url, n) =>
    reply(200, {
      id: `ad-${n}`,
      kind: kindOf(url),
      image: `creatives/ad-${n}.svg`,
      alt: `Product ${n}`,
      clickUrl: `landing/ad-${n}`,
      ...extra,
    });

/**
 * Each entry breaks a load at a different point, from the connection through status, JSON and
 * fields to the image. The last one never settles, so only the load timeout can end it; tests over
 * this table therefore advance the clock by LOAD_TIMEOUT_MS.
 */
const failures: [string, Answer][] = [
  ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
  ['answering 500', () => reply(500, { id: 'x' })],
  ['answering no JSON', () => Promise.resolve({ ok: true, status: 200, json: () => Promise.reject(new SyntaxError('x')) } as Response)],
  ['answering a string', () => reply(200, 'an ad')],
  ['answering a creative without image', serve({ image: undefined })],
  ['answering a creative of another kind', serve({ kind: 'video' })],
  ['answering a script click address', serve({ clickUrl: 'javascript:alert(1)' })],
  ['answering a bad duration', serve({ durationMs: -1 })],
  ['answering an image that does not load', serve({ image: 'creatives/broken.svg' })],
  ['not answering in time', () => new Promise<Response>(() => undefined)],
];

function fakeService(answer: Answer) {
  const calls: { method: string; url: URL }[] = [];
  let n = 0;
  // The answer is read from this object at each request, so a test can assign `service.answer`
  // midway and change what the next request gets. Calls are recorded before they are answered, so
  // failed requests count too.
  const service = {
    answer,
    calls,
    requests: () => calls.filter((c) => c.method === 'GET').map((c) => c.url),
    beacons: () => calls.filter((c) => c.method === 'POST').map((c) => c.url.searchParams.get('type')),
    fetchFn: ((input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      calls.push({ method: init?.method ?? 'GET', url });
      // Beacons are answered here without touching `n`. With an impression sent in between, the
      // second creative request is still number 1 and yields "ad-1".
      return url.pathname.endsWith('/beacon') ? reply(204, null) : service.answer(url, n++);
    }) as typeof fetch,
  };
  return service;
}

/** A finger's tap on `el`: a press, then its click. */
function tap(el: Element | null | undefined): void {
  // The press has to come before the click: tests elsewhere call `click()`, which sends no
  // pointerdown, to stand for a key or a screen reader. A missing element is skipped and so simply
  // opens nothing.
  el?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  el?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
}

/** Taps `target()` at each of `times` (ms from now, rising), answering how many pages were opened. */
async function tapsAt(times: number[], target: () => Element | null | undefined): Promise<number> {
  // Only pages opened during this run count, so earlier calls on the shared spy are subtracted at
  // the end.
  const before = openSpy.mock.calls.length;
  let at = 0;
  for (const t of times) {
    // Times are measured from the call, so the clock moves by the difference: for 40 and 300 it
    // advances 40, then 260. The target is looked up afresh at each tap, because the element may
    // have been replaced meanwhile.
    await clock.advance(t - at);
    at = t;
    if (t < 0) continue;
    tap(target());
  }
  return openSpy.mock.calls.length - before;
}

/** Quick taps (a double tap, a triple tap with the most time people leave between quick taps), then a deliberate one. */
const tapRuns: { taps: number[]; opened: number }[] = [
  { taps: [40, 300], opened: 0 },
  { taps: [100, 800, 1500], opened: 0 },
  { taps: [40, 740, 1440, 1440 + AD_TAP_QUIET_MS], opened: 1 },
  { taps: [AD_TAP_QUIET_MS, AD_TAP_QUIET_MS + 200, 3 * AD_TAP_QUIET_MS, 5 * AD_TAP_QUIET_MS], opened: 1 },
];

/**
 * Helpers above read these variables when they are called, not when they are defined, so they see
 * the values set before the current test.
 */
let openSpy: MockInstance<typeof window.open>;
const made: RewardedAd[] = [];
let clock: VirtualClock;

beforeEach(() => {
  clock = new VirtualClock();
  // No image loading here: an image "loads" unless its address says it is broken.
  vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLImageElement, value) {
    // The address is kept as an attribute so that reading `src` still gives the resolved address.
    // The event follows in a microtask, so listeners added in the same run of code after the
    // assignment still hear it.
    this.setAttribute('src', value);
    queueMicrotask(() => this.dispatchEvent(new Event(value.includes('broken') ? 'error' : 'load')));
  });
  openSpy = vi.spyOn(window, 'open').mockReturnValue(null);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its ads, so each is disposed once. This ends a
  // show left open by a failed test and lets go of the foreground; banners have no dispose and
  // stop when they are removed from the page.
  for (const ad of made.splice(0)) ad.dispose();
  document.body.replaceChildren();
});

describe('banner', () => {
  function banner(answer: Answer) {
    const service = fakeService(answer);
    const { element } = createAdService('ads', { clock, fetchFn: service.fetchFn }).createBanner(unit, { width: 320, height: 50 });
    return { service, element };
  }
  const shownImages = (element: HTMLElement) => [...element.querySelectorAll('img')].map((img) => img.src);

  it('asks for a creative once on screen, shows it and opens its page in a new tab on tap', async () => {
    const { service, element } = banner(serve());
    // The element is not in the page yet, so even after pending promises have run no request may
    // have been made.
    await flushMicrotasks();
    expect(service.calls).toEqual([]);

    document.body.append(element);
    await flushMicrotasks();
    const [request] = service.requests();
    expect(request.href).toBe(new URL(`ads/banner?unit=${encodeURIComponent(unit)}`, document.baseURI).href);
    // The image address is read against the endpoint that answered, not against the page:
    // "creatives/ad-0.svg" from ".../ads/banner" becomes ".../ads/creatives/ad-0.svg".
    expect(shownImages(element)).toEqual([new URL('creatives/ad-0.svg', request).href]);

    // A click is ignored until the creative has been there for AD_TAP_QUIET_MS, so the test waits
    // exactly that long.
    await clock.advance(AD_TAP_QUIET_MS);
    element.querySelector('a')?.click();
    expect(openSpy.mock.calls).toEqual([[new URL('landing/ad-0', request).href, '_blank', 'noopener']]);
    await flushMicrotasks();
    expect(service.beacons()).toEqual(['impression', 'click']);
  });

  it.each(tapRuns)('opens $opened page(s) for taps at $taps ms after its creative appears; a new creative opens its own', async ({ taps, opened }) => {
    const { service, element } = banner(serve());
    document.body.append(element);
    await flushMicrotasks();
    // No clock time has passed since the creative appeared, so the tap times count from that
    // moment.
    expect(await tapsAt(taps, () => element.querySelector('a'))).toBe(opened);
    expect(service.beacons()).toEqual(['impression', ...(opened ? ['click'] : [])]);
    // A key's click, without a press, counts once the creative has been there a moment: one page in all.
    await clock.advance(AD_TAP_QUIET_MS);
    // In the runs that opened nothing, this click opens the first page; in the runs that opened
    // one, it must be ignored. Either way the total is one.
    element.querySelector('a')?.click();
    expect(openSpy).toHaveBeenCalledTimes(1);

    // The first creative arrived at time 0 of a fresh clock, so its refresh falls due at exactly
    // BANNER_REFRESH_MS, whatever the taps used up.
    await clock.advanceTo(BANNER_REFRESH_MS);
    await flushMicrotasks();
    // The new creative starts a quiet time of its own, so a click right after the swap opens
    // nothing, and the tap after AD_TAP_QUIET_MS opens the page of "ad-1".
    element.querySelector('a')?.click();
    expect(openSpy).toHaveBeenCalledTimes(1);
    expect(await tapsAt([AD_TAP_QUIET_MS, AD_TAP_QUIET_MS + 100], () => element.querySelector('a'))).toBe(1);
    expect(service.requests()).toHaveLength(2);
    expect(openSpy.mock.lastCall?.[0]).toBe(new URL('ads/landing/ad-1', document.baseURI).href);
  });

  it('refreshes every minute while on screen, keeps its creative on a failed refresh, rests off screen', async () => {
    const { service, element } = banner(serve());
    document.body.append(element);
    await flushMicrotasks();
    // Removing the banner and putting it back at once must not cost a request: the interval since
    // the last one still holds.
    element.remove();
    document.body.append(element);
    await flushMicrotasks();
    expect(service.requests()).toHaveLength(1);

    await clock.advance(BANNER_REFRESH_MS);
    await flushMicrotasks();
    expect(service.requests()).toHaveLength(2);
    expect(shownImages(element)).toEqual([new URL('ads/creatives/ad-1.svg', document.baseURI).href]);

    // The refresh is made and fails, so the request count rises to 3 while the picture stays that
    // of "ad-1".
    service.answer = failures[0][1];
    await clock.advance(BANNER_REFRESH_MS);
    await flushMicrotasks();
    expect(service.requests()).toHaveLength(3);
    expect(shownImages(element)).toEqual([new URL('ads/creatives/ad-1.svg', document.baseURI).href]);

    element.remove();
    await clock.advance(3 * BANNER_REFRESH_MS);
    expect(service.requests()).toHaveLength(3);
    // Three intervals passed off screen without a request, so the refresh is overdue. The count is
    // checked without a flush, which means the request has to leave during the append itself.
    document.body.append(element);
    expect(service.requests()).toHaveLength(4);
  });

  it('still empty, asks again as soon as the network is back; once shown, it waits for its refresh', async () => {
    const { service, element } = banner(failures[0][1]);
    document.body.append(element);
    await flushMicrotasks();
    service.answer = serve();
    // One second is far short of the refresh, so a second request can only come from the online
    // event. The failed request used number 0, hence the picture of "ad-1".
    await clock.advance(1000);
    dispatchEvent(new Event('online'));
    await flushMicrotasks();
    expect(service.requests()).toHaveLength(2);
    expect(shownImages(element)).toEqual([new URL('ads/creatives/ad-1.svg', document.baseURI).href]);

    dispatchEvent(new Event('online'));
    // The interval runs from the successful load, and the second online event adds no request: one
    // millisecond short there are still two, and the last millisecond brings the third.
    await clock.advance(BANNER_REFRESH_MS - 1);
    await flushMicrotasks();
    expect(service.requests()).toHaveLength(2);
    await clock.advance(1);
    await flushMicrotasks();
    expect(service.requests()).toHaveLength(3);
  });

  it('rests while the page is hidden: no refresh and no impression until it is seen again', async () => {
    const { service, element } = banner(serve());
    document.body.append(element);
    await flushMicrotasks();
    // The mocked getter reads this variable, so a test changes it first and then sends
    // visibilitychange, in the order a browser does.
    let state: DocumentVisibilityState = 'hidden';
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    try {
      document.dispatchEvent(new Event('visibilitychange'));
      await clock.advance(3 * BANNER_REFRESH_MS);
      await flushMicrotasks();
      expect([service.requests().length, service.beacons()]).toEqual([1, ['impression']]);
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      await flushMicrotasks();
      expect([service.requests().length, service.beacons()]).toEqual([2, ['impression', 'impression']]);
    } finally {
      // Restored even when an expectation fails, since a page that stays hidden would stop the
      // timers of later tests.
      visibility.mockRestore();
    }
  });

  it.each(failures)('stays empty when the service is %s', async (_, answer) => {
    const { service, element } = banner(answer);
    document.body.append(element);
    await clock.advance(LOAD_TIMEOUT_MS);
    await flushMicrotasks();
    // Exactly one request shows that a failure is not retried at once, and the empty element shows
    // that no broken image or bare link was put in.
    expect(service.requests()).toHaveLength(1);
    expect(element.childNodes).toHaveLength(0);
  });
});

describe('rewarded ad', () => {
  function rewarded(answer: Answer) {
    const service = fakeService(answer);
    const events: AdEvent[] = [];
    const ad = createAdService('ads', { clock, fetchFn: service.fetchFn }).createRewarded(unit, (event) => events.push(event));
    // Registered here so that the ad is disposed after the test even if the test fails.
    made.push(ad);
    return { service, events, ad };
  }
  // Matches only an ad that is being shown. A loaded ad already waits in the page, but this
  // selector does not find it until the show.
  const overlay = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Advertisement"]');
  const closeButton = () => overlay()?.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]') ?? null;
  const countdown = () => overlay()?.querySelector('.zv-ad-rewarded__countdown')?.textContent;

  // The list begins with `loaded` because events are collected from the load on, so it can be
  // compared with everything received so far.
  const started: AdEvent[] = [{ type: 'loaded' }, { type: 'opened' }, { type: 'impression' }, { type: 'started' }];
  const earned: AdEvent[] = [{ type: 'completed' }, { type: 'rewarded', reward: { type: 'coins', amount: 1 } }];

  async function loadedAd(answer: Answer = serve()) {
    const ad = rewarded(answer);
    ad.ad.load();
    await flushMicrotasks();
    expect(ad.events).toEqual([{ type: 'loaded' }]);
    return ad;
  }

  it('loads in the background and reports only that it loaded', async () => {
    const { service, events, ad } = rewarded(serve());
    ad.load();
    // Events must not arrive inside the call that causes them; the load event is there only after
    // the microtasks have run.
    expect(events).toEqual([]);
    await flushMicrotasks();
    expect(events).toEqual([{ type: 'loaded' }]);
    expect(service.requests().map((url) => url.href)).toEqual([
      new URL(`ads/rewarded?unit=${encodeURIComponent(unit)}`, document.baseURI).href,
    ]);
  });

  it.each(failures)('reports only a failed load when the service is %s; a show then does nothing', async (_, answer) => {
    const { service, events, ad } = rewarded(answer);
    ad.load();
    await clock.advance(LOAD_TIMEOUT_MS);
    await flushMicrotasks();
    expect(events).toEqual([{ type: 'failedToLoad', details: expect.anything() }]);

    ad.show();
    // Twice the running time would be enough for a countdown and its reward, so a show that had
    // wrongly begun would be noticed by its events.
    await clock.advance(2 * REWARDED_DURATION_MS);
    await flushMicrotasks();
    expect(overlay()).toBeNull();
    expect(events).toHaveLength(1);
    expect(service.calls).toHaveLength(1);
  });

  it('does nothing at a show before the ad has loaded, not even a load', async () => {
    const { service, events, ad } = rewarded(serve());
    ad.show();
    await flushMicrotasks();
    expect(service.calls).toEqual([]);

    ad.load();
    // A show during loading is dropped, not remembered: once the load finishes there is still no
    // overlay, and only the later show brings it up.
    ad.show();
    await flushMicrotasks();
    expect(overlay()).toBeNull();
    expect(events).toEqual([{ type: 'loaded' }]);
    expect(service.requests()).toHaveLength(1);

    ad.show();
    expect(overlay()).not.toBeNull();
  });

  it.each([
    { given: 3000, runs: 3000 },
    { given: undefined, runs: REWARDED_DURATION_MS },
    { given: 60_000, runs: REWARDED_MAX_MS },
  ])('shows over the app, rewards after $runs ms and closes on the tap that frees the camera', async ({ given, runs }) => {
    const { service, events, ad } = await loadedAd(serve({ durationMs: given }));
    // Stores what `overlay()` finds at the moment the foreground becomes free. The later value
    // `[null]` proves that the ad was taken down before the waiting callback ran.
    const waiting: (HTMLElement | null)[] = [];
    ad.show();
    runWhenForegroundFree(() => waiting.push(overlay()));
    expect(events).toHaveLength(1);
    await flushMicrotasks();
    expect(events).toEqual(started);

    const dialog = overlay();
    expect(dialog?.parentElement).toBe(document.body);
    await clock.advance(FRAME_MS);
    expect(document.activeElement).toBe(dialog);
    expect(dialog?.querySelector('img')?.src).toBe(new URL('ads/creatives/ad-0.svg', document.baseURI).href);
    expect(countdown()).toBe(`Reward in ${runs / 1000} s`);

    // The listener stands in for back handling on the document: Escape pressed in the dialog
    // bubbles, yet must not get that far.
    const back = vi.fn();
    document.addEventListener('keydown', back);
    dialog?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.removeEventListener('keydown', back);
    expect(back).not.toHaveBeenCalled();

    // One frame has already passed, so this brings the clock to one millisecond before the end.
    // With a run of 3000 that is 2999, where the badge still says 1 s and there is no close
    // button.
    await clock.advance(runs - 1 - FRAME_MS);
    await flushMicrotasks();
    expect(countdown()).toBe('Reward in 1 s');
    expect(events).toEqual(started);
    expect(closeButton()).toBeNull();

    await clock.advance(1);
    await flushMicrotasks();
    expect(events).toEqual([...started, ...earned]);
    expect(waiting).toEqual([]);

    closeButton()?.click();
    // Checked straight after the click, without a flush: the callback has to run inside the tap
    // itself, while the `closed` event may follow in a microtask.
    expect(waiting).toEqual([null]);
    expect(overlay()).toBeNull();
    await flushMicrotasks();
    expect(events).toEqual([...started, ...earned, { type: 'closed' }]);
    expect(service.beacons()).toEqual(['impression']);

    // One show uses up the loaded creative, so showing again without a load does nothing and adds
    // no event.
    ad.show();
    await flushMicrotasks();
    expect(overlay()).toBeNull();
    expect(events).toHaveLength(started.length + earned.length + 1);
  });

  it('holds its countdown while the page is hidden and goes on with the time left once it is seen', async () => {
    const { events, ad } = await loadedAd(serve({ durationMs: 3000 }));
    ad.show();
    // The badge went from 3 to 2 at 1000 and would reach 1 at 2000, so 500 ms of this step are
    // left when the page is hidden. The hidden minute does not count: after 499 ms more it still
    // says 2, and one more millisecond turns it to 1.
    await clock.advance(1500);
    expect(countdown()).toBe('Reward in 2 s');
    let state: DocumentVisibilityState = 'hidden';
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    try {
      document.dispatchEvent(new Event('visibilitychange'));
      await clock.advance(60_000);
      expect(countdown()).toBe('Reward in 2 s');
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      await clock.advance(499);
      expect(countdown()).toBe('Reward in 2 s');
      await clock.advance(1);
      expect(countdown()).toBe('Reward in 1 s');
      await clock.advance(1000);
      await flushMicrotasks();
      expect(events).toEqual([...started, ...earned]);
    } finally {
      visibility.mockRestore();
    }
  });

  it('waits in the page unseen once loaded, so the show only reveals it; a dispose takes it away', async () => {
    const waitingOverlay = () => document.querySelector<HTMLElement>('.zv-ad-rewarded');
    const look = (el: HTMLElement | null) => ({ classes: el?.className, inert: el?.inert, hidden: el?.getAttribute('aria-hidden') });
    const first = await loadedAd();
    const waiting = waitingOverlay();
    expect(waiting?.parentElement).toBe(document.body);
    expect(waiting?.querySelector('img')?.src).toBe(new URL('ads/creatives/ad-0.svg', document.baseURI).href);
    // Drawn once, transparent and out of reach; then hidden until the show.
    expect(look(waiting)).toEqual({ classes: 'zv-ad-rewarded zv-ad-rewarded--warming', inert: true, hidden: 'true' });
    await clock.advance(3 * FRAME_MS);
    await flushMicrotasks();
    await clock.advance(3 * FRAME_MS);
    expect(look(waiting)).toEqual({ classes: 'zv-ad-rewarded zv-ad-rewarded--waiting', inert: false, hidden: null });
    // The overlay is in the page and no longer inert, yet it must not be found as a dialog before
    // the show.
    expect(overlay()).toBeNull();

    const inserted: Node[] = [];
    const watch = new MutationObserver((records) => records.forEach((r) => inserted.push(...r.addedNodes)));
    watch.observe(document.body, { childList: true });
    first.ad.show();
    // A MutationObserver reports in a microtask and `disconnect` drops records not yet delivered,
    // so the flush has to come first or an insertion would go unseen.
    await flushMicrotasks();
    watch.disconnect();
    expect(inserted).toEqual([]);
    expect(overlay()).toBe(waiting);
    expect(look(waiting)).toEqual({ classes: 'zv-ad-rewarded', inert: false, hidden: null });
    await clock.advance(FRAME_MS);
    expect(document.activeElement).toBe(waiting);
    first.ad.dispose();
    expect(waitingOverlay()).toBeNull();

    // This ad is never shown, so dispose also has to remove an overlay that is still waiting.
    const second = await loadedAd();
    expect(waitingOverlay()).not.toBeNull();
    second.ad.dispose();
    expect(waitingOverlay()).toBeNull();
  });

  it('makes what lies beneath inert and hidden once its first frame is drawn, and gives it back at close or dispose', async () => {
    const app = document.createElement('main');
    const field = document.createElement('input');
    app.append(field);
    document.body.append(app);
    field.focus();
    const stilled = () => ({ inert: app.inert, hidden: app.getAttribute('aria-hidden') });
    const first = await loadedAd(serve({ durationMs: 1000 }));
    first.ad.show();
    // Inside the tap only the overlay is revealed; moving focus into it, restyling the app
    // and the impression's request wait until it is on screen.
    expect(document.activeElement).toBe(field);
    // Between the show and its first frame the app keeps its focus and stays usable, and flushing
    // microtasks sends no impression; a single FRAME_MS later all three have changed.
    expect(stilled()).toEqual({ inert: false, hidden: null });
    await flushMicrotasks();
    expect(first.service.beacons()).toEqual([]);
    await clock.advance(FRAME_MS);
    expect(document.activeElement).toBe(overlay());
    expect(stilled()).toEqual({ inert: true, hidden: 'true' });
    await flushMicrotasks();
    expect(first.service.beacons()).toEqual(['impression']);
    // The overlay sits in the body beside the app, so stilling what lies beneath must not put
    // `inert` on the overlay or on anything around it.
    expect(overlay()?.closest('[inert]')).toBeNull();
    await clock.advance(1000);
    await flushMicrotasks();
    closeButton()?.click();
    expect(stilled()).toEqual({ inert: false, hidden: null });
    expect(document.activeElement).toBe(field);

    const second = await loadedAd();
    second.ad.show();
    // Disposed before the first frame, so the work waiting for that frame must not run any more;
    // otherwise the app would stay inert with no ad over it.
    second.ad.dispose();
    await clock.advance(FRAME_MS);
    await flushMicrotasks();
    expect(stilled()).toEqual({ inert: false, hidden: null });
    // Taken away before it was ever drawn: no impression.
    expect(second.service.beacons()).toEqual([]);
  });

  it('opens the creative page on a tap on the creative and tells the listener', async () => {
    const { service, events, ad } = await loadedAd();
    ad.show();
    await clock.advance(AD_TAP_QUIET_MS);
    await flushMicrotasks();
    overlay()?.querySelector<HTMLButtonElement>('button[aria-label^="Visit"]')?.click();
    await flushMicrotasks();
    expect(events).toEqual([...started, { type: 'clicked' }, { type: 'leftApplication' }]);
    expect(openSpy.mock.calls).toEqual([[new URL('ads/landing/ad-0', document.baseURI).href, '_blank', 'noopener']]);
    expect(service.beacons()).toEqual(['impression', 'click']);
  });

  it.each(tapRuns)('opens $opened page(s) for taps at $taps ms after it is shown, the first of them the tap that showed it', async ({ taps, opened }) => {
    const { events, ad } = await loadedAd();
    // Looked up at each tap, and null once the overlay is gone, in which case the tap does
    // nothing.
    const visit = () => overlay()?.querySelector('button[aria-label^="Visit"]');
    ad.show();
    expect(await tapsAt(taps, visit)).toBe(opened);
    await flushMicrotasks();
    expect(events.filter((e) => e.type === 'clicked')).toHaveLength(opened);
    // A key's click counts a moment after the show, but one ad opens one page in all.
    await clock.advance(AD_TAP_QUIET_MS);
    // Brings each run to exactly one page: it opens the page where the quick taps opened none, and
    // is ignored where one was opened already.
    visit()?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(openSpy).toHaveBeenCalledTimes(1);
  });

  it('takes a click without a press (a key, a screen reader) once it has been on screen a moment', async () => {
    const { ad } = await loadedAd();
    const visit = () => overlay()?.querySelector<HTMLButtonElement>('button[aria-label^="Visit"]');
    ad.show();
    await clock.advance(AD_TAP_QUIET_MS - 1);
    // This click comes one millisecond early and is ignored without restarting the quiet time, as
    // the click one millisecond later counts. The third click is ignored because the ad has
    // already opened its page.
    visit()?.click();
    expect(openSpy).not.toHaveBeenCalled();
    await clock.advance(1);
    visit()?.click();
    visit()?.click();
    expect(openSpy).toHaveBeenCalledTimes(1);
  });

  it('stops everything at dispose, while loading or while showing', async () => {
    const loading = rewarded(serve());
    loading.ad.load();
    loading.ad.dispose();
    await flushMicrotasks();
    // A load stopped by dispose reports nothing at all, not even a failure.
    expect(loading.events).toEqual([]);

    const { service, events, ad } = await loadedAd();
    const waiting = vi.fn();
    ad.show();
    runWhenForegroundFree(waiting);
    await flushMicrotasks();
    ad.dispose();
    expect(overlay()).toBeNull();
    // Dispose frees the foreground like a close does, so a callback that waits behind the ad is
    // not stuck, though no `closed` event is sent.
    expect(waiting).toHaveBeenCalledTimes(1);

    // Dispose is final: the countdown no longer earns a reward, and a later load and show make no
    // request, event or overlay.
    await clock.advance(2 * REWARDED_DURATION_MS);
    ad.load();
    ad.show();
    await flushMicrotasks();
    expect(events).toEqual(started);
    expect(overlay()).toBeNull();
    expect(service.requests()).toHaveLength(1);
  });
});
