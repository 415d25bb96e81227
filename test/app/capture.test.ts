/*
 * Drives the photo capture from the input screen to its end, with fakes for camera, face detector,
 * ads, random numbers, storage and name resolution, and a clock that moves when a test calls
 * `advance`. A run goes from the tap to the loading dialog, the photo and the detector's answer,
 * and ends on the result screen or the error alert. The tests arm the fakes before the step that
 * uses them, advance past the delays, then compare the screen stack with the shared `varservice`
 * state. That state outlives the single screens, so several tests run two captures to see what the
 * first leaves for the second.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform';
import { Gender, varservice } from '../../src/servise/varservice';
import { photo } from '../fakes/platform';
import { capture, startOnInput, type AppDriver } from './harness';

/**
 * Copies the values into a new object, so a snapshot taken earlier keeps its values while
 * `varservice` moves on and the two can be compared. The photo, the gender and the colours are not
 * in it; tests that care about those read them from `varservice` directly.
 */
const snapshot = () => {
  const vs = varservice;
  return {
    name: vs.name,
    errorcode: vs.errorcode,
    isboy: vs.isboy,
    rndomnum: vs.rndomnum,
    womanrandom: vs.womanrandom,
    boyrandom: vs.boyrandom,
    voiceb: vs.voiceb,
    voicew: vs.voicew,
    hasface: vs.hasface,
    ddisplayMsg: vs.ddisplayMsg,
  };
};

/**
 * The text ends in a newline because `ShowDialog.showDialog` adds one to the stored message, so
 * expected values here need the "\n" that `ddisplayMsg` itself lacks. The offline dialog has other
 * markup and is found by its heading instead.
 */
const alertMessage = (app: AppDriver) => app.find('.error-alert-message').textContent;

