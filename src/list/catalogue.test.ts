/*
 * Pins the two 100-row result tables against expected data written out here, so an accidental edit
 * to a row shows up. Several views overlap: a grid of extensions and verdicts, some rows in full,
 * lists of exceptional row indices, and totals. A deliberate change to a row may need updating in
 * more than one of them. Row indices start at 0 while picture names start at 1, so row 36 holds
 * 37.jpg. Note that listwoman is imported from boylist and listboy from womanlist.
 */
import { describe, expect, it } from 'vitest';
import { listwoman } from './boylist';
import { listboy } from './womanlist';
import type { ResultRecord } from './record';

const tables = { listwoman, listboy } as const;
type TableName = keyof typeof tables;

/**
 * One letter per verdict, as used in the grid cells: a .jpg row with the verdict Not Bad reads
 * "jpg N".
 */
const initial = { Lucky: 'L', Unlucky: 'U', 'Not Bad': 'N' } as const;
const usual = {
  Lucky: { color: '#00ff40', voice: '3.mp3' },
  Unlucky: { color: '#f54242', voice: '1.mp3' },
  'Not Bad': { color: '#ffea00', voice: '2.mp3' },
} as const;

// Extension of `url` and verdict initial, one string per ten rows.
const grids: Record<TableName, string[]> = {
  listwoman: [
    'jpg N|jpg U|jpeg L|jpg L|jpg L|jpg U|jpg U|jpg U|png L|jpg L', // 0-9
    'jpg U|png U|jpg U|jpg U|jpg L|jpg L|jpg L|webp L|jpg L|jpg L', // 10-19
    'jpg L|webp L|jpg U|png U|jpg L|jpg L|jpg L|jpg L|jpg L|jpg L', // 20-29
    'jpg U|jpg L|jpg L|jpg L|jpg L|jpg L|jpg U|jpg U|jpg U|jpeg U', // 30-39
    'jpg U|png U|jpg U|jpg U|jpg U|jpg U|jpg U|jpg U|jpg L|jpg L', // 40-49
    'jpg L|jpg L|jpg U|jpg U|jpg U|jpg L|gif U|jpg U|png U|jpg L', // 50-59
    'png U|jpg U|webp U|jpg L|jpg L|jpg U|jpg L|jpg U|jpg U|jpg U', // 60-69
    'jpg N|jpg N|jpg U|png L|gif U|gif U|gif U|jpg U|jpg U|jpg U', // 70-79
    'webp U|webp U|jpg L|jpg L|gif U|jpg U|jpg U|gif N|jpg U|jpg U', // 80-89
    'png N|jpeg U|jpg U|jpg N|jpg N|png U|gif U|gif U|jpg U|gif U', // 90-99
  ],
  listboy: [
    'jpg N|jpg L|gif U|jpeg U|jpg U|gif L|jpg U|jpeg U|jpeg U|jpg U', // 0-9
    'jpg U|png U|jpg U|jpg U|gif U|jpg U|jpg U|jpg U|gif U|jpg U', // 10-19
    'jpg U|gif U|jpg U|jpg U|jpg U|jpg L|png L|jpg L|jpg L|jpg L', // 20-29
    'jpg U|jpg U|jpg U|jpg U|jpg U|jpg U|jpg U|jpg U|jpg U|jpeg U', // 30-39
    'jpg U|png U|jpg U|jpg U|jpg U|jpg U|jpg U|jpg L|jpeg L|jpg L', // 40-49
    'webp L|jpg L|jpg L|jpg L|jpg L|jpg L|jpg L|jpg U|jpg L|jpg L', // 50-59
    'jpg U|jpg L|jpeg L|jpg L|gif U|jpg L|jpg U|png U|jpg U|webp U', // 60-69
    'jpg N|jpg N|jpg U|jpg L|gif L|jpg L|jpg L|gif U|jpg L|jpg U', // 70-79
    'jpg L|webp U|jpg L|jpg L|gif U|jpg U|jpg U|jpg U|gif U|jpg U', // 80-89
    'jpg U|png U|jpeg U|jpg U|jpg L|jpg L|jpg L|jpg L|jpeg L|jpg L', // 90-99
  ],
};

