import { describe, expect, it } from 'vitest';
import { SocketError } from '../../src/platform';
import { exitProcess } from '../../src/toolkit/app';
import { nextFrameAt as frameAfter } from '../fakes/clock';
import { capture, startApp, startOnInput, type AppDriver } from './harness';

/** Timeline lines in order: by their time, then by their text. */
const byTime = (a: string, b: string) => parseInt(a) - parseInt(b) || a.localeCompare(b);

/** Records every build of the stack's screens, every probe and every clip request from now on. */
function record(app: AppDriver): () => string[] {
  const events: string[] = [];
  const from = { lookups: app.fakes.resolver.lookups.length, plays: app.fakes.audio.plays().length };
  for (const entry of app.navigator.stack) {
    const state = entry.state;
    const build = state.build.bind(state);
    state.build = () => {
      events.push(`${app.now} build ${state.widget.constructor.name}`);
      return build();
    };
  }
  return () => [
    ...events,
    ...app.fakes.resolver.lookups.slice(from.lookups).map((l) => `${l.at} probe`),
    ...app.fakes.audio.plays().slice(from.plays).map((p) => `${p.at} clip`),
  ].sort(byTime);
}

/** One capture to a result screen, then 6 s on it, with the display's metrics changed at `changeAt` ms. */
async function resultTimeline(picture: 'arrives' | 'fails', changeAt?: number) {
  const app = await startOnInput();
  app.fakes.storage.next = picture === 'fails' ? { delay: 200, error: new Error('404') } : { delay: 300, value: new Blob(['p']) };
  capture(app);
  await app.advance(620);
  expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ImagePage']);
  const shownAt = app.fakes.storage.downloads[0].at;
  const events = record(app);
  if (changeAt !== undefined) {
    await app.advanceTo(shownAt + changeAt);
    app.fakes.display.change();
    app.fakes.display.change(); // the window's and the visual viewport's report of one change
  }
  await app.advanceTo(shownAt + 6000);
  return { app, events: events(), end: shownAt + 6000, at: shownAt + (changeAt ?? 0) };
}

describe('a change of the display metrics', () => {
  it.each([
    ['arrives', false],
    ['fails', true],
  ] as const)('picture %s: one redraw of the input screen, and one more chain of refresh ticks on the result screen', async (picture, voice) => {
    const before = await resultTimeline(picture);
    const after = await resultTimeline(picture, 2508);
    // What the change adds: the input screen redraws once, unseen, and probes; the splash
    // is left alone; the result screen redraws, and so does each refresh tick that redraw
    // arms, each with its voice timer while the picture is missing.
    const first = frameAfter(after.at);
    const added = [`${first} build InputPage`, `${first} probe`];
    for (let t = first; t <= after.end; t = frameAfter(t + 1000)) {
      added.push(`${t} build ImagePage`);
      if (voice && t + 1000 <= after.end) added.push(`${t + 1000} clip`);
    }
    const expected = [...before.events, ...added].sort(byTime);
    expect(after.events).toEqual(expected);
    // The screens beneath stay out of view.
    expect(after.app.navigator.stack.slice(0, -1).map((e) => e.covered)).toEqual([true, true]);
  });

  it('never redraws the covered splash: a first lookup that fails late does not end the app under the input screen', async () => {
    // The splash's lookup answers at 3 s with a socket error, after the input screen came in.
    const app = startApp({ setup: (f) => (f.resolver.queue = [{ delay: 3000, error: new SocketError('Failed host lookup') }]) });
    await app.advanceTo(2400);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage']);
    app.type('Ad');
    await app.advanceTo(5000);
    const lookups = app.fakes.resolver.lookups.length;
    // A resize (and the keyboard's room) at 5 s, both reports of it.
    app.fakes.display.change();
    app.fakes.display.change();
    await app.advanceTo(15_000);
    expect(app.fakes.process.exits).toEqual([]);
    expect(app.exitStatus).toBeUndefined();
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage']);
    expect(app.find<HTMLInputElement>('.name-input').value).toBe('Ad');
    // The input screen did redraw for the change: its probe went out, and only its.
    expect(app.fakes.resolver.lookups.length).toBe(lookups + 1);
  });

  it('is no longer watched once the app has ended', async () => {
    const app = await startOnInput();
    expect(app.fakes.display.watchers).toBe(1);
    exitProcess(0);
    expect(app.fakes.display.watchers).toBe(0);
  });
});