describe('capture with a face', () => {
  it('shows the loading dialog, then replaces it by the result screen with the state committed', async () => {
    const app = await startOnInput();
    app.fakes.random.queue = [82];
    app.tap(app.button('MALE'));
    capture(app, ' Ada ');
    // Right after the tap: the draw is in place, the indices are cleared, the camera is asked.
    expect(snapshot()).toMatchObject({ name: ' Ada ', isboy: true, rndomnum: 82, womanrandom: undefined, voiceb: '', voicew: '' });
    expect(app.fakes.random.bounds).toEqual([99]);
    expect(app.fakes.ads.ops('show')).toHaveLength(1);
    // The clock has not moved since the tap, so this equality means the camera is asked in the
    // same instant, without waiting for the dialog to be drawn.
    expect(app.fakes.camera.requests).toEqual([app.now]);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'LoadingDialog']);

    await app.advance(600); // photo at 500 ms, face answer 100 ms later
    expect(app.fakes.faceDetector.requests.map((r) => r.request)).toEqual([{ image: 'blob:photo/face.jpg' }]);
    expect(app.log).toContain('start check');
    // Both indices take the one draw, 82. The "not able to identify" text is stored even though a
    // face was found: it is what a later alert would show, not a verdict on this run.
    expect(snapshot()).toMatchObject({ womanrandom: 82, boyrandom: 82, voiceb: '2.mp3', voicew: '3.mp3', hasface: true, ddisplayMsg: 'Not able to identify you :(' });
    expect(varservice.imageFile?.path).toBe('blob:photo/face.jpg');
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ImagePage']);

    // The colour copy comes 1 s after the index commit, not at once.
    expect([varservice.colorwoman, varservice.colorboy]).toEqual(['#424452', '#424452']);
    // The commit falls at 600 ms, so the copy is due at 1600 ms. The two steps stand on either
    // side of it: 600 + 990 = 1590 still has the old colours, and 20 ms more gives 1610 with the
    // new ones.
    await app.advance(990);
    expect(varservice.colorwoman).toBe('#424452');
    await app.advance(20);
    expect([varservice.colorwoman, varservice.colorboy]).toEqual(['#ffea00', '#00ff40']);

    // Back on the result screen leads to the input screen, not to the loading dialog.
    await app.back();
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage']);
    expect(app.find<HTMLInputElement>('.name-input').value).toBe(' Ada ');
  });

  it('while the face model is still loading, says so under the spinner until it is in', async () => {
    const app = await startOnInput();
    // The promise's executor runs at once and fills this in before `modelIn()` is called; the `!`
    // is needed because TypeScript cannot see that.
    let modelIn!: () => void;
    app.fakes.faceDetector.model = new Promise<void>((resolve) => (modelIn = resolve));
    // With the photo at 500 ms the answer comes at about 3500 ms. That leaves the dialog open at
    // 2040 ms, when the note has to be gone, and closed by the last check at 4040 ms.
    app.fakes.faceDetector.next = { delay: 3000, value: true };
    const note = () => app.findAll('.loading-note')[0]?.textContent ?? null;
    capture(app);
    await app.advance(20);
    expect(note()).toBe('Loading the face check…');
    await app.advance(2000);
    expect(note()).toBe('Loading the face check…');
    // The dialog asks for the pending model once, in its `initState`, and drops the note when that
    // promise resolves. Setting the fake's `model` to null afterwards would not clear the note by
    // itself.
    modelIn();
    app.fakes.faceDetector.model = null;
    await app.advance(20);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'LoadingDialog']);
    expect(note()).toBeNull();
    await app.advance(2000);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ImagePage']);
  });

  it('waits for the answer\'s display copy before the result screen, which shows the photo in its first frame', async () => {
    const app = await startOnInput();
    // The copy is ready at 500 + 100 + 400 = 1000 ms, so the checks at 990 ms and 1010 ms show
    // that the loading dialog stays for the copy and not just for the answer.
    app.fakes.faceDetector.copyDelay = 400;
    const shot = photo('late-copy.jpg');
    app.fakes.camera.next = { delay: 500, value: shot };
    capture(app);
    await app.advance(600); // photo at 500 ms, face answer 100 ms later; its copy 400 ms after that
    // The detector is handed the photo's bytes beside its path.
    expect(app.fakes.faceDetector.requests).toMatchObject([{ request: { image: shot.path }, file: shot.file }]);
    await app.advance(390);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'LoadingDialog']);
    expect(app.findAll('.result-card')).toHaveLength(0);
    await app.advance(20);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ImagePage']);
    expect(app.find('.photo-tile img.cover').getAttribute('src')).toBe('blob:copy/1');
  });

  it('with no gender chosen makes a female user; the draw is never 99', async () => {
    const app = await startOnInput();
    capture(app);
    // The female default goes into `isboy` alone; `gender` stays undefined, so "nothing chosen"
    // can still be told from a chosen female.
    expect(varservice.gender).toBeUndefined();
    expect(varservice.isboy).toBe(false);
    expect(app.fakes.random.bounds).toEqual([99]);
  });

  it('loading dialog refuses the back key and taps outside it', async () => {
    const app = await startOnInput();
    // A camera that never answers keeps the loading dialog open, so only the back key or the tap
    // could close it. Two separate rules are tried: `onWillPop` returning false stops the back
    // key, and `barrierDismissible: false` stops the tap.
    app.fakes.camera.next = { never: true };
    capture(app);
    await app.advance(200);
    await app.back();
    app.tap('.barrier');
    await app.advance(200);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'LoadingDialog']);
    // Entry 1 is the input screen beneath the dialog; being inert keeps it from taking focus or
    // taps during the wait.
    expect(app.navigator.stack[1].layer.inert).toBe(true);
  });
});

