import type { Page } from '@playwright/test';
import { expect, test, visible } from './fixtures';
import { libraryPage, libraryRow, openLibrary } from './library-kit';
import { seedSignedIn } from './session';

interface WireRequest {
  method: string;
  path: string;
  contentType: string | null;
  body: string;
}

/** The uploads that reached the cloud stand-in. */
async function uploads(page: Page, baseURL: string, path: 'designs/' | 'printfiles/'): Promise<WireRequest[]> {
  // Asks for POST requests only, so that reads of the same path do not count as uploads.
  const answer = await page.request.get(`${baseURL}__control/cloud/requests?method=POST&path=${path}`);
  return ((await answer.json()) as { requests: WireRequest[] }).requests;
}

/** The multipart parts of a request body: name -> content (the file part by its file name). */
function parts(request: WireRequest): Record<string, string> {
  // The boundary differs between requests and is read from the header; a request without one makes
  // this throw.
  const boundary = /boundary=(.+)$/.exec(request.contentType ?? '')![1]!;
  const found: Record<string, string> = {};
  for (const chunk of request.body.split(`--${boundary}`)) {
    // Captures the name, an optional file name, and the content between the blank line after the
    // headers and the final line break. The pieces before the first and after the last boundary do
    // not match and are skipped. A file part gets a key such as file:bracket.stl, a plain one just
    // setup.
    const match = /name="([^"]+)"(?:; filename="([^"]+)")?[^]*?\r\n\r\n([^]*)\r\n$/.exec(chunk);
    if (match) found[match[2] ? `${match[1]}:${match[2]}` : match[1]!] = match[3]!;
  }
  return found;
}

/** Chooses a file in the add menu's upload button. */
async function upload(page: Page, button: 'Upload a design' | 'Upload a print file', name: string, content: Buffer) {
  await libraryPage(page).getByRole('button', { name: 'Add', exact: true }).click();
  // The wait starts before the click that opens the chooser, and is awaited only after it, so the
  // event cannot slip past.
  const chooser = page.waitForEvent('filechooser');
  await libraryPage(page).getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: content });
}

/**
 * Plain text, so the content survives being logged as a string and can be compared with
 * toString().
 */
const STL = Buffer.from('solid part\nendsolid part\n');

test.beforeEach(async ({ page, request, baseURL, control }) => {
  await control('cloud/reset');
  await seedSignedIn(page, request, baseURL!);
  await page.goto('/');
  await openLibrary(page);
});

test('a design uploaded into a folder goes there and shows first, its parts as the cloud wants them', async ({
  page,
  baseURL,
}) => {
  await libraryRow(page, 'Workshop').click();
  // Waits for the folder's content, so that the upload starts from inside Workshop and not from
  // the top.
  await expect(libraryRow(page, 'Cable clip')).toBeVisible();
  await upload(page, 'Upload a design', 'bracket.stl', STL);
  await expect(libraryPage(page).locator('app-library-row').first()).toContainText('bracket');

  const [sent] = await uploads(page, baseURL!, 'designs/');
  // Compares the whole record, so an extra part would fail too. The setup part carries the id of
  // the open folder, 501.
  expect(parts(sent!)).toEqual({ 'file:bracket.stl': STL.toString(), setup: JSON.stringify({ project_id: 501 }) });
});

test('a design just uploaded and still being analysed says so when opened', async ({ page, control }) => {
  // Ten minutes is far beyond the 60-second test timeout, so the analysis cannot finish while the
  // test runs.
  await control('cloud/analysis', { seconds: 600 });
  await upload(page, 'Upload a design', 'hinge.stl', STL);
  await libraryRow(page, 'hinge').click();
  const alert = page.getByRole('alertdialog').filter({ hasText: 'Design is still being analyzed' });
  await expect(alert).toContainText('please try again later.');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('app-print-file-page')).toHaveCount(0);
});

test('a print file uploaded at the top carries no setup part; inside a design it names the design', async ({
  page,
  baseURL,
}) => {
  await upload(page, 'Upload a print file', 'bench.gcode', Buffer.from(';LAYER:0\nG28\n'));
  await expect(libraryRow(page, 'bench')).toBeVisible();
  let [sent] = await uploads(page, baseURL!, 'printfiles/');
  // Looks at the part names alone: at the top level there is no folder or design to name, so setup
  // must be missing.
  expect(Object.keys(parts(sent!))).toEqual(['file:bench.gcode']);

  // The design opens for slicing; its print files are one tap further.
  await libraryRow(page, 'Calibration cube').click();
  await page
    .locator('app-print-file-page')
    .getByRole('button', { name: /Print Files/ })
    .click();
  await expect(libraryRow(page, 'Calibration cube - normal')).toBeVisible();
  // A design's page offers only the print-file upload.
  await libraryPage(page).getByRole('button', { name: 'Add', exact: true }).click();
  await expect(libraryPage(page).getByRole('button', { name: 'Upload a design' })).toHaveCount(0);
  // Pressing Add again closes the menu; upload() presses it itself and would otherwise close it
  // instead of opening it.
  await libraryPage(page).getByRole('button', { name: 'Add', exact: true }).click();
  await upload(page, 'Upload a print file', 'cube-fast.gcode', Buffer.from(';LAYER:0\n'));
  await expect(libraryRow(page, 'cube-fast')).toBeVisible();
  // The log still holds the first upload, so this skips it and takes the second.
  [, sent] = await uploads(page, baseURL!, 'printfiles/');
  expect(parts(sent!)['setup']).toBe(JSON.stringify({ design_id: 601 }));
});

test('a duplicate design says where it is and goes there', async ({ page }) => {
  // The seeded cube: the same name and size as the library's "Calibration cube" at the top.
  const cube = Buffer.alloc(684, 1);
  // Starts inside a folder so that Go to library has somewhere to leave; the row Gifts then shows
  // that the top level is open.
  await libraryRow(page, 'Workshop').click();
  await upload(page, 'Upload a design', 'calibration_cube.stl', cube);
  const alert = page.getByRole('alertdialog').filter({ hasText: 'The design already exists' });
  await expect(alert).toContainText('already exits as Calibration cube in design library.');
  await alert.getByRole('button', { name: 'Go to library' }).click();
  await expect(libraryRow(page, 'Gifts')).toBeVisible();
  await expect(visible(page, 'button', 'Design Library')).toBeVisible();
});

test('a file with a refused extension is not sent', async ({ page, baseURL }) => {
  // The capital letters are the point: .STL is refused although .stl is supported.
  await upload(page, 'Upload a design', 'part.STL', STL);
  const alert = page.getByRole('alertdialog').filter({ hasText: 'Invalid file extension' });
  await expect(alert).toContainText('Only .stl is supported');
  await alert.getByRole('button', { name: 'Ok' }).click();
  // The empty log shows that the app stopped the file before any request was made.
  expect(await uploads(page, baseURL!, 'designs/')).toEqual([]);
});
