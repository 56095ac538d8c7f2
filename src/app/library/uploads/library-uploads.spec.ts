/*
 * Runs `LibraryUploads` against a fake cloud and a fake page, from the extension check to the
 * alert or the new row. An upload test takes its service and fakes from `setup`, scripts the
 * cloud's answers before it starts the upload, then looks at three places: the calls the cloud
 * noted, the container item itself, and the alerts or the page's log. The container matters
 * because an upload changes its `files` and `counts` in place. Uploads that end in an alert do not
 * settle by themselves, so those tests poll or let one timer round pass instead of awaiting the
 * upload.
 */
import { TestBed } from '@angular/core/testing';
import { entry, FakeLibraryCloud } from '../../../testing/library-kit';
import { lastAlert, setUpShell, type ShellKit } from '../../../testing/shell-kit';
import { CorvaneService } from '../../cloud/corvane-service';
import { FileCounts, LibraryItem } from '../../shared/records/library-records';
import {
  DESIGN_EXTENSIONS,
  LibraryUploads,
  notPropperExt,
  PRINT_FILE_EXTENSIONS,
  type UploadingPage,
} from './library-uploads';

/**
 * A zero timeout fires after the pending promise callbacks have run, so one round carries an
 * upload through several awaits.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/** A library page showing `container`, noting where the alerts' buttons send the user. */
function pageOn(container: LibraryItem) {
  // An entry is the route's name followed by its arguments, so one comparison checks both where
  // the user went and with what id.
  const went: unknown[][] = [];
  const page: UploadingPage = {
    file: () => container,
    goToFolder: (id) => went.push(['folder', id]),
    goToRoot: () => went.push(['root']),
    goToFile: (id, kind) => went.push(['file', id, kind]),
    alertErrorRequest: (status) => went.push(['error', status]),
  };
  return { page, went };
}

/**
 * Both id and type are null, so an upload from here names neither a folder nor a design. These
 * containers are functions because uploads change them: a shared object would carry one test's
 * rows and counts into the next.
 */
const root = () => new LibraryItem(null, 'Design Library', null, null, new FileCounts(1, 2, 3), 0, null, null, 0, null);
/**
 * The one design it holds sorts before "part", which lets a test tell putting first from sorting
 * by name. `FileCounts` takes print files first, then designs, so this folder starts with one
 * design.
 */
const folder = () =>
  new LibraryItem(
    501,
    'Workshop',
    null,
    null,
    new FileCounts(0, 1, 0),
    0,
    null,
    null,
    0,
    'folder',
    [],
    [LibraryItem.fromEntry(entry({ id: 602, name: 'Aardvark', type: 'design' }), 501, null)],
  );
const design = () =>
  new LibraryItem(601, 'Calibration cube', 501, null, new FileCounts(2, 0, 0), 0, {}, null, 0, 'design', [
    { id: 501, name: 'Workshop', type: 'folder' },
  ]);

const stl = (name = 'part.stl') => [new File(['solid x'], name)];

/**
 * The shell is set up before the service is injected, as the providers have to be in place when
 * `TestBed` creates it.
 */
function setup() {
  const cloud = new FakeLibraryCloud();
  const kit = setUpShell('ios', [{ provide: CorvaneService, useValue: cloud }]);
  return { kit, cloud, uploads: TestBed.inject(LibraryUploads) };
}

/** Runs an upload that ends in an alert, which it waits on, and gives the alert. */
async function alertOf(kit: ShellKit, upload: Promise<void>) {
  void upload;
  // Stops at the first alert created, or after 20 rounds, so an upload that raises none cannot
  // hang the test.
  for (let i = 0; i < 20 && kit.alerts.created.length === 0; i++) await settle();
  return lastAlert(kit);
}

