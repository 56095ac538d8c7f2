/*
 * Plays the set-up of a new device from the printers page: the phone visits its Wi-Fi settings and
 * returns, the assistant identifies the device, a network and its password are chosen, the account
 * password is given and the web wizard is finished in a popup. The other tests leave that path
 * early, through a wrong input, a closed assistant or device state set by control calls before the
 * assistant opens. Cloud, device and hotspot state are reset before each test. Results are read
 * from the page and from the hotspot's state and request log.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test, visible } from './fixtures';
import { setHidden, signedInPhone } from './device-session';

// The set-up assistant of a new Pellix against the devserver's hotspot stand-in (its own loopback address, the
// devserver's port). The phone's trip to its Wi-Fi settings is played by hiding the tab and showing it again.

async function openAssistant(page: Page, request: APIRequestContext, baseURL: string): Promise<void> {
  await signedInPhone(page, request, baseURL);
  await visible(page, 'button', 'Printers').click();
  await visible(page, 'button', 'Add a Pellix').click();
  await expect(visible(page, 'heading', "Connect to the Pellix's WiFi")).toBeVisible();
}

/** The phone went to its Wi-Fi settings and came back to the app. */
async function backFromSettings(page: Page): Promise<void> {
  // The tap on the button comes before the hide and show pair. Callers use this both in the first
  // step, to look for the device, and in the last, to end the assistant.
  await visible(page, 'button', 'Wifi Settings').click();
  await setHidden(page, true);
  await setHidden(page, false);
}

/**
 * A locator is looked up again at each use, so this finds whichever alert is open at that moment.
 * Text checks and clicks expect a single match, so two open alerts would fail them.
 */
function alert(page: Page) {
  return page.getByRole('alertdialog');
}

async function chooseNetwork(page: Page, name: string, password: string): Promise<void> {
  await visible(page, 'button', 'SCAN WIFI').click();
  await expect(visible(page, 'heading', 'Choose network')).toBeVisible();
  await page
    .locator(`[data-network="${name}"]`)
    .filter({ visible: true })
    .getByRole('button', { name: 'Connect' })
    .click();
  // Waiting for the network's name makes sure the password goes into the alert of the chosen
  // network.
  await expect(alert(page)).toContainText(name);
  await alert(page).getByPlaceholder('Wi-Fi Password').fill(password);
  await alert(page).getByRole('button', { name: 'Connect' }).click();
}

test.beforeEach(async ({ control }) => {
  await control('cloud/reset');
  await control('devices/reset');
  await control('hotspot/reset');
});

test('puts a new Pellix on the Wi-Fi, signs it in and finishes its web wizard', async ({ page, request, baseURL }) => {
  test.setTimeout(90_000);
  await openAssistant(page, request, baseURL!);
  await backFromSettings(page);

  await expect(visible(page, 'heading', 'Device Found')).toBeVisible();
  await expect(page.getByText('pellix-7f3a').filter({ visible: true })).toBeVisible();

  await visible(page, 'button', 'SCAN WIFI').click();
  const names = page.locator('.network-row h2').filter({ visible: true });
  // An array compares the number of rows and their order as well as the texts.
  await expect(names).toHaveText(['Home Wi-Fi', 'Garage', 'Old Router', 'Cafe Free']);
  await page.locator('[data-network="Home Wi-Fi"]').getByRole('button', { name: 'Connect' }).click();
  await alert(page).getByPlaceholder('Wi-Fi Password').fill('home-pass');
  await alert(page).getByRole('button', { name: 'Connect' }).click();

  // The device joins, reports "connected", and settles for 10 s before the account password is asked.
  await expect(alert(page).filter({ hasText: 'Secure Device' })).toBeVisible({ timeout: 20_000 });
  await expect(alert(page)).toContainText('Enter the Corvane password for Dana Demo to protect this device.');
  await alert(page).getByPlaceholder('Your password').fill('corvane-demo');
  await alert(page).getByRole('button', { name: 'Login' }).click();

  await expect(visible(page, 'heading', 'Complete the Wizard')).toBeVisible();
  // The wait is started before the click and awaited after it; started later, it could miss a
  // popup that has already opened.
  const wizardOpened = page.waitForEvent('popup');
  await visible(page, 'button', 'Set up Pellix').click();
  const wizard = await wizardOpened;
  await expect(wizard.getByRole('heading', { name: 'Connect your printer' })).toBeVisible();
  await wizard.getByRole('link', { name: 'Next' }).click();
  await wizard.getByRole('link', { name: 'Finish' }).click();
  await expect.poll(() => wizard.isClosed()).toBe(true);

  await expect(visible(page, 'heading', 'Congrats! Your Pellix is Ready')).toBeVisible();
  await expect(
    page.getByText('Now you just have to connect your phone to Home Wi-Fi').filter({ visible: true }),
  ).toBeVisible();
  // The path is appended without a slash, so baseURL has to end in one.
  const state = (await (await request.get(`${baseURL}__control/hotspot/state`)).json()) as Record<string, unknown>;
  expect(state).toMatchObject({ owner: 'demo@corvane.test', wifi: 'Home Wi-Fi' });

  // Back on the network: the assistant closes and the printers page looks for devices again.
  await backFromSettings(page);
  await expect(page.locator('app-box-assistant-page')).toHaveCount(0);
  await expect(visible(page, 'heading', 'Ready')).toBeVisible();
});

