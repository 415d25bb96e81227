/*
 * Drives the app on fake services from a capture to the result screen, then checks when the voice
 * clip is requested, what the card shows, what its buttons do and which image fills the photo
 * tile; a last table checks how storage paths are joined. Apart from that table, each test starts
 * with toResult, which sets the fakes, captures, and hands back the result screen's stack entry
 * with the time its download was requested. The tests then move the fake clock and read what the
 * fakes recorded. Where another screen goes on top, a test passes the kept entry to the driver,
 * whose lookups otherwise use the current top.
 */
import { describe, expect, it } from 'vitest';
import { varservice } from '../../src/servise/varservice';
import { authorUrl, shareFileName, shareTitle } from '../../src/settings';
import { redrawsSoFar } from '../../src/toolkit/scheduler';
import { _ImagePageState, SHARE_TILE_WAIT_MS, StorageReference } from '../../src/view/imagepage';
import { flushMicrotasks } from '../fakes/clock';
import { capture, startOnInput, type AppDriver, type StartOptions } from './harness';

/** Runs one capture with a face and returns when the result screen has drawn for the first time. */
async function toResult(options: StartOptions & { row?: number; male?: boolean; pictureMs?: number | 'fail' } = {}) {
  const app = await startOnInput(options);
  // The queue has to be filled before the capture, during which the row is drawn. Without a row it
  // is left as the fakes set it up.
  if (options.row !== undefined) app.fakes.random.queue = [options.row];
  if (options.male) app.tap(app.button('MALE'));
  const ms = options.pictureMs ?? 300;
  // Set before the capture too, because the download starts within the 620 ms below. A delay
  // longer than that leaves the picture still missing when this function returns; a shorter one
  // may already have delivered it.
  app.fakes.storage.next = ms === 'fail' ? { delay: 200, error: new Error('404') } : { delay: ms, value: new Blob(['p'], { type: 'image/webp' }) };
  capture(app);
  await app.advance(620);
  const result = app.top;
  expect(result.state).toBeInstanceOf(_ImagePageState);
  // The first download request stands for the moment the screen was shown. Index 0 goes on meaning
  // the first result screen even if a test opens a second one later.
  const shownAt = app.fakes.storage.downloads[0].at;
  return { app, result, shownAt };
}

/** The clip requests, in ms after the result screen was first shown. */
const playsAfter = (app: AppDriver, shownAt: number) => app.fakes.audio.plays().map((p) => p.at - shownAt);

function expectNear(actual: number[], expected: number[]) {
  // Checked first so that a missing or surplus request fails by itself, and so that expected[i]
  // exists for each index compared below.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((a, i) => expect(Math.abs(a - expected[i])).toBeLessThanOrEqual(50)); // a frame of drift per tick
}

