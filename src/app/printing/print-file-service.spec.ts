/*
 * Runs PrintFileService against a cloud object that has just the two operations it calls. Each
 * test chooses what these answer, then checks the unwrapped device list or the bare status number
 * that callers receive in place of an error object.
 */
import { TestBed } from '@angular/core/testing';
import type { CloudDeviceRecord } from '../cloud/cloud-records';
import { CorvaneService } from '../cloud/corvane-service';
import { RequestError } from '../shared/request-error';
import { PrintFileService } from './print-file-service';

/** The two cloud operations the service uses, answering as told. */
function setup(answers: { devices?: () => Promise<unknown>; remove?: (id: unknown) => Promise<string> }) {
  const removed: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: CorvaneService,
        useValue: {
          getDevices: answers.devices ?? (async () => ({ data: [] })),
          removePrintFile: async (id: unknown) => {
            // Recorded before the answer is given, so a removal that fails is listed too.
            removed.push(id);
            return (answers.remove ?? (async () => 'OK'))(id);
          },
        },
      },
    ],
  });
  return { service: TestBed.inject(PrintFileService), removed };
}

/**
 * Two fields are enough behind the cast, as getBoxes hands the records on without reading them.
 */
const device = { id: 'pellix-workshop', name: 'Workshop' } as unknown as CloudDeviceRecord;

describe('PrintFileService', () => {
  it.each([
    ['the answer data', { data: [device] }, [device]],
    ['an empty list for an answer without data', {}, []],
    ['an empty list for an empty answer', null, []],
  ])('getBoxes gives %s', async (_what, answer, devices) => {
    const { service } = setup({ devices: async () => answer });
    await expect(service.getBoxes()).resolves.toEqual(devices);
  });

  // toBe compares with the number itself, so an error object that merely carries the status would
  // fail. Status 0 must come through as well, although it is falsy.
  it.each([401, 500, 0])('getBoxes fails with the bare status %i', async (status) => {
    const { service } = setup({ devices: () => Promise.reject(new RequestError(status, 'Failed')) });
    await expect(service.getBoxes()).rejects.toBe(status);
  });

  it('removePrintFile deletes that print file and fails with the bare status', async () => {
    // Read again at each call: 0 lets the first removal succeed, and setting 404 afterwards makes
    // the next one fail.
    let status = 0;
    const { service, removed } = setup({
      remove: async () => {
        // A plain object, not a RequestError, so the status must also be found on failures of that
        // shape.
        if (status) throw { status, text: 'Not Found' };
        return 'OK';
      },
    });
    await expect(service.removePrintFile(42)).resolves.toBeUndefined();
    status = 404;
    await expect(service.removePrintFile(43)).rejects.toBe(404);
    expect(removed).toEqual([42, 43]);
  });
});