describe('capture without a face', () => {
  it('the first alert shows the initial message, the second the message of the first run', async () => {
    const app = await startOnInput();
    app.fakes.faceDetector.next = { delay: 100, value: false };
    capture(app);
    await app.advance(700);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ErrorAlert']);
    // The alert copies `ddisplayMsg` when it opens, and in a run without a face that is before
    // this run's own message is stored. So the alert shows the earlier text while the state
    // already holds the new one, which then appears in the second run's alert.
    expect(alertMessage(app)).toBe('Making a Photo :)\n');
    expect(snapshot()).toMatchObject({ hasface: false, womanrandom: 7, boyrandom: 7, ddisplayMsg: 'Not able to identify you :(' });

    await app.back(); // the alert's back key reveals the input screen
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage']);
    capture(app);
    await app.advance(700);
    expect(alertMessage(app)).toBe('Not able to identify you :(\n');
  });

  it('leaves nothing of the result card made ready during the check, and the next face gets a card of its own', async () => {
    const app = await startOnInput();
    // Searches the whole document, so parts of a card prepared outside the visible screen would be
    // counted too.
    const cardParts = () => document.querySelectorAll('.result-card, .photo-tile, .picture-tile, zv-animated-image, .brand-icon, .bottom-bar').length;
    app.fakes.faceDetector.next = { delay: 100, value: false };
    app.fakes.camera.next = { delay: 500, value: photo('scene.jpg') };
    capture(app);
    // 550 ms lies between the photo at 500 ms and the answer at 600 ms, the one stretch in which a
    // card could be prepared too early.
    await app.advance(550); // the check is under way
    expect(app.fakes.faceDetector.requests).toHaveLength(1);
    expect(cardParts()).toBe(0);
    await app.advance(150);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ErrorAlert']);
    expect(cardParts()).toBe(0);
    // Without a face the photo is neither scaled nor stored, and no picture is downloaded for it.
    expect(app.fakes.photoScaler.requests).toEqual([]);
    expect(app.fakes.storage.downloads).toEqual([]);
    expect(varservice.imageFile).toBeUndefined();

    await app.back();
    app.fakes.faceDetector.next = { delay: 100, value: true };
    const face = photo('face-b.jpg');
    app.fakes.camera.next = { delay: 500, value: face };
    capture(app);
    await app.advance(700);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ImagePage']);
    expect(app.findAll('.result-card')).toHaveLength(1);
    expect(app.fakes.photoScaler.requests.map((r) => r.photo)).toEqual([face.file]);
    expect(app.find('.photo-tile img.cover').getAttribute('src')).toBe('blob:copy/1');
  });

  it('after an offline tap the alert shows the offline message', async () => {
    const app = await startOnInput();
    app.fakes.resolver.offline();
    app.tap(app.button('MALE'));
    // Choosing a gender redraws the input screen, and that redraw starts the probe. The capture
    // has to come after the probe has failed, or it would still count as online.
    await app.advance(100); // the redraw's probe fails: offline
    capture(app);
    await app.advance(16);
    expect(app.find('[role=alertdialog] h2').textContent).toBe('Please check your internet connection');
    expect(app.findAll('.text-button').map((b) => b.textContent)).toEqual(['Ok', 'Exit App']);
    expect(app.fakes.ads.ops('show')).toEqual([]);
    // The offline check comes before the name is stored and the ad is shown, so a blocked tap
    // leaves no half-started capture.
    expect(varservice.name).toBeUndefined();
    app.tap(app.button('Ok'));
    await app.advance(200);

    app.fakes.resolver.online();
    app.tap(app.button('MALE'));
    await app.advance(100);
    app.fakes.faceDetector.next = { delay: 100, value: false };
    capture(app);
    await app.advance(700);
    // The app is online again, but the offline text is still in `ddisplayMsg` when this alert
    // opens, for the same reason that the first alert shows the initial message.
    expect(alertMessage(app)).toBe('Please check your internet connection\n');
  });

  it('a cancelled camera leads to the alert without asking the detector and keeps the earlier photo', async () => {
    const app = await startOnInput();
    capture(app);
    await app.advance(700);
    const first = varservice.imageFile;
    app.tap(app.button('New photo'));
    await app.advance(400);
    app.fakes.camera.next = { delay: 300, value: null };
    capture(app);
    await app.advance(400);
    // The one request belongs to the first, successful run; the cancelled camera adds none.
    expect(app.fakes.faceDetector.requests).toHaveLength(1);
    expect(app.top.state.widget.constructor.name).toBe('ErrorAlert');
    expect(varservice.imageFile).toBe(first);
    // The first run had set this to true, so a cancelled camera counts as "no face" even though
    // the earlier photo is kept.
    expect(varservice.hasface).toBe(false);
  });

  it('"Ok" opens a fresh input screen over the alert; its back key asks to exit', async () => {
    const app = await startOnInput();
    app.fakes.faceDetector.next = { delay: 100, value: false };
    capture(app);
    // The alert opens at 600 ms and slides in for 400 ms, so at 1100 ms its entrance is over
    // before "Ok" is tapped.
    await app.advance(1100);
    app.tap(app.button('Ok'));
    await app.advance(400);
    // "Ok" pushes "/home" and does not pop, so the alert and the old input screen stay below the
    // new one.
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ErrorAlert', 'InputPage']);
    // Not awaited, because the call finishes only when the exit question is answered, and this
    // test never answers it.
    void app.navigator.back();
    await app.advance(200);
    expect(app.find('[role=alertdialog] h2').textContent).toBe('Are you sure?');
  });
});

