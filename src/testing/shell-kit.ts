import { computed, signal, type EnvironmentProviders, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  MenuController,
  ModalController,
  PopoverController,
  ToastController,
  provideIonicAngular,
} from '@ionic/angular';
import type { AlertOptions as IonicAlertOptions, ToastOptions } from '@ionic/core';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ConfigService } from '../app/cloud/config-service';
import { CorvaneService } from '../app/cloud/corvane-service';
import { LanguageService } from '../app/cloud/language-service';
import { NotificationService } from '../app/cloud/notification-service';
import { PromotionService } from '../app/cloud/promotion-service';
import type { LibraryView, LoginKeyAnswer } from '../app/cloud/cloud-records';
import { type UserChanges, UserData, UserDevice } from '../app/cloud/user-records';
import { UserService } from '../app/cloud/user-service';
import { APP_LIFECYCLE, FakeAppLifecycle } from '../app/platform/app-lifecycle';
import { FakeInAppBrowser, FakeSystemBrowser, IN_APP_BROWSER, SYSTEM_BROWSER } from '../app/platform/browser';
import { FakeNetworkStatus, NETWORK_STATUS } from '../app/platform/network-status';
import { FakePlatformFacts, PLATFORM_FACTS } from '../app/platform/platform-facts';
import { FakeSplashScreen, FakeStatusBar, SPLASH_SCREEN, STATUS_BAR } from '../app/platform/screen';
import { DeviceService } from '../app/printing/device-service';
import { AppEvents } from '../app/shared/app-events';
import { NavigationService, type PageName, type PageParams, type StackedPage } from '../app/shared/navigation';
import { RequestError } from '../app/shared/request-error';
import { APP_RELOAD } from '../app/shell/app-reload';
import { OVERLAY_KINDS } from '../app/shell/back-button';

/** The page stack as the code under test changed it. */
export class FakeNavigation {
  /**
   * Starts empty, not with a root page. Each change stores a new array, because a signal notifies
   * its readers only when the value it holds is a different one.
   */
  readonly stack = signal<readonly StackedPage[]>([]);
  /**
   * Opened modals pile up here in order and are not taken off again; they stay apart from the page
   * stack, so opening one alters neither root nor what pop() does.
   */
  readonly modals: StackedPage[] = [];

  setNav(): void {}

  async setRoot(
    name: PageName,
    params: object = {},
    options?: { viewIsReady?: (page: HTMLElement) => Promise<unknown> },
  ): Promise<boolean> {
    // As Ionic's page stack does, a page that says when it is ready shows then.
    await options?.viewIsReady?.(document.createElement('div'));
    // The whole stack is replaced, and only after the await above. Even without a viewIsReady
    // callback the old stack is still there right after the call returns, so a test must await
    // setRoot before reading it. If viewIsReady rejects, the stack keeps its old pages.
    this.stack.set([{ name, params: params as PageParams }]);
    return true;
  }

  /**
   * Unlike setRoot, this changes the stack before the returned promise is even handed back, as
   * nothing is awaited first.
   */
  async push(name: PageName, params: object = {}): Promise<boolean> {
    this.stack.update((pages) => [...pages, { name, params: params as PageParams }]);
    return true;
  }

  async pop(): Promise<boolean> {
    // The root page can't be popped: with two pages the first call leaves one and gives true, the
    // next leaves that one and gives false. An empty stack gives false as well.
    if (this.stack().length <= 1) return false;
    this.stack.update((pages) => pages.slice(0, -1));
    return true;
  }

  async openModal(name: PageName, params: object = {}) {
    this.modals.push({ name, params: params as PageParams });
    return {};
  }

  preload(): void {}

  /** The root page's name. */
  get root(): PageName | undefined {
    return this.stack()[0]?.name;
  }
}

/** An overlay the back button can close. */
export class FakeOverlay {
  dismissed = false;
  /**
   * Filled in by the initializer of whenDismissed, since a Promise runs its executor at once. Keep
   * this declaration above that one: where class fields are defined in order, a later bare
   * declaration would reset the function to undefined.
   */
  private closed!: () => void;
  private readonly whenDismissed = new Promise<void>((done) => (this.closed = done));

