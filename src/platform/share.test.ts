/*
 * Drives the share sheet with a faked `navigator` and a virtual clock, and checks what reaches Web
 * Share, what becomes a download and what is logged. Shares go through `shareOn`, which moves the
 * clock while the share runs, because `shareFile` ends its wait for a refusal on a zero-delay
 * timer. Downloads are seen through spies on `URL` and on the anchor's `click`, which record the
 * file and the link instead of navigating. The first group varies how the sheet's promise settles;
 * the second takes away the means to share files.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createShareSheet, REVOKE_DELAY_MS } from './share';
import { flushMicrotasks, VirtualClock } from '../../test/fakes/clock';
import type { ShareRequest, ShareSheet } from './ports';

/**
 * The blob's own type differs from `mimeType`, so `expectedFile` matches only when the File is
 * built with the request's type.
 */
const request: ShareRequest = {
  title: 'My result',
  fileName: 'card.png',
  bytes: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'application/octet-stream' }),
  mimeType: 'image/png',
  text: 'test app',
};

async function fileFacts(file: File) {
  return { name: file.name, type: file.type, bytes: [...new Uint8Array(await file.arrayBuffer())] };
}
const expectedFile = { name: 'card.png', type: 'image/png', bytes: [137, 80, 78, 71] };

/**
 * `share.ts` tells a cancel by the error's name alone; the message plays no part.
 */
function abort(): DOMException {
  return new DOMException('Share canceled', 'AbortError');
}

let clock: VirtualClock;
beforeEach(() => {
  clock = new VirtualClock();
});

/** Shares `request` with the clock run past the next task, where the sheet's refusal would have come. */
async function shareOn(sheet: ShareSheet): Promise<void> {
  // `share` runs synchronously as far as setting its zero-delay timer, so the timer is there when
  // `advance(0)` is called. Awaiting the share first would hang on an open sheet, since nothing
  // else moves the clock.
  const [done] = await Promise.all([sheet.share(request), clock.advance(0)]);
  return done;
}

describe('share sheet with Web Share', () => {
  // `outcome` runs inside the `share` call, so it can throw on the spot as well as return a
  // promise that rejects, resolves or stays pending.
  function webShare(outcome: () => Promise<void>) {
    const share = vi.fn((_data: ShareData) => outcome());
    const canShare = vi.fn((data: ShareData) => (data.files?.length ?? 0) === 1);
    const log = vi.fn();
    const sheet = createShareSheet({ clock, navigator: { share, canShare }, log });
    return { share, canShare, log, sheet };
  }

  it('hands the file, title and text to the sheet and completes without waiting for the user', async () => {
    // This promise never settles, so `shareOn` can only return through the timer's side of the
    // race.
    const { share, canShare, sheet } = webShare(() => new Promise(() => {}));
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    await shareOn(sheet);
    expect(canShare).toHaveBeenCalledOnce();
    expect(share).toHaveBeenCalledOnce();
    const data = share.mock.calls[0][0];
    expect({ title: data.title, text: data.text, files: data.files?.length }).toEqual({
      title: 'My result',
      text: 'test app',
      files: 1,
    });
    expect(await fileFacts(data.files![0])).toEqual(expectedFile);
    expect(click).not.toHaveBeenCalled();
  });

  /** Records the links clicked for a download, with the object URL's file. */
  function downloads() {
    const files: File[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      files.push(blob as File);
      return 'blob:https://app.test/1';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: string[] = [];
    // A plain function rather than an arrow, so that `this` is the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    return { files, clicked };
  }

  const refused = () => new DOMException('Must be handling a user gesture to perform a share request.', 'NotAllowedError');
  // The second column picks the path through `shareFile`: 'thrown' is caught and turned into a
  // rejection, 'at once' loses the sheet within the race, and 'later' rejects after the timer has
  // won, which leaves it to the `catch` added afterwards.
  it.each([
    ['the browser refuses the sheet (no user activation)', 'at once', refused(), true],
    ['the sheet cannot be made', 'thrown', new TypeError('files not supported'), true],
    ['the sheet fails after it opened', 'later', new DOMException('Share failed', 'DataError'), true],
    ['the user cancels at once', 'at once', abort(), false],
    ['the user cancels the open sheet', 'later', abort(), false],
  ] as const)('when %s, the caller is not told, and the file is downloaded unless the user cancelled', async (_case, when, error, downloaded) => {
    const { files, clicked } = downloads();
    let fail: (e: unknown) => void = () => {};
    const { sheet, log } = webShare(() => {
      if (when === 'thrown') throw error;
      return when === 'at once' ? Promise.reject(error) : new Promise((_resolve, reject) => (fail = reject));
    });
    await expect(shareOn(sheet)).resolves.toBeUndefined();
    // Rejects the open sheet in the 'later' rows; in the others `fail` is still the no-op.
    fail(error);
    await flushMicrotasks();
    expect(clicked).toEqual(downloaded ? ['card.png'] : []);
    if (downloaded) {
      expect(await fileFacts(files[0])).toEqual(expectedFile);
      expect(log).toHaveBeenCalledOnce();
      expect(log.mock.calls[0][0]).toContain(error.name);
    } else expect(log).not.toHaveBeenCalled();
  });

  it('while a sheet is open another share does nothing; once it closes the next one asks again', async () => {
    const { clicked } = downloads();
    let close: () => void = () => {};
    const { share, sheet } = webShare(() => new Promise((resolve) => (close = resolve)));
    await shareOn(sheet);
    await shareOn(sheet);
    expect(share).toHaveBeenCalledOnce();
    close();
    // `open` is reset in a promise callback, so a share made right after `close()` would still be
    // turned away.
    await flushMicrotasks();
    await shareOn(sheet);
    expect(share).toHaveBeenCalledTimes(2);
    expect(clicked).toEqual([]);
  });
});

describe('share sheet without file sharing', () => {
  // The rows fail the condition in `share` at different points: no `share` function, `canShare`
  // undefined, `canShare` false.
  it.each([
    ['no Web Share at all', {} as Pick<Navigator, 'share' | 'canShare'>],
    ['share without canShare', { share: vi.fn() } as unknown as Pick<Navigator, 'share' | 'canShare'>],
    ['canShare refusing files', { share: vi.fn(), canShare: () => false }],
  ])('with %s, downloads the file under its name and revokes its URL later', async (_case, nav) => {
    const created: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob);
      return 'blob:https://app.test/1234';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: { href: string; download: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // `isConnected` has to be read during the click, because `download` removes the link
      // straight after it.
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });

    await shareOn(createShareSheet({ clock, navigator: nav }));
    expect(clicked).toEqual([{ href: 'blob:https://app.test/1234', download: 'card.png', attached: true }]);
    expect(created).toHaveLength(1);
    expect(await fileFacts(created[0] as File)).toEqual(expectedFile);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    if (nav.share) expect(nav.share).not.toHaveBeenCalled();

    // `shareOn` moved the clock by 0, so the whole revoke delay is still to run.
    await clock.advance(REVOKE_DELAY_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(revoke).toHaveBeenCalledWith('blob:https://app.test/1234');
  });
});
