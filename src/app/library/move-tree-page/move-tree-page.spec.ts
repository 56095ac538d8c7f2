/*
 * Exercises the folder picker in its two uses: handing a chosen container to `callback`, and
 * moving an item through `moveCallback`. Each test builds a small tree in memory, opens the page
 * on one of its items, walks it with `itemSelected` and `goParent`, and finishes with `save` or
 * `move`. The counts given to an item decide whether its children pass as loaded, and so whether a
 * step asks the cloud. The recorded cloud calls, the names drawn and the number of closed modals
 * are what the tests compare.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FileCounts, LibraryItem } from '../../shared/records/library-records';
import { entry, setUpLibrary, view, type LibraryKit } from '../../../testing/library-kit';
import { FileManagerService } from '../file-manager-service';
import { MoveTreePage } from './move-tree-page';

/**
 * Links both ways: the new item points to its parent and is appended to the parent's `files`. The
 * parent's counts are not touched, so each test must pass counts that match the children it adds,
 * or deliberately ones that don't.
 */
const item = (
  id: number | null,
  type: string | null,
  parent: LibraryItem | null = null,
  counts: FileCounts | null = null,
) => {
  const made = new LibraryItem(id, `${type} ${id}`, parent?.id ?? null, parent, counts, 0, null, null, 0, type);
  if (parent) parent.files = [...parent.files, made];
  return made;
};

/**
 * Sets the inputs before the first change detection, so the page starts with all of them in place.
 */
function open(kit: LibraryKit, params: Record<string, unknown>) {
  const fixture = TestBed.createComponent(MoveTreePage);
  for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  return fixture;
}

/** The names listed, as drawn now. */
function names(fixture: ComponentFixture<MoveTreePage>): (string | undefined)[] {
  fixture.detectChanges();
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll('.entry-name')].map((e) => e.textContent?.trim());
}

