/*
 * Drives the first screens in a real page, from the splash through name entry and gender choice to
 * leaving the app. Every test sets the resolver to online or offline before it loads the page,
 * because the app looks up the network while starting. The tests then act through taps, keys and
 * the clipboard, and read the outcome from roles, text and attributes. The end of the app shows as
 * data-exit-status on the html element, which is how both the exit dialog and the offline start
 * are checked.
 */
import { expect, routeResolver, test } from './support';

test.describe('input screen in Chromium', () => {
  test('splash, then name, gender, counter and the empty-name error', async ({ page }) => {
    await routeResolver(page, 'online');
    await page.goto('./');
    await expect(page.getByRole('img', { name: 'ZV Zelvora' })).toBeVisible();
    const input = page.getByRole('textbox', { name: 'your name' });
    await expect(input).toBeVisible({ timeout: 5000 });

    await page.getByRole('button', { name: 'Take photo' }).tap();
    await expect(page.getByText('name = null')).toBeVisible();

    await input.tap();
    // Typing 21 characters leaves the first 15, "Ada Lovelace an", the space before "an" being the
    // 13th.
    await page.keyboard.type('Ada Lovelace and more');
    await expect(input).toHaveValue('Ada Lovelace an');
    await expect(page.locator('.name-counter')).toHaveAttribute('data-count', '15/15');
    await expect(page.getByText('name = null')).toBeVisible();

    // Playwright matches names as case-insensitive substrings by default, so without exact this
    // locator would also find FEMALE and fail as ambiguous.
    const male = page.getByRole('button', { name: 'MALE', exact: true });
    const female = page.getByRole('button', { name: 'FEMALE', exact: true });
    await male.tap();
    await expect(male).toHaveAttribute('aria-pressed', 'true');
    await female.tap();
    await expect(female).toHaveAttribute('aria-pressed', 'true');
    await expect(male).toHaveAttribute('aria-pressed', 'false');
    await expect(female).toHaveCSS('background-color', 'rgb(29, 30, 51)');
    await expect(male).toHaveCSS('background-color', 'rgb(17, 19, 40)');
  });

  test('the back action opens the exit confirmation; "No" keeps the app, "Yes" ends it', async ({ page }) => {
    await routeResolver(page, 'online');
    await page.goto('./');
    await expect(page.getByRole('textbox', { name: 'your name' })).toBeVisible({ timeout: 5000 });
    // The back guard is armed by the user's first touch, never at load.
    await page.getByRole('textbox', { name: 'your name' }).tap();
    await page.goBack();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Are you sure?');
    await expect(dialog).toContainText('Do you want to exit an App');
    await dialog.getByRole('button', { name: 'No' }).tap();
    await expect(dialog).toBeHidden();
    // Escape must open the confirmation again after "No" closed it, so dismissing it once does not
    // use it up.
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).tap();
    await expect(page.locator('html')).toHaveAttribute('data-exit-status', '0');
  });

  test('a paste is cut at the 15th character, the caret after its kept part', async ({ page, context, baseURL }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL!).origin });
    await routeResolver(page, 'online');
    await page.goto('./');
    const input = page.getByRole('textbox', { name: 'your name' });
    await expect(input).toBeVisible({ timeout: 5000 });
    await input.tap();
    await page.keyboard.type('Ada');
    // Value and caret are read in one call, so they belong to the same moment.
    const field = () => input.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd]);
    await page.evaluate(() => navigator.clipboard.writeText('Grace Brewster Murray Hopper'));
    await input.evaluate((el: HTMLInputElement) => el.setSelectionRange(1, 1));
    await page.keyboard.press('Control+V');
    // The caret stood after "A" with "da" behind it, leaving room for 15 - 3 = 12 characters:
    // "Grace Brewst" goes in and the caret lands at 1 + 12 = 13.
    expect(await field()).toEqual(['AGrace Brewstda', 13, 13]);
    // Over a selection in the full field: the selection goes, the paste keeps what fits.
    await input.evaluate((el: HTMLInputElement) => el.setSelectionRange(7, 14));
    await page.keyboard.press('Control+V');
    // Removing the 7 selected characters leaves "AGrace " and "a", 8 in all, so 7 pasted
    // characters fit, "Grace B", and the caret ends at 7 + 7 = 14.
    expect(await field()).toEqual(['AGrace Grace Ba', 14, 14]);
    await expect(page.locator('.name-counter')).toHaveAttribute('data-count', '15/15');
  });

  test('a change of the window size redraws the input screen, whose probe reaches the resolver; the covered splash stays still', async ({ page }) => {
    await routeResolver(page, 'online');
    let lookups = 0;
    // Listening starts before the page loads, so lookups made during startup are counted too.
    page.on('request', (request) => void (request.url().includes('/dns-query?') && lookups++));
    await page.goto('./');
    await expect(page.getByRole('textbox', { name: 'your name' })).toBeVisible({ timeout: 5000 });
    // The input screen's first probe answers; nothing redraws an idle input screen after it.
    await expect.poll(() => lookups).toBe(2);
    for (const [width, height] of [[360, 480], [400, 640]]) {
      // The baseline is taken before the resize, so a lookup it triggers at once still counts
      // towards the difference.
      const before = lookups;
      await page.setViewportSize({ width, height });
      // The input screen redraws and probes once; the splash beneath it does not.
      await expect.poll(() => lookups - before).toBe(1);
    }
  });

  test('offline at start: the splash shows the offline message and ends the app', async ({ page }) => {
    await routeResolver(page, 'offline');
    await page.goto('./');
    // The message may match several elements, and last() picks one where a strict locator would
    // throw.
    await expect(page.getByText('Please check your internet connection').last()).toBeVisible({ timeout: 5000 });
    await expect(page.locator('html')).toHaveAttribute('data-exit-status', '0', { timeout: 8000 });
  });
});
