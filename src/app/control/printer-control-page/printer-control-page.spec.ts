import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AppEvents } from '../../shared/app-events';
import { fakeDevice, setUpDevicePage, type DevicePageKit } from '../../../testing/device-pages-kit';
import { PrinterControlPage } from './printer-control-page';

let kit: DevicePageKit;
let fixture: ComponentFixture<PrinterControlPage>;
let calls: string[];

async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  fixture.detectChanges();
}

/** `videoStopped`: when the device has ended the video session; at once by default. */
async function open(asRoot = false, videoStopped: Promise<void> = Promise.resolve()): Promise<void> {
  calls = [];
  const device = fakeDevice({
    id: 'dev-1',
    cloud: {
      stopPeerConnection: async () => {
        calls.push('stopPeerConnection');
        await videoStopped;
      },
    },
    monitorService: { stopEverything: () => calls.push('stopEverything') },
  });
  if (!asRoot) await kit.navigation.setRoot(class Root {});
  await kit.navigation.push(PrinterControlPage, { device, tab: 3 });
  fixture = TestBed.createComponent(PrinterControlPage);
  fixture.componentRef.setInput('device', device);
  fixture.componentRef.setInput('tab', 3);
  fixture.detectChanges();
}

describe('PrinterControlPage (least behaviour)', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    kit = setUpDevicePage('android');
  });
  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
  });

  it('stops the video, then every connection, 5 s after a pause, and asks for "reload" on return', async () => {
    await open();
    let reloads = 0;
    TestBed.inject(AppEvents).on('reload', () => reloads++);
    kit.lifecycle.emit('pause');
    await flush(4000);
    kit.lifecycle.emit('resume');
    await flush(2000);
    expect(calls).toEqual([]);
    expect(reloads).toBe(0);

    kit.lifecycle.emit('pause');
    await flush(5000);
    expect(calls).toEqual(['stopPeerConnection', 'stopEverything']);
    kit.lifecycle.emit('resume');
    await flush();
    expect(reloads).toBe(1);
    expect(kit.toasts.shown).toEqual([{ message: 'Synchronizing...', position: 'top', duration: 4000 }]);
  });

  it('keeps every connection when the app is back before the device has ended the video', async () => {
    let videoStopped!: () => void;
    await open(false, new Promise((resolve) => (videoStopped = resolve)));
    let reloads = 0;
    TestBed.inject(AppEvents).on('reload', () => reloads++);
    kit.lifecycle.emit('pause');
    await flush(5000);
    kit.lifecycle.emit('resume');
    videoStopped();
    await flush();
    expect(calls).toEqual(['stopPeerConnection']);
    expect(reloads).toBe(0);

    // The next stay in the background stops them as usual, and the return asks for "reload".
    kit.lifecycle.emit('pause');
    await flush(5000);
    kit.lifecycle.emit('resume');
    await flush();
    expect(calls).toEqual(['stopPeerConnection', 'stopPeerConnection', 'stopEverything']);
    expect(reloads).toBe(1);
  });

  it('does not ask for "reload" when the phone went offline meanwhile', async () => {
    await open();
    let reloads = 0;
    TestBed.inject(AppEvents).on('reload', () => reloads++);
    kit.lifecycle.emit('pause');
    kit.lifecycle.emit('offline');
    await flush(5000);
    kit.lifecycle.emit('resume');
    expect(reloads).toBe(0);
  });

  it.each([
    ['event-box-disconnected', 'Device Disconnected'],
    ['event-box-locked', 'Device Locked'],
    ['event-box-blocked', 'Device Unavailable'],
  ] as const)('%s of its device shows "%s" after 1000 ms and leaves the page', async (event, title) => {
    await open();
    const events = TestBed.inject(AppEvents);
    events.publish(event, 'other');
    events.publish(event, 'dev-1');
    await flush(999);
    expect(kit.alerts.shown).toEqual([]);
    await flush(1);
    expect(kit.alerts.shown.map((a) => a.title)).toEqual([title]);
    kit.alerts.last!.tap('Ok');
    await flush();
    expect(kit.navigation.stack()).toHaveLength(1);
  });

  it('keeps the page when it is the first of its navigation, and shows nothing while paused', async () => {
    await open(true);
    TestBed.inject(AppEvents).publish('event-box-locked', 'dev-1');
    await flush(1000);
    kit.alerts.last!.tap('Ok');
    await flush();
    expect(kit.navigation.stack()).toHaveLength(1);

    kit.lifecycle.emit('pause');
    TestBed.inject(AppEvents).publish('event-box-locked', 'dev-1');
    await flush(1000);
    expect(kit.alerts.shown).toHaveLength(1);
  });
});
