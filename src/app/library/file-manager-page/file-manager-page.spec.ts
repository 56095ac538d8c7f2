/*
 * Exercises the library page against a kit of fakes for the cloud, navigation, dialogs, menus and
 * loading overlays. A test first sets the cloud's answers, because `open` already triggers the
 * first listing, then acts through the page's methods or its elements and compares the drawn texts
 * and the calls the fakes recorded. Actions that show a dialog stay pending until it is answered,
 * so they are started without awaiting, the dialog is waited for and tapped, and only then is the
 * action awaited.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FileCounts, LibraryItem } from '../../shared/records/library-records';
import { FakeSystemBrowser } from '../../platform/browser';
import { entry, setUpLibrary, view, type LibraryKit } from '../../../testing/library-kit';
import { FileManagerService } from '../file-manager-service';
import { FileManagerPage, ROWS_PER_CHUNK } from './file-manager-page';

/** Stands in for the browser's view of the mark after the drawn rows: the test says when it is near. */
class ViewOfRowsEnd {
  /**
   * Null until the page constructs an observer, and `near` does nothing before that. A later
   * observer replaces the callback of an earlier one.
   */
  private callback: ((entries: { isIntersecting: boolean }[]) => void) | null = null;
  watched = false;
  /**
   * The class is built inside a function that receives the outer object as `views`, because within
   * its own methods `this` is the observer. That lets the page construct it like the real one
   * while the test keeps hold of the callback.
   */
  readonly Observer = ((views: ViewOfRowsEnd) =>
    class {
      constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
        views.callback = callback;
      }
      observe(): void {
        views.watched = true;
      }
      disconnect(): void {
        // Only the flag is cleared: the callback stays, so `near` would still reach the page after
        // a disconnect. Tests should look at `watched` first.
        views.watched = false;
      }
    })(this);

  near(isIntersecting: boolean): void {
    this.callback?.([{ isIntersecting }]);
  }
}

const settle = () => new Promise((done) => setTimeout(done, 0));

async function open(kit: LibraryKit, params: Record<string, unknown> = {}) {
  const fixture = TestBed.createComponent(FileManagerPage);
  // Inputs are set before the first change detection, so the page starts with its folder rather
  // than with the root. The navigation fake gets the same parameters, which makes this page the
  // bottom of the stack in later checks.
  for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
  await kit.nav.setRoot('library', params);
  fixture.detectChanges();
  await vi.waitFor(() => expect(fixture.componentInstance.filesLoading()).toBe(false));
  await fixture.whenStable();
  fixture.detectChanges();
  return fixture;
}

/**
 * Gives the trimmed texts in document order, and an empty list when nothing matches, so comparing
 * with `[]` checks that an element is absent.
 */
const text = (fixture: ComponentFixture<unknown>, selector: string) =>
  [...(fixture.nativeElement as HTMLElement).querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '');

/**
 * Without `files` the folder has counts but no loaded children, which is the state in which a page
 * has something to fetch.
 */
const folderItem = (id: number, counts: FileCounts | null, files: LibraryItem[] = []) => {
  const item = new LibraryItem(id, `Folder ${id}`, null, null, counts, 0, null, null, 0, 'folder');
  item.files = files;
  return item;
};

/**
 * The folder and the design share id 3 on purpose: an id identifies an item only together with its
 * type. Code that matched by id alone would fail the deletion cases, which start from this
 * listing.
 */
const rootView = () =>
  view({ name: 'root', counts: { folders: 1, designs: 1, printfiles: 0 } }, [
    entry({ id: 3, name: 'Parts', type: 'folder', counts: { folders: 0, designs: 2, printfiles: 0 } }),
    entry({ id: 3, name: 'Gear', type: 'design', counts: { printfiles: 4 } }),
  ]);

