// Benchmark of the face check on the production build of the detector (the browser
// suite's face page, built here), side by side with a plain full-size decode of the same
// photo in the same page: on a 12 MP photo with a face and one without, in Chromium,
// Firefox ESR and WebKitGTK; the first check after start against a warm one; the fixture
// photos' accuracy in all three engines; and, in the built app, how long the result card's
// photo tile stays empty after the card's first frame. Details on stderr, one BENCH_JSON
// line on stdout.
//
//   node scripts/bench/face.mjs [runs]        (the app's figure needs `vite build` first)

import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { build } from 'vite';
import { buildServer } from '../../server/app.js';
import { openDriver } from '../../test/engines/drivers.mjs';
import { launchChromium, listenLocal, median, root, twelveMegapixel } from './lib.mjs';

const runs = Number(process.argv[2] ?? 9);
const starts = 5;
const photos = join(root, 'test/fixtures/photos');
/** @param {string} line */
const say = (line) => process.stderr.write(`${line}\n`);

/** @type {Record<string, string>} */
const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.jpg': 'image/jpeg',
};

/**
 * Serves the test page's build under /__test__/ and the bench's photos under /__photos__/.
 * @param {string} bundle the build's folder
 * @param {string} photoDir
 * @returns {Promise<import('node:http').Server>}
 */
