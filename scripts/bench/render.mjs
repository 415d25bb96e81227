// Benchmark of rendering the result card to PNG in Chromium: each candidate renderer
// against Playwright's element screenshot at device scale 2 (pixel differences by
// region) and its time as a ratio to that screenshot. Prints results only.
//
//   node scripts/bench/render.mjs [runs]
//   RENDER_BENCH_DUMP=/tmp/dir node scripts/bench/render.mjs   (also writes every image)

import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { benchServer, launchChromium, median } from './lib.mjs';

/** @typedef {[x: number, y: number, width: number, height: number]} Rect */
/** @typedef {{ data: Buffer, width: number, height: number }} Pixels RGBA */
/** @typedef {'band' | 'photo' | 'overlay' | 'gif' | 'names'} Region */

const ratio = 2;
/** @type {('adapter' | 'html-to-image' | 'modern-screenshot')[]} */
const methods = ['adapter', 'html-to-image', 'modern-screenshot'];
// A pixel differs when one of its channels is off by more than this (anti-aliasing noise stays under it).
const tolerance = 32;

// Card regions in CSS pixels, for the breakdown of differences.
/** @type {Record<Region, Rect>} */
const regions = {
  band: [0, 0, 360, 100],
  photo: [0, 100, 180, 320],
  overlay: [0, 360, 180, 40],
  gif: [180, 100, 180, 320],
  names: [0, 420, 360, 100],
};
const regionNames = /** @type {Region[]} */ (Object.keys(regions));

/**
 * The card's images, by path: content type and bytes.
 * @returns {Promise<Record<string, [type: string, body: Buffer]>>}
 */