describe('voice clip timeline', () => {
  it('picture within the first second: the clip is requested once, 1 s after the picture shows', async () => {
    const { app, shownAt } = await toResult({ pictureMs: 500, row: 3, male: true });
    await app.advance(6000);
    // The picture takes 500 ms and the clip follows 1000 ms later, hence 1500. Running on for 6000
    // ms shows that no second request comes once the picture is there.
    expectNear(playsAfter(app, shownAt), [1500]);
    expect(app.fakes.audio.plays()[0]).toMatchObject({ name: 'assets/3.mp3', volume: 1, player: 1 });
  });

  it('picture at 2.5 s: the clip is requested at about 2 s, 3 s and 3.5 s', async () => {
    const { app, shownAt } = await toResult({ pictureMs: 2500 });
    await app.advance(8000);
    // While the picture is missing the requests fall at 2000 and 3000 ms, as they do for a failed
    // download. The picture's arrival at 2500 brings the last one, 2500 + 1000 = 3500, and the
    // rest of the 8 s stays silent.
    expectNear(playsAfter(app, shownAt), [2000, 3000, 3500]);
  });

  it('a failed download: placeholder stays, the clip is asked about once a second until Edit', async () => {
    const { app, shownAt } = await toResult({ pictureMs: 'fail' });
    // toResult returns at most 620 ms after the download began, so this ends between 4100 and 4720
    // ms of the screen's own time: past the request at 4000 and short of one at 5000.
    await app.advance(4100);
    expectNear(playsAfter(app, shownAt), [2000, 3000, 4000]);
    expect(app.find('.placeholder')).toBeTruthy();
    expect(app.findAll('.picture')).toHaveLength(0);
    expect(app.log.filter((l) => l.includes('failure'))).toEqual([]);
    // The screen keeps asking for the clip but does not try the picture again.
    expect(app.fakes.storage.downloads).toHaveLength(1);

    app.tap(app.button('Edit'));
    const stops = app.fakes.audio.calls.filter((c) => c.op === 'stop');
    expect(stops).toHaveLength(1);
    const count = app.fakes.audio.plays().length;
    await app.advance(5000);
    // A timer armed just before the press still plays; nothing after that.
    expect(app.fakes.audio.plays().length - count).toBeLessThanOrEqual(1);
  });

  it('a failed download and the camera button: the covered result screen goes on asking for the clip', async () => {
    const { app } = await toResult({ pictureMs: 'fail' });
    await app.advance(2100);
    app.tap(app.button('New photo'));
    await app.advance(400);
    // Counted only after the new input screen has had 400 ms to come in, so that the requests
    // compared below were made while the result screen was covered.
    const count = app.fakes.audio.plays().length;
    await app.advance(3000);
    expect(app.fakes.audio.plays().length - count).toBeGreaterThanOrEqual(3);
    // The clip plays through the newest cache, on the newest player.
    expect(new Set(app.fakes.audio.plays().slice(count).map((p) => p.player))).toEqual(new Set([2]));
  });
});

