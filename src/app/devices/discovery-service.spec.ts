/*
 * Runs the discovery service over a kit whose monitor records the calls it gets, with fake timers
 * in place of real waiting. The cases follow a page's life: it claims discovery, starts it, goes
 * to the background and back, looks for a device, and releases. The recorded calls are emptied
 * after the preparation, so each expectation sees only what the step under test caused. The last
 * case sets two owners against each other.
 */
import { TestBed } from '@angular/core/testing';
import { fakeDevice, setUpDevicePage, type DevicePageKit } from '../../testing/device-pages-kit';
import { RequestCancelled } from '../shared/request-error';
import { DiscoveryService, type DiscoveryOwner } from './discovery-service';

/**
 * Each test assigns it before injecting the service, which takes its monitor and platform facts
 * when it is created.
 */
let kit: DevicePageKit;

/**
 * The service compares owners by identity, so each call gives a distinct page; `failures` counts
 * the reports it received.
 */
function owner(): DiscoveryOwner & { failures: number } {
  return {
    failures: 0,
    cloudListingFailed() {
      this.failures++;
    },
  };
}

describe('DiscoveryService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The two waits add up to the delay: on Android nothing has stopped at 4999 ms and the stop
  // comes at 5000, on iOS it comes with no wait.
  it.each([
    ['Android', 'android', 4999, 1],
    ['iOS', 'ios', 0, 0],
  ] as const)(
    'on %s the connections stop %i ms after the app goes to the background',
    async (_, kind, before, after) => {
      kit = setUpDevicePage(kind);
      const discovery = TestBed.inject(DiscoveryService);
      const page = owner();
      discovery.claim(page);
      discovery.start(page);
      kit.monitor.calls.length = 0;

      discovery.backgrounded();
      await vi.advanceTimersByTimeAsync(before);
      expect(kit.monitor.calls).toEqual(kind === 'ios' ? ['stopEverything'] : []);
      await vi.advanceTimersByTimeAsync(after);
      expect(kit.monitor.calls).toEqual(['stopEverything']);
      // The page coming back learns that the connections stopped, and asks them back.
      expect(discovery.foregrounded()).toBe(true);
      discovery.reload();
      expect(discovery.foregrounded()).toBe(false);
    },
  );

  it('a short background stops nothing', async () => {
    kit = setUpDevicePage('android');
    const discovery = TestBed.inject(DiscoveryService);
    discovery.claim(owner());
    kit.monitor.calls.length = 0;
    discovery.backgrounded();
    await vi.advanceTimersByTimeAsync(4000);
    expect(discovery.foregrounded()).toBe(false);
    // 9000 ms in total, well past the 5000 ms mark, proves that coming back cancelled the timer
    // and did not just precede it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.monitor.calls).toEqual([]);
  });

  it('finds the device to open once it is known, gives up at 5000 ms, and stops looking when released', async () => {
    kit = setUpDevicePage('android');
    const discovery = TestBed.inject(DiscoveryService);
    const page = owner();
    discovery.claim(page);

    const found = discovery.lookFor('late');
    await vi.advanceTimersByTimeAsync(1200);
    const device = kit.monitor.place(fakeDevice({ id: 'late' }));
    // Lookups happen at 0, 500, 1000 and 1500 ms, so a device placed at 1200 is found by the one
    // at 1500.
    await vi.advanceTimersByTimeAsync(300);
    await expect(found).resolves.toBe(device);

    const missing = discovery.lookFor('never');
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void missing.then(() => (settled = true));
    // Advancing by 0 lets pending promise callbacks run, so `settled` would be true had the search
    // ended early. Ten lookups fill 0 to 4500 ms, and the null comes at 5000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(missing).resolves.toBeNull();

    const abandoned = discovery.lookFor('never');
    discovery.release(page);
    await expect(abandoned).rejects.toBeInstanceOf(RequestCancelled);
  });

  it("a newer owner stops the older one's discovery; the older one's late failure and release change nothing", async () => {
    kit = setUpDevicePage('android');
    const discovery = TestBed.inject(DiscoveryService);
    const listings: ((error: Error) => void)[] = [];
    // The listings stay pending until the test rejects them, in the order in which they were
    // started.
    kit.monitor.discoverCloudDevices = () => new Promise<void>((_, reject) => listings.push(reject));
    const first = owner();
    const second = owner();
    discovery.claim(first);
    discovery.start(first);
    kit.monitor.calls.length = 0;

    discovery.claim(second);
    discovery.start(second);
    // This failure belongs to an older run and owner, and the release below comes from a page that
    // no longer owns discovery. Had the release counted, a second stop and clear would show in the
    // calls.
    listings[0](new Error('Connection to the device router closed'));
    discovery.release(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.monitor.calls).toEqual(['stopEverything', 'clearData', 'startWatchingForLocalDevices']);
    expect(first.failures + second.failures).toBe(0);

    // The same kind of failure in the current run reaches the page that owns it, once.
    listings[1](new Error('The device router cannot be reached'));
    await vi.advanceTimersByTimeAsync(0);
    expect(second.failures).toBe(1);
  });
});
