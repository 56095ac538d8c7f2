/*
 * Builds an Angular test module in which device pages run against in-memory collaborators, and
 * hands those collaborators to the test. The page calls them through dependency injection as it
 * would the real services; they record the calls, and the test reads the records or plays the user
 * and the cloud by tapping alerts, dismissing modals, placing devices or setting failures.
 * Overlays and modals stay open until something closes them, so a page awaiting one waits until
 * then. Each set-up makes new fakes, so nothing recorded carries over between tests. Call the
 * set-up before creating the page, since it also instantiates the module and loads the texts.
 */
import { signal, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, ToastController, provideIonicAngular } from '@ionic/angular';
import type { AlertInput, AlertOptions as IonicAlertOptions, LoadingOptions, ToastOptions } from '@ionic/core';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ConfigService } from '../app/cloud/config-service';
import { CorvaneService } from '../app/cloud/corvane-service';
import { UserData } from '../app/cloud/user-records';
import { UserService } from '../app/cloud/user-service';
import type { Device } from '../app/devices/device';
import { MonitorService } from '../app/devices/monitor-service';
import { APP_LIFECYCLE, FakeAppLifecycle } from '../app/platform/app-lifecycle';
import { FakeLocalHttp } from '../app/platform/local-http';
import { FakeInAppBrowser, FakeSystemBrowser, IN_APP_BROWSER, SYSTEM_BROWSER } from '../app/platform/browser';
import { FakePlatformFacts, PLATFORM_FACTS } from '../app/platform/platform-facts';
import { FakeWifiSettings, WIFI_SETTINGS } from '../app/platform/wifi-settings';
import { NavigationService, type PageName, type PageParams, type StackedPage } from '../app/shared/navigation';
import { developmentSettings } from '../environments/environment.development';
import { FakeDeviceHost, makeDevice } from './local-devices';

/** The page stack and modals as the page under test changed them; `modalResult` is what the next modal gives back. */
export class FakePageNavigation {
  readonly stack = signal<readonly StackedPage[]>([]);
  readonly modals: StackedPage[] = [];
  readonly closedModals: unknown[] = [];
  modalResult: { data?: unknown } = {};
  /** Resolves the modal being shown. */
  private finishModal: (() => void) | null = null;

  async setRoot(name: PageName, params: object = {}): Promise<boolean> {
    // Replaces the whole stack and is not listed in `pushed`, which holds only what went through
    // push().
    this.stack.set([{ name, params: params as PageParams }]);
    return true;
  }
  /** Pages pushed, in order. */
  readonly pushed: StackedPage[] = [];

  async push(name: PageName, params: object = {}): Promise<boolean> {
    // Kept apart from the stack because a later pop() or setRoot() removes the page there, while
    // this record stays.
    this.pushed.push({ name, params: params as PageParams });
    this.stack.update((pages) => [...pages, { name, params: params as PageParams }]);
    return true;
  }
  async pop(): Promise<boolean> {
    // Popping the only page leaves an empty stack, and an empty stack stays empty; the answer is
    // true either way.
    this.stack.update((pages) => pages.slice(0, -1));
    return true;
  }
  /** Stays open until `dismissModal()`. */
  async openModal(name: PageName, params: object = {}): Promise<{ data?: unknown }> {
    this.modals.push({ name, params: params as PageParams });
    // The promise's callback runs at once, so dismissModal() works as soon as openModal() has been
    // called, without awaiting anything first. Only one finisher is held: opening a second modal
    // replaces it, and the first call would then stay pending.
    await new Promise<void>((done) => (this.finishModal = done));
    return this.modalResult;
  }
  dismissModal(data?: unknown): void {
    // Set before the waiting openModal() is let go, because that reads the result once it resumes.
    // Without an argument the modal gives back undefined data.
    this.modalResult = { data };
    this.finishModal?.();
  }
  async closeModal(data?: unknown): Promise<boolean> {
    // Records the page's own request to close and nothing more: an openModal() still waiting is
    // ended by dismissModal() alone.
    this.closedModals.push(data);
    return true;
  }
  activePage(): StackedPage | undefined {
    return this.stack().at(-1);
  }
  isFirst(name: PageName): boolean {
    // A page missing from the stack counts as first too, since findIndex gives -1. With pages [A,
    // B], A gives 0 and is first, B gives 1 and is not, and an absent C gives -1 and is.
    return this.stack().findIndex((p) => p.name === name) <= 0;
  }
  preload(): void {}
}

