/*
 * Stores, describes, moves and removes the account's print files in c.state. A print file lies in
 * a folder, under a design, or, with both ids null, at the top of the library; upload and update
 * both keep it from having the two at once. An upload is checked against the stored files first,
 * and its details are estimated from its size and layer marks. Removing a file also clears its
 * waiting entries from the queue.
 */
import { badRequest } from '../http';
import type { PrintFile } from '../records';
import { printfileRecord } from '../render';
import { has, id } from '../validate';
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
  ownPrintfile,
  seconds,
} from './operation';
import { baseName, uploadParts } from './uploads';

function uploadPrintFile(c: OperationContext): Answer {
  const { file, setup } = uploadParts(c, /\.(gcode|gco|g|x3g)$/i);
  // At most one of these two gets a value. A project_id that is present decides alone, even when
  // null, and design_id is then not looked at.
  let folderId: number | null = null;
  let designId: number | null = null;
  if (setup && has(setup, 'project_id')) folderId = moveTarget(c, setup['project_id'], 'project_id');
  else if (setup && has(setup, 'design_id') && setup['design_id'] !== null)
    designId = ownDesign(c, id(setup['design_id'], 'design_id')).id;
  const filename = file.filename!.replace(/^.*[\\/]/, '');
  // As with designs, name and byte count decide. A match returns the stored file with its current
  // place; the place asked for in this upload is ignored.
  const existing = c.state
    .printfilesOf(c.account.id)
    .find((p) => p.filename === filename && p.size === file.data.length);
  if (existing) {
    const folder = existing.folder_id !== null ? c.state.folders.get(existing.folder_id) : undefined;
    const design = existing.design_id !== null ? c.state.designs.get(existing.design_id) : undefined;
    return {
      json: [
        {
          already_exists: true,
          name: existing.name,
          print_file_id: existing.id,
          ...(folder ? { project: { name: folder.name, id: folder.id } } : {}),
          ...(design ? { design: { name: design.name, design_id: design.id } } : {}),
        },
      ],
    };
  }
  // An x3g file is binary: its layers are not counted.
  const x3g = /\.x3g$/i.test(filename);
  // latin1 maps each byte to one character, so odd bytes cannot make the decoding fail. The empty
  // text for x3g leads to a layer count of 0.
  const gcode = x3g ? '' : file.data.toString('latin1');
  // match gives null, not an empty list, when no mark is found; the fallback turns that into 0.
  const layers = (gcode.match(/;LAYER:/g) ?? []).length;
  // A file of 24000 bytes with 120 layer marks gets a print_time of 600, a filament_volume of 1200
  // and a height of 24. The lower bounds keep a tiny file at a print_time of 60 and a file without
  // marks at a height of 0.2.
  const printfile: PrintFile = {
    id: c.state.nextId(),
    account: c.account.id,
    name: baseName(filename),
    folder_id: folderId,
    design_id: designId,
    filename,
    format: x3g ? 'x3g' : 'gcode',
    notes: null,
    created: seconds(c.now),
    size: file.data.length,
    printer: null,
    filament: null,
    quality: null,
    info: {
      print_time: Math.max(60, Math.round(file.data.length / 40)),
      filament_volume: Math.round(file.data.length / 20),
      layer_count: layers,
      layer_height: 0.2,
      size: { x: 50, y: 50, z: Math.max(0.2, layers * 0.2) },
    },
    slicing_job_id: null,
  };
  c.state.printfiles.set(printfile.id, printfile);
  return { json: [{ already_exists: false, name: printfile.name, print_file_id: printfile.id }] };
}

/** Print files: details, upload, download, changes and removal. */
export const PRINT_FILE_OPERATIONS: readonly Operation[] = [
  {
    names: ['getInfoPrintFile'],
    method: 'GET',
    path: 'printfiles/:id',
    body: NONE,
    handle: (c) => ({ json: printfileRecord(c.state, c.site, ownPrintfile(c, c.params['id'])) }),
  },
  {
    names: ['uploadPrintFile'],
    method: 'POST',
    path: 'printfiles/',
    body: { kind: 'multipart' },
    handle: uploadPrintFile,
  },
  {
    names: ['downloadPrintFile'],
    method: 'GET',
    path: 'printfiles/:id/download',
    body: NONE,
    handle(c) {
      const file = ownPrintfile(c, c.params['id']);
      // Name and size are added only on request; the URL is sent either way.
      const info = c.query.get('download_info') === 'true';
      return {
        json: {
          download_url: `${c.site.cloudWebsite}download/printfile/${file.id}/${encodeURIComponent(file.filename)}`,
          ...(info ? { filename: file.filename, size: file.size } : {}),
        },
      };
    },
  },
  {
    names: ['removePrintFile'],
    method: 'DELETE',
    path: 'printfiles/:id',
    body: NONE,
    handle(c) {
      const file = ownPrintfile(c, c.params['id']);
      c.state.printfiles.delete(file.id);
      // Only entries still "ready" go with the file. Those in another status stay and keep the
      // removed file's id, so a lookup by that id can come back empty.
      for (const [key, element] of c.state.queue)
        if (element.printfile_id === file.id && element.status === 'ready') c.state.queue.delete(key);
      return OK;
    },
  },
  {
    names: ['updatePrintFile', 'updatePrintfileNotes'],
    method: 'PATCH',
    path: 'printfiles/:id',
    body: JSON_BODY,
    handle(c) {
      const file = ownPrintfile(c, c.params['id']);
      const b = body(c);
      // One kind of change per request: name first, then notes, then the move, which needs both
      // ids present.
      if (has(b, 'name')) file.name = newName(b);
      else if (has(b, 'notes')) file.notes = notes(b);
      else if (has(b, 'project_id') && has(b, 'design_id')) {
        // Both ids are resolved and compared before either is written, so a rejected move leaves
        // the file where it was. Two nulls move it to the top of the library.
        const designId = b['design_id'] === null ? null : ownDesign(c, id(b['design_id'], 'design_id')).id;
        const folderId = b['project_id'] === null ? null : moveTarget(c, b['project_id'], 'project_id');
        if (designId !== null && folderId !== null)
          throw badRequest('give either project_id or design_id, the other null');
        file.design_id = designId;
        file.folder_id = folderId;
      } else throw badRequest('nothing to change: give name, notes, or project_id with design_id');
      return OK;
    },
  },
];
