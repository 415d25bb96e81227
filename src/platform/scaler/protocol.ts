// What the page asks the photo scaler's worker (its answer: the copy, or null when the
// photo is small enough as it is).

import type { Size } from './size';

export type ScaleRequest =
  /** Scale `photo` to cover `box` (device pixels). */
  | { photo: Blob; box: Size }
  /** Encode a copy already drawn at its size (a copy the face check handed over as pixels); `type` is the photo's. */
  | { drawn: ImageBitmap; type: string };