function serve(bundle, photoDir) {
  const server = createServer((req, res) => {
    // A server's request always has its URL.
    const path = normalize(decodeURIComponent(new URL(/** @type {string} */ (req.url), 'http://x').pathname));
    const file = path.startsWith('/__test__/') ? join(bundle, path.slice(10)) : path.startsWith('/__photos__/') ? join(photoDir, path.slice(12)) : '';
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * One engine's page, reached only by evaluating expressions: `call` waits for a promise
 * the page keeps, so the same code drives Playwright, puppeteer and WebDriver.
 * @param {(expr: string) => Promise<unknown>} evaluate
 */
function pageCalls(evaluate) {
  /** @param {string} expr a page expression giving a promise */
  return async (expr) => {
    await evaluate(`(window.benchOut = undefined, Promise.resolve(${expr}).then((v) => (window.benchOut = { v }), (e) => (window.benchOut = { e: String(e) })), 0)`);
    for (;;) {
      const out = /** @type {{ v?: any, e?: string } | undefined} */ (await evaluate('window.benchOut'));
      if (out) {
        if (out.e) throw new Error(out.e);
        return out.v;
      }
      await sleep(20);
    }
  };
}

/**
 * The check against the plain decode, median of `n` rounds each (one round first to settle).
 * @param {(expr: string) => Promise<any>} call
 * @param {string} photo an address under /__photos__/
 * @param {number} n
 */
async function checkOverDecode(call, photo, n) {
  const url = JSON.stringify(await call(`window.faceTest.fetchPhoto('/__photos__/${photo}')`));
  const checks = [];
  const decodes = [];
  let answer;
  for (let i = 0; i <= n; i++) {
    const check = await call(`window.faceTest.timedDetect(${url})`);
    const decode = await call(`window.faceTest.timedDecode(${url})`);
    if (i === 0) continue;
    answer = check.value;
    checks.push(check.ms);
    decodes.push(decode.ms);
  }
  return { answer, check: median(checks), decode: median(decodes), ratio: median(checks) / median(decodes) };
}

/**
 * Faces found and false alarms over the fixture photos.
 * @param {(expr: string) => Promise<any>} call
 */
async function fixtureAccuracy(call) {
  const files = readdirSync(photos).filter((f) => f.endsWith('.jpg'));
  let found = 0;
  let falseAlarms = 0;
  const lines = [];
  for (const file of files) {
    const url = JSON.stringify(await call(`window.faceTest.fetchPhoto('/__photos__/fixtures/${file}')`));
    const { result } = await call(`window.faceTest.check(${url})`);
    const isFace = file.startsWith('face-');
    if (isFace && result.face) found++;
    if (!isFace && result.face) falseAlarms++;
    /** @param {number | null} v */
    const score = (v) => (v === null ? '   -' : v.toFixed(2));
    lines.push(`    ${file.padEnd(30)} ${String(result.face).padEnd(5)} whole ${score(result.wholeScore)}  tiles ${score(result.tileScore)}  second look ${score(result.secondScore)}`);
  }
  const faces = files.filter((f) => f.startsWith('face-')).length;
  return { found, faces, falseAlarms, noFaces: files.length - faces, lines, text: `${found}/${faces}, ${falseAlarms}/${files.length - faces}` };
}

/**
 * In the built app: the time from the result card's first frame to the first frame whose
 * photo tile holds a decoded photo, after a capture of `photoFile` (0: the photo is in the first frame).
 * @param {import('playwright-core').Browser} browser
 * @param {string} photoFile
 */
async function tileEmptyMs(browser, photoFile) {
  const app = buildServer({ dnsMode: 'local', ads: true, distDir: join(root, 'dist') });
  const base = await listenLocal(app);
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 3, hasTouch: true, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.route('**/ads/**', (route) => route.abort('connectionrefused'));
    // A resize observer reports in the rendering step of the frame that first shows the
    // card; after that, each frame's callbacks look at the tile until it holds the photo.
    await page.addInitScript(() => {
      // The photo as an image, decoded, or as the copy the face check drew on a canvas.
      const tileReady = () => {
        const img = /** @type {HTMLImageElement | null} */ (document.querySelector('.photo-tile img.cover'));
        const drawn = /** @type {HTMLCanvasElement | null} */ (document.querySelector('.photo-tile .cover canvas'));
        return (img !== null && img.complete && img.naturalWidth > 0) || (drawn !== null && drawn.width > 0);
      };
      const seen = new MutationObserver(() => {
        const card = document.querySelector('.image-page');
        if (!card) return;
        seen.disconnect();
        const first = new ResizeObserver(() => {
          first.disconnect();
          const shown = performance.now();
          if (tileReady()) return void (/** @type {any} */ (window).tileEmptyMs = 0);
          const look = () => (tileReady() ? (/** @type {any} */ (window).tileEmptyMs = performance.now() - shown) : requestAnimationFrame(look));
          requestAnimationFrame(look);
        });
        first.observe(card);
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${base}/`);
    const field = page.locator('input.name-input');
    await field.waitFor({ timeout: 15_000 });
    // The camera bar acts once the screen's first connectivity probe has answered.
    await page.waitForTimeout(1500);
    await field.tap();
    await page.keyboard.type('Ada');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Take photo' }).tap();
    await (await chooser).setFiles(photoFile);
    const ms = await page.waitForFunction(() => /** @type {any} */ (window).tileEmptyMs !== undefined, undefined, { timeout: 30_000 }).catch(async (error) => {
      await page.screenshot({ path: join(root, 'test-results/face-bench-tile.png') });
      throw error;
    });
    return ms && /** @type {number} */ (await page.evaluate(() => /** @type {any} */ (window).tileEmptyMs));
  } finally {
    await context.close();
    await app.close();
  }
}

const bundle = mkdtempSync(join(tmpdir(), 'zelvora-face-bench-'));
const photoDir = mkdtempSync(join(tmpdir(), 'zelvora-face-photos-'));
await build({ configFile: join(root, 'test/browser/pages/vite.config.ts'), build: { outDir: bundle } });
writeFileSync(join(photoDir, 'face12.jpg'), await twelveMegapixel('face-grace-hopper.jpg', 3000, 4000));
writeFileSync(join(photoDir, 'scene12.jpg'), await twelveMegapixel('noface-dune.jpg', 4000, 3000));
const fixtureDir = join(photoDir, 'fixtures');
mkdirSync(fixtureDir);
for (const f of readdirSync(photos).filter((f) => f.endsWith('.jpg'))) writeFileSync(join(fixtureDir, f), readFileSync(join(photos, f)));
const server = await serve(bundle, photoDir);
const base = `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}`;
const pageUrl = `${base}/__test__/face.html`;
/** @param {number} v */
const f2 = (v) => v.toFixed(2);
/** @param {number} v */
const ms = (v) => `${v.toFixed(0)} ms`;
const rows = [];
const raw = /** @type {Record<string, unknown>} */ ({});

try {
  // Chromium, through Playwright, on a phone-sized page (the display copy's box follows it).
  const browser = await launchChromium();
  try {
    const open = async () => {
      const page = await browser.newPage({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 3 });
      await page.goto(pageUrl);
      await page.waitForFunction(() => 'faceTest' in window);
      const call = pageCalls((expr) => page.evaluate(expr));
      await call('window.faceTest.ready()');
      return { page, call };
    };
    // First check on a fresh page (model loaded and warmed at start) against warm checks.
    const firsts = [];
    for (let i = 0; i < starts; i++) {
      const { page, call } = await open();
      const url = JSON.stringify(await call(`window.faceTest.fetchPhoto('/__photos__/face12.jpg')`));
      firsts.push((await call(`window.faceTest.timedDetect(${url})`)).ms);
      await page.close();
    }
    const { call } = await open();
    const face = await checkOverDecode(call, 'face12.jpg', runs);
    const scene = await checkOverDecode(call, 'scene12.jpg', runs);
    const accuracy = await fixtureAccuracy(call);
    say(`face check in Chromium (${runs} runs, medians)`);
    say(`  12 MP photo with a face: check ${ms(face.check)}, plain decode ${ms(face.decode)}: ratio ${f2(face.ratio)} (answer ${face.answer})`);
    say(`  12 MP photo without a face: check ${ms(scene.check)}, plain decode ${ms(scene.decode)}: ratio ${f2(scene.ratio)} (answer ${scene.answer})`);
    say(`  first check after start ${ms(median(firsts))} vs warm ${ms(face.check)}`);
    say(`  fixtures: ${accuracy.text}\n${accuracy.lines.join('\n')}`);
    rows.push(
      { figure: 'face check on a 12 MP photo with a face / plain full-size decode (Chromium)', value: f2(face.ratio), aim: '≤ 0.55' },
      { figure: 'face check on a 12 MP photo without a face / plain decode (Chromium)', value: f2(scene.ratio), aim: '≤ 1.0' },
      { figure: 'first face check after start / a warm one', value: f2(median(firsts) / face.check), aim: 'within 1.2' },
      { figure: 'face fixtures in Chromium: faces found, false alarms', value: accuracy.text, aim: '6/6, 0/7' },
    );
    Object.assign(raw, { chromium: { face, scene, firstMs: median(firsts), accuracy: accuracy.text } });

    if (existsSync(join(root, 'dist/index.html'))) {
      const empty = [];
      for (let i = 0; i < 3; i++) empty.push(await tileEmptyMs(browser, join(photoDir, 'face12.jpg')));
      say(`  photo tile empty after the result card's first frame (12 MP photo, 3 captures): ${empty.map(ms).join(', ')}`);
      rows.push({ figure: "photo tile empty after the result card's first frame (ms)", value: median(empty).toFixed(0), aim: '0' });
    } else say('  no build in dist/: the photo tile figure is left out');
  } finally {
    await browser.close();
  }

  // Firefox ESR and WebKitGTK, through the cross-engine journey's drivers.
  const driverPort = Number(process.env.ENGINE_SUITE_PORT ?? 4327) + 1;
  for (const [engine, label] of /** @type {const} */ ([
    ['firefox', 'Firefox ESR'],
    ['webkit', 'WebKitGTK'],
  ])) {
    const driver = await openDriver(engine, driverPort);
    try {
      await driver.open(pageUrl);
      const call = pageCalls((expr) => driver.eval(expr));
      for (let i = 0; !(await driver.eval("'faceTest' in window")); i++) {
        if (i > 200) throw new Error(`${label}: the face page did not start`);
        await sleep(50);
      }
      await call('window.faceTest.ready()');
      const n = Math.max(3, Math.ceil(runs / 2));
      const face = await checkOverDecode(call, 'face12.jpg', n);
      const accuracy = await fixtureAccuracy(call);
      say(`face check in ${label} (${n} runs, medians)`);
      say(`  12 MP photo with a face: check ${ms(face.check)}, plain decode ${ms(face.decode)}: ratio ${f2(face.ratio)} (answer ${face.answer})`);
      say(`  fixtures: ${accuracy.text}\n${accuracy.lines.join('\n')}`);
      rows.push(
        { figure: `face check on a 12 MP photo with a face / plain decode (${label})`, value: f2(face.ratio), aim: '≤ 1.1' },
        { figure: `face fixtures in ${label}: faces found, false alarms`, value: accuracy.text, aim: '6/6, 0/7' },
      );
      raw[engine] = { face, accuracy: accuracy.text };
    } finally {
      await driver.close();
    }
  }
  console.log(`BENCH_JSON ${JSON.stringify({ rows, ...raw })}`);
} finally {
  server.close();
  rmSync(bundle, { recursive: true, force: true });
  rmSync(photoDir, { recursive: true, force: true });
}
