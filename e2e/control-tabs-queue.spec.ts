/*
 * Exercises the queue tab by swiping rows and tapping the options beneath them, then compares the
 * list, the tab badge and the requests the cloud received. `option` and `confirm` perform the
 * gestures, while `rows` and `cloudBodies` read the results. The expectations rest on the
 * devserver's starting queue, with ids 801 and 802 pending, so the cloud is reset before each
 * test. The later tests cover printing from the queue, changes made outside the phone, and an
 * account without queues.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { openPrinterTab } from './control-tabs-session';
import { appSetUp, BASIC, passwordSession, seedPhone, storedSession } from './session';
import { expect, test, visible } from './fixtures';

// The queue tab of the printer control page against the devserver's cloud queues ("pellix-workshop": "Cable clip
// x4" and "Hinge bracket - strong" pending, "Calibration cube - normal" finished).

test.beforeEach(async ({ control }) => {
  await control('cloud/reset');
  await control('devices/reset');
});

/**
 * The locator is evaluated anew at each assertion, so the same call follows the list through
 * reordering and removal.
 */
function rows(tab: Locator, list: 'pending' | 'finished'): Locator {
  return tab.locator(`.${list}-row .row-name`);
}

/** Swipes a row to the left, as a finger does, and taps one of the options it uncovers. */
async function option(tab: Locator, list: 'pending' | 'finished', name: string, which: string): Promise<void> {
  // `hasText` matches a substring, so `name` has to single out one row of its list; with two
  // matches `boundingBox` would throw.
  const row = tab.locator(`.${list}-row`).filter({ hasText: name });
  // The box is null for a row that is not visible, so its segment, pending or finished, must be
  // showing before the call.
  const box = (await row.boundingBox())!;
  const page = row.page();
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 40, y);
  await page.mouse.down();
  // Starts 40 px inside the right edge and moves left in ten steps of 20 px, 200 px in total: in a
  // row from x 0 to 360 the pointer goes from 320 to 120. Small steps give the gesture a run of
  // move events to follow, where one jump would give a single event.
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 40 - step * 20, y);
  await page.mouse.up();
  await row.locator(`.${which}-option`).click();
}

async function confirm(page: Page, button: string): Promise<void> {
  await page.locator('ion-alert').filter({ visible: true }).getByRole('button', { name: button }).click();
}

/**
 * Keeps the order in which the cloud lists the requests, so callers can compare a sequence. Bodies
 * arrive as text and are parsed; an empty one becomes null, as `JSON.parse` would throw on it.
 */
async function cloudBodies(request: APIRequestContext, baseURL: string, method: string): Promise<unknown[]> {
  const answer = await request.get(`${baseURL}__control/cloud/requests?method=${method}`);
  const { requests } = (await answer.json()) as { requests: { path: string; body: string }[] };
  return requests
    .filter((r) => r.path.startsWith('print-queues') || r.path.includes('print-queue'))
    .map((r) => ({ path: r.path, body: r.body ? (JSON.parse(r.body) as unknown) : null }));
}

test('the queue is reordered, put back, cleared, with the tab badge following', async ({ page, request, baseURL }) => {
  const control = await openPrinterTab(page, request, baseURL!, 'pellix-workshop', 'Queue');
  const tab = control.locator('app-queue-page');
  const badge = control.locator('ion-tab-button').filter({ hasText: 'Queue' });
  await expect(rows(tab, 'pending')).toHaveText(['Cable clip x4', 'Hinge bracket - strong']);
  await expect(tab.locator('.tag')).toHaveText(['urgent']);
  // Browsers report computed colours in `rgb()` form, so a hex value would not match here.
  await expect(tab.locator('.tag')).toHaveCSS('background-color', 'rgb(229, 57, 53)');

  await option(tab, 'pending', 'Cable clip x4', 'down');
  await expect(rows(tab, 'pending')).toHaveText(['Hinge bracket - strong', 'Cable clip x4']);
  await option(tab, 'pending', 'Cable clip x4', 'up');
  await expect(rows(tab, 'pending')).toHaveText(['Cable clip x4', 'Hinge bracket - strong']);

  await tab.locator('ion-segment-button[value="finished"]').click();
  await expect(rows(tab, 'finished')).toHaveText(['Calibration cube - normal']);
  await option(tab, 'finished', 'Calibration cube - normal', 'return');
  await expect(tab.locator('.finished-badge')).toHaveText('0');
  await tab.locator('ion-segment-button[value="pending"]').click();
  await expect(rows(tab, 'pending')).toHaveCount(3);
  await expect(badge).toContainText('3');

  // `allTextContents` does not wait, so the count of 3 above has to be reached first. Reading the
  // names from the screen keeps the test independent of where the returned element lands.
  const [first, second, third] = await rows(tab, 'pending').allTextContents();
  await option(tab, 'pending', third, 'to-top');
  await expect(rows(tab, 'pending')).toHaveText([third, first, second]);
  const patches = await cloudBodies(request, baseURL!, 'PATCH');
  // Moving 801 down and then up sends the same swap with 802 twice. Moving to the top is one
  // request with position -1000; its id is matched by pattern because the third row was read from
  // the screen. Putting the finished element back adds no PATCH to this list.
  expect(patches).toEqual([
    { path: 'print-queues/801/swap-positions', body: { elementqueue_id: 802 } },
    { path: 'print-queues/801/swap-positions', body: { elementqueue_id: 802 } },
    { path: expect.stringMatching(/^print-queues\/\d+$/), body: { pos: -1000 } },
  ]);

  await option(tab, 'pending', third, 'remove');
  await confirm(page, 'Delete');
  await expect(rows(tab, 'pending')).toHaveText([first, second]);

  await tab.locator('#queue-badge-cleaner').click();
  await confirm(page, 'Clear');
  await expect(rows(tab, 'pending')).toHaveCount(0);
  await expect(tab.locator('.empty-list')).toBeVisible();
  // At zero the tab's badge disappears, unlike the finished badge above, which shows "0".
  await expect(badge.locator('ion-badge')).toHaveCount(0);
});

