/*
 * Checks the side menu of a signed-in phone: the account details it shows and the sign-out it
 * offers. The hook seeds a session after the cloud reset and before the page load, so the tests
 * begin on the dashboard instead of the login page. Both tests reach the menu through openMenu and
 * look for entries inside the locator it returns.
 */
import type { Page } from '@playwright/test';
import { expect, test, visible } from './fixtures';
import { DEMO, seedSignedIn, stored, storedTokens } from './session';

test.beforeEach(async ({ page, request, baseURL, control }) => {
  await control('cloud/reset');
  await seedSignedIn(page, request, baseURL!);
  await page.goto('/');
  await expect(visible(page, 'button', 'Design Library')).toBeVisible();
});

/**
 * Waits for the account's name before returning, so callers work with a menu that is open and
 * filled.
 */
async function openMenu(page: Page) {
  await visible(page, 'button', 'menu').click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByRole('heading', { name: 'Dana Demo' })).toBeVisible();
  return menu;
}

test('the side menu shows the signed-in account and its plan', async ({ page }) => {
  const menu = await openMenu(page);

  await expect(menu.getByText(DEMO.email)).toBeVisible();
  await expect(menu.getByText('Premium Plan')).toBeVisible();
  await expect(menu.getByText('Allowed printers')).toBeVisible();
  // The used amount may vary, with one decimal at most: "3 / 10 GB" and "3.5 / 10 GB" match, "3.25
  // / 10 GB" does not.
  await expect(menu.getByText(/^\d+(\.\d)? \/ 10 GB$/)).toBeVisible();
  for (const entry of ['Support', 'Corvane Store', 'Business & Education Plan']) {
    await expect(menu.getByText(entry, { exact: true })).toBeVisible();
  }
});

test('sign-out asks first: Cancel keeps the session, Ok signs out to the login page', async ({ page }) => {
  let menu = await openMenu(page);
  await menu.getByRole('button', { name: 'Logout' }).click();
  let alert = page.getByRole('alertdialog').filter({ hasText: 'Are you sure you want to log out?' });
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);
  await expect(visible(page, 'button', 'Design Library')).toBeVisible();
  expect(await storedTokens(page)).toMatchObject({ refresh: expect.any(String) });

  menu = await openMenu(page);
  await menu.getByRole('button', { name: 'Logout' }).click();
  alert = page.getByRole('alertdialog').filter({ hasText: 'Are you sure you want to log out?' });
  await alert.getByRole('button', { name: 'Ok' }).click();

  await expect(visible(page, 'heading', 'Log in with Corvane')).toBeVisible();
  // Polled, as the storage may be cleared after the login page shows. The token record stays with
  // null fields, while the user becomes the JSON text 'null'.
  await expect.poll(async () => await storedTokens(page)).toMatchObject({ token: null, refresh: null });
  await expect.poll(() => stored(page, 'user')).toBe('null');
  // The menu goes with the session: the login page has no menu button.
  await expect(visible(page, 'button', 'menu')).toHaveCount(0);
});
