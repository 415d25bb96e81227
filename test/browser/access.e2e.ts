// Keyboard, screen-reader and zoom use: a journey by keyboard alone that checks where focus
// is after every step, axe-core on every state the journey passes, and the dialogs' boxes on
// a screen zoomed to 200 %.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, openInputScreen, photoDir, routeAdsDown, seedFirstDraw, test } from './support';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * What axe may report because the product's design fixes it, each with the elements it may
 * name. Anything else is a failure.
 */
const allowed: { rule: string; selector: string; why: string }[] = [
  { rule: 'document-title', selector: 'html', why: 'the task title is empty' },
  { rule: 'color-contrast', selector: '.verdict-text', why: 'white on the verdict colours' },
  { rule: 'color-contrast', selector: '.error-alert-title', why: 'the alert title in 0xFF5B37B9 on the dialog grey' },
];

/** axe-core on the page as it stands, once its transitions have ended: the violations nothing allows. */
async function axeViolations(page: Page): Promise<string[]> {
  await settled(page);
  // Evaluated through the DevTools protocol, which the content policy does not cover.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (allowed) => {
    type Result = { violations: { id: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<Result> } }).axe;
    const { violations } = await axe.run(document);
    return violations.flatMap((v) =>
      v.nodes
        .filter((n) => !allowed.some((a) => a.rule === v.id && document.querySelector(n.target[0])?.matches(a.selector)))
        .map((n) => `${v.id} on ${n.target.join(' ')}`),
    );
  }, allowed);
}

/**
 * Waits until no screen waits for its entrance (it takes focus while still transparent, a
 * frame before its entrance starts) and every animation that ends has ended (the spinner and
 * the shimmer run for good).
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('.layer.entering') &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** The name resolver, switchable between online and offline during a test. */
async function switchableResolver(page: Page): Promise<{ online: boolean }> {
  const state = { online: true };
  await page.route('**/dns-query?**', (route) =>
    state.online
      ? route.fulfill({
          status: 200,
          contentType: 'application/dns-json',
          body: JSON.stringify({ Status: 0, Answer: [{ name: 'example.com.', type: 1, TTL: 0, data: '93.184.215.14' }] }),
        })
      : route.abort('internetdisconnected'),
  );
  return state;
}

/**
 * The page's next name lookup, answered or failed: a probe of the input screen has then
 * written its online flag (in the same task as the answer).
 */
function nextLookup(page: Page, outcome: 'answered' | 'failed', timeout = 10_000): Promise<unknown> {
  const lookup = (url: string) => url.includes('/dns-query');
  return outcome === 'answered'
    ? page.waitForResponse((r) => lookup(r.url()), { timeout })
    : page.waitForEvent('requestfailed', { predicate: (r) => lookup(r.url()), timeout });
}

/** Seeds the app's generator so that its first draw is row 81, the author row. */
const drawAuthorRowFirst = (page: Page) => seedFirstDraw(page, 10);