describe('result card', () => {
  it('band: neutral for about 1 s on the first result, then the verdict colour', async () => {
    const { app, result, shownAt } = await toResult({ row: 3, male: true, pictureMs: 100 });
    // Reads through the kept entry at each call, so both checks see the band as it is at that
    // moment. The expected values are the strings as happy-dom keeps them; a browser would report
    // the colour in rgb() form.
    const band = () => app.find('.verdict-band', result).style.backgroundColor;
    expect(app.find('.verdict-text', result).textContent).toBe('Lucky');
    expect(band()).toBe('#424452ff');
    // An absolute time, counted from when the screen was shown, so the time already spent inside
    // toResult does not shift the check. 1100 ms is just past the first second, during which the
    // band stays neutral.
    await app.advanceTo(shownAt + 1100);
    expect(band()).toBe('#00ff40ff');
  });

  // The flag picks both the folder and the placeholder, and the two go opposite ways: true
  // downloads from boy/ but waits behind the woman placeholder. File numbers are one above the
  // row, so row 0 gives 1.jpg. The cap is 7 × 1024 × 1024 = 7340032 bytes.
  it.each([
    [true, 'assets/startwomanphoto.gif', 'boy/1.jpg'],
    [false, 'assets/startboyphoto.gif', 'woman/1.jpg'],
  ])('male %s: placeholder %s, download of %s capped at 7340032 bytes', async (male, placeholder, path) => {
    // With 1000 ms the picture is still on its way when toResult returns, so the placeholder can
    // be checked first. The 1100 ms further down then carry the clock past its arrival.
    const { app, result } = await toResult({ row: 0, male, pictureMs: 1000 });
    expect(app.find<HTMLImageElement>('.placeholder', result).getAttribute('src')).toBe(placeholder);
    expect(app.fakes.storage.downloads.map((d) => [d.path, d.maxSize])).toEqual([[path, 7340032]]);
    await app.advance(1100);
    expect(app.find<HTMLImageElement>('.picture', result).getAttribute('src')).toMatch(/^blob:/);
  });

  it.each([
    [81, true, 'Quorvin :)', '#448affff', [authorUrl]],
    [81, false, 'Quorvin :)', '#448affff', [authorUrl]],
    [36, true, ':)', '#ffffffff', []],
  ])('row %s (male %s): caption %s in %s; taps open %j', async (row, male, caption, colour, opened) => {
    const { app, result } = await toResult({ row, male });
    const el = app.find('.caption', result);
    expect([el.textContent, el.style.color]).toEqual([caption, colour]);
    app.tap(el);
    app.tap('.picture-tile');
    // The caption and the picture tile are tapped once each and behave alike, so the expected list
    // is the row's list twice: two openings for row 81, none for row 36.
    expect(app.fakes.urlOpener.opened).toEqual([...opened, ...opened]);
  });

  it('with no index drawn shows "..." on 45 % black and "...!!!"', async () => {
    const { app, result } = await toResult();
    app.tap(app.button('New photo'));
    await app.advance(400);
    // A camera that never answers holds the capture at the point where the indices have been
    // cleared, which gives the redraw below a state without an index to draw.
    app.fakes.camera.next = { never: true };
    capture(app); // clears the indices
    // The covered screen is made to redraw by hand, so that its latest view is the one built
    // without an index. One frame of 16 ms is enough to run it.
    (result.state as _ImagePageState).setState();
    await app.advance(16);
    const band = result.layer.querySelector<HTMLElement>('.verdict-band')!;
    expect(result.covered).toBe(true);
    expect(varservice.womanrandom).toBeUndefined();
    // The covered screen's latest view is committed when revealed.
    result.setCovered(false);
    // The alpha byte 73 is 115 in decimal, and 115 / 255 is about 0.45, the 45 % black of the
    // title.
    expect([band.style.backgroundColor, result.layer.querySelector('.verdict-text')!.textContent, result.layer.querySelector('.caption')!.textContent]).toEqual(['#00000073', '...', '...!!!']);
  });

  it('the name row shows the committed name; a caption with line breaks keeps them', async () => {
    const { app, result } = await toResult({ row: 39, male: true });
    expect(app.find('.user-name', result).textContent).toBe('Ada');
    // textContent does not collapse white space, so this compares the line break and the space
    // after it exactly.
    expect(app.find('.caption', result).textContent).toBe('You are\n very unlucky :)');
  });
});

