/*
 * Operates the control, temperature and information tabs and checks that a tap becomes the right
 * request to the printer, or the right message to the router for a cloud-only one.
 * `openPrinterTab` brings the phone to a tab, the test acts on it, and `printerRequests` or
 * `routerMessages` reads back what the devserver logged. Other tests change the printer from
 * outside, or make its answers fail, and expect a notice in place of the controls. Devices and
 * cloud are reset before each test because locks, prints and failure codes would otherwise carry
 * over.
 */
import type { Locator, Page } from '@playwright/test';
import { openPrinterTab, printerRequests, routerMessages } from './control-tabs-session';
import { expect, test } from './fixtures';

// The control, temperature and information tabs of the printer control page on the devserver's printers.

test.beforeEach(async ({ control }) => {
  await control('cloud/reset');
  await control('devices/reset');
});

/** Picks an option of an Ionic select shown as a popover. */
async function pick(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const popover = page.locator('ion-popover').filter({ visible: true });
  await popover.getByRole('radio', { name: option }).click();
  // Waits until the popover is gone: one still closing could catch the next tap, or be matched
  // together with the popover of the next `pick`.
  await expect(popover).toHaveCount(0);
}

test('jog, home, extrude and pick an extruder reach the printer as its API takes them', async ({
  page,
  request,
  baseURL,
}) => {
  const control = await openPrinterTab(page, request, baseURL!, 'octoprint-garage', 'Control');
  const tab = control.locator('app-control-page');
  await expect(tab.getByRole('heading', { name: 'Printer Movement' })).toBeVisible();
  // The speed choice is absent for this printer; the Pellix test below uses it.
  await expect(tab.locator('.speed-select')).toHaveCount(0);

  // The chosen step applies to the moves that follow it: 0.1 with X- becomes `x: -0.1`, and 100
  // with Z+ becomes `z: 100`. `exact` is needed because names otherwise match as substrings.
  await tab.getByRole('button', { name: '0.1', exact: true }).click();
  await tab.getByRole('button', { name: 'X-' }).click();
  await tab.getByRole('button', { name: '100', exact: true }).click();
  await tab.getByRole('button', { name: 'Z+' }).click();
  await tab.getByRole('button', { name: 'Home XY' }).click();
  await tab.getByRole('button', { name: 'Home Z' }).click();
  // The amount is chosen as a positive length and Retract supplies the sign, so 50mm is sent as
  // `amount: -50`.
  await pick(page, tab.locator('.amount-select'), '50mm');
  await tab.getByRole('button', { name: 'Retract' }).click();
  // Extruders are numbered from 1 on the screen and from 0 in the request, so "2" selects `tool1`.
  await pick(page, tab.locator('.extruder-select'), '2');

  // Requests reach the printer a little after the taps, hence the poll. `arrayContaining` accepts
  // further entries and any order, so this proves that the six commands arrived, not their
  // sequence. Home XY sends its axes as an array, Home Z as a plain string.
  await expect
    .poll(() => printerRequests(request, baseURL!, 'octoprint-garage'))
    .toEqual(
      expect.arrayContaining([
        { method: 'POST', path: '/api/printer/printhead', body: { command: 'jog', x: -0.1 } },
        { method: 'POST', path: '/api/printer/printhead', body: { command: 'jog', z: 100 } },
        { method: 'POST', path: '/api/printer/printhead', body: { command: 'home', axes: ['x', 'y'] } },
        { method: 'POST', path: '/api/printer/printhead', body: { command: 'home', axes: 'z' } },
        { method: 'POST', path: '/api/printer/tool', body: { command: 'extrude', amount: -50 } },
        { method: 'POST', path: '/api/printer/tool', body: { command: 'select', tool: 'tool1' } },
      ]),
    );
});

test('a Pellix extrudes at the chosen speed', async ({ page, request, baseURL }) => {
  const control = await openPrinterTab(page, request, baseURL!, 'pellix-workshop', 'Control');
  const tab = control.locator('app-control-page');
  await pick(page, tab.locator('.speed-select'), 'Fast');
  await tab.getByRole('button', { name: 'Extrude' }).click();
  // "Fast" arrives as `speed: 50`. No amount is picked in this test, so the 10 is what the tab
  // starts with.
  await expect
    .poll(async () => (await printerRequests(request, baseURL!, 'pellix-workshop')).map((r) => r.body))
    .toContainEqual({ command: 'extrude', amount: 10, speed: 50 });
});