test.describe('by keyboard alone', () => {
  test.setTimeout(150_000);

  test('focus is where the user is after every step, axe finds only what the design fixes, and the author link opens by Enter', async ({ page }) => {
    const net = await switchableResolver(page);
    await routeAdsDown(page);
    await drawAuthorRowFirst(page);
    const opened: string[] = [];
    await page.context().route('https://github.com/**', (route) => {
      opened.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>author</title>' });
    });
    // A listener from the start keeps the file chooser intercepted for every capture.
    page.on('filechooser', () => {});
    await openInputScreen(page);

    // Only the top entry's layer is neither inert nor hidden.
    const onTop = (selector: string) => page.locator(`.layer:not([inert]) ${selector}`);
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    const takePhoto = button('Take photo');
    const expectFocus = async (locator: ReturnType<Page['locator']>, what: string) => {
      try {
        await expect(locator).toBeFocused();
      } catch (error) {
        const on = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? 'nothing');
        throw new Error(`${what}: focus is on ${on}`, { cause: error });
      }
    };
    const key = (k: string) => page.keyboard.press(k);
    const announced = page.locator('.announcer');
    const violations: Record<string, string[]> = {};
    const audit = async (state: string) => {
      violations[state] = await axeViolations(page);
    };

    // The splash pushed the input screen: focus is on its container.
    await expectFocus(onTop('.input-page'), 'the first input screen');
    await audit('input screen');
    await key('Tab');
    await expectFocus(button('MALE'), 'Tab reaches MALE');
    net.online = false;
    // The redraw of the gender change probes, and finds the network gone.
    const wentOffline = nextLookup(page, 'failed');
    await key('Enter');
    await expect(button('MALE')).toHaveAttribute('aria-pressed', 'true');
    await key('Tab');
    await expectFocus(button('FEMALE'), 'Tab reaches FEMALE');
    await key('Tab');
    const name = page.getByRole('textbox', { name: 'your name' });
    await expectFocus(name, 'Tab reaches the name field');
    await page.keyboard.type('Ada');
    await key('Enter');
    await expectFocus(takePhoto, 'Enter in the name field moves on to the camera bar');
    await page.screenshot({ path: 'test-results/access-camera-bar-focus.png' });

    // Offline: the no-internet dialog takes focus on "Ok" and gives it back when it closes.
    await wentOffline;
    const offline = page.getByRole('alertdialog', { name: 'Please check your internet connection' });
    await key('Enter');
    await expectFocus(offline.getByRole('button', { name: 'Ok' }), 'the no-internet dialog opened');
    await audit('no-internet dialog');
    await key('Tab');
    await expectFocus(offline.getByRole('button', { name: 'Exit App' }), 'Tab within the no-internet dialog');
    await key('Shift+Tab');
    await key('Enter');
    await expect(offline).toHaveCount(0);
    await expectFocus(takePhoto, 'the no-internet dialog closed by "Ok"');
    await key('Enter');
    await expectFocus(offline.getByRole('button', { name: 'Ok' }), 'the no-internet dialog opened again');
    await key('Escape');
    await expect(offline).toHaveCount(0);
    await expectFocus(takePhoto, 'the no-internet dialog closed by Escape');

    // The exit confirmation: the text is its description; "No" and Escape give focus back.
    await key('Escape');
    const confirm = page.getByRole('alertdialog', { name: 'Are you sure?' });
    await expect(confirm).toHaveAccessibleDescription('Do you want to exit an App');
    await expectFocus(confirm.getByRole('button', { name: 'No' }), 'the exit confirmation opened');
    await audit('exit confirmation');
    await key('Tab');
    await expectFocus(confirm.getByRole('button', { name: 'Yes' }), 'Tab within the exit confirmation');
    await key('Shift+Tab');
    await key('Enter');
    await expect(confirm).toHaveCount(0);
    await expectFocus(takePhoto, 'the exit confirmation closed by "No"');

    // Back online: a gender change redraws the screen, and its probe finds the network again
    // once the resolver has let go of the failure (until then a probe asks nobody).
    net.online = true;
    for (const k of ['Shift+Tab', 'Shift+Tab', 'Shift+Tab']) await key(k);
    await expectFocus(button('MALE'), 'Shift+Tab back to MALE');
    await expect(async () => {
      const answered = nextLookup(page, 'answered', 1000);
      await key('Enter');
      await answered;
    }).toPass({ timeout: 15_000 });
    for (const k of ['Tab', 'Tab', 'Tab']) await key(k);
    await expectFocus(takePhoto, 'Tab on to the camera bar');

    /** Enter on the camera bar: the loading dialog takes focus while the camera is open. */
    const capture = async (photo: string) => {
      const chooser = page.waitForEvent('filechooser');
      const loading = page.getByRole('dialog', { name: 'Loading' });
      // A fresh input screen ignores the camera bar until its first probe has answered (its
      // online flag is unset until then, as designed); a user presses again, and so does this.
      await expect(async () => {
        if (await takePhoto.evaluate((el) => el === document.activeElement)) await key('Enter');
        await expect(loading).toHaveCount(1, { timeout: 1500 });
      }).toPass({ timeout: 10_000 });
      await expectFocus(loading, 'the loading dialog opened');
      await expect(announced).toHaveText('Loading');
      if (!violations['loading dialog']) await audit('loading dialog');
      await (await chooser).setFiles(photoDir + photo);
    };
    const resultScreen = onTop('.image-page');

    // A face, drawn row 81: the result screen takes focus and its verdict is announced.
    await capture('face-grace-hopper.jpg');
    await expect(page.getByRole('region', { name: 'Result card' })).toBeVisible({ timeout: 20_000 });
    await expectFocus(resultScreen, 'the result screen pushed');
    await expect(announced).toHaveText('Unlucky');
    await expect(page.locator('.picture')).toHaveJSProperty('complete', true, { timeout: 15_000 });
    await audit('result screen with the author row');
    await key('Tab');
    const author = page.getByRole('link', { name: 'Quorvin :)' });
    await expectFocus(author, 'Tab reaches the author link');
    await page.screenshot({ path: 'test-results/access-author-link-focus.png' });
    const popup = page.waitForEvent('popup');
    await key('Enter');
    await (await popup).close();
    // The app's tab is the one in front again, as after a real visit to the author's page.
    await page.bringToFront();
    expect(opened).toEqual(['https://github.com/quorvin']);
    await expectFocus(author, 'the author link after Enter');
    await key('Tab');
    await expectFocus(button('Share'), 'Tab from the author link reaches Share');

    // Back pops the result screen: focus returns to the camera bar that started the capture.
    await key('Escape');
    await expect(resultScreen).toHaveCount(0);
    await expectFocus(takePhoto, 'the result screen popped');

    // No face: the error alert takes focus on "Ok"; Escape closes it and focus goes back.
    await capture('noface-coffee.jpg');
    const alert = page.getByRole('alertdialog', { name: 'Error Code' });
    await expect(alert).toBeVisible({ timeout: 20_000 });
    await expectFocus(alert.getByRole('button', { name: 'Ok' }), 'the error alert opened');
    await audit('error alert');
    await key('Escape');
    await expect(alert).toHaveCount(0);
    await expectFocus(takePhoto, 'the error alert closed by Escape');

    // "Ok" on the error alert pushes a fresh input screen, whose container takes focus.
    await capture('noface-coffee.jpg');
    await expectFocus(alert.getByRole('button', { name: 'Ok' }), 'the error alert opened again');
    await key('Enter');
    await expectFocus(onTop('.input-page'), 'the input screen pushed by "Ok"');

    // The result screen's Edit and New photo each push an input screen that takes focus.
    for (const action of ['Edit', 'New photo']) {
      await key('Tab');
      await key('Tab');
      await key('Tab');
      await expectFocus(name, `Tab reaches the name field before ${action}`);
      await key('Enter');
      await expectFocus(takePhoto, `Enter in the name field before ${action}`);
      await capture('face-grace-hopper.jpg');
      await expect(resultScreen).toBeVisible({ timeout: 20_000 });
      await expectFocus(resultScreen, `the result screen pushed before ${action}`);
      for (let i = 0; i < 5 && !(await button(action).evaluate((el) => el === document.activeElement)); i++) await key('Tab');
      await expectFocus(button(action), `Tab reaches ${action}`);
      await settled(page);
      await page.screenshot({ path: `test-results/access-${action === 'Edit' ? 'edit' : 'new-photo'}-focus.png` });
      await key('Enter');
      await expectFocus(onTop('.input-page'), `the input screen pushed by ${action}`);
    }

    // Escape on a screen whose container has focus: the confirmation gives focus back to it.
    await key('Escape');
    await expectFocus(confirm.getByRole('button', { name: 'No' }), 'the exit confirmation over a later input screen');
    await key('Escape');
    await expectFocus(onTop('.input-page'), 'the exit confirmation closed by Escape');

    await key('Escape');
    await expectFocus(confirm.getByRole('button', { name: 'No' }), 'the exit confirmation opened once more');
    await key('Tab');
    await key('Enter');
    await expect(page.locator('html')).toHaveAttribute('data-exit-status', '0');
    await expectFocus(button('Start again'), 'the end view');
    await audit('end view');

    expect(violations).toEqual({
      'input screen': [],
      'no-internet dialog': [],
      'exit confirmation': [],
      'loading dialog': [],
      'result screen with the author row': [],
      'error alert': [],
      'end view': [],
    });
  });

  test('the rewarded ad is the only dialog exposed while it shows; closed, it hands focus to the loading dialog', async ({ page }) => {
    await switchableResolver(page);
    await openInputScreen(page);
    await expect(page.locator('.banner-slot img')).toBeVisible({ timeout: 10_000 });
    await audit(page, 'input screen with the banner');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Ada');
    await page.keyboard.press('Enter');
    // The banner link sits between the field and the camera bar; its ring is drawn inside it.
    await page.keyboard.press('Shift+Tab');
    const banner = page.locator('.zv-ad-banner__link');
    await expect(banner).toBeFocused();
    await page.screenshot({ path: 'test-results/access-banner-focus.png' });
    const ring = await banner.evaluate((el) => {
      const s = getComputedStyle(el);
      return { style: s.outlineStyle, offset: parseFloat(s.outlineOffset), width: parseFloat(s.outlineWidth) };
    });
    expect(ring.style).not.toBe('none');
    expect(ring.offset + ring.width).toBeLessThanOrEqual(0);
    await page.keyboard.press('Tab');
    await page.waitForTimeout(1500);
    page.on('filechooser', () => {});
    await page.keyboard.press('Enter');

    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    await expect(ad).toBeFocused();
    // The loading dialog is there beneath the ad but out of the accessibility tree.
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await expect(ad.getByRole('img')).toHaveCount(0);
    const close = ad.getByRole('button', { name: 'Close ad' });
    await expect(close).toBeFocused({ timeout: 10_000 });
    await audit(page, 'rewarded ad');
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(photoDir + 'noface-cat.jpg');
    await expect(ad).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: 'Loading' })).toBeFocused();
    await expect(page.getByRole('alertdialog', { name: 'Error Code' }).getByRole('button', { name: 'Ok' })).toBeFocused({ timeout: 15_000 });
  });
});

