/*
 * Drives the input screen through the fakes: gender cards, name field, error text, connection
 * probes, audio and the exit confirmation. Taps and typing change the shared varservice state at
 * once, while what a redraw shows or starts appears only after the clock has moved a frame, so
 * many checks first advance by 16 ms. The probe tests compare lookup counts before and after an
 * action, because starting the app and pushing screens make lookups of their own.
 */
import { describe, expect, it } from 'vitest';
import { Gender, varservice } from '../../src/servise/varservice';
import { graphemeCount } from '../../src/toolkit/text';
import type { FakePlayer } from '../fakes/platform';
import { startOnInput } from './harness';

const cardColours = (app: Awaited<ReturnType<typeof startOnInput>>) =>
  ['MALE', 'FEMALE'].map((n) => [app.button(n).style.backgroundColor, app.button(n).getAttribute('aria-pressed')]);

const inactive = '#111328ff';
const active = '#1d1e33ff';

describe('input screen', () => {
  it('starts with both cards dark, an empty field and no error; a tap highlights only the chosen card', async () => {
    const app = await startOnInput();
    expect(cardColours(app)).toEqual([[inactive, 'false'], [inactive, 'false']]);
    expect(app.find<HTMLInputElement>('.name-input').value).toBe('');
    expect(app.find('.name-error').textContent).toBe('');
    expect(app.find('.name-counter').dataset.count).toBe('0/15');

    app.tap(app.button('MALE'));
    app.tap(app.button('FEMALE'));
    await app.advance(16);
    expect(varservice.gender).toBe(Gender.Female);
    expect(cardColours(app)).toEqual([[inactive, 'false'], [active, 'true']]);
  });

  // The limit counts characters as a reader sees them, not string length: the family emoji takes 8
  // UTF-16 units, so fifteen of them are 120 units long and still fit.
  it.each([
    ['fifteen letters', 'abcdefghijklmno', 'abcdefghijklmno'],
    ['a longer paste is cut at the 15th letter', 'abcdefghijklmnop', 'abcdefghijklmno'],
    ['joined emoji count one each', '👨‍👩‍👧'.repeat(15), '👨‍👩‍👧'.repeat(15)],
    ['spaces count', '   ', '   '],
  ])('name field: %s', async (_name, typed, kept) => {
    const app = await startOnInput();
    app.type(typed);
    expect(varservice.textName.text).toBe(kept);
    expect(app.find<HTMLInputElement>('.name-input').value).toBe(kept);
  });

  it('refuses a 16th letter typed into a full field', async () => {
    const app = await startOnInput();
    app.type('abcdefghijklmno');
    app.type('abcdefghijklmnoX');
    expect(varservice.textName.text).toBe('abcdefghijklmno');
    expect(app.find('.name-counter').dataset.count).toBe('15/15');
  });

  const full = 'abcdefghijklmno';
  // What was there before stays and the pasted text is cut to the room left. For 'Ada' with the
  // caret at 1 there is room for 15 - 3 = 12 letters, so 'b' to 'm' go in before 'da' and the
  // caret ends at 1 + 12 = 13. A selection frees its own room: replacing 3 of 15 letters lets
  // 'XYZ' in. Carets count UTF-16 units, 4 for each thumb with a skin tone.
  it.each([
    // name before, selection, pasted, name after, caret after
    ['', [0, 0], 'abcdefghijklmnopqrs', full, 15],
    ['Ada', [1, 1], 'bcdefghijklmnopqr', 'Abcdefghijklmda', 13],
    [full, [5, 5], 'XY', full, 5],
    [full, [3, 6], 'XYZW12', 'abcXYZghijklmno', 6],
    [full, [0, 15], 'Grace Brewster Murray Hopper', 'Grace Brewster ', 15],
    ['Zoë', [3, 3], '👍🏽'.repeat(13), 'Zoë' + '👍🏽'.repeat(12), 3 + 12 * 4],
  ])('a paste into %j over %j of %j keeps %j with the caret at %i', async (before, [start, end], pasted, kept, caret) => {
    const app = await startOnInput();
    app.type(before);
    const input = app.find<HTMLInputElement>('.name-input');
    // What the browser does for a paste: the text replaces the selection, the caret follows it.
    input.value = before.slice(0, start) + pasted + before.slice(end);
    // Needed because assigning the value leaves the caret at the end of the field. For 'Ada' it
    // stands at 1 + 17 = 18 when the input event fires, and the cut has to bring it back to 13.
    input.setSelectionRange(start + pasted.length, start + pasted.length);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual([kept, caret, caret]);
    expect(varservice.textName.text).toBe(kept);
    expect(app.find('.name-counter').dataset.count).toBe(`${graphemeCount(kept)}/15`);
  });

  it('shows the counter out of 15 as a person counts characters', async () => {
    const app = await startOnInput();
    // Three letters, a space and one emoji make 5, although the string is 8 units long.
    app.type('Zoë 👍🏽');
    expect(app.find('.name-counter').dataset.count).toBe('5/15');
  });

  it('keeps "name = null" after typing until a capture starts, also on a fresh input screen', async () => {
    const app = await startOnInput();
    app.tap(app.button('Take photo'));
    await app.advance(16);
    expect(app.find('.name-error').textContent).toBe('name = null');
    app.type('Ada');
    await app.advance(16);
    expect(app.find('.name-error').textContent).toBe('name = null');

    app.navigator.pushNamed('/home');
    await app.advance(400);
    expect(app.find('.name-error').textContent).toBe('name = null');
    expect(app.find<HTMLInputElement>('.name-input').value).toBe('Ada');

    app.tap(app.button('Take photo')); // online: the capture starts and clears the error
    await app.advance(16);
    expect(varservice.errorcode).toBe(false);
    // Index 2 is the second input screen, above the splash and the first one. It is named here
    // because the capture may already have put its loading dialog on top.
    expect(app.find('.name-error', app.navigator.stack[2]).textContent).toBe('');
  });

  it('a tap with a name while the first probe is still in flight does nothing', async () => {
    const app = await startOnInput();
    // Set before the push so that the new screen's first probe takes this answer; 400 ms later it
    // still has 4.6 s or so to go.
    app.fakes.resolver.next = { delay: 5000, value: [] };
    app.navigator.pushNamed('/home');
    await app.advance(400);
    const before = app.fakes.resolver.lookups.length;
    app.type('Ada');
    app.tap(app.button('Take photo'));
    await app.advance(16);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'InputPage']);
    expect(app.fakes.camera.requests).toEqual([]);
    expect(app.fakes.ads.ops('show')).toEqual([]);
    expect(app.fakes.resolver.lookups.length).toBe(before);
  });

  it('every redraw starts one probe; an empty-name tap starts one more', async () => {
    const app = await startOnInput();
    const before = app.fakes.resolver.lookups.length;
    app.tap(app.button('MALE'));
    await app.advance(16);
    expect(app.fakes.resolver.lookups.length).toBe(before + 1);
    app.tap(app.button('Take photo'));
    // Read before any frame runs: this probe comes from the tap's own handler. The third one,
    // below, belongs to the redraw that shows the error.
    expect(app.fakes.resolver.lookups.length).toBe(before + 2);
    await app.advance(16);
    expect(app.fakes.resolver.lookups.length).toBe(before + 3);
  });

  it('stops the player when the name field is tapped', async () => {
    const app = await startOnInput();
    app.tap('.name-input');
    expect(app.fakes.audio.calls).toEqual([{ at: app.now, op: 'stop', player: 1 }]);
  });

  it('audio reports redraw the covered input screen and start its probes', async () => {
    const app = await startOnInput();
    const input = app.top;
    const player = app.fakes.audio.players[0] as FakePlayer;
    app.navigator.pushNamed('/home');
    await app.advance(400);
    const lookups = () => app.fakes.resolver.lookups.length;
    const before = lookups();
    // Both reports fall before the next frame and share one redraw, which is why only one probe is
    // added. The pushed screen made its own lookups before the count was taken.
    player.report('duration', 2000);
    player.report('position', 200);
    await app.advance(16);
    expect(lookups()).toBe(before + 1);
    expect(input.covered).toBe(true);
    // A report after the screen left the stack does nothing.
    app.navigator.pop();
    // The second pop removes the input screen that listens to this player; the first took only the
    // screen above it.
    app.navigator.pop();
    player.report('position', 400);
    await app.advance(16);
    expect(lookups()).toBe(before + 1);
  });
});

