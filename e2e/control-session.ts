import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, visible } from './fixtures';
import { signedInPhone } from './device-session';

/** Signs in an Android phone, opens the printers page and taps the printer: its control page. */
export async function openPrinter(
  page: Page,
  request: APIRequestContext,
  baseURL: string,
  id: string,
): Promise<Locator> {
  await signedInPhone(page, request, baseURL);
  await visible(page, 'button', 'Printers').click();
  await expect(visible(page, 'heading', 'Ready')).toBeVisible();
  await page.locator(`app-printers-page [data-device="${id}"]`).filter({ visible: true }).click();
  const control = page.locator('app-printer-control-page').filter({ visible: true });
  await expect(control).toHaveCount(1);
  // The opening has finished (the page listens to the phone from then on) once the printers page is hidden.
  await expect(page.locator('app-printers-page')).toBeHidden();
  return control;
}

interface RouterLogEntry {
  direction: 'in' | 'out';
  event: string;
  record: { deviceId?: string; type?: string; payload?: { command?: string; options?: unknown } } | null;
}

/** The printer commands the router received for a device, as "command" or "command options". */
export async function routerCommands(request: APIRequestContext, baseURL: string, deviceId: string): Promise<string[]> {
  const state = (await (await request.get(`${baseURL}__control/router`)).json()) as { log: RouterLogEntry[] };
  return state.log
    .filter((e) => e.direction === 'in' && e.event === 'request' && e.record?.deviceId === deviceId)
    .filter((e) => e.record?.type === 'printerCommand')
    .map((e) => {
      const options = e.record?.payload?.options;
      return `${e.record?.payload?.command}${options === null || options === undefined ? '' : ` ${JSON.stringify(options)}`}`;
    });
}

/** The local HTTP requests a printer received, with their query and parsed body. */
export async function printerLog(
  request: APIRequestContext,
  baseURL: string,
  deviceId: string,
): Promise<{ method: string; path: string; body: unknown }[]> {
  return (await (await request.get(`${baseURL}__control/devices/${deviceId}/log`)).json()) as {
    method: string;
    path: string;
    body: unknown;
  }[];
}

/** The camera stream connections open on a printer now. */
export async function openStreams(request: APIRequestContext, baseURL: string, deviceId: string): Promise<number> {
  return ((await (await request.get(`${baseURL}__control/devices/${deviceId}`)).json()) as { streams: number }).streams;
}

/** The local HTTP requests a printer received, as "METHOD path". */
export async function printerRequests(
  request: APIRequestContext,
  baseURL: string,
  deviceId: string,
): Promise<string[]> {
  const log = (await (await request.get(`${baseURL}__control/devices/${deviceId}/log`)).json()) as {
    method: string;
    path: string;
  }[];
  return log.map((entry) => `${entry.method} ${entry.path.split('?')[0]}`);
}
