/*
 * Checks how the library's file service turns cloud answers into a tree of items and keeps that
 * tree right through listings, moves, renames, notes and failures. Each test builds its own fake
 * cloud and service, scripts an answer, a failure or a held call on the fake where it needs one,
 * calls the service, then compares the calls the fake recorded with the state of the items. The
 * items passed in are themselves the state under test, since the service changes them in place.
 * Failures are compared as plain values, mostly HTTP status numbers.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { CorvaneService } from '../cloud/corvane-service';
import { FileCounts, LibraryItem } from '../shared/records/library-records';
import { isCancelled } from '../shared/request-error';
import { FakeLibraryCloud, entry, view } from '../../testing/library-kit';
import { FileManagerService } from './file-manager-service';

/**
 * The fake must be provided before `inject` creates the service, because the service takes its
 * cloud at that point. Script answers on the returned `cloud` before the call that uses them.
 */
function setUp() {
  const cloud = new FakeLibraryCloud();
  TestBed.configureTestingModule({ providers: [{ provide: CorvaneService, useValue: cloud }] });
  return { cloud, service: TestBed.inject(FileManagerService) };
}

/**
 * `container_id` is derived from `parent`, so the two agree from the start. Passing `null` for
 * `counts` means the counts are unknown, while leaving it out gives a new `FileCounts` for that
 * folder, so tests share no counts.
 */
const folder = (id: number, counts: FileCounts | null = new FileCounts(), parent: LibraryItem | null = null) =>
  new LibraryItem(id, `folder ${id}`, parent?.id ?? null, parent, counts, 0, null, null, 0, 'folder');
const design = (id: number, parent: LibraryItem | null = null) =>
  new LibraryItem(id, `design ${id}`, parent?.id ?? null, parent, new FileCounts(), 0, null, null, 0, 'design');
/**
 * A print file holds no children here, so its counts are `null`, unlike those of a design.
 */
const printFile = (id: number, parent: LibraryItem | null = null) =>
  new LibraryItem(id, `pf ${id}`, parent?.id ?? null, parent, null, 0, null, null, 0, 'printfile');

/**
 * Turns a failure into a value that `expect` can compare. Work that wrongly succeeds gives
 * 'resolved', which matches no expected status, so the test fails instead of passing unnoticed.
 */
const rejection = (work: Promise<unknown>) =>
  work.then(
    () => 'resolved',
    (error: unknown) => error,
  );

