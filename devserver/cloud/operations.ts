import { randomBytes } from 'node:crypto';
import { LOGIN_KEY_LIFETIME_MS } from './demo-account';
import { badRequest, HttpError, notFound, type MultipartPart } from './http';
import type { Account, Design, Folder, PrintFile, QueueElement, SliceJob } from './records';
import {
  designItem,
  designRecord,
  deviceRecord,
  folderItem,
  historyJobRecord,
  pathTo,
  picture,
  printfileItem,
  printfileRecord,
  promotionRecord,
  queueElementRecord,
  type Site,
} from './render';
import { cloudDateTime } from './seed';
import type { CloudState } from './state';
import {
  bool,
  boolField,
  has,
  id,
  intField,
  numberField,
  object,
  oneOf,
  pathId,
  text,
  type JsonObject,
} from './validate';

/** What a handler gets: the signed-in account, the parsed request and the store. */
export interface OperationContext {
  state: CloudState;
  account: Account;
  params: Record<string, string>;
  query: URLSearchParams;
  /** Parsed JSON body, for operations that send JSON (also under unusual Content-Type values). */
  json: unknown;
  /** Parsed form body, for form operations. */
  form: URLSearchParams | null;
  /** Parts of a multipart upload. */
  parts: MultipartPart[] | null;
  /** ms since the epoch. */
  now: number;
  site: Site;
}

/** What a handler answers: JSON (`json`) or plain text (`text`). */
export interface Answer {
  status?: number;
  json?: unknown;
  text?: string;
}

/** How an operation's body arrives on the wire; `mediaType` is the Content-Type before ";" or a blank. */
export type BodySpec =
  { kind: 'none' } | { kind: 'json'; mediaType: string } | { kind: 'form'; mediaType: string } | { kind: 'multipart' };

export interface Operation {
  /** Names of the app's operations served by this route (two share a route when only their bodies differ). */
  names: string[];
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Path relative to /v2/; ":name" is a parameter (one non-empty segment). */
  path: string;
  body: BodySpec;
  handle(c: OperationContext): Answer;
}

const NONE: BodySpec = { kind: 'none' };
const JSON_BODY: BodySpec = { kind: 'json', mediaType: 'application/json' };
const OK: Answer = { text: 'OK' };
const SUCCESS: Answer = { json: { success: true } };
const SORT_KEYS = ['name-asc', 'name-desc', 'created-asc', 'created-desc', 'size-asc', 'size-desc'] as const;
const QUALITIES = ['draft', 'normal', 'best', 'custom'] as const;
const seconds = (ms: number) => Math.floor(ms / 1000);

// ---- lookups of the account's own records (anything else is 404, never another account's) ----

function ownFolder(c: OperationContext, raw: unknown): Folder {
  const folderId = typeof raw === 'number' ? raw : pathId(String(raw));
  const folder = folderId !== null ? c.state.folders.get(folderId) : undefined;
  if (!folder || folder.account !== c.account.id) throw notFound('folder');
  return folder;
}

function ownDesign(c: OperationContext, raw: unknown): Design {
  const designId = typeof raw === 'number' ? raw : pathId(String(raw));
  const design = designId !== null ? c.state.designs.get(designId) : undefined;
  if (!design || design.account !== c.account.id) throw notFound('design');
  return design;
}

function ownPrintfile(c: OperationContext, raw: unknown): PrintFile {
  const fileId = typeof raw === 'number' ? raw : pathId(String(raw));
  const file = fileId !== null ? c.state.printfiles.get(fileId) : undefined;
  if (!file || file.account !== c.account.id) throw notFound('print file');
  return file;
}

function ownDevice(c: OperationContext, raw: string | undefined) {
  const device = raw !== undefined ? c.state.devices.get(raw) : undefined;
  if (!device || device.account !== c.account.id) throw notFound('device');
  return device;
}

function ownRegistration(c: OperationContext) {
  const registrationId = pathId(c.params['applicationDevice']);
  const registration = registrationId !== null ? c.state.registrations.get(registrationId) : undefined;
  if (!registration || registration.account !== c.account.id) throw notFound('application device');
  return registration;
}

function ownQueueElement(c: OperationContext, raw: unknown): QueueElement {
  const elementId = typeof raw === 'number' ? raw : pathId(String(raw));
  const element = elementId !== null ? c.state.queue.get(elementId) : undefined;
  if (!element || element.account !== c.account.id) throw notFound('queue element');
  return element;
}

function needQueues(c: OperationContext): void {
  if (!c.account.plan?.queues_allowed)
    throw new HttpError(402, 'payment_required', 'print queues are not part of your plan');
}

function body(c: OperationContext): JsonObject {
  return object(c.json);
}

// ---- library listings ----

interface ListFields {
  offset: number;
  limit: number;
  sort: (typeof SORT_KEYS)[number];
}

function listFields(query: URLSearchParams): ListFields {
  const sortKey = query.get('sort_key');
  return {
    offset: intField(query.get('offset'), 'offset', 0, 1_000_000, 0),
    limit: intField(query.get('limit'), 'limit', 1, 1000, 1000),
    sort: sortKey === null || sortKey === '' ? 'name-asc' : oneOf(sortKey, 'sort_key', SORT_KEYS),
  };
}

type Item = Record<string, unknown> & { name: string; created: number; size: number };

function sortAndPage(groups: Item[][], fields: ListFields): Item[] {
  const [key, direction] = fields.sort.split('-') as ['name' | 'created' | 'size', 'asc' | 'desc'];
  const sign = direction === 'asc' ? 1 : -1;
  const compare = (a: Item, b: Item) =>
    sign * (key === 'name' ? a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }) : a[key] - b[key]);
  return groups.flatMap((group) => [...group].sort(compare)).slice(fields.offset, fields.offset + fields.limit);
}