// Rows the tables fix word for word: table|row|url|name|color|emt|voice.
const fixedRowLines = [
  'listwoman|36|37.jpg|:)|#f54242|Unlucky|1.mp3',
  'listwoman|39|40.jpeg|You are\n very unlucky :)|#f54242|Unlucky|1.mp3',
  'listwoman|62|63.webp|Witch Woman|#f54242|Unlucky|2.mp3',
  'listwoman|67|68.jpg|Banana :)|#f54242|Unlucky|1.mp3',
  'listwoman|69|70.jpg|Gherkin :)|#f54242|Unlucky|1.mp3',
  'listwoman|70|71.jpg|Grapefruit|#ffea00|Not Bad|2.mp3',
  'listwoman|78|79.jpg|\u07e5\u{1d591}\u{1d58e}\u{1d58a}\u{1d593}|#f54242|Unlucky|3.mp3',
  'listwoman|81|82.webp|Quorvin :)|#f54242|Unlucky|1.mp3',
  'listwoman|82|83.jpg|Jery|#ffea00|Lucky|2.mp3',
  'listwoman|86|87.jpg|Kangaroo|#f54242|Unlucky|1.mp3',
  'listwoman|98|99.jpg|zombie|#f54242|Unlucky|1.mp3',
  'listwoman|99|100.gif|:)|#f54242|Unlucky|1.mp3',
  'listboy|2|3.gif|:)|#f54242|Unlucky|1.mp3',
  'listboy|23|24.jpg|ice age:\ncontinental drift (2012)|#f54242|Unlucky|1.mp3',
  'listboy|71|72.jpg|:-D|#ffea00|Not Bad|2.mp3',
  'listboy|81|82.webp|Quorvin :)|#f54242|Unlucky|1.mp3',
  'listboy|86|87.jpg|Kangaroo|#f54242|Unlucky|1.mp3',
];

/**
 * Splits each line into its seven fields, so no field may itself contain "|". The line breaks in
 * captions are real newline characters and pass through untouched.
 */
const fixedRows = fixedRowLines.map((line): [TableName, number, ResultRecord] => {
  const [table, row, url, name, color, emt, voice] = line.split('|');
  return [table as TableName, Number(row), { url, name, color, emt, voice } as ResultRecord];
});

/**
 * Rows whose colour or clip departs from the usual pair. In listwoman, 62 and 78 are Unlucky but
 * play 2.mp3 and 3.mp3, and 82 is Lucky with the colour and clip of Not Bad.
 */
const unusualRows: Record<TableName, number[]> = { listwoman: [62, 78, 82], listboy: [] };

const lineBreakRows: Record<TableName, number[]> = {
  listwoman: [8, 11, 12, 39, 42, 43, 45, 89, 90],
  listboy: [11, 12, 23, 39, 45, 90, 91],
};

/**
 * The order must match the array built in the count test, as the two are compared by position.
 */
type Counts = [lucky: number, unlucky: number, notBad: number, green: number, red: number, yellow: number, clip3: number, clip1: number, clip2: number];
/**
 * The unusual rows explain why the listwoman totals don't line up: 57 Unlucky rows less 62 and 78
 * give 55 uses of 1.mp3, and 7 Not Bad rows plus 62 and 82 give 9 of 2.mp3. The 99-row entries
 * leave out the last row, which is Unlucky in listwoman and Lucky in listboy.
 */
const countRows: [TableName, number, Counts][] = [
  ['listwoman', 100, [36, 57, 7, 35, 57, 8, 36, 55, 9]],
  ['listwoman', 99, [36, 56, 7, 35, 56, 8, 36, 54, 9]],
  ['listboy', 100, [37, 60, 3, 37, 60, 3, 37, 60, 3]],
  ['listboy', 99, [36, 60, 3, 36, 60, 3, 36, 60, 3]],
];

