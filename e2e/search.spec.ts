import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { libraryPage, openLibrary } from './library-kit';
import { seedSignedIn } from './session';

/** The search page on top. */
function searchPage(page: Page) {
  // Ionic can keep earlier pages in the DOM, so this takes the visible ones and of those the last,
  // which lies on top.
  return page.locator('app-searched-files-page').filter({ visible: true }).last();
}

/** The searches that reached the cloud stand-in, as the query each sent. */
async function searches(page: Page, baseURL: string): Promise<string[]> {
  const answer = await page.request.get(`${baseURL}__control/cloud/requests?path=files/search`);
  const { requests } = (await answer.json()) as { requests: { path: string }[] };
  // Cuts the fixed prefix off the logged path, so files/search?name=cube becomes ?name=cube.
  return requests.map((r) => r.path.slice('files/search'.length));
}

async function search(page: Page, text: string): Promise<void> {
  const input = searchPage(page).locator('ion-searchbar input');
  await input.fill(text);
  await input.press('Enter');
}

function results(page: Page) {
  return searchPage(page).locator('.result');
}

test.beforeEach(async ({ page, request, baseURL, control }) => {
  await control('cloud/reset');
  // Seeding works through an init script, so it must come before the page loads.
  await seedSignedIn(page, request, baseURL!);
  await page.goto('/');
  await openLibrary(page);
  await libraryPage(page).getByRole('button', { name: 'Search the library' }).click();
  await expect(searchPage(page)).toContainText('Type your search');
});

test('searches by text and type; the text goes out percent-encoded as one value', async ({ page, baseURL }) => {
  await search(page, 'cube');
  await expect(results(page).first()).toContainText('Calibration cube');
  // Changing the type sends a search by itself: it accounts for the second query in the log, and
  // the type stays set for the third.
  await searchPage(page).locator('ion-segment-button[value="design"]').click();
  await expect(results(page)).toHaveCount(1);
  // Sent raw, the & would end the name value and start another parameter; encoded as %26, with =
  // as %3D and spaces as %20, the text stays one value.
  await search(page, 'a & b = c');
  await expect(searchPage(page)).toContainText('No results for your search.');
  expect(await searches(page, baseURL!)).toEqual([
    '?name=cube',
    '?name=cube&type=design',
    '?name=a%20%26%20b%20%3D%20c&type=design',
  ]);
});

test('opens each kind: a folder in the library, a design for slicing, a print file in its details', async ({
  page,
}) => {
  await search(page, 'Workshop');
  await results(page).filter({ hasText: 'Workshop' }).first().click();
  await expect(libraryPage(page).getByRole('heading', { name: 'Cable clip' })).toBeVisible();
  await libraryPage(page).locator('.back-button').click();

  await search(page, 'Calibration cube');
  // The anchored pattern allows only white space between the name and its location, which keeps
  // out the row "Calibration cube - normal".
  await results(page)
    .filter({ hasText: /^\s*Calibration cube\s*In Design Library/ })
    .click();
  await expect(page.locator('app-print-file-page').filter({ visible: true })).toBeVisible();
  await page.locator('app-print-file-page .back-button').filter({ visible: true }).click();

  // Going back left the earlier results on show, so no new search is needed here.
  await results(page).filter({ hasText: 'Calibration cube - normal' }).click();
  const details = page.locator('app-print-file-info-page').filter({ visible: true });
  await expect(details).toContainText('Created:');
  await expect(details).toContainText('Pellix One');
});

test('a design the cloud never analysed is fetched again, then called corrupt', async ({ page, baseURL }) => {
  await search(page, 'fox');
  await results(page).filter({ hasText: 'Low-poly fox' }).click();
  const alert = page.getByRole('alertdialog').filter({ hasText: 'Corrupt Design' });
  await expect(alert).toContainText('The design is corrupt and cannot be shown.');
  const answer = await page.request.get(`${baseURL}__control/cloud/requests?path=files/design/606`);
  // Opening the result asks for the design once more; one logged request shows that it does not
  // keep retrying before the alert.
  expect(((await answer.json()) as { requests: unknown[] }).requests).toHaveLength(1);
});

test('a failed search with 404 keeps the result on show', async ({ page, control }) => {
  await search(page, 'cube');
  await expect(results(page).first()).toContainText('Calibration cube');
  // Taken before the failure is set, so that the search for gear can be compared with what cube
  // had found.
  const shown = await results(page).count();
  await control('cloud/failures', { operation: 'searchFiles', status: 404 });
  await search(page, 'gear');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(results(page)).toHaveCount(shown);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('a folder picked in the picker narrows the search to it', async ({ page, baseURL }) => {
  await search(page, 'clip');
  await searchPage(page).locator('.folder-filter').click();
  const picker = page.locator('app-move-tree-page');
  await picker.getByRole('button', { name: /Workshop/ }).click();
  // Waits until the picker stands inside Workshop, since Pick takes the folder that is open.
  await expect(picker).toContainText(/In Design Library \/\s*Workshop/);
  await picker.getByRole('button', { name: 'Pick' }).click();
  await expect(picker).toHaveCount(0);
  await expect(searchPage(page).locator('.folder-name')).toHaveText('Workshop');
  // The new search follows the picker's closing, hence the poll. It keeps the text and adds the
  // folder's id, 501 for Workshop.
  await expect.poll(() => searches(page, baseURL!)).toEqual(['?name=clip', '?name=clip&folder=501']);
  await expect(results(page).first()).toContainText('Cable clip');
});