  async dismiss(): Promise<boolean> {
    this.dismissed = true;
    // A promise settles once, so dismissing a second time does no harm.
    this.closed();
    return true;
  }

  /**
   * Waits for dismiss(), or resolves straight away if that has already happened. The detail
   * carries no role.
   */
  async onDidDismiss(): Promise<{ role?: string }> {
    await this.whenDismissed;
    return {};
  }
}

/** Alerts the code asked for; `tap()` plays the user's tap on a button by its text, `close()` by its role. */
export class FakeAlertController {
  readonly created: IonicAlertOptions[] = [];
  /**
   * Set by the test; create() leaves it alone, so an alert that was asked for isn't reported by
   * getTop() by itself.
   */
  top: FakeOverlay | undefined;
  /**
   * Runs parallel to created: the closer at index 1 settles onDidDismiss of the second alert. Both
   * arrays must grow together.
   */
  private readonly closers: ((detail: { role?: string }) => void)[] = [];

  async create(options: IonicAlertOptions) {
    this.created.push(options);
    let close!: (detail: { role?: string }) => void;
    // The executor runs synchronously, so close is assigned before the next line stores it.
    const dismissed = new Promise<{ role?: string }>((done) => (close = done));
    this.closers.push(close);
    // Only close(), directly or through tap(), settles onDidDismiss here; the returned dismiss()
    // just answers true.
    return { present: async () => undefined, onDidDismiss: () => dismissed, dismiss: async () => true };
  }

  async getTop() {
    return this.top;
  }

  /** Taps the button of the last alert whose text is `text`: its handler runs and the alert closes. */
  tap(text: string): void {
    const alert = this.created.at(-1);
    // Buttons given as plain strings have no handler and are never matched, so tapping one throws
    // just as an unknown text does.
    const button = (alert?.buttons ?? []).find((b) => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`No button "${text}"`);
    // The handler's result is dropped: an asynchronous handler is started but not awaited, and a
    // returned false doesn't keep the alert open.
    void button.handler?.(undefined);
    this.close(this.created.length - 1, button.role);
  }

  /** Closes the alert created `index`-th (from 0) with the given role, running no button handler. */
  close(index: number, role?: string): void {
    // An index with no alert is ignored, and closing the same alert again changes nothing, as its
    // promise keeps the first role.
    this.closers[index]?.({ role });
  }
}

/**
 * Answers getTop() with whatever overlay the test put in top, or undefined for none open. The kit
 * uses it for action sheets, popovers and modals, and toasts extend it.
 */
export class FakeOverlayController {
  top: FakeOverlay | undefined;
  async getTop() {
    return this.top;
  }
}

/**
 * Keeps options and overlays in two parallel arrays, so created[0] describes the toast in
 * shown[0]. A new toast doesn't become top; a test that wants the back button to find it sets top
 * itself.
 */
export class FakeToastController extends FakeOverlayController {
  readonly created: ToastOptions[] = [];
  readonly shown: FakeOverlay[] = [];

  async create(options: ToastOptions) {
    this.created.push(options);
    const toast = new FakeOverlay();
    this.shown.push(toast);
    // Object.assign adds present to the overlay itself rather than to a copy, so the caller's
    // toast and the entry in shown are one object: dismissing either resolves onDidDismiss for
    // both.
    return Object.assign(toast, { present: async () => undefined });
  }
}

/**
 * Counts over all indicators together, not per indicator: two presented and one dismissed reads 2
 * and 1, so equal counts are the sign that none was left showing.
 */
export class FakeLoadingController {
  presented = 0;
  dismissed = 0;
  async create() {
    return {
      present: async () => void this.presented++,
      dismiss: async () => {
        this.dismissed++;
        return true;
      },
    };
  }
}

export class FakeMenuController {
  open = false;
  /**
   * Stays null until enable() is called, which lets a test tell "never set" from "set to false".
   */
  enabled: boolean | null = null;
  async isOpen() {
    return this.open;
  }
  async close() {
    this.open = false;
    return true;
  }
  async toggle() {
    this.open = !this.open;
    return true;
  }
  async enable(enabled: boolean) {
    this.enabled = enabled;
    return undefined;
  }
}

