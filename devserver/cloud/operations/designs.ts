/*
 * Reads and changes the account's designs in the shared store c.state. Each route with an id
 * resolves it through ownDesign first, so an id the account does not own ends in 404 with nothing
 * changed. An upload is compared with the designs already stored and adds a record only when none
 * matches. The download and order routes answer with a URL built on the site's address, not with
 * file data.
 */
import { badRequest, HttpError } from '../http';
import type { Design } from '../records';
import { designRecord, printfileRecord } from '../render';
import { has } from '../validate';
import {
  type Answer,
  body,
  JSON_BODY,
  moveTarget,
  newName,
  NONE,
  notes,
  OK,
  type Operation,
  type OperationContext,
  ownDesign,
  seconds,
} from './operation';
import { baseName, uploadParts } from './uploads';

function uploadDesign(c: OperationContext): Answer {
  const { file, setup } = uploadParts(c, /\.(stl|obj|3mf)$/i);
  // The target folder is resolved before the duplicate check, so a folder the account does not own
  // fails the upload even when the file is already stored.
  const folderId = setup && has(setup, 'project_id') ? moveTarget(c, setup['project_id'], 'project_id') : null;
  // Drops the directory part up to the last slash or backslash: "C:\parts\cube.stl" is kept as
  // "cube.stl".
  const filename = file.filename!.replace(/^.*[\\/]/, '');
  // The same file name and byte count make a duplicate; the contents are not compared. The stored
  // design then stays where it is and the requested folder is ignored.
  const existing = c.state.designsOf(c.account.id).find((d) => d.filename === filename && d.size === file.data.length);
  if (existing) {
    const folder = existing.folder_id !== null ? c.state.folders.get(existing.folder_id) : undefined;
    return {
      json: [
        {
          already_exists: true,
          name: existing.name,
          design_id: existing.id,
          ...(folder ? { project: { name: folder.name, project_id: folder.id } } : {}),
        },
      ],
    };
  }
  const design: Design = {
    id: c.state.nextId(),
    account: c.account.id,
    name: baseName(filename),
    folder_id: folderId,
    filename,
    notes: null,
    created: seconds(c.now),
    size: file.data.length,
    allow_download: true,
    privacy: 'private',
    info: null,
    info_job_id: null,
    image: 'upload',
  };
  design.info_job_id = design.id + 9000;
  c.state.designs.set(design.id, design);
  // The volume follows from the file size: 1200 bytes give 100, and the lower bound of 1 covers a
  // file of a few bytes, which would round to 0.
  c.state.analyse(
    design,
    { size: { x: 40, y: 40, z: 30 }, volume: Math.max(1, Math.round(file.data.length / 12)) },
    c.now,
  );
  return { json: [{ already_exists: false, name: design.name, design_id: design.id }] };
}

/** Designs: details, changes, upload, downloads and their print files. */
export const DESIGN_OPERATIONS: readonly Operation[] = [
  {
    names: ['designInfo'],
    method: 'GET',
    path: 'designs/:id',
    body: NONE,
    handle: (c) => ({ json: designRecord(c.state, c.site, ownDesign(c, c.params['id'])) }),
  },
  {
    names: ['updateDesign', 'updateDesignNotes'],
    method: 'PATCH',
    path: 'designs/:id',
    body: JSON_BODY,
    handle(c) {
      const design = ownDesign(c, c.params['id']);
      const b = body(c);
      // One request changes one field: name wins over notes, and notes over project_id; the fields
      // that lose are ignored.
      if (has(b, 'name')) design.name = newName(b);
      else if (has(b, 'notes')) design.notes = notes(b);
      else if (has(b, 'project_id')) design.folder_id = moveTarget(c, b['project_id'], 'project_id');
      else throw badRequest('nothing to change: give name, notes or project_id');
      return OK;
    },
  },
  {
    names: ['removeDesign'],
    method: 'DELETE',
    path: 'designs/:id',
    body: NONE,
    handle(c) {
      c.state.removeDesign(ownDesign(c, c.params['id']).id);
      return OK;
    },
  },
  { names: ['uploadDesign'], method: 'POST', path: 'designs/', body: { kind: 'multipart' }, handle: uploadDesign },
  {
    names: ['designPrintFiles'],
    method: 'GET',
    path: 'designs/:id/printfiles',
    body: NONE,
    handle(c) {
      const design = ownDesign(c, c.params['id']);
      const files = c.state.printfilesOf(c.account.id).filter((p) => p.design_id === design.id);
      // Only the literal "true" leaves out the list; the count is sent either way.
      const onlyCount = c.query.get('only_count') === 'true';
      return {
        json: {
          data: {
            print_file_count: files.length,
            ...(onlyCount ? {} : { printfiles: files.map((p) => printfileRecord(c.state, c.site, p)) }),
          },
        },
      };
    },
  },
  {
    names: ['order3DPrint'],
    method: 'GET',
    path: 'designs/:id/order-print',
    body: NONE,
    handle: (c) => ({ json: { order_url: `${c.site.cloudWebsite}order-print/${ownDesign(c, c.params['id']).id}` } }),
  },
  {
    names: ['downloadDesign'],
    method: 'GET',
    path: 'designs/:id/download',
    body: NONE,
    handle(c) {
      const design = ownDesign(c, c.params['id']);
      // Ownership was checked first, so another account's design gives 404 and only an own design
      // can give 403.
      if (!design.allow_download) throw new HttpError(403, 'forbidden', 'this design may not be downloaded');
      return {
        json: {
          download_url: `${c.site.cloudWebsite}download/design/${design.id}/${encodeURIComponent(design.filename)}`,
        },
      };
    },
  },
];
