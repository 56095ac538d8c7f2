/*
 * Checks how DeviceService reads the last print settings from a MemoryStorage put in place of the
 * phone's. Reading starts with initialize(), which gives no promise to wait for, so each test lets
 * pending work run out before it looks at the result.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORAGE, MemoryStorage } from '../platform/storage';
import { DeviceService, type LastPrintSettings } from './device-service';

function serviceWith(storage: MemoryStorage): DeviceService {
  TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORAGE, useValue: storage }] });
  return TestBed.inject(DeviceService);
}

/**
 * A timer callback runs after the promise callbacks already queued, so the in-memory read and its
 * parsing are over by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('DeviceService', () => {
  it('gives the stored settings of the last print once read', async () => {
    const last: LastPrintSettings = { printer: 12, material: 40, quality: 'normal', slicerSetting: null };
    const service = serviceWith(new MemoryStorage({ 'last-print-settings': JSON.stringify(last) }));
    expect(service.getLastPrintSettings()).toBeNull();
    expect(service.initialize()).toBeUndefined();
    await settle();
    expect(service.getLastPrintSettings()).toEqual(last);
  });

  // Missing text returns early, while "{oops" makes JSON.parse throw and so ends in the same catch
  // as a rejected read.
  it.each([
    ['nothing is stored', new MemoryStorage()],
    ['the stored text is unreadable', new MemoryStorage({ 'last-print-settings': '{oops' })],
    ['the read fails', Object.assign(new MemoryStorage(), { failReads: true })],
  ])('gives null when %s, without failing', async (_, storage) => {
    const service = serviceWith(storage);
    service.initialize();
    await settle();
    expect(service.getLastPrintSettings()).toBeNull();
  });
});
