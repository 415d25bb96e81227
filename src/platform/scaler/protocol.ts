// Messages between the photo scaler adapter and its worker.

import type { Size } from './size';

/** Scale `photo` to cover `box` (device pixels). */
export interface ScaleRequest {
  id: number;
  photo: Blob;
  box: Size;
}

/** The copy, or null when the photo is small enough as it is; or why it failed. */
export type ScaleAnswer = { id: number; copy: Blob | null } | { id: number; error: string };