async function benchAssets() {
  /**
   * RGBA pixels in diagonal stripes of two colours.
   * @param {number} w
   * @param {number} h
   * @param {number[]} colour RGB
   * @param {number[]} stripe RGB
   */
  const stripes = (w, h, colour, stripe) => {
    const px = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const c = Math.floor((x + y) / 24) % 2 ? stripe : colour;
        px.set([...c, 255], (y * w + x) * 4);
      }
    }
    return px;
  };
  // Two frames: the first for 300 ms, the second for 65 s, so a render after the
  // first frame must show the second one.
  const gifW = 200;
  const gifH = 300;
  const frames = Buffer.concat([
    stripes(gifW, gifH, [220, 30, 30], [250, 200, 0]),
    stripes(gifW, gifH, [30, 60, 220], [240, 240, 240]),
  ]);
  const gif = await sharp(frames, { raw: { width: gifW, height: gifH * 2, channels: 4, pageHeight: gifH } })
    .gif({ delay: [300, 65000], loop: 0 })
    .toBuffer();
  const jpeg = await sharp(stripes(640, 480, [120, 90, 60], [200, 170, 140]), {
    raw: { width: 640, height: 480, channels: 4 },
  })
    .composite([
      {
        input: Buffer.from(
          '<svg width="640" height="480"><circle cx="320" cy="240" r="150" fill="#7f00ff"/></svg>',
        ),
      },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();
  const icon = await sharp({ create: { width: 40, height: 40, channels: 4, background: '#ffcc00' } })
    .composite([{ input: Buffer.from('<svg width="40" height="40"><rect x="10" y="10" width="20" height="20" fill="#e100ff"/></svg>') }])
    .png()
    .toBuffer();
  // A camera-sized photo: smooth shading and a few soft-edged shapes, as photos have.
  const big = await sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="4032" height="3024">
        <defs><radialGradient id="g"><stop offset="0" stop-color="#f4c89a"/><stop offset="1" stop-color="#3a5a40"/></radialGradient>
        <filter id="b"><feGaussianBlur stdDeviation="6"/></filter></defs>
        <rect width="4032" height="3024" fill="url(#g)"/>
        <g filter="url(#b)"><circle cx="2016" cy="1400" r="900" fill="#a0522d"/><rect x="400" y="2300" width="3200" height="300" fill="#203040"/></g>
      </svg>`,
    ),
  )
    // fine grain, so the file is as large as a camera's (a few megabytes)
    .composite([
      {
        // @ts-expect-error sharp's types want a background for every created image; noise alone is accepted.
        input: await sharp({ create: { width: 4032, height: 3024, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer(),
        blend: 'soft-light',
      },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();
  return {
    '/bench-assets/big.jpg': ['image/jpeg', big],
    '/bench-assets/anim.gif': ['image/gif', gif],
    '/bench-assets/photo.jpg': ['image/jpeg', jpeg],
    '/bench-assets/icon.png': ['image/png', icon],
  };
}

/**
 * @param {Buffer} png
 * @returns {Promise<Pixels>}
 */
async function pixels(png) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Share of differing pixels overall and per region, in percent.
 * @param {Pixels} a the reference
 * @param {Pixels} b
 * @returns {{ size: string, total: number } & Record<Region, number>}
 */
function compare(a, b) {
  const size = `${b.width}x${b.height}${a.width !== b.width || a.height !== b.height ? '!' : ''}`;
  const w = Math.min(a.width, b.width);
  const h = Math.min(a.height, b.height);
  /**
   * @param {number} x
   * @param {number} y
   */
  const differs = (x, y) => {
    const i = (y * a.width + x) * 4;
    const j = (y * b.width + x) * 4;
    for (let c = 0; c < 3; c++) if (Math.abs(a.data[i + c] - b.data[j + c]) > tolerance) return true;
    return false;
  };
  /** @param {Rect} rect */
  const share = ([rx, ry, rw, rh]) => {
    let n = 0;
    let total = 0;
    for (let y = ry * ratio; y < Math.min((ry + rh) * ratio, h); y++) {
      for (let x = rx * ratio; x < Math.min((rx + rw) * ratio, w); x++) {
        total++;
        if (differs(x, y)) n++;
      }
    }
    return (100 * n) / total;
  };
  const total = share([0, 0, w / ratio, h / ratio]);
  const byRegion = /** @type {Record<Region, number>} */ (Object.fromEntries(regionNames.map((name) => [name, share(regions[name])])));
  return { size, total, ...byRegion };
}

/** @param {number} v */
const pct = (v) => `${v.toFixed(2).padStart(6)}%`;

/**
 * Runs the benchmark and prints its results.
 * @param {number} [runs]
 */
export async function renderBench(runs = 9) {
  const assets = await benchAssets();
  const { server, base } = await benchServer([
    {
      name: 'bench-assets',
      configureServer(s) {
        s.middlewares.use((req, res, next) => {
          const asset = assets[req.url ?? ''];
          if (!asset) return next();
          res.setHeader('Content-Type', asset[0]);
          res.end(asset[1]);
        });
      },
    },
  ]);
  const dump = process.env.RENDER_BENCH_DUMP; // a folder to write every image to, for looking at
  /**
   * @param {string} name
   * @param {Buffer} png
   */
  const save = (name, png) => dump && writeFileSync(`${dump}/${name.replaceAll(' ', '-')}.png`, png);

  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 }, deviceScaleFactor: ratio });
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    await page.goto(`${base}/scripts/bench/pages/index.html?bench=render`);
    await page.waitForFunction(() => window.bench !== undefined);
    await page.evaluate(() => window.bench.ready);
    await page.waitForTimeout(600); // the GIF is on its second frame now
    const card = page.locator('#card');
    /** @param {(typeof methods)[number]} method */
    const render = async (method) => Buffer.from((await page.evaluate((m) => window.bench.run(m, 2, 1), method)).png, 'base64');
    /**
     * Median time of `fn` over the runs, in ms.
     * @param {() => Promise<unknown>} fn
     */
    const timed = async (fn) => {
      const ms = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        await fn();
        ms.push(performance.now() - t);
      }
      return median(ms);
    };

    const referencePng = await card.screenshot();
    const reference = await pixels(referencePng);
    save('screenshot', referencePng);
    const shot = await timed(() => card.screenshot());
    console.log(`render bench: card 360x520 at pixel ratio ${ratio}, element screenshot ${reference.width}x${reference.height} as reference, median of ${runs} runs`);
    console.log(`differing pixels (a channel off by more than ${tolerance}) by region of the card`);
    const header = ['variant'.padEnd(16), 'method'.padEnd(18), 'size'.padEnd(10), 'total  ', ...regionNames.map((k) => k.padStart(7))];
    console.log(header.join(' '));

    // Variants of the card: in a short scroller scrolled part-way, a short card that
    // scrolls its own content (both compared with the whole card's screenshot), ...
    for (const variant of ['card', 'scrolled', 'card scrolls', 'inline overlay', 'shimmer title', 'odd height']) {
      await page.evaluate((v) => window.bench.variant(v), variant);
      const shotPng = variant === 'scrolled' || variant === 'card scrolls' ? referencePng : await card.screenshot();
      const ref = await pixels(shotPng);
      if (variant !== 'card') save(`${variant} screenshot`, shotPng);
      for (const method of methods) {
        const png = await render(method);
        save(`${variant} ${method}`, png);
        const d = compare(ref, await pixels(png));
        console.log([variant.padEnd(16), method.padEnd(18), d.size.padEnd(10), pct(d.total), ...regionNames.map((k) => pct(d[k]))].join(' '));
      }
    }
    const size = await page.evaluate(() => window.bench.size());
    const odd = await sharp(await render('adapter')).metadata();
    console.log(`odd height: adapter image of the ${size.width}x${size.height} card is ${odd.width}x${odd.height}, expected ${Math.ceil(size.width * ratio)}x${Math.ceil(size.height * ratio)}`);
    await page.evaluate(() => window.bench.variant('card'));

    console.log(`\ntime per PNG as a ratio to the element screenshot (${shot.toFixed(1)} ms)`);
    for (const method of methods) {
      await render(method); // warm-up
      const ms = await timed(() => render(method));
      console.log(`${method.padEnd(18)} ${(ms / shot).toFixed(2)}x  (${ms.toFixed(1)} ms)`);
    }
    const encode = await page.evaluate((n) => window.bench.encodeCanvas(2, n), runs);
    const inPage = (await page.evaluate((n) => window.bench.run('adapter', 2, n), runs)).ms;
    console.log(`adapter in the page: ${(inPage / encode).toFixed(2)}x encoding an already drawn canvas of the same size to PNG (${inPage.toFixed(1)} vs ${encode.toFixed(1)} ms)`);
    console.log(`BENCH_JSON ${JSON.stringify({ ratio: inPage / encode, renderMs: inPage, encodeMs: encode })}`);

    // The same GIF played on a canvas by the page: caught at its current frame.
    await page.evaluate(() => window.bench.canvasGif());
    await page.waitForTimeout(600);
    const canvasRef = await pixels(await card.screenshot());
    const canvasPng = await render('adapter');
    save('canvas gif adapter', canvasPng);
    const canvasGif = compare(canvasRef, await pixels(canvasPng));
    console.log(`GIF played on a canvas, adapter: gif tile ${pct(canvasGif.gif)} differing, whole card ${pct(canvasGif.total)}`);

    await page.evaluate(() => window.bench.bigPhoto());
    const bigRef = await pixels(await card.screenshot());
    console.log(`with a 4032x3024 JPEG object URL (${(assets['/bench-assets/big.jpg'][1].length / 1e6).toFixed(1)} MB) in the photo tile:`);
    for (const method of methods) {
      const png = await render(method);
      save(`big photo ${method}`, png);
      const d = compare(bigRef, await pixels(png));
      const ms = await timed(() => render(method));
      console.log(`${method.padEnd(18)} ${(ms / shot).toFixed(2)}x the screenshot (${ms.toFixed(0)} ms), photo tile ${pct(d.photo)} differing`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await renderBench(Number(process.argv[2] ?? 9));
}
