/*
 * Keeps a data object per account and linked app, and runs imports of designs by URL. An import
 * has no timer or background work: creating it stores a job with a start time, and each status
 * request derives the progress from the clock. The first status request after the job's duration
 * creates its design or links an existing one. Until then design_id is null, which is also what
 * makes a job cancellable.
 */
import { badRequest, notFound } from '../http';
import type { Design } from '../records';
import { bool, object, pathId, text } from '../validate';
import { body, JSON_BODY, NAME_MAX, NONE, OK, type Operation, seconds } from './operation';

/** Data kept for linked apps, and imports of designs from other sites. */
export const LINKED_APP_OPERATIONS: readonly Operation[] = [
  {
    names: ['getAppData'],
    method: 'GET',
    path: 'apps/:appId/data',
    body: NONE,
    handle(c) {
      const appId = c.params['appId']!;
      if (!/^[0-9a-f]{32}$/.test(appId)) throw notFound('app');
      // The account id is part of the key, so two accounts using the same app keep separate data.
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
      // Replaces the stored object as a whole; keys missing from the new data are lost, not
      // merged.
      c.state.appData.set(`${c.account.id}:${appId}`, data);
      return OK;
    },
  },
  {
    names: ['import'],
    method: 'POST',
    path: 'import',
    body: { kind: 'json', mediaType: 'application/x-www-form-urlencoded' },
    // The body is JSON although its declared media type is the form one, so it is read with
    // body(c) and not from c.form.
    handle(c) {
      const b = body(c);
      const url = text(b, 'url', { nonEmpty: true, max: 2048 });
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw badRequest('url must be an address');
      }
      // The URL parser also accepts other schemes, such as "ftp:", so the protocol needs its own
      // check.
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
        throw badRequest('url must be an http(s) address');
      const name = text(b, 'name', { nonEmpty: true, max: NAME_MAX });
      const downloadable = bool(b, 'downloadable')!;
      // The address is only recorded, not fetched. The 2000 ms duration is what the status request
      // measures against.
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
      // Comes before the progress so that a cancelled job cannot go on to create a design once its
      // time is up.
      if (job.cancelled)
        return { json: { status: 'cancelled', progress: 0, message: 'Import cancelled', designs: [] } };
      // After 500 ms this is 0.25 (downloading), after 1500 ms 0.75 (processing); from 2000 ms on
      // it is capped at 1.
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
      // Runs on the first request after completion, and again if the design has been removed
      // since; otherwise repeated requests report the same design.
      if (job.design_id === null || !c.state.designs.has(job.design_id)) {
        // Looks for another import of the same URL by this account whose design still exists. Both
        // jobs then share that design and no second one is made.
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
          // "cube.3mf" gives the name "cube" and the filename "cube.3mf.stl", while "cube.stl"
          // keeps its filename. The size and measurements are fixed, as no file was read.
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
      // Once a design is linked, cancelling changes nothing but still answers OK. A job whose time
      // is up but whose status was not yet requested can still be cancelled.
      if (job.design_id === null) job.cancelled = true;
      return OK;
    },
  },
];
