// The name field's 15-character rule, kept apart from the screen: an edit (the name as it
// was, the part of it that was selected, the text put in that place) gives the name that
// is kept and where the caret stands. Characters are counted as a person sees them: a
// joined emoji or a letter with its accents is one. What one character may carry is bounded
// too, since a letter with hundreds of combining marks still counts one but draws as a
// strip wider than the card: at most four marks on a character (Vietnamese needs two, a
// Devanagari conjunct with its vowel sign and nasal four), at most 16 code units in one
// (the longest emoji sequences take 15) and 180 for the whole name (fifteen families of
// four take 165).

import { graphemes } from '../toolkit/text';

export const NAME_LIMIT = 15;
export const MARKS_PER_CHARACTER = 4;
export const UNITS_PER_CHARACTER = 16;
export const NAME_MAX_UNITS = 180;

const mark = /\p{M}/u;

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

/** Whether `name` keeps every bound: 15 characters, the units of each and of the whole, marks per character. */
export function nameFits(name: string): boolean {
  if (name.length > NAME_MAX_UNITS) return false;
  let count = 0;
  for (const character of graphemes(name)) {
    if (++count > NAME_LIMIT || character.length > UNITS_PER_CHARACTER) return false;
    let marks = 0;
    for (const point of character) if (mark.test(point) && ++marks > MARKS_PER_CHARACTER) return false;
  }
  return true;
}

/**
 * Puts `inserted` in place of `selection` of `current` so that the name keeps the bounds
 * of `nameFits`: text that would pass the 15th character (or the units of a character or
 * of the name) is cut before the first character that does not fit whole, so a paste keeps
 * what still fits (nothing into a full name, as much as the selection frees when it
 * replaces one); a combining mark beyond the fourth on one character is left out and the
 * text after it goes on. The caret stands after the last kept character of the insertion.
 */
export function applyNameEdit(current: string, { selection, inserted }: NameEdit): KeptName {
  const before = current.slice(0, selection.start);
  const after = current.slice(selection.end);
  // Taken a code point at a time, so a mark joins the character before it (in the name or in
  // the insertion) and is counted there. A mark right after one left out is left out unseen
  // (it meets the same full character), so a paste of any length is measured against the
  // name only a few hundred times. `keptAt` holds the kept length at each offset of the
  // insertion, to go back to the start of a character cut in the middle.
  let kept = '';
  const keptAt: number[] = [];
  let offset = 0;
  let leftOut = false;
  for (const point of inserted) {
    keptAt[offset] = kept.length;
    const isMark = mark.test(point);
    if (!(leftOut && isMark)) {
      leftOut = !nameFits(before + kept + point + after);
      if (!leftOut) kept += point;
      else if (!isMark) {
        kept = kept.slice(0, keptAt[characterStart(inserted, offset, point)]);
        break;
      }
    }
    offset += point.length;
  }
  return { value: before + kept + after, caret: before.length + kept.length };
}

/** Where the character of `text` that holds `point`, at `offset`, begins. */
function characterStart(text: string, offset: number, point: string): number {
  // Whether a character begins at a place depends only on what comes before it.
  const parts = graphemes(text.slice(0, offset + point.length));
  return offset + point.length - parts[parts.length - 1].length;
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
