// @vitest-environment node
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { HEIGHT, WIDTH, makeBucket, pictureSvg, type Tables } from './pictures.js';

/**
 * One directory serves all the bucket tests, so what makeBucket left behind in one test is still
 * there when the next begins. The expected 5 below counts on it starting out empty.
 */
const dir = mkdtempSync(join(tmpdir(), 'zelvora-make-bucket-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const tables: Tables = {
  boy: [
    { url: '1.jpg', name: 'Kangaroo', color: '#f54242', emt: 'Unlucky' },
    { url: '2.jpeg', name: 'You are\n very unlucky :)', color: '#f54242', emt: 'Unlucky' },
    { url: '3.png', name: 'Grapefruit', color: '#ffea00', emt: 'Not Bad' },
  ],
  woman: [
    { url: '1.webp', name: 'Quorvin :)', color: '#f54242', emt: 'Unlucky' },
    { url: '2.gif', name: 'Beyoncé', color: '#00ff40', emt: 'Lucky' },
  ],
};
/**
 * Both jpg and jpeg map to jpeg, since sharp names the decoded format and not the file's
 * extension.
 */
const formats: Record<string, string> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' };

describe('makeBucket', () => {
  it('writes every row as a portrait picture in the format of its extension, coloured by the row', async () => {
    // Three boy rows and two woman rows make the 5 files written.
    expect(await makeBucket({ outDir: dir, tables })).toBe(5);
    for (const [folder, rows] of Object.entries(tables)) {
      expect(readdirSync(join(dir, folder)).sort()).toEqual(rows.map((r) => r.url).sort());
      for (const row of rows) {
        const file = join(dir, folder, row.url);
        const meta = await sharp(file).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual([formats[row.url.split('.')[1]], WIDTH, HEIGHT]);
        // The verdict band at the top is the row's colour.
        const { data } = await sharp(file).extract({ left: 4, top: 4, width: 1, height: 1 }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
        // Each channel is padded to two digits, or a value below 16 would shift the slices taken
        // on the next line.
        const hex = `#${[...data].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
        // Sums the absolute differences of red, green and blue; the slices start at 1, 3 and 5 to
        // step over the "#". A band of #f04545 against #f54242 gives 5 + 3 + 3 = 11. The limit of
        // 40 leaves room for lossy encoding.
        const distance = [1, 3, 5].reduce((sum, i) => sum + Math.abs(parseInt(hex.slice(i, i + 2), 16) - parseInt(row.color.slice(i, i + 2), 16)), 0);
        expect(distance, `${folder}/${row.url} band ${hex}`).toBeLessThan(40);
      }
    }
  });

  it('skips work while the bucket matches the tables and redoes it when they change', async () => {
    // Brings the bucket in line with the tables first, so the 0 below doesn't depend on the test
    // before it.
    await makeBucket({ outDir: dir, tables });
    expect(await makeBucket({ outDir: dir, tables })).toBe(0);
    // Renames the first woman row and drops the second, which leaves 3 + 1 = 4 rows. A result of 4
    // therefore means that the unchanged boy rows are written again too.
    const changed = { ...tables, woman: [{ ...tables.woman[0], name: 'Kangaroo' }] };
    expect(await makeBucket({ outDir: dir, tables: changed })).toBe(4);
    // The dropped row's 2.gif must go, not just stop being written.
    expect(readdirSync(join(dir, 'woman'))).toEqual(['1.webp']);
    // With the tables unchanged, one missing file is enough to have all 4 written again.
    rmSync(join(dir, 'boy', '3.png'));
    expect(await makeBucket({ outDir: dir, tables: changed })).toBe(4);
  });

  it('draws the caption and the verdict as outlines, needing no installed font', () => {
    const svg = pictureSvg(tables.boy[1]);
    expect(svg).not.toMatch(/<text|font-family/);
    // One group of outlines per line of text: the verdict and the caption's two lines.
    const outlines = svg.match(/<g fill="[^"]+"><path d="M[^"]+"/g) ?? [];
    expect(outlines).toHaveLength(3);
  });

  it('shows only what its row says: rows that differ only by their object name make the same picture', () => {
    const row = tables.woman[0];
    const [a, b] = [pictureSvg(row), pictureSvg({ ...row, url: '70.webp' })];
    expect(a).toBe(b);
    // (while another caption does change it)
    const other = pictureSvg({ ...row, name: 'Grapefruit' });
    expect(other).not.toBe(a);
  });
});