describe('capture failures', () => {
  it('a detector platform error commits the indices, keeps hasface and replaces the loading dialog by the alert', async () => {
    const app = await startOnInput();
    // Set to true beforehand so that a kept value can be told from one overwritten with false.
    varservice.hasface = true;
    app.fakes.faceDetector.next = { delay: 100, error: new PlatformError('no detector') };
    capture(app);
    await app.advance(700);
    expect(snapshot()).toMatchObject({ hasface: true, womanrandom: 7, boyrandom: 7, ddisplayMsg: 'Not able to identify you :(' });
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ErrorAlert']);
    // Unlike the run where the detector says no, the new message is already stored when the alert
    // opens, so even a first run shows it.
    expect(alertMessage(app)).toBe('Not able to identify you :(\n');
  });

  // Each function arms one fake with its failure. A platform error gets the gentler handling only
  // when it comes from the detector; from the camera it is treated like any other error.
  it.each([
    ['the camera fails', (app: AppDriver) => (app.fakes.camera.next = { delay: 100, error: new Error('camera broke') })],
    ['the camera fails with a platform error', (app: AppDriver) => (app.fakes.camera.next = { delay: 100, error: new PlatformError('no camera') })],
    ['the detector fails otherwise', (app: AppDriver) => (app.fakes.faceDetector.next = { delay: 100, error: new Error('worker died') })],
    ['the detector answers neither yes nor no', (app: AppDriver) => (app.fakes.faceDetector.next = { delay: 100, value: 'maybe' })],
  ])('%s: nothing more is stored, the failure is reported, the alert replaces the loading dialog', async (_name, fail) => {
    const app = await startOnInput();
    fail(app);
    capture(app);
    // Taken after the tap, so the name, the draw and the cleared voices are already in it.
    // Equality later means that nothing was stored after the failure.
    const before = snapshot();
    await app.advance(700);
    expect(snapshot()).toEqual(before);
    expect(app.log.filter((l) => l.startsWith('Unhandled background failure'))).toHaveLength(1);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ErrorAlert']);
    expect(alertMessage(app)).toBe('Making a Photo :)\n');
  });

  it('an empty name changes only errorcode: no ad, no dialog, no draw', async () => {
    const app = await startOnInput();
    const before = snapshot();
    // Taps the button directly because `capture` would enter a name first.
    app.tap(app.button('Take photo'));
    await app.advance(100);
    expect(snapshot()).toEqual({ ...before, errorcode: true });
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage']);
    expect(app.fakes.ads.ops('show')).toEqual([]);
    expect(app.fakes.random.bounds).toEqual([]);
    expect(app.fakes.camera.requests).toEqual([]);
  });
});

