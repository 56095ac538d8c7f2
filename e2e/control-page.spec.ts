import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test, visible } from './fixtures';
import { signedInPhone } from './device-session';

// The printer control page on an Android phone, opened from the printers page on the devserver's printers.

async function openPrinter(page: Page, request: APIRequestContext, baseURL: string, id: string): Promise<Locator> {
  await signedInPhone(page, request, baseURL);
  await visible(page, 'button', 'Printers').click();
  await expect(visible(page, 'heading', 'Ready')).toBeVisible();
  await page.locator(`app-printers-page [data-device="${id}"]`).filter({ visible: true }).click();
  const control = page.locator('app-printer-control-page').filter({ visible: true });
  await expect(control).toHaveCount(1);
  return control;
}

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
