/*
 * Turns one unchecked request body into a batch of sample records written straight into the maps
 * of the cloud state. The whole input is checked before the first id is drawn, so a refused
 * request stores nothing. After that a single loop works out id, name and time for each item and
 * passes them to one of three builders, which only return a record; storing it is left to the
 * loop.
 */
import { badRequest, HttpError } from './http';
import type { Design, Folder, PrintFile } from './records';
import type { CloudState } from './state';
import { object } from './validate';

const KINDS = ['folder', 'design', 'printfile', 'mixed'] as const;
type FillKind = (typeof KINDS)[number];

/** What `POST library/fill` made. */
export interface FillResult {
  folderId: number | null;
  ids: number[];
}

/**
 * Fills a folder of an account's library (the top when `folderId` is null or left out) with `count` new items
 * named "<prefix> 0001" and on: folders, analysed designs, loose print files, or all three in turn ("mixed"). Their
 * creation times count down one minute each from `now`, so that a listing by date is the reverse of one by name.
 */
export function fillLibrary(state: CloudState, accountId: number, input: unknown, now: number): FillResult {
  const o = object(input);
  const count = o['count'];
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 5000)
    throw badRequest('count must be 1..5000');
  const kind = (o['kind'] ?? 'mixed') as FillKind;
  // The cast above proves nothing at run time; this strict comparison is what refuses unknown
  // texts and values that are not strings.
  if (!KINDS.includes(kind)) throw badRequest(`kind must be one of ${KINDS.join(', ')}`);
  const prefix = o['prefix'] ?? 'Item';
  if (typeof prefix !== 'string' || prefix === '' || prefix.length > 60) throw badRequest('prefix must be a text');
  const rawFolder = o['folderId'] ?? null;
  if (rawFolder !== null && (typeof rawFolder !== 'number' || !Number.isInteger(rawFolder)))
    throw badRequest('folderId must be a folder id or null');
  const folder = rawFolder === null ? null : state.folders.get(rawFolder);
  // Here undefined means the lookup missed, while null means the top of the library. A folder of
  // another account gets the same 404 as a missing one, so the answer does not reveal that it
  // exists.
  if (folder === undefined || (folder && folder.account !== accountId))
    throw new HttpError(404, 'not_found', 'no such folder');
  const folderId = folder?.id ?? null;
  const start = Math.floor(now / 1000);
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const id = state.nextId();
    const name = `${prefix} ${String(i + 1).padStart(4, '0')}`;
    // Counted in seconds: with start 1000 the first three items get 1000, 940 and 880.
    const created = start - i * 60;
    // With "mixed" and a count of 4 the kinds are folder, design, printfile, folder. The new
    // folders stay empty, as every item goes into folderId.
    const itemKind = kind === 'mixed' ? (['folder', 'design', 'printfile'] as const)[i % 3]! : kind;
    if (itemKind === 'folder') state.folders.set(id, newFolder(id, accountId, name, folderId, created));
    else if (itemKind === 'design') state.designs.set(id, newDesign(id, accountId, name, folderId, created));
    else state.printfiles.set(id, newPrintFile(id, accountId, name, folderId, created));
    ids.push(id);
  }
  return { folderId, ids };
}

/**
 * Each run of other characters becomes one underscore, so "Item 0001" gives "item_0001.stl".
 */
function fileName(name: string, extension: string): string {
  return `${name.toLowerCase().replace(/[^a-z0-9]+/g, '_')}.${extension}`;
}

function newFolder(id: number, account: number, name: string, parent: number | null, created: number): Folder {
  return { id, account, name, parent_id: parent, notes: null, created };
}

function newDesign(id: number, account: number, name: string, folder: number | null, created: number): Design {
  return {
    id,
    account,
    name,
    folder_id: folder,
    filename: fileName(name, 'stl'),
    notes: null,
    created,
    size: 684,
    allow_download: true,
    privacy: 'private',
    info: { size: { x: 20, y: 20, z: 20 }, volume: 8000 },
    info_job_id: null,
    image: 'cube',
  };
}

/**
 * The figures agree with each other: 100 layers of 0.2 make the height of 20.
 */
function newPrintFile(id: number, account: number, name: string, folder: number | null, created: number): PrintFile {
  return {
    id,
    account,
    name,
    folder_id: folder,
    design_id: null,
    filename: fileName(name, 'gcode'),
    format: 'gcode',
    notes: null,
    created,
    size: 40_000,
    printer: null,
    filament: null,
    quality: 'normal',
    info: {
      print_time: 600,
      filament_volume: 1200,
      layer_count: 100,
      layer_height: 0.2,
      size: { x: 20, y: 20, z: 20 },
    },
    slicing_job_id: null,
  };
}
