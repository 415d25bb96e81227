/*
 * Checks the camera adapter against the page itself, with no chooser ever opening. Each test
 * replaces the input's click with a stub, then plays the browser's part by firing change or cancel
 * on the input the adapter put in the page. The photo promise settles only through those events or
 * a click that throws, so a test must start takePhoto first, find its input, and only then answer
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCamera } from './camera';
import { holdForeground } from './foreground';

function captureInputs(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('input[type=file]')];
}

function choose(input: HTMLInputElement, files: File[]): void {
  // An own property hides the prototype's files accessor. A plain array is enough, as the adapter
  // reads only the first item.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('camera adapter', () => {
  afterEach(() => {
    // The overlay test never answers its input, which would otherwise still be in the page for the
    // next test's count.
    for (const input of captureInputs()) input.remove();
  });

  it('opens a hidden rear-camera input at once and answers with the chosen photo', async () => {
    const clicked: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked.push(this);
    });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:photo-1');

    const photo = createCamera().takePhoto();
    // No await is needed: with no overlay up, the input is added and clicked within the takePhoto
    // call, which keeps the click inside the user's gesture.
    const [input] = captureInputs();
    expect(clicked).toEqual([input]);
    expect({ accept: input.accept, capture: input.getAttribute('capture'), hidden: input.hidden }).toEqual({
      accept: 'image/*',
      capture: 'environment',
      hidden: true,
    });

    const file = new File(['jpeg'], 'p.jpg', { type: 'image/jpeg' });
    choose(input, [file]);
    await expect(photo).resolves.toEqual({ path: 'blob:photo-1', file });
    expect(URL.createObjectURL).toHaveBeenCalledWith(file);
    expect(captureInputs()).toEqual([]);
  });

  it('answers none on cancel, and uses a fresh input for every photo', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const camera = createCamera();

    const cancelled = camera.takePhoto();
    const [first] = captureInputs();
    first.dispatchEvent(new Event('cancel'));
    await expect(cancelled).resolves.toBeNull();

    const again = camera.takePhoto();
    const [second] = captureInputs();
    expect(second).not.toBe(first);
    // A change event with no files answers null, just as cancel does.
    choose(second, []);
    await expect(again).resolves.toBeNull();
  });

  it('waits for a full-screen overlay and clicks from the gesture that closes it', () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const release = holdForeground();
    void createCamera().takePhoto();
    expect(click).not.toHaveBeenCalled();
    // Nothing of the camera's goes into the page until then.
    expect(captureInputs()).toEqual([]);
    release();
    expect(click).toHaveBeenCalledTimes(1);
    // The contexts are the `this` of each click, so this proves the clicked input is the one in
    // the page.
    expect(click.mock.contexts).toEqual(captureInputs());
  });

  it('fails when the browser refuses to open the chooser', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {
      throw new Error('not allowed');
    });
    await expect(createCamera().takePhoto()).rejects.toThrow('not allowed');
    expect(captureInputs()).toEqual([]);
  });
});