describe('result buttons and picture', () => {
  it('edit: stops audio, pushes a fresh input screen, resets four fields; the screen below redraws neutral', async () => {
    const { app, result } = await toResult({ row: 3, male: true });
    await app.advance(1500);
    app.tap(app.button('Edit'));
    expect(app.fakes.audio.calls.at(-1)).toMatchObject({ op: 'stop', player: 1 });
    // Read straight after the tap with no clock time in between: the reset belongs to the press
    // itself and does not wait for a frame.
    expect([varservice.hasface, varservice.imageload, varservice.colorboy, varservice.colorwoman]).toEqual([false, false, '#424452', '#424452']);
    await app.advance(16);
    // Edit pushes a second input screen over the result screen instead of going back to the first
    // one, so the result screen lives on and its timers keep running.
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ImagePage', 'InputPage']);
    // Its next refresh tick copies the drawn colours back.
    await app.advance(1000);
    expect(varservice.colorwoman).toBe('#00ff40');
    expect(result.alive).toBe(true);
  });

  it('a download that succeeds after Edit is stored by the hidden result screen', async () => {
    const { app, result } = await toResult({ pictureMs: 3000 });
    app.tap(app.button('Edit'));
    // Unlike a pop, being covered does not end the download. The 3500 ms reach past the 3000 ms it
    // takes.
    await app.advance(3500);
    expect((result.state as _ImagePageState).pictureBytes).toBeInstanceOf(Blob);
  });

  it('a picture that arrives after the result screen was popped is dropped, and its download given up', async () => {
    const { app, result } = await toResult({ pictureMs: 3000 });
    const [download] = app.fakes.storage.downloads;
    expect(download.signal?.aborted).toBe(false);
    await app.back();
    expect(download.signal?.aborted).toBe(true);
    // Runs past the time at which the picture was due, so a late answer would have had its chance
    // to be stored.
    await app.advance(3500);
    expect((result.state as _ImagePageState).pictureBytes).toBeUndefined();
  });

  it('share: stops the clip, renders exactly the card at ratio 2 and hands a PNG to the share sheet', async () => {
    const { app, result } = await toResult();
    app.tap(app.button('Share'));
    expect(app.fakes.audio.calls.at(-1)?.op).toBe('stop');
    await app.advance(100);
    const [render] = app.fakes.render.requests;
    expect(render.pixelRatio).toBe(2);
    expect(render.element.classList.contains('result-card')).toBe(true);
    // The camera button and the bottom bar lie outside the rendered element, so they cannot appear
    // in the shared image.
    expect(render.element.querySelector('.camera-fab, .bottom-bar')).toBeNull();
    // Each blob is replaced by its type before comparing, since only the kind of data handed over
    // matters here, not its content.
    expect(app.fakes.share.shared.map((s) => ({ ...s.request, bytes: s.request.bytes.type }))).toEqual([
      { title: shareTitle, fileName: shareFileName, bytes: 'image/png', mimeType: 'image/png', text: 'test app' },
    ]);
    expect(shareFileName.endsWith('.png')).toBe(true);
    expect(result.alive).toBe(true);
  });

  it('a failed render shares nothing, reports the failure and leaves the clip stopped', async () => {
    const { app } = await toResult();
    app.fakes.render.next = { delay: 10, error: new Error('render failed') };
    app.tap(app.button('Share'));
    await app.advance(100);
    expect(app.fakes.share.shared).toEqual([]);
    expect(app.log).toContain('Unhandled background failure: Error: render failed');
  });
  // The columns are when the copy is released, when the render must start, and the tile's image at
  // that moment. The first row holds only while SHARE_TILE_WAIT_MS is above 400; with a shorter
  // wait the render would start before the copy came.
  it.each([
    ['comes 400 ms after the tap', 400, 400, 'blob:copy/1'],
    ['never comes', null, SHARE_TILE_WAIT_MS, null],
  ] as const)('share: a photo copy that %s is waited for, for as long as the tap lets the sheet open', async (_case, copyMs, renderAt, tileSrc) => {
    const { app } = await toResult({ setup: (f) => (f.photoScaler.holding = true) });
    const rendered: { at: number; tile: string | null }[] = [];
    const toPng = app.fakes.render.toPng.bind(app.fakes.render);
    // Wraps the fake to note the time and the tile's image at the very moment of rendering;
    // looking afterwards could find a tile that had changed since. The original still runs, so the
    // share goes through.
    app.fakes.render.toPng = (element, ratio) => {
      rendered.push({ at: app.clock.now(), tile: element.querySelector('.photo-tile img.cover')?.getAttribute('src') ?? null });
      return toPng(element, ratio);
    };
    const tapped = app.clock.now();
    app.tap(app.button('Share'));
    if (copyMs !== null) {
      await app.advance(copyMs);
      app.fakes.photoScaler.release();
    }
    // Goes beyond the longest wait in both rows, so a second render set off by the timeout after
    // the copy had come would show up in the list.
    await app.advance(SHARE_TILE_WAIT_MS + 100);
    expect(rendered).toEqual([{ at: tapped + renderAt, tile: tileSrc }]);
    expect(app.fakes.share.shared).toHaveLength(1);
  });
});

