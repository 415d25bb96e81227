import { describe, expect, it } from 'vitest';
import { applyNameEdit, editBetween } from './name-rule';

const full = 'abcdefghijklmno';
const family = '👨‍👩‍👧';

describe('the 15-character rule', () => {
  it.each([
    // name before, selection, inserted, name after, caret after
    ['', [0, 0], 'Ada', 'Ada', 3],
    ['', [0, 0], 'abcdefghijklmnopqrs', full, 15],
    ['Ada', [1, 1], 'bcdefghijklmnopqr', 'Abcdefghijklmda', 13],
    ['Ada', [3, 3], 'Lovelace and more', 'AdaLovelace and', 15],
    [full, [15, 15], 'X', full, 15],
    [full, [5, 5], 'XY', full, 5],
    [full, [3, 6], 'XYZW12', 'abcXYZghijklmno', 6],
    [full, [3, 6], 'X', 'abcXghijklmno', 4],
    [full, [0, 15], 'Grace Brewster Murray Hopper', 'Grace Brewster ', 15],
    [full, [14, 15], '', 'abcdefghijklmn', 14],
    ['Zoë', [3, 3], family.repeat(13), 'Zoë' + family.repeat(12), 3 + 12 * family.length],
    [family.repeat(14), [0, 0], '👍🏽👍🏽', '👍🏽' + family.repeat(14), 4],
    // A combining accent joins the letter before it: no new character.
    ['e'.repeat(15), [15, 15], '\u0301', 'e'.repeat(15) + '\u0301', 16],
  ])('%j, %j replaced by %j: %j, caret %i', (current, [start, end], inserted, value, caret) => {
    expect(applyNameEdit(current, { selection: { start, end }, inserted })).toEqual({ value, caret });
  });

  it('a very long paste is cut as a short one', () => {
    expect(applyNameEdit('Ada', { selection: { start: 3, end: 3 }, inserted: 'x'.repeat(100_000) })).toEqual({
      value: 'Ada' + 'x'.repeat(12),
      caret: 15,
    });
  });
});

describe('reading the edit from the field', () => {
  it.each([
    // before, after, caret after, selection, inserted
    ['', 'Ada', 3, [0, 0], 'Ada'],
    ['Ada', 'Adxa', 3, [2, 2], 'x'],
    ['aa', 'aaa', 1, [0, 0], 'a'],
    [full, 'abcXYZWghijklmno', 7, [3, 6], 'XYZW'],
    ['Ada', 'Aa', 1, [1, 2], ''],
    ['Zoë', 'ZXYZ', 4, [1, 3], 'XYZ'],
    // The caret does not fit the texts (a value set by other means): all of it is replaced.
    ['Ada', 'Grace', 0, [0, 3], 'Grace'],
    // Never half a character: an emoji changed into one sharing its first code unit.
    ['a😀', 'a😃', 3, [1, 3], '😃'],
  ])('%j to %j with the caret at %i: %j replaced by %j', (before, after, caret, [start, end], inserted) => {
    expect(editBetween(before, after, caret)).toEqual({ selection: { start, end }, inserted });
  });
});