/**
 * The session and the few cloud operations the shell calls, typed as `CorvaneService` has them; `loginKey` and
 * `failures` set the answers (a key answer may lack its key, as a faulty cloud's would).
 */
export class FakeCorvaneService implements Pick<
  CorvaneService,
  'token' | 'refreshToken' | 'sessionHeld' | 'initializeToken' | 'clearToken'
> {
  /**
   * A signal, so that sessionHeld, and through it signedIn of the account fake, recomputes
   * whenever the token is set or cleared.
   */
  private readonly heldToken = signal<string | null>(null);
  readonly sessionHeld = computed(() => !!this.heldToken());
  refreshToken: string | null = null;
  /**
   * What initializeToken() loads. clearToken() doesn't touch it, so a later initializeToken()
   * brings the same session back.
   */
  storedSession: { token: string; refresh: string } | null = null;
  loginKey: Partial<LoginKeyAnswer> = { login_key: 'one-time' };
  /** Operations that fail, with the status of their `RequestError`. */
  readonly failures = new Map<string, number>();
  readonly calls: string[] = [];

  get token(): string | null {
    return this.heldToken();
  }

  set token(token: string | null) {
    this.heldToken.set(token);
  }

  async initializeToken(): Promise<void> {
    // With nothing stored both tokens become null, which also drops a session set earlier by hand.
    this.token = this.storedSession?.token ?? null;
    this.refreshToken = this.storedSession?.refresh ?? null;
  }
  async clearToken(): Promise<boolean> {
    this.calls.push('clearToken');
    this.token = this.refreshToken = null;
    return true;
  }
  async getLoginKey(): Promise<Partial<LoginKeyAnswer>> {
    return this.answer('getLoginKey', this.loginKey);
  }
  async getFiles(): Promise<{ data: Partial<LibraryView['data']> }> {
    return this.answer('getFiles', { data: { contents: [] } });
  }
  /**
   * Shared path of the cloud operations: records the name, then fails or answers. With
   * failures.set('getFiles', 500), getFiles() rejects with a RequestError of status 500, while
   * getLoginKey() still answers. The throw turns into a rejection because the callers are async.
   */
  private answer<T>(op: string, value: T): T {
    // Recorded before the failure check, so failed attempts count as calls too.
    this.calls.push(op);
    const status = this.failures.get(op);
    // Compared with undefined rather than tested for truth, so that a status of 0 also fails.
    if (status !== undefined) throw new RequestError(status, 'Error');
    return value;
  }
}

/** A signed-in account. */
export function userData(fields: UserChanges = {}): UserData {
  // The given fields are spread last and win over the default: userData({ slide: true }) has slide
  // true.
  return new UserData(7, 'ana@example.com', 'Ana', null, 'en').with({ slide: false, ...fields });
}

/** The parts of `UserService` the shell uses, typed as the service has them, with the stored state a test sets. */
export class FakeUserService implements Pick<
  UserService,
  | 'getUser'
  | 'signedIn'
  | 'userDevice'
  | 'networkError'
  | 'isWelcomeShown'
  | 'initializeUser'
  | 'initializeStoredUsers'
  | 'checkAuth'
  | 'updateDeviceState'
  | 'removeUser'
  | 'initializeUserDevice'
  | 'deleteDevice'
  | 'saveUser'
  | 'update'
  | 'publishlogOut'
  | 'setWelcomShown'
  | 'login'
  | 'createAccount'
  | 'ensureDevice'
