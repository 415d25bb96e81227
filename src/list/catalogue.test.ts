import { describe, expect, it } from 'vitest';
import { listwoman } from './boylist';
import { listboy } from './womanlist';
import type { ResultRecord } from './record';

const tables = { listwoman, listboy } as const;
type TableName = keyof typeof tables;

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

const author: ResultRecord = { url: '82.webp', name: 'Quorvin :)', color: '#f54242', emt: 'Unlucky', voice: '1.mp3' };
const alien = '\u07e5\u{1d591}\u{1d58e}\u{1d58a}\u{1d593}';

const fixedRows: [TableName, number, ResultRecord][] = [
  ['listwoman', 36, { url: '37.jpg', name: ':)', color: '#f54242', emt: 'Unlucky', voice: '1.mp3' }],
  ['listwoman', 39, { url: '40.jpeg', name: 'You are\n very unlucky :)', color: '#f54242', emt: 'Unlucky', voice: '1.mp3' }],
  ['listwoman', 62, { url: '63.webp', name: 'Witch Woman', color: '#f54242', emt: 'Unlucky', voice: '2.mp3' }],
  ['listwoman', 67, { url: '68.jpg', name: 'Banana :)', color: '#f54242', emt: 'Unlucky', voice: '1.mp3' }],
  ['listwoman', 69, { url: '70.jpg', name: 'Gherkin :)', color: '#f54242', emt: 'Unlucky', voice: '1.mp3' }],
  ['listwoman', 70, { url: '71.jpg', name: 'Grapefruit', color: '#ffea00', emt: 'Not Bad', voice: '2.mp3' }],
  ['listwoman', 78, { url: '79.jpg', name: alien, color: '#f54242', emt: 'Unlucky', voice: '3.mp3' }],
  ['listwoman', 81, author],
  ['listwoman', 82, { url: '83.jpg', name: 'Jery', color: '#ffea00', emt: 'Lucky', voice: '2.mp3' }],
  ['listwoman', 86, { url: '87.jpg', name: 'Kangaroo', color: '#f54242', emt: 'Unlucky', voice: '1.mp3' }],
  ['listwoman', 98, { url: '99.jpg', name: 'zombie', color: '#f54242', emt: 'Unlucky', voice: '1.mp3' }],
  ['listwoman', 99, { url: '100.gif', name: ':)', color: '#f54242', emt: 'Unlucky', voice: '1.mp3' }],
  ['listboy', 2, { url: '3.gif', name: ':)', color: '#f54242', emt: 'Unlucky', voice: '1.mp3' }],
  ['listboy', 23, { url: '24.jpg', name: 'ice age:\ncontinental drift (2012)', color: '#f54242', emt: 'Unlucky', voice: '1.mp3' }],
  ['listboy', 71, { url: '72.jpg', name: ':-D', color: '#ffea00', emt: 'Not Bad', voice: '2.mp3' }],
  ['listboy', 81, author],
  ['listboy', 86, { url: '87.jpg', name: 'Kangaroo', color: '#f54242', emt: 'Unlucky', voice: '1.mp3' }],
];

const unusualRows: Record<TableName, number[]> = { listwoman: [62, 78, 82], listboy: [] };

const lineBreakRows: Record<TableName, number[]> = {
  listwoman: [8, 11, 12, 39, 42, 43, 45, 89, 90],
  listboy: [11, 12, 23, 39, 45, 90, 91],
};

type Counts = [lucky: number, unlucky: number, notBad: number, green: number, red: number, yellow: number, clip3: number, clip1: number, clip2: number];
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
    const actual = Array.from({ length: 10 }, (_, decade) =>
      table
        .slice(decade * 10, decade * 10 + 10)
        .map((row) => `${row.url.split('.')[1]} ${initial[row.emt]}`)
        .join('|'),
    );
    expect(actual).toEqual(grids[name]);
  });

  it('pairs colour and clip with the verdict except in its known rows', () => {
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
    const authorRows = [...listwoman, ...listboy].flatMap((row, i) => (row.name === 'Quorvin :)' ? [i] : []));
    expect(authorRows).toEqual([81, 181]);
  });

  it('keeps captions to at most 33 code points, the longest exactly 33', () => {
    const lengths = [...listwoman, ...listboy].map((row) => [...row.name].length);
    expect(Math.max(...lengths)).toBe(33);
  });
});