/** One alert the page showed. */
export class ShownAlert {
  dismissed = false;
  role: string | undefined;
  private done!: (detail: { role?: string }) => void;
  /**
   * The callback runs while the field is being initialised, so `done` is set before the
   * constructor ends. Keep `done` declared above this line: with native class fields, a
   * declaration below would reset it to undefined.
   */
  readonly closed = new Promise<{ role?: string }>((resolve) => (this.done = resolve));

  constructor(readonly options: IonicAlertOptions) {}

  get title(): string {
    return String(this.options.header ?? '');
  }
  get text(): string {
    return String(this.options.message ?? '');
  }
  get buttons(): string[] {
    // Ionic accepts a button as a bare string or as an object; both are listed by their text, and
    // an object without one as an empty text.
    return (this.options.buttons ?? []).map((b) => (typeof b === 'string' ? b : (b.text ?? '')));
  }
  get inputs(): AlertInput[] {
    return this.options.inputs ?? [];
  }

  /** The user taps the button with this text, having typed `values` into the inputs. */
  tap(text: string, values?: Record<string, string>): void {
    // Only object buttons can be tapped, as a bare string has neither handler nor role. An unknown
    // text throws with the alert's title, so a mistyped label fails where it is used.
    const button = (this.options.buttons ?? []).find((b) => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`No button "${text}" in "${this.title}"`);
    // The handler runs before the alert closes, and only an exact false keeps it open, as when a
    // page rejects what was typed. A handler returning nothing or a promise lets it close at once.
    const keep = button.handler?.(values) === false;
    if (!keep) this.close(button.role);
  }

  /** Closes the alert as the app or a tap outside would. */
  close(role?: string): void {
    // The first close decides the role. A handler that dismisses the alert itself has therefore
    // settled it before tap() gets to its own close.
    if (this.dismissed) return;
    this.dismissed = true;
    this.role = role;
    this.done({ role });
  }
}

export class FakeAlerts {
  readonly shown: ShownAlert[] = [];

  async create(options: IonicAlertOptions) {
    const alert = new ShownAlert(options);
    // Listed on creation, not on present(), so `last` and `open` also hold an alert the page made
    // but has not presented.
    this.shown.push(alert);
    return {
      present: async () => undefined,
      // Hands out the one promise of this alert, so a page that asks after the alert has closed
      // still gets the role.
      onDidDismiss: () => alert.closed,
      dismiss: async () => {
        alert.close('dismiss');
        return true;
      },
    };
  }
  async getTop() {
    return undefined;
  }
  get last(): ShownAlert | undefined {
    return this.shown.at(-1);
  }
  /** Alerts still open. */
  get open(): ShownAlert[] {
    return this.shown.filter((a) => !a.dismissed);
  }
}

/**
 * Loading overlays: `open` are those shown and not yet closed, by their message; `inDocument` those made and not yet
 * taken out of the document, which, as with Ionic's, only a dismiss after showing or a `remove()` does.
 */
export class FakeLoadings {
  readonly messages: string[] = [];
  readonly open: string[] = [];
  readonly inDocument: string[] = [];
  /** Messages of the overlays shown, in order. */
  readonly presented: string[] = [];