test('axe finds only what the design fixes on the splash, online and offline, and on a result still waiting for its picture', async ({ page }) => {
  const net = await switchableResolver(page);
  await routeAdsDown(page);
  // The author row's picture is hidden from assistive technology: the draw must land elsewhere.
  await seedFirstDraw(page, 5550638);
  net.online = false;
  await page.goto('./');
  await expect(page.locator('.shimmer > .splash-lines .splash-subtitle .shimmer-face')).toHaveText('Please check your internet connection', { timeout: 5000 });
  await audit(page, 'offline splash');

  net.online = true;
  await page.route('**/bucket/**', () => {});
  await page.goto('./');
  await expect(page.locator('.app-root .splash-art')).toBeVisible();
  await audit(page, 'splash');
  await expect(page.getByRole('textbox', { name: 'your name' })).toBeVisible({ timeout: 6000 });
  await page.getByRole('textbox', { name: 'your name' }).fill('Ada');
  page.on('filechooser', (chooser) => void chooser.setFiles(photoDir + 'face-grace-hopper.jpg'));
  await page.getByRole('button', { name: 'Take photo' }).click();
  await expect(page.getByRole('img', { name: 'Loading the picture' })).toBeVisible({ timeout: 20_000 });
  await audit(page, 'result screen waiting for its picture');
});

