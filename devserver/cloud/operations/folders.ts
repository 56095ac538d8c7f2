/*
 * Lists, creates, changes and removes the account's folders in c.state. Folders form a tree
 * through parent_id, where null means the top of the library. Ids are resolved by ownFolder or
 * moveTarget before a record is touched, and folderRecord shapes the answers that carry a folder.
 */
import { badRequest } from '../http';
import type { Folder } from '../records';
import { folderItem, pathTo } from '../render';
import { has } from '../validate';
import {
  body,
  JSON_BODY,
  moveTarget,
  newName,
  NONE,
  notes,
  OK,
  type Operation,
  type OperationContext,
  ownFolder,
  seconds,
} from './operation';

/**
 * The summary form stops before folderItem and pathTo run, so a summary listing skips that work
 * for each folder. In the full form the path is built from parent_id, the folder's parent, not
 * from the folder itself.
 */
function folderRecord(c: OperationContext, folder: Folder, summary = false): Record<string, unknown> {
  if (summary) return { id: folder.id, name: folder.name };
  const item = folderItem(c.state, folder);
  return {
    id: folder.id,
    name: folder.name,
    parent_id: folder.parent_id,
    notes: folder.notes,
    created: folder.created,
    counts: item['counts'],
    path: pathTo(c.state, folder.parent_id),
  };
}

/** Folders ("projects" on the wire). */
export const FOLDER_OPERATIONS: readonly Operation[] = [
  {
    names: ['getfolders'],
    method: 'GET',
    path: 'projects',
    body: NONE,
    handle(c) {
      // A missing query becomes the empty string, which is part of every name, so the listing is
      // then unfiltered and ordered by id.
      const wanted = (c.query.get('query') ?? '').trim().toLowerCase();
      const summary = c.query.get('summary') === 'true';
      const folders = c.state.foldersOf(c.account.id).filter((f) => f.name.toLowerCase().includes(wanted));
      // Exact names first, so that a search by a folder's name finds that folder first.
      folders.sort(
        (a, b) => Number(b.name.toLowerCase() === wanted) - Number(a.name.toLowerCase() === wanted) || a.id - b.id,
      );
      return {
        json: {
          data: folders.map((f) => folderRecord(c, f, summary)),
          ...(c.query.get('total_count') === 'true' ? { total_count: folders.length } : {}),
        },
      };
    },
  },
  {
    names: ['createfolder'],
    method: 'POST',
    path: 'projects',
    body: JSON_BODY,
    handle(c) {
      const parentRaw = c.query.get('project_id');
      // Only an absent parameter means the top of the library; a value that is present must
      // resolve to a folder of the account, or nothing is created.
      const parent = parentRaw !== null ? ownFolder(c, parentRaw).id : null;
      const folder: Folder = {
        id: c.state.nextId(),
        account: c.account.id,
        name: newName(body(c)),
        parent_id: parent,
        notes: null,
        created: seconds(c.now),
      };
      c.state.folders.set(folder.id, folder);
      return { status: 201, json: folderRecord(c, folder) };
    },
  },
  {
    names: ['getfolder'],
    method: 'GET',
    path: 'projects/:id',
    body: NONE,
    handle: (c) => ({ json: folderRecord(c, ownFolder(c, c.params['id'])) }),
  },
  {
    names: ['removefolder'],
    method: 'DELETE',
    path: 'projects/:id',
    body: NONE,
    handle(c) {
      c.state.removeFolderTree(ownFolder(c, c.params['id']).id);
      return OK;
    },
  },
  {
    names: ['editfolder', 'updateFolderNotes'],
    method: 'PATCH',
    path: 'projects/:id',
    body: JSON_BODY,
    handle(c) {
      const folder = ownFolder(c, c.params['id']);
      const b = body(c);
      if (has(b, 'name')) folder.name = newName(b);
      else if (has(b, 'notes')) folder.notes = notes(b);
      else if (has(b, 'folder_id')) {
        const target = moveTarget(c, b['folder_id'], 'folder_id');
        // Checked before parent_id is written. If folder 8 lies in folder 5, moving 5 under 8
        // would close a loop of parents, and a walk up the tree would not reach the top. A null
        // target is the top and cannot form a loop.
        if (target !== null && c.state.isInside(target, folder.id))
          throw badRequest('a folder cannot be moved into itself');
        folder.parent_id = target;
      } else throw badRequest('nothing to change: give name, notes or folder_id');
      return OK;
    },
  },
];
