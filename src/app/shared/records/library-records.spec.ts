import { DesignExtra, FileCounts, FolderExtra, FolderTreeNode, PrintFileExtra, SearchResult } from './library-records';

describe('FileCounts', () => {
  it.each([
    [[], [0, 0, 0]],
    [[4], [4, 0, 0]],
    [
      [1, 2, 3],
      [1, 2, 3],
    ],
  ] as [number[], number[]][])('FileCounts(%j) is %j', (args, [printfiles, designs, folders]) => {
    expect({ ...new FileCounts(...args) }).toEqual({ printfiles, designs, folders });
  });

  it('an answer item without counts has none', () => {
    expect(FileCounts.fromCloud(undefined)).toBeUndefined();
    expect({ ...FileCounts.fromCloud({ printfiles: 2, designs: 1, folders: 0 }) }).toEqual({
      printfiles: 2,
      designs: 1,
      folders: 0,
    });
  });
});

describe('FolderTreeNode', () => {
  it('puts every entry of a chained folder tree directly under the root', () => {
    const root = FolderTreeNode.fromFolderTree([
      { id: 1, name: 'a', parent_id: null },
      { id: 2, name: 'b', parent_id: 1, type: 'folder' },
      { id: 3, name: 'c', parent_id: 2 },
    ]);
    expect(root).toMatchObject({ id: 'root', name: 'root', parentId: null, type: 'root' });
    expect(root.children.map((c) => [c.id, c.parentId, c.type, c.children.length])).toEqual([
      [1, null, 'folder', 0],
      [2, 1, 'folder', 0],
      [3, 2, 'folder', 0],
    ]);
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
