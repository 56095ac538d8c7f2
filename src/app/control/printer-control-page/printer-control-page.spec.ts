/*
 * Drives the printer control page against a fake device, fake navigation and a fake phone, with
 * Vitest's fake clock in place of real waiting. A test opens the page with the device fields it
 * cares about, then acts through app events, phone lifecycle events or the page's own methods, and
 * flushes to let timers, promises and rendering catch up. What the page asks of its device lands
 * in one ordered call log, while alerts, toasts and the navigation stack are read from the kit.
 * The clock must be faked before the page is made, and the kit set up before a device is opened.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { CorvaneService } from '../../cloud/corvane-service';
import { AppEvents } from '../../shared/app-events';
import { RequestError } from '../../shared/request-error';
import { fakeDevice, fakeLocal, setUpDevicePage, type DevicePageKit } from '../../../testing/device-pages-kit';
import { CONNECT_CHECK_MS, PrinterControlPage } from './printer-control-page';

let kit: DevicePageKit;
let fixture: ComponentFixture<PrinterControlPage>;
let page: PrinterControlPage;
/**
 * Log shared by the fake channels and the fake discovery service, in order of calling, so a test
 * can check the sequence as well as the calls. It is emptied before each test.
 */
let calls: string[];
let queueCount: () => Promise<unknown>;

/**
 * Moves the fake clock on by ms and lets the promise callbacks due by then run, then renders. The
 * last advance of 0 lets work started by that rendering settle before the test looks at the page.
 */
async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  fixture.detectChanges();
  await vi.advanceTimersByTimeAsync(0);
}

/** The videoStopped promise says when the device has ended the video session; at once by default. */
function cloudChannel(
  videoStopped: Promise<void> = Promise.resolve(),
  reply: () => Promise<unknown> = async () => ({}),
) {
  return {
    stopPeerConnection: async () => {
      // Logged before the wait, so a test can see that the stop was asked for while the device has
      // yet to end the video.
      calls.push('stopPeerConnection');
      await videoStopped;
    },
    _handleStopPeerConnection: () => undefined,
    printerCommand: async (command: string) => {
      calls.push(`printerCommand ${command}`);
      return reply();
    },
  };
}

/**
 * Opens the page on a device that is operational and reachable through the cloud, unless fields
 * says otherwise: fields is spread last, so cloud: null replaces the default channel. Returns the
 * device, as tests read and set its state later.
 */
async function open(fields: Record<string, unknown> = {}, options: { tab?: number; asRoot?: boolean } = {}) {
  const device = fakeDevice({
    id: 'dev-1',
    cloud: cloudChannel(),
    operational: true,
    webRTCData: { peerConnection: null, janusBlob: null },
    ...fields,
  });
  // Every device connection stops through the discovery service, as the discovery service stops them.
  kit.monitor.stopEverything = () => void calls.push('stopEverything');
  // Puts a page underneath, so the control page has somewhere to go back to. With asRoot it is
  // left out and the control page is the first of the stack.
  if (!options.asRoot) await kit.navigation.setRoot('printers');
  await kit.navigation.push('printerControl', { device, tab: options.tab ?? 0 });
  // The push above only records the page in the fake navigation; the component under test is made
  // here by hand. Its inputs are set before the first detectChanges, so the first render already
  // has them.
  fixture = TestBed.createComponent(PrinterControlPage);
  page = fixture.componentInstance;
  fixture.componentRef.setInput('device', device);
  fixture.componentRef.setInput('tab', options.tab ?? 0);
  fixture.detectChanges();
  // Called by hand, as no Ionic outlet shows the page here. The page listens to the phone's events
  // from this point, so without it the lifecycle tests would emit to nobody.
  page.ionViewWillEnter();
  await flush();
  return device;
}

const el = () => fixture.nativeElement as HTMLElement;
const text = (selector: string) => [...el().querySelectorAll(selector)].map((e) => e.textContent?.trim());
/**
 * Keyed by CSS class. A button with none of these classes comes out as undefined in fabButtons,
 * which makes the comparison fail instead of hiding an unexpected button.
 */
const FAB_NAMES: Record<string, string> = {
  'more-button': 'More actions',
  'login-button': 'Log in',
  'connect-button': 'Connect the Printer',
};
/** The floating buttons shown, by their names (Ionic hands a button's label to its inner element). */
const fabButtons = () =>
  [...el().querySelectorAll('ion-fab-button')].map((b) => FAB_NAMES[[...b.classList].find((c) => c in FAB_NAMES)!]);

