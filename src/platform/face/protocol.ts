// Messages between the face detector adapter and its workers, carried by the worker bridge.
// The main worker decodes the photo and decides; when there are helper workers, the tiles
// are cut out by the main worker in shares, which the page hands to whichever worker is free.

import type { DrawnCopy, Size } from '../display-copy';
import type { Candidate } from './geometry';

export type FaceRequest =
  /**
   * Sent first to each worker: load and warm the model (the worker's build knows where it
   * lives). `helper`: the worker will only be given shares of tiles, so only that is warmed.
   */
  | { type: 'start'; helper?: boolean }
  /**
   * One face check of the photo `image`: its bytes, or an absolute URL (path) to fetch. With
   * a face, the answer brings the display copy that covers `copyBox` (device pixels).
   * `helpers`: how many helpers share the tiles when they are needed (0: this worker looks
   * at all of them); then the tiles come back in shares, to be looked at by any worker:
   * first one share for each helper, then, asked with `more-tiles`, the rest.
   */
  | { type: 'check'; image: Blob | string; copyBox: Size; helpers: number }
  /** The shares of a check's tiles not handed back yet. */
  | { type: 'more-tiles' }
  /** One share of the tiles, for any worker. */
  | ({ type: 'tiles' } & TileShare)
  /** The end of a shared check: the best candidate of every tile, in the order of the shares. */
  | { type: 'finish'; found: Candidate[] };

/** `count` tiles as model inputs, RGBA, laid end to end. */
export interface TileShare {
  pixels: Uint8ClampedArray;
  count: number;
}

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

/** A decided check; with a face, its display copy (null when the photo is small enough as it is). */
export interface Checked {
  type: 'checked';
  result: CheckResult;
  copy: DrawnCopy | null;
}

export type FaceAnswer =
  | { type: 'ready'; backend: string; loadMs: number }
  | Checked
  /**
   * Not decided before the tiles: shares of them, to be looked at and sent back with
   * `finish`; `more`: further shares are still to be asked for (`more-tiles`).
   */
  | { type: 'shared-tiles'; shares: TileShare[]; more: boolean }
  | { type: 'found'; found: Candidate[] };