describe('FileManagerService', () => {
  describe('getFiles', () => {
    it('root mode: asks only for the order and keeps the root item with its index', async () => {
      const { cloud, service } = setUp();
      service.order = 'name';
      service.direction = 'asc';
      cloud.answer(
        'getFiles',
        view({ name: 'root', counts: { folders: 1, designs: 1 } }, [
          entry({ id: 3, type: 'folder', counts: { folders: 0, designs: 2, printfiles: 0 } }),
          entry({ id: 4, type: 'design' }),
        ]),
      );
      // Held in a variable because the service writes the sort key into the caller's own object,
      // which is checked after the call.
      const params = {};
      await service.getFiles(params, null, 0);
      expect(cloud.of('getFiles')).toEqual([[{ sort_key: 'name-asc' }]]);
      expect(params).toEqual({ sort_key: 'name-asc' });
      // The name is the service's own 'Design Library', not the 'root' of the answer. The total of
      // 2 agrees with the answer's counts, 1 folder + 1 design, and index 0 is the third argument
      // of the call.
      const root = service.rootFiles!;
      expect([root.id, root.name, root.type, root.totalFiles, service.rootIndex]).toEqual([
        null,
        'Design Library',
        null,
        2,
        0,
      ]);
      // Children of the root point to the root item as their parent, yet have a null container id
      // and an empty path.
      expect(root.files.map((f) => [f.id, f.container_id, f.parent === root, f.path])).toEqual([
        [3, null, true, []],
        [4, null, true, []],
      ]);
    });

    it('folder mode: builds the folder from the answer, with its path, and collects it', async () => {
      const { cloud, service } = setUp();
      const path = [{ id: 1, name: 'Parts', type: 'folder' }];
      cloud.answer(
        'getFiles',
        view(
          entry({ id: 5, name: 'Gears', container_id: 1, counts: { designs: 1 } }),
          [entry({ id: 6, type: 'design' })],
          path,
        ),
      );
      // With neither an item nor an index given, the built folder goes to the end of
      // `fileCollection` and `rootFiles` stays null. Its parent is null although its container id
      // is 1: the answer names the container but brings no item for it.
      const built = await service.getFiles({ folder_id: 5 });
      expect(cloud.of('getFiles')).toEqual([[{ folder_id: 5, sort_key: 'created-desc' }]]);
      expect(service.fileCollection.at(-1)).toBe(built);
      expect([built.id, built.name, built.container_id, built.parent, built.path]).toEqual([5, 'Gears', 1, null, path]);
      expect(built.files.map((f) => [f.id, f.container_id, f.parent])).toEqual([[6, 5, built]]);
      expect(service.rootFiles).toBeNull();
    });

    it.each([
      ['in a folder', 5, 'Gears', 5],
      ['at the top level', null, 'Design Library', null],
    ])('parent mode %s: the item gets its container with the contents loaded', async (_case, containerId, name, id) => {
      const { cloud, service } = setUp();
      cloud.answer(
        'getFiles',
        view(containerId ? entry({ id: 5, name: 'Gears' }) : { name: 'root' }, [entry({ id: 8 })]),
      );
      // The container id is set by hand and the parent left null, so the parent checked below can
      // only come from the listing.
      const item = folder(8);
      item.container_id = containerId;
      await service.getFiles(containerId ? { folder_id: containerId } : {}, item);
      expect([item.parent?.id, item.parent?.name]).toEqual([id, name]);
      expect(item.parent?.files.map((f) => [f.id, f.parent === item.parent])).toEqual([[8, true]]);
      // The container is reached through the item's `parent` alone; this mode adds nothing to the
      // collection.
      expect(service.fileCollection).toEqual([]);
    });

    it('drops the answer of a listing that a newer listing of the root replaced', async () => {
      const { cloud, service } = setUp();
      // Held calls are released by their position: 1 is the newer listing, answered first, and 0
      // the older, answered last.
      cloud.hold('getFiles');
      const older = service.getFiles({}, null, 0);
      const newer = service.getFiles({}, null, 1);
      cloud.release('getFiles', 1, view({}, [entry({ id: 2 })]));
      await newer;
      cloud.release('getFiles', 0, view({}, [entry({ id: 1 })]));
      // The overtaken call must reject as cancelled rather than resolve, so that its caller can
      // tell a replaced listing from a real one. Index 1 and item 2 of the newer listing stay.
      expect(isCancelled(await rejection(older))).toBe(true);
      expect([service.rootIndex, service.rootFiles?.files.map((f) => f.id)]).toEqual([1, [2]]);
    });

    it('fails with the bare status and changes nothing', async () => {
      const { cloud, service } = setUp();
      cloud.fail('getFiles', 500);
      expect(await rejection(service.getFiles({}, null, 0))).toBe(500);
      expect(service.rootFiles).toBeNull();
    });
  });

  describe('getFolderFiles and getDesignFiles', () => {
    it('lists the root as "root" in the service order; children carry no root step in their path', async () => {
      const { cloud, service } = setUp();
      cloud.answer('getFolderFiles', [entry({ id: 1 })]);
      const root = new LibraryItem(null, 'Design Library', null, null, null, null, null, null, null, null);
      await service.getFolderFiles(root);
      expect(cloud.of('getFolderFiles')).toEqual([['root', { sort_key: 'created-desc' }]]);
      expect(root.files.map((f) => [f.container_id, f.path])).toEqual([[null, []]]);
    });

    it("a design's print files end their path with the design, loaded twice as once; its path stays", async () => {
      const { cloud, service } = setUp();
      cloud.answer('getDesignFiles', [entry({ id: 11, type: 'printfile' }), entry({ id: 12, type: 'printfile' })]);
      const gear = design(7, folder(2));
      // The path of a print file is the design's own path plus the design: [2] and 7 give [2, 7].
      // If loading added the step to the design's path itself, the second load would give [2, 7,
      // 7].
      gear.path = [{ id: 2, name: 'folder 2', type: 'folder' }];
      // Asked as a folder listing, a design is still listed as a design.
      await service.getFolderFiles(gear);
      await service.getDesignFiles(gear);
      expect(cloud.of('getDesignFiles')).toEqual([[7], [7]]);
      expect(cloud.of('getFolderFiles')).toEqual([]);
      expect(gear.path).toEqual([{ id: 2, name: 'folder 2', type: 'folder' }]);
      expect(gear.files.map((f) => [f.container_id, f.path.map((p) => p.id)])).toEqual([
        [7, [2, 7]],
        [7, [2, 7]],
      ]);
    });

    it('a failed listing leaves the children and fails with the status', async () => {
      const { cloud, service } = setUp();
      // Keeps warnings logged during the expected failure out of the test output.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      cloud.fail('getFolderFiles', 404);
      const gears = folder(5);
      gears.files = [folder(6, null, gears)];
      expect(await rejection(service.getFolderFiles(gears))).toBe(404);
      expect(gears.files.map((f) => f.id)).toEqual([6]);
    });
  });

  describe('moves', () => {
    it('a design from A (3 designs) to B (none, loaded): A has 2 without it, B 1 and must be loaded again', async () => {
      const { cloud, service } = setUp();
      // The second argument of `FileCounts` is the designs and the third the folders, so A starts
      // with 3 designs.
      const a = folder(1, new FileCounts(0, 3, 0));
      const b = folder(2, new FileCounts(0, 0, 0));
      const moving = design(10, a);
      // The folder shares id 10 with the moving design. Removing by id alone would take both, so
      // the item's type or identity has to count too.
      a.files = [design(9, a), moving, folder(10, null, a)];
      // B's list is filled beforehand to show that the move empties it, while its design count
      // goes from 0 to 1.
      b.files = [folder(20, null, b)];
      await service.changeFolderDesign(moving, b);
      expect(cloud.of('updateDesign')).toEqual([[10, null, 2]]);
      expect([a.counts?.designs, a.files.map((f) => `${f.type} ${f.id}`)]).toEqual([2, ['design 9', 'folder 10']]);
      expect([b.counts?.designs, b.files, moving.parent, moving.container_id]).toEqual([1, [], b, 2]);
    });

    // The sent values are the print file's id, a null for the unchanged name, the folder id and
    // the design id. Only one of the last two is set, and both are null for the root.
    it.each([
      ['a design', design(3), [40, null, null, 3]],
      ['a folder', folder(3), [40, null, 3, null]],
      [
        'the root',
        new LibraryItem(null, 'Design Library', null, null, null, null, null, null, null, null),
        [40, null, null, null],
      ],
    ])('a print file into %s sends it as its container', async (_case, target, sent) => {
      const { cloud, service } = setUp();
      const moving = printFile(40, folder(1));
      await service.changePrintFileContainer(moving, target);
      expect(cloud.of('updatePrintFile')).toEqual([sent]);
      expect([moving.parent, moving.container_id]).toEqual([target, target.id]);
    });

    it('a moved item without a parent, into a target without counts, joins the target list', async () => {
      const { service } = setUp();
      const moving = folder(5);
      const target = folder(6, null);
      await service.changeFolderFolder(moving, target);
      expect([target.files, target.counts, moving.parent]).toEqual([[moving], null, target]);
    });

    it('never sends a design as a folder, and a refused move changes nothing', async () => {
      const { cloud, service } = setUp();
      const a = folder(1, new FileCounts(0, 0, 1));
      const moving = folder(5, new FileCounts(), a);
      a.files = [moving];
      // Refused with 400 before the cloud is asked: the single recorded `editfolder` call below
      // belongs to the second move, to folder 2.
      expect(await rejection(service.changeFolderFolder(moving, design(3)))).toBe(400);
      cloud.fail('editfolder', 409);
      expect(await rejection(service.changeFolderFolder(moving, folder(2)))).toBe(409);
      expect(cloud.of('editfolder')).toEqual([[5, null, 2]]);
      expect([a.files, a.counts?.folders, moving.parent]).toEqual([[moving], 1, a]);
    });
  });

  describe('changes and addresses', () => {
    it.each([
      ['changeDesignName', 'updateDesign', design(1), 'name', [1, '  ']],
      ['editFolder', 'editfolder', folder(1), 'name', [1, '  ']],
      ['changePrintFileName', 'updatePrintFile', printFile(1), 'name', [1, '  ']],
      ['updateDesignNotes', 'updateDesignNotes', design(1), 'notes', [1, '  ']],
      ['updateFolderNotes', 'updateFolderNotes', folder(1), 'notes', [1, '  ']],
      ['updatePrintfileNotes', 'updatePrintfileNotes', printFile(1), 'notes', [1, '  ']],
    ] as const)('%s sends the text untrimmed and writes it into the item', async (op, cloudOp, item, field, sent) => {
      const { cloud, service } = setUp();
      await service[op](item, '  ');
      // Only the id and the text are compared, since some cloud calls take further arguments, such
      // as the container ids of `updatePrintFile`.
      expect(cloud.of(cloudOp).map((args) => args.slice(0, 2))).toEqual([sent]);
      expect(item[field]).toBe('  ');
    });

    it('a rename that fails with 500 keeps the name and fails with 500', async () => {
      const { cloud, service } = setUp();
      cloud.fail('updateDesign', 500);
      const item = design(1);
      expect(await rejection(service.changeDesignName(item, 'New'))).toBe(500);
      expect(item.name).toBe('design 1');
    });

    // A list is unwrapped from `data`, while an answer without `data`, such as a bare count, is
    // passed on as it is.
    it.each([
      [{ data: [{ id: 1 }] }, [{ id: 1 }]],
      [{ print_file_count: 2 }, { print_file_count: 2 }],
    ])('showDesignPrintFiles of %j gives %j', async (answer, expected) => {
      const { cloud, service } = setUp();
      cloud.answer('designPrintFiles', answer);
      expect(await service.showDesignPrintFiles(7, 'only_count=true')).toEqual(expected);
      expect(cloud.of('designPrintFiles')).toEqual([[7, 'only_count=true']]);
    });

    it('an upload answered 413 ends its stream with 413', async () => {
      const { cloud, service } = setUp();
      cloud.fail('uploadPrintFile', 413);
      const file = new File(['G1'], 'cube.gcode');
      // `firstValueFrom` subscribes and turns the stream's error into a rejection. A stream that
      // ended without a value would reject with an `EmptyError` instead of 413.
      expect(await rejection(firstValueFrom(service.uploadPrintFile(file, null, 7)))).toBe(413);
      expect(cloud.of('uploadPrintFile')).toEqual([['cube.gcode', null, 7]]);
    });

    it('createFolder gives the new id; the addresses come from their answers', async () => {
      const { cloud, service } = setUp();
      expect(await service.createFolder('Parts', 4)).toBe(900);
      expect(cloud.of('createfolder')).toEqual([['Parts', 4]]);
      expect(await service.order3DPrint(design(1))).toBe('https://print.example/order/1');
      expect(await service.downloadPrintFile(printFile(2))).toBe('https://files.example/p.gcode');
    });
  });
});