test.describe('notices of the control tab', () => {
  test('another user signed in', async ({ page, request, baseURL, control }) => {
    const tabs = await openPrinterTab(page, request, baseURL!, 'octoprint-garage', 'Control');
    // The lock comes after the tab has opened, so the notice has to replace controls that are
    // already on the screen.
    await control('devices/octoprint-garage/lock', {});
    await expect(
      tabs.getByRole('heading', { name: "You can't access this page because there is another user signed in." }),
    ).toBeVisible();
    await expect(tabs.getByRole('heading', { name: 'Printer Movement' })).toHaveCount(0);
  });

  test('a print starts and ends', async ({ page, request, baseURL, control }) => {
    const tabs = await openPrinterTab(page, request, baseURL!, 'pellix-workshop', 'Control');
    await expect(tabs.getByRole('heading', { name: 'Printer Movement' })).toBeVisible();
    // The print lasts 3 s, so the notice has to be seen within that time. The controls are then
    // given up to 15 s to come back, which covers the rest of the print and the app noticing its
    // end.
    await control('devices/pellix-workshop/print', { durationSeconds: 3 });
    const printing = tabs.getByRole('heading', {
      name: "You can't access the printer controls during an active print job.",
    });
    await expect(printing).toBeVisible();
    await expect(tabs.getByRole('heading', { name: 'Printer Movement' })).toHaveCount(0);
    await expect(tabs.getByRole('heading', { name: 'Printer Movement' })).toBeVisible({ timeout: 15_000 });
    await expect(printing).toHaveCount(0);
  });

  // 503 has a text of its own, while 500 gets the general message with the code in brackets.
  for (const [code, text] of [
    [503, 'Initializing Service'],
    [500, 'There is an unknown problem with your Printer. (500)'],
  ] as const) {
    test(`code ${code}`, async ({ page, request, baseURL, control }) => {
      // Set before the page opens, so that the first answer the app gets already carries the code.
      await control('devices/pellix-workshop/set', { accessKeyStatus: code });
      const tabs = await openPrinterTab(page, request, baseURL!, 'pellix-workshop', 'Control');
      await expect(tabs.getByRole('heading', { name: text })).toBeVisible();
    });
  }

  test('code 0: the printer does not answer', async ({ page, request, baseURL }) => {
    // Registered before the page opens, to catch the first request too. An aborted request has no
    // HTTP response and so no status, which is the case the title calls code 0.
    await page.route('**/accessKeys', (route) => route.abort('connectionrefused'));
    const tabs = await openPrinterTab(page, request, baseURL!, 'pellix-workshop', 'Control');
    await expect(tabs.getByRole('heading', { name: 'Network problem' })).toBeVisible();
  });
});

test('set and cool temperatures: the gauge follows the printer; a bad entry is refused', async ({
  page,
  request,
  baseURL,
}) => {
  const control = await openPrinterTab(page, request, baseURL!, 'pellix-workshop', 'Temperature');
  const cards = control.locator('temp-updater');
  // Fixes the number and order of the cards, which the `first()` and `last()` below depend on.
  await expect(cards.locator('.temp-header')).toHaveText(['EXTRUDER #1', 'BED']);
  const extruder = cards.first();

  await extruder.getByRole('button', { name: 'Set' }).click();
  let dialog = page.locator('ion-alert').filter({ visible: true });
  await expect(dialog.getByRole('heading', { name: 'Set extruder temp.' })).toBeVisible();
  // As a number "1e2" is 100, well within 0 to 280, and yet it is refused: the entry is judged by
  // how it is written, not just by its value.
  await dialog.locator('input').fill('1e2');
  await dialog.getByRole('button', { name: 'Set' }).click();
  // Also filtered by its text, because the entry dialog may still be closing when the refusal
  // appears, and two visible alerts would make the locator ambiguous.
  const refusal = page.locator('ion-alert').filter({ visible: true, hasText: 'Incorrect value' });
  await expect(refusal).toContainText('Extruder Temperature must be between 0 and 280');
  await refusal.getByRole('button', { name: 'Cancel' }).click();

  await extruder.getByRole('button', { name: 'Set' }).click();
  dialog = page.locator('ion-alert').filter({ visible: true });
  await dialog.locator('input').fill('140');
  await dialog.getByRole('button', { name: 'Set' }).click();
  await expect(extruder.locator('.temp-target')).toHaveText('TARGET 140º');
  // 140 is half of the 280 limit, and the marker stands at half of a 180 degree sweep.
  await expect(extruder.locator('.marker')).toHaveAttribute('style', /rotate\(90deg\)/);
  // The temperature climbs gradually, so the test waits for it to pass 60 and not for the full
  // 140. If the text is missing, `Number(undefined)` gives NaN, which is not greater than 60, and
  // the poll goes on.
  await expect
    .poll(async () => Number((await extruder.locator('.gauge-current').textContent())?.replace('º', '')))
    .toBeGreaterThan(60);
  // No poll is needed: the target on the card has already changed, so the request is in the log.
  expect(await printerRequests(request, baseURL!, 'pellix-workshop')).toContainEqual({
    method: 'POST',
    path: '/api/printer/tool',
    body: { command: 'target', targets: { tool0: 140 } },
  });

  await extruder.getByRole('button', { name: 'Cool' }).click();
  // Cooling shows as a target of 0; the card stays and the heater is not removed from it.
  await expect(extruder.locator('.temp-target')).toHaveText('TARGET 0º');

  const bed = cards.last();
  await bed.getByRole('button', { name: 'Set' }).click();
  dialog = page.locator('ion-alert').filter({ visible: true });
  // One degree past the bed's limit of 110, though it would be accepted for the extruder: the two
  // limits are separate.
  await dialog.locator('input').fill('111');
  await dialog.getByRole('button', { name: 'Set' }).click();
  await expect(page.locator('ion-alert').filter({ visible: true })).toContainText(
    'Bed Temperature must be between 0 and 110',
  );
});

