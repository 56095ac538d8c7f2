/*
 * Builds read-only views of the account's library: listings of one place, details of one item, and
 * a search by name. Design and folder ids come from the query or the path and pass an ownership
 * lookup before their contents are gathered. Listings of a folder go through contentsOf, which
 * collects the direct children and hands them to sortAndPage. The item shapes and paths come from
 * the render helpers, so the handlers here mostly select and order.
 */
import { designItem, folderItem, pathTo, printfileItem } from '../render';
import { intField, oneOf } from '../validate';
import {
  type Answer,
  NONE,
  type Operation,
  type OperationContext,
  ownDesign,
  ownFolder,
  ownPrintfile,
} from './operation';

/**
 * sortAndPage splits each key at "-" into an Item field and a direction, so a new key must keep
 * that form and name a field that Item has.
 */
const SORT_KEYS = ['name-asc', 'name-desc', 'created-asc', 'created-desc', 'size-asc', 'size-desc'] as const;

interface ListFields {
  offset: number;
  limit: number;
  sort: (typeof SORT_KEYS)[number];
}

/**
 * Absent and empty sort keys both mean name-asc. Without a limit a listing stops at 1000 entries,
 * which is also the largest limit accepted.
 */
function listFields(query: URLSearchParams): ListFields {
  const sortKey = query.get('sort_key');
  return {
    offset: intField(query.get('offset'), 'offset', 0, 1_000_000, 0),
    limit: intField(query.get('limit'), 'limit', 1, 1000, 1000),
    sort: sortKey === null || sortKey === '' ? 'name-asc' : oneOf(sortKey, 'sort_key', SORT_KEYS),
  };
}

/**
 * Names just the fields the comparison reads. The render helpers' results are cast to it, so the
 * compiler does not check that these fields are really there.
 */
type Item = Record<string, unknown> & { name: string; created: number; size: number };

/**
 * Sorts each group on its own, joins them in the given order and then cuts the page from the
 * joined list. With 3 folders and 5 designs, offset 2 and limit 4 give the last folder and the
 * first three designs.
 */
function sortAndPage(groups: Item[][], fields: ListFields): Item[] {
  const [key, direction] = fields.sort.split('-') as ['name' | 'created' | 'size', 'asc' | 'desc'];
  const sign = direction === 'asc' ? 1 : -1;
  // Base sensitivity ignores case and accents, so "Box" and "box" tie and keep their earlier
  // order. The sign turns the whole comparison round for a descending sort.
  const compare = (a: Item, b: Item) =>
    sign * (key === 'name' ? a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }) : a[key] - b[key]);
  return groups.flatMap((group) => [...group].sort(compare)).slice(fields.offset, fields.offset + fields.limit);
}

/** Folders, designs and loose print files directly inside a folder (null: the top of the library). */
function contentsOf(c: OperationContext, folderId: number | null, fields: ListFields): Item[] {
  const { state, account, site } = c;
  // The order of these groups is the order in the listing: folders, designs, print files. A print
  // file with a design_id is left out, because it is listed under its design.
  return sortAndPage(
    [
      state
        .foldersOf(account.id)
        .filter((f) => f.parent_id === folderId)
        .map((f) => folderItem(state, f) as Item),
      state
        .designsOf(account.id)
        .filter((d) => d.folder_id === folderId)
        .map((d) => designItem(state, site, d) as Item),
      state
        .printfilesOf(account.id)
        .filter((p) => p.design_id === null && p.folder_id === folderId)
        .map((p) => printfileItem(state, p) as Item),
    ],
    fields,
  );
}

/**
 * Mirrors a folder entry for the place that has no record. The counts cover direct children only
 * and use the same conditions as contentsOf with a null folder.
 */
function rootItem(c: OperationContext): Record<string, unknown> {
  const { state, account } = c;
  // The top of the library is no folder of its own: it has no id.
  return {
    name: 'root',
    container_id: null,
    parent: null,
    counts: {
      printfiles: state.printfilesOf(account.id).filter((p) => p.design_id === null && p.folder_id === null).length,
      designs: state.designsOf(account.id).filter((d) => d.folder_id === null).length,
      folders: state.foldersOf(account.id).filter((f) => f.parent_id === null).length,
    },
    created: account.created,
    extra: { is_org_root: false },
    notes: null,
    size: 0,
    type: 'folder',
  };
}