> {
  /** The signed-in account; tests set it directly. */
  readonly user = signal<UserData | null>(null);
  /**
   * A read-only view of the same signal, so what a test sets on user shows here at once.
   */
  readonly getUser = this.user.asReadonly();
  private readonly leaving = signal(false);
  /**
   * All three must hold: a user without a session token isn't signed in, nor is one whose sign-out
   * is under way. A test that sets only user therefore still sees false.
   */
  readonly signedIn = computed(() => this.user() !== null && !this.leaving() && this.corvane.sessionHeld());
  welcomeShown: true | null = true;
  /**
   * Loaded into user by initializeUser(); saveUser() and removeUser() leave it as it is.
   */
  storedUser: UserData | null = null;
  networkError: number | null = null;
  /**
   * Null means that the check succeeds; any other value is thrown as it stands, so a test chooses
   * the exact error.
   */
  checkAuthFailure: unknown = null;
  readonly calls: string[] = [];
  readonly saved: UserData[] = [];
  loginFailure: unknown = null;
  loginUser: UserData | null = null;
  /** Sign-ins and account creations are taken and answered only once this resolves. */
  answerGate: Promise<void> | null = null;
  readonly userDevice = new UserDevice();

  /**
   * Must be the very instance that is provided as CorvaneService, or signedIn would follow a
   * different token than the one the shell changes.
   */
  constructor(private readonly corvane: FakeCorvaneService) {}

  /** Set while a sign-out still removes the push registration: nobody counts as signed in. */
  get signingOut(): boolean {
    return this.leaving();
  }
  set signingOut(leaving: boolean) {
    this.leaving.set(leaving);
  }
  async isWelcomeShown() {
    return this.welcomeShown;
  }
  async initializeUser() {
    this.calls.push('initializeUser');
    this.user.set(this.storedUser);
    return this.storedUser;
  }
  initializeStoredUsers(): void {
    this.calls.push('initializeStoredUsers');
  }
  /** The account request is taken and never answered. */
  checkAuthHangs = false;
  async checkAuth(): Promise<void> {
    this.calls.push('checkAuth');
    // Comes before the failure check, so a hanging request never rejects even if checkAuthFailure
    // is set. The call is already recorded by then.
    if (this.checkAuthHangs) await new Promise<never>(() => undefined);
    if (this.checkAuthFailure !== null) throw this.checkAuthFailure;
  }
  async updateDeviceState() {
    this.calls.push('updateDeviceState');
    return null;
  }
  async removeUser() {
    this.calls.push('removeUser');
    // Only the user goes; the token stays until clearToken() is called on the session fake.
    this.user.set(null);
    return true;
  }
  async initializeUserDevice() {
    this.calls.push('initializeUserDevice');
    return null;
  }
  async deleteDevice() {
    this.calls.push('deleteDevice');
  }
  /**
   * Leaving the argument out saves the current user, whereas an explicit null, or no current user,
   * gives false and records nothing.
   */
  async saveUser(user: UserData | null = this.user()) {
    if (!user) return false;
    this.user.set(user);
    this.saved.push(user);
    return true;
  }
  /**
   * Applies the changes to the current user. By default the result passes through saveUser() and
   * lands in saved; with store: false only the signal changes, so saved tells a test which updates
   * were meant to be kept. Without a user it gives false.
   */
  async update(changes: UserChanges, { store = true }: { store?: boolean } = {}) {
    const user = this.user();
    if (!user) return false;
    if (store) return this.saveUser(user.with(changes));
    this.user.set(user.with(changes));
    return true;
  }
  publishlogOut(): void {
    this.calls.push('publishlogOut');
    // Looked up at call time, because this fake is built before the test module is configured. The
    // event then goes out on the module's own AppEvents.
    TestBed.inject(AppEvents).publish('logOut');
  }
  async setWelcomShown() {
    this.calls.push('setWelcomShown');
    return true;
  }
  async login(email: string, password: string) {
    this.calls.push(`login ${email} ${password}`);
    // A null gate lets the call go on. The failure and the user are read after the gate, so a test
    // can still choose the outcome while the sign-in is pending.
    await this.answerGate;
    if (this.loginFailure !== null) throw this.loginFailure;
    // Sets the user but no token, so signedIn turns true only if the session fake holds one as
    // well.
    this.user.set(this.loginUser ?? userData());
  }
  async createAccount(name: string, password: string, email: string, language: string, receiveEmails = false) {
    // The record leaves the password out, unlike that of login(). The call shares the gate with
    // login() but neither reads loginFailure nor signs anyone in.
    this.calls.push(`createAccount ${name} ${email} ${language} ${receiveEmails}`);
    await this.answerGate;
    return {};
  }
  async ensureDevice() {
    this.calls.push('ensureDevice');
    return null;
  }
}