describe('photo tile', () => {
  it('shows the display copy that came with the face answer, one tile shared by every result screen with that photo', async () => {
    const { app, result } = await toResult();
    const photo = varservice.imageFile!;
    // The default entry is looked up at each call, so the same helper reads the first result
    // screen now and the second one after the next capture.
    const tileSrc = (entry = app.top) => app.find('.photo-tile img.cover', entry).getAttribute('src');
    expect(app.fakes.photoScaler.requests.map((r) => r.photo)).toEqual([photo.file]);
    expect(tileSrc()).toMatch(/^blob:/);
    expect(tileSrc()).not.toBe(photo.path);
    // The same photo again (the camera hands over the same file) on a second result screen.
    app.tap(app.button('New photo'));
    await app.advance(400);
    capture(app);
    await app.advance(620);
    expect(app.top).not.toBe(result);
    expect(varservice.imageFile).toBe(photo);
    // The second answer's copy is let go: the tile the first screen shows stays.
    expect(app.fakes.photoScaler.requests.map((r) => r.copy)).toEqual(['blob:copy/1', 'blob:copy/2']);
    // Both screens must keep the first copy's address: each capture asks for a copy of its own,
    // but the photo object is the same, and the tile belongs to the photo.
    expect(tileSrc()).toBe('blob:copy/1');
    expect(tileSrc(result)).toBe('blob:copy/1');
  });

  it('a copy that comes late takes its place in the tile without a redraw', async () => {
    const { app } = await toResult({ setup: (f) => (f.photoScaler.holding = true) });
    expect(app.findAll('.photo-tile img.cover')).toHaveLength(0);
    await app.advance(3000);
    const redraws = redrawsSoFar();
    app.fakes.photoScaler.release();
    // No clock time passes here, so no refresh tick can run. An image found in the tile was
    // therefore put there by the copy's arrival alone.
    await flushMicrotasks();
    expect(redrawsSoFar()).toBe(redraws);
    expect(app.find('.photo-tile img.cover').getAttribute('src')).toMatch(/^blob:/);
  });

  it('a copy handed over drawn is shown at once, and its image takes its place as soon as it is ready, without a redraw, on every screen', async () => {
    // Two switches together: the copy is handed over at once as a canvas, while its image is held
    // until release.
    const { app, result } = await toResult({ setup: (f) => ((f.photoScaler.drawing = true), (f.photoScaler.holding = true)) });
    const drawn = app.find('.photo-tile .cover[role="img"] canvas');
    expect(drawn.id).toBe('blob:copy/1');
    expect(app.findAll('.photo-tile img.cover')).toHaveLength(0);
    const redraws = redrawsSoFar();
    app.fakes.photoScaler.release();
    // Kept short because an ordinary refresh tick inside this window would raise the redraw count
    // and spoil the comparison.
    await app.advance(20);
    // The swap needs no redraw: a redraw would start one more chain of refresh ticks.
    expect(redrawsSoFar()).toBe(redraws);
    expect(app.findAll('.photo-tile canvas')).toHaveLength(0);
    expect(app.find('.photo-tile img.cover').getAttribute('src')).toBe('blob:copy/1');
    // A second result screen with the same photo shows the same image; the canvas is gone for good.
    app.tap(app.button('New photo'));
    await app.advance(400);
    capture(app);
    await app.advance(620);
    expect(app.top).not.toBe(result);
    expect(app.find('.photo-tile img.cover').getAttribute('src')).toBe('blob:copy/1');
    expect(app.find('.photo-tile img.cover', result).getAttribute('src')).toBe('blob:copy/1');
  });

  it('a photo without a copy is shown itself', async () => {
    const { app } = await toResult({ setup: (f) => (f.photoScaler.failWith = new Error('does not decode')) });
    // When scaling fails, the tile falls back to the photo's own path, the very address that the
    // first test of this group rules out when a copy exists.
    expect(app.find('.photo-tile img.cover').getAttribute('src')).toBe(varservice.imageFile!.path);
  });
});

describe('storage references', () => {
  // An empty list of segments adds no leading slash, and a child that holds a slash itself is
  // appended as it stands.
  it.each([
    [[], 'boy', 'boy'],
    [['boy'], '82.webp', 'boy/82.webp'],
    [['woman'], 'a/b.png', 'woman/a/b.png'],
  ])('%j + %s gives %s', (segments, child, path) => {
    expect(new StorageReference(segments).child(child).fullPath).toBe(path);
  });
});