test('a cloud-only printer takes whole degrees through the router', async ({ page, request, baseURL, control }) => {
  const tabs = await openPrinterTab(page, request, baseURL!, 'pellix-office', 'Temperature');
  // Comes after the opening because the comparison below is exact, and messages sent while the
  // page opened would otherwise count in it.
  await control('router/log', {});
  const extruder = tabs.locator('temp-updater').first();
  await extruder.getByRole('button', { name: 'Set' }).click();
  const dialog = page.locator('ion-alert').filter({ visible: true });
  // The fraction is cut off, not rounded: 215.7 becomes 215, where rounding would give 216.
  await dialog.locator('input').fill('215.7');
  await dialog.getByRole('button', { name: 'Set' }).click();
  await expect(extruder.locator('.temp-target')).toHaveText('TARGET 215º');
  // The router's message names one heater and one value, unlike the local API, which takes a
  // `targets` map. The single entry also shows that the temperature was sent once.
  expect(await routerMessages(request, baseURL!, 'deviceMsg')).toEqual([
    { deviceId: 'pellix-office', type: 'set_temp', payload: { target: 'tool0', value: 215 } },
  ]);
});

test('a Pellix is signed out and in again from the information tab and from the control page', async ({
  page,
  request,
  baseURL,
}) => {
  const tabs = await openPrinterTab(page, request, baseURL!, 'pellix-workshop', 'Info');
  const info = tabs.locator('app-info-printer-page');
  await expect(info.locator('.login-row')).toContainText('You are signed in');
  await info.getByRole('button', { name: 'Logout' }).click();
  let dialog = page.locator('ion-alert').filter({ visible: true });
  await expect(dialog).toContainText('Are you sure you want to log out?');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  // The row changes only once the app has learned of the logout, hence the longer timeout here and
  // after the sign-ins below.
  await expect(info.locator('.login-row')).toContainText('Nobody is signed in', { timeout: 15_000 });

  // A wrong password, then the right one, from the information tab.
  await info.getByRole('button', { name: 'Login' }).click();
  dialog = page.locator('ion-alert').filter({ visible: true });
  await expect(dialog).toContainText('Workshop Pellix');
  await dialog.locator('input').fill('not-the-password');
  await dialog.getByRole('button', { name: 'Login' }).click();
  const wrong = page.locator('ion-alert').filter({ visible: true, hasText: 'Wrong Password' });
  await expect(wrong).toContainText('The password is incorrect');
  // The loading overlay must be gone as well: left open after the failed sign-in, it would lie
  // over the page and block the next taps.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await wrong.getByRole('button', { name: 'Ok' }).click();
  await info.getByRole('button', { name: 'Login' }).click();
  dialog = page.locator('ion-alert').filter({ visible: true });
  await dialog.locator('input').fill('corvane-demo');
  await dialog.getByRole('button', { name: 'Login' }).click();
  await expect(info.locator('.login-row')).toContainText('You are signed in', { timeout: 15_000 });

  // Out again from the information tab, in from the control page's sign-in button.
  await info.getByRole('button', { name: 'Logout' }).click();
  await page.locator('ion-alert').filter({ visible: true }).getByRole('button', { name: 'Ok' }).click();
  await expect(info.locator('.login-row')).toContainText('Nobody is signed in', { timeout: 15_000 });
  // The second sign-in starts from the monitor tab, whose button reads "Log in" and not "Login";
  // it disappears once the printer accepts the password.
  await tabs.locator('ion-tab-button').filter({ hasText: 'Monitor' }).click();
  await tabs.getByRole('button', { name: 'Log in' }).click();
  dialog = page.locator('ion-alert').filter({ visible: true });
  await dialog.locator('input').fill('corvane-demo');
  await dialog.getByRole('button', { name: 'Login' }).click();
  await expect(tabs.getByRole('button', { name: 'Log in' })).toHaveCount(0, { timeout: 15_000 });
  await tabs.locator('ion-tab-button').filter({ hasText: 'Info' }).click();
  await expect(info.locator('.login-row')).toContainText('You are signed in');
  // The whole exchange in order: logout, the wrong password, the right one, logout, and the
  // sign-in from the monitor tab. The wrong password is in the list because it is sent to the
  // printer, which refuses it. For the POSTs just method and path are compared, not the body.
  // `printerRequests` leaves out GET requests, so status polling cannot disturb the sequence.
  expect(
    (await printerRequests(request, baseURL!, 'pellix-workshop')).filter((r) => r.path.startsWith('/api/corvane')),
  ).toEqual([
    { method: 'DELETE', path: '/api/corvane', body: null },
    expect.objectContaining({ method: 'POST', path: '/api/corvane/private-key' }),
    expect.objectContaining({ method: 'POST', path: '/api/corvane/private-key' }),
    { method: 'DELETE', path: '/api/corvane', body: null },
    expect.objectContaining({ method: 'POST', path: '/api/corvane/private-key' }),
  ]);
});
