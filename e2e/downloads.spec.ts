/*
 * Downloads library items on a played iOS or Android phone and checks the footer row, the files
 * left on the phone and what was shared. A test first scripts the file host, the cloud or the
 * phone's answers, then start signs in and opens the library, and the row's menu begins the
 * download. The outcome is read from two sides: the row on screen and the phone's file list, with
 * the file host's own record added for a cancelled transfer. Init scripts must be added before
 * start, since start loads the app.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { libraryPage, openLibrary, phoneFiles, rowMenu } from './library-kit';
import { seedSignedIn, type E2ePlatform } from './session';

const CUBE = 'Calibration cube';
/**
 * phoneFiles gives "folder/name size", so a complete copy reads "cache/Calibration cube 684".
 * Tests that script their own byte count expect that number instead.
 */
const CUBE_BYTES = 684;

async function start(page: Page, request: Parameters<typeof seedSignedIn>[1], baseURL: string, platform: E2ePlatform) {
  await seedSignedIn(page, request, baseURL, {}, { platform });
  await page.goto('/');
  await openLibrary(page);
}

/**
 * The locator is evaluated afresh at each use: once a row is closed, nth(0) means the row that
 * followed it.
 */
function footerRows(page: Page) {
  return libraryPage(page).locator('app-downloads-footer .row');
}

test.beforeEach(async ({ control }) => {
  // The development server lives as long as the worker, so changes made by an earlier test would
  // otherwise still be there.
  await control('cloud/reset');
});

test('playing iOS: a design downloads to the cache, and a completed "Open with" removes the copy and the row', async ({
  page,
  request,
  baseURL,
}) => {
  await start(page, request, baseURL!, 'ios');
  await rowMenu(page, CUBE, 'Download');
  const row = footerRows(page);
  await expect(row).toHaveText(/Calibration cube\s*downloaded/);
  expect(await phoneFiles(page)).toEqual([`cache/${CUBE} ${CUBE_BYTES}`]);

  await row.getByRole('button', { name: 'Open with' }).click();
  await expect(row).toHaveCount(0);
  // Read once, without retrying: the copy has to be gone by the time the row is.
  expect(await phoneFiles(page)).toEqual([]);
  const shared = await page.evaluate(() => window.corvaneE2eShared);
  expect(shared).toEqual([{ files: [`file:///e2e/cache/${encodeURIComponent(CUBE)}`] }]);
});

test('playing iOS: an abandoned share keeps the row and the copy; Cancel then keeps the copy', async ({
  page,
  request,
  baseURL,
}) => {
  // Set in an init script so that the value is in place before the app starts.
  await page.addInitScript(() => localStorage.setItem('corvane-e2e:share', 'dismissed'));
  await start(page, request, baseURL!, 'ios');
  await rowMenu(page, CUBE, 'Download');
  const row = footerRows(page);
  await row.getByRole('button', { name: 'Open with' }).click();
  await expect(row.getByRole('button', { name: 'Open with' })).toBeVisible();
  // The transfer is already complete here, so Cancel only takes the row away. During a transfer,
  // as in the Android test below, it also ends the download.
  await row.getByRole('button', { name: 'Cancel' }).click();
  await expect(row).toHaveCount(0);
  expect(await phoneFiles(page)).toEqual([`cache/${CUBE} ${CUBE_BYTES}`]);
});

test('playing Android: the row shows the progress of a slow download and ends in the download folder', async ({
  page,
  request,
  baseURL,
  control,
}) => {
  // 400,000 bytes in chunks of 8,000 are 50 chunks; at 40 ms each that takes about 2 seconds, time
  // enough to see a percentage.
  await control('file-host/script', { kind: 'design', bytes: 400_000, chunkBytes: 8_000, chunkDelayMs: 40 });
  await start(page, request, baseURL!, 'android');
  await rowMenu(page, CUBE, 'Download');
  const row = footerRows(page);
  await expect(row).toContainText(/Downloading\.\.\.\s*\d+%/);
  await expect(row).toContainText('The file is located in your devide download folder', { timeout: 15_000 });
  await row.getByRole('button', { name: 'Close' }).click();
  await expect(row).toHaveCount(0);
  expect(await phoneFiles(page)).toEqual([`downloads/${CUBE} 400000`]);
});

