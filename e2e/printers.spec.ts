/*
 * Checks how the printers page sorts devices into sections, what a tap on them does, and how
 * discovery reacts to pauses and a lost network. The hook resets the account data and the devices,
 * because tests change both through control calls. Tests then enter through openPrinters and find
 * their targets with section, by state, or row, by device id. Changes are made while the page is
 * open, so the expectations wait for it to follow without a reload.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test, visible } from './fixtures';
import { setHidden, signedInPhone } from './device-session';

// The printers page on an Android phone: the account's printers come from the devserver's router, the local ones
// from its zeroconf list and its simulated printers on loopback addresses.

async function openPrinters(page: Page, request: APIRequestContext, baseURL: string): Promise<void> {
  await signedInPhone(page, request, baseURL);
  await visible(page, 'button', 'Printers').click();
  // The "Ready" heading shows that the list has arrived, so callers need not wait for the page
  // itself.
  await expect(visible(page, 'heading', 'Ready')).toBeVisible();
}

/**
 * Hidden sections are filtered out, so a count of zero means that the section is absent or not
 * shown.
 */
function section(page: Page, kind: string): Locator {
  return page.locator(`app-printers-page section[data-section="${kind}"]`).filter({ visible: true });
}

/**
 * Looks a printer up by its id across the sections, so the locator still finds it after it has
 * moved.
 */
function row(page: Page, id: string): Locator {
  return page.locator(`app-printers-page [data-device="${id}"]`).filter({ visible: true });
}

/**
 * The number of connections open at the router stands for discovery here: 1 while it runs, 0 once
 * it has stopped.
 */
async function routerConnections(request: APIRequestContext, baseURL: string): Promise<number> {
  const state = (await (await request.get(`${baseURL}__control/router`)).json()) as { connections: unknown[] };
  return state.connections.length;
}

test.beforeEach(async ({ control }) => {
  await control('cloud/reset');
  await control('devices/reset');
});

test('lists the printers of the cloud and of the local network in their sections', async ({
  page,
  request,
  baseURL,
}) => {
  await openPrinters(page, request, baseURL!);

  const ready = section(page, 'ready');
  for (const name of ['Workshop Pellix', 'Garage OctoPrint', 'Office Pellix']) {
    await expect(ready.getByRole('heading', { name })).toBeVisible();
  }
  // Found both ways, and only through the router.
  await expect(row(page, 'pellix-workshop').locator('.local-icon')).toHaveClass(/lit/);
  await expect(row(page, 'pellix-workshop').locator('.cloud-icon')).toHaveClass(/lit/);
  await expect(row(page, 'pellix-office').locator('.local-icon')).toHaveClass(/faded/);
  // A local Pellix too old for the app is not functional, with the reason.
  await expect(section(page, 'error').getByRole('heading', { name: 'Attic Pellix' })).toBeVisible();
  // The row has to name the version it found, which is the reason for its place among the errors.
  await expect(row(page, 'pellix-attic')).toContainText('0.10.4');
  // The SSL Pellix cannot be reached under its SSL name from here: the red alert icon.
  await expect(row(page, 'pellix-studio').locator('.ssl-icon')).toBeVisible();
});

test('a printer moves between the sections as it prints and waits for its bed', async ({
  page,
  request,
  baseURL,
  control,
}) => {
  await openPrinters(page, request, baseURL!);
  await expect(section(page, 'ready').getByRole('heading', { name: 'Workshop Pellix' })).toBeVisible();

  // Ten minutes is far longer than the test, so the print cannot end by itself; the finish call
  // below ends it.
  await control('devices/pellix-workshop/print', { durationSeconds: 600 });
  const printing = section(page, 'printing');
  await expect(printing.getByRole('heading', { name: 'Workshop Pellix' })).toBeVisible();
  await expect(row(page, 'pellix-workshop').locator('circular-progress')).toBeVisible();
  // Checked after the printer has appeared under printing, so it proves a move and not a list that
  // is still empty.
  await expect(section(page, 'ready').getByRole('heading', { name: 'Workshop Pellix' })).toHaveCount(0);

  await control('devices/pellix-workshop/finish');
  // A finished print does not lead back to ready: the printer waits in "dirty" until its bed is
  // cleared.
  await expect(section(page, 'dirty').getByRole('heading', { name: 'Workshop Pellix' })).toBeVisible();
  await expect(printing).toHaveCount(0);
});

test('a tap opens the printer in its control page on the monitor tab', async ({ page, request, baseURL }) => {
  await openPrinters(page, request, baseURL!);
  await row(page, 'pellix-workshop').click();
  const control = page.locator('app-printer-control-page').filter({ visible: true });
  await expect(control.getByText('Workshop Pellix')).toBeVisible();
  await expect(control.locator('ion-tabs')).toHaveAttribute('data-tab', '0');
});

