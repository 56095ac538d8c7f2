/*
 * Drives the search page with a fake cloud and checks which queries it sends and what it then
 * lists. `setup` opens the page on an item that serves as its first folder filter; the tests call
 * the page's handlers directly, as the search bar, type choice and folder picker would, and
 * compare the queries the fake recorded with the rows or the hint on screen. Queries are compared
 * as exact text, so parameter order and encoding count. The later tests cover late answers,
 * failures, opening a design and changing the folder.
 */
import { TestBed } from '@angular/core/testing';
import { until } from '../../../testing/devserver-kit';
import { entry, FakeLibraryCloud } from '../../../testing/library-kit';
import { lastAlert, setUpShell } from '../../../testing/shell-kit';
import { shownText } from '../../../testing/shown-text';
import { CorvaneService } from '../../cloud/corvane-service';
import { FileCounts, LibraryItem } from '../../shared/records/library-records';
import { folderFilterId, SearchedFilesPage, searchQuery } from './searched-files-page';

/**
 * Lets the promise callbacks already queued run. Tests that read the rows wait twice, for the
 * answer and for what the page does with it; those that only count queries wait once.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * The top of the library is an item with a null id, which the filter has to treat as no folder at
 * all. These are functions so that each test gets fresh items and none sees contents left by
 * another.
 */
const root = () => new LibraryItem(null, 'Design Library', null, null, new FileCounts(), 0, null, null, 0, null);
const workshop = () => LibraryItem.fromEntry(entry({ id: 501, name: 'Workshop', type: 'folder' }), null, null);
/** A design listed in the Workshop folder, or at the top. */
function designIn(folder: LibraryItem | null) {
  // Without a folder both the container id and the parent are null, which places the design at the
  // top.
  return LibraryItem.fromEntry(entry({ id: 602, name: 'Cable clip', type: 'design' }), folder?.id ?? null, folder);
}

function setup(file: LibraryItem = root()) {
  const cloud = new FakeLibraryCloud();
  // The page's requests reach `cloud` through this provider, so the fake has to be the same object
  // the tests hold.
  const kit = setUpShell('ios', [{ provide: CorvaneService, useValue: cloud }]);
  const fixture = TestBed.createComponent(SearchedFilesPage);
  fixture.componentRef.setInput('file', file);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Gives the text of each result row, or the hint as a single entry when there are no rows. Both
  // "Type your search" and "No results" are read this way, and a page with neither rows nor hint
  // fails here.
  const shown = () => {
    fixture.detectChanges();
    const rows = [...element.querySelectorAll('.result')].map(shownText);
    return rows.length ? rows : [shownText(element.querySelector('.hint')!)];
  };
  return { kit, cloud, page: fixture.componentInstance, shown, element, fixture };
}

