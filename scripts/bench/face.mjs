// Benchmark of the face check in Chromium, on the production build of the detector:
// the whole check (decode, scale, detect) on a 12 MP photo as a ratio to decoding the
// same photo alone, the first check after start as a ratio to a warm one, and the
// fixture photos' accuracy. Prints results only.
//
//   node scripts/bench/face.mjs [runs]

import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { launchChromium, median, root, twelveMegapixel } from './lib.mjs';

const runs = Number(process.argv[2] ?? 9);
const starts = 5;
const photos = join(root, 'test/fixtures/photos');

/** @type {Record<string, string>} */
const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.bin': 'application/octet-stream',
};

/**
 * Serves the test page's build under /__test__/ and the app's public files (the models) at the root.
 * @param {string} bundle the build's folder
 * @returns {Promise<import('node:http').Server>}
 */
function serve(bundle) {
  const server = createServer((req, res) => {
    // A server's request always has its URL.
    const path = normalize(decodeURIComponent(new URL(/** @type {string} */ (req.url), 'http://x').pathname));
    const file = path.startsWith('/__test__/') ? join(bundle, path.slice(10)) : join(root, 'public', path);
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
 * @param {import('playwright-core').Browser} browser
 * @param {string} base
 */
async function openPage(browser, base) {
  const page = await browser.newPage();
  const begin = Date.now();
  await page.goto(`${base}/__test__/face.html`);
  await page.waitForFunction(() => 'faceTest' in window);
  const ready = await page.evaluate(() => window.faceTest.ready());
  return { page, readyMs: Date.now() - begin, loadMs: ready.loadMs };
}

/**
 * The bytes as an object URL in the page.
 * @param {import('playwright-core').Page} page
 * @param {Buffer} bytes
 */
const toUrl = (page, bytes) =>
  page.evaluate(([b]) => window.faceTest.photoUrl(b, 'image/jpeg'), [bytes.toString('base64')]);

const bundle = mkdtempSync(join(tmpdir(), 'zelvora-face-bench-'));
await build({ configFile: join(root, 'test/browser/pages/vite.config.ts'), build: { outDir: bundle } });
const server = await serve(bundle);
const base = `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}`;
const browser = await launchChromium();

try {
  const face12 = await twelveMegapixel('face-grace-hopper.jpg', 3000, 4000);
  const scene12 = await twelveMegapixel('noface-dune.jpg', 4000, 3000);

  // First check on a fresh page (model loaded and warmed at start) against warm checks.
  const firsts = [];
  const loads = [];
  for (let i = 0; i < starts; i++) {
    const { page, readyMs } = await openPage(browser, base);
    loads.push(readyMs);
    const url = await toUrl(page, face12);
    firsts.push((await page.evaluate((u) => window.faceTest.timedDetect(u), url)).ms);
    await page.close();
  }

  const { page } = await openPage(browser, base);
  /** @param {Buffer} bytes */
  const measure = async (bytes) => {
    const url = await toUrl(page, bytes);
    const checks = [];
    const decodes = [];
    let answer;
    for (let i = 0; i < runs; i++) {
      const check = await page.evaluate((u) => window.faceTest.timedDetect(u), url);
      answer = check.value;
      checks.push(check.ms);
      decodes.push((await page.evaluate((u) => window.faceTest.timedDecode(u), url)).ms);
    }
    return { answer, check: median(checks), decode: median(decodes) };
  };
  await measure(face12); // one round to settle the page before timing
  const face = await measure(face12);
  const scene = await measure(scene12);

  const truth = readdirSync(photos).filter((f) => f.endsWith('.jpg'));
  let found = 0;
  let falseAlarms = 0;
  const rows = [];
  for (const file of truth) {
    const url = await toUrl(page, readFileSync(join(photos, file)));
    const result = await page.evaluate((u) => window.faceTest.check(u), url);
    const isFace = file.startsWith('face-');
    if (isFace && result.result.face) found++;
    if (!isFace && result.result.face) falseAlarms++;
    /** @param {number | null} v */
    const score = (v) => (v === null ? '   -' : v.toFixed(2));
    rows.push(
      `  ${file.padEnd(30)} ${String(result.result.face).padEnd(5)} whole ${score(result.result.wholeScore)}  tiles ${score(result.result.tileScore)}  second look ${score(result.result.secondScore)}`,
    );
  }

  /** @param {number} v */
  const ms = (v) => `${v.toFixed(0)} ms`;
  console.log(`face check in Chromium (${runs} runs, medians)`);
  console.log(`  page open to warm model: ${ms(median(loads))}`);
  console.log(
    `  12 MP photo with a face: check ${ms(face.check)}, plain decode ${ms(face.decode)}: ratio ${(face.check / face.decode).toFixed(2)} (answer ${face.answer})`,
  );
  console.log(
    `  12 MP photo without a face (tiles and second looks): check ${ms(scene.check)}, plain decode ${ms(scene.decode)}: ratio ${(scene.check / scene.decode).toFixed(2)} (answer ${scene.answer})`,
  );
  console.log(
    `  first check after start ${ms(median(firsts))} vs warm ${ms(face.check)}: ratio ${(median(firsts) / face.check).toFixed(2)}`,
  );
  const faces = truth.filter((f) => f.startsWith('face-')).length;
  console.log(`  fixtures: ${found} of ${faces} faces found, ${falseAlarms} false alarms in ${truth.length - faces} photos without one`);
  console.log(rows.join('\n'));
  // One machine-readable line for `npm run bench`'s table.
  console.log(
    `BENCH_JSON ${JSON.stringify({
      faceCheckRatio: face.check / face.decode,
      faceCheckMs: face.check,
      faceDecodeMs: face.decode,
      firstCheckRatio: median(firsts) / face.check,
      facesFound: found,
      faces,
      falseAlarms,
      noFaces: truth.length - faces,
    })}`,
  );
} finally {
  await browser.close();
  server.close();
  rmSync(bundle, { recursive: true, force: true });
}
