/*
 * Imitates slicing without any background work: a job is a record with a start time, and its
 * progress is worked out from the clock whenever it is polled. sliceModel validates the request
 * and stores the job, or points to the print file of an identical earlier one. The first
 * checkSliceJob at or after the full duration calls finishSliceJob, which makes the print file.
 * Presets and quick settings supply the values a client can slice with.
 */
import { badRequest, HttpError, notFound } from '../http';
import type { PrintFile, SliceJob } from '../records';
import { boolField, intField, numberField, oneOf, pathId } from '../validate';
import { type Answer, NONE, OK, type Operation, type OperationContext, ownDesign, seconds } from './operation';

/**
 * Shared by the request checks and the type of QUICK_DEFAULTS, so adding a quality here makes
 * TypeScript demand defaults for it.
 */
const QUALITIES = ['draft', 'normal', 'best', 'custom'] as const;

/**
 * Validates every field before touching state, so a refused request leaves no job behind.
 */
function sliceModel(c: OperationContext): Answer {
  const design = ownDesign(c, c.params['id']);
  const form = c.form!;
  const printer = c.state.printers.get(intField(form.get('printerId'), 'printerId', 1, Number.MAX_SAFE_INTEGER));
  if (!printer || printer.account !== c.account.id) throw notFound('printer');
  const material = c.state.materials.get(intField(form.get('materialId'), 'materialId', 1, Number.MAX_SAFE_INTEGER));
  // The material must belong to the chosen printer as well as to the account; a mismatch looks
  // like a missing material.
  if (!material || material.account !== c.account.id || material.printer !== printer.id) throw notFound('material');
  const quality = oneOf(form.get('quality'), 'quality', QUALITIES);
  // Only the range is checked. The value is not stored on the job by itself but takes part in the
  // key below, so another scale counts as another request.
  numberField(form.get('scale'), 'scale', 0.01, 100);
  const userSettings = form.get('userSettings');
  if (userSettings === null) throw badRequest('userSettings is required');
  // The form carries the four-letter text null when no preset is chosen, which differs from the
  // field being absent.
  if (userSettings !== 'null') {
    const preset = c.state.slicePresets.find((p) => String(p.id) === userSettings && p.account === c.account.id);
    if (!preset) throw notFound('slicing preset');
  }
  boolField(form.get('support'), 'support');
  boolField(form.get('platform_adhesion'), 'platform_adhesion');
  numberField(form.get('fill_density'), 'fill_density', 0, 100);
  if (!design.info) throw new HttpError(409, 'conflict', 'the design has not been analysed yet');

  // Joins the design id and all form fields in the order sent, for example
  // 12|printerId=3&quality=draft. Changed values or a changed field order give another key.
  const key = `${design.id}|${[...form.entries()].map(([k, v]) => `${k}=${v}`).join('&')}`;
  // A job is reused only once it has a print file that still exists. A repeat during slicing, or
  // after the file was deleted, starts a new job.
  const earlier = [...c.state.sliceJobs.values()].find(
    (j) =>
      j.key === key && j.account === c.account.id && j.printfile_id !== null && c.state.printfiles.has(j.printfile_id),
  );
  if (earlier) return { json: { jobId: null, already_exists: true, printFileId: earlier.printfile_id } };
  // startedAt keeps c.now in milliseconds to match durationMs, unlike the created fields, which go
  // through seconds().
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

/**
 * Makes the print file of a job whose time is up. A job that already has one is left alone, so
 * repeated polls do not create duplicates.
 */
function finishSliceJob(c: OperationContext, job: SliceJob): void {
  if (job.printfile_id !== null) return;
  const design = c.state.designs.get(job.design_id);
  // The design can be deleted while the job runs; the job is then marked failed and gets no file.
  if (!design) {
    job.failed = true;
    return;
  }
  const printer = c.state.printers.get(job.printerId)!;
  const material = c.state.materials.get(job.materialId)!;
  const catalogue = c.state.modelMaterials.find((m) => m.id === material.printer_material);
  const volume = design.info?.volume ?? 10_000;
  // Normal and custom both use 0.2.
  const layerHeight = job.quality === 'draft' ? 0.3 : job.quality === 'best' ? 0.1 : 0.2;
  // The figures are estimates from the design's volume and height. A volume of 10,000 gives a size
  // of 990,000 bytes and a print time of 1,667 seconds; a height of 20 gives 67 layers in draft,
  // 100 in normal and 200 in best. The extension of the design's file name is replaced, so
  // part.v2.stl becomes part.v2_draft.gcode.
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
  // Marks the job as finished for later polls and lets sliceModel find it as an earlier result.
  job.printfile_id = file.id;
}

function checkSliceJob(c: OperationContext): Answer {
  const jobId = pathId(c.params['id']);
  const job = jobId !== null ? c.state.sliceJobs.get(jobId) : undefined;
  if (!job || job.account !== c.account.id) throw notFound('slicing job');
  // Tested before any progress is computed, so a cancelled job never gets a print file, however
  // late it is polled.
  if (job.cancelled)
    return { json: { status: 'cancelled', progress: 0, message: 'Slicing cancelled', printfile: null } };
  // Rounded down and capped at 100. With 3000 ms, a poll after 500 ms gives 16 and reads as
  // queued, one after 600 ms gives 20 and reads as slicing.
  const progress = Math.min(100, Math.floor(((c.now - job.startedAt) / job.durationMs) * 100));
  // Must come before the two tests below, which read the failed flag or print file id that this
  // call sets.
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

/** Slicing jobs and slicing settings. */
export const SLICING_OPERATIONS: readonly Operation[] = [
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
      // A job that already has its print file is left finished, and the answer is OK either way.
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
      // An absent or empty query value switches that filter off; ids are compared as text because
      // query values are text.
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
      // A preset id takes precedence: printer, material and quality are then not read at all.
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
      // The printer and material must exist but do not influence the values, which depend on
      // quality alone. The spread hands out a copy, so the shared table stays unchanged.
      return { json: { ...QUICK_DEFAULTS[oneOf(q.get('quality'), 'quality', QUALITIES)] } };
    },
  },
];
