// One driver per engine, each with the same operations: open, click (XPath, a real click),
// type, setFile (CSS, on the held file input), back (the engine's own back-forward list),
// eval, screenshot, pageErrors, close. Every browser is Debian's; nothing is downloaded.

import { execSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { pageProbe } from './journey.mjs';

/** @typedef {'chromium' | 'firefox' | 'webkit'} Engine */

/**
 * The operations the journey drives an engine with.
 * @typedef {object} Driver
 * @property {Engine} engine
 * @property {(url: string) => Promise<void>} open
 * @property {(xpath: string) => Promise<unknown>} click a real click, once the element takes clicks
 * @property {(xpath: string, text: string) => Promise<void>} type
 * @property {(css: string, file: string) => Promise<void>} setFile
 * @property {(key: Key) => Promise<void>} press one key on whatever has focus, Shift held for 'Shift+Tab'
 * @property {(text: string) => Promise<void>} typeText keys typed into whatever has focus
 * @property {() => Promise<void>} back
 * @property {(expr: string) => Promise<unknown>} eval the value of a page expression
 * @property {(path: string) => Promise<unknown>} screenshot writes a PNG to `path`
 * @property {() => string[]} pageErrors errors the engine reported outside the page's own handler
 * @property {() => Promise<void>} close
 */

/** @typedef {'Tab' | 'Shift+Tab' | 'Enter' | 'Escape'} Key */

/**
 * The first of `names` on the PATH.
 * @param {...string} names
 * @returns {string | undefined}
 */
function which(...names) {
  for (const name of names) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/**
 * @param {string | undefined} path
 * @param {string} hint how to install what is missing
 */
function required(path, hint) {
  if (!path) throw new Error(`not found: ${hint}`);
  return path;
}

const viewport = { width: 360, height: 640, deviceScaleFactor: 2 };

/**
 * Whether `error` says an element went away between being found and being acted on: a
 * re-render replaced it (WebDriver's stale element, a detached node, WebKit's "Node with
 * identifier … was not found").
 * @param {unknown} error
 */
function isStale(error) {
  const e = /** @type {{ name?: unknown, message?: unknown } | null | undefined} */ (error);
  return /stale|detached|no such node|node with identifier .* was not found/i.test(`${e?.name} ${e?.message}`);
}

/**
 * Finds the element with `find` at the moment of the action and runs `act` on it; an
 * element replaced in between is found afresh and acted on again, and one that is not
 * there yet or does not take the action yet (a dialog fading in) is waited for, up to
 * `timeoutMs`. A busy machine changes how long this takes, never what it does.
 * @template E, R
 * @param {() => Promise<E>} find
 * @param {(element: E) => Promise<R>} act
 * @param {(error: unknown) => boolean} [waitable] errors worth waiting out besides stale ones
 */
async function actFresh(find, act, waitable = () => false, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await act(await find());
    } catch (error) {
      if (!(isStale(error) || waitable(error)) || Date.now() > end) throw error;
      await sleep(100);
    }
  }
}

/**
 * Chromium (DevTools protocol) and Firefox (WebDriver BiDi) through puppeteer-core.
 * @param {'chromium' | 'firefox'} engine
 * @param {string[]} [chromiumArgs] more command-line switches for Chromium
 * @returns {Promise<Driver>}
 */