/** Folders, designs and loose print files directly inside a folder (null: the top of the library). */
function contentsOf(c: OperationContext, folderId: number | null, fields: ListFields): Item[] {
  const { state, account, site } = c;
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

function rootItem(c: OperationContext): Record<string, unknown> {
  const { state, account } = c;
  return {
    id: 'root',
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
  if (query.get('printfile_id')) {
    const file = ownPrintfile(c, query.get('printfile_id'));
    current = printfileItem(state, file);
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

// ---- folders, designs, print files ----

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

const NAME_MAX = 255;

function newName(o: JsonObject): string {
  return text(o, 'name', { nonEmpty: true, max: NAME_MAX }).trim();
}

function notes(o: JsonObject): string | null {
  return text(o, 'notes', { nullable: true, max: 10_000 });
}

/** A folder id of a move: null (top of the library) or one of the account's folders. */
function moveTarget(c: OperationContext, raw: unknown, key: string): number | null {
  if (raw === null) return null;
  return ownFolder(c, id(raw, key)).id;
}

function uploadParts(c: OperationContext, extensions: RegExp): { file: MultipartPart; setup: JsonObject | null } {
  const parts = c.parts ?? [];
  const file = parts.find((p) => p.name === 'file');
  if (!file || !file.filename) throw badRequest('part "file" with a file name is required');
  if (!extensions.test(file.filename)) throw badRequest(`unsupported file type: ${file.filename}`);
  if (file.data.length === 0) throw badRequest('the file is empty');
  const setupPart = parts.find((p) => p.name === 'setup');
  let setup: JsonObject | null = null;
  if (setupPart) {
    try {
      setup = object(JSON.parse(setupPart.data.toString('utf8')) as unknown, 'setup');
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw badRequest('part "setup" is not valid JSON');
    }
  }
  return { file, setup };
}

function baseName(filename: string): string {
  return filename.replace(/^.*[\\/]/, '').replace(/\.[^.]+$/, '');
}

function uploadDesign(c: OperationContext): Answer {
  const { file, setup } = uploadParts(c, /\.(stl|obj|3mf)$/i);
  const folderId = setup && has(setup, 'project_id') ? moveTarget(c, setup['project_id'], 'project_id') : null;
  const filename = file.filename!.replace(/^.*[\\/]/, '');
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
    info: { size: { x: 40, y: 40, z: 30 }, volume: Math.max(1, Math.round(file.data.length / 12)) },
    info_job_id: null,
    image: 'upload',
  };
  design.info_job_id = design.id + 9000;
  c.state.designs.set(design.id, design);
  return { json: [{ already_exists: false, name: design.name, design_id: design.id }] };
}

function uploadPrintFile(c: OperationContext): Answer {
  const { file, setup } = uploadParts(c, /\.(gcode|gco|g)$/i);
  let folderId: number | null = null;
  let designId: number | null = null;
  if (setup && has(setup, 'project_id')) folderId = moveTarget(c, setup['project_id'], 'project_id');
  else if (setup && has(setup, 'design_id') && setup['design_id'] !== null)
    designId = ownDesign(c, id(setup['design_id'], 'design_id')).id;
  const filename = file.filename!.replace(/^.*[\\/]/, '');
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
  const gcode = file.data.toString('latin1');
  const layers = (gcode.match(/;LAYER:/g) ?? []).length;
  const printfile: PrintFile = {
    id: c.state.nextId(),
    account: c.account.id,
    name: baseName(filename),
    folder_id: folderId,
    design_id: designId,
    filename,
    format: 'gcode',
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

// ---- slicing ----

function sliceModel(c: OperationContext): Answer {
  const design = ownDesign(c, c.params['id']);
  const form = c.form!;
  const printer = c.state.printers.get(intField(form.get('printerId'), 'printerId', 1, Number.MAX_SAFE_INTEGER));
  if (!printer || printer.account !== c.account.id) throw notFound('printer');
  const material = c.state.materials.get(intField(form.get('materialId'), 'materialId', 1, Number.MAX_SAFE_INTEGER));
  if (!material || material.account !== c.account.id || material.printer !== printer.id) throw notFound('material');
  const quality = oneOf(form.get('quality'), 'quality', QUALITIES);
  numberField(form.get('scale'), 'scale', 0.01, 100);
  const userSettings = form.get('userSettings');
  if (userSettings === null) throw badRequest('userSettings is required');
  if (userSettings !== 'null') {
    const preset = c.state.slicePresets.find((p) => String(p.id) === userSettings && p.account === c.account.id);
    if (!preset) throw notFound('slicing preset');
  }
  boolField(form.get('support'), 'support');
  boolField(form.get('platform_adhesion'), 'platform_adhesion');
  numberField(form.get('fill_density'), 'fill_density', 0, 100);
  if (!design.info) throw new HttpError(409, 'conflict', 'the design has not been analysed yet');

  const key = `${design.id}|${[...form.entries()].map(([k, v]) => `${k}=${v}`).join('&')}`;
  const earlier = [...c.state.sliceJobs.values()].find(
    (j) =>
      j.key === key && j.account === c.account.id && j.printfile_id !== null && c.state.printfiles.has(j.printfile_id),
  );
  if (earlier) return { json: { jobId: null, already_exists: true, printFileId: earlier.printfile_id } };
  const job: SliceJob = {
    id: c.state.nextId(),
    account: c.account.id,
    design_id: design.id,
    key,
    startedAt: c.now,
    durationMs: 3000,
    cancelled: false,
    failed: false,
    printfile_id: null,
    printerId: printer.id,
    materialId: material.id,
    quality,
  };
  c.state.sliceJobs.set(job.id, job);
  return { json: { jobId: job.id, already_exists: false, printFileId: null } };
}

function finishSliceJob(c: OperationContext, job: SliceJob): void {
  if (job.printfile_id !== null) return;
  const design = c.state.designs.get(job.design_id);
  if (!design) {
    job.failed = true;
    return;
  }
  const printer = c.state.printers.get(job.printerId)!;
  const material = c.state.materials.get(job.materialId)!;
  const catalogue = c.state.modelMaterials.find((m) => m.id === material.printer_material);
  const volume = design.info?.volume ?? 10_000;
  const layerHeight = job.quality === 'draft' ? 0.3 : job.quality === 'best' ? 0.1 : 0.2;
  const file: PrintFile = {
    id: c.state.nextId(),
    account: job.account,
    name: `${design.name} - ${job.quality}`,
    folder_id: null,
    design_id: design.id,
    filename: `${design.filename.replace(/\.[^.]+$/, '')}_${job.quality}.gcode`,
    format: 'gcode',
    notes: null,
    created: seconds(c.now),
    size: Math.round(volume * 95 + 40_000),
    printer: { id: printer.id, name: printer.name, printer_model_id: printer.printer_model },
    filament: { id: material.id, name: catalogue?.name ?? 'PLA', density: catalogue?.density ?? 1.24 },
    quality: job.quality,
    info: {
      print_time: Math.round(volume / 6),
      filament_volume: volume,
      layer_count: Math.round((design.info?.size.z ?? 20) / layerHeight),
      layer_height: layerHeight,
      size: design.info?.size ?? { x: 20, y: 20, z: 20 },
    },
    slicing_job_id: job.id,
  };
  c.state.printfiles.set(file.id, file);
  job.printfile_id = file.id;
}

function checkSliceJob(c: OperationContext): Answer {
  const jobId = pathId(c.params['id']);
  const job = jobId !== null ? c.state.sliceJobs.get(jobId) : undefined;
  if (!job || job.account !== c.account.id) throw notFound('slicing job');
  if (job.cancelled)
    return { json: { status: 'cancelled', progress: 0, message: 'Slicing cancelled', printfile: null } };
  const progress = Math.min(100, Math.floor(((c.now - job.startedAt) / job.durationMs) * 100));
  if (progress >= 100) finishSliceJob(c, job);
  if (job.failed)
    return { json: { status: 'failed', progress: 100, message: 'The design is no longer available', printfile: null } };
  if (job.printfile_id !== null)
    return { json: { status: 'finished', progress: 100, message: 'Slicing finished', printfile: job.printfile_id } };
  return {
    json: {
      status: progress < 20 ? 'queued' : 'slicing',
      progress,
      message: progress < 20 ? 'Waiting for a slicer' : 'Slicing',
      printfile: null,
    },
  };
}

const QUICK_DEFAULTS: Record<
  (typeof QUALITIES)[number],
  { support: boolean; platform_adhesion: boolean; fill_density: number }
> = {
  draft: { support: false, platform_adhesion: false, fill_density: 10 },
  normal: { support: false, platform_adhesion: true, fill_density: 20 },
  best: { support: true, platform_adhesion: true, fill_density: 30 },
  custom: { support: false, platform_adhesion: true, fill_density: 20 },
};

// ---- history and statistics ----

const HISTORY_SORTS = ['latest', 'oldest', 'success', 'failed'] as const;
const INTERVALS = ['day', 'week', 'month', 'year'] as const;

function parseDay(raw: string | null, key: string): Date {
  if (raw === null || !/^\d{4}-\d{2}-\d{2}$/.test(raw) || Number.isNaN(Date.parse(`${raw}T00:00:00Z`))) {
    throw badRequest(`${key} must be a date YYYY-MM-DD`);
  }
  return new Date(`${raw}T00:00:00Z`);
}

function addInterval(date: Date, type: (typeof INTERVALS)[number], count: number): Date {
  const next = new Date(date);
  if (type === 'day') next.setUTCDate(next.getUTCDate() + count);
  else if (type === 'week') next.setUTCDate(next.getUTCDate() + 7 * count);
  else if (type === 'month') next.setUTCMonth(next.getUTCMonth() + count);
  else next.setUTCFullYear(next.getUTCFullYear() + count);
  return next;
}

const day = (date: Date) => date.toISOString().slice(0, 10);

function hourMaterialStats(c: OperationContext): Answer {
  const q = c.query;
  const count = intField(q.get('interval_number'), 'interval_number', 1, 100);
  const type = oneOf(q.get('interval_type'), 'interval_type', INTERVALS);
  const start = parseDay(q.get('start_date'), 'start_date');
  const end = parseDay(q.get('end_date'), 'end_date');
  if (start > end) throw badRequest('start_date is after end_date');
  const jobs = c.state.history.filter((j) => j.account === c.account.id);
  const printtime_data: { printtime: number; start_date: string; end_date: string }[] = [];
  const filament_used_data: { filament_used: number; start_date: string; end_date: string }[] = [];
  for (let from = start; from <= end;) {
    const to = addInterval(from, type, count);
    const inside = jobs.filter((j) => {
      const at = Date.parse(`${j.created}Z`);
      return at >= from.getTime() && at < to.getTime();
    });
    const last = day(new Date(Math.min(to.getTime() - 86400000, end.getTime())));
    printtime_data.push({
      printtime: inside.reduce((sum, j) => sum + j.duration, 0),
      start_date: day(from),
      end_date: last,
    });
    filament_used_data.push({
      filament_used: Math.round(inside.reduce((sum, j) => sum + j.filament_weight, 0) * 100) / 100,
      start_date: day(from),
      end_date: last,
    });
    if (printtime_data.length > 400) throw badRequest('too many intervals');
    from = to;
  }
  const lifeTime = jobs.reduce((sum, j) => sum + j.duration, 0);
  const filament = Math.round(jobs.reduce((sum, j) => sum + j.filament_weight, 0) * 100) / 100;
  return {
    json: {
      printtime_data,
      filament_used_data,
      life_time: lifeTime,
      avg_life_time: 412_380,
      total_filament_used: filament,
      avg_filament_used: 1830.5,
    },
  };
}

// ---- the route table: every cloud operation of the app ----

export const OPERATIONS: readonly Operation[] = [
  // Account and this phone
  {
    names: ['getLoginKey'],
    method: 'GET',
    path: 'accounts/login-key',
    body: NONE,
    handle(c) {
      const key = randomBytes(20).toString('hex');
      c.state.loginKeys.set(key, {
        id: c.state.nextId(),
        key,
        account: c.account.id,
        expiresAt: c.now + LOGIN_KEY_LIFETIME_MS,
        used: false,
      });
      return { json: { login_key: key } };
    },
  },
  {
    names: ['getAccountDetails'],
    method: 'GET',
    path: 'accounts/me',
    body: NONE,
    handle({ state, account, query, site }) {
      const plan = account.plan;
      return {
        json: {
          id: account.id,
          email: account.email,
          name: account.name,
          thumbnail: `${site.cloudWebsite}img/avatar-${account.id}-96x96.svg`,
          language: account.language,
          accessKey: account.accessKey,
          ...(query.get('plan') === 'true'
            ? {
                plan: plan
                  ? {
                      name: plan.name,
                      queues_allowed: plan.queues_allowed,
                      printers: plan.printers,
                      max_storage: plan.max_storage,
                    }
                  : null,
              }
            : {}),
          printers: plan?.printers ?? 1,
          storage: state.storageOf(account.id),
          max_storage: plan?.max_storage ?? 0,
          only_fleet: account.only_fleet,
        },
      };
    },
  },
  {
    names: ['registerDevice'],
    method: 'POST',
    path: 'accounts/device',
    body: JSON_BODY,
    handle(c) {
      const b = body(c);
      const deviceToken = text(b, 'device_token', { nonEmpty: true, max: 4096 });
      const fields = {
        name: text(b, 'name', { nullable: true, max: 255 }),
        model: text(b, 'model', { nullable: true, max: 255 }),
        platform: text(b, 'platform', { nullable: true, max: 64 }),
        version: text(b, 'version', { nullable: true, max: 64 }),
      };
      const platformVersion = b['platform_version'];
      if (platformVersion !== null && (typeof platformVersion !== 'number' || !Number.isFinite(platformVersion))) {
        throw badRequest('platform_version must be a number or null');
      }
      const replace = text(b, 'replace', { nullable: true, max: 4096 });
      const active = bool(b, 'notifications_active')!;
      const topic = b['topic'];
      let topics: number[] | null = null;
      if (topic !== null && topic !== undefined) {
        if (!Array.isArray(topic)) throw badRequest('topic must be null or a list of topic ids');
        topics = topic.map((t) => id(t, 'topic'));
        for (const t of topics) if (!c.state.topics.some((known) => known.id === t)) throw notFound('topic');
      }
      for (const [key, registration] of c.state.registrations) {
        if (registration.account === c.account.id && replace && registration.device_token === replace)
          c.state.registrations.delete(key);
      }
      let registration = [...c.state.registrations.values()].find(
        (r) => r.account === c.account.id && r.device_token === deviceToken,
      );
      if (!registration) {
        registration = {
          id: c.state.nextId(),
          account: c.account.id,
          device_token: deviceToken,
          ...fields,
          platform_version: platformVersion,
          notifications_active: active,
          topics: topics ?? c.state.topics.map((t) => t.id),
          created: seconds(c.now),
        };
        c.state.registrations.set(registration.id, registration);
      } else {
        Object.assign(registration, fields, { platform_version: platformVersion, notifications_active: active });
        if (topics) registration.topics = topics;
      }
      return { json: { applicationDevice: registration.id } };
    },
  },
  {
    names: ['deleteDevice'],
    method: 'DELETE',
    path: 'accounts/device/:applicationDevice',
    body: NONE,
    handle(c) {
      const check = c.query.get('checkAccountTopics');
      if (check !== null && check !== 'true' && check !== 'false')
        throw badRequest('checkAccountTopics must be true or false');
      c.state.registrations.delete(ownRegistration(c).id);
      return OK;
    },
  },
  {
    names: ['updateDeviceState'],
    method: 'GET',
    path: 'accounts/device/:applicationDevice',
    body: NONE,
    handle(c) {
      const registration = ownRegistration(c);
      return { json: { applicationDevice: registration.id, notifications_active: registration.notifications_active } };
    },
  },
  {
    names: ['sendFeedback'],
    method: 'POST',
    path: 'accounts/feedback',
    body: JSON_BODY,
    handle(c) {
      const b = body(c);
      const platformVersion = b['platform_version'];
      if (platformVersion !== null && (typeof platformVersion !== 'number' || !Number.isFinite(platformVersion))) {
        throw badRequest('platform_version must be a number or null');
      }
      const entry = {
        id: c.state.nextId(),
        account: c.account.id,
        product: text(b, 'product', { nonEmpty: true, max: 100 }),
        subject: text(b, 'subject', { max: 255 }),
        feedback: text(b, 'feedback', { nonEmpty: true, max: 20_000 }),
        model: text(b, 'model', { nullable: true, max: 255 }),
        platform: text(b, 'platform', { nullable: true, max: 64 }),
        platform_version: platformVersion,
        version: text(b, 'version', { nullable: true, max: 64 }),
        created: seconds(c.now),
      };
      c.state.feedback.push(entry);
      return { json: { success: true, id: entry.id } };
    },
  },

  // Library views
  { names: ['getFiles'], method: 'GET', path: 'files', body: NONE, handle: getFiles },
  {
    names: ['getFolderFiles'],
    method: 'GET',
    path: 'files/folders/:folderId/files',
    body: NONE,
    handle(c) {
      const raw = c.params['folderId'];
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
      const within = folderRaw && folderRaw !== 'root' && folderRaw !== 'null' ? ownFolder(c, folderRaw).id : null;
      const typeRaw = query.get('type');
      const type = typeRaw ? oneOf(typeRaw, 'type', ['folder', 'design', 'printfile'] as const) : null;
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
          const container = p.design_id !== null ? (state.designs.get(p.design_id)?.folder_id ?? null) : p.folder_id;
          if (matches(p.name, container)) results.push(printfileItem(state, p, true));
        }
      }
      return { json: results };
    },
  },

  // Designs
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
      if (!design.allow_download) throw new HttpError(403, 'forbidden', 'this design may not be downloaded');
      return {
        json: {
          download_url: `${c.site.cloudWebsite}download/design/${design.id}/${encodeURIComponent(design.filename)}`,
        },
      };
    },
  },

  // Folders ("projects")
  {
    names: ['getfolders'],
    method: 'GET',
    path: 'projects',
    body: NONE,
    handle(c) {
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
        if (target !== null && c.state.isInside(target, folder.id))
          throw badRequest('a folder cannot be moved into itself');
        folder.parent_id = target;
      } else throw badRequest('nothing to change: give name, notes or folder_id');
      return OK;
    },
  },

  // Print files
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
      if (has(b, 'name')) file.name = newName(b);
      else if (has(b, 'notes')) file.notes = notes(b);
      else if (has(b, 'project_id') && has(b, 'design_id')) {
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

  // Devices
  {
    names: ['getDevices'],
    method: 'GET',
    path: 'devices/connected',
    body: NONE,
    handle(c) {
      const models = c.query.get('models');
      const wanted = models ? models.split(',').map((m) => m.trim()) : null;
      const devices = c.state
        .devicesOf(c.account.id)
        .filter((d) => d.connected && (!wanted || (d.printerModel && wanted.includes(String(d.printerModel.id)))));
      return { json: { data: devices.map((d) => deviceRecord(c.state, d)) } };
    },
  },
  {
    names: ['device'],
    method: 'GET',
    path: 'devices/:id',
    body: NONE,
    handle: (c) => ({ json: deviceRecord(c.state, ownDevice(c, c.params['id'])) }),
  },

  // Printer and material profiles
  {
    names: ['getManufacturers'],
    method: 'GET',
    path: 'manufacturers',
    body: NONE,
    handle: (c) => ({ json: { data: c.state.manufacturers } }),
  },
  {
    names: ['getModels'],
    method: 'GET',
    path: 'manufacturers/:id/models',
    body: NONE,
    handle(c) {
      const manufacturer = c.state.manufacturers.find((m) => m.id === pathId(c.params['id']));
      if (!manufacturer) throw notFound('manufacturer');
      return { json: { data: c.state.models.filter((m) => m.manufacturer_id === manufacturer.id) } };
    },
  },
  {
    names: ['getMaterials'],
    method: 'GET',
    path: 'manufacturers/models/:id/materials',
    body: NONE,
    handle(c) {
      const model = c.state.models.find((m) => m.id === pathId(c.params['id']));
      if (!model) throw notFound('printer model');
      return { json: { data: c.state.modelMaterials.filter((m) => m.model_id === model.id) } };
    },
  },
  {
    names: ['getPrinters'],
    method: 'GET',
    path: 'printers',
    body: NONE,
    handle(c) {
      const printers = [...c.state.printers.values()].filter((p) => p.account === c.account.id);
      return {
        json: {
          data: printers.map((p) => ({
            ...p,
            account: undefined,
            model: c.state.models.find((m) => m.id === p.printer_model) ?? null,
          })),
        },
      };
    },
  },
  {
    names: ['addPrinter'],
    method: 'POST',
    path: 'printers',
    body: JSON_BODY,
    handle(c) {
      const modelId = id(body(c)['printer_model'], 'printer_model');
      const model = c.state.models.find((m) => m.id === modelId);
      if (!model) throw notFound('printer model');
      const profile = {
        id: c.state.nextId(),
        account: c.account.id,
        name: model.name,
        printer_model: model.id,
        created: seconds(c.now),
      };
      c.state.printers.set(profile.id, profile);
      return { status: 201, json: { ...profile, account: undefined, model } };
    },
  },
  {
    names: ['getPrinterMaterials'],
    method: 'GET',
    path: 'printers/:id/materials',
    body: NONE,
    handle(c) {
      const printer = c.state.printers.get(pathId(c.params['id']) ?? -1);
      if (!printer || printer.account !== c.account.id) throw notFound('printer');
      const materials = [...c.state.materials.values()].filter((m) => m.printer === printer.id);
      return {
        json: {
          data: materials.map((m) => {
            const catalogue = c.state.modelMaterials.find((x) => x.id === m.printer_material);
            return {
              id: m.id,
              name: catalogue?.name ?? 'Material',
              type: catalogue?.type ?? null,
              color: catalogue?.color ?? null,
              density: catalogue?.density ?? null,
              printer: m.printer,
              printer_material: m.printer_material,
            };
          }),
        },
      };
    },
  },
  {
    names: ['addMaterial'],
    method: 'POST',
    path: 'materials/',
    body: JSON_BODY,
    handle(c) {
      const b = body(c);
      const printer = c.state.printers.get(id(b['printer'], 'printer'));
      if (!printer || printer.account !== c.account.id) throw notFound('printer');
      const catalogueId = id(b['printer_material'], 'printer_material');
      const catalogue = c.state.modelMaterials.find((m) => m.id === catalogueId);
      if (!catalogue) throw notFound('material');
      if (catalogue.model_id !== printer.printer_model)
        throw badRequest('that material is not made for this printer model');
      const material = {
        id: c.state.nextId(),
        account: c.account.id,
        printer: printer.id,
        printer_material: catalogue.id,
        created: seconds(c.now),
      };
      c.state.materials.set(material.id, material);
      return {
        status: 201,
        json: { id: material.id, name: catalogue.name, printer: printer.id, printer_material: catalogue.id },
      };
    },
  },

  // Slicing
  {
    names: ['sliceModel'],
    method: 'POST',
    path: 'designs/:id/slice',
    body: { kind: 'form', mediaType: 'application/x-www-form-urlencoded' },
    handle: sliceModel,
  },
  { names: ['checkSliceJob'], method: 'GET', path: 'slice-jobs/:id', body: NONE, handle: checkSliceJob },
  {
    names: ['cancelSliceJob'],
    method: 'DELETE',
    path: 'slice-jobs/:id',
    body: NONE,
    handle(c) {
      const job = c.state.sliceJobs.get(pathId(c.params['id']) ?? -1);
      if (!job || job.account !== c.account.id) throw notFound('slicing job');
      if (job.printfile_id === null) job.cancelled = true;
      return OK;
    },
  },
  {
    names: ['getCustomSlicePresets'],
    method: 'GET',
    path: 'slice-settings',
    body: NONE,
    handle(c) {
      const printer = c.query.get('printer_id');
      const material = c.query.get('material_id');
      const presets = c.state.slicePresets.filter(
        (p) =>
          p.account === c.account.id &&
          (!printer || String(p.printer_id) === printer) &&
          (!material || String(p.material_id) === material),
      );
      return { json: { data: presets.map((p) => ({ ...p, account: undefined })) } };
    },
  },
  {
    names: ['getQuickSettings'],
    method: 'GET',
    path: 'slice-settings/quick-settings',
    body: NONE,
    handle(c) {
      const q = c.query;
      if (q.get('id') !== null) {
        const preset = c.state.slicePresets.find((p) => String(p.id) === q.get('id') && p.account === c.account.id);
        if (!preset) throw notFound('slicing preset');
        return {
          json: {
            support: preset.support,
            platform_adhesion: preset.platform_adhesion,
            fill_density: preset.fill_density,
          },
        };
      }
      const printer = c.state.printers.get(intField(q.get('printer'), 'printer', 1, Number.MAX_SAFE_INTEGER));
      if (!printer || printer.account !== c.account.id) throw notFound('printer');
      const material = c.state.materials.get(intField(q.get('material'), 'material', 1, Number.MAX_SAFE_INTEGER));
      if (!material || material.account !== c.account.id) throw notFound('material');
      return { json: { ...QUICK_DEFAULTS[oneOf(q.get('quality'), 'quality', QUALITIES)] } };
    },
  },

  // Print queues and the print-later list
  {
    names: ['queue'],
    method: 'GET',
    path: 'devices/:id/print-queue',
    body: NONE,
    handle(c) {
      const device = ownDevice(c, c.params['id']);
      needQueues(c);
      const elements = c.state.queueOf(c.account.id, device.id);
      return {
        json: {
          queue: elements.map((e) => queueElementRecord(c.state, c.site, e)),
          ready_counter: elements.filter((e) => e.status === 'ready').length,
        },
      };
    },
  },
  {
    names: ['laterElements'],
    method: 'GET',
    path: 'print-queues/print-later',
    body: NONE,
    handle(c) {
      needQueues(c);
      return { json: c.state.queueOf(c.account.id, null).map((e) => queueElementRecord(c.state, c.site, e)) };
    },
  },
  {
    names: ['clearQueue'],
    method: 'DELETE',
    path: 'devices/:id/print-queue',
    body: { kind: 'json', mediaType: 'multipart/form-data' },
    handle(c) {
      const device = ownDevice(c, c.params['id']);
      needQueues(c);
      const which = oneOf(text(body(c), 'status'), 'status', ['pending', 'finished'] as const);
      let removed = 0;
      for (const element of c.state.queueOf(c.account.id, device.id)) {
        const finished = element.status !== 'ready' && element.status !== 'printing';
        if ((which === 'pending' && element.status === 'ready') || (which === 'finished' && finished)) {
          c.state.queue.delete(element.id);
          removed++;
        }
      }
      c.state.renumberQueue(c.account.id, device.id);
      return { json: { success: true, removed } };
    },
  },
  {
    names: ['addQueueElement'],
    method: 'POST',
    path: 'print-queues/',
    body: JSON_BODY,
    handle(c) {
      const b = body(c);
      const file = ownPrintfile(c, id(b['printfile_id'], 'printfile_id'));
      const deviceId = b['device_id'];
      if (deviceId !== undefined && deviceId !== null && typeof deviceId !== 'string' && typeof deviceId !== 'number')
        throw badRequest('device_id must be a device id');
      const device = deviceId === undefined || deviceId === null ? null : ownDevice(c, String(deviceId));
      const first = bool(b, 'set_first', true);
      needQueues(c);
      const existing = c.state.queueOf(c.account.id, device?.id ?? null);
      const positions = existing.map((e) => e.pos);
      const element: QueueElement = {
        id: c.state.nextId(),
        account: c.account.id,
        device_id: device?.id ?? null,
        printfile_id: file.id,
        pos: positions.length === 0 ? 0 : first ? Math.min(...positions) - 1 : Math.max(...positions) + 1,
        status: 'ready',
        notes: null,
        created: cloudDateTime(seconds(c.now)),
        tag_list: [],
      };
      c.state.queue.set(element.id, element);
      c.state.renumberQueue(c.account.id, element.device_id);
      return { status: 201, text: 'OK' };
    },
  },
  {
    names: ['updateQueueElement'],
    method: 'PATCH',
    path: 'print-queues/:id',
    body: JSON_BODY,
    handle(c) {
      const element = ownQueueElement(c, c.params['id']);
      const b = body(c);
      if (has(b, 'notes')) element.notes = notes(b);
      else if (has(b, 'pos')) {
        // Any whole number: the queue is ordered by it, lowest first ("to the top" sends a position below all others).
        const pos = b['pos'];
        if (typeof pos !== 'number' || !Number.isSafeInteger(pos)) throw badRequest('pos must be a whole number');
        element.pos = pos;
      } else if (has(b, 'status')) {
        element.status = oneOf(text(b, 'status'), 'status', [
          'ready',
          'printing',
          'finished',
          'failed',
          'cancelled',
        ] as const);
      } else throw badRequest('nothing to change: give notes, pos or status');
      return OK;
    },
  },
  {
    names: ['deleteQueueElement'],
    method: 'DELETE',
    path: 'print-queues/:id',
    body: NONE,
    handle(c) {
      const element = ownQueueElement(c, c.params['id']);
      c.state.queue.delete(element.id);
      c.state.renumberQueue(c.account.id, element.device_id);
      return SUCCESS;
    },
  },
  {
    names: ['swapPositionsOnqueue'],
    method: 'PATCH',
    path: 'print-queues/:id/swap-positions',
    body: JSON_BODY,
    handle(c) {
      const element = ownQueueElement(c, c.params['id']);
      const other = ownQueueElement(c, id(body(c)['elementqueue_id'], 'elementqueue_id'));
      if (other.device_id !== element.device_id) throw badRequest('both elements must be in the same queue');
      [element.pos, other.pos] = [other.pos, element.pos];
      return OK;
    },
  },

  // Print history and statistics
  {
    names: ['getHistory'],
    method: 'GET',
    path: 'print-history',
    body: NONE,
    handle(c) {
      const page = intField(c.query.get('page'), 'page', 1, 100_000, 1);
      const perPage = intField(c.query.get('per_page'), 'per_page', 1, 100, 10);
      const sortRaw = c.query.get('sort');
      const sort = sortRaw === null || sortRaw === '' ? 'latest' : oneOf(sortRaw, 'sort', HISTORY_SORTS);
      const jobs = c.state.history
        .filter((j) => j.account === c.account.id)
        .sort((a, b) => b.created.localeCompare(a.created));
      if (sort === 'oldest') jobs.reverse();
      if (sort === 'success' || sort === 'failed')
        jobs.sort((a, b) => Number(b.status === sort) - Number(a.status === sort));
      const totalPages = Math.max(1, Math.ceil(jobs.length / perPage));
      return {
        json: {
          data: jobs.slice((page - 1) * perPage, page * perPage).map((j) => historyJobRecord(c.state, c.site, j)),
          page_number: page,
          total_pages: totalPages,
          total_print_jobs: jobs.length,
        },
      };
    },
  },
  {
    names: ['getJobStats'],
    method: 'GET',
    path: 'print-history/jobs-status',
    body: NONE,
    handle(c) {
      const jobs = c.state.history.filter((j) => j.account === c.account.id);
      const ended = jobs.filter((j) => j.status !== 'started');
      const success = ended.filter((j) => j.status === 'success').length;
      return {
        json: {
          user_success_percent: ended.length ? Math.round((success / ended.length) * 100) : 0,
          avg_success_percent: 83,
          user_total_print_jobs: jobs.length,
          avg_total_print_jobs: 41,
        },
      };
    },
  },
  {
    names: ['getHourMaterialStats'],
    method: 'GET',
    path: 'print-history/hours-material',
    body: NONE,
    handle: hourMaterialStats,
  },

  // Promotions and push topics
  {
    names: ['getPromotions'],
    method: 'GET',
    path: 'notifications',
    body: NONE,
    handle(c) {
      const now = seconds(c.now);
      const active = c.state.promotions.filter((p) => p.endsAt > now).sort((a, b) => b.created - a.created);
      return { json: { data: active.map((p) => promotionRecord(c.site, p, now)) } };
    },
  },
  {
    names: ['checkNewNotifications'],
    method: 'GET',
    path: 'notifications/count/',
    body: NONE,
    handle(c) {
      const date = numberField(c.query.get('date'), 'date', 0, Number.MAX_SAFE_INTEGER);
      const now = seconds(c.now);
      return {
        json: { newNotifications: c.state.promotions.filter((p) => p.endsAt > now && p.created > date).length },
      };
    },
  },
  {
    names: ['getTopics'],
    method: 'GET',
    path: 'notifications/apptopics',
    body: NONE,
    handle: (c) => ({ json: { data: c.state.topics } }),
  },
  {
    names: ['promotionInfo'],
    method: 'GET',
    path: 'notifications/:id',
    body: NONE,
    handle(c) {
      const promotion = c.state.promotions.find((p) => p.id === pathId(c.params['id']));
      if (!promotion) throw notFound('promotion');
      return { json: promotionRecord(c.site, promotion, seconds(c.now)) };
    },
  },
  {
    names: ['getDeviceTopics'],
    method: 'GET',
    path: 'notifications/:applicationDevice/topics',
    body: NONE,
    handle(c) {
      const registration = ownRegistration(c);
      return {
        json: c.state.topics.map((t) => ({ id: t.id, name: t.name, subscribed: registration.topics.includes(t.id) })),
      };
    },
  },
  {
    names: ['subscribeTopic'],
    method: 'POST',
    path: 'notifications/:applicationDevice/topics',
    body: { kind: 'form', mediaType: 'application/x-www-form-urlencoded' },
    handle(c) {
      const registration = ownRegistration(c);
      const topicId = intField(c.form!.get('topic'), 'topic', 1, Number.MAX_SAFE_INTEGER);
      if (!c.state.topics.some((t) => t.id === topicId)) throw notFound('topic');
      if (!registration.topics.includes(topicId)) registration.topics.push(topicId);
      return OK;
    },
  },
  {
    names: ['deleteTopic'],
    method: 'DELETE',
    path: 'notifications/:applicationDevice/topics',
    body: NONE,
    handle(c) {
      const registration = ownRegistration(c);
      const topicId = intField(c.query.get('topic'), 'topic', 1, Number.MAX_SAFE_INTEGER);
      if (!c.state.topics.some((t) => t.id === topicId)) throw notFound('topic');
      registration.topics = registration.topics.filter((t) => t !== topicId);
      return OK;
    },
  },

  // Linked-app data and imports
  {
    names: ['getAppData'],
    method: 'GET',
    path: 'apps/:appId/data',
    body: NONE,
    handle(c) {
      const appId = c.params['appId']!;
      if (!/^[0-9a-f]{32}$/.test(appId)) throw notFound('app');
      const data = c.state.appData.get(`${c.account.id}:${appId}`);
      if (data === undefined) throw notFound('app data');
      return { json: data };
    },
  },
  {
    names: ['saveAppData'],
    method: 'POST',
    path: 'apps/:appId/data',
    body: JSON_BODY,
    handle(c) {
      const appId = c.params['appId']!;
      if (!/^[0-9a-f]{32}$/.test(appId)) throw notFound('app');
      const data = object(body(c)['data'], 'data');
      c.state.appData.set(`${c.account.id}:${appId}`, data);
      return OK;
    },
  },
  {
    names: ['import'],
    method: 'POST',
    path: 'import',
    body: { kind: 'json', mediaType: 'application/x-www-form-urlencoded' },
    handle(c) {
      const b = body(c);
      const url = text(b, 'url', { nonEmpty: true, max: 2048 });
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw badRequest('url must be an address');
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
        throw badRequest('url must be an http(s) address');
      const name = text(b, 'name', { nonEmpty: true, max: NAME_MAX });
      const downloadable = bool(b, 'downloadable')!;
      const job = {
        id: c.state.nextId(),
        account: c.account.id,
        url,
        name,
        downloadable,
        startedAt: c.now,
        durationMs: 2000,
        cancelled: false,
        design_id: null,
        alreadyExisted: false,
      };
      c.state.imports.set(job.id, job);
      return { json: { import_id: job.id } };
    },
  },
  {
    names: ['showStatus'],
    method: 'GET',
    path: 'import/:id',
    body: NONE,
    handle(c) {
      const job = c.state.imports.get(pathId(c.params['id']) ?? -1);
      if (!job || job.account !== c.account.id) throw notFound('import');
      if (job.cancelled)
        return { json: { status: 'cancelled', progress: 0, message: 'Import cancelled', designs: [] } };
      const progress = Math.min(1, (c.now - job.startedAt) / job.durationMs);
      if (progress < 1) {
        return {
          json: {
            status: progress < 0.5 ? 'downloading' : 'processing',
            progress: Math.round(progress * 100) / 100,
            message: progress < 0.5 ? 'Downloading' : 'Analysing',
            designs: [],
          },
        };
      }
      if (job.design_id === null || !c.state.designs.has(job.design_id)) {
        const earlier = [...c.state.imports.values()].find(
          (other) =>
            other !== job &&
            other.account === job.account &&
            other.url === job.url &&
            other.design_id !== null &&
            c.state.designs.has(other.design_id),
        );
        if (earlier) {
          job.design_id = earlier.design_id;
          job.alreadyExisted = true;
        } else {
          const design: Design = {
            id: c.state.nextId(),
            account: job.account,
            name: job.name.replace(/\.[^.]+$/, ''),
            folder_id: null,
            filename: job.name.toLowerCase().endsWith('.stl') ? job.name : `${job.name}.stl`,
            notes: null,
            created: seconds(c.now),
            size: 250_000,
            allow_download: job.downloadable,
            privacy: 'private',
            info: { size: { x: 60, y: 45, z: 30 }, volume: 21_000 },
            info_job_id: null,
            image: 'import',
          };
          c.state.designs.set(design.id, design);
          job.design_id = design.id;
        }
      }
      return {
        json: {
          status: 'completed',
          progress: 1,
          message: 'Import completed',
          designs: [{ designId: job.design_id, alreadyExisted: job.alreadyExisted }],
        },
      };
    },
  },
  {
    names: ['cancelImport'],
    method: 'DELETE',
    path: 'import/:id',
    body: NONE,
    handle(c) {
      const job = c.state.imports.get(pathId(c.params['id']) ?? -1);
      if (!job || job.account !== c.account.id) throw notFound('import');
      if (job.design_id === null) job.cancelled = true;
      return OK;
    },
  },
];

/** The one operation of the app that makes no request of its own: it chains getfolders, createfolder, updateDesign. */
export const COMPOSITE_OPERATIONS = ['organizeDesign'] as const;

/** Design pictures by name, for the picture route. */
export { picture };
