import { expect, test, visible } from './fixtures';
import { openPrinter } from './control-session';

// The printer control page on an Android phone, opened from the printers page on the devserver's printers.

test.beforeEach(async ({ control }) => {
  await control('cloud/reset');
  await control('devices/reset');
});

test('a printer opens in five tabs under its name, with its queue count, and leads to the dashboard', async ({
  page,
  request,
  baseURL,
}) => {
  const control = await openPrinter(page, request, baseURL!, 'pellix-workshop');
  await expect(control.getByRole('heading', { name: 'Workshop Pellix' })).toBeVisible();
  const tabs = control.locator('ion-tab-button');
  await expect(tabs).toHaveText([/Monitor/, /Control/, /Temperature/, /Queue\s*2/, /Info/]);
  await expect(control.locator('ion-tabs')).toHaveAttribute('data-tab', '0');

  await tabs.filter({ hasText: 'Temperature' }).click();
  await expect(control.locator('ion-tabs')).toHaveAttribute('data-tab', '2');
  await expect(control.locator('app-temperature-page')).toBeVisible();
  await expect(control.locator('app-monitor-page')).toBeHidden();

  await control.getByRole('button', { name: 'Dashboard' }).click();
  await expect(visible(page, 'button', 'Printers')).toBeVisible();
  await expect(page.locator('app-printer-control-page')).toHaveCount(0);
});