  async create(options: LoadingOptions = {}) {
    const message = String(options.message ?? '');
    this.messages.push(message);
    this.inDocument.push(message);
    // State is kept per overlay in this closure, because two overlays may carry the same message
    // and the lists hold only texts.
    let shown = false;
    let attached = true;
    const detach = () => {
      // Makes a second call harmless. Without it, a repeat would take out another overlay's equal
      // message, or, with none left, splice at -1 and drop the last entry of the list.
      if (!attached) return;
      attached = false;
      this.inDocument.splice(this.inDocument.lastIndexOf(message), 1);
    };
    return {
      present: async () => {
        shown = true;
        this.open.push(message);
        this.presented.push(message);
      },
      dismiss: async () => {
        // Dismissing before present() does nothing and leaves the overlay in `inDocument`, so a
        // page that gives up early has to call remove(). A second dismiss answers false as well.
        if (!shown) return false;
        shown = false;
        // Equal messages are interchangeable here: with two "Loading" entries open, dismissing
        // either overlay leaves one.
        const i = this.open.lastIndexOf(message);
        if (i >= 0) this.open.splice(i, 1);
        detach();
        return true;
      },
      remove: detach,
    };
  }
}

export class FakeToasts {
  readonly shown: ToastOptions[] = [];
  readonly dismissed: ToastOptions[] = [];

  async create(options: ToastOptions) {
    let closed!: () => void;
    // Settled by dismiss() alone. No timer runs, so a `duration` in the options does not end the
    // toast.
    const whenClosed = new Promise<void>((done) => (closed = done));
    return {
      // Unlike alerts, a toast is listed when presented; one that is only created leaves no trace
      // in `shown`.
      present: async () => void this.shown.push(options),
      dismiss: async () => {
        this.dismissed.push(options);
        closed();
        return true;
      },
      onDidDismiss: async () => {
        await whenClosed;
        return {};
      },
    };
  }
}

type ListName =
  | 'devicesReady'
  | 'devicesDirty'
  | 'devicesPrinting'
  | 'devicesError'
  | 'devicesOffline'
  | 'devicesLocked'
  | 'devicesOutOfPlan';

/** What the printers page, the discovery service and the set-up assistant use of `MonitorService`. */
type PagesMonitor = Pick<
  MonitorService,
  | 'devices'
  | ListName
  | 'tempLocalDevices'
  | 'discoverCloudDevices'
  | 'startWatchingForLocalDevices'
  | 'stopEverything'
  | 'clearData'
  | 'findDeviceById'
  | 'loginPellixPass'
>;

/** The discovery service as the pages see it; `place()` puts a device in a list, as discovery would. */
export class FakeMonitor implements PagesMonitor {
  /**
   * Every placed device, whether or not it is in a list. Both this and `lists` are signals, so
   * computed values and templates that read the getters update when place() or clearData() runs.
   */
  private readonly known = signal<readonly Device[]>([]);
  private readonly lists = signal<Record<ListName, readonly Device[]>>(emptyLists());
  tempLocalDevices: MonitorService['tempLocalDevices'] = [examinedService()];
  readonly calls: string[] = [];
  /** When set, the router's listing fails with it. */
  cloudFailure: Error | null = null;
  readonly logins: { base: string; apiKey: string; password: string }[] = [];
  /**
   * Null means that logins succeed; anything else is thrown as it is, so a test can use a plain
   * response object as well as an Error.
   */
  loginFailure: unknown = null;

  get devices(): readonly Device[] {
    return this.known();
  }
  get devicesReady(): readonly Device[] {
    return this.lists().devicesReady;
  }
  get devicesDirty(): readonly Device[] {
    return this.lists().devicesDirty;
  }
  get devicesPrinting(): readonly Device[] {
    return this.lists().devicesPrinting;
  }
  get devicesError(): readonly Device[] {
    return this.lists().devicesError;
  }
  get devicesOffline(): readonly Device[] {
    return this.lists().devicesOffline;
  }
  get devicesLocked(): readonly Device[] {
    return this.lists().devicesLocked;
  }
  get devicesOutOfPlan(): readonly Device[] {
    return this.lists().devicesOutOfPlan;
  }

