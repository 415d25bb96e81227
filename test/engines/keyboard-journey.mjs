// The keyboard journey: the app driven by keys alone (Tab, Shift+Tab, Enter, Escape and
// typing) in each engine, checking after every step where focus is: on the new screen's
// container, in each dialog that opens, back on the control that opened a dialog once it
// closes, on the author link and through it to the author's page.

import { mkdirSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { pageWaiter } from './drivers.mjs';

/** @typedef {import('./drivers.mjs').Driver} Driver */

const photos = new URL('../fixtures/photos/', import.meta.url).pathname;

/**
 * Run once the page has loaded, before the first capture (the app seeds its generator at
 * the first draw): the first draw is row 81, the author row, and the addresses the app
 * opens are recorded instead of opened, so no window takes the keys away.
 */
const authorRowProbe = `(() => {
  const original = crypto.getRandomValues.bind(crypto);
  let seeded = false;
  crypto.getRandomValues = (array) => {
    if (seeded || !(array instanceof Uint32Array) || array.length !== 4) return original(array);
    seeded = true;
    // xoshiro128** answers its first whole number below 99 from this state with 81.
    array.set([1, 10, 3, 4]);
    return array;
  };
  window.__opened = [];
  window.open = (url) => {
    window.__opened.push(String(url));
    return null;
  };
})()`;

/** A description of the focused element, for failures. */
const focusedNow = `(() => {
  const a = document.activeElement;
  if (!a || a === document.body) return 'the page itself';
  return a.tagName.toLowerCase() + (a.className ? '.' + String(a.className).split(' ').join('.') : '') +
    ' "' + (a.getAttribute('aria-label') ?? a.textContent ?? '').trim().slice(0, 40) + '"';
})()`;

/** @param {string} css whether the focused element matches, outside every inert part */
const focusOn = (css) => `(() => {
  const a = document.activeElement;
  return !!a && a.matches(${JSON.stringify(css)}) && !a.closest('[inert]');
})()`;

/**
 * @param {Driver} d
 * @param {string} baseUrl
 * @param {string} shots a folder
 * @returns {Promise<string[]>} the checks that failed
 */
export async function keyboardJourney(d, baseUrl, shots) {
  mkdirSync(shots, { recursive: true });
  /** @type {string[]} */
  const failures = [];
  const waitFor = pageWaiter(d);
  /**
   * Focus must reach `css` within a few seconds; the journey cannot go on by keys otherwise.
   * @param {string} css
   * @param {string} what the step that put it there
   */
  const focus = async (css, what) => {
    try {
      await waitFor(focusOn(css), what, 4000);
    } catch {
      throw new Error(`after ${what}, focus is on ${await d.eval(focusedNow)}, not ${css}`);
    }
  };
  /** @param {import('./drivers.mjs').Key[]} keys */
  const press = async (...keys) => {
    for (const key of keys) await d.press(key);
  };
  /** @param {string} name */
  const shot = async (name) => {
    await sleep(700);
    await d.screenshot(`${shots}/${d.engine}-keys-${name}.png`);
  };

  const top = '.layer:not([inert])';
  const inputScreen = `${top} .input-page`;
  const cameraBar = `${top} .camera-bar`;
  const no = `${top} .material-dialog .text-button:first-child`;
  const yes = `${top} .material-dialog .text-button:nth-child(2)`;

  await d.open(baseUrl);
  await d.eval(authorRowProbe);
  await waitFor(`!!document.querySelector('${inputScreen} .name-input')`, 'the input screen', 10_000);
  await focus(inputScreen, 'the splash pushed the input screen');

  await press('Tab');
  await focus(`${top} button[aria-label="MALE"]`, 'Tab from the screen');
  await press('Enter');
  await waitFor(`document.querySelector('${top} button[aria-label="MALE"]')?.getAttribute('aria-pressed') === 'true'`, 'Enter to choose MALE', 3000);
  await press('Tab');
  await focus(`${top} button[aria-label="FEMALE"]`, 'Tab from MALE');
  await press('Tab');
  await focus(`${top} .name-input`, 'Tab from FEMALE');
  await d.typeText('Ada');
  await press('Enter');
  await focus(cameraBar, 'Enter in the name field');
  await shot('1-camera-bar');

  await press('Escape');
  await focus(no, 'Escape opened the exit confirmation');
  await press('Tab');
  await focus(yes, 'Tab from "No"');
  await press('Shift+Tab');
  await focus(no, 'Shift+Tab from "Yes"');
  await shot('2-exit-confirmation');
  await press('Enter');
  await focus(cameraBar, '"No" closed the exit confirmation');

  /**
   * Enter on the camera bar: through the rewarded ad, if one shows, by keys, to the loading
   * dialog over the held camera, which is answered with `photo`.
   * @param {string} photo
   */
  const capture = async (photo) => {
    const held = /** @type {number} */ (await d.eval('window.__journey.held'));
    await press('Enter');
    const next = await waitFor(
      `document.querySelector('[aria-label="Advertisement"]') ? 'ad' : window.__journey.held > ${held} ? 'camera' : null`,
      'the camera or the ad',
    );
    if (next === 'ad') {
      await focus('[aria-label="Advertisement"], [aria-label="Advertisement"] *', 'the rewarded ad opened');
      await waitFor(focusOn('[aria-label="Close ad"]'), 'the ad to hand focus to its close button', 15_000);
      await press('Enter');
      await waitFor(`window.__journey.held > ${held}`, 'the camera');
    }
    await focus(`${top} [role=dialog][aria-label="Loading"]`, 'the loading dialog opened');
    await d.setFile(`input[data-journey-held="${held + 1}"]`, photos + photo);
  };

  await capture('face-grace-hopper.jpg');
  await waitFor(`!!document.querySelector('${top} [aria-label="Result card"]')`, 'the result screen', 30_000);
  await focus(`${top} .image-page`, 'the result screen was pushed');
  const said = await waitFor(`document.querySelector('.announcer')?.textContent || null`, 'the verdict read out', 3000).catch(() => null);
  if (said !== 'Unlucky') failures.push(`the verdict of row 81 is read out (got ${said})`);
  await press('Tab');
  await focus(`${top} a.caption`, 'Tab from the result screen');
  await shot('3-author-link');
  await press('Enter');
  const opened = await waitFor('window.__opened.length > 0 && window.__opened', 'Enter to open the author link', 3000).catch(() => []);
  if (JSON.stringify(opened) !== JSON.stringify(['https://github.com/quorvin'])) {
    failures.push(`Enter on the author link opens the author's page once (opened ${JSON.stringify(opened)})`);
  }
  await press('Tab');
  await focus(`${top} button[aria-label="Share"]`, 'Tab from the author link');
  await press('Escape');
  await focus(cameraBar, 'Escape popped the result screen');

  await capture('noface-coffee.jpg');
  await focus(`${top} .error-alert-ok`, 'the error alert opened');
  await shot('4-error-alert');
  await press('Enter');
  await focus(inputScreen, '"Ok" on the error alert pushed an input screen');

  await press('Escape');
  await focus(no, 'Escape opened the exit confirmation over the new input screen');
  await press('Escape');
  await focus(inputScreen, 'Escape closed the exit confirmation');

  await press('Escape');
  await focus(no, 'Escape opened the exit confirmation again');
  await press('Tab');
  await focus(yes, 'Tab from "No" again');
  await press('Enter');
  await waitFor(`document.documentElement.dataset.exitStatus === '0'`, '"Yes" to end the app', 5000);
  await focus('.app-end-restart', 'the app ended');
  await shot('5-end');

  const probe = /** @type {import('./journey.mjs').JourneyProbe} */ (await d.eval('window.__journey'));
  if (probe.csp.length) failures.push(`no content policy violation (${probe.csp.join('; ')})`);
  const errors = [...probe.errors, ...d.pageErrors()];
  if (errors.length) failures.push(`no page error (${errors.join('; ')})`);
  return failures;
}
