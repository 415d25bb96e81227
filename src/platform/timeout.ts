// Abort after a time: the one way adapters bound a platform call that can stall.
// Timers default to the window's; adapters built with the platform clock pass it,
// so whole-app tests see their timeouts on virtual time.

import type { Clock } from './ports';

/** The part of the platform clock a time limit needs. */
export type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export const windowTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => globalThis.clearTimeout(id),
};

/** Aborts `controller` with `reason()` after `ms`, unless the returned function is called first. */
export function abortAfter(controller: AbortController, ms: number, reason: () => Error, timers: Timers = windowTimers): () => void {
  const id = timers.setTimeout(() => controller.abort(reason()), ms);
  return () => timers.clearTimeout(id);
}

/** `promise`, or a rejection with the signal's reason as soon as it aborts (even if the promise ignores it). */
export function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('stopped');
}

/**
 * Runs `task` with a signal that aborts after `ms`; past that time the result is a
 * rejection with `reason()`, whether or not the task listens to its signal.
 */
export async function withTimeout<T>(
  task: (signal: AbortSignal) => Promise<T>,
  ms: number,
  reason: () => Error,
  timers: Timers = windowTimers,
): Promise<T> {
  const controller = new AbortController();
  const stop = abortAfter(controller, ms, reason, timers);
  try {
    return await abortable(task(controller.signal), controller.signal);
  } finally {
    stop();
  }
}
