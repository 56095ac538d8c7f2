/*
 * Works through the design library by its user interface: browsing and ordering, sliding rows,
 * failed requests, changes, moving and notes. Each test starts on the library's top page with a
 * reset cloud and its rows loaded. The helpers find rows, titles and dialogs by their text, and
 * read names and counters from the screen, while listings asks the development server which
 * requests the app really made. Failures are set through control just before the tap that should
 * meet them. Names and counters are read at once without waiting, so after a change a test first
 * polls or waits for something visible.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test, visible } from './fixtures';
import { swipeOpen } from './library-kit';
import { seedSignedIn } from './session';

test.beforeEach(async ({ page, request, baseURL, control }) => {
  await control('cloud/reset');
  await seedSignedIn(page, request, baseURL!);
  await page.goto('/');
  await visible(page, 'button', 'Design Library').click();
  // Waiting for the first row gets the opening listing out of the way, so a failure set by a test
  // cannot hit it. The tests that compare listings count it as their first entry.
  await expect(rows(page).first()).toBeVisible();
});

/** The rows of the library page on screen. */
function rows(page: Page): Locator {
  // Ionic keeps the pages below in the DOM, and without the filter their rows would count too.
  // While one page slides over another both can be visible, so a list read too early may mix the
  // two.
  return page.locator('app-library-row').filter({ visible: true });
}

/**
 * The name must match in full: after a rename to "Bed level", the old "Bed level test" does not
 * count as found. It goes into the pattern unescaped, so pass names without characters that are
 * special in a regular expression.
 */
function row(page: Page, name: string): Locator {
  return rows(page).filter({ has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) });
}

/**
 * allTextContents neither waits nor retries. Wrap this in expect.poll when the list is about to
 * change.
 */
async function names(page: Page): Promise<string[]> {
  return rows(page).locator('.name').allTextContents();
}

/** The library listings the app asked the cloud for, as "path?query". */
async function listings(request: APIRequestContext, baseURL: string): Promise<string[]> {
  // The pattern takes in both the top listing, "files?sort_key=...", and those of folders,
  // "files/folders/501/files?sort_key=...".
  const answer = await request.get(`${baseURL}__control/cloud/requests?path=files**`);
  const { requests } = (await answer.json()) as { requests: { method: string; path: string }[] };
  return requests.map((r) => r.path);
}

/** Swipes a row open and taps one of its two buttons. */
async function rowButton(page: Page, name: string, button: 'more' | 'remove'): Promise<void> {
  const target = row(page, name);
  await swipeOpen(page, target);
  await target.locator(`.option.${button}`).click();
}

/**
 * The name is matched exactly, because a role name otherwise also matches as part of a longer one.
 * Waiting for the sheet to go keeps it from covering what the test taps next.
 */
async function menuEntry(page: Page, rowName: string, entry: string): Promise<void> {
  await rowButton(page, rowName, 'more');
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('File Options')).toBeVisible();
  await sheet.getByRole('button', { name: entry, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

/** The title of the page on screen. */
function title(page: Page, text: string): Locator {
  // Spaces around the title are allowed but no other text. As in row, the text becomes part of a
  // pattern.
  return page
    .locator('h1.app-toolbar-title')
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) })
    .filter({ visible: true });
}

/**
 * Pass the text when one dialog follows another: it tells the new one from the one that is still
 * closing.
 */
function alert(page: Page, text?: string): Locator {
  const dialogs = page.getByRole('alertdialog');
  return text ? dialogs.filter({ hasText: text }) : dialogs;
}

/**
 * Line breaks and runs of spaces in the template become single spaces, giving "3 Folders". A kind
 * with no items has no entry: Workshop, without print files, gives two counters.
 */
async function counters(page: Page): Promise<string[]> {
  const texts = await page.locator('.counter').filter({ visible: true }).allTextContents();
  return texts.map((t) => t.replace(/\s+/g, ' ').trim());
}