  async discoverCloudDevices(checkRemoved = false): Promise<void> {
    // Recorded before the failure is thrown, so a test can count failed attempts too. The argument
    // is part of the text: a call without one reads "discoverCloudDevices(false)".
    this.calls.push(`discoverCloudDevices(${checkRemoved})`);
    if (this.cloudFailure) throw this.cloudFailure;
  }
  startWatchingForLocalDevices(): void {
    this.calls.push('startWatchingForLocalDevices');
  }
  stopEverything(): void {
    this.calls.push('stopEverything');
  }
  clearData(): void {
    this.calls.push('clearData');
    // Forgets the devices only: the recorded calls and logins, the set failures and
    // `tempLocalDevices` stay as they are.
    this.known.set([]);
    this.lists.set(emptyLists());
  }
  findDeviceById(id: string | number | null | undefined): Device | undefined {
    // Ids are compared as text, so 12 finds the device with id "12". Null and undefined find
    // nothing, not even a device whose own id is null.
    return this.devices.find((d) => id != null && d.id === String(id));
  }
  async loginPellixPass(base: string, apiKey: string, password: string): Promise<unknown> {
    this.logins.push({ base, apiKey, password });
    if (this.loginFailure !== null) throw this.loginFailure;
    return { success: true };
  }
  /** Known, and placed in a list when one is given: out of the list it was in, at the end of the given one. */
  place(device: Device, list?: ListName): Device {
    if (!this.devices.includes(device)) this.known.update((known) => [...known, device]);
    if (list) {
      // Builds a new record with new arrays, because a signal given back the same object would not
      // notify its readers.
      this.lists.update((lists) => {
        const moved = { ...lists };
        for (const name of LISTS) moved[name] = lists[name].filter((d) => d !== device);
        // Added after the device was filtered out of every list, so it sits in one list at most.
        // Placing a again in [a, b] gives [b, a].
        moved[list] = [...moved[list], device];
        return moved;
      });
    }
    return device;
  }
}

/**
 * Makes a new object per call, so a test that changes its service does not affect another
 * monitor's.
 */
function examinedService(): MonitorService['tempLocalDevices'][number] {
  return {
    name: 'examined',
    type: '_pellix._tcp.',
    domain: 'local.',
    port: 80,
    hostname: 'examined.local.',
    ipv4Addresses: ['127.0.0.9'],
    ipv6Addresses: [],
    txtRecord: {},
  };
}

function emptyLists(): Record<ListName, readonly Device[]> {
  return Object.fromEntries(LISTS.map((name) => [name, []])) as unknown as Record<ListName, readonly Device[]>;
}

/**
 * Names the lists for emptyLists() and place(). A ListName missing here still compiles, because
 * emptyLists() casts its result, but its getter would then return undefined. Being a const, it
 * must be initialised before the first FakeMonitor is made.
 */
const LISTS: ListName[] = [
  'devicesReady',
  'devicesDirty',
  'devicesPrinting',
  'devicesError',
  'devicesOffline',
  'devicesLocked',
  'devicesOutOfPlan',
];

/** A real Device with the fields the pages read set; its channels are plain records and it talks to nobody. */
export function fakeDevice(fields: Partial<Record<keyof Device, unknown>> = {}): Device {
  // The defaults replace undefined only, so `id: null` makes a device without an id. These two go
  // through makeDevice, the rest is written on the finished device.
  const { id = 'dev-1', name = 'Workshop Pellix', ...rest } = fields;
  const device = makeDevice(new FakeLocalHttp(), new FakeDeviceHost(), {
    id: id as string | null,
    name: name as string,
    localIpAddress: '127.0.0.9',
    version: null,
  });
  // Assigned last, so a `version` or `localIpAddress` in the fields wins over the values above. It
  // sets properties the ordinary way, running setters where the device has them.
  return Object.assign(device, rest);
}

/** A local channel record. */
export function fakeLocal(fields: Record<string, unknown> = {}) {
  return { sslError: false, otherUserLogged: false, error_code: null, error_desc: '', ...fields };
}