export class FakePromotionService {
  readonly newNotifications = signal(0);
  readonly promotionCollection = signal<readonly unknown[] | null>(null);
  count: number | null = 0;
  checks = 0;
  /** The count is asked and never answered. */
  hangs = false;
  async checkNewNotifications() {
    // Counted before the possible hang, so a test can see that the count was asked for though no
    // answer comes.
    this.checks++;
    if (this.hangs) await new Promise<never>(() => undefined);
    return this.count;
  }
  async info(): Promise<never> {
    // Rejects with the bare number, not an Error, so callers must cope with a reason that has no
    // message or status field.
    throw 500;
  }
}

export class FakeNotificationService {
  notificationAsked = false;
  permission = true;
  initCalls = 0;
  /** Arguments of each `init` call. */
  readonly initArgs: unknown[][] = [];
  tracked: Promise<unknown> | null = null;
  async checkDevicePermision() {
    // Only a refusal rejects; with permission given the promise resolves without a value.
    if (!this.permission) throw new RequestError(0, 'Push permission not given');
  }
  async init(...args: unknown[]) {
    this.initCalls++;
    this.initArgs.push(args);
    return null;
  }
  trackInitProcess<T>(work: Promise<T>): Promise<T> {
    // Keeps the caller's promise and hands the same one back, so a test can await tracked to know
    // when the start work has ended.
    this.tracked = work;
    return work;
  }
  startPermissionPoll(_onGranted: () => void) {
    // The callback is never called, and running stays true even after stop().
    return { stop: () => undefined, running: true };
  }
}

/**
 * Counts how often the best language was applied; applying it always yields 'en' and doesn't
 * change langSelected.
 */
export class FakeLanguageService {
  langSelected: string | null = 'en';
  applied = 0;
  async readLanguageConfig() {
    return { default: 'en', supported: ['en', 'es'] };
  }
  readLanguageConfigAhead() {
    void this.readLanguageConfig();
  }
  async applyBestLanguage() {
    this.applied++;
    return 'en';
  }
}

/** All fakes of one test, each reachable by name. */
export interface ShellKit {
  navigation: FakeNavigation;
  users: FakeUserService;
  corvane: FakeCorvaneService;
  promotions: FakePromotionService;
  notifications: FakeNotificationService;
  languages: FakeLanguageService;
  alerts: FakeAlertController;
  actionSheets: FakeOverlayController;
  popovers: FakeOverlayController;
  modals: FakeOverlayController & { dismiss(): Promise<boolean> };
  toasts: FakeToastController;
  loadings: FakeLoadingController;
  menu: FakeMenuController;
  lifecycle: FakeAppLifecycle;
  network: FakeNetworkStatus;
  splash: FakeSplashScreen;
  statusBar: FakeStatusBar;
  facts: FakePlatformFacts;
  systemBrowser: FakeSystemBrowser;
  inAppBrowser: FakeInAppBrowser;
  /**
   * Plain numbers that the providers increase on the kit itself: read kit.reloads after the
   * action, as a value destructured earlier stays at 0. The same goes for devicesInitialized.
   */
  reloads: number;
  devicesInitialized: number;
  config: { isDevice: boolean; settings: { cloudWebsite: string; appWebsite: string; thingiverseAppId: string } };
}

