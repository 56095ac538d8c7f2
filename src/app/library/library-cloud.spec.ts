/*
 * Runs the library service and the cloud client over HTTP against the development server, with
 * only the settings and the secure storage replaced. Each test signs in through `signedIn`, which
 * resets the cloud first, and then works on entries the server already has. Control requests
 * prepare data and read back the log of requests, so a test can check what went over the wire as
 * well as the items built from the answers.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { inject } from 'vitest';
import { developmentSettings } from '../../environments/environment.development';
import { ConfigService } from '../cloud/config-service';
import { CorvaneService } from '../cloud/corvane-service';
import { SECURE_STORAGE } from '../platform/secure-storage';
import { MemoryStorage } from '../platform/storage';
import { control } from '../../testing/devserver-kit';
import { LibraryItem } from '../shared/records/library-records';
import { FileManagerService } from './file-manager-service';

/**
 * This `inject` is Vitest's, which reads a value provided to the test run, not Angular's.
 */
const base = inject('devserverUrl');

/** The library service over the real cloud client, signed in to the development cloud's demo account. */
async function signedIn() {
  await control(base, 'cloud/reset', {});
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withXhr()),
      { provide: SECURE_STORAGE, useValue: new MemoryStorage() },
      { provide: ConfigService, useValue: { settings: { ...developmentSettings, apiUrl: `${base}v2/` } } },
    ],
  });
  // The service's calls need a session, so the login has to finish before the service is handed
  // out.
  await TestBed.inject(CorvaneService).login('demo@corvane.test', 'corvane-demo');
  return TestBed.inject(FileManagerService);
}

async function wire(since = 0): Promise<{ method: string; path: string }[]> {
  const { requests } = (await control(base, `cloud/requests?since=${since}`)) as {
    requests: { method: string; path: string }[];
  };
  // Signing in makes its own `token` request; leaving it out keeps the expected lists to library
  // calls.
  return requests.filter((r) => r.path !== 'token').map(({ method, path }) => ({ method, path }));
}

describe('FileManagerService with the development cloud', () => {
  it('lists the root as a container without id, and a folder of 1000 in the order asked for', async () => {
    const service = await signedIn();
    const filled = (await control(base, 'cloud/library/fill', { count: 1000, folderId: 501, prefix: 'Bulk' })) as {
      ids: number[];
    };
    expect(filled.ids).toHaveLength(1000);
    // Index 0 is a real index: `getFiles` tests for null and undefined, so this is root mode and
    // sets `rootFiles`.
    await service.getFiles({}, null, 0);
    const root = service.rootFiles!;
    expect([root.id, root.name, root.files.every((f) => f.container_id === null && f.parent === root)]).toEqual([
      null,
      'Design Library',
      true,
    ]);
    const workshop = root.files.find((f) => f.id === 501)!;
    expect(workshop.incomplete).toBe(true);
    // Changing the order reloads nothing. The root was already asked for with created-desc, so
    // only the folder listing below carries name-desc.
    service.order = 'name';
    service.direction = 'desc';
    await service.getFolderFiles(workshop);
    const bulk = workshop.files.filter((f) => f.name.startsWith('Bulk'));
    // At least 1000, since the folder may hold entries besides the filled ones. Comparing unpadded
    // numbers as plain text would put "Bulk 999" first.
    expect([workshop.files.length >= 1000, bulk[0]?.name]).toEqual([true, 'Bulk 1000']);
    // The path has one step because the root is never a step of a path.
    expect(workshop.files[0]!.path).toEqual([{ id: 501, name: 'Workshop', type: 'folder' }]);
    expect(await wire()).toEqual([
      { method: 'GET', path: 'files?sort_key=created-desc' },
      { method: 'GET', path: 'files/folders/501/files?sort_key=name-desc' },
    ]);
  });

  it("a design's path leaves the top of the library out", async () => {
    const service = await signedIn();
    const answer = await service.getDesingInfo(603);
    expect(answer.path).toEqual([
      { id: 501, name: 'Workshop', type: 'folder' },
      { id: 503, name: 'Spare parts', type: 'folder' },
    ]);
  });

  it('a print file for a Makerbot (x3g) is taken into a design', async () => {
    const service = await signedIn();
    const file = new File([new Uint8Array([1, 2, 3, 4])], 'bracket.x3g');
    // The arguments are file, folder, design: with a null folder the file goes to design 603. The
    // stream gives one array, whose first element is the result.
    const [result] = await firstValueFrom(service.uploadPrintFile(file, null, 603));
    expect(result).toMatchObject({ already_exists: false, name: 'bracket' });
    // Built by hand because `getDesignFiles` needs little more than the id to ask and then fills
    // `files` on this same item.
    const bracket = new LibraryItem(603, 'Hinge bracket', 503, null, null, 0, {}, null, 0, 'design');
    await service.getDesignFiles(bracket);
    expect(bracket.files.map((f) => [f.name, f.printFileExtra?.format])).toContainEqual(['bracket', 'x3g']);
  });
});
