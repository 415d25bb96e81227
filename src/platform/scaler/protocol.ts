// What the page asks the photo scaler's worker (its answer: the copy, or null when the
// photo is small enough as it is).

import type { Size } from '../display-copy';

/** One copy to make. */
export type CopyRequest =
  /** Scale `photo` to cover `box` (device pixels). */
  | { photo: Blob; box: Size }
  /**
   * Encode a copy the face check handed over as pixels, at the size that covers `box` when
   * it is larger (else at its own); `type` is the photo's.
   */
  | { drawn: ImageBitmap; type: string; box: Size };

export type ScaleRequest =
  /** Sent first: the worker answers `ALIVE` once its script runs, before it is handed anything it cannot give back. */
  | { alive: true }
  | CopyRequest;

/** The worker's answer to `{ alive: true }`. */
export const ALIVE = 'alive';

export type ScaleAnswer = Blob | null | typeof ALIVE;
