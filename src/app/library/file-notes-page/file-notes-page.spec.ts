/*
 * Drives the notes editor against a recorded cloud: a test opens the page on an item, sets `text`
 * in place of typing, and calls `save` or `cancel`. It then compares the calls the cloud received,
 * the notes the item holds and how often the modal closed. Together these show that an item takes
 * its new notes only after a successful save.
 */
import { TestBed } from '@angular/core/testing';
import { LibraryItem } from '../../shared/records/library-records';
import { setUpLibrary, type LibraryKit } from '../../../testing/library-kit';
import { FileNotesPage } from './file-notes-page';

function open(kit: LibraryKit, item: LibraryItem) {
  const fixture = TestBed.createComponent(FileNotesPage);
  // Must come before the first change detection: the template reads `text`, which derives from the
  // required `file` input.
  fixture.componentRef.setInput('file', item);
  fixture.detectChanges();
  return fixture.componentInstance;
}

const kinds = [
  ['folder', 'updateFolderNotes'],
  ['design', 'updateDesignNotes'],
  ['printfile', 'updatePrintfileNotes'],
] as const;

describe('FileNotesPage', () => {
  it.each(kinds)('a %s saves its notes as typed, untrimmed, and closes', async (type, op) => {
    const kit = setUpLibrary();
    const item = new LibraryItem(5, 'x', null, null, null, 0, null, 'old', 0, type);
    const page = open(kit, item);
    page.text.set(' new ');
    await page.save();
    expect(kit.cloud.of(op)).toEqual([[5, ' new ']]);
    expect([item.notes, kit.nav.closed]).toEqual([' new ', 1]);
  });

  // `undefined` means the user typed nothing, so `text` still follows the item's notes; an empty
  // string counts as typing and is sent.
  it.each([
    ['unchanged notes are sent anyway', 'old', undefined, 'old'],
    ['an emptied text is stored as empty', 'old', '', ''],
    ['an item without notes left untouched sends none', null, undefined, null],
  ])('%s', async (_case, notes, typed, sent) => {
    const kit = setUpLibrary();
    const item = new LibraryItem(5, 'x', null, null, null, 0, null, notes, 0, 'design');
    const page = open(kit, item);
    if (typed !== undefined) page.text.set(typed);
    await page.save();
    expect(kit.cloud.of('updateDesignNotes')).toEqual([[5, sent]]);
    expect(item.notes).toBe(sent);
  });

  it('cancel sends nothing and keeps the notes', async () => {
    const kit = setUpLibrary();
    const item = new LibraryItem(5, 'x', null, null, null, 0, null, 'old', 0, 'folder');
    const page = open(kit, item);
    page.text.set('typed');
    await page.cancel();
    expect([kit.cloud.calls, item.notes, kit.nav.closed]).toEqual([[], 'old', 1]);
  });

  it('a save that fails with 500 shows "Internal Server Error" and stays open with the text', async () => {
    const kit = setUpLibrary();
    kit.cloud.fail('updatePrintfileNotes', 500);
    const item = new LibraryItem(5, 'x', null, null, null, 0, null, 'old', 0, 'printfile');
    const page = open(kit, item);
    page.text.set('typed');
    // Not awaited yet, because `save` resolves only after the alert closes, and the alert waits
    // for the tap on Ok.
    const saving = page.save();
    await vi.waitFor(() => expect(kit.dialogs.created).toHaveLength(1));
    expect(kit.dialogs.last.title).toBe('Internal Server Error');
    // Every loading overlay is gone by the time the alert is up.
    expect(kit.loadings.dismissed).toBe(kit.loadings.presented);
    kit.dialogs.tap('Ok');
    await saving;
    expect([item.notes, page.text(), kit.nav.closed]).toEqual(['old', 'typed', 0]);
  });
});
