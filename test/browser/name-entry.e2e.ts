import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { captureWith, countDiffering, expect, openInputScreen, rgbPixels, routeAdsDown, routeResolver, seedFirstDraw, test } from './support';

test.beforeEach(async ({ page }) => {
  await routeResolver(page, 'online');
  await routeAdsDown(page);
});

const marks = (n: number) => '\u0301'.repeat(n);
const jamo = 'ᄀ'.repeat(16);

/** The field's text, caret and counter. */
function field(page: Page) {
  return page.getByRole('textbox', { name: 'your name' }).evaluate((el: HTMLInputElement) => ({
    value: el.value,
    caret: el.selectionStart,
    count: el.parentElement!.querySelector('.name-counter')!.getAttribute('data-count'),
  }));
}

for (const [label, typed, inserted, kept, count] of [
  ['a letter with 200 combining marks', '', 'Z' + marks(200), 'Z' + marks(4), '1/15'],
  ['15 letters with 48 marks each', '', ('a' + marks(48)).repeat(15), ('a' + marks(4)).repeat(15), '15/15'],
  // Within the rule: characters of 16 jamo each, every one drawn wider than its half of the row.
  ['runs of jamo', 'Ada ', jamo + ' ' + jamo, 'Ada ' + jamo + ' ' + jamo, '7/15'],
]) {
  test(`${label}, inserted: the field keeps what a character may carry, the card and its PNG keep their size`, async ({ page }) => {
    // A long caption ("Aladdin, a diamond in the rough"), so that the name has only its half.
    await seedFirstDraw(page, 5550638);
    await openInputScreen(page);
    const input = page.getByRole('textbox', { name: 'your name' });
    await input.tap();
    await page.keyboard.type(typed);
    await page.keyboard.insertText(inserted);
    expect(await field(page)).toEqual({ value: kept, caret: kept.length, count });

    await captureWith(page, 'face-grace-hopper.jpg');
    const card = page.getByRole('region', { name: 'Result card' });
    await expect(card).toBeVisible({ timeout: 15_000 });
    await expect(card.locator('.user-name')).toHaveText(kept);
    await card.locator('.name-row').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `test-results/name-entry-${label.replaceAll(' ', '-')}.png` });
    const boxes = await card.evaluate((el) => {
      const box = (e: Element | Range) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, right: r.right, bottom: r.bottom };
      };
      const ink = (e: Element) => {
        const range = document.createRange();
        range.selectNodeContents(e);
        return box(range);
      };
      return {
        size: [el.scrollWidth, el.scrollHeight],
        row: box(el.querySelector('.name-row')!),
        name: box(el.querySelector('.user-name')!),
        caption: box(el.querySelector('.caption')!),
        captionInk: ink(el.querySelector('.caption')!),
      };
    });
    // The card is the screen's width and 200 + half its height; the name stays in its part
    // of the row, the caption in the row beside it.
    expect(boxes.size).toEqual([360, 520]);
    expect(boxes.name.x).toBeGreaterThanOrEqual(boxes.row.x);
    expect(boxes.name.right).toBeLessThanOrEqual(boxes.caption.x);
    expect(boxes.caption.right).toBeLessThanOrEqual(boxes.row.right);
    expect(boxes.captionInk.y).toBeGreaterThanOrEqual(boxes.row.y);
    expect(boxes.captionInk.bottom).toBeLessThanOrEqual(boxes.row.bottom);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share' }).tap();
    const saved = await download;
    await saved.saveAs(`test-results/name-entry-${label.replaceAll(' ', '-')}-shared.png`);
    const { width, height } = await sharp(await saved.path()).metadata();
    expect([width, height]).toEqual([720, 1040]);
  });
}

test('the marks stacked on a Vietnamese capital stay whole inside the name\'s clip', async ({ page }) => {
  // Ễ as typed with two combining marks: the tilde stands above the circumflex, above the letter.
  const name = 'NGUYE\u0302\u0303N Thi\u0323 Ngo\u0323c';
  await openInputScreen(page);
  await page.getByRole('textbox', { name: 'your name' }).fill(name);
  await captureWith(page, 'face-grace-hopper.jpg');
  const row = page.getByRole('region', { name: 'Result card' }).locator('.name-row');
  await expect(row.locator('.user-name')).toHaveText(name, { timeout: 15_000 });
  await page.waitForTimeout(1300);
  const shot = async () => rgbPixels(sharp(await row.screenshot({ animations: 'disabled' })));
  const clipped = await shot();
  await row.locator('.user-name').evaluate((el) => ((el as HTMLElement).style.overflow = 'visible'));
  const whole = await shot();
  expect(countDiffering(clipped.data, whole.data, 32)).toBe(0);
});

/**
 * A keyboard that composes, driven through the browser's own input-method calls: the
 * composing text is shown as it is, the committed text is what the rule measures.
 */
test.describe('a composing keyboard near the limit', () => {
  for (const [typed, steps, commit, kept] of [
    ['abcdefghij', ['zh', 'zhong', 'zhongguo', 'zhongguoren'], '中国人', 'abcdefghij中国人'],
    ['abcdefghijklm', ['に', 'にほ', 'にほん', 'にほんご'], '日本語', 'abcdefghijklm日本'],
    // A phone keyboard composing a Latin word: the cut comes with the commit.
    ['abcdefghijkl', ['h', 'he', 'hel', 'hello'], 'hello', 'abcdefghijklhel'],
  ] as const) {
    test(`${typed} + composing ${steps.at(-1)}, committed ${commit}: ${kept}`, async ({ page }) => {
      await openInputScreen(page);
      const input = page.getByRole('textbox', { name: 'your name' });
      await input.tap();
      await page.keyboard.type(typed);
      const cdp = await page.context().newCDPSession(page);
      for (const text of steps) {
        await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
        // The composing text stands in the field as the keyboard has it.
        await expect(input).toHaveValue(typed + text);
      }
      await cdp.send('Input.insertText', { text: commit });
      await expect(input).toHaveValue(kept);
      expect(await field(page)).toEqual({ value: kept, caret: kept.length, count: `${[...new Intl.Segmenter().segment(kept)].length}/15` });
      // Typing goes on from the kept text under the usual rule.
      await page.keyboard.type('xyz');
      await expect(input).toHaveValue((kept + 'xyz').slice(0, 15));
    });
  }
});
