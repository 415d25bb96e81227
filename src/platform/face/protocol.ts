// Messages between the face detector adapter and its worker.

/** Sent once, first: load and warm the model (the worker's build knows where it lives). */
export interface StartMessage {
  type: 'start';
}

/** One face check of the photo at `image` (an absolute URL: object URL or path). */
export interface CheckMessage {
  type: 'check';
  id: number;
  image: string;
}

export type ToWorker = StartMessage | CheckMessage;

/** How one check went: the best score of the whole photo and, when looked at, of its tiles. */
export interface CheckResult {
  face: boolean;
  wholeScore: number;
  /** Best tile score, or null when the whole photo already found a face. */
  tileScore: number | null;
  /** Best score of the second look around tile candidates, or null when there was none. */
  secondScore: number | null;
  tiles: number;
  width: number;
  height: number;
}

export type FromWorker =
  | { type: 'ready'; backend: string; loadMs: number }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; result: CheckResult }
  | { type: 'error'; id: number; message: string };