test('a printer with SSL shows the SSL alert instead of opening', async ({ page, request, baseURL }) => {
  await openPrinters(page, request, baseURL!);
  // The rows show as soon as the router lists them; the SSL error is known once the local network answered.
  await expect(row(page, 'pellix-studio').locator('.ssl-icon')).toBeVisible();
  await row(page, 'pellix-studio').click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('SSL encryption is enabled on this device');
  await expect(alert).toContainText(
    'You must install a root SSL certificate to be able to control this device locally',
  );
  await alert.getByRole('button', { name: 'Later' }).click();
  await expect(alert).toHaveCount(0);
  // Checked once the alert is gone, so a control page opened beneath it would be noticed too.
  await expect(page.locator('app-printer-control-page')).toHaveCount(0);
});

test('a printer outside the plan offers the plan upgrade', async ({ page, request, baseURL, control }) => {
  await openPrinters(page, request, baseURL!);
  // The plan changes after the list is shown, so the open page has to move the printer by itself.
  await control('devices/pellix-office/plan', { allowed: false });
  const blocked = section(page, 'outOfPlan');
  await expect(blocked.getByRole('heading', { name: 'Office Pellix' })).toBeVisible();

  await blocked.getByRole('button', { name: 'Unavailable Printer' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('PLAN UPGRADE');
  // Listening starts before the tap, otherwise a popup that opens at once would be missed.
  const pricing = page.waitForEvent('popup');
  await alert.getByRole('button', { name: 'Upgrade Plan' }).click();
  // A popup can report a blank address before it navigates, so its URL is polled. Awaiting the
  // same promise again gives the same page.
  await expect.poll(async () => (await pricing).url()).toBe(`${baseURL}cloud/pricing`);
});

test('a short pause rediscovers without stopping; a long one stops discovery until the return', async ({
  page,
  request,
  baseURL,
}) => {
  await openPrinters(page, request, baseURL!);
  // Sets the baseline of one connection, without which the later 0 would not prove that discovery
  // stopped.
  await expect.poll(() => routerConnections(request, baseURL!)).toBe(1);

  await setHidden(page, true);
  // One second stands for the short pause. The long one below has no fixed length: it lasts until
  // the connection count falls to 0.
  await page.waitForTimeout(1000);
  await setHidden(page, false);
  await expect(page.locator('ion-toast').filter({ hasText: 'Synchronizing...' })).toBeVisible();
  await expect.poll(() => routerConnections(request, baseURL!)).toBe(1);

  await setHidden(page, true);
  // Discovery stops some time after the page is hidden, so the poll may take up to 15 seconds.
  await expect.poll(() => routerConnections(request, baseURL!), { timeout: 15000 }).toBe(0);
  await setHidden(page, false);
  await expect.poll(() => routerConnections(request, baseURL!)).toBe(1);
  await expect(section(page, 'ready').getByRole('heading', { name: 'Workshop Pellix' })).toBeVisible();
});

test('offline, the refresh picture shows and reconnects, and the "+" button stays clear of the offline toast', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await openPrinters(page, request, baseURL!);
  await context.setOffline(true);
  const refresh = visible(page, 'button', 'Reconnect');
  await expect(refresh).toBeVisible();
  // An element without a box counts as width 0 and fails. More than 40 pixels shows that the
  // picture was really laid out.
  expect((await refresh.boundingBox())?.width ?? 0).toBeGreaterThan(40);

  // The wrapper inside the toast is measured, as it is the box the user sees.
  const toast = page.locator('ion-toast').filter({ hasText: 'No network.' }).locator('.toast-wrapper');
  await expect(toast).toBeVisible();
  const add = visible(page, 'button', 'Add a Pellix');
  // The button is still where it was when the toast has finished coming in.
  await expect.poll(async () => overlap((await toast.boundingBox())!, (await add.boundingBox())!)).toBe(false);

  await context.setOffline(false);
  // The toast leaves once the network is back, and the tap on the refresh picture follows, so the
  // reconnect runs online.
  await expect(toast).toHaveCount(0);
  await refresh.click();
  await expect(section(page, 'ready').getByRole('heading', { name: 'Workshop Pellix' })).toBeVisible();
});

/**
 * Two boxes overlap when they do so on both axes. The comparisons are strict, so touching edges do
 * not count: a toast from y 700 with height 50 ends at 750, and a button starting at 750 is clear
 * of it, while one starting at 740 overlaps if their x ranges do as well.
 */
function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}
