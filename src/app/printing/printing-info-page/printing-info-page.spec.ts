/*
 * Runs the printing page with its print session connected to a development server, while the cloud
 * service is replaced by stubs that record their calls. Each test goes through setup, which signs
 * in, swaps the services, listens for the monitor event and renders the page with the given
 * inputs. The tests then wait for the last effect they expect and compare the recorded calls. They
 * cover printing a queue element, adding to a queue and refusing a busy device.
 */
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import { until } from '../../../testing/devserver-kit';
import { signIn } from '../../../testing/devices-kit';
import { entry } from '../../../testing/library-kit';
import { restorePrinter } from '../../../testing/local-devices';
import { lastAlert, setUpShell } from '../../../testing/shell-kit';
import type { CloudDeviceRecord, CloudQueueElement } from '../../cloud/cloud-records';
import { ConfigService } from '../../cloud/config-service';
import { CorvaneService } from '../../cloud/corvane-service';
import { AppEvents } from '../../shared/app-events';
import { LibraryItem } from '../../shared/records/library-records';
import { PrintingInfoPage } from './printing-info-page';

/**
 * This inject is Vitest's, which reads a value provided to the test run, not Angular's.
 */
const base = inject('devserverUrl');
const DEVICE = 'pellix-office';

/** The page against the devserver's router; the cloud calls it makes are recorded. */
async function setup(inputs: Record<string, unknown>) {
  const session = await signIn(base);
  const calls: unknown[][] = [];
  const kit = setUpShell('ios', [
    {
      provide: CorvaneService,
      useValue: {
        getAccessToken: async () => session.token,
        // The void drops the array length that push returns, so the stub resolves with undefined.
        updateQueueElement: async (...args: unknown[]) => void calls.push(['updateQueueElement', ...args]),
        addQueueElement: async (...args: unknown[]) => void calls.push(['addQueueElement', ...args]),
      },
    },
    {
      provide: ConfigService,
      useValue: { settings: { boxRouterUrl: base.replace(/^http/, 'ws').replace(/\/$/, '') } },
    },
  ]);
  const monitorized: number[] = [];
  TestBed.inject(AppEvents).on('monitorize', () => monitorized.push(1));
  const closed: number[] = [];
  // Replaces closeModal before the page exists; the comma expression records the call and resolves
  // with true.
  Object.assign(kit.navigation, { closeModal: async () => (closed.push(1), true) });
  const fixture = TestBed.createComponent(PrintingInfoPage);
  // Inputs must be set before the first detectChanges, because ngOnInit reads printJob and device
  // just once, there.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  return { kit, calls, monitorized, closed, page: fixture.componentInstance };
}

/**
 * A device that passes readyToPrint unless a test overrides one of its fields.
 */
const record = (fields: Partial<CloudDeviceRecord>) =>
  ({
    id: DEVICE,
    name: 'Office Pellix',
    isAllowedByPlan: true,
    operational: true,
    ready_to_print: true,
    printing: false,
    ...fields,
  }) as CloudDeviceRecord;
const printFile = LibraryItem.fromEntry(entry({ id: 707, name: 'Bed level test', type: 'printfile' }), null, null);

describe('PrintingInfoPage', () => {
  beforeEach(() => restorePrinter(base, DEVICE));
  afterEach(() => restorePrinter(base, DEVICE));

  it('from the queue tab it sends the element to its device, marks it printing, closes and turns to the monitor', async () => {
    const job = {
      id: 801,
      printfile_id: 707,
      status: 'ready',
      pos: 1,
      notes: null,
      fromQueue: true,
    } as CloudQueueElement;
    const { calls, monitorized, closed, page } = await setup({ printJob: job, device: { id: DEVICE } });
    // The page publishes this event last, after the status update and the close, so the checks
    // below need no waits of their own.
    await until(() => monitorized.length > 0, 15000, 'the monitor tab');
    // The update carries the element's id 801, not the print file's id 707.
    expect(calls).toEqual([['updateQueueElement', 801, { status: 'printing' }]]);
    expect(closed.length).toBe(1);
    expect(page.sending()).toBe(false);
  });

  it('adding to a device queue sends the print file and device, then closes', async () => {
    const { calls, closed, page } = await setup({ printFile, devices: [record({})], addToQueueSelected: true });
    // Not awaited, because after closing the page choose still waits for the "queued" alert to be
    // dismissed.
    void page.choose(record({}));
    await until(() => closed.length > 0, 2000, 'the close');
    expect(calls).toEqual([['addQueueElement', { printfile_id: 707, device_id: DEVICE }]]);
  });

  it('a device that cannot print now is refused with an alert', async () => {
    // Printing alone is enough for a refusal: the other three conditions hold, but !printing is
    // false.
    const { kit, calls, page } = await setup({ printFile, devices: [record({ printing: true })] });
    void page.choose(record({ printing: true }));
    await until(() => kit.alerts.created.length > 0, 2000, 'the alert');
    expect(lastAlert(kit).text).toBe('This device cannot print now.');
    // The refusal comes before send, so no print session is started either.
    expect(calls).toEqual([]);
  });
});