describe('stack growth', () => {
  it('two cycles ending with the edit button leave six entries, each "/home" a new input screen', async () => {
    const app = await startOnInput();
    app.tap(app.button('FEMALE'));
    for (let i = 0; i < 2; i++) {
      capture(app);
      await app.advance(700);
      app.tap(app.button('Edit'));
      await app.advance(400);
    }
    // The start has two entries and each cycle adds a result screen and an input screen: 2 + 2 × 2
    // = 6.
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ImagePage', 'InputPage', 'ImagePage', 'InputPage']);
    const inputs = app.navigator.stack.filter((e) => e.state.widget.constructor.name === 'InputPage').map((e) => e.state);
    // A set keeps one entry per distinct object, so a size of 3 means no input screen's state is
    // reused. The gender still holds in the newest one because it lives in `varservice`.
    expect(new Set(inputs).size).toBe(3);
    expect(varservice.gender).toBe(Gender.Female);
    // Rewarded and load calls match the three input screens, while show calls match the two
    // captures.
    expect(app.fakes.ads.ops('rewarded')).toHaveLength(3);
    expect(app.fakes.ads.ops('load')).toHaveLength(3);
    expect(app.fakes.ads.ops('show')).toHaveLength(2);
  });

  it('photo path goes to the detector under "image"', async () => {
    const app = await startOnInput();
    app.fakes.camera.next = { delay: 10, value: photo('x.png') };
    capture(app);
    await app.advance(200);
    expect(app.fakes.faceDetector.requests[0].request).toEqual({ image: 'blob:photo/x.png' });
  });
});

describe('photo memory', () => {
  it('lets go of each photo the app no longer shows: a replaced one, and one without a face', async () => {
    // Replaces the browser's function with one that only records its calls, so the test can read
    // which addresses were let go.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const app = await startOnInput();
    app.fakes.camera.next = { delay: 100, value: photo('first.jpg') };
    capture(app);
    await app.advance(300);
    const firstCopy = app.find('.photo-tile img').getAttribute('src');
    // Forgets the calls made so far but keeps the empty replacement, so the lists below start with
    // the second capture.
    revoke.mockClear();
    app.tap(app.button('New photo'));
    await app.advance(400);
    app.fakes.camera.next = { delay: 100, value: photo('second.jpg') };
    capture(app);
    await app.advance(300);
    // Display copies are let go through the same function under "blob:copy/" addresses, so the
    // filter leaves just the camera's photos.
    const photos = () => revoke.mock.calls.map((c) => c[0] as string).filter((a) => a.startsWith('blob:photo/'));
    expect(photos()).toEqual(['blob:photo/first.jpg']);
    // The first photo's display copy goes with it.
    expect(revoke.mock.calls.map((c) => c[0])).toContain(firstCopy);
    app.tap(app.button('New photo'));
    await app.advance(400);
    app.fakes.camera.next = { delay: 100, value: photo('noface.jpg') };
    app.fakes.faceDetector.next = { delay: 50, value: false };
    capture(app);
    await app.advance(300);
    // The photo without a face is let go itself and does not push out the second one, which is
    // still the stored photo.
    expect(photos()).toEqual(['blob:photo/first.jpg', 'blob:photo/noface.jpg']);
    expect(varservice.imageFile?.path).toBe('blob:photo/second.jpg');
  });
});

describe('no-internet dialog', () => {
  // The last column is the expected exit status; undefined means the app goes on running.
  it.each([
    ['"Ok"', (app: AppDriver) => app.tap(app.button('Ok')), undefined],
    ['a tap outside', (app: AppDriver) => app.tap('.barrier'), undefined],
    ['the back key', (app: AppDriver) => void app.navigator.back(), undefined],
    ['"Exit App"', (app: AppDriver) => app.tap(app.button('Exit App')), '0'],
  ])('%s', async (_name, close, exitStatus) => {
    const app = await startOnInput();
    app.fakes.resolver.offline();
    app.tap(app.button('MALE'));
    await app.advance(100);
    capture(app);
    await app.advance(200);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'AlertDialog']);
    close(app);
    await app.advance(200);
    expect(app.exitStatus).toBe(exitStatus);
    // The stack is compared only when the app has not exited, since closing the dialog must then
    // reveal the input screen. The offline message stays stored whichever way the dialog was
    // closed.
    if (exitStatus === undefined) expect(app.stackNames()).toEqual(['Splashe', 'InputPage']);
    expect(varservice.ddisplayMsg).toBe('Please check your internet connection');
  });
});
