import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test, visible } from './fixtures';
import { seedSignedIn } from './session';

type Control = (path: string, body?: unknown) => Promise<unknown>;

/**
 * The print-ready page shows two of these values converted: duration 3725 reads 01:02:05 (3600 +
 * 120 + 5 seconds), and volume 12345 reads 12.35, a thousandth of it rounded to two decimals. A
 * print_time of 3600 would read 01:00:00, so the check also tells the two times apart.
 */
const PRINT_DATA = {
  boxName: 'Workshop Pellix',
  printName: 'Benchy',
  boxId: 'box-demo-1',
  printFile: { id: 301, name: 'benchy.gcode', info: { print_time: 3600 } },
  duration: 3725,
  volume: 12345,
  weight: 14.8,
};

/**
 * Sends a push once the phone listens and is registered with the cloud (both happen shortly after the start-up):
 * until then the stand-in delivers to no one, so sending again is safe.
 */
async function sendWhenRegistered(control: Control, body: Record<string, unknown>): Promise<void> {
  // Posts the push again on each poll: a count of 0 means try again, 1 ends the wait, and anything
  // else fails once the 15 seconds are up.
  await expect
    .poll(async () => ((await control('push/send', body)) as { delivered: number }).delivered, { timeout: 15_000 })
    .toBe(1);
}

/** An Android phone signed in with push switched on, on its dashboard. */
async function startWithPush(page: Page, request: APIRequestContext, baseURL: string) {
  await seedSignedIn(
    page,
    request,
    baseURL,
    { notifications: true },
    { platform: 'android', pushPermission: 'granted' },
  );
  await page.goto('/');
  await expect(visible(page, 'button', 'Design Library')).toBeVisible();
}

test.beforeEach(async ({ control }) => {
  await control('cloud/reset');
});

test('a finished print in the foreground asks first, and View opens the print-ready page', async ({
  page,
  request,
  baseURL,
  control,
}) => {
  await startWithPush(page, request, baseURL!);
  await sendWhenRegistered(control, { type: 'printFinished', data: { printData: PRINT_DATA }, foreground: true });

  const alert = page.getByRole('alertdialog').filter({ hasText: 'Your 3D Print is ready Workshop Pellix' });
  await expect(alert).toContainText('Your 3d print Benchy is ready in Workshop Pellix');
  await alert.getByRole('button', { name: 'View' }).click();

  const ready = page.locator('ion-modal');
  await expect(ready.getByText('benchy.gcode')).toBeVisible();
  await expect(ready.getByText('01:02:05')).toBeVisible();
  await expect(ready.getByText('12.35')).toBeVisible();
  await ready.getByRole('button', { name: 'Close' }).click();
  await expect(ready).toHaveCount(0);
  await expect(visible(page, 'button', 'Design Library')).toBeVisible();
});

test('a finished print tapped in the background opens the print-ready page at once', async ({
  page,
  request,
  baseURL,
  control,
}) => {
  await startWithPush(page, request, baseURL!);
  await sendWhenRegistered(control, { type: 'printFinished', data: { printData: PRINT_DATA }, foreground: false });

  await expect(page.locator('ion-modal').getByText('benchy.gcode')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('a promotion push in the foreground opens nothing over the dashboard', async ({
  page,
  request,
  baseURL,
  control,
}) => {
  await startWithPush(page, request, baseURL!);
  // Starts listening before the push goes out, because a response that came earlier than the wait
  // would be missed.
  const counted = page.waitForResponse((r) => r.url().includes('/v2/notifications/count/'));
  await sendWhenRegistered(control, { type: 'pushMessage', data: { push_notification: 7 }, foreground: true });

  // The dashboard asks the cloud again for its count of new promotions; no page opens.
  await counted;
  // Absence checks pass at once on an untouched page, so they run only after the count response
  // has arrived.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('the push stand-in takes only the payloads the cloud sends', async ({ control }) => {
  // The faults in order: no printData, a file name where the file object belongs, text as a
  // promotion, an object where pushMessage takes a bare id such as 7, an unknown type, and a
  // foreground flag that is not a boolean.
  const refused = [
    { type: 'printFinished', data: {} },
    { type: 'printFinished', data: { printData: { ...PRINT_DATA, printFile: 'benchy.gcode' } } },
    { type: 'testPush', data: { push_notification: 'not a promotion' } },
    { type: 'pushMessage', data: { push_notification: { id: 7 } } },
    { type: 'somethingElse', data: {} },
    { type: 'pushMessage', data: { push_notification: 7 }, foreground: 'yes' },
  ];
  for (const body of refused) {
    await expect(control('push/send', body), JSON.stringify(body)).rejects.toThrow(/400/);
  }
  // Nobody listens: a valid push is accepted and reaches no phone.
  expect(await control('push/send', { type: 'testPush', data: { push_notification: { id: 7, title: 'Hi' } } })).toEqual(
    {
      delivered: 0,
      registrations: expect.any(Number),
    },
  );
});