function getFiles(c: OperationContext): Answer {
  const { state, site, query } = c;
  const fields = listFields(query);
  let current: Record<string, unknown>;
  let contents: Item[];
  let path;
  // The first non-empty parameter decides: printfile_id, then design_id, then folder_id. An empty
  // value counts as absent, so a request with none of them shows the top of the library.
  if (query.get('printfile_id')) {
    const file = ownPrintfile(c, query.get('printfile_id'));
    current = printfileItem(state, file);
    // A print file holds nothing, so the sort and page fields have no effect here.
    contents = [];
    path = pathTo(state, file.folder_id, file.design_id);
  } else if (query.get('design_id')) {
    const design = ownDesign(c, query.get('design_id'));
    current = designItem(state, site, design);
    contents = sortAndPage(
      [
        state
          .printfilesOf(c.account.id)
          .filter((p) => p.design_id === design.id)
          .map((p) => printfileItem(state, p) as Item),
      ],
      fields,
    );
    path = pathTo(state, design.folder_id, design.id);
  } else if (query.get('folder_id') && query.get('folder_id') !== 'root') {
    const folder = ownFolder(c, query.get('folder_id'));
    current = folderItem(state, folder);
    contents = contentsOf(c, folder.id, fields);
    path = pathTo(state, folder.id);
  } else {
    current = rootItem(c);
    contents = contentsOf(c, null, fields);
    path = pathTo(state, null);
  }
  // folder_tree is a flat list of the account's folders, whatever place is shown; parent_id lets
  // the client build the tree.
  return {
    json: {
      data: {
        current,
        folder_tree: state
          .foldersOf(c.account.id)
          .map((f) => ({ id: f.id, name: f.name, parent_id: f.parent_id, type: 'folder' })),
        contents,
        current_group: null,
        path,
        permissions: { read: true, write: true, share: true },
      },
    },
  };
}

/** Listings and search across the library's folders, designs and print files. */
export const LIBRARY_OPERATIONS: readonly Operation[] = [
  { names: ['getFiles'], method: 'GET', path: 'files', body: NONE, handle: getFiles },
  {
    names: ['getFolderFiles'],
    method: 'GET',
    path: 'files/folders/:folderId/files',
    body: NONE,
    handle(c) {
      const raw = c.params['folderId'];
      // Only the word "root" stands for the top; other values must resolve to a folder of the
      // account.
      const folderId = raw === 'root' ? null : ownFolder(c, raw).id;
      return { json: contentsOf(c, folderId, listFields(c.query)) };
    },
  },
  {
    names: ['getDesignFiles'],
    method: 'GET',
    path: 'files/design/:id/files',
    body: NONE,
    handle(c) {
      const design = ownDesign(c, c.params['id']);
      // Unlike the same list in getFiles, this one is neither sorted nor paged.
      return {
        json: c.state
          .printfilesOf(c.account.id)
          .filter((p) => p.design_id === design.id)
          .map((p) => printfileItem(c.state, p)),
      };
    },
  },
  {
    names: ['getDesignInfo'],
    method: 'GET',
    path: 'files/design/:id',
    body: NONE,
    handle(c) {
      const design = ownDesign(c, c.params['id']);
      return { json: { path: pathTo(c.state, design.folder_id), design: designItem(c.state, c.site, design) } };
    },
  },
  {
    names: ['getPrintFileInfo'],
    method: 'GET',
    path: 'files/printfiles/:id',
    body: NONE,
    handle(c) {
      const file = ownPrintfile(c, c.params['id']);
      return {
        json: { path: pathTo(c.state, file.folder_id, file.design_id), printfile: printfileItem(c.state, file) },
      };
    },
  },
  {
    names: ['searchFiles'],
    method: 'GET',
    path: 'files/search',
    body: NONE,
    handle(c) {
      const { state, site, account, query } = c;
      const name = (query.get('name') ?? '').trim().toLowerCase();
      const folderRaw = query.get('folder');
      // An absent or empty folder, "root" and "null" all search the whole library. Another value
      // must be a folder of the account, or the search ends in 404.
      const within = folderRaw && folderRaw !== 'root' && folderRaw !== 'null' ? ownFolder(c, folderRaw).id : null;
      const typeRaw = query.get('type');
      const type = typeRaw ? oneOf(typeRaw, 'type', ['folder', 'design', 'printfile'] as const) : null;
      // An empty name matches each item. Once a folder is given, items at the top of the library
      // drop out, since their container is null. Folders are judged by their parent, not by their
      // own id.
      const matches = (itemName: string, container: number | null) =>
        itemName.toLowerCase().includes(name) &&
        (within === null || (container !== null && state.isInside(container, within)));
      const results: Record<string, unknown>[] = [];
      if (!type || type === 'folder')
        for (const f of state.foldersOf(account.id))
          if (matches(f.name, f.parent_id)) results.push(folderItem(state, f, true));
      if (!type || type === 'design')
        for (const d of state.designsOf(account.id))
          if (matches(d.name, d.folder_id)) results.push(designItem(state, site, d, true));
      if (!type || type === 'printfile') {
        for (const p of state.printfilesOf(account.id)) {
          // A print file under a design sits where the design sits: with its design in folder 5,
          // the container is 5. If the design is gone the container is null, so only a search of
          // the whole library finds the file.
          const container = p.design_id !== null ? (state.designs.get(p.design_id)?.folder_id ?? null) : p.folder_id;
          if (matches(p.name, container)) results.push(printfileItem(state, p, true));
        }
      }
      return { json: results };
    },
  },
];