test('the first element is printed from the queue: the monitor tab shows it printing', async ({
  page,
  request,
  baseURL,
}) => {
  const control = await openPrinterTab(page, request, baseURL!, 'pellix-workshop', 'Queue');
  const tab = control.locator('app-queue-page');
  await expect(rows(tab, 'pending')).toHaveText(['Cable clip x4', 'Hinge bracket - strong']);
  const print = tab.locator('.print-button');
  // One button in the whole tab, and the next line finds it in the first row: the second element
  // offers no printing.
  await expect(print).toHaveCount(1);
  await expect(tab.locator('.pending-row').first().locator('.print-button')).toHaveText('Print');
  await print.click();
  // Nobody taps a tab here: the app itself has to move to the monitor, tab 0, after the print was
  // asked for, hence the longer timeout.
  await expect(control.locator('ion-tabs')).toHaveAttribute('data-tab', '0', { timeout: 20_000 });
  const monitor = control.locator('app-monitor-page');
  await expect(monitor).toContainText('cable_clip_x4.gcode', { timeout: 20_000 });
  // Read a single time, after the monitor shows the file, so the cloud must have marked element
  // 801 by then.
  const queues = await request.get(`${baseURL}__control/cloud/state/queues`);
  expect(((await queues.json()) as { id: number; status: string }[]).find((e) => e.id === 801)?.status).toBe(
    'printing',
  );
});

test('a change made in the cloud shows within one refresh; a later 402 turns the tab to the upgrade block', async ({
  page,
  request,
  baseURL,
  control,
}) => {
  // Installed before the page loads, so that the queue's refresh timer runs on the fake clock.
  await page.clock.install();
  const tabs = await openPrinterTab(page, request, baseURL!, 'pellix-workshop', 'Queue');
  const tab = tabs.locator('app-queue-page');
  await expect(rows(tab, 'pending')).toHaveCount(2);

  // A separate session deletes the element directly in the cloud, so the phone can learn of it
  // only by asking again.
  const { grant } = await passwordSession(request, baseURL!);
  const removed = await request.delete(`${baseURL}v2/print-queues/802`, {
    headers: { Authorization: `Bearer ${grant.access_token}` },
  });
  expect(removed.ok()).toBe(true);
  // `runFor` fires each timer as often as it falls due within the 15 s, whereas `fastForward`
  // fires it at most once.
  await page.clock.runFor(15_000);
  await expect(rows(tab, 'pending')).toHaveText(['Cable clip x4']);

  // Five failures leave room for several queue requests in the next 15 s; with a single one, a
  // following success could bring the list back.
  await control('cloud/failures', { operation: 'queue', status: 402, times: 5 });
  await page.clock.runFor(15_000);
  await expect(tab.getByRole('heading', { name: 'Upgrade required' })).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('an account without queues sees the upgrade block and where queues are explained', async ({
  page,
  request,
  baseURL,
}) => {
  const { grant, account } = await passwordSession(request, baseURL!, BASIC);
  // `openPrinterTab` takes no account, so the steps are written out here. The session has to be
  // seeded before `goto`, for the app to find it when it starts.
  await seedPhone(page, storedSession(grant, account), { platform: 'android' });
  await page.goto('/');
  await appSetUp(page);
  await visible(page, 'button', 'Printers').click();
  await page.locator('app-printers-page [data-device="basic-ender"]').filter({ visible: true }).click();
  const tabs = page.locator('app-printer-control-page').filter({ visible: true });
  await tabs.locator('ion-tab-button').filter({ hasText: 'Queue' }).click();
  const tab = tabs.locator('app-queue-page');
  await expect(tab.getByRole('heading', { name: 'Upgrade required' })).toBeVisible();
  await expect(tab.getByText('How do Queues work?')).toBeVisible();
  // Checked after the heading is visible; earlier, zero rows could just mean that the tab had not
  // loaded.
  await expect(tab.locator('.pending-row')).toHaveCount(0);
});