async function puppeteerDriver(engine, chromiumArgs = []) {
  const { default: puppeteer } = await import('puppeteer-core');
  const browser =
    engine === 'firefox'
      ? await puppeteer.launch({
          browser: 'firefox',
          protocol: 'webDriverBiDi',
          executablePath: required(process.env.FIREFOX_PATH ?? which('firefox-esr', 'firefox'), 'firefox-esr (apt-get install firefox-esr)'),
          headless: true,
          // Without a sound device Firefox never starts its audio output; a mock one lets clips play.
          extraPrefsFirefox: { 'media.cubeb.force_mock_context': true },
        })
      : await puppeteer.launch({
          executablePath: required(process.env.CHROMIUM_PATH ?? which('chromium', 'chromium-browser'), 'chromium (apt-get install chromium)'),
          headless: true,
          args: ['--disable-gpu', '--disable-quic', '--no-sandbox', ...chromiumArgs],
        });
  const page = await browser.newPage();
  await page.setViewport(viewport);
  await page.evaluateOnNewDocument(pageProbe);
  /** @type {string[]} */
  const errors = [];
  // Puppeteer passes whatever the page threw: usually an Error, but any value can be thrown.
  page.on('pageerror', (e) => errors.push(String(/** @type {{ message?: unknown } | null | undefined} */ (e)?.message ?? e)));
  /** @param {string} xpath */
  const x = (xpath) => `::-p-xpath(${xpath})`;
  return {
    engine,
    async open(url) {
      await page.goto(url);
    },
    // Locators find their element afresh at each attempt and wait until it takes the action.
    click: (xpath) => page.locator(x(xpath)).click(),
    type: (xpath, text) => page.locator(x(xpath)).fill(text),
    setFile: (css, file) =>
      actFresh(
        // Without `hidden`, the wait ends with the element or throws; the held input is a file input.
        async () => /** @type {import('puppeteer-core').ElementHandle<HTMLInputElement>} */ (await page.waitForSelector(css, { timeout: 5000 })),
        (input) => input.uploadFile(file),
      ),
    async press(key) {
      if (key !== 'Shift+Tab') return page.keyboard.press(key);
      await page.keyboard.down('Shift');
      await page.keyboard.press('Tab');
      await page.keyboard.up('Shift');
    },
    typeText: (text) => page.keyboard.type(text),
    // DevTools: Page.navigateToHistoryEntry; BiDi: browsingContext.traverseHistory.
    async back() {
      await page.goBack({ timeout: 3000 }).catch(() => {});
    },
    eval: (expr) => page.evaluate(expr),
    screenshot: (path) => page.screenshot({ path }),
    pageErrors: () => errors,
    close: () => browser.close(),
  };
}

/**
 * Resolves with the first match of `pattern` in the child's output.
 * @param {import('node:child_process').ChildProcess} child
 * @param {RegExp} pattern
 * @param {string} what the child's name, for errors
 * @returns {Promise<RegExpMatchArray>}
 */
function started(child, pattern, what) {
  return new Promise((resolve, reject) => {
    let seen = '';
    /** @param {Buffer} chunk */
    const onData = (chunk) => {
      seen += chunk;
      const m = seen.match(pattern);
      if (m) resolve(m);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`${what} exited (${code}): ${seen.slice(-400)}`)));
    setTimeout(() => reject(new Error(`${what} did not start: ${seen.slice(-400)}`)), 15_000);
  });
}

/**
 * For a journey on driver `d`: waits for the first truthy value of a page expression, asking
 * every 100 ms, and fails naming `what` after `timeout` ms.
 * @param {Driver} d
 */
export function pageWaiter(d) {
  /**
   * @param {string} expr
   * @param {string} what
   */
  return async (expr, what, timeout = 15_000) => {
    const end = Date.now() + timeout;
    for (;;) {
      const value = await d.eval(expr);
      if (value) return value;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await sleep(100);
    }
  };
}

/**
 * Waits until `url` answers with a success, asking `tries` times `everyMs` apart; gives up
 * at once if `child` (the process that should answer) has exited.
 * @param {string} url
 * @param {{ what: string, tries: number, everyMs: number, child?: import('node:child_process').ChildProcess }} options
 */
