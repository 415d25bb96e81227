import { describe, expect, it } from 'vitest';
import { capture, startOnInput, type AppDriver } from './harness';

/** Where focus is, as a short name: the button's name, a dialog's name, or the screen's container. */
function focusName(): string {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return 'nothing';
  if (el.matches('.input-page, .image-page')) return `${el.className} container`;
  return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
}

/** Lets the next frames run: an entry takes focus at its first draw. */
const frames = (app: AppDriver) => app.advance(50);

describe('focus follows the screen stack', () => {
  it('goes into each dialog and new screen and back to the control that opened a dialog', async () => {
    const app = await startOnInput();
    const seen: string[] = [focusName()];
    app.type('Ada');
    app.button('Take photo').focus();

    // The input screen's back opens the exit confirmation and waits for its answer.
    void app.navigator.back();
    await frames(app);
    seen.push(focusName());
    app.tap(app.button('No'));
    seen.push(focusName());

    capture(app);
    await frames(app);
    seen.push(focusName());
    await app.advance(600);
    await frames(app);
    seen.push(focusName());
    // The result screen took the loading dialog's place, and with it the control to go back to.
    await app.back();
    seen.push(focusName());

    app.fakes.faceDetector.next = { delay: 100, value: false };
    capture(app);
    await app.advance(700);
    seen.push(focusName());
    await app.back();
    seen.push(focusName());

    expect(seen).toEqual([
      'input-page container',
      'No',
      'Take photo',
      'Loading',
      'image-page container',
      'Take photo',
      'Ok',
      'Take photo',
    ]);
  });

  it('leaves focus alone while something outside the app holds it, and gives nothing back for focus on the page', async () => {
    const app = await startOnInput();
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    void app.navigator.back();
    await frames(app);
    expect(focusName()).toBe(outside.textContent?.trim() ?? 'BUTTON');
    expect(document.activeElement).toBe(outside);
    // With focus on the page itself, the dialog takes it, and gives it to the screen when it closes.
    outside.remove();
    app.navigator.restoreFocus();
    expect(focusName()).toBe('No');
    app.tap(app.button('No'));
    expect(focusName()).toBe('input-page container');
  });
});

describe('the live region', () => {
  const said = () => document.querySelector('.announcer')?.textContent ?? '';

  it('holds what its screen said only while that screen is on top, and for a while', async () => {
    const app = await startOnInput();
    const seen: [string, string][] = [];
    const note = (when: string) => seen.push([when, said()]);

    capture(app);
    await frames(app);
    note('loading');
    await app.advance(700);
    note('result');
    // Back on the input screen, the verdict of the screen that went is not there to be found.
    await app.back();
    note('input after back');

    capture(app);
    await app.advance(700);
    note('second result');
    // A new input screen over the result screen covers its verdict too.
    app.tap(app.button('New photo'));
    await frames(app);
    note('input over the result');
    await app.advance(1000);

    capture(app);
    await app.advance(700);
    note('third result');
    await app.advance(5000);
    note('five seconds on');

    const verdicts = ['Lucky', 'Unlucky', 'Not Bad'];
    expect(seen.map(([when, text]) => [when, verdicts.includes(text) ? 'a verdict' : text])).toEqual([
      ['loading', 'Loading'],
      ['result', 'a verdict'],
      ['input after back', ''],
      ['second result', 'a verdict'],
      ['input over the result', ''],
      ['third result', 'a verdict'],
      ['five seconds on', ''],
    ]);
  });
});
