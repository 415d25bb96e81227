import { platform } from '../platform';

/** The report of background failures nobody waits for: one log line, nothing on screen. */
export function reportBackgroundFailure(error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  platform().process.log(`Unhandled background failure: ${text}`);
}

/** Lets a task run on with nobody waiting; a failure goes to the background report. */
export function inBackground<T>(task: Promise<T>): Promise<T> {
  task.catch(reportBackgroundFailure);
  return task;
}

/** A one-shot timer on the app's clock; timers are never cancelled by the app. */
export function oneShot(ms: number, fn: () => void): void {
  platform().clock.setTimeout(fn, ms);
}

/** A page-local address for bytes held as a Blob, so the browser can page them out. */
export function blobAddress(blob: Blob): string {
  return URL.createObjectURL(blob);
}

/** Lets the browser free the bytes behind an address made by `blobAddress` (or the camera). */
export function releaseBlobAddress(address: string): void {
  if (address.startsWith('blob:')) URL.revokeObjectURL(address);
}
