/*
 * Drives the printer control page in a browser against simulated printers and checks both what the
 * page shows and what reached the server. Tests share one pattern: put a printer into a state
 * through the `control` fixture, open it as a signed-in phone, act, then assert on locators, the
 * printer's request log or the router's commands. The simulated state sits on the server side,
 * outside the page, so it is reset before each test. Where a timeout matters, the page's clock is
 * installed before the page is opened and then moved forward by hand.
 */
import type { APIRequestContext } from '@playwright/test';
import { expect, test, visible } from './fixtures';
import { openPrinter, printerLog, routerCommands } from './control-session';
import { setHidden, signedInPhone } from './device-session';
import { ionicHelpersLoaded } from './session';

declare global {
  // Declares the type only and puts nothing on the window. The member is optional, so callers need
  // `?.`; without the opener the call yields undefined and the next locator assertion fails
  // instead.
  interface Window {
    /** The e2e build's opener of the printers page with a device and a tab. */
    corvaneE2eOpenPrinter?: (deviceId: string, tab: number) => Promise<boolean>;
  }
}

// The printer control page on an Android phone, opened from the printers page on the devserver's printers.

test.beforeEach(async ({ control }) => {
  // Resetting before a test rather than after it means that one which failed halfway, leaving say
  // pellix-office with `operational: false`, cannot affect the next.
  await control('cloud/reset');
  await control('devices/reset');
  await control('router/log');
});

/**
 * Counts the router's connections at the moment of the request, so callers wrap it in
 * `expect.poll` to wait for a change. `baseURL` must end in a slash, because the path is appended
 * without one.
 */
async function routerConnections(request: APIRequestContext, baseURL: string): Promise<number> {
  const state = (await (await request.get(`${baseURL}__control/router`)).json()) as { connections: unknown[] };
  return state.connections.length;
}

test('a printer asked for on its queue tab opens there, and the monitor tab brings the connect button', async ({
  page,
  request,
  baseURL,
  control,
}) => {
  // Not operational from the start, so the connect button's absence on the queue tab comes from
  // the tab and not from the printer's state.
  await control('devices/pellix-office/set', { operational: false });
  await signedInPhone(page, request, baseURL!);
  // Tab numbers count from 0, so 3 is the fourth tab, Queue. The boolean the opener resolves to is
  // not checked; the assertions below show whether the page opened.
  await page.evaluate(() => window.corvaneE2eOpenPrinter?.('pellix-office', 3));
  const control1 = page.locator('app-printer-control-page').filter({ visible: true });
  await expect(control1.locator('ion-tabs')).toHaveAttribute('data-tab', '3');
  await expect(control1.locator('app-queue-page')).toBeVisible();
  await expect(control1.getByRole('button', { name: 'Connect the Printer' })).toHaveCount(0);
  await control1.locator('ion-tab-button').filter({ hasText: 'Monitor' }).click();
  await expect(control1.getByRole('button', { name: 'Connect the Printer' })).toBeVisible();
});

test('a printer opens in five tabs under its name, with its queue count, and leads to the dashboard', async ({
  page,
  request,
  baseURL,
}) => {
  const control = await openPrinter(page, request, baseURL!, 'pellix-workshop');
  await expect(control.getByRole('heading', { name: 'Workshop Pellix' })).toBeVisible();
  const tabs = control.locator('ion-tab-button');
  // An array makes `toHaveText` check number and order too: exactly five tabs, with the queue
  // count 2 inside the fourth one's text.
  await expect(tabs).toHaveText([/Monitor/, /Control/, /Temperature/, /Queue\s*2/, /Info/]);
  await expect(control.locator('ion-tabs')).toHaveAttribute('data-tab', '0');

  await tabs.filter({ hasText: 'Temperature' }).click();
  await expect(control.locator('ion-tabs')).toHaveAttribute('data-tab', '2');
  await expect(control.locator('app-temperature-page')).toBeVisible();
  await expect(control.locator('app-monitor-page')).toBeHidden();

  await control.getByRole('button', { name: 'Dashboard' }).click();
  await expect(visible(page, 'button', 'Printers')).toBeVisible();
  // Count 0 requires the page to be gone from the DOM, which is stricter than being hidden behind
  // the dashboard.
  await expect(page.locator('app-printer-control-page')).toHaveCount(0);
});