test('a wrong Wi-Fi password says so and asks it again', async ({ page, request, baseURL }) => {
  await openAssistant(page, request, baseURL!);
  await backFromSettings(page);
  await chooseNetwork(page, 'Garage', 'not-the-password');
  await expect(alert(page)).toContainText('Wrong Password');
  await expect(alert(page)).toContainText('The password is incorrect');
  await alert(page).getByRole('button', { name: 'Ok' }).click();
  // After Ok the password field is back in an alert, so the user can try again without choosing
  // the network anew.
  await expect(alert(page).getByPlaceholder('Wi-Fi Password')).toBeVisible();
});

test('a device that reports nothing after the join times out with its own message', async ({
  page,
  request,
  baseURL,
  control,
}) => {
  test.setTimeout(90_000);
  // The join reports connecting and nothing after it, which leaves the assistant waiting until its
  // own time limit.
  await control('hotspot/join', { statuses: ['connecting'] });
  await openAssistant(page, request, baseURL!);
  await backFromSettings(page);
  await chooseNetwork(page, 'Garage', 'garage-pass');
  await expect(alert(page).filter({ hasText: 'No answer in time' })).toBeVisible({ timeout: 30_000 });
  await expect(alert(page)).toContainText('pellix-7f3a did not report a connection to Garage in time.');
});

test('a device held by another account is refused at identification', async ({ page, request, baseURL, control }) => {
  // The name carries markup so that the later text check can tell escaped output from rendered
  // output: rendered tags would be missing from the alert's text.
  await control('hotspot/device', { owner: 'someone.else@corvane.test', firstRun: false, name: '<b>Shop</b> Pellix' });
  await openAssistant(page, request, baseURL!);
  await backFromSettings(page);
  await expect(alert(page)).toContainText('Unathorized');
  // The device's name is shown as text, not as markup.
  await expect(alert(page)).toContainText('There is an user logged in the device: <b>Shop</b> Pellix.');
  await alert(page).getByRole('button', { name: 'Ok' }).click();
  await expect(visible(page, 'heading', "Connect to the Pellix's WiFi")).toBeVisible();
});

test('a device too old for the assistant offers its web interface', async ({ page, request, baseURL, control }) => {
  await control('hotspot/device', { firstRun: null, version: 'Pellix - v0.9.1' });
  await openAssistant(page, request, baseURL!);
  await backFromSettings(page);
  await expect(visible(page, 'heading', 'Update Required')).toBeVisible();
  await expect(page.getByText('Version detected: Pellix - v0.9.1').filter({ visible: true })).toBeVisible();
  const opened = page.waitForEvent('popup');
  await visible(page, 'button', 'Web interface').click();
  const web = await opened;
  await expect(web.getByRole('heading', { name: 'pellix-7f3a' })).toBeVisible();
  const log = (await (await request.get(`${baseURL}__control/hotspot/log`)).json()) as { requests: { path: string }[] };
  // The log is cut down to paths with these prefixes, so requests for other pages of the device do
  // not count. What remains shows that the assistant identified the device and asked it for
  // nothing more under them.
  expect(
    log.requests
      .map((r) => r.path)
      .filter((p) => p.startsWith('/pellix') || p.startsWith('/api') || p.startsWith('/access')),
  ).toEqual(['/pellix/identify']);
});

test('closing in the first step leaves the printers page as it is', async ({ page, request, baseURL }) => {
  await openAssistant(page, request, baseURL!);
  await visible(page, 'button', 'Close').click();
  await expect(page.locator('app-box-assistant-page')).toHaveCount(0);
  const log = (await (await request.get(`${baseURL}__control/hotspot/log`)).json()) as { requests: unknown[] };
  // Here the whole log is compared: closing before the trip to the settings means the device was
  // not contacted at all.
  expect(log.requests).toEqual([]);
});
