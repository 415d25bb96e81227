// Abort after a time: the one way adapters bound a platform call that can stall.
// The timers are always the platform clock's, handed in by the adapter, so whole-app
// tests see the time limits on virtual time and the app's exit cancels them.

import type { Clock } from './ports';

/** The part of the platform clock a time limit needs. */
export type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/** Aborts `controller` with `reason()` after `ms`, unless the returned function is called first. */
export function abortAfter(controller: AbortController, ms: number, reason: () => Error, timers: Timers): () => void {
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
  timers: Timers,
): Promise<T> {
  const controller = new AbortController();
  const stop = abortAfter(controller, ms, reason, timers);
  try {
    return await abortable(task(controller.signal), controller.signal);
  } finally {
    stop();
  }
}