test('connects an unplugged printer through its local server: the port chosen, "Connecting", then operational', async ({
  page,
  request,
  baseURL,
  control,
}) => {
  // The printer connects only when the test says so: its usual second of connecting is too short a window to see
  // the mark reliably on a loaded machine.
  await control('devices/pellix-workshop/set', { operational: false, connect: 'never' });
  const page1 = await openPrinter(page, request, baseURL!, 'pellix-workshop');
  const connect = page1.getByRole('button', { name: 'Connect the Printer' });
  await expect(page1.getByText('It seems like the Printer is not plugged in.', { exact: false })).toBeVisible();
  await connect.click();
  // Orange and blinking while the printer connects, gone once it is operational.
  await expect(page1.locator('ion-fab-button.connect-button')).toHaveClass(/connecting/);
  await control('devices/pellix-workshop/set', { operational: true });
  await expect(connect).toHaveCount(0);
  await expect(page1.getByText('It seems like the Printer is not plugged in.', { exact: false })).toHaveCount(0);
  // The whole filtered list is compared below, so a second connect request would fail the test as
  // surely as a missing one.
  const connection = (await printerLog(request, baseURL!, 'pellix-workshop')).filter(
    (r) => r.method === 'POST' && r.path === '/api/connection',
  );
  // Not connected, the server gives no current port: its preferred port and speed.
  expect(connection.map((r) => r.body)).toEqual([
    { autoconnect: true, baudrate: 115200, command: 'connect', port: '/dev/ttyACM0' },
  ]);
  // An empty list proves that the connect request went to the printer's local server and not
  // through the router as well.
  expect(await routerCommands(request, baseURL!, 'pellix-workshop')).toEqual([]);
});

test('a printer known through the router only that is still not operational 7 s after "connect" is unplugged', async ({
  page,
  request,
  baseURL,
  control,
}) => {
  // Installed before the page opens, so that the timers the page sets run on the controlled clock
  // and `fastForward` can reach them.
  await page.clock.install();
  await control('devices/pellix-office/set', { operational: false, connect: 'never' });
  const page1 = await openPrinter(page, request, baseURL!, 'pellix-office');
  await page1.getByRole('button', { name: 'Connect the Printer' }).click();
  await expect(page1.locator('ion-fab-button.connect-button')).toHaveClass(/connecting/);
  // Jumps the page's clock by 7 s without waiting that long; `connect: 'never'` keeps the printer
  // from becoming operational meanwhile.
  await page.clock.fastForward(7000);
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('No printer connected. Check Connection Settings.');
  await expect(alert.getByRole('button')).toHaveText(['Cancel']);
  await expect(page1.locator('ion-fab-button.connect-button')).not.toHaveClass(/connecting/);
});

test('connects an unplugged printer known through the router only', async ({ page, request, baseURL, control }) => {
  // Without `connect: 'never'` the simulated printer completes the connection by itself, so the
  // button goes away with no further control call.
  await control('devices/pellix-office/set', { operational: false });
  const page1 = await openPrinter(page, request, baseURL!, 'pellix-office');
  const connect = page1.getByRole('button', { name: 'Connect the Printer' });
  await expect(page1.getByText('Connect the Printer', { exact: true })).toBeVisible();
  await connect.click();
  await expect(connect).toHaveCount(0);
  expect(await routerCommands(request, baseURL!, 'pellix-office')).toEqual(['connect']);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

// Each row becomes one test. `id` and `action` form the control path, so the first row posts `{
// connected: false }` to `devices/pellix-office/router`; `title` is the text its alert must
// contain.
for (const [what, id, action, body, title] of [
  ['disconnected', 'pellix-office', 'router', { connected: false }, 'Device Disconnected'],
  ['taken by another user', 'pellix-workshop', 'lock', {}, 'Device Locked'],
  ['outside the plan', 'pellix-office', 'plan', { allowed: false }, 'Device Unavailable'],
] as const) {
  test(`leaves the controls of a printer ${what}`, async ({ page, request, baseURL, control }) => {
    await openPrinter(page, request, baseURL!, id);
    await control(`devices/${id}/${action}`, body);
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText(title);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('app-printer-control-page')).toHaveCount(0);
    await expect(visible(page, 'heading', 'Ready')).toBeVisible();
  });
}

test('10 s in the background stops the connections; the return rediscovers with the synchronizing notice', async ({
  page,
  request,
  baseURL,
}) => {
  await page.clock.install();
  const page1 = await openPrinter(page, request, baseURL!, 'pellix-office');
  await expect.poll(() => routerConnections(request, baseURL!)).toBe(1);
  await setHidden(page, true);
  // The 10 s pass in two jumps of 5 s, with the connection count checked in between while the page
  // is still hidden.
  await page.clock.fastForward(5000);
  await expect.poll(() => routerConnections(request, baseURL!)).toBe(0);
  await page.clock.fastForward(5000);
  await setHidden(page, false);
  await expect(page.locator('ion-toast').filter({ hasText: 'Synchronizing...' })).toBeVisible();
  await expect.poll(() => routerConnections(request, baseURL!)).toBe(1);
  await expect(page1.getByRole('heading', { name: 'Office Pellix' })).toBeVisible();
});

test('leaves the controls when the phone goes offline', async ({ page, request, baseURL, context }) => {
  await openPrinter(page, request, baseURL!, 'pellix-office');
  // Must come before the network is cut, as the page can load nothing more from the server
  // afterwards.
  await ionicHelpersLoaded(page);
  await context.setOffline(true);
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Device Disconnected');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('app-printer-control-page')).toHaveCount(0);
  await context.setOffline(false);
});
