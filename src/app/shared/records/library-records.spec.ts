/*
 * Checks how the library records turn cloud answers into objects, from the counts and the
 * kind-specific extras up to whole items. Most tests build a record from a literal and compare its
 * fields, with missing or null parts among the cases. The last test runs an Angular effect over an
 * item to show that plain assignments reach its readers. Item tests share the entry() builder, and
 * the date language is global state that is reset after each of them.
 */
import { effect, Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { setDateLanguage } from '../date-format';
import {
  DesignExtra,
  FileCounts,
  FolderExtra,
  LibraryItem,
  PrintFileExtra,
  SearchResult,
  type CloudLibraryEntry,
} from './library-records';

/**
 * Flattens the three getters into an array, since the numbers themselves sit in a private holder;
 * null passes through for records without counts.
 */
const counts = (c: FileCounts | null) => c && [c.printfiles, c.designs, c.folders];

describe('FileCounts', () => {
  it.each([
    [[], [0, 0, 0]],
    [[4], [4, 0, 0]],
    [
      [1, 2, 3],
      [1, 2, 3],
    ],
  ] as [number[], number[]][])('FileCounts(%j) is %j', (args, expected) => {
    expect(counts(new FileCounts(...args))).toEqual(expected);
  });

  it('an answer item without counts has none; numbers the cloud left out count as 0', () => {
    expect(FileCounts.fromCloud(undefined)).toBeNull();
    expect(counts(FileCounts.fromCloud({ printfiles: 2, designs: 1, folders: 0 }))).toEqual([2, 1, 0]);
    expect(counts(FileCounts.fromCloud({ designs: 4 }))).toEqual([0, 4, 0]);
  });

  it('a count never drops below 0', () => {
    const c = new FileCounts(0, 1, 0);
    // The compound assignment reads 1, computes -1 and hands it to the setter, which turns
    // anything not above 0 into 0.
    c.designs -= 2;
    expect(c.designs).toBe(0);
  });
});

describe('library extras', () => {
  it('a print file takes its design id from the id of the extra and is never local', () => {
    const extra = PrintFileExtra.fromCloud({
      id: 77,
      filename: 'cube.gcode',
      quality: 'draft',
      info: { print_time: 90 },
    });
    expect(extra).toMatchObject({ design_id: 77, filename: 'cube.gcode', quality: 'draft', info: { print_time: 90 } });
    expect(extra.isLocal).toBeNull();
  });

  it('a design keeps the fields of the extra', () => {
    const extra = DesignExtra.fromCloud({ allow_download: true, thumbnail: '//img/x.png', info_job_id: null });
    expect(extra).toMatchObject({ allow_download: true, thumbnail: '//img/x.png', info_job_id: null });
    expect(extra.info).toBeUndefined();
  });

  it.each([
    ['no extra', undefined, { is_org_root: false }],
    ['is_org_root true', { is_org_root: true }, { is_org_root: true }],
    ['is_org_root left out', {}, {}],
  ])('a folder with %s', (_case, extra, expected) => {
    // The spread drops the class, leaving own fields only, and toEqual treats an undefined field
    // as a missing one, so {} stands for "left out". That differs from no extra at all, which
    // gives an explicit false.
    expect({ ...FolderExtra.fromCloud(extra) }).toEqual(expected);
  });
});

describe('SearchResult', () => {
  it.each([
    [null, 'design', 'cube', 'designcube'],
    ['f1', '', '', 'f1'],
    ['', '', '', ''],
    [12, 'printfile', null, '12printfile'],
  ])('folder %j, kind %j, text %j has the id %j', (folder, type, name, id) => {
    expect(new SearchResult(folder, type, name).id).toBe(id);
  });

  it('counts its files', () => {
    const result = new SearchResult<string>(null, '', 'x');
    expect(result.totalFiles).toBe(0);
    result.files = ['a', 'b'];
    expect(result.totalFiles).toBe(2);
  });
});

/**
 * A design without counts, date or extra, with single fields overridden per test. Its container_id
 * of 4 never reaches the item: fromEntry() takes the container from its own argument.
 */
const entry = (fields: Partial<CloudLibraryEntry> = {}): CloudLibraryEntry => ({
  id: 9,
  name: 'Gear',
  container_id: 4,
  counts: null,
  created: 0,
  extra: null,
  notes: null,
  size: 120,
  type: 'design',
  ...fields,
});

describe('LibraryItem', () => {
  afterEach(() => setDateLanguage('en'));

  // The dates are built from local date parts and divided into Unix seconds, so the expected text
  // holds in whatever time zone the tests run. A time of 0 means no date, not 1970.
  it.each([
    // 5 March 2019, 16:07 in the phone's own time zone.
    [new Date(2019, 2, 5, 16, 7).getTime() / 1000, 'en', 'Mar 5, 2019 4:07 pm'],
    [new Date(2019, 2, 5, 16, 7).getTime() / 1000, 'es', 'mar 5, 2019 4:07 pm'],
    [0, 'en', ''],
    [null, 'en', ''],
    [undefined, 'en', ''],
  ])('created %j in %s reads "%s"', (created, lang, text) => {
    setDateLanguage(lang);
    expect(LibraryItem.fromEntry(entry({ created }), 4, null).created).toBe(text);
  });

  it('keeps the date language of the moment it was built', () => {
    const item = LibraryItem.fromEntry(entry({ created: new Date(2019, 2, 5, 16, 7).getTime() / 1000 }), 4, null);
    // The text is formatted only at the first read, which comes after this switch. It still reads
    // in English because the constructor stored the language; looking it up at formatting time
    // would give "mar".
    setDateLanguage('es');
    expect(item.created).toBe('Mar 5, 2019 4:07 pm');
  });

  it('takes the kind-specific part of its entry', () => {
    const printFile = LibraryItem.fromEntry(entry({ type: 'printfile', extra: { id: 42, quality: 'best' } }), 9, null);
    expect(printFile.printFileExtra).toMatchObject({ design_id: 42, quality: 'best', isLocal: null });
    const folder = LibraryItem.fromEntry(entry({ type: 'folder', extra: null }), null, null);
    expect(folder.extra).toEqual(new FolderExtra(false));
    const design = LibraryItem.fromEntry(entry({ extra: { thumbnail: '//t.png' } }), 4, null);
    expect(design.designExtra).toMatchObject({ thumbnail: '//t.png', uploaded: false, checked: false });
    // Without a type the item is the root: a null extra stays null instead of becoming an empty
    // part, and path and files fall back to empty lists.
    const root = new LibraryItem(null, 'Design Library', null, null, null, null, null, null, null, null);
    expect([root.id, root.type, root.extra, root.files, root.path]).toEqual([null, null, null, [], []]);
  });

  // The total is the sum of all three counts, 2 + 3 + 1 = 6, against 0 loaded files. Without
  // counts the total is undefined, which must not pass for incomplete.
  it.each([
    [null, undefined, false],
    [new FileCounts(2, 3, 1), 6, true],
    [new FileCounts(0, 0, 0), 0, false],
  ])('with counts %j it holds %j items and, with none loaded, is incomplete: %j', (c, total, incomplete) => {
    const item = LibraryItem.fromEntry(entry({ type: 'folder' }), null, null);
    item.counts = c;
    expect(item.totalFiles).toBe(total);
    expect(item.incomplete).toBe(incomplete);
  });

  // An empty path still yields the leading slash and its space.
  it.each([
    [[], '/ '],
    [
      [
        { id: 1, name: 'Parts', type: 'folder' },
        { id: 2, name: 'Gears', type: 'folder' },
      ],
      '/ Parts / Gears',
    ],
  ])('with the path %j its path text is "%s"', (path, text) => {
    expect(LibraryItem.fromEntry(entry(), null, null, path).pathString).toBe(text);
  });

  it('is seen changing by every reader, through any holder', () => {
    const item = LibraryItem.fromEntry(entry({ type: 'folder', counts: { folders: 1 } }), null, null);
    const seen: string[] = [];
    const injector = TestBed.inject(Injector);
    // The first run reads each field through its getter, which creates the signals; later
    // assignments then notify the effect.
    runInInjectionContext(injector, () =>
      effect(() => seen.push(`${item.name} ${item.notes} ${item.totalFiles} ${item.files.length}`)),
    );
    TestBed.tick();
    item.name = 'Gears';
    item.notes = 'metal';
    // The FileCounts object stays the same, so the change is noticed through its own designs
    // signal: 1 folder + 1 design = 2.
    item.counts!.designs += 1;
    // A new array is assigned because the signal compares by identity; pushing into the old one
    // would notify nobody.
    item.files = [LibraryItem.fromEntry(entry(), item.id, item)];
    TestBed.tick();
    // Four assignments between the ticks lead to one further run, which sees them all together.
    expect(seen).toEqual(['Gear null 1 0', 'Gears metal 2 1']);
  });
});
