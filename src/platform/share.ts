// Share sheet: Web Share with a file where the browser can share files, otherwise
// a download of the file under its name.

import type { Clock, ShareRequest, ShareSheet } from './ports';

/** How long the object URL of a downloaded file stays valid (the download starts asynchronously). */
export const REVOKE_DELAY_MS = 10_000;

interface ShareDeps {
  /** Waits for the next task (a refusal comes by then) and for the object URL's revoke. */
  clock: Pick<Clock, 'setTimeout'>;
  navigator?: Pick<Navigator, 'share' | 'canShare'>;
  /** Where failures of an already opened share sheet go. */
  log?: (line: string) => void;
}

export function createShareSheet(deps: ShareDeps): ShareSheet {
  const { clock } = deps;
  const nav = deps.navigator ?? navigator;
  const log = deps.log ?? ((line: string) => console.log(line));

  async function shareFile(file: File, request: ShareRequest): Promise<void> {
    const sharing = nav.share({ title: request.title, text: request.text, files: [file] });
    // The browser refuses a share it cannot start (no user activation, a share already
    // open, a file it will not take) straight away; anything that settles later comes
    // from the open sheet and is the user's business, not the caller's.
    const refusal = await Promise.race([
      sharing.then(
        () => undefined,
        (error: unknown) => ({ error }),
      ),
      new Promise<undefined>((resolve) => clock.setTimeout(() => resolve(undefined), 0)),
    ]);
    if (refusal && !isAbort(refusal.error)) throw refusal.error;
    if (!refusal) {
      sharing.catch((error: unknown) => log(`share sheet: ${describe(error)}`));
    }
  }

  return {
    async share(request: ShareRequest): Promise<void> {
      const file = new File([request.bytes], request.fileName, { type: request.mimeType });
      if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
        await shareFile(file, request);
      } else {
        download(file, clock);
      }
    },
  };
}

function download(file: File, clock: ShareDeps['clock']): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    clock.setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
  }
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