function count(rows: readonly ResultRecord[], key: keyof ResultRecord, value: string): number {
  return rows.filter((row) => row[key] === value).length;
}

describe.each(Object.keys(tables) as TableName[])('%s', (name) => {
  const table = tables[name];

  it('has 100 frozen rows of well-formed fields', () => {
    expect(table).toHaveLength(100);
    // Freezing is shallow, so the array and each row are checked separately.
    expect(Object.isFrozen(table)).toBe(true);
    table.forEach((row, i) => {
      expect(Object.isFrozen(row), `row ${i}`).toBe(true);
      expect(Object.keys(row).sort()).toEqual(['color', 'emt', 'name', 'url', 'voice']);
      expect(row.url, `row ${i}`).toMatch(new RegExp(`^${i + 1}\\.(jpg|jpeg|png|webp|gif)$`));
      expect(row.color, `row ${i}`).toMatch(/^#[0-9a-f]{6}$/);
      expect(['1.mp3', '2.mp3', '3.mp3']).toContain(row.voice);
      expect(row.name.trim(), `row ${i}`).not.toBe('');
    });
  });

  it('follows the grid of extension and verdict', () => {
    // Rebuilds the grid from the table, ten rows to a string, so a mismatch points to the decade
    // that changed. Rows past 100 wouldn't show here; the length check above catches those.
    const actual = Array.from({ length: 10 }, (_, decade) =>
      table
        .slice(decade * 10, decade * 10 + 10)
        .map((row) => `${row.url.split('.')[1]} ${initial[row.emt]}`)
        .join('|'),
    );
    expect(actual).toEqual(grids[name]);
  });

  it('pairs colour and clip with the verdict except in its known rows', () => {
    // Yields the index of each row that breaks the pairing and nothing for the others, so the
    // comparison also fails when a listed row turns ordinary.
    const differing = table.flatMap((row, i) =>
      row.color === usual[row.emt].color && row.voice === usual[row.emt].voice ? [] : [i],
    );
    expect(differing).toEqual(unusualRows[name]);
  });

  it('breaks lines only in its known rows', () => {
    const broken = table.flatMap((row, i) => (row.name.includes('\n') ? [i] : []));
    expect(broken).toEqual(lineBreakRows[name]);
  });
});

describe('catalogue', () => {
  it.each(fixedRows)('%s row %i is fixed', (name, row, record) => {
    expect(tables[name][row]).toEqual(record);
  });

  it.each(countRows)('%s over its first %i rows has the verdict, colour and clip counts', (name, rows, counts) => {
    const part = tables[name].slice(0, rows);
    expect([
      count(part, 'emt', 'Lucky'),
      count(part, 'emt', 'Unlucky'),
      count(part, 'emt', 'Not Bad'),
      count(part, 'color', '#00ff40'),
      count(part, 'color', '#f54242'),
      count(part, 'color', '#ffea00'),
      count(part, 'voice', '3.mp3'),
      count(part, 'voice', '1.mp3'),
      count(part, 'voice', '2.mp3'),
    ]).toEqual(counts);
  });

  it('holds the author row at 81 of both tables and nowhere else', () => {
    // The tables are joined, so listboy's indices are shifted by 100 and its row 81 appears as
    // 181.
    const authorRows = [...listwoman, ...listboy].flatMap((row, i) => (row.name === 'Quorvin :)' ? [i] : []));
    expect(authorRows).toEqual([81, 181]);
  });

  it('keeps captions to at most 33 code points, the longest exactly 33', () => {
    // Spreading a string counts code points, not UTF-16 units: the name in listwoman row 78 counts
    // as 5, though its length is 9. Line breaks count as well.
    const lengths = [...listwoman, ...listboy].map((row) => [...row.name].length);
    // Fails if a caption grows past 33 and also if none reaches it. Row 23 of listboy does: 8
    // characters, a line break and 24 more.
    expect(Math.max(...lengths)).toBe(33);
  });
});
