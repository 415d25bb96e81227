// The cross-engine journey: the core path of the app, driven the same way in each engine
// with real clicks and the engine's own back action. Each driver (drivers.mjs) gives the
// same few operations; this file says what the user does and what must be seen.

import { mkdirSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { pageWaiter } from './drivers.mjs';

/** @typedef {import('./drivers.mjs').Driver} Driver */

/**
 * What the page probe records, as `window.__journey`.
 * @typedef {object} JourneyProbe
 * @property {string[]} csp
 * @property {string[]} errors
 * @property {null | 'pending' | { name: string, base64: string } | { error: string }} share
 * @property {number} held how many file input clicks were held
 */

const photos = new URL('../fixtures/photos/', import.meta.url).pathname;

/**
 * Runs before the app's own script (or right after load where the driver has no preload):
 * records policy violations, page errors and the shared file, and holds the camera's file
 * input click, since a headless engine cannot show a file chooser.
 */
export const pageProbe = `(() => {
  if (window.__journey) return;
  const j = (window.__journey = { csp: [], errors: [], share: null, held: 0 });
  document.addEventListener('securitypolicyviolation', (e) => j.csp.push(e.violatedDirective + ' blocked ' + e.blockedURI));
  window.addEventListener('error', (e) => j.errors.push(String(e.message)));
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (this.type !== 'file') return click.call(this);
    this.dataset.journeyHeld = String(++j.held);
  };
  document.addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[download]') : null;
    if (!a) return;
    e.preventDefault();
    j.share = 'pending';
    fetch(a.href).then((r) => r.arrayBuffer()).then((b) => {
      let s = '';
      const bytes = new Uint8Array(b);
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      j.share = { name: a.download, base64: btoa(s) };
    }, (err) => (j.share = { error: String(err) }));
  }, true);
})()`;

/** @param {string} selector */
const visible = (selector) => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  return !!el && el.getClientRects().length > 0 && !el.closest('.layer.covered');
})()`;
const dialogTitle = `document.querySelector('[role=alertdialog] h2')?.textContent ?? null`;
/** @param {string} name */
const button = (name) => `//button[@aria-label=${JSON.stringify(name)} or normalize-space(.)=${JSON.stringify(name)}]`;

/**
 * The journey in one engine. `d` is a driver; returns the list of checks that failed
 * (empty when the journey passed) after writing a screenshot of each screen to `shots`.
 * @param {Driver} d
 * @param {string} baseUrl
 * @param {string} shots a folder
 * @param {{ atResult?: () => Promise<string[]> }} [hooks] `atResult`: more checks on the
 *   result card once its picture is in, returning what failed
 * @returns {Promise<string[]>}
 */
export async function journey(d, baseUrl, shots, { atResult } = {}) {
  mkdirSync(shots, { recursive: true });
  // Screens and dialogs come in with a transition: let it end before the screenshot.
  /** @param {string} name */
  const shot = async (name) => {
    await sleep(700);
    await d.screenshot(`${shots}/${d.engine}-${name}.png`);
  };
  /** @type {string[]} */
  const failures = [];
  /**
   * @template T
   * @param {T} ok
   * @param {string} what
   */
  const check = (ok, what) => {
    if (!ok) failures.push(what);
    return ok;
  };
  const waitFor = pageWaiter(d);
  /** @param {string} photo a file in the fixtures */
  const capture = async (photo) => {
    const held = /** @type {JourneyProbe['held']} */ (await d.eval('window.__journey.held'));
    await d.click(button('Take photo'));
    // An online capture may show the rewarded ad first; the camera opens from the tap that closes it.
    const next = await waitFor(
      `document.querySelector('[aria-label="Close ad"]') ? 'ad' : window.__journey.held > ${held} ? 'camera' : null`,
      'the camera or the ad',
    );
    if (next === 'ad') {
      await d.click('//*[@aria-label="Close ad"]');
      await waitFor(`window.__journey.held > ${held}`, 'the camera');
    }
    await d.setFile(`input[data-journey-held="${held + 1}"]`, photos + photo);
  };

  await d.open(baseUrl);
  await waitFor(`document.querySelector('.app-root .splash-art')?.getAttribute('aria-label') === 'ZV Zelvora'`, 'the splash', 5000);
  await shot('1-splash');
  await waitFor(visible('.name-input'), 'the input screen', 8000);
  await shot('2-input');

  await d.click(button('MALE'));
  await d.click('//input[contains(@class, "name-input")]');
  await d.type('//input[contains(@class, "name-input")]', 'Ada');
  await capture('face-grace-hopper.jpg');
  await waitFor(visible('[aria-label="Result card"]'), 'the result card', 20_000);
  await waitFor(`document.querySelector('.picture')?.complete`, 'the result picture');
  const clips = /** @type {number} */ (
    await waitFor(
    `performance.getEntriesByType('resource').filter((e) => /\\.mp3$/.test(e.name)).length`,
      'a voice clip request',
    ).catch(() => 0)
  );
  check(clips > 0, 'voice clips are requested');
  if (atResult) failures.push(...(await atResult()));
  await shot('3-result');

  await d.click(button('Share'));
  // Only `error` is set when the page could not read the file.
  const share = /** @type {{ name: string, base64: string, error?: string }} */ (
    await waitFor(`typeof window.__journey.share === 'object' && window.__journey.share`, 'the shared file')
  );
  if (check(!share.error, `the shared file can be read (${share.error})`)) {
    const meta = await sharp(Buffer.from(share.base64, 'base64')).metadata();
    check(
      meta.format === 'png' && meta.width === 720 && meta.height === 1040,
      `the shared PNG is 720 x 1040 (got ${meta.format} ${meta.width} x ${meta.height})`,
    );
  }

  await d.back();
  await waitFor(`${visible('.name-input')} && !${visible('[aria-label="Result card"]')}`, 'back to pop the result screen', 5000);

  await capture('noface-coffee.jpg');
  await waitFor(`document.querySelector('.error-alert')?.textContent.includes('Error Code')`, 'the error alert', 20_000);
  await shot('4-error-alert');
  await d.back();
  await waitFor(`!document.querySelector('.error-alert') && ${visible('.name-input')}`, 'back to close the error alert', 5000);

  // A second back in a row, without a tap in between.
  await d.back();
  await waitFor(`${dialogTitle} === 'Are you sure?'`, 'back to open the exit confirmation', 5000);
  await shot('5-exit-confirmation');
  await d.click(button('No'));
  await waitFor(`${dialogTitle} === null`, '"No" to close the confirmation', 5000);
  check(await d.eval(visible('.name-input')), '"No" keeps the input screen');

  await d.back();
  await waitFor(`${dialogTitle} === 'Are you sure?'`, 'back to open the exit confirmation again', 5000);
  await d.click(button('Yes'));
  await waitFor(`document.documentElement.dataset.exitStatus === '0'`, '"Yes" to end the app', 5000);
  await waitFor(visible('.app-end-restart'), 'the end view', 5000);
  await shot('6-end');

  const probe = /** @type {JourneyProbe} */ (await d.eval('window.__journey'));
  check(probe.csp.length === 0, `no content policy violation (${probe.csp.join('; ')})`);
  const errors = [...probe.errors, ...d.pageErrors()];
  check(errors.length === 0, `no page error (${errors.join('; ')})`);
  return failures;
}
