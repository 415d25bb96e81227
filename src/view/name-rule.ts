// The name field's 15-character rule, kept apart from the screen: an edit (the name as it
// was, the part of it that was selected, the text put in that place) gives the name that
// is kept and where the caret stands. Characters are counted as a person sees them: a
// joined emoji or a letter with its accents is one.

import { firstGraphemes, graphemeCount, graphemes } from '../toolkit/text';

export const NAME_LIMIT = 15;

/** A range of the field's text in UTF-16 offsets, as the field's selection gives it. */
interface TextRange {
  start: number;
  end: number;
}

interface NameEdit {
  /** The part of the name the edit replaced (empty where the caret stood). */
  selection: TextRange;
  inserted: string;
}

interface KeptName {
  value: string;
  caret: number;
}

/**
 * Puts `inserted` in place of `selection` of `current` so that the name keeps at most 15
 * characters: text that would pass the 15th is cut, so a paste keeps what still fits
 * (nothing into a full name, as much as the selection frees when it replaces one). The
 * caret stands after the last kept character of the insertion.
 */
export function applyNameEdit(current: string, { selection, inserted }: NameEdit): KeptName {
  const before = current.slice(0, selection.start);
  const after = current.slice(selection.end);
  const fits = (text: string) => graphemeCount(before + text + after) <= NAME_LIMIT;
  // Each character of the insertion adds one to the name, give or take a join at either
  // edge, so only its first few can fit: the rest of a long paste is never looked at.
  let kept = '';
  for (const part of firstGraphemes(inserted, NAME_LIMIT + 3)) {
    if (!fits(kept + part)) break;
    kept += part;
  }
  return { value: before + kept + after, caret: before.length + kept.length };
}

/**
 * The edit that turned `previous` into `next`, read from the two texts and the caret after
 * it: text goes in at the caret, so what follows the caret is what followed the selection.
 * Where that does not hold (a value set by other means) the whole name counts as replaced.
 */
export function editBetween(previous: string, next: string, caretAfter: number): NameEdit {
  const caret = Math.min(Math.max(caretAfter, 0), next.length);
  const end = previous.length - (next.length - caret);
  if (end < 0 || previous.slice(end) !== next.slice(caret)) {
    return { selection: { start: 0, end: previous.length }, inserted: next };
  }
  let start = 0;
  const limit = Math.min(end, caret);
  while (start < limit && previous[start] === next[start]) start++;
  // The kept start never splits a character of the name as it was.
  start = lastBoundaryAtOrBefore(previous, start);
  return { selection: { start, end }, inserted: next.slice(start, caret) };
}

function lastBoundaryAtOrBefore(text: string, offset: number): number {
  let boundary = 0;
  for (const part of graphemes(text)) {
    if (boundary + part.length > offset) break;
    boundary += part.length;
  }
  return boundary;
}
