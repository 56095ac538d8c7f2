/*
 * Drives the login page of a phone that has already seen the welcome, and checks what the page
 * shows, what the phone stores and what reached the cloud. The hook resets the cloud, seeds the
 * phone's storage and then loads the app, in that order, so that the app starts on known data.
 * Tests that count requests read the cloud's log through the control endpoint, after the page has
 * shown its reaction to the tap.
 */
import type { APIRequestContext } from '@playwright/test';
import { expect, test, visible } from './fixtures';
import { DEMO, seedPhone, signIn, stored } from './session';

interface LoggedRequest {
  method: string;
  path: string;
  body: string;
  status: number | null;
}

/**
 * The path is appended to baseURL directly, so baseURL has to end with a slash.
 */
async function cloudRequests(request: APIRequestContext, baseURL: string): Promise<LoggedRequest[]> {
  const answer = await request.get(`${baseURL}__control/cloud/requests`);
  return ((await answer.json()) as { requests: LoggedRequest[] }).requests;
}

test.beforeEach(async ({ page, control }) => {
  await control('cloud/reset');
  // Stored before the page loads, as the app has to find it at its start. Preferences are texts,
  // hence 'true' and not a boolean.
  await seedPhone(page, { preferences: { welcomeShown: 'true' } });
  await page.goto('/');
  await expect(visible(page, 'heading', 'Log in with Corvane')).toBeVisible();
});

test('signing in with a new account on this phone leads through the first-run slides to the dashboard', async ({
  page,
}) => {
  await signIn(page);

  await expect(visible(page, 'heading', 'Welcome Dana Demo!')).toBeVisible();
  await visible(page, 'button', 'Slide 3 of 3').click();
  await visible(page, 'button', 'Continue').click();
  await expect(visible(page, 'button', 'Design Library')).toBeVisible();

  // The session and the finished slides are stored: the next start goes straight to the dashboard.
  await expect
    .poll(async () => JSON.parse((await stored(page, 'user')) ?? 'null'))
    .toMatchObject({ email: DEMO.email, slide: false });
  // Reloading is left until the poll has seen the stored user; a reload before that write could
  // start without it.
  await page.reload();
  // Waiting for the dashboard first gives the next check its meaning: a count of zero would also
  // pass on a page that has not rendered yet.
  await expect(visible(page, 'button', 'Design Library')).toBeVisible();
  await expect(visible(page, 'heading', 'Welcome Dana Demo!')).toHaveCount(0);
});

test('a wrong password shows the Unauthorized alert and keeps the form filled', async ({ page }) => {
  await signIn(page, { email: DEMO.email, password: 'not-the-password' });

  const alert = page.getByRole('alertdialog').filter({ hasText: 'Unauthorized' });
  await expect(alert).toContainText('Invalid Email or Password Combination.');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue(DEMO.email);
  await expect(visible(page, 'heading', 'Log in with Corvane')).toBeVisible();
});

test('an empty form is refused on the page and sends nothing', async ({ page, request, baseURL }) => {
  await visible(page, 'button', 'Log in').click();

  await expect(page.getByText('Please fill out all details accurately.')).toBeVisible();
  const marked = page.locator('ion-input.invalid');
  await expect(marked.getByRole('textbox', { name: 'Email' })).toBeVisible();
  await expect(marked.getByRole('textbox', { name: 'Password' })).toBeVisible();
  // The log is read once, without polling, so this has to follow the visible refusal, which shows
  // that the page has handled the tap.
  expect((await cloudRequests(request, baseURL!)).filter((r) => r.path === 'token')).toEqual([]);
});

test('creating an account signs it in and opens the first-run slides', async ({ page, request, baseURL }) => {
  await visible(page, 'button', "Don't have an account?").click();
  await expect(visible(page, 'heading', 'Create account')).toBeVisible();
  await page.getByRole('textbox', { name: 'Name' }).fill('Nora New');
  await page.getByRole('textbox', { name: 'Email' }).fill('nora.new@corvane.test');
  await page.getByRole('textbox', { name: 'Password' }).fill('a-new-password');
  // The wait starts before the tap and is awaited later. A page that opened before the listener
  // existed would be missed.
  const onboarding = page.context().waitForEvent('page');
  await visible(page, 'button', 'Create Account').click();

  await expect(visible(page, 'heading', 'Welcome Nora New!')).toBeVisible();
  // The cloud's onboarding opens over the slides, signed in by a one-time key that redirects to it.
  const window = await onboarding;
  // The new page may still be on its way through the redirect, so the test waits for the final
  // path and query.
  await window.waitForURL(/\/cloud\/account\/onboarding\?mobile=true$/);
  const accounts = (await (await request.get(`${baseURL}__control/cloud/state/accounts`)).json()) as {
    email: string;
    name: string;
    receive_emails: boolean;
  }[];
  // If no account has this e-mail, find gives undefined and the match fails, so this also proves
  // that the account exists.
  expect(accounts.find((a) => a.email === 'nora.new@corvane.test')).toMatchObject({
    name: 'Nora New',
    receive_emails: false,
  });
});

test('creating an account with an e-mail already in use shows the 409 alert', async ({ page }) => {
  await visible(page, 'button', "Don't have an account?").click();
  await page.getByRole('textbox', { name: 'Name' }).fill('Dana Again');
  // The demo account is there after the reset, so this e-mail is already taken.
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO.email);
  await page.getByRole('textbox', { name: 'Password' }).fill('whatever-password');
  await visible(page, 'button', 'Create Account').click();

  const alert = page.getByRole('alertdialog').filter({ hasText: 'User already exists' });
  await expect(alert).toContainText('The email adress provided is already in use.');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(visible(page, 'heading', 'Create account')).toBeVisible();
});

test('a double tap on "Create Account" creates the account once', async ({ page, request, baseURL }) => {
  await visible(page, 'button', "Don't have an account?").click();
  await page.getByRole('textbox', { name: 'Name' }).fill('Tess Twice');
  await page.getByRole('textbox', { name: 'Email' }).fill('tess.twice@corvane.test');
  await page.getByRole('textbox', { name: 'Password' }).fill('a-new-password');
  // Two clicks in quick succession, with no wait for the page to react to the first.
  await visible(page, 'button', 'Create Account').dblclick();

  await expect(visible(page, 'heading', 'Welcome Tess Twice!')).toBeVisible();
  // Read after the welcome heading, when the first creation has been answered.
  const log = await cloudRequests(request, baseURL!);
  expect(log.filter((r) => r.method === 'POST' && r.path === 'accounts')).toHaveLength(1);
  // A second creation with the same e-mail would be answered with the "User already exists" alert,
  // so its absence backs up the count.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