describe('exit confirmation', () => {
  async function openConfirmation() {
    const app = await startOnInput();
    // Not awaited here: the promise settles only once the confirmation is answered, so waiting for
    // it now would block the test.
    const back = app.navigator.back();
    await app.advance(200);
    expect(app.find('[role=alertdialog] h2').textContent).toBe('Are you sure?');
    expect(app.find('[role=alertdialog] p').textContent).toBe('Do you want to exit an App');
    expect(app.findAll('.text-button').map((b) => b.textContent)).toEqual(['No', 'Yes']);
    // Wrapped in an object because an async function that returned the bare promise would wait for
    // it to settle.
    return { app, back };
  }

  it.each([
    ['No', (app: Awaited<ReturnType<typeof startOnInput>>) => app.tap(app.button('No'))],
    ['a tap outside', (app: Awaited<ReturnType<typeof startOnInput>>) => app.tap('.barrier')],
    ['the back key', (app: Awaited<ReturnType<typeof startOnInput>>) => void app.navigator.back()],
  ])('%s keeps the input screen', async (_name, close) => {
    const { app, back } = await openConfirmation();
    close(app);
    await back;
    await app.advance(200);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage']);
    expect(app.exitStatus).toBeUndefined();
  });

  it('"Yes" ends the process with status 0 and stops every timer', async () => {
    const { app } = await openConfirmation();
    app.tap(app.button('Yes'));
    expect(app.fakes.process.exits).toEqual([{ at: app.now, status: 0 }]);
    expect(app.exitStatus).toBe('0');
    expect(document.querySelector('.app-root')).toBeNull();
    expect(app.clock.pendingCount).toBe(0);
  });
});