describe('PrinterControlPage', () => {
  beforeEach(() => {
    // Comes before the page is made, so the timers it starts run on the fake clock.
    vi.useFakeTimers();
    calls = [];
    // Looked up when the request is made, not when the kit is built, so a test can still put
    // another answer here before it calls open.
    queueCount = async () => ({ filesOnQueue: 2 });
    kit = setUpDevicePage('android', {
      extra: [{ provide: CorvaneService, useValue: { device: () => queueCount() } }],
    });
    kit.user = kit.user.with({ queuesAllowed: true });
  });
  afterEach(() => {
    // Destroyed while the clock is still fake, so the page's timers are cleared on the clock they
    // were set on. The optional call covers a run in which no page has been made yet.
    fixture?.destroy();
    vi.useRealTimers();
  });

  describe('tabs', () => {
    it('shows the device name, five tabs and the queue badge from the cloud', async () => {
      await open();
      expect(el().querySelector('h1')?.textContent).toBe('Workshop Pellix');
      expect(text('ion-tab-button ion-label')).toEqual(['Monitor', 'Control', 'Temperature', 'Queue', 'Info']);
      expect(text('.queue-badge')).toEqual(['2']);
      expect(el().querySelector('.back-button')).not.toBeNull();
    });

    // The first row still answers with 2 files, so the missing badge there comes from the user's
    // plan and not from the count.
    it.each([
      ['a plan without queues', false, async () => ({ filesOnQueue: 2 })],
      ['an empty queue', true, async () => ({ filesOnQueue: 0 })],
      ['a failed request', true, () => Promise.reject(new RequestError(500, 'Internal Server Error'))],
    ])('shows no badge for %s', async (_, allowed, answer) => {
      kit.user = kit.user.with({ queuesAllowed: allowed });
      queueCount = answer;
      // Keeps warnings expected from the failed request out of the test output. Nothing is
      // asserted about them.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await open();
      expect(text('.queue-badge')).toEqual([]);
      warn.mockRestore();
    });

    it("follows the queue tab's count: 4 shows 4, 0 shows none", async () => {
      await open();
      const events = TestBed.inject(AppEvents);
      // The page opened with 2 from the cloud. The published number replaces it without a new
      // request, and 0 removes the badge instead of showing a zero.
      events.publish('update-files-queue', 4);
      await flush();
      expect(text('.queue-badge')).toEqual(['4']);
      events.publish('update-files-queue', 0);
      await flush();
      expect(text('.queue-badge')).toEqual([]);
    });

    // The device is not operational, which would bring up the connect button on the monitor tab.
    // Its absence on tab 3 and its appearance after "monitorize" show that the buttons go with tab
    // 0.
    it('opens on the tab asked for, making only that tab, and "monitorize" turns to the monitor tab', async () => {
      await open({ operational: false }, { tab: 3 });
      expect(page.selectedTab()).toBe(3);
      expect(el().querySelector('app-queue-page')).not.toBeNull();
      expect(el().querySelector('app-monitor-page')).toBeNull();
      expect(fabButtons()).toEqual([]);

      TestBed.inject(AppEvents).publish('monitorize');
      await flush();
      expect(page.selectedTab()).toBe(0);
      expect(el().querySelector('app-monitor-page')).not.toBeNull();
      expect(fabButtons()).toEqual(['Connect the Printer']);
    });
  });

  describe('floating buttons', () => {
    const pellix = (fields: Record<string, unknown> = {}) => fakeLocal({ bonjourType: 'pellix', ...fields });
    // Rows change the default device of open, which is operational and has a cloud channel. A
    // local-only case therefore sets cloud to null, and "cloud and local, operational" adds just
    // the local server.
    it.each([
      ['cloud, not operational', { operational: false }, ['Connect the Printer']],
      [
        'local Pellix, not operational',
        { cloud: null, operational: false, local: pellix() },
        ['More actions', 'Log in', 'Connect the Printer'],
      ],
      [
        'local OctoPrint, not operational',
        { cloud: null, operational: false, local: fakeLocal({ bonjourType: 'octoprint' }) },
        ['More actions', 'Connect the Printer'],
      ],
      ['local Pellix, operational', { cloud: null, local: pellix() }, ['Log in']],
      ['cloud and local, operational', { local: pellix() }, []],
      ['printing', { operational: false, printing: true }, []],
      ['paused', { operational: false, paused: true }, []],
      ['held by another user', { cloud: null, operational: false, local: pellix({ otherUserLogged: true }) }, []],
    ])('%s: %j', async (_, fields, buttons) => {
      await open(fields);
      expect(fabButtons()).toEqual(buttons);
    });

    it('go away in full screen and while another page is over the control page', async () => {
      await open({ operational: false });
      const events = TestBed.inject(AppEvents);
      events.publish('fullscreen', true);
      await flush();
      expect(fabButtons()).toEqual([]);
      expect(el().querySelector('header')).toBeNull();
      expect(el().querySelector('ion-tab-bar')?.classList).toContain('hidden');

      events.publish('fullscreen', false);
      await flush();
      expect(fabButtons()).toEqual(['Connect the Printer']);
      expect(el().querySelector('header')).not.toBeNull();

      page.ionViewWillLeave();
      await flush();
      expect(fabButtons()).toEqual([]);
      // Published while the page is left. The button shown after coming back proves that the page
      // does not return in full screen because of it.
      events.publish('fullscreen', true);
      page.ionViewWillEnter();
      await flush();
      expect(fabButtons()).toEqual(['Connect the Printer']);
    });
  });

  describe('connecting the printer', () => {
    function localChannel(info: () => Promise<unknown>) {
      return fakeLocal({
        bonjourType: 'pellix',
        url: 'http://127.0.0.2:8080',
        getConnectionInfo: info,
        // Logs the arguments as JSON, which also pins their order: speed, port, autoconnect.
        connectPrinter: async (...args: unknown[]) => void calls.push(`connectPrinter ${JSON.stringify(args)}`),
      });
    }
    // By default there is no current port or speed, so the choice falls to the first offered port
    // and the preferred speed, 115200.
    const connection =
      (ports: unknown, current: unknown = { port: null, baudrate: null }) =>
      async () => ({
        current,
        options: { ports, portPreference: null, baudratePreference: 115200, autoconnect: false },
      });

    it('through the local server: the chosen port, then "Connecting"; a second tap meanwhile sends nothing', async () => {
      // The device keeps its default cloud channel as well, so the exact match on the log also
      // shows that the router gets no command when a local server is there.
      const device = await open({ operational: false, local: localChannel(connection(['/dev/ttyUSB0'])) });
      // Neither call is awaited, so the second tap comes while the first still waits for the
      // connection information. The third, further down, comes when the state is already
      // "Connecting". One command in total must result.
      void page.connectPrinter();
      void page.connectPrinter();
      await flush();
      expect(calls).toEqual(['connectPrinter [115200,"/dev/ttyUSB0",false]']);
      expect(device.state).toBe('Connecting');
      await page.connectPrinter();
      expect(calls).toHaveLength(1);
    });

    it('through the local server with no port offered: the unplugged alert, whose "Check" opens the server', async () => {
      // With an empty list choosePrinterConnection returns null, so no command goes out and the
      // alert is shown at once, without the delayed check used through the router.
      await open({ operational: false, local: localChannel(connection([])) });
      await page.connectPrinter();
      await flush();
      expect(calls).toEqual([]);
      expect(kit.alerts.last?.text).toBe('No printer connected. Check Connection Settings.');
      expect(kit.alerts.last?.buttons).toEqual(['Check', 'Cancel']);
      kit.alerts.last!.tap('Check');
      expect(kit.systemBrowser.opened.map((o) => o.url)).toEqual([
        'http://127.0.0.2:8080/#settings/printer-connection',
      ]);
    });

    it('through the local server that does not give its connection: the information alert', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const device = await open({
        operational: false,
        local: localChannel(() => Promise.reject(new RequestError(0, 'no answer'))),
      });
      await page.connectPrinter();
      await flush();
      expect(kit.alerts.last?.text).toBe('There was an error receiving the connection information. Try later.');
      // The state must not stay "Connecting" after the failure, or the page would go on showing an
      // attempt that has ended.
      expect(device.state).toBeNull();
      warn.mockRestore();
    });

    it('through the router: a refusal shows the command alert and ends "Connecting"', async () => {
      // Passing undefined keeps the default videoStopped. The refusal is a reply that resolves
      // with an error field, not a rejected promise.
      const device = await open({ operational: false, cloud: cloudChannel(undefined, async () => ({ error: true })) });
      await page.connectPrinter();
      await flush();
      expect(calls).toEqual(['printerCommand connect']);
      expect(device.state).toBeNull();
      expect(kit.alerts.last?.text).toBe('There was an error sending the command to the printer. Try later.');
      expect(kit.alerts.last?.buttons).toEqual(['Ok']);
    });

    it.each([
      ['reports itself operational', 'operational', []],
      ['is still not operational', 'closed', ['No printer connected. Check Connection Settings.']],
    ])('through the router: a printer that %s 7 s later', async (_, state, alerts) => {
      const device = await open({ operational: false });
      await page.connectPrinter();
      expect(device.state).toBe('Connecting');
      // Stops 1 ms short of the check to prove that nothing is shown early. The state is then
      // changed in the gap, and the last millisecond runs the check, which must see the new state.
      await flush(CONNECT_CHECK_MS - 1);
      expect(kit.alerts.shown).toEqual([]);
      device.state = state;
      await flush(1);
      expect(kit.alerts.shown.map((a) => a.text)).toEqual(alerts);
      // A device known through the router only has no server page to check.
      expect(kit.alerts.shown.map((a) => a.buttons)).toEqual(alerts.map(() => ['Cancel']));
      // A failed check clears the state to null, even though the device had reported "closed"; a
      // successful one leaves "operational" alone.
      expect(device.state).toBe(alerts.length ? null : 'operational');
    });

    it('through the router: the check is dropped when the page is closed', async () => {
      await open({ operational: false });
      await page.connectPrinter();
      fixture.destroy();
      // The clock is moved directly, as flush would also try to render the fixture that was just
      // destroyed.
      await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
      expect(kit.alerts.shown).toEqual([]);
    });
  });

  describe('lifecycle', () => {
    it('stops the video, then every connection, 5 s after a pause, and asks for "reload" on return', async () => {
      await open();
      let reloads = 0;
      TestBed.inject(AppEvents).on('reload', () => reloads++);
      kit.lifecycle.emit('pause');
      await flush(4000);
      kit.lifecycle.emit('resume');
      // Brings the total to 6 s since the pause, past the 5 s limit. The empty log shows that the
      // return after 4 s cancelled the stop instead of merely coming before it.
      await flush(2000);
      expect(calls).toEqual([]);
      expect(reloads).toBe(0);

      kit.lifecycle.emit('pause');
      await flush(5000);
      expect(calls).toEqual(['stopPeerConnection', 'stopEverything']);
      kit.lifecycle.emit('resume');
      await flush();
      expect(reloads).toBe(1);
      expect(kit.toasts.shown).toEqual([
        { message: 'Synchronizing...', position: 'top', duration: 4000, cssClass: 'sync-toast' },
      ]);
    });

    it('keeps every connection when the app is back before the device has ended the video', async () => {
      let videoStopped!: () => void;
      // A promise runs its executor at once, so videoStopped is assigned before the page can use
      // the channel. Until the test calls it, the device counts as still ending the video.
      await open({ cloud: cloudChannel(new Promise((resolve) => (videoStopped = resolve))) });
      let reloads = 0;
      TestBed.inject(AppEvents).on('reload', () => reloads++);
      kit.lifecycle.emit('pause');
      await flush(5000);
      // At 5 s the video stop has been asked for but not answered. The app returns in that gap, so
      // when the answer comes the page must not go on to stopEverything, and no "reload" is due.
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
      // The promise is already resolved by the second pause, so this time the sequence runs to its
      // end: one video stop from the first stay, then a video stop and stopEverything from the
      // second.
      expect(calls).toEqual(['stopPeerConnection', 'stopPeerConnection', 'stopEverything']);
      expect(reloads).toBe(1);
    });

    it('tells the monitor tab that the connections stopped, for a cloud device or a local OctoPrint server', async () => {
      await open({ cloud: null, local: fakeLocal({ bonjourType: 'octoprint' }) });
      const stopped: unknown[] = [];
      TestBed.inject(AppEvents).on('connection-stopped', (from) => stopped.push(from));
      kit.lifecycle.emit('pause');
      await flush(5000);
      // The event carries the page that sent it, not the device.
      expect(stopped).toEqual([page]);
    });

    it('stops at once on iOS, and tells the queue tab of the pause and the return while it is shown', async () => {
      fixture?.destroy();
      // The kit made before each test is for Android. The test module has to be reset before it
      // can be configured again for iOS.
      TestBed.resetTestingModule();
      kit = setUpDevicePage('ios', { extra: [{ provide: CorvaneService, useValue: { device: () => queueCount() } }] });
      await open({}, { tab: 3 });
      const heard: string[] = [];
      const events = TestBed.inject(AppEvents);
      events.on('pause-queue', () => heard.push('pause-queue'));
      events.on('resume-queue', () => heard.push('resume-queue'));
      kit.lifecycle.emit('pause');
      // No time passes here, unlike the 5 s needed on Android, yet both stops must already be in
      // the log.
      await flush();
      expect(calls).toEqual(['stopPeerConnection', 'stopEverything']);
      kit.lifecycle.emit('active');
      await flush();
      expect(heard).toEqual(['pause-queue', 'resume-queue']);
    });

    it('does not ask for "reload" when the phone went offline meanwhile, and leaves with the disconnected alert', async () => {
      await open();
      let reloads = 0;
      TestBed.inject(AppEvents).on('reload', () => reloads++);
      kit.lifecycle.emit('pause');
      kit.lifecycle.emit('offline');
      // A repeated "offline" must not stack a second alert, as the list of titles below holds a
      // single entry.
      kit.lifecycle.emit('offline');
      await flush(5000);
      kit.lifecycle.emit('resume');
      expect(reloads).toBe(0);
      expect(kit.alerts.shown.map((a) => a.title)).toEqual(['Device Disconnected']);
      kit.alerts.last!.tap('Ok');
      await flush();
      expect(kit.navigation.stack()).toHaveLength(1);
    });

    it('listens to the phone only while shown, and tells its tabs when it is left', async () => {
      await open();
      const left: unknown[] = [];
      TestBed.inject(AppEvents).on('unsubscribe-tabs', (from) => left.push(from));
      page.ionViewWillLeave();
      expect(left).toEqual([page]);
      // The three counts are for pause, resume and offline. Coming back must give 1 again and not
      // 2, which would mean listeners had piled up, and destroying the page without leaving it
      // first must also bring them to 0.
      expect(['pause', 'resume', 'offline'].map((e) => kit.lifecycle.count(e as 'pause'))).toEqual([0, 0, 0]);
      page.ionViewWillEnter();
      expect(['pause', 'resume', 'offline'].map((e) => kit.lifecycle.count(e as 'pause'))).toEqual([1, 1, 1]);
      fixture.destroy();
      expect(['pause', 'resume', 'offline'].map((e) => kit.lifecycle.count(e as 'pause'))).toEqual([0, 0, 0]);
    });
  });

  describe('a lost device', () => {
    it.each([
      ['event-box-disconnected', 'Device Disconnected'],
      ['event-box-locked', 'Device Locked'],
      ['event-box-blocked', 'Device Unavailable'],
    ] as const)('%s of its device shows "%s" after 1000 ms and leaves the page', async (event, title) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await open();
      const events = TestBed.inject(AppEvents);
      // An event for another device comes first and must be ignored; the one for dev-1 starts the
      // 1000 ms wait. A single title in the list shows that one of the two counted.
      events.publish(event, 'other');
      events.publish(event, 'dev-1');
      await flush(999);
      expect(kit.alerts.shown).toEqual([]);
      await flush(1);
      expect(kit.alerts.shown.map((a) => a.title)).toEqual([title]);
      // A tap beside the alert must not close it, as leaving the page depends on its button.
      expect(kit.alerts.last?.options.backdropDismiss).toBe(false);
      kit.alerts.last!.tap('Ok');
      await flush();
      expect(kit.navigation.stack()).toHaveLength(1);
      warn.mockRestore();
    });

    it('keeps the page when it is the first of its navigation, and shows nothing while paused', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await open({}, { asRoot: true });
      expect(el().querySelector('.back-button')).toBeNull();
      TestBed.inject(AppEvents).publish('event-box-locked', 'dev-1');
      await flush(1000);
      kit.alerts.last!.tap('Ok');
      await flush();
      // There is no page beneath to go back to, so "Ok" must leave the stack at its single entry.
      expect(kit.navigation.stack()).toHaveLength(1);

      kit.lifecycle.emit('pause');
      TestBed.inject(AppEvents).publish('event-box-locked', 'dev-1');
      await flush(1000);
      // The one alert counted is the earlier one; the event during the pause adds none, even after
      // its 1000 ms.
      expect(kit.alerts.shown).toHaveLength(1);
      warn.mockRestore();
    });

    it('leaves on "Ok" also while its opening is still under way', async () => {
      await open();
      // The stack lists the page only once its opening has finished.
      kit.navigation.stack.set([{ name: 'printers', params: {} }]);
      page.handlerPhoneOffline();
      await flush();
      kit.alerts.last!.tap('Ok');
      await flush();
      expect(kit.navigation.stack()).toEqual([]);
    });

    it('shows nothing while another page is over the control page', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await open();
      // Changes the navigation stack alone: ionViewWillLeave is not called, so the page still
      // listens. The alert must be held back because another page is on top.
      await kit.navigation.push('printLater');
      TestBed.inject(AppEvents).publish('event-box-disconnected', 'dev-1');
      await flush(1000);
      expect(kit.alerts.shown).toEqual([]);
      warn.mockRestore();
    });
  });
});
