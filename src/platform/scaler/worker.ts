// The photo scaler's worker: decodes and scales one photo at a time off the UI thread.

import type { ScaleAnswer, ScaleRequest } from './protocol';
import { offscreenCanvas, scalePhoto } from './scale';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let queue: Promise<void> = Promise.resolve();

async function answer({ id, photo, box }: ScaleRequest): Promise<void> {
  let reply: ScaleAnswer;
  try {
    reply = { id, copy: await scalePhoto(photo, box, offscreenCanvas) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
}

scope.onmessage = (event: MessageEvent<ScaleRequest>) => {
  // One photo at a time keeps at most one full-size decode in memory.
  queue = queue.then(() => answer(event.data));
};