export interface DevicePageKit {
  navigation: FakePageNavigation;
  alerts: FakeAlerts;
  loadings: FakeLoadings;
  toasts: FakeToasts;
  monitor: FakeMonitor;
  lifecycle: FakeAppLifecycle;
  facts: FakePlatformFacts;
  systemBrowser: FakeSystemBrowser;
  inAppBrowser: FakeInAppBrowser;
  wifiSettings: FakeWifiSettings;
  corvane: { expires: number; lastClientRequest: number; refreshes: number; refreshAccessToken(): Promise<string> };
  user: UserData;
}

/** A test module for the printers page and the set-up assistant, with English texts and every collaborator faked. */
export function setUpDevicePage(
  kind: 'browser' | 'ios' | 'android' = 'android',
  options: { hotspotHost?: string; extra?: Provider[] } = {},
): DevicePageKit {
  const user = new UserData(7, 'ana@example.com', 'Ana <b>', null, 'en', false, 'key-123');
  const corvane = {
    expires: 7200000,
    lastClientRequest: Date.now(),
    refreshes: 0,
    // Counts through `this`, so it has to be called as a method of the object. The kit and the
    // injector share that object, which lets a test read `refreshes`.
    async refreshAccessToken() {
      this.refreshes++;
      return 'renewed';
    },
  };
  // The injector gets these same instances. Change them in place: putting another object in the
  // kit later does not reach the page, except for `user`, which is read from the kit at each
  // getUser() call.
  const kit: DevicePageKit = {
    navigation: new FakePageNavigation(),
    alerts: new FakeAlerts(),
    loadings: new FakeLoadings(),
    toasts: new FakeToasts(),
    monitor: new FakeMonitor(),
    lifecycle: new FakeAppLifecycle(),
    facts: new FakePlatformFacts(kind),
    systemBrowser: new FakeSystemBrowser(),
    inAppBrowser: new FakeInAppBrowser(),
    wifiSettings: new FakeWifiSettings(),
    corvane,
    user,
  };
  // `isDevice` follows the played kind, as the platform facts do. The settings are a copy with two
  // addresses replaced, so the shared development settings keep theirs.
  const config = {
    isDevice: kind !== 'browser',
    settings: {
      ...developmentSettings,
      cloudWebsite: 'http://127.0.0.1:9/cloud/',
      boxHotspotUrl: options.hotspotHost ?? '127.0.200.1:9',
    },
  };
  // `extra` comes last because Angular takes the last provider of a token, which lets a test
  // replace any fake above.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({}),
      provideTranslateService({ lang: 'en' }),
      { provide: NavigationService, useValue: kit.navigation },
      { provide: AlertController, useValue: kit.alerts },
      { provide: LoadingController, useValue: kit.loadings },
      { provide: ToastController, useValue: kit.toasts },
      { provide: MonitorService, useValue: kit.monitor },
      { provide: APP_LIFECYCLE, useValue: kit.lifecycle },
      { provide: PLATFORM_FACTS, useValue: kit.facts },
      { provide: SYSTEM_BROWSER, useValue: kit.systemBrowser },
      { provide: IN_APP_BROWSER, useValue: kit.inAppBrowser },
      { provide: WIFI_SETTINGS, useValue: kit.wifiSettings },
      { provide: ConfigService, useValue: config },
      { provide: CorvaneService, useValue: corvane },
      { provide: UserService, useValue: { getUser: () => kit.user } },
      ...(options.extra ?? []),
    ],
  });
  // This first inject instantiates the module, after which TestBed refuses further configuration;
  // a test's own providers must therefore come in through `extra`.
  const translate = TestBed.inject(TranslateService);
  // Uses the app's real English texts, so tests can look for what a user reads. The path starts at
  // the working directory, so the run has to start in the project root or reading throws.
  translate.setTranslation('en', JSON.parse(readFileSync(resolve(process.cwd(), 'src/assets/i18n/en.json'), 'utf8')));
  translate.use('en');
  return kit;
}