/** Fails at once, naming the state, when axe reports anything the design does not fix. */
async function audit(page: Page, state: string): Promise<void> {
  expect(await axeViolations(page), `axe on the ${state}`).toEqual([]);
}

test.describe('zoomed to 200 %', () => {
  test('the exit confirmation, the error alert and the no-internet dialog keep within the screen', async ({ page }) => {
    const net = await switchableResolver(page);
    await routeAdsDown(page);
    await openInputScreen(page);
    await page.getByRole('textbox', { name: 'your name' }).fill('Ada');
    // The phone's 360 x 640 at 200 %.
    await page.setViewportSize({ width: 180, height: 320 });
    /** The dialog's box and the boxes of its title, text and buttons, with whether any text is cut. */
    const measure = () =>
      page.locator('.layer:not([inert]) .material-dialog').evaluate((dialog) => {
        const box = (el: Element) => {
          const r = el.getBoundingClientRect();
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        };
        const parts = [...dialog.querySelectorAll('h2, p, button')];
        return {
          screen: { left: 0, top: 0, right: innerWidth, bottom: innerHeight },
          dialog: box(dialog),
          parts: parts.map((el) => ({ text: el.textContent, ...box(el), cut: el.scrollWidth > el.clientWidth })),
          scrolls: dialog.scrollHeight > dialog.clientHeight,
        };
      });
    const expectInside = async (title: string) => {
      await expect(page.getByRole('alertdialog', { name: title })).toBeVisible();
      await settled(page);
      const m = await measure();
      await page.screenshot({ path: `test-results/access-zoom-${title.split(' ')[0].replace(/\W/g, '')}.png` });
      expect(m.dialog.left).toBeGreaterThanOrEqual(16);
      expect(m.dialog.right).toBeLessThanOrEqual(m.screen.right - 16);
      expect(m.dialog.top).toBeGreaterThanOrEqual(0);
      expect(m.dialog.bottom).toBeLessThanOrEqual(m.screen.bottom);
      for (const part of m.parts) {
        expect(part.left, `${part.text} starts inside the dialog`).toBeGreaterThanOrEqual(m.dialog.left);
        expect(part.right, `${part.text} ends inside the dialog`).toBeLessThanOrEqual(m.dialog.right);
        expect(part.cut, `${part.text} is not cut`).toBe(false);
        if (!m.scrolls) expect(part.bottom, `${part.text} is above the dialog's end`).toBeLessThanOrEqual(m.dialog.bottom);
      }
      return m;
    };

    await page.keyboard.press('Escape');
    const exit = await expectInside('Are you sure?');
    expect(exit.parts.map((p) => p.text)).toEqual(['Are you sure?', 'Do you want to exit an App', 'No', 'Yes']);
    await page.keyboard.press('Escape');

    // The error alert keeps its 20 from each side and scrolls within the screen if it must.
    page.on('filechooser', (chooser) => void chooser.setFiles(photoDir + 'noface-coffee.jpg'));
    await page.getByRole('button', { name: 'Take photo' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Error Code' })).toBeVisible({ timeout: 20_000 });
    await settled(page);
    await page.screenshot({ path: 'test-results/access-zoom-error-alert.png' });
    const alert = await page.locator('.error-alert').evaluate((el) => {
      const r = el.getBoundingClientRect();
      const ok = el.querySelector('.error-alert-ok')!.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, okLeft: ok.left, okRight: ok.right, screen: innerWidth, height: innerHeight };
    });
    expect([alert.left, alert.screen - alert.right]).toEqual([20, 20]);
    expect(alert.top).toBeGreaterThanOrEqual(0);
    expect(alert.bottom).toBeLessThanOrEqual(alert.height);
    expect(alert.okLeft).toBeGreaterThan(alert.left);
    expect(alert.okRight).toBeLessThan(alert.right);
    await page.keyboard.press('Escape');

    net.online = false;
    const male = page.getByRole('button', { name: 'MALE', exact: true });
    await expect(async () => {
      const failed = nextLookup(page, 'failed', 1000);
      await male.click();
      await failed;
    }).toPass({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Take photo' }).click();
    await expectInside('Please check your internet connection');
  });
});