export async function untilOk(url, { what, tries, everyMs, child }) {
  for (let i = 0; i < tries; i++) {
    if (child && child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(everyMs);
  }
  throw new Error(`${what} did not answer at ${url}`);
}

/**
 * WebKitGTK: MiniBrowser under Xvfb, through WebKitWebDriver and selenium-webdriver.
 * @param {number} driverPort
 * @returns {Promise<Driver>}
 */
async function webkitDriver(driverPort) {
  const { Builder, By, Key } = await import('selenium-webdriver');
  const miniBrowser = required(
    process.env.MINIBROWSER_PATH ??
      execSync('dpkg -L libwebkit2gtk-4.1-0 2>/dev/null | grep "/MiniBrowser$" || true', { encoding: 'utf8', shell: '/bin/sh' }).trim(),
    'MiniBrowser (apt-get install webkit2gtk-driver)',
  );
  /** @type {import('node:child_process').ChildProcess[]} */
  const children = [];
  // A 720 x 1280 screen at scale 2 and a full-screen window: a 360 x 640 viewport at pixel ratio 2.
  const xvfb = spawn(required(which('Xvfb'), 'Xvfb (apt-get install xvfb)'), ['-displayfd', '1', '-screen', '0', '720x1280x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(xvfb);
  const stop = () => children.reverse().forEach((c) => c.kill());
  try {
    const [, display] = await started(xvfb, /^(\d+)\n/m, 'Xvfb');
    const webdriver = spawn(required(which('WebKitWebDriver'), 'WebKitWebDriver (apt-get install webkit2gtk-driver)'), [`--port=${driverPort}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: `:${display}`, GDK_SCALE: '2' },
    });
    children.push(webdriver);
    await untilOk(`http://127.0.0.1:${driverPort}/status`, { what: 'WebKitWebDriver', tries: 100, everyMs: 100, child: webdriver });
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${driverPort}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation', '--full-screen'] },
      })
      .build();
    // MiniBrowser opens at 1024 x 768 whatever the screen (and ignores --full-screen under automation).
    await driver.manage().window().setRect({ x: 0, y: 0, width: 360, height: 640 });
    /** @param {unknown} error */
    const notYet = (error) => /NotInteractable|NoSuchElement/.test(/** @type {{ name?: string } | null | undefined} */ (error)?.name ?? '');
    /**
     * Acts on the element `locator` finds at that moment (see actFresh).
     * @template R
     * @param {import('selenium-webdriver').Locator} locator
     * @param {(element: import('selenium-webdriver').WebElement) => Promise<R>} act
     */
    const fresh = (locator, act) => actFresh(() => driver.findElement(locator), act, notYet);
    const probe = () => driver.executeScript(pageProbe);
    return {
      engine: 'webkit',
      async open(url) {
        await driver.get(url);
        // Classic WebDriver has no preload: the probe starts right after the page loads.
        await probe();
      },
      // Like puppeteer's locators: wait until the element takes clicks (a dialog still fading in does not).
      click: (xpath) => fresh(By.xpath(xpath), (e) => e.click()),
      type: (xpath, text) => fresh(By.xpath(xpath), (e) => e.sendKeys(text)),
      setFile: (css, file) => fresh(By.css(css), (e) => e.sendKeys(file)),
      async press(key) {
        const actions = driver.actions();
        if (key === 'Shift+Tab') return actions.keyDown(Key.SHIFT).sendKeys(Key.TAB).keyUp(Key.SHIFT).perform();
        return actions.sendKeys({ Tab: Key.TAB, Enter: Key.ENTER, Escape: Key.ESCAPE }[key]).perform();
      },
      typeText: (text) => driver.actions().sendKeys(text).perform(),
      back: () => driver.navigate().back(),
      eval: (expr) => driver.executeScript(`return ${expr}`),
      screenshot: async (path) => writeFileSync(path, await driver.takeScreenshot(), 'base64'),
      pageErrors: () => [],
      async close() {
        await driver.quit().catch(() => {});
        stop();
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}

/** @type {Engine[]} */
export const engines = ['chromium', 'firefox', 'webkit'];

/**
 * @param {string} engine one of `engines`
 * @param {number} driverPort where WebKitWebDriver listens
 * @param {{ chromiumArgs?: string[] }} [options] `chromiumArgs`: more switches for Chromium
 * @returns {Promise<Driver>}
 */
export function openDriver(engine, driverPort, { chromiumArgs } = {}) {
  if (engine === 'webkit') return webkitDriver(driverPort);
  if (engine === 'chromium' || engine === 'firefox') return puppeteerDriver(engine, engine === 'chromium' ? chromiumArgs : []);
  throw new Error(`unknown engine ${engine}: one of ${engines.join(', ')}`);
}