describe('FileManagerPage', () => {
  describe('browsing', () => {
    it('shows the root: its title, counters, rows and the dashboard button', async () => {
      const kit = setUpLibrary();
      kit.cloud.answer('getFiles', rootView());
      const fixture = await open(kit);
      expect(text(fixture, '.app-toolbar-title')).toEqual(['Design Library']);
      // The listing counts 0 print files, and a zero count gets no counter.
      expect(text(fixture, '.counter')).toEqual(['1 Folders', '1 Designs']);
      expect(text(fixture, 'app-library-row .name')).toEqual(['Parts', 'Gear']);
      expect(text(fixture, '.go-dashboard').length).toBe(1);
      // As many overlays closed as opened: none is left covering the page.
      expect(kit.loadings.dismissed).toBe(kit.loadings.presented);
    });

    // Whether to ask is decided by the counts: 1 + 1 + 1 = 3 items with none loaded need a
    // request, while all zeros already tell that the folder is empty.
    it.each([
      ['holding 3 items, none loaded, loads its children once', new FileCounts(1, 1, 1), 1, []],
      ['that is empty shows "No files found" without asking', new FileCounts(0, 0, 0), 0, ['No files found']],
    ])('a folder %s', async (_case, counts, requests, empty) => {
      const kit = setUpLibrary();
      kit.cloud.answer('getFolderFiles', [
        entry({ id: 1 }),
        entry({ id: 2, type: 'design' }),
        entry({ id: 3, type: 'printfile' }),
      ]);
      const fixture = await open(kit, { file: folderItem(5, counts) });
      // The enter hook is called by hand after the page has loaded, to show that it does not fetch
      // the same children a second time.
      fixture.componentInstance.ionViewWillEnter();
      await settle();
      expect(kit.cloud.of('getFolderFiles').length).toBe(requests);
      expect(text(fixture, '.empty h2')).toEqual(empty);
      expect(text(fixture, '.app-toolbar-title')).toEqual(['Folder 5']);
      expect(text(fixture, '.go-root').length).toBe(1);
    });

    it("a design's page loads its print files and offers only a print-file upload", async () => {
      const kit = setUpLibrary();
      kit.cloud.answer('getDesignFiles', [entry({ id: 8, type: 'printfile', extra: { quality: 'custom' } })]);
      const design = new LibraryItem(7, 'Gear', 1, null, new FileCounts(1, 0, 0), 0, {}, null, 0, 'design');
      const fixture = await open(kit, { file: design });
      // The design's own call is used, with its id, and only once.
      expect(kit.cloud.of('getDesignFiles')).toEqual([[7]]);
      expect(text(fixture, '.counter')).toEqual(['1 Print Files']);
      expect(text(fixture, 'app-library-row .quality')).toEqual(['Quality Custom']);
      expect(text(fixture, 'ion-fab-list ion-fab-button').length).toBe(1);
      expect(fixture.nativeElement.querySelector('.upload-printfile')).not.toBeNull();
    });

    it('draws a long folder a screen first, then a few rows a frame while its end is near the view', async () => {
      const views = new ViewOfRowsEnd();
      // Must be in place before the page is opened, since the page constructs its observer from
      // the global. It is put back when the test finishes, whatever the outcome.
      vi.stubGlobal('IntersectionObserver', views.Observer);
      onTestFinished(() => void vi.unstubAllGlobals());
      const kit = setUpLibrary();
      const many = Array.from({ length: 1000 }, (_, i) => entry({ id: i + 1 }));
      kit.cloud.answer('getFiles', view({ counts: { folders: 1000 } }, many));
      const fixture = await open(kit);
      const drawn = () => (fixture.nativeElement as HTMLElement).querySelectorAll('app-library-row').length;
      expect(drawn()).toBe(ROWS_PER_CHUNK);
      // Signalling earlier would be lost: until the page observes the mark there may be no
      // callback to call.
      await vi.waitFor(() => expect(views.watched).toBe(true));
      views.near(true);
      // A lower bound and not an exact number, because rows are added over several frames and the
      // poll may see the list at any point.
      await vi.waitFor(() => expect(drawn()).toBeGreaterThanOrEqual(2 * ROWS_PER_CHUNK));
      views.near(false);
      // Real time passes so that a frame already under way can finish before the count is taken.
      // The second wait then shows that the count no longer grows.
      await new Promise((done) => setTimeout(done, 100));
      const stopped = drawn();
      // Fewer than all 1000 rows proves that drawing stopped because the end left the view, not
      // because there was nothing more to draw.
      expect(stopped).toBeLessThan(1000);
      await new Promise((done) => setTimeout(done, 100));
      expect(drawn()).toBe(stopped);
    });

    // The two numbers are the pages pushed and the modals opened. The notes case expects 0 and 1:
    // the icon lies inside the row, so its click must not also count as a tap on the row.
    it.each([
      [
        'a tap on the row opens its folder',
        (row: HTMLElement) => row.querySelector<HTMLElement>('.name')!.click(),
        1,
        0,
      ],
      [
        'enter on the focused row opens its folder',
        (row: HTMLElement) =>
          row.querySelector('.face')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
        1,
        0,
      ],
      [
        'a tap on the notes icon opens the notes, not the folder',
        (row: HTMLElement) => row.querySelector<HTMLElement>('.notes')!.click(),
        0,
        1,
      ],
    ])('%s', async (_case, act, pushed, modals) => {
      const kit = setUpLibrary();
      kit.cloud.answer('getFiles', view({}, [entry({ id: 3, name: 'Parts', notes: 'Bolts' })]));
      const fixture = await open(kit);
      act((fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('app-library-row')!);
      await settle();
      const [parts] = fixture.componentInstance.current()!.files;
      // The first stack entry is the page that `open` put there, so only what the tap added is
      // compared.
      expect(kit.nav.stack().slice(1)).toEqual(pushed ? [{ name: 'library', params: { file: parts } }] : []);
      expect(kit.nav.modals).toEqual(modals ? [{ name: 'fileNotes', params: { file: parts } }] : []);
    });

    it('a changed listing keeps the rows of the items still in it, in its order', async () => {
      const kit = setUpLibrary();
      kit.cloud.answer('getFiles', rootView());
      const fixture = await open(kit);
      const shown = fixture.componentInstance.current()!;
      const rowOf = (name: string) =>
        [...(fixture.nativeElement as HTMLElement).querySelectorAll('app-library-row')].find(
          (row) => row.querySelector('.name')?.textContent === name,
        );
      const gear = rowOf('Gear');
      const bolt = new LibraryItem(9, 'Bolt', null, shown, null, 0, {}, null, 0, 'printfile');
      // A new array replaces the list: Parts goes, Bolt comes first, and Gear is the very same
      // object as before.
      shown.files = [bolt, shown.files[1]!];
      fixture.detectChanges();
      await fixture.whenStable();
      expect(text(fixture, 'app-library-row .name')).toEqual(['Bolt', 'Gear']);
      // `toBe` compares the elements themselves: the row of Gear was moved and not built anew, so
      // whatever state it holds survives a new listing.
      expect(rowOf('Gear')).toBe(gear);
    });

    it('a direction change orders the listing again and holds for the next library page', async () => {
      const kit = setUpLibrary();
      const fixture = await open(kit);
      fixture.componentInstance.directionChange('asc');
      // The first request came from opening the page; the second is the one the direction change
      // causes.
      await vi.waitFor(() => expect(kit.cloud.of('getFiles')).toHaveLength(2));
      expect(kit.cloud.of('getFiles')[1]).toEqual([{ sort_key: 'created-asc' }]);
      // A second page instance, never drawn, already has the chosen order, so the choice is kept
      // outside the page that made it.
      const next = TestBed.createComponent(FileManagerPage).componentInstance;
      expect([next.order(), next.direction()]).toEqual(['created', 'asc']);
    });

    it('opens a folder by id with the folder its own listing built', async () => {
      const kit = setUpLibrary();
      const fixture = await open(kit);
      // From here the answers wait for the test. The release index counts held requests only: 0 is
      // folder 5, asked for by the page, and 1 is folder 6, asked for directly.
      kit.cloud.hold('getFiles');
      const first = fixture.componentInstance.goToFolder(5);
      await vi.waitFor(() => expect(kit.cloud.of('getFiles')).toHaveLength(2));
      const service = TestBed.inject(FileManagerService);
      const other = service.getFiles({ folder_id: 6 });
      // Folder 6 is answered first although it was asked for last. A page that took whatever
      // folder the service built most recently would now push 6 instead of 5.
      kit.cloud.release('getFiles', 1, view(entry({ id: 6 }), []));
      await other;
      kit.cloud.release('getFiles', 0, view(entry({ id: 5 }), []));
      await first;
      const pushed = kit.nav.stack().at(-1)?.params['file'] as LibraryItem;
      expect(pushed.id).toBe(5);
    });
  });

  describe('failures', () => {
    // Status 0 means that no answer came at all, which has its own title. The last number is the
    // size of the stack after Ok: a pushed page leaves the one below it, and a first page is
    // replaced by the dashboard.
    it.each([
      ['on a pushed page goes back', 500, true, 'Internal Server Error', 1],
      ['on the first page opens the dashboard', 500, false, 'Internal Server Error', 1],
      ['without network, on a pushed page, goes back', 0, true, 'No Network Connection', 1],
    ])('a failed load %s', async (_case, status, pushed, title, pages) => {
      const kit = setUpLibrary();
      if (pushed) await kit.nav.setRoot('library', {});
      kit.cloud.fail('getFolderFiles', status);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const fixture = TestBed.createComponent(FileManagerPage);
      // The folder counts two children but has none loaded, so the page has to ask and runs into
      // the failure. `open` is not used because it would set up a stack of its own.
      fixture.componentRef.setInput('file', folderItem(5, new FileCounts(0, 0, 2)));
      if (pushed) await kit.nav.push('library', {});
      fixture.detectChanges();
      await vi.waitFor(() => expect(kit.dialogs.created).toHaveLength(1));
      expect(kit.dialogs.last.title).toBe(title);
      // The alert cannot be dismissed by tapping beside it, so leaving the page goes through its
      // button.
      expect(kit.dialogs.created[0].backdropDismiss).toBe(false);
      expect(kit.loadings.dismissed).toBe(kit.loadings.presented);
      kit.dialogs.tap('Ok');
      await vi.waitFor(() => expect(kit.nav.stack().length).toBe(pages));
      expect(kit.nav.root).toBe(pushed ? 'library' : 'dashboard');
    });

    it('a refused session opens the login page with no alert and no overlay left', async () => {
      const kit = setUpLibrary();
      kit.cloud.fail('getFiles', 401);
      TestBed.createComponent(FileManagerPage).detectChanges();
      await vi.waitFor(() => expect(kit.nav.root).toBe('login'));
      expect(kit.users.calls).toContain('removeUser');
      // Both values must be 0: no dialog was created, and each loading overlay presented was
      // dismissed, since either would otherwise lie over the login page.
      expect([kit.dialogs.created.length, kit.loadings.presented - kit.loadings.dismissed]).toEqual([0, 0]);
    });

    it('a refresh that fails with 404 shows nothing and keeps the rows', async () => {
      const kit = setUpLibrary();
      kit.cloud.answer('getFiles', rootView());
      const fixture = await open(kit);
      // Set only after the page has loaded, so the same call succeeds for the first listing and
      // fails for the refresh.
      kit.cloud.fail('getFiles', 404);
      await fixture.componentInstance.doRefresh({ close: () => undefined });
      fixture.detectChanges();
      expect(kit.dialogs.created).toHaveLength(0);
      expect(text(fixture, 'app-library-row .name')).toEqual(['Parts', 'Gear']);
    });
  });

  describe('opening items', () => {
    it.each([
      ['uploaded in this run, is still being analysed', true, 'Design is still being analyzed'],
      ['uploaded earlier, is corrupt', false, 'Corrupt Design'],
    ])('a design without analysis is fetched again and, %s', async (_case, uploaded, title) => {
      const kit = setUpLibrary();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const fixture = await open(kit, { file: folderItem(1, null) });
      const design = new LibraryItem(9, 'Gear', 1, null, null, 0, {}, null, 0, 'design');
      // This flag alone separates the two cases: both designs still lack an analysis after the new
      // fetch, and it decides which explanation the user gets.
      design.designExtra!.uploaded = uploaded;
      const opening = fixture.componentInstance.openDesign(design);
      await vi.waitFor(() => expect(kit.dialogs.created).toHaveLength(1));
      expect(kit.cloud.of('getDesignInfo')).toEqual([[9]]);
      expect(kit.dialogs.last.title).toBe(title);
      kit.dialogs.tap('Ok');
      await opening;
      // The row keeps its item: a later tap fetches again.
      expect(design.designExtra?.checked).toBe(false);
    });

    it("a print file without print data gets it once, kept on the row's item", async () => {
      const kit = setUpLibrary();
      const fixture = await open(kit, { file: folderItem(1, null) });
      const printFile = new LibraryItem(4, 'cube', 1, null, null, 0, {}, null, 0, 'printfile');
      await fixture.componentInstance.openPrintfile(printFile);
      // The second opening finds the print data on the item and makes no request, so a single call
      // is recorded below.
      await fixture.componentInstance.openPrintfile(printFile);
      expect(kit.cloud.of('getInfoPrintFile')).toEqual([[4]]);
      expect(printFile.printFileExtra?.info).toEqual({ print_time: 60 });
    });

    it('the root button goes back to the root library page, or opens one when there is none below', async () => {
      const kit = setUpLibrary();
      const fixture = await open(kit, { file: folderItem(1, null) });
      const page = fixture.componentInstance;
      await page.goToRoot();
      // With no root library page below, one is pushed on top and marked `pushedRoot`; the folder
      // page underneath has no such parameter, hence `undefined`.
      expect(kit.nav.stack().map((p) => p.params['pushedRoot'])).toEqual([undefined, true]);
      await kit.nav.setRoot('library', {});
      await kit.nav.push('library', { file: folderItem(2, null) });
      await kit.nav.push('library', { file: folderItem(3, null) });
      // Now the stack is a root page with two folders above it, and going to the root removes both
      // instead of adding a page.
      await page.goToRoot();
      expect(kit.nav.stack()).toHaveLength(1);
    });
  });

  describe('menus and dialogs', () => {
    // An empty string counts as no notes, just like null: both give "Add note", and only real text
    // gives "Notes". The order of the entries differs by type and is part of what is checked.
    it.each([
      ['design', '', ['Print Design', 'Rename', 'Add note', 'Move', 'Download', 'Order a 3D Print', 'Cancel']],
      ['folder', 'keep dry', ['Notes', 'Rename', 'Move', 'Cancel']],
      ['printfile', null, ['Print PrintFile', 'Add note', 'Rename', 'Download', 'Move', 'Cancel']],
    ])('a %s with notes %j has the menu %j', async (type, notes, entries) => {
      const kit = setUpLibrary();
      const fixture = await open(kit, { file: folderItem(1, null) });
      const item = new LibraryItem(2, 'x', 1, null, null, 0, null, notes, 0, type);
      // Bracket access reaches a member that the class does not expose publicly; the compiler
      // still checks its name and arguments.
      await fixture.componentInstance['rowMenu'](item);
      expect(kit.sheets.created[0].header).toBe('File Options');
      expect(kit.sheets.entries).toEqual(entries);
    });

    it('the menu opens the notes editor and the folder picker with the shown container', async () => {
      const kit = setUpLibrary();
      kit.cloud.answer('getFiles', rootView());
      const fixture = await open(kit);
      const page = fixture.componentInstance;
      const [, design] = page.current()!.files;
      await page.alertDesignMenu(design);
      kit.sheets.choose('Add note');
      kit.sheets.choose('Move');
      await settle();
      expect(kit.nav.modals.map((m) => m.name)).toEqual(['fileNotes', 'moveTree']);
      // `file` is the container on screen and `moving` the design to be moved; swapping them would
      // offer the wrong starting folder.
      expect(kit.nav.modals[1].params).toMatchObject({ file: page.current(), moving: design });
    });

    it('a rename sends the name as typed; an empty one asks again, prefilled, and sends nothing', async () => {
      const kit = setUpLibrary();
      kit.cloud.answer('getFiles', rootView());
      const fixture = await open(kit);
      const [, design] = fixture.componentInstance.current()!.files;
      const renaming = fixture.componentInstance.alertEditDesign(design);
      await vi.waitFor(() => expect(kit.dialogs.created).toHaveLength(1));
      expect(kit.dialogs.last.inputs).toMatchObject([{ name: 'designName', value: 'Gear' }]);
      kit.dialogs.tap('Rename', { designName: '' });
      await vi.waitFor(() => expect(kit.dialogs.last.title).toBe('Name Required'));
      kit.dialogs.tap('Ok');
      // The third dialog is the rename prompt again, after the first prompt and the "Name
      // Required" alert. It holds the old name, not the empty text just entered.
      await vi.waitFor(() => expect(kit.dialogs.created).toHaveLength(3));
      expect(kit.dialogs.last.inputs).toMatchObject([{ value: 'Gear' }]);
      kit.dialogs.tap('Rename', { designName: '  ' });
      await renaming;
      fixture.detectChanges();
      // Two spaces are a valid name: only the empty string is refused, and nothing is trimmed
      // before sending. The single call also shows that the empty attempt sent nothing. The row
      // reads as empty only because `text` trims.
      expect(kit.cloud.of('updateDesign')).toEqual([[3, '  ', undefined]]);
      expect(text(fixture, 'app-library-row .name')).toEqual(['Parts', '']);
    });

    // The two types report differently: a failed design rename raises an alert, a failed folder
    // rename ends without one. Either way the item keeps its old name, so the name may change only
    // after the cloud has accepted it.
    it.each([
      ['design', 'updateDesign', 'Internal Server Error'],
      ['folder', 'editfolder', null],
    ])('a failed %s rename keeps the name; the alert is %j', async (type, op, title) => {
      const kit = setUpLibrary();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      kit.cloud.fail(op, 500);
      const fixture = await open(kit, { file: folderItem(1, null) });
      const item = new LibraryItem(2, 'Old', 1, null, null, 0, null, null, 0, type);
      const page = fixture.componentInstance;
      const renaming = type === 'design' ? page.alertEditDesign(item) : page.alertEditFolder(item);
      await vi.waitFor(() => expect(kit.dialogs.created).toHaveLength(1));
      kit.dialogs.tap('Rename', { [type === 'design' ? 'designName' : 'folderName']: 'New' });
      // With an alert open the rename has not ended yet, so the test waits for the dialog; without
      // one it can simply await the rename.
      if (title) await vi.waitFor(() => expect(kit.dialogs.created).toHaveLength(2));
      else await renaming;
      expect(item.name).toBe('Old');
      expect(kit.dialogs.created.length > 1 ? kit.dialogs.last.title : null).toBe(title);
    });

    it('a new folder goes at the end of the list with zero counts and its container in its path', async () => {
      const kit = setUpLibrary();
      // Two folders are already listed, so the new one must come third and the folder count must
      // go from 2 to 3.
      kit.cloud.answer('getFolderFiles', [entry({ id: 11 }), entry({ id: 12 })]);
      const shown = folderItem(5, new FileCounts(0, 0, 2));
      shown.path = [{ id: 1, name: 'Parts', type: 'folder' }];
      const fixture = await open(kit, { file: shown });
      const addMenu = { close: vi.fn() };
      const creating = fixture.componentInstance.alertCreateFolder(addMenu);
      await vi.waitFor(() => expect(kit.dialogs.created).toHaveLength(1));
      kit.dialogs.tap('Create', { folderName: 'Bolts' });
      await creating;
      expect(kit.cloud.of('createfolder')).toEqual([['Bolts', 5]]);
      const made = shown.files.at(-1)!;
      // The typed name, Bolts, is what gets sent, yet the entry in the list is called New folder:
      // its name is not copied from the dialog.
      expect([made.name, made.parent, made.container_id, made.totalFiles, shown.counts?.folders]).toEqual([
        'New folder',
        shown,
        5,
        0,
        3,
      ]);
      // The new path is the container's path followed by the container itself: [1] and 5 give [1,
      // 5].
      expect(made.path.map((p) => p.id)).toEqual([1, 5]);
      // The container's own path still has one entry, so the child's path must be a new array;
      // appending to the shared one would corrupt the container.
      expect(shown.path).toEqual([{ id: 1, name: 'Parts', type: 'folder' }]);
      expect(addMenu.close).toHaveBeenCalled();
    });

    it('an empty folder name shows "Name Required", keeps the add menu open and sends nothing', async () => {
      const kit = setUpLibrary();
      const fixture = await open(kit, { file: folderItem(5, null) });
      const addMenu = { close: vi.fn(), activated: false };
      const creating = fixture.componentInstance.alertCreateFolder(addMenu);
      await vi.waitFor(() => expect(kit.dialogs.created).toHaveLength(1));
      kit.dialogs.tap('Create', { folderName: '' });
      await vi.waitFor(() => expect(kit.dialogs.created).toHaveLength(2));
      expect([kit.dialogs.last.title, kit.dialogs.last.text]).toEqual([
        'Name Required',
        "The name field can't be empty",
      ]);
      kit.dialogs.tap('Ok');
      await creating;
      // Only two dialogs were created: unlike a rename, an empty name does not bring the prompt
      // back. The user can try again from the add menu, which was not closed.
      expect([kit.cloud.of('createfolder'), addMenu.close.mock.calls.length, kit.dialogs.created.length]).toEqual([
        [],
        0,
        2,
      ]);
      expect(addMenu.activated).toBe(true);
    });

    // `as const` keeps the count names as literal types, so that `count` can index the counts
    // below.
    it.each([
      ['design', 'removeDesign', 'designs', ['folder 3']],
      ['folder', 'removefolder', 'folders', ['design 3']],
      ['printfile', 'removePrintFile', 'printfiles', ['folder 3', 'design 3']],
    ] as const)('deleting a %s removes only its own entry and counts one fewer', async (type, op, count, left) => {
      const kit = setUpLibrary();
      kit.cloud.answer('getFiles', rootView());
      const fixture = await open(kit);
      const page = fixture.componentInstance;
      const root = page.current()!;
      // A separate object with the type and id of the listed item, not the listed item itself: the
      // entry to remove is found by those two values and not by identity. No print file is listed,
      // so that case leaves both entries.
      const item = new LibraryItem(3, 'x', null, root, null, 0, null, null, 0, type);
      // Each count starts at 1, so whichever type is deleted, its own count must end at 0.
      root.counts = new FileCounts(1, 1, 1);
      const removing = page['rowRemove'](item);
      await vi.waitFor(() => expect(kit.dialogs.created).toHaveLength(1));
      kit.dialogs.tap('Delete');
      await removing;
      expect(kit.cloud.of(op)).toEqual([[3]]);
      expect(root.files.map((f) => `${f.type} ${f.id}`)).toEqual(left);
      expect(root.counts[count]).toBe(0);
    });

    it('a failed delete closes the overlay, then reports, and keeps the list', async () => {
      const kit = setUpLibrary();
      kit.cloud.answer('getFiles', rootView());
      kit.cloud.fail('removefolder', 500);
      const fixture = await open(kit);
      const page = fixture.componentInstance;
      const removing = page.alertRemoveFolder(page.current()!.files[0]);
      await vi.waitFor(() => expect(kit.dialogs.created).toHaveLength(1));
      expect(kit.dialogs.created[0].backdropDismiss).toBe(false);
      kit.dialogs.tap('Delete');
      await vi.waitFor(() => expect(kit.dialogs.created).toHaveLength(2));
      // Checked while the error alert is still open: the loading overlay must be gone before the
      // alert appears, or it could cover the button.
      expect(kit.loadings.dismissed).toBe(kit.loadings.presented);
      kit.dialogs.tap('Ok');
      await removing;
      expect(page.current()!.files).toHaveLength(2);
    });

    it.each([
      ['its web page', { order_url: 'https://print.example/order/1' }, ['https://print.example/order/1'], null],
      ['no web page', { order_url: 'javascript:alert(1)' }, [], 'Unable to order print'],
      ['no answer', 0, [], 'Unable to order print'],
    ])('ordering a print with %s', async (_case, answer, opened, title) => {
      const kit = setUpLibrary();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // A number is used as a failing status, an object as the cloud's answer.
      if (typeof answer === 'number') kit.cloud.fail('order3DPrint', answer);
      else kit.cloud.answer('order3DPrint', answer);
      const fixture = await open(kit, { file: folderItem(1, null) });
      const design = new LibraryItem(9, 'Gear', 1, null, null, 0, {}, null, 0, 'design');
      const ordering = fixture.componentInstance.order3DPrint(design);
      // Where an alert is expected the order does not end until Ok is tapped, so awaiting it
      // straight away would hang.
      if (title) {
        await vi.waitFor(() => expect(kit.dialogs.created).toHaveLength(1));
        expect(kit.dialogs.last.title).toBe(title);
        kit.dialogs.tap('Ok');
      }
      await ordering;
      // An address that is not a web address is never handed to the system browser; the user gets
      // the same alert as for a failed request.
      expect((kit.systemBrowser as FakeSystemBrowser).opened.map((o) => o.url)).toEqual(opened);
    });
  });

  // True means the name is refused. The comparison is case-sensitive, so STL does not match stl. A
  // name that is nothing but an extension is refused, one without a dot passes when the empty
  // extension is allowed, and in a.b.gcode only the part after the last dot counts.
  it.each([
    ['cube.stl', ['stl'], false],
    ['cube.STL', ['stl'], true],
    ['.stl', ['stl'], true],
    ['cube', [''], false],
    ['a.b.gcode', ['gcode', 'x3g'], false],
  ])('notPropperExt(%j, %j) is %j', (name, extensions, refused) => {
    setUpLibrary();
    const page = TestBed.createComponent(FileManagerPage).componentInstance;
    expect(page.notPropperExt(name, extensions)).toBe(refused);
  });
});