describe('MoveTreePage', () => {
  it('on the root shows no way up, and Pick hands over the root item', async () => {
    const kit = setUpLibrary();
    // The counts are print files, designs and folders, in that order: here no print file, one
    // design and one folder, matching the two children added next.
    const root = item(null, null, null, new FileCounts(0, 1, 1));
    item(1, 'folder', root);
    item(2, 'design', root);
    const picked: LibraryItem[] = [];
    const fixture = open(kit, { file: root, callback: async (chosen: LibraryItem) => void picked.push(chosen) });
    expect(fixture.nativeElement.querySelector('.path-row')).toBeNull();
    // The design is left out, since a pick offers folders only.
    expect(names(fixture)).toEqual(['folder 1']);
    await fixture.componentInstance.save();
    expect([picked, kit.nav.closed]).toEqual([[root], 1]);
  });

  it('moving a folder offers every folder but itself; entering a complete one asks nothing, and up is from memory', async () => {
    const kit = setUpLibrary();
    const root = item(null, null, null, new FileCounts(0, 0, 2));
    const moving = item(1, 'folder', root);
    // Zero counts and no children agree, so this folder passes as complete and entering it needs
    // no request.
    const other = item(2, 'folder', root, new FileCounts(0, 0, 0));
    const fixture = open(kit, { file: root, moving, moveCallback: async () => undefined });
    expect(names(fixture)).toEqual(['folder 2']);
    await fixture.componentInstance.itemSelected(other);
    await fixture.componentInstance.goParent();
    // Neither step reached the cloud: the way up used the `parent` already linked to the folder.
    expect(kit.cloud.calls).toEqual([]);
    expect(fixture.componentInstance.current()).toBe(root);
  });

  it('entering a folder whose contents are not loaded loads them first', async () => {
    const kit = setUpLibrary();
    const root = item(null, null, null, new FileCounts(0, 0, 1));
    // One folder is counted but no child is in memory; that difference is what makes the page load
    // the contents on entry.
    const folder = item(4, 'folder', root, new FileCounts(0, 0, 1));
    kit.cloud.answer('getFolderFiles', [entry({ id: 5, name: 'Bolts' })]);
    const fixture = open(kit, { file: root, callback: async () => undefined });
    await fixture.componentInstance.itemSelected(folder);
    fixture.detectChanges();
    expect(kit.cloud.of('getFolderFiles')).toEqual([[4, { sort_key: 'created-desc' }]]);
    expect(names(fixture)).toEqual(['Bolts']);
    expect(fixture.nativeElement.querySelector('.path')?.textContent).toContain('In Design Library /');
  });

  it.each([
    ['a pick', null],
    ['a folder move', 'folder'],
  ])("opened on a design's page for %s, it starts in the design's container", async (_case, movingType) => {
    const kit = setUpLibrary();
    kit.cloud.answer(
      'getFiles',
      view(entry({ id: 3, name: 'Parts' }), [entry({ id: 7, type: 'design' }), entry({ id: 8 })]),
    );
    const design = item(7, 'design');
    // The design has no parent item in memory, only the id of its container, so the page has to
    // fetch folder 3 before it can show it.
    design.container_id = 3;
    const params = movingType
      ? { file: design, moving: item(9, movingType), moveCallback: async () => undefined }
      : { file: design, callback: async () => undefined };
    const fixture = open(kit, params);
    // Opening the page starts the load without handing back a promise, so the test waits for the
    // current item to change.
    await vi.waitFor(() => expect(fixture.componentInstance.current()?.id).toBe(3));
    expect(kit.cloud.of('getFiles')).toEqual([[{ folder_id: 3, sort_key: 'created-desc' }]]);
    fixture.detectChanges();
    // Design 7 is in the answer too, but neither a pick nor a folder move can end in a design, so
    // only the folder is drawn.
    expect(names(fixture)).toEqual(['item 8']);
  });

  it("moving a print file from a design's page lists nothing there, goes up to the container, and takes a design", async () => {
    const kit = setUpLibrary();
    kit.cloud.answer('getFiles', view({ name: 'root' }, [entry({ id: 7, type: 'design' }), entry({ id: 8 })]));
    // Without a `container_id` the design lies at the top, so going up makes `getFiles` build the
    // root item from the answer.
    const design = item(7, 'design', null, new FileCounts(1, 0, 0));
    const moving = item(11, 'printfile', design);
    const moves: [LibraryItem, LibraryItem][] = [];
    const fixture = open(kit, {
      file: design,
      moving,
      moveCallback: async (m: LibraryItem, d: LibraryItem) => void moves.push([m, d]),
    });
    // The design's one child is the print file being moved, which is no target.
    expect(names(fixture)).toEqual([]);
    await fixture.componentInstance.goParent();
    fixture.detectChanges();
    // For a print file, designs are targets as well as folders, so both entries appear.
    expect(names(fixture)).toEqual(['item 7', 'item 8']);
    const other = fixture.componentInstance.tree()[0];
    await fixture.componentInstance.itemSelected(other);
    await fixture.componentInstance.move();
    // Entering a design as a target sends no folder listing; a design's id must not go out as a
    // folder's.
    expect(kit.cloud.of('getFolderFiles')).toEqual([]);
    expect(moves).toEqual([[moving, other]]);
    expect(kit.nav.closed).toBe(1);
  });

  it('moves with the real move: a print file into a design sends the design', async () => {
    const kit = setUpLibrary();
    const root = item(null, null, null, new FileCounts(1, 1, 0));
    const moving = item(11, 'printfile', root);
    const design = item(7, 'design', root, new FileCounts(0, 0, 0));
    const service = TestBed.inject(FileManagerService);
    const fixture = open(kit, {
      file: root,
      moving,
      moveCallback: (m: LibraryItem, t: LibraryItem) => service.changePrintFileContainer(m, t),
    });
    await fixture.componentInstance.itemSelected(design);
    await fixture.componentInstance.move();
    // The arguments are id, name, folder and design. The target is a design, so the folder stays
    // null and 7 goes last.
    expect(kit.cloud.of('updatePrintFile')).toEqual([[11, null, null, 7]]);
    // Once the cloud accepts, the service takes the print file out of the root's list, leaving
    // design 7, and links it to the design.
    expect([root.files.map((f) => f.id), moving.parent]).toEqual([[7], design]);
  });

  // 404 has texts of its own in the language files; 403 has none, so the generic alert appears
  // with the code filled in.
  it.each([
    [404, 'Not Found', 'The resource was not found'],
    [403, 'There was an error', 'We encounter an error performing the operation: <b>403</b>'],
  ])('a move refused with %s shows "%s" and the picker stays', async (status, title, text) => {
    const kit = setUpLibrary();
    const root = item(null, null, null, null);
    const fixture = open(kit, { file: root, moving: item(1, 'design'), moveCallback: () => Promise.reject(status) });
    // Left pending on purpose: the move settles only after the alert is dismissed, so awaiting it
    // here would never reach the tap.
    const moving = fixture.componentInstance.move();
    await vi.waitFor(() => expect(kit.dialogs.created).toHaveLength(1));
    expect([kit.dialogs.last.title, kit.dialogs.last.text]).toEqual([title, text]);
    kit.dialogs.tap('Ok');
    await moving;
    expect(kit.nav.closed).toBe(0);
  });

  it('a refused session while loading goes to the login page, the current item unchanged', async () => {
    const kit = setUpLibrary();
    const root = item(null, null, null, new FileCounts(0, 0, 1));
    const folder = item(4, 'folder', root, new FileCounts(0, 0, 3));
    kit.cloud.fail('getFolderFiles', 401);
    // A failed folder listing is also written to the console as a warning; the stub keeps it out
    // of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fixture = open(kit, { file: root, callback: async () => undefined });
    await fixture.componentInstance.itemSelected(folder);
    await vi.waitFor(() => expect(kit.nav.root).toBe('login'));
    // The current item changes only after a successful load, so the failed entry leaves the root
    // showing.
    expect(fixture.componentInstance.current()).toBe(root);
  });
});