test.describe('browsing', () => {
  test('the root, a folder and back to the root: titles, counters and rows', async ({ page }) => {
    await expect(title(page, 'Design Library')).toBeVisible();
    expect(await counters(page)).toEqual(['3 Folders', '1 Designs', '1 Print Files']);
    expect(await names(page)).toEqual(['Thingiverse', 'Gifts', 'Workshop', 'Calibration cube', 'Bed level test']);

    await row(page, 'Workshop').click();
    await expect(title(page, 'Workshop')).toBeVisible();
    // The title can appear before the rows are in, so the names are polled and the counters read
    // after them.
    await expect.poll(() => names(page)).toEqual(['Spare parts', 'Cable clip']);
    expect(await counters(page)).toEqual(['1 Folders', '1 Designs']);
    await row(page, 'Spare parts').click();
    await expect(title(page, 'Spare parts')).toBeVisible();
    await expect.poll(() => names(page)).toEqual(['Hinge bracket', 'Spool holder']);

    // From two folders deep this returns to the top in one tap.
    await visible(page, 'button', "Back to the library's top").click();
    await expect(title(page, 'Design Library')).toBeVisible();
    await expect(visible(page, 'button', 'menu')).toBeVisible();
  });

  test('ordering by name and direction asks the cloud again and holds for the next page', async ({
    page,
    request,
    baseURL,
  }) => {
    await page.locator('ion-select.order').filter({ visible: true }).click();
    await page.locator('ion-popover').getByText('Name', { exact: true }).click();
    // Only the sort field changes; the direction stays descending, as it was for the creation
    // date. The order holds within each kind: folders first, then designs, then print files, which
    // is why "Bed level test" stays last in both directions.
    await expect
      .poll(() => names(page))
      .toEqual(['Workshop', 'Thingiverse', 'Gifts', 'Calibration cube', 'Bed level test']);
    // The button is named after what a tap will do, so it reads "Order ascending" while the order
    // is descending.
    await visible(page, 'button', 'Order ascending').click();
    await expect
      .poll(() => names(page))
      .toEqual(['Gifts', 'Thingiverse', 'Workshop', 'Calibration cube', 'Bed level test']);
    await row(page, 'Workshop').click();
    await expect.poll(() => names(page)).toEqual(['Spare parts', 'Cable clip']);
    // Exact list: one request for each change and none repeated. Folder 501 is Workshop, and its
    // request carries the order chosen on the page above.
    expect(await listings(request, baseURL!)).toEqual([
      'files?sort_key=created-desc',
      'files?sort_key=name-desc',
      'files?sort_key=name-asc',
      'files/folders/501/files?sort_key=name-asc',
    ]);
  });

  test('pulling the list down loads it again', async ({ page, request, baseURL, control }) => {
    // The folders are added on the server only; the page on screen cannot show them until it asks
    // again.
    await control('cloud/library/fill', { count: 2, kind: 'folder', prefix: 'Fresh' });
    const list = page.locator('ion-content.library-content').filter({ visible: true });
    const box = (await list.boundingBox())!;
    // Pulled slowly to where the refresher is ready (60 px), then on past where it starts refreshing (120 px) in one
    // move, and held still until the new listing shows: one refresh, whatever the pace of the moves. (Pulled on, the
    // refresher would start a second refresh once the first has closed; and up to 120 px the row under the mouse
    // moves with it, so a release there is a tap on that row.)
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    for (let pulled = 10; pulled <= 110; pulled += 10) await page.mouse.move(x, box.y + 20 + pulled);
    await page.mouse.move(x, box.y + 20 + 300);
    await expect.poll(() => names(page)).toContain('Fresh 0001');
    await page.mouse.up();
    // The indicator goes once the listing is in.
    await expect(page.locator('ion-refresher.refresher-refreshing')).toHaveCount(0);
    expect(await listings(request, baseURL!)).toEqual(['files?sort_key=created-desc', 'files?sort_key=created-desc']);
  });

  test('a folder of 1000 items shows its first rows and the rest as it is scrolled', async ({ page, control }) => {
    // Folder 502 is Gifts. It has to be filled before it is opened, so that its first listing
    // already holds the 1000 items.
    await control('cloud/library/fill', { count: 1000, folderId: 502, prefix: 'Bulk' });
    await row(page, 'Gifts').click();
    await expect(title(page, 'Gifts')).toBeVisible();
    await expect(row(page, 'Bulk 0001')).toBeVisible();
    // Playwright counts an element as visible even when it is scrolled out of view, so this limits
    // the rows rendered and not just those within the screen.
    expect(await rows(page).count()).toBeLessThan(100);
    // The folder's own list: while the page comes in, the library's top page may still be on screen beside it.
    const list = page.locator('ion-content.library-content').filter({ visible: true, hasText: 'Bulk 0001' });
    await expect
      .poll(
        async () => {
          // Each jump to the bottom can bring in more rows, which moves the bottom further down,
          // so the jump is repeated on every poll until the last item exists. A duration of 0
          // skips the scroll animation.
          await list.evaluate((content) =>
            (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
          );
          return row(page, 'Bulk 1000').count();
        },
        { timeout: 40_000, intervals: [100] },
      )
      .toBe(1);
  });
});

test.describe('sliding rows', () => {
  test('a finger slides a row open to its buttons, back closed, and its "more" button opens the menu', async ({
    page,
  }) => {
    const target = row(page, 'Gifts');
    const box = (await target.boundingBox())!;
    const y = box.y + box.height / 2;
    // Touch events are sent through the Chrome DevTools protocol, since page.mouse would only play
    // a mouse. Such a session exists only in Chromium.
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (from: number, to: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
      // Ten even steps, so that the row sees a drag and not a jump: from 380 to 180 the finger
      // passes 360, 340 and so on, down to 180.
      for (let i = 1; i <= 10; i++) {
        const x = from + ((to - from) * i) / 10;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const more = target.locator('.option.more');
    await swipe(box.x + box.width - 20, box.x + box.width - 220);
    await expect(more).toBeVisible();
    await expect(target.locator('.option.remove')).toBeVisible();
    // The box was measured while the row was closed and serves all three swipes; this one retraces
    // the first from where it ended.
    await swipe(box.x + box.width - 220, box.x + box.width - 20);
    await expect(more).toBeHidden();
    await swipe(box.x + box.width - 20, box.x + box.width - 220);
    await more.click();
    await expect(page.locator('ion-action-sheet').getByText('File Options')).toBeVisible();
  });
});

test.describe('failures', () => {
  test('a 500 on a folder shows its alert, whose Ok goes back to the root', async ({ page, control }) => {
    // Only folder listings fail. The top page is listed by another operation, getFiles, so the way
    // back after Ok still works.
    await control('cloud/failures', { operation: 'getFolderFiles', status: 500 });
    await row(page, 'Workshop').click();
    const shown = alert(page, 'Internal Server Error');
    await expect(shown).toBeVisible();
    await shown.getByRole('button', { name: 'Ok' }).click();
    await expect(title(page, 'Design Library')).toBeVisible();
    // A loading overlay left behind would block the page under it.
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('no answer for the root listing: its alert, then the dashboard', async ({ page, control }) => {
    // Several times: a browser sends a GET again by itself when a reused connection closes without an answer.
    await control('cloud/failures', { operation: 'getFiles', status: 0, times: 10 });
    // Changing the direction is what makes the app ask for the top listing again and meet the
    // failure.
    await visible(page, 'button', 'Order ascending').click();
    const shown = alert(page, 'No Network Connection');
    await expect(shown).toBeVisible();
    await shown.getByRole('button', { name: 'Ok' }).click();
    // The library page's title is a button of the same name: the dashboard's tile is looked for once it has gone.
    await expect(title(page, 'Design Library')).toHaveCount(0);
    await expect(visible(page, 'button', 'Design Library')).toBeVisible();
  });

  test('a refused session goes to the login page', async ({ page, control }) => {
    await control('cloud/failures', { operation: 'getFolderFiles', status: 401 });
    await row(page, 'Gifts').click();
    await expect(visible(page, 'heading', 'Log in with Corvane')).toBeVisible();
  });
});

test.describe('changes', () => {
  test('create, rename and delete a folder; an empty name is refused', async ({ page }) => {
    await visible(page, 'button', 'Add').click();
    await visible(page, 'button', 'Create Folder').click();
    let dialog = alert(page, 'Create Folder');
    // Cleared explicitly, so that the test does not depend on what the field starts with.
    await dialog.locator('input').fill('');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await alert(page, 'Name Required').getByRole('button', { name: 'Ok' }).click();
    // After the refusal the folder dialog has to be opened again by hand; the rename dialog,
    // tested below, comes back by itself. The Add button's choices are still open, so Add is not
    // tapped again.
    await visible(page, 'button', 'Create Folder').click();
    dialog = alert(page, 'Create Folder');
    await expect(dialog.locator('input')).toBeFocused();
    await dialog.locator('input').fill('Bolts');
    await dialog.getByRole('button', { name: 'Create' }).click();
    // The new folder is expected at the end, after the print file, and not among the other
    // folders.
    await expect
      .poll(() => names(page))
      .toEqual(['Thingiverse', 'Gifts', 'Workshop', 'Calibration cube', 'Bed level test', 'Bolts']);
    expect(await counters(page)).toEqual(['4 Folders', '1 Designs', '1 Print Files']);

    await menuEntry(page, 'Bolts', 'Rename');
    dialog = alert(page, 'Edit Folder name');
    await expect(dialog.locator('input')).toHaveValue('Bolts');
    await dialog.locator('input').fill('Nuts');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect(row(page, 'Nuts')).toBeVisible();

    // Deleting the renamed folder brings the counters back to where the test began.
    await rowButton(page, 'Nuts', 'remove');
    dialog = alert(page, 'Delete Folder');
    await expect(dialog).toContainText('Are you really sure ?');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(row(page, 'Nuts')).toHaveCount(0);
    expect(await counters(page)).toEqual(['3 Folders', '1 Designs', '1 Print Files']);
  });

  test('rename a design and a print file; an empty name asks again with the old one', async ({ page }) => {
    await menuEntry(page, 'Calibration cube', 'Rename');
    let dialog = alert(page, 'Edit Design name');
    await dialog.locator('input').fill('');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await alert(page, 'Name Required').getByRole('button', { name: 'Ok' }).click();
    // No tap in between: the rename dialog returns once the refusal is confirmed, with the stored
    // name in the field and not the empty text.
    dialog = alert(page, 'Edit Design name');
    await expect(dialog.locator('input')).toHaveValue('Calibration cube');
    await expect(dialog.locator('input')).toBeFocused();
    await dialog.locator('input').fill('Test cube');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect(row(page, 'Test cube')).toBeVisible();

    await menuEntry(page, 'Bed level test', 'Rename');
    dialog = alert(page, 'Edit Printfile name');
    await dialog.locator('input').fill('Bed level');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect(row(page, 'Bed level')).toBeVisible();
    // The reload drops what the page held in memory, so the names that follow come from the cloud
    // and show that both renames were stored there. The app starts on the dashboard again, hence
    // the second way into the library.
    await page.reload();
    await visible(page, 'button', 'Design Library').click();
    await expect.poll(() => names(page)).toEqual(['Thingiverse', 'Gifts', 'Workshop', 'Test cube', 'Bed level']);
  });

  test('delete a design and a print file', async ({ page }) => {
    await rowButton(page, 'Calibration cube', 'remove');
    await alert(page, 'Delete Design').getByRole('button', { name: 'Delete' }).click();
    await expect(row(page, 'Calibration cube')).toHaveCount(0);
    await rowButton(page, 'Bed level test', 'remove');
    await alert(page, 'Delete PrintFile').getByRole('button', { name: 'Delete' }).click();
    await expect(row(page, 'Bed level test')).toHaveCount(0);
    // With the only design and the only print file gone, their counters go too, instead of showing
    // 0.
    expect(await counters(page)).toEqual(['3 Folders']);
  });

  test('ordering a 3D print opens the order page outside the app', async ({ page, baseURL }) => {
    // The wait starts before the tap and is awaited after it; started later, it could miss the new
    // page. The 601 in the address is the cube's id.
    const opened = page.context().waitForEvent('page');
    await menuEntry(page, 'Calibration cube', 'Order a 3D Print');
    const orderPage = await opened;
    expect(orderPage.url()).toBe(`${baseURL}cloud/order-print/601`);
  });
});

test.describe('moving', () => {
  test('a design down two folders, up one, and moved there', async ({ page }) => {
    await menuEntry(page, 'Calibration cube', 'Move');
    const picker = page.locator('app-move-tree-page');
    await expect(picker.getByText('Select destination')).toBeVisible();
    await picker.getByText('Workshop', { exact: true }).click();
    await picker.getByText('Spare parts', { exact: true }).click();
    // The path is compared with its separators, allowing for the line breaks the template puts
    // between the folders.
    await expect(picker.locator('.path')).toHaveText(/In Design Library \/\s+Workshop \/\s+Spare parts/);
    await picker.getByRole('button', { name: 'Up one folder' }).click();
    await expect(picker.locator('.current-name')).toHaveText('Workshop');
    // Move takes the folder the picker currently shows as its destination, which after one step up
    // is Workshop and not Spare parts.
    await picker.getByRole('button', { name: 'Move' }).click();
    await expect(picker).toHaveCount(0);
    await expect(row(page, 'Calibration cube')).toHaveCount(0);
    // The cube was the only design at the top, so the design counter disappears with it.
    expect(await counters(page)).toEqual(['3 Folders', '1 Print Files']);
    await row(page, 'Workshop').click();
    await expect.poll(() => names(page)).toContain('Calibration cube');
  });

  test('a print file into a design; the moved folder is not offered', async ({ page }) => {
    await menuEntry(page, 'Workshop', 'Move');
    const picker = page.locator('app-move-tree-page');
    // A list passed to toHaveText must match in number and order, so this also proves what is
    // absent: Workshop itself, which cannot go into itself, and the cube, since a folder is not
    // offered designs.
    await expect(picker.locator('.entry-name')).toHaveText(['Thingiverse', 'Gifts']);
    await picker.getByRole('button', { name: 'Cancel' }).click();

    await menuEntry(page, 'Bed level test', 'Move');
    // For a print file the picker offers designs as well as folders.
    await expect(picker.locator('.entry-name')).toHaveText(['Thingiverse', 'Gifts', 'Workshop', 'Calibration cube']);
    await picker.getByText('Calibration cube', { exact: true }).click();
    await picker.getByRole('button', { name: 'Move' }).click();
    await expect(picker).toHaveCount(0);
    await expect(row(page, 'Bed level test')).toHaveCount(0);
  });

  test('a move refused with 404 shows "Not Found" and the picker stays', async ({ page, control }) => {
    // This failure is matched by method and address, so the listings the picker needs are still
    // answered.
    await control('cloud/failures', { method: 'PATCH', path: 'designs/*', status: 404 });
    await menuEntry(page, 'Calibration cube', 'Move');
    const picker = page.locator('app-move-tree-page');
    await picker.getByText('Gifts', { exact: true }).click();
    await picker.getByRole('button', { name: 'Move' }).click();
    const shown = alert(page, 'Not Found');
    await expect(shown).toContainText('The resource was not found');
    await shown.getByRole('button', { name: 'Ok' }).click();
    // The picker still stands in the chosen folder, so the user could try again from there.
    await expect(picker.locator('.current-name')).toHaveText('Gifts');
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect(row(page, 'Calibration cube')).toBeVisible();
  });
});

test.describe('notes', () => {
  test('save, empty and cancel', async ({ page }) => {
    // The locator is looked up at each use, so it serves every opening of the editor in this test.
    const editor = page.locator('app-file-notes-page');
    // The menu entry depends on the item: "Add note" while it has none and "Notes" once it has
    // one.
    await menuEntry(page, 'Bed level test', 'Add note');
    await editor.locator('textarea').fill('Level the bed first');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(editor).toHaveCount(0);
    const notesIcon = row(page, 'Bed level test').getByRole('button', { name: 'Notes', exact: true });
    await expect(notesIcon).toBeVisible();

    await notesIcon.click();
    await expect(editor.locator('textarea')).toHaveValue('Level the bed first');
    await editor.locator('textarea').fill('Changed my mind');
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await expect(editor).toHaveCount(0);

    await menuEntry(page, 'Bed level test', 'Notes');
    // The cancelled text is gone, and the editor shows the note as last saved.
    await expect(editor.locator('textarea')).toHaveValue('Level the bed first');
    // Saving an empty text removes the note: the row loses its icon and the menu offers "Add note"
    // again.
    await editor.locator('textarea').fill('');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(editor).toHaveCount(0);
    await expect(notesIcon).toHaveCount(0);
    await rowButton(page, 'Bed level test', 'more');
    await expect(page.locator('ion-action-sheet').getByRole('button', { name: 'Add note' })).toBeVisible();
  });

  test('a save answered 500 shows its alert and keeps the editor with the text', async ({ page, control }) => {
    // A folder's note is saved with a PATCH to projects, not to an address named after folders.
    await control('cloud/failures', { method: 'PATCH', path: 'projects/*', status: 500 });
    const editor = page.locator('app-file-notes-page');
    await menuEntry(page, 'Gifts', 'Add note');
    await editor.locator('textarea').fill('Birthdays');
    await editor.getByRole('button', { name: 'Save' }).click();
    const shown = alert(page, 'Internal Server Error');
    await shown.getByRole('button', { name: 'Ok' }).click();
    await expect(editor.locator('textarea')).toHaveValue('Birthdays');
    // Nothing is reset in between: the failure was spent on the first attempt, so saving the same
    // text again succeeds.
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(editor).toHaveCount(0);
    await expect(row(page, 'Gifts').getByRole('button', { name: 'Notes', exact: true })).toBeVisible();
  });
});