describe('LibraryUploads', () => {
  // The extension is what follows the last dot, so "part.stl.txt" gives "txt". A dot at index 0 or
  // no dot gives an empty extension, which neither list holds. The trailing space in "benchy.gcode
  // " stays part of the extension; `%j` quotes the name so that it shows in the title.
  it.each([
    ['part.stl', DESIGN_EXTENSIONS, false],
    ['part.STL', DESIGN_EXTENSIONS, true],
    ['.stl', DESIGN_EXTENSIONS, true],
    ['stl', DESIGN_EXTENSIONS, true],
    ['part.stl.txt', DESIGN_EXTENSIONS, true],
    ['a.b.gco', PRINT_FILE_EXTENSIONS, false],
    ['benchy.gcode', PRINT_FILE_EXTENSIONS, false],
    ['benchy.x3g', PRINT_FILE_EXTENSIONS, false],
    ['benchy.gcode ', PRINT_FILE_EXTENSIONS, true],
  ])('%j against %j is refused: %s', (name, extensions, refused) => {
    expect(notPropperExt(name, extensions)).toBe(refused);
  });

  it('a design uploaded in a folder goes there and shows at the top with its count, ready to open or move', async () => {
    const { cloud, uploads } = setup();
    // The id 610 is what the upload passes on to the read-back; the row's name and type come from
    // that second answer.
    cloud.answer('uploadDesign', [{ already_exists: false, name: 'part.stl', design_id: 610 }]);
    cloud.answer('getDesignInfo', {
      path: [{ id: 501, name: 'Workshop', type: 'folder' }],
      design: entry({ id: 610, name: 'part', type: 'design', container_id: 501, counts: { printfiles: 0 } }),
    });
    const shown = folder();
    await uploads.uploadDesign(stl(), pageOn(shown).page);

    expect(cloud.of('uploadDesign')).toEqual([['part.stl', 501]]);
    // The new row is put in front without sorting: "part" stands before "Aardvark".
    expect(shown.files.map((f) => f.name)).toEqual(['part', 'Aardvark']);
    expect(shown.counts!.designs).toBe(2);
    const added = shown.files[0]!;
    expect([added.parent, added.type, added.designExtra?.uploaded]).toEqual([shown, 'design', true]);
    expect(added.pathString).toBe('/ Workshop / Workshop');
  });

  // The last two columns are the folder and design ids sent; a container fills at most one of
  // them, by its type.
  it.each([
    ['at the top', root, null, null],
    ['in a folder', folder, 501, null],
    ['in a design', design, null, 601],
  ])('a print file uploaded %s names its container', async (_where, container, folderId, designId) => {
    const { cloud, uploads } = setup();
    cloud.answer('uploadPrintFile', [{ already_exists: false, name: 'a.gcode', print_file_id: 720 }]);
    cloud.answer('getPrintFileInfo', { path: [], printfile: entry({ id: 720, name: 'a', type: 'printfile' }) });
    const shown = container();
    // Read before the upload, since the count is raised on this same object: 2 becomes 3 for the
    // design.
    const before = shown.counts!.printfiles;
    await uploads.uploadPrintFile([new File(['G28'], 'a.gcode')], pageOn(shown).page);
    expect(cloud.of('uploadPrintFile')).toEqual([['a.gcode', folderId, designId]]);
    expect(shown.files[0]!.id).toBe(720);
    expect(shown.counts!.printfiles).toBe(before + 1);
  });

  it('a design is never sent into a design: in a design page it goes to the top', async () => {
    const { cloud, uploads } = setup();
    cloud.answer('uploadDesign', [{ already_exists: true, name: 'part' }]);
    // The duplicate answer spares a scripted read-back but ends in an alert, so the upload is left
    // running and only the request it sent is checked.
    void uploads.uploadDesign(stl(), pageOn(design()).page);
    await settle();
    expect(cloud.of('uploadDesign')).toEqual([['part.stl', null]]);
  });

  // The place's id sits under a different key by kind: a design's folder is read from `project_id`
  // and opened with `goToFolder`, a print file's from `id` and opened with `goToFile`, so 502 is
  // logged as a file of kind "folder".
  it.each([
    [
      'a design in a folder',
      'design',
      { already_exists: true, name: 'Cube', project: { name: 'Workshop', project_id: 501 } },
      'The design you are trying to upload already exits as Cube in Workshop.',
      'Go to folder',
      ['folder', 501],
    ],
    [
      'a design at the top',
      'design',
      { already_exists: true, name: 'Cube' },
      'The design you are trying to upload already exits as Cube in design library.',
      'Go to library',
      ['root'],
    ],
    [
      'a print file in a design',
      'printfile',
      { already_exists: true, name: 'Cube.gcode', design: { name: 'Calibration cube', design_id: 601 } },
      'The prinftile you are trying to upload already exits as Cube.gcode in Calibration cube.',
      'Go to design',
      ['file', 601, 'design'],
    ],
    [
      'a print file in a folder',
      'printfile',
      { already_exists: true, name: 'Cube.gcode', project: { name: 'Gifts', id: 502 } },
      'The prinftile you are trying to upload already exits as Cube.gcode in Gifts.',
      'Go to folder',
      ['file', 502, 'folder'],
    ],
  ])('a duplicate of %s offers its place', async (_what, kind, answer, text, goTo, went) => {
    const { kit, cloud, uploads } = setup();
    cloud.answer(kind === 'design' ? 'uploadDesign' : 'uploadPrintFile', [answer]);
    const shown = root();
    const { page, went: log } = pageOn(shown);
    const files = kind === 'design' ? stl() : [new File(['G28'], 'cube.gcode')];
    const upload = kind === 'design' ? uploads.uploadDesign(files, page) : uploads.uploadPrintFile(files, page);
    const alert = await alertOf(kit, upload);
    expect(alert.text).toBe(text);
    expect(alert.buttons).toEqual(['Ok', goTo]);
    kit.alerts.tap(goTo);
    expect(log).toEqual([went]);
    expect(shown.files).toEqual([]);
    expect(kit.loadings.dismissed).toBe(kit.loadings.presented);
  });

  it.each([
    ['design', 'part.STL', 'You are trying to upload a design with an invalid extension. Only .stl is supported'],
    [
      'printfile',
      'part.stl',
      'You are trying to upload a printfile with an invalid extension. Only .gcode, .gco, .x3g and are supported',
    ],
  ])('a %s with a refused extension is not sent', async (kind, name, text) => {
    const { kit, cloud, uploads } = setup();
    const files = [new File(['x'], name)];
    const page = pageOn(root()).page;
    const alert = await alertOf(
      kit,
      kind === 'design' ? uploads.uploadDesign(files, page) : uploads.uploadPrintFile(files, page),
    );
    expect([alert.title, alert.text]).toEqual(['Invalid file extension', text]);
    // The name is checked before a request is made, so no operation at all reaches the cloud.
    expect(cloud.calls).toEqual([]);
  });

  it.each([
    ['the upload', 'uploadDesign', 413],
    ['the read-back', 'getDesignInfo', 500],
  ])('a failure of %s closes the overlay and goes to the page error report', async (_what, op, status) => {
    const { kit, cloud, uploads } = setup();
    // Scripted for both rows, because the read-back can fail only once the upload itself has been
    // answered.
    cloud.answer('uploadDesign', [{ already_exists: false, name: 'part.stl', design_id: 610 }]);
    cloud.fail(op, status);
    const shown = folder();
    const { page, went } = pageOn(shown);
    await uploads.uploadDesign(stl(), page);
    expect(went).toEqual([['error', status]]);
    // The row is inserted after the read-back succeeds, so the list stays as it was even when the
    // upload had gone through.
    expect(shown.files.length).toBe(1);
    // One overlay spans the upload and the read-back, hence a single dismissal wherever the
    // failure falls.
    expect(kit.loadings.dismissed).toBe(1);
  });

  it('an empty choice or an empty answer changes nothing', async () => {
    const { kit, cloud, uploads } = setup();
    cloud.answer('uploadDesign', []);
    const shown = folder();
    await uploads.uploadDesign([], pageOn(shown).page);
    await uploads.uploadDesign(stl(), pageOn(shown).page);
    // The empty choice returns before anything is sent, so the one call is the second upload's;
    // its empty answer is neither an added item nor a duplicate.
    expect(cloud.of('uploadDesign').length).toBe(1);
    expect([shown.files.length, kit.alerts.created.length]).toEqual([1, 0]);
  });
});
