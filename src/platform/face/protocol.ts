// Messages between the face detector adapter and its workers, carried by the worker bridge.
// The main worker decodes the photo and decides; a helper worker, when there is one, runs
// half of the tiles, whose pixels the main worker cuts out for it.

import type { Size } from '../scaler/size';
import type { Candidate } from './geometry';

export type FaceRequest =
  /** Sent first to each worker: load and warm the model (the worker's build knows where it lives). */
  | { type: 'start' }
  /**
   * One face check of the photo at `image` (an absolute URL: object URL or path). With a
   * face, the answer brings the display copy that covers `copyBox` (device pixels).
   * `helped`: when the tiles are needed, half of them are handed back for the helper.
   */
  | { type: 'check'; image: string; copyBox: Size; helped: boolean }
  /** The helper's share of the tiles: `count` model inputs, RGBA, laid end to end. */
  | { type: 'tiles'; pixels: Uint8ClampedArray; count: number }
  /** The end of a helped check: the helper's best candidate per tile, or null when it failed. */
  | { type: 'finish'; found: Candidate[] | null };

/** How one check went: the best score of the whole photo and, when looked at, of its tiles. */
export interface CheckResult {
  face: boolean;
  wholeScore: number;
  /** Best tile score, or null when the whole photo already found a face. */
  tileScore: number | null;
  /** Best score of the second looks (around the whole photo's candidate and the tiles'), or null when there was none. */
  secondScore: number | null;
  tiles: number;
  width: number;
  height: number;
}

/**
 * A display copy drawn from the check's decode, as pixels (transferred, so it costs no encode
 * here and no decode on the page); `type` is the photo's, which the copy's encoded form keeps.
 */
export interface DrawnCopy {
  bitmap: ImageBitmap;
  type: string;
}

/** A decided check; with a face, its display copy (null when the photo is small enough as it is). */
export interface Checked {
  type: 'checked';
  result: CheckResult;
  copy: DrawnCopy | null;
}

export type FaceAnswer =
  | { type: 'ready'; backend: string; loadMs: number }
  | Checked
  /** Not decided before the tiles: the helper's share of them, to send on. */
  | { type: 'helper-tiles'; pixels: Uint8ClampedArray; count: number }
  | { type: 'found'; found: Candidate[] };
