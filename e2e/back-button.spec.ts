/*
 * Checks what a press of the hardware back button does in several places of the app: it dismisses
 * an open alert, the side menu or the first-run slides, and asks the app to exit on the dashboard
 * and the login page. Tests seed the stored phone state, load the app, wait until it is set up and
 * then press. The outcome is read from the number of recorded exit calls and from what stays on
 * screen.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test, visible } from './fixtures';
import { appSetUp, exitCalls, pressBack, seedPhone, seedSignedIn } from './session';

// The hardware back button exists on Android: every test here plays an Android phone.

async function start(page: Page, request: APIRequestContext, baseURL: string, slide = false) {
  // Seeding comes before goto, so the app finds the signed-in state at its first load.
  await seedSignedIn(page, request, baseURL, { slide }, { platform: 'android' });
  await page.goto('/');
  await appSetUp(page);
}

test.beforeEach(async ({ control }) => {
  await control('cloud/reset');
});

test('on the dashboard the back button closes the app', async ({ page, request, baseURL }) => {
  await start(page, request, baseURL!);
  await expect(visible(page, 'button', 'Design Library')).toBeVisible();

  await pressBack(page);
  await expect.poll(() => exitCalls(page)).toBe(1);
  // The dashboard is still shown after the exit call: the call is counted here and does not take
  // the page away.
  await expect(visible(page, 'button', 'Design Library')).toBeVisible();
});

test('an open alert closes first; the next press closes the app', async ({ page, request, baseURL }) => {
  await start(page, request, baseURL!);
  await visible(page, 'button', 'menu').click();
  await page.locator('ion-menu').getByRole('button', { name: 'Logout' }).click();
  const alert = page.getByRole('alertdialog').filter({ hasText: 'Are you sure you want to log out?' });
  await expect(alert).toBeVisible();

  await pressBack(page);
  await expect(alert).toHaveCount(0);
  await expect(visible(page, 'button', 'Design Library')).toBeVisible();
  // Read once, without polling, so the vanished alert has to be awaited first; a count of 1 would
  // mean the press did both things.
  expect(await exitCalls(page)).toBe(0);

  await pressBack(page);
  await expect.poll(() => exitCalls(page)).toBe(1);
});

test('with the side menu open the back button closes the menu only', async ({ page, request, baseURL }) => {
  await start(page, request, baseURL!);
  await visible(page, 'button', 'menu').click();
  const name = page.locator('ion-menu').getByRole('heading', { name: 'Dana Demo' });
  await expect(name).toBeVisible();

  await pressBack(page);
  await expect(name).toBeHidden();
  await expect(visible(page, 'button', 'Design Library')).toBeVisible();
  expect(await exitCalls(page)).toBe(0);
});

test('back on the first-run slides goes to the dashboard, and they do not come again', async ({
  page,
  request,
  baseURL,
}) => {
  await start(page, request, baseURL!, true);
  await expect(visible(page, 'heading', 'Welcome Dana Demo!')).toBeVisible();

  await pressBack(page);
  await expect(visible(page, 'button', 'Design Library')).toBeVisible();
  expect(await exitCalls(page)).toBe(0);

  await page.reload();
  // The dashboard is awaited first, because a count of 0 headings would also hold on a page that
  // is still loading.
  await expect(visible(page, 'button', 'Design Library')).toBeVisible();
  await expect(visible(page, 'heading', 'Welcome Dana Demo!')).toHaveCount(0);
});

test('on the login page, with nobody signed in, the back button closes the app', async ({ page }) => {
  await seedPhone(page, { preferences: { welcomeShown: 'true' } }, { platform: 'android' });
  await page.goto('/');
  await appSetUp(page);
  await expect(visible(page, 'heading', 'Log in with Corvane')).toBeVisible();

  await pressBack(page);
  await expect.poll(() => exitCalls(page)).toBe(1);
});