describe('SearchedFilesPage', () => {
  // An empty text drops the name but keeps the `&` before the next parameter, hence
  // `?&type=folder`. A null folder and an empty type are left out. The name is URL-encoded and not
  // trimmed: the trailing space of the third case arrives as `%20`.
  it.each([
    ['gear', 12, 'design', '?name=gear&folder=12&type=design'],
    ['', null, 'folder', '?&type=folder'],
    ['Gears & Cogs = 2 ', null, '', '?name=Gears%20%26%20Cogs%20%3D%202%20'],
    ['a', 'root', 'printfile', '?name=a&folder=root&type=printfile'],
  ] as const)('%j in folder %j of type %j is asked as %j', (text, folder, type, query) => {
    expect(searchQuery(text, folder, type)).toBe(query);
  });

  // A design cannot be a filter itself, so its container is used: design 602 in folder 501 filters
  // by 501, and a design at the top by nothing.
  it.each([
    ['the root', root, null, 'All folders', true],
    ['a folder', workshop, 501, 'Workshop', false],
    ['a design in a folder', () => designIn(workshop()), 501, 'Workshop', false],
    ['a design at the top', () => designIn(null), null, 'All folders', true],
  ])('opened on %s, it filters by %j labelled %j', (_what, item, folder, label, all) => {
    const { page, element, cloud } = setup(item());
    expect(folderFilterId(page.selectedFile()!)).toBe(folder);
    expect(shownText(element.querySelector('.folder-name')!)).toBe(label);
    expect(element.querySelector('.folder-filter ion-icon')!.classList.contains('all')).toBe(all);
    // Opening the page sends no request; a search needs a text or a type.
    expect(cloud.calls).toEqual([]);
  });

  it('shows the hint until a search is committed, then the rows by kind', async () => {
    const { cloud, page, shown } = setup();
    expect(shown()).toEqual(['Type your search to look for folders, print files and designs.']);
    // One entry of each kind, plus one of an unknown type. The folder's row ends with its folders,
    // designs and print files (1 0 2), the design's with its print files alone. The design's path
    // adds "Workshop" to its location. The unknown quality `odd` adds no text, and the unknown
    // type leaves an empty row instead of breaking the list.
    cloud.answer('searchFiles', [
      entry({ id: 501, name: 'Workshop', type: 'folder', counts: { folders: 1, designs: 0, printfiles: 2 } }),
      entry({
        id: 602,
        name: 'Cable clip',
        type: 'design',
        notes: 'thin walls',
        counts: { printfiles: 1 },
        path: [{ id: 501, name: 'Workshop', type: 'folder' }],
      }),
      entry({
        id: 703,
        name: 'Cable clip x4',
        type: 'printfile',
        extra: { printer: { id: 201, name: 'Pellix One' }, filament: { id: 301, name: 'PLA' }, quality: 'odd' },
      }),
      entry({ id: 9, name: 'Mystery', type: 'other' }),
    ]);
    page.committed('c');
    await settle();
    await settle();
    expect(cloud.of('searchFiles')).toEqual([['?name=c']]);
    expect(shown()).toEqual([
      'Workshop In Design Library/ 1 0 2',
      'Cable clip In Design Library/ Workshop 1',
      'Cable clip x4 In Design Library/ Pellix One PLA',
      '',
    ]);
  });

  it('clearing the text searches by type alone; with all files chosen it shows the hint and asks nothing', async () => {
    const { cloud, page, shown } = setup(workshop());
    page.committed('gear');
    page.typeChosen('design');
    // Clearing the bar searches at once, since the type `design` still narrows the result; folder
    // 501 stays in the query throughout.
    page.clearBar();
    await settle();
    expect(cloud.of('searchFiles')).toEqual([
      ['?name=gear&folder=501'],
      ['?name=gear&folder=501&type=design'],
      ['?&folder=501&type=design'],
    ]);
    // Now neither text nor type is left. The folder alone does not make a search, so the count
    // stays at three and the earlier result gives way to the hint.
    page.typeChosen('all');
    await settle();
    expect(cloud.of('searchFiles').length).toBe(3);
    expect(shown()).toEqual(['Type your search to look for folders, print files and designs.']);
  });

  it('a text committed by enter and then by leaving the bar is searched once; a one-letter text is searched', async () => {
    const { cloud, page } = setup();
    page.committed('g');
    // The same text again must not cause a second request, as enter and leaving the bar both
    // commit it.
    page.committed('g');
    await settle();
    expect(cloud.of('searchFiles')).toEqual([['?name=g']]);
  });

  it('shows only the answer of the newest search, whatever order the answers come in', async () => {
    const { cloud, page, shown } = setup();
    // Held answers wait until the test releases them by index, which makes the order of arrival
    // its own choice.
    cloud.hold('searchFiles');
    // Each answer names its folder after the query it belongs to, so the row on screen tells which
    // search won.
    cloud.answer('searchFiles', (query: string) => [entry({ id: 1, name: query, type: 'folder' })]);
    page.committed('old');
    page.committed('new');
    await until(() => cloud.of('searchFiles').length === 2, 2000, 'both searches');
    // The newer search (index 1) is answered first and the older one after it. The late answer
    // must be dropped, or the list would show results for a text no longer in the bar.
    cloud.release('searchFiles', 1);
    await settle();
    await settle();
    cloud.release('searchFiles', 0);
    await settle();
    await settle();
    expect(shown()).toEqual(['?name=new In Design Library/ 0 0 0']);
  });

  it('an empty answer says so; a 404 shows nothing and keeps the result; a 500 alerts and goes back', async () => {
    const { kit, cloud, page, shown } = setup();
    cloud.answer('searchFiles', []);
    page.committed('x');
    await settle();
    await settle();
    expect(shown()).toEqual(['No results for your search.']);
    // A 404 is passed over: no alert, and the list stays as the previous search left it.
    cloud.fail('searchFiles', 404);
    page.committed('y');
    await settle();
    await settle();
    expect(kit.alerts.created).toEqual([]);
    expect(shown()).toEqual(['No results for your search.']);
    cloud.fail('searchFiles', 500);
    // Two pages are put on the stack so that going back can be seen: after Ok it shrinks from two
    // to one.
    await kit.navigation.push('searchedFiles', {});
    await kit.navigation.push('searchedFiles', {});
    page.committed('z');
    await until(() => kit.alerts.created.length > 0, 2000, 'the alert');
    expect(lastAlert(kit).title).toBe('Internal Server Error');
    kit.alerts.tap('Ok');
    await until(() => kit.navigation.stack().length === 1, 2000, 'the way back');
  });

  it('a design without analysis is fetched again first, and only then called corrupt', async () => {
    const { kit, cloud, page } = setup();
    // The fetched design carries a size under `extra.info`, which the listed one lacks; this is
    // what lets it open in the viewer.
    const analysed = { id: 602, type: 'design', extra: { info: { size: { x: 1, y: 2, z: 3 } } } };
    cloud.answer('getDesignInfo', { path: [], design: entry(analysed) });
    const design = designIn(null);
    await page.openDesign(design);
    expect(cloud.of('getDesignInfo')).toEqual([[602]]);
    expect(kit.navigation.stack().at(-1)?.params).toEqual({ design });

    // This time the fetched design has no info either, so the second look changes nothing and the
    // alert is due.
    cloud.answer('getDesignInfo', { path: [], design: entry({ id: 606, type: 'design', extra: {} }) });
    const fox = LibraryItem.fromEntry(entry({ id: 606, name: 'Fox', type: 'design', extra: {} }), null, null);
    // Not awaited; the test watches for the alert instead, which nobody closes here.
    void page.openDesign(fox);
    await until(() => kit.alerts.created.length > 0, 2000, 'the alert');
    expect([lastAlert(kit).title, lastAlert(kit).text]).toEqual([
      'Corrupt Design',
      'The design is corrupt and cannot be shown.',
    ]);
    // Still the one page pushed for the first design: the corrupt one opened nothing.
    expect(kit.navigation.stack().length).toBe(1);
  });

  it('a picked folder becomes the filter and searches when the text is set', async () => {
    const { cloud, page, element, fixture } = setup();
    // With no text and no type yet, picking a folder changes the label and sends nothing.
    await page.changeSelectedFile(workshop());
    fixture.detectChanges();
    expect(shownText(element.querySelector('.folder-name')!)).toBe('Workshop');
    expect(cloud.calls).toEqual([]);
    page.committed('clip');
    // With "clip" set, the new folder searches again without another commit, and the root takes
    // the folder parameter out of the query.
    await page.changeSelectedFile(root());
    await settle();
    expect(cloud.of('searchFiles')).toEqual([['?name=clip&folder=501'], ['?name=clip']]);
  });
});
