import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { signedInPhone } from './device-session';
import { expect, visible } from './fixtures';

/** One request a simulated printer received, as its log keeps it (keys redacted). */
export interface PrinterRequest {
  method: string;
  path: string;
  body: unknown;
}

/** Opens a printer's control page from the printers page on a signed-in Android phone, on the named tab. */
export async function openPrinterTab(
  page: Page,
  request: APIRequestContext,
  baseURL: string,
  id: string,
  tab: 'Monitor' | 'Control' | 'Temperature' | 'Queue' | 'Info',
): Promise<Locator> {
  await signedInPhone(page, request, baseURL);
  await visible(page, 'button', 'Printers').click();
  const row = page.locator(`app-printers-page [data-device="${id}"]`).filter({ visible: true });
  await row.click();
  const control = page.locator('app-printer-control-page').filter({ visible: true });
  await expect(control).toHaveCount(1);
  await control.locator('ion-tab-button').filter({ hasText: tab }).click();
  return control;
}

/** The printer's request log, without the app's status polling and identify requests. */
export async function printerRequests(
  request: APIRequestContext,
  baseURL: string,
  id: string,
): Promise<PrinterRequest[]> {
  const response = await request.get(`${baseURL}__control/devices/${id}/log`);
  const log = (await response.json()) as PrinterRequest[];
  return log
    .filter((r) => r.method !== 'GET')
    .map((r) => ({ method: r.method, path: r.path.split('?')[0], body: r.body }));
}

/** The router messages the app sent of one event name, with their records. */
export async function routerMessages(request: APIRequestContext, baseURL: string, event: string): Promise<unknown[]> {
  const response = await request.get(`${baseURL}__control/router`);
  const { log } = (await response.json()) as { log: { direction: string; event: string; record: unknown }[] };
  return log.filter((entry) => entry.direction === 'in' && entry.event === event).map((entry) => entry.record);
}
