/** The report of background failures nobody waits for: one line in `log`, nothing on screen. */
export function reportBackgroundFailure(log: (line: string) => void, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  log(`Unhandled background failure: ${text}`);
}

/** Lets a task run on with nobody waiting; a failure goes to the background report in `log`. */
export function inBackground<T>(task: Promise<T>, log: (line: string) => void): Promise<T> {
  task.catch((error: unknown) => reportBackgroundFailure(log, error));
  return task;
}

/** A page-local address for bytes held as a Blob, so the browser can page them out. */
export function blobAddress(blob: Blob): string {
  return URL.createObjectURL(blob);
}

/** Lets the browser free the bytes behind an address made by `blobAddress` (or the camera). */
export function releaseBlobAddress(address: string): void {
  if (address.startsWith('blob:')) URL.revokeObjectURL(address);
}
