// What the page asks the photo scaler's worker (its answer: the copy, or null when the
// photo is small enough as it is).

import type { Size } from './size';

/** Scale `photo` to cover `box` (device pixels). */
export interface ScaleRequest {
  photo: Blob;
  box: Size;
}
