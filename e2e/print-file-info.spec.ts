/*
 * Follows a library entry to its details and on to printing or queueing, with the refusals on the
 * way. The outer hook resets the cloud before any sign-in. Tests in the group get a signed-in
 * phone with the library open from the inner hook, which runs after the outer one. The two tests
 * below the group sign in themselves, because they first need an altered account answer or reset
 * devices.
 */
import { expect, test } from './fixtures';
import { libraryRow, openLibrary } from './library-kit';
import { seedSignedIn } from './session';

test.beforeEach(async ({ control }) => {
  await control('cloud/reset');
});

test.describe('with the demo account', () => {
  test.beforeEach(async ({ page, request, baseURL }) => {
    await seedSignedIn(page, request, baseURL!);
    await page.goto('/');
    await openLibrary(page);
  });

  test('an analysed design opens for slicing, with its print files one tap further', async ({ page }) => {
    await libraryRow(page, 'Calibration cube').click();
    // Pages left behind by navigation can stay in the DOM while hidden, so the locator is narrowed
    // to the visible one.
    const slicing = page.locator('app-print-file-page').filter({ visible: true });
    await expect(slicing).toContainText('20 x 20 x 20 mm');
    await slicing.getByRole('button', { name: 'Print Files (2)' }).click();
    await expect(libraryRow(page, 'Calibration cube - draft')).toBeVisible();
  });

  test('a design the cloud never analysed is fetched again, then called corrupt', async ({ page }) => {
    // The fox lies one level down: the first tap opens the entry that holds it.
    await libraryRow(page, 'Thingiverse').click();
    await libraryRow(page, 'Low-poly fox').click();
    await expect(page.getByRole('alertdialog').filter({ hasText: 'Corrupt Design' })).toBeVisible();
  });

  test('print-file details: fetched info, print now offers the devices, none connected says so', async ({
    page,
    control,
  }) => {
    await libraryRow(page, 'Bed level test').click();
    const details = page.locator('app-print-file-info-page').filter({ visible: true });
    // The \s* accepts any whitespace, or none, between a label and its value, so the check does
    // not depend on the markup between them.
    await expect(details).toContainText(/Print Time\s*00:12:00/);
    await expect(details).toContainText(/Size\s*50 x 50 x 0 mm/);
    // The cubic "3" may be set apart from "cm" by whitespace. After the "~" a single digit is
    // enough, so the estimate's exact value is left open.
    await expect(details).toContainText(/Volume: 2\.1 cm\s*3 \/ ~\d/);

    await details.getByRole('button', { name: 'Print...' }).click();
    const printing = page.locator('app-printing-info-page');
    await expect(printing.getByText('Workshop Pellix')).toBeVisible();
    await printing.getByRole('button', { name: 'Close' }).click();
    await expect(printing).toHaveCount(0);

    // Each call is awaited, so the four devices are disconnected before the tap. A device that
    // stayed connected would keep the "No devices connected" case from arising.
    for (const id of ['pellix-workshop', 'octoprint-garage', 'pellix-studio', 'pellix-office'])
      await control(`cloud/devices/${id}`, { connected: false });
    await details.getByRole('button', { name: 'Add to queue...' }).click();
    await expect(page.getByRole('alertdialog').filter({ hasText: 'No devices connected' })).toBeVisible();
  });
});

test('an account whose plan has no queues is told to upgrade from the add-to-queue button', async ({
  page,
  request,
  baseURL,
}) => {
  // Registered before the page loads, so that the app's first account request already gets the
  // altered answer.
  await page.route('**/v2/accounts/me?plan=true', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { plan?: { queues_allowed?: boolean } };
    // One field changes and the rest of the real answer stays. An account without a plan passes
    // through untouched.
    if (body.plan) body.plan.queues_allowed = false;
    // Passing the response along keeps its status and headers; json replaces the body.
    await route.fulfill({ response, json: body });
  });
  await seedSignedIn(page, request, baseURL!);
  await page.goto('/');
  await openLibrary(page);
  await libraryRow(page, 'Bed level test').click();
  const details = page.locator('app-print-file-info-page').filter({ visible: true });
  await details.getByRole('button', { name: 'Add to queue...' }).click();
  const alert = page.getByRole('alertdialog').filter({ hasText: 'Queues feature' });
  await expect(alert).toContainText('upgrade your current Plan');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  // The missing queues must not block direct printing, so the same page still has to open the
  // device list.
  await details.getByRole('button', { name: 'Print...' }).click();
  await expect(page.locator('app-printing-info-page')).toBeVisible();
});

test('print now on a ready device sends the print file, shows its download and opens the printer', async ({
  page,
  request,
  baseURL,
  control,
}) => {
  await control('devices/reset');
  await seedSignedIn(page, request, baseURL!);
  await page.goto('/');
  await openLibrary(page);
  await libraryRow(page, 'Bed level test').click();
  await page
    .locator('app-print-file-info-page')
    .filter({ visible: true })
    .getByRole('button', { name: 'Print...' })
    .click();
  const printing = page.locator('app-printing-info-page');
  await printing.getByText('Office Pellix').click();
  // This text is temporary, so it is checked before the wait for the page to close.
  await expect(printing.getByText('Sending the print file to the printer')).toBeVisible();
  // Sending the file takes a while, so this wait gets 30 seconds, more than Playwright's default
  // of five for an expectation.
  await expect(printing).toHaveCount(0, { timeout: 30_000 });
  // Either printer page is accepted as the end. The first() keeps the check from failing in strict
  // mode if both match.
  await expect(
    page.locator('app-printers-page, app-printer-control-page').filter({ visible: true }).first(),
  ).toBeVisible();
});
