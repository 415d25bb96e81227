// Capture cycles without reloading: the real app on the virtual platform (scripted
// camera and detector, a 300 KB picture per result), driven on virtual time.
// `window.runCycles(n)` runs n more cycles and reports the JS heap and DOM size.

import { myApp } from '../../../src/myapp';
import { resetAppState } from '../../../src/servise/varservice';
import { runApp } from '../../../src/toolkit/app';
import { createFakePlatform } from '../../../test/fakes/platform';

const fakes = createFakePlatform();
// The scripted waits, 1500 for the camera and 200 for the picture, come to 1700, so they fit in
// the 2000 that runCycles advances after the tap.
fakes.camera.next = { delay: 1500, value: { path: 'blob:photo', file: new Blob(['x']) } };
const picture = new Uint8Array(300 * 1024);
fakes.storage.next = { delay: 200, value: new Blob([picture], { type: 'image/jpeg' }) };
let started = false;
let cycles = 0;

/**
 * Searches only the last layer in the document, so a button of the same name on a screen beneath
 * is not clicked; a missing one throws and ends the run.
 */
function button(name: string): HTMLElement {
  const layers = document.querySelectorAll('.layer');
  const top = layers[layers.length - 1];
  const found = [...top.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === name);
  if (!found) throw new Error(`no ${name}`);
  return found;
}

async function runCycles(n: number) {
  if (!started) {
    resetAppState();
    runApp(myApp(fakes.platform), document.body, fakes.platform);
    await fakes.clock.advance(2400);
    const input = document.querySelector<HTMLInputElement>('.name-input')!;
    input.value = 'Ada';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    started = true;
  }
  for (let i = 0; i < n; i++) {
    button('Take photo').click();
    await fakes.clock.advance(2000);
    button('New photo').click();
    await fakes.clock.advance(400);
    cycles++;
  }
  const gc = (window as unknown as { gc?: () => void }).gc;
  gc?.();
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return { cycles, heap: memory?.usedJSHeapSize ?? NaN, nodes: document.getElementsByTagName('*').length };
}

declare global {
  interface Window {
    runCycles: typeof runCycles;
  }
}

window.runCycles = runCycles;
