// Share sheet: Web Share with a file where the browser can share files, otherwise
// a download of the file under its name. A share the browser refuses or fails (no user
// activation left, say) becomes that download too, so a tap always gives the file; the
// user's own cancel stays quiet. While a sheet is open, another share does nothing: the
// browser would refuse it, and the user is already choosing where the card goes.

import type { Clock, ShareRequest, ShareSheet } from './ports';

/** How long the object URL of a downloaded file stays valid (the download starts asynchronously). */
export const REVOKE_DELAY_MS = 10_000;

interface ShareDeps {
  /** Waits for the next task (a refusal comes by then) and for the object URL's revoke. */
  clock: Pick<Clock, 'setTimeout'>;
  navigator?: Pick<Navigator, 'share' | 'canShare'>;
  /** Where failures of the share sheet go. */
  log?: (line: string) => void;
}

export function createShareSheet(deps: ShareDeps): ShareSheet {
  const { clock } = deps;
  const nav = deps.navigator ?? navigator;
  const log = deps.log ?? ((line: string) => console.log(line));

  /** A share sheet is being opened or is open. */
  let open = false;

  /** The sheet failed for a reason other than the user's cancel: the file is downloaded instead. */
  const failed = (file: File, error: unknown) => {
    if (isAbort(error)) return;
    log(`share sheet: ${describe(error)}; the file is downloaded instead`);
    download(file, clock);
  };

  async function shareFile(file: File, request: ShareRequest): Promise<void> {
    open = true;
    let sharing: Promise<void>;
    try {
      sharing = nav.share({ title: request.title, text: request.text, files: [file] });
    } catch (error) {
      sharing = Promise.reject(error);
    }
    void sharing.then(
      () => (open = false),
      () => (open = false),
    );
    // The browser refuses a share it cannot start (no user activation, a file it will not
    // take) straight away; anything that settles later comes from the open sheet. Either
    // way the caller is done once the sheet has been asked.
    const refusal = await Promise.race([
      sharing.then(
        () => undefined,
        (error: unknown) => ({ error }),
      ),
      new Promise<undefined>((resolve) => clock.setTimeout(() => resolve(undefined), 0)),
    ]);
    if (refusal) failed(file, refusal.error);
    else sharing.catch((error: unknown) => failed(file, error));
  }

  return {
    async share(request: ShareRequest): Promise<void> {
      if (open) return;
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