test('playing Android: without a total the bar is indeterminate; Cancel ends the transfer and leaves no file', async ({
  page,
  request,
  baseURL,
  control,
  devserver,
}) => {
  // 100 chunks at 100 ms take about 10 seconds, so the transfer is still running when Cancel is
  // tapped.
  await control('file-host/script', {
    kind: 'design',
    bytes: 400_000,
    contentLength: false,
    chunkBytes: 4_000,
    chunkDelayMs: 100,
  });
  await start(page, request, baseURL!, 'android');
  await rowMenu(page, CUBE, 'Download');
  const row = footerRows(page);
  // A progressbar role without aria-valuenow is how ARIA expresses progress of unknown extent.
  await expect(row.locator('[role="progressbar"]:not([aria-valuenow])')).toBeVisible();
  await expect(row).not.toContainText('%');
  await row.getByRole('button', { name: 'Cancel' }).click();
  await expect(row).toHaveCount(0);
  // The row can go before the host notices the closed connection, so the host's record is polled.
  // The file list is read after that, when a late write would have shown.
  await expect
    .poll(async () => {
      const answer = await request.get(`${devserver.url}__control/file-host/downloads`);
      return ((await answer.json()) as { downloads: { state: string }[] }).downloads.map((d) => d.state);
    })
    .toEqual(['aborted']);
  expect(await phoneFiles(page)).toEqual([]);
});

test('playing Android: two downloads of one item write two files; a download cut off shows a failed row', async ({
  page,
  request,
  baseURL,
  control,
}) => {
  // The cut applies to one download, so the first row fails and the next two complete.
  await control('file-host/script', { kind: 'design', times: 1, cutAfterBytes: 100 });
  await start(page, request, baseURL!, 'android');
  const rows = footerRows(page);
  // Waiting for each row before starting the next download keeps the rows in the order of the
  // requests, which the nth checks below rely on.
  for (const count of [1, 2, 3]) {
    await rowMenu(page, CUBE, 'Download');
    await expect(rows).toHaveCount(count);
  }
  await expect(rows.nth(0)).toContainText('Error downloading');
  await expect(rows.nth(1)).toContainText('downloaded');
  await expect(rows.nth(2)).toContainText('downloaded');
  // Sorted, because the listing order is not what is tested; "(" comes before "6", so the "(2)"
  // copy is first. The failed download left no file.
  expect((await phoneFiles(page)).sort()).toEqual([
    `downloads/${CUBE} (2) ${CUBE_BYTES}`,
    `downloads/${CUBE} ${CUBE_BYTES}`,
  ]);

  await rows.nth(0).getByRole('button', { name: 'Close' }).click();
  await expect(rows).toHaveCount(2);
  await rows.nth(0).getByRole('button', { name: 'Close' }).click();
  await expect(rows).toHaveCount(1);
  // Closing a finished row leaves its file in place.
  expect(await phoneFiles(page)).toHaveLength(2);

  // The footer's button hides and shows the rows.
  await libraryPage(page).getByRole('button', { name: 'Show or hide the downloads' }).click();
  await expect(rows).toHaveCount(0);
  await libraryPage(page).getByRole('button', { name: 'Show or hide the downloads' }).click();
  await expect(rows).toHaveCount(1);
});

test('playing Android: a refused storage permission says so and downloads nothing', async ({
  page,
  request,
  baseURL,
}) => {
  await page.addInitScript(() => localStorage.setItem('corvane-e2e:storage-permission', 'deny-on-request'));
  await start(page, request, baseURL!, 'android');
  await rowMenu(page, CUBE, 'Download');
  const alert = page.getByRole('alertdialog').filter({ hasText: 'Not possible to access file system' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(footerRows(page)).toHaveCount(0);
});

test('a download address the cloud refuses gives the download error', async ({ page, request, baseURL, control }) => {
  // The failure is set for print files, so this test downloads the print file and not the cube.
  await control('cloud/failures', { operation: 'downloadPrintFile', status: 500 });
  await start(page, request, baseURL!, 'ios');
  await rowMenu(page, 'Bed level test', 'Download');
  const alert = page.getByRole('alertdialog').filter({ hasText: 'Download Error' });
  await expect(alert).toContainText('There was an error downloading your file from the Corvane Cloud.');
});
