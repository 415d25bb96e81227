import { expect, routeResolver, test } from './support';

test.describe('input screen in Chromium', () => {
  test('splash, then name, gender, counter and the empty-name error', async ({ page }) => {
    await routeResolver(page, 'online');
    await page.goto('./');
    await expect(page.getByText('ZV', { exact: true }).last()).toBeVisible();
    const input = page.getByRole('textbox', { name: 'your name' });
    await expect(input).toBeVisible({ timeout: 5000 });

    await page.getByRole('button', { name: 'Take photo' }).tap();
    await expect(page.getByText('name = null')).toBeVisible();

    await input.tap();
    await page.keyboard.type('Ada Lovelace and more');
    await expect(input).toHaveValue('Ada Lovelace an');
    await expect(page.locator('.name-counter')).toHaveAttribute('data-count', '15/15');
    await expect(page.getByText('name = null')).toBeVisible();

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
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).tap();
    await expect(page.locator('html')).toHaveAttribute('data-exit-status', '0');
  });

  test('offline at start: the splash shows the offline message and ends the app', async ({ page }) => {
    await routeResolver(page, 'offline');
    await page.goto('./');
    await expect(page.getByText('Please check your internet connection').last()).toBeVisible({ timeout: 5000 });
    await expect(page.locator('html')).toHaveAttribute('data-exit-status', '0', { timeout: 8000 });
  });
});
