/*
 * Exercises how the app starts, from the storage a phone would hold to the page the user lands on.
 * Each test seeds that storage first, then arranges the cloud's answers if it needs special ones,
 * and only then loads the app, because the seeding runs as an init script of the page. Assertions
 * read the visible page and, where the outcome must last, the app's stored values. The devserver
 * lives as long as the worker, so the tests share its cloud state.
 */
import { expect, test, visible } from './fixtures';
import { appSetUp, ionicHelpersLoaded, seedPhone, seedSignedIn, stored, storedTokens } from './session';

// Clears what an earlier test left in the shared cloud, such as refused tokens or unused failures.
// Unlike the reset inside the `control` fixture, whose rejection is swallowed, this call throws on
// an answer that is not ok.
test.beforeEach(async ({ control }) => {
  await control('cloud/reset');
});

test('the first run shows the welcome slides, and Skip leads to the login page for good', async ({ page }) => {
  // With no storage given, only the platform and the seeded marker are written. The marker
  // survives the reload below, so the `welcomeShown` found then is the app's own.
  await seedPhone(page);
  await page.goto('/');

  await expect(visible(page, 'heading', 'What is Corvane?')).toBeVisible();
  await expect(page.getByText('Welcome to Corvane').filter({ visible: true })).toBeVisible();
  // The side menu, drawn after the first page, takes the welcome page's switch: off.
  await expect(page.locator('ion-menu.hydrated')).toBeAttached();
  // Means something only after the wait for hydration: a menu not yet drawn lacks the class
  // anyway.
  await expect(page.locator('ion-menu')).not.toHaveClass(/menu-enabled/);
  await visible(page, 'button', 'Skip').first().click();

  await expect(visible(page, 'heading', 'Log in with Corvane')).toBeVisible();
  await expect.poll(() => stored(page, 'welcomeShown')).toBe('true');

  await page.reload();
  await expect(visible(page, 'heading', 'Log in with Corvane')).toBeVisible();
  await expect(visible(page, 'heading', 'What is Corvane?')).toHaveCount(0);
});

test('a stored session opens the dashboard with the account fetched from the cloud', async ({
  page,
  request,
  baseURL,
}) => {
  await seedSignedIn(page, request, baseURL!);
  // Listens before the navigation so the answer cannot be missed. The seeding's own account fetch
  // goes through `request`, not the page, and does not match here.
  const accountFetch = page.waitForResponse((r) => r.url().endsWith('/v2/accounts/me?plan=true'));
  await page.goto('/');

  expect((await accountFetch).status()).toBe(200);
  for (const tile of ['Design Library', 'Printers', 'Print Later', 'Print History', 'Thingiverse']) {
    await expect(visible(page, 'button', tile)).toBeVisible();
  }
  await expect(visible(page, 'heading', 'Log in with Corvane')).toHaveCount(0);
  await expect(page.locator('ion-menu')).toHaveClass(/menu-enabled/);
});

test('a session the cloud refuses leads to the login page with the tokens and the user cleared', async ({
  page,
  request,
  baseURL,
  control,
}) => {
  // Must precede the token expiry, since the seeding expects its own account fetch to answer 200.
  await seedSignedIn(page, request, baseURL!);
  // Both tokens refused: the account fetch gets 401 and a renewal would get 400.
  await control('cloud/expire-tokens', { refresh: true });
  await page.goto('/');

  await expect(visible(page, 'heading', 'Log in with Corvane')).toBeVisible();
  // The entry must remain with null values: a removed one reads as {}, which does not match.
  await expect.poll(async () => await storedTokens(page)).toMatchObject({ token: null, refresh: null });
  // The text 'null', not a missing key, for which `stored` gives null.
  await expect.poll(() => stored(page, 'user')).toBe('null');
});

/**
 * `statusLine` decides both the Logout button and the printed status: 500 expects one of each, 0
 * expects neither.
 */
const failures = [
  { status: 0, title: 'NO NETWORK', text: /another planet/, statusLine: false },
  { status: 500, title: 'SERVER UNAVAILABLE', text: /problem with our servers/, statusLine: true },
  { status: 503, title: 'SERVER MAINTENANCE', text: /improving your rocket/, statusLine: true },
];

for (const failure of failures) {
  test(`an account fetch failing with ${failure.status} shows the network-error page in its form`, async ({
    page,
    request,
    baseURL,
    control,
  }) => {
    await seedSignedIn(page, request, baseURL!);
    // Several times: a browser sends a GET again by itself when a reused connection closes without an answer.
    await control('cloud/failures', { method: 'GET', path: 'accounts/me', status: failure.status, times: 10 });
    await page.goto('/');

    await expect(visible(page, 'heading', failure.title)).toBeVisible();
    await expect(page.getByText(failure.text).filter({ visible: true })).toBeVisible();
    await expect(visible(page, 'button', 'Retry')).toBeVisible();
    // Off Android there is nothing to close; sign-out only when the cloud answered.
    await expect(visible(page, 'button', 'CLOSE')).toHaveCount(0);
    await expect(visible(page, 'button', 'Logout')).toHaveCount(failure.statusLine ? 1 : 0);
    await expect(page.getByText(String(failure.status), { exact: true }).filter({ visible: true })).toHaveCount(
      failure.statusLine ? 1 : 0,
    );

    // The cloud is back: Retry restarts the app, which now reaches the dashboard.
    expect((await request.delete(`${baseURL}__control/cloud/failures`)).ok()).toBe(true);
    // The failures were deleted first because some of the 10 may be unused and would fail the
    // restart too.
    await visible(page, 'button', 'Retry').click();
    await expect(visible(page, 'button', 'Design Library')).toBeVisible();
  });
}

test('the network-error page signs out to the login page', async ({ page, request, baseURL, control }) => {
  await seedSignedIn(page, request, baseURL!);
  await control('cloud/failures', { method: 'GET', path: 'accounts/me', status: 500 });
  await page.goto('/');

  await visible(page, 'button', 'Logout').click();
  await expect(visible(page, 'heading', 'Log in with Corvane')).toBeVisible();
  await expect.poll(() => stored(page, 'user')).toBe('null');
});

test('on a phone, losing the network shows the offline toast and regaining it removes it', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await seedSignedIn(page, request, baseURL!, {}, { platform: 'android' });
  await page.goto('/');
  await expect(visible(page, 'button', 'Design Library')).toBeVisible();
  // Going offline before the network watch exists could pass unnoticed, and no toast would come.
  await appSetUp(page);
  await ionicHelpersLoaded(page);

  await context.setOffline(true);
  const toast = page.locator('ion-toast').filter({ hasText: 'No network.' });
  await expect(toast).toBeVisible();
  await context.setOffline(false);
  await expect(toast).toHaveCount(0);
  // Each loss shows the one toast again.
  await context.setOffline(true);
  // The count catches a second toast stacked on the first.
  await expect(toast).toHaveCount(1);
  await expect(toast).toBeVisible();
  await context.setOffline(false);
  await expect(toast).toHaveCount(0);
});
