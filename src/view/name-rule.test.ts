import { describe, expect, it } from 'vitest';
import { applyNameEdit, editBetween, nameFits } from './name-rule';
import { graphemeCount } from '../toolkit/text';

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

const acute = '\u0301';
const marks = (n: number) => acute.repeat(n);
// A kiss of two people with skin tones: 15 code units, the longest emoji sequences.
const kiss = '👩🏻‍❤️‍💋‍👨🏼';

describe('what one character may carry', () => {
  // Names as people write them, each typed or pasted whole into an empty field.
  it.each([
    ['Devanagari conjuncts with vowel signs', 'लक्ष्मी शास्त्री'],
    ['a Devanagari conjunct with a vowel sign and a nasal: four marks', 'स्त्रीं'],
    ['Thai with stacked vowel and tone marks', 'สมศักดิ์ น้ำทิพย์'],
    ['Vietnamese, precomposed', 'Nguyễn Thị Ngọc'],
    ['Vietnamese with two combining marks on a letter', 'Nguye\u0302\u0303n Thi\u0323'],
    ['a family and a kiss with skin tones', '👨‍👩‍👧‍👦' + kiss],
    ['flags, a subdivision flag and a keycap', '🇻🇳🇮🇳🏴󠁧󠁢󠁳󠁣󠁴󠁿1️⃣'],
    ['fifteen families of four', '👨‍👩‍👧‍👦'.repeat(15)],
  ])('%s is kept as typed', (_case, name) => {
    expect(nameFits(name)).toBe(true);
    expect(applyNameEdit('', { selection: { start: 0, end: 0 }, inserted: name })).toEqual({ value: name, caret: name.length });
  });

  it.each([
    // name before, inserted at its end, name after
    ['a letter with 200 combining marks keeps four', '', 'Z' + marks(200), 'Z' + marks(4)],
    ['marks pasted after a letter join it and are bounded there', 'Z', marks(200), 'Z' + marks(4)],
    ['a mark on a letter that has four is left out', 'Z' + marks(4), acute, 'Z' + marks(4)],
    ['fifteen letters with 48 marks each keep four each', '', ('a' + marks(48)).repeat(15), ('a' + marks(4)).repeat(15)],
    ['the text after left-out marks goes on', '', 'Z' + marks(30) + 'oe' + marks(30), 'Z' + marks(4) + 'oe' + marks(4)],
    ['a character of more than 16 units (one run of jamo) is refused whole', 'Ada', 'ᄀ'.repeat(200) + 'b', 'Ada'],
    ['a letter joined to a hundred joiners is refused whole', 'Ada', 'b' + '\u200d'.repeat(100), 'Ada'],
    ['emoji past 180 units are cut before the one that does not fit whole', '', kiss.repeat(15), kiss.repeat(12)],
  ])('%s', (_case, current, inserted, value) => {
    const kept = applyNameEdit(current, { selection: { start: current.length, end: current.length }, inserted });
    expect(kept).toEqual({ value, caret: value.length });
    expect(nameFits(kept.value)).toBe(true);
  });

  it('a name within the bounds never draws more than 15 characters of at most 16 units', () => {
    expect(nameFits('a'.repeat(15))).toBe(true);
    expect(nameFits('a'.repeat(16))).toBe(false);
    expect(nameFits('Z' + marks(5))).toBe(false);
    expect(nameFits('ᄀ'.repeat(17))).toBe(false);
    expect(nameFits(kiss.repeat(13))).toBe(false);
    expect(graphemeCount(kiss.repeat(13))).toBe(13);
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
