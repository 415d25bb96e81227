import { describe, expect, it } from 'vitest';
import { varservice } from '../../src/servise/varservice';
import type { FakePlayer } from '../fakes/platform';
import { startOnInput, type AppDriver } from './harness';

type Order = 'input, then compositionend' | 'compositionend, then input' | 'no compositionstart';

/** What the field shows: its text, caret and counter. */
function field(app: AppDriver) {
  const input = app.find<HTMLInputElement>('.name-input');
  return { value: input.value, caret: input.selectionStart, count: app.find('.name-counter').dataset.count };
}

/**
 * A keyboard composing at the end of the field: each step replaces the composing text, which
 * must stand in the field as the keyboard put it, then the commit puts the final text in its
 * place. Engines end a composition in one of two
 * orders: Chromium's last input event still says it is composing and compositionend comes
 * after it; Firefox ends the composition first and then sends a plain input event. Some
 * keyboards (m17n's in WebKitGTK) end a composition at each key and go on composing without
 * a new compositionstart.
 */
function compose(app: AppDriver, steps: string[], commit: string, order: Order): void {
  const input = app.find<HTMLInputElement>('.name-input');
  const base = input.value;
  const put = (text: string, isComposing: boolean) => {
    input.value = base + text;
    input.setSelectionRange(input.value.length, input.value.length);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertCompositionText', data: text, isComposing }));
  };
  if (order !== 'no compositionstart') input.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
  for (const step of steps) {
    put(step, true);
    // The composing text is the keyboard's: the field holds it as the keyboard put it.
    expect(input.value).toBe(base + step);
  }
  if (order !== 'compositionend, then input') {
    put(commit, true);
    input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: commit }));
  } else {
    input.value = base + commit;
    input.setSelectionRange(input.value.length, input.value.length);
    input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: commit }));
    put(commit, false);
  }
}

describe('a keyboard that composes', () => {
  describe.each<Order>(['input, then compositionend', 'compositionend, then input', 'no compositionstart'])('%s', (order) => {
    it.each([
      // typed before, composing steps, committed, kept
      ['abcdefghij', ['zh', 'zhong', 'zhongguo', 'zhongguoren'], '中国人', 'abcdefghij中国人'],
      ['abcdefghijklm', ['に', 'にほ', 'にほん', 'にほんご'], '日本語', 'abcdefghijklm日本'],
      ['abcdefghijkl', ['h', 'he', 'hel', 'hello'], 'hello', 'abcdefghijklhel'],
      ['abcdefghijklmno', ['a'], 'a', 'abcdefghijklmno'],
    ])('%j, composing %j, commits %j: %j is kept', async (typed, steps, commit, kept) => {
      const app = await startOnInput();
      app.type(typed);
      compose(app, steps, commit, order);
      expect(field(app)).toEqual({ value: kept, caret: kept.length, count: `${[...new Intl.Segmenter().segment(kept)].length}/15` });
      expect(varservice.textName.text).toBe(kept);
    });
  });

  it('the composing text stays in the field as the keyboard has it, also through a redraw', async () => {
    const app = await startOnInput();
    app.type('abcdefghij');
    const input = app.find<HTMLInputElement>('.name-input');
    input.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
    input.value = 'abcdefghijzhongguoren';
    input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertCompositionText', data: 'zhongguoren', isComposing: true }));
    expect(field(app)).toEqual({ value: 'abcdefghijzhongguoren', caret: 21, count: '21/15' });
    // An audio report redraws the input screen while the keyboard is still composing.
    (app.fakes.audio.players[0] as FakePlayer).report('duration', 2000);
    await app.advance(16);
    expect(app.find<HTMLInputElement>('.name-input').value).toBe('abcdefghijzhongguoren');
  });
});
