/*
 * Checks the order of events around a piece of work run under the loading overlay. A fake
 * controller, the work and the caller's handlers all write to one log, so a single comparison
 * covers the order for success and failure alike.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { LoadingService } from './loading';

/** What happened to the overlays, in order. */
function overlayLog(): { log: string[]; controller: Pick<LoadingController, 'create'> } {
  const log: string[] = [];
  const controller = {
    create: async (options?: { spinner?: string | null }) => {
      log.push(`create ${options?.spinner}`);
      // The comma expression logs first and then gives true as the result of dismiss.
      return { present: async () => void log.push('present'), dismiss: async () => (log.push('dismiss'), true) };
    },
  } as unknown as Pick<LoadingController, 'create'>;
  return { log, controller };
}

describe('LoadingService', () => {
  it.each([
    ['a result', () => Promise.resolve(7), 'result 7'],
    ['a failure', () => Promise.reject(new Error('refused')), 'failure refused'],
  ])('takes the overlay away before the caller sees %s', async (_, work, seen) => {
    const { log, controller } = overlayLog();
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: controller }] });
    const loading = TestBed.inject(LoadingService);

    await loading
      .during(() => (log.push('work'), work()))
      .then(
        (value) => log.push(`result ${value}`),
        (error: Error) => log.push(`failure ${error.message}`),
      );

    // "dismiss" must stand before the caller's entry; a service that did not await it could let
    // the two swap.
    expect(log).toEqual(['create bubbles', 'present', 'work', 'dismiss', seen]);
  });
});