/** Sets up a test module with every collaborator of the shell faked; English texts from the app's own file. */
export function setUpShell(
  kind: 'browser' | 'ios' | 'android' = 'browser',
  extra: (Provider | EnvironmentProviders)[] = [],
): ShellKit {
  const modals = Object.assign(new FakeOverlayController(), { dismiss: async () => true });
  // Created ahead of the kit because the account fake and the kit need the same session instance.
  const corvane = new FakeCorvaneService();
  const kit: ShellKit = {
    navigation: new FakeNavigation(),
    users: new FakeUserService(corvane),
    corvane,
    promotions: new FakePromotionService(),
    notifications: new FakeNotificationService(),
    languages: new FakeLanguageService(),
    alerts: new FakeAlertController(),
    actionSheets: new FakeOverlayController(),
    popovers: new FakeOverlayController(),
    modals,
    toasts: new FakeToastController(),
    loadings: new FakeLoadingController(),
    menu: new FakeMenuController(),
    lifecycle: new FakeAppLifecycle(),
    network: new FakeNetworkStatus('wifi'),
    splash: new FakeSplashScreen(),
    statusBar: new FakeStatusBar(),
    facts: new FakePlatformFacts(kind),
    systemBrowser: new FakeSystemBrowser(),
    inAppBrowser: new FakeInAppBrowser(),
    reloads: 0,
    devicesInitialized: 0,
    config: {
      isDevice: kind !== 'browser',
      settings: {
        cloudWebsite: 'http://127.0.0.1:9/cloud/',
        appWebsite: 'http://127.0.0.1:9/web/',
        thingiverseAppId: 'a'.repeat(32),
      },
    },
  };
  // Has to run before the first TestBed.inject, which builds the module and closes it to further
  // configuration. Anything a test wants to add goes through extra; it stands last, so for a token
  // listed twice the entry from extra wins over the fake.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({}),
      provideTranslateService({ lang: 'en' }),
      { provide: NavigationService, useValue: kit.navigation },
      { provide: UserService, useValue: kit.users },
      { provide: CorvaneService, useValue: kit.corvane },
      { provide: PromotionService, useValue: kit.promotions },
      { provide: NotificationService, useValue: kit.notifications },
      { provide: LanguageService, useValue: kit.languages },
      { provide: ConfigService, useValue: kit.config },
      { provide: DeviceService, useValue: { initialize: () => void kit.devicesInitialized++ } },
      { provide: AlertController, useValue: kit.alerts },
      { provide: ActionSheetController, useValue: kit.actionSheets },
      { provide: PopoverController, useValue: kit.popovers },
      { provide: ModalController, useValue: kit.modals },
      { provide: ToastController, useValue: kit.toasts },
      { provide: LoadingController, useValue: kit.loadings },
      { provide: MenuController, useValue: kit.menu },
      { provide: APP_LIFECYCLE, useValue: kit.lifecycle },
      { provide: NETWORK_STATUS, useValue: kit.network },
      { provide: SPLASH_SCREEN, useValue: kit.splash },
      { provide: STATUS_BAR, useValue: kit.statusBar },
      { provide: PLATFORM_FACTS, useValue: kit.facts },
      { provide: SYSTEM_BROWSER, useValue: kit.systemBrowser },
      { provide: IN_APP_BROWSER, useValue: kit.inAppBrowser },
      { provide: APP_RELOAD, useValue: () => void kit.reloads++ },
      {
        provide: OVERLAY_KINDS,
        useValue: [kit.alerts, kit.actionSheets, kit.popovers, kit.modals, kit.toasts],
      },
      ...extra,
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // The path is resolved from the working directory, so the run has to start at the project root.
  // Texts are registered before use('en') so that they are in place when the language is switched
  // on.
  translate.setTranslation('en', JSON.parse(readFileSync(resolve(process.cwd(), 'src/assets/i18n/en.json'), 'utf8')));
  translate.use('en');
  return kit;
}

/** The English texts of the last alert: title and message, with markup as it would be drawn. */
export function lastAlert(kit: ShellKit): { title: string; text: string; buttons: string[] } {
  const alert = kit.alerts.created.at(-1);
  if (!alert) throw new Error('No alert was shown');
  // Missing parts become empty strings, and buttons keep their order: 'OK' next to { text:
  // 'Cancel' } gives ['OK', 'Cancel'].
  return {
    title: String(alert.header ?? ''),
    text: String(alert.message ?? ''),
    buttons: (alert.buttons ?? []).map((b) => (typeof b === 'string' ? b : (b.text ?? ''))),
  };
}
