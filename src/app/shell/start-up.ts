import { type EnvironmentProviders, Injectable, Injector, inject, provideAppInitializer, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { CorvaneService } from '../cloud/corvane-service';
import { LanguageService } from '../cloud/language-service';
import { NotificationService } from '../cloud/notification-service';
import { PromotionService } from '../cloud/promotion-service';
import { UserService } from '../cloud/user-service';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { NETWORK_STATUS } from '../platform/network-status';
import { PLATFORM_FACTS } from '../platform/platform-facts';
import { SPLASH_SCREEN, STATUS_BAR } from '../platform/screen';
import { DeviceService } from '../printing/device-service';
import { AlertsService } from '../shared/alerts';
import { NavigationService } from '../shared/navigation';
import type { PageName } from '../shared/pages';
import { isTimedOut, RequestTimedOut } from '../cloud/cloud-session';
import { failureStatus } from '../shared/request-error';
import { SIDE_MENU_ID } from '../shared/side-menu-id';
import { BackButton } from './back-button';
import { DASHBOARD_PICTURES } from './dashboard-page/dashboard-page';
import { EarlyTexts } from './early-texts';
import { OfflineToast } from './offline-toast';
import { quietly } from './quietly';
import { ShellState } from './shell-state';

/** Time between the end of the set-up and hiding the splash screen, in ms. */
const SPLASH_DELAY_MS = 100;
/**
 * How long the start-up waits for each cloud answer, in ms. Cloud requests have no time-out of their own; a network
 * that takes requests and never answers must not keep the app behind its splash screen.
 */
export const START_ANSWER_LIMIT_MS = 30000;
/** Longest time the early start holds back the drawing of the root component, in ms. */
const EARLY_START_LIMIT_MS = 50;
/** How long the start waits for the count of new promotions before it makes the first page meanwhile, in ms. */
const QUICK_COUNT_MS = 50;
/**
 * The status the network-error page shows for a cloud that took the request and did not answer in time: the
 * gateway time-out's, shown with the form of a server that does not answer, not the one of a phone without network.
 */
export const NO_ANSWER_IN_TIME = 504;

/**
 * The app's start: picks the first page from what is stored and what the cloud says of the account, then sets the
 * app up once (network watch, this phone's facts, back button, push, splash screen). Also answers "logOut" with the
 * login page, wherever the user was.
 */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly facts = inject(PLATFORM_FACTS);
  private readonly corvane = inject(CorvaneService);
  private readonly users = inject(UserService);
  private readonly languages = inject(LanguageService);
  private readonly navigation = inject(NavigationService);
  private readonly shell = inject(ShellState);
  private readonly offlineToast = inject(OfflineToast);
  private readonly alerts = inject(AlertsService);
  private readonly menu = inject(MenuController);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splash = inject(SPLASH_SCREEN);
  /**
   * What only a signed-in start or the set-up after the first page needs is made when it is first needed: made at
   * the start, each would read storage or watch the network while the first page is being prepared.
   */
  private readonly injector = inject(Injector);
  private appInitialized = false;
  /** The start under way, once begun: the root component and the early start share it. */
  private started: Promise<void> | null = null;
  private markAsking!: () => void;
  /**
   * Resolves once the start waits for its first answer from the network (or has ended): every request it needs
   * before that wait has been sent by then.
   */
  readonly asking = new Promise<void>((resolve) => (this.markAsking = resolve));
  /** The root page being opened, until it shows. */
  private opening: { page: PageName; shown: Promise<boolean> } | null = null;

  /** True once the first page has been asked for (or the start-up gave up): the menu may be drawn from then on. */
  readonly pageShown = signal(false);

  private get devices(): DeviceService {
    return this.injector.get(DeviceService);
  }
  private get notifications(): NotificationService {
    return this.injector.get(NotificationService);
  }
  private get promotions(): PromotionService {
    return this.injector.get(PromotionService);
  }
  private get backButton(): BackButton {
    return this.injector.get(BackButton);
  }
  private get lifecycle() {
    return this.injector.get(APP_LIFECYCLE);
  }
  private get network() {
    return this.injector.get(NETWORK_STATUS);
  }

  /**
   * Starts the app, or joins the start under way; resolves once the first page has been chosen and the app set up
   * (or left on the error page).
   */
  run(): Promise<void> {
    this.started ??= this.firstPage()
      .catch((error: unknown) => {
        console.warn('The start-up failed', error);
        this.pageShown.set(true);
        // Nothing else would take the splash screen away, and the app would look frozen.
        quietly(this.splash.hide(), 'The splash screen cannot be hidden');
      })
      .finally(() => this.markAsking());
    return this.started;
  }

  private async firstPage(): Promise<void> {
    const [welcomeShown] = await Promise.all([this.users.isWelcomeShown(), this.facts.ready()]);
    // The welcome page's code is asked for first: its script names the scripts it shares with other pages, and
    // those can only be asked for once it is in, which a language file coming in first would put off.
    if (!welcomeShown) this.navigation.preload('welcome');
    // Every start chooses a language from the configuration that ships with the app: reading it now overlaps the
    // read with the storage reads, and the choice later finds it there (a failed read is tried again by the choice).
    this.languages.readLanguageConfigAhead();
    // The push service reads at its creation whether push was ever set up here, which the set-up after the first
    // page asks; every way to that set-up waits for a language file or the cloud first, so the read is done by then.
    this.injector.get(NotificationService);
    void this.statusBar
      .setStyle('light')
      .catch((error: unknown) => console.warn('The status bar cannot be set', error));
    if (!welcomeShown) {
      const language = this.selectAppLanguage();
      this.markAsking();
      await language;
      this.setRootPage('welcome');
      await this.initializeApp();
      return;
    }
    const userLoaded = this.users.initializeUser();
    this.devices.initialize();
    this.users.initializeStoredUsers();
    await Promise.all([userLoaded, this.corvane.initializeToken()]);
    if (!this.users.getUser() || !this.corvane.refreshToken) {
      this.navigation.preload('login');
      const language = this.selectAppLanguage();
      this.markAsking();
      await language;
      this.setRootPage('login');
      await this.initializeApp();
      return;
    }
    // The slides come first as long as the stored account says so; the account fetch below usually agrees.
    this.navigation.preload(this.users.getUser()?.slide ? 'slides' : 'dashboard');
    // The choice of the language waits for the language configuration and usually picks the user's: the texts of
    // that language are asked for beside the configuration, not after it.
    this.injector.get(EarlyTexts).fetch(this.users.getUser()?.language);
    // Whatever page comes next shows in the chosen language, the network-error page as much as the dashboard.
    const languageAndAccount = Promise.allSettled([
      this.selectAppLanguage(),
      answerWithin(this.users.checkAuth(), () =>
        Promise.reject(new RequestTimedOut('The cloud did not answer the account in time')),
      ),
    ]);
    // The promotions service, asked next, is made while the language file and the account are on their way.
    this.injector.get(PromotionService);
    this.markAsking();
    const [, account] = await languageAndAccount;
    if (account.status === 'rejected') {
      // A cloud that took the request and did not answer in time is not a phone without network.
      await this.accountRefused(isTimedOut(account.reason) ? NO_ANSWER_IN_TIME : failureStatus(account.reason));
      return;
    }
    // The first page shows once the count of new promotions is in. A quick count (a near cloud) lets the page be
    // made and shown in one go; when it is slow, the page is made meanwhile and shown as the count comes in, so
    // that its making is not added to a long wait.
    const counted = answerWithin(this.promotions.checkNewNotifications(), () => null).then(
      () => undefined,
      (failure: unknown) => console.warn('The count of new promotions could not be had', failure),
    );
    if (!this.users.getUser()?.slide) fetchPicturesOnceAsked(Object.values(DASHBOARD_PICTURES));
    await settledWithin(counted, QUICK_COUNT_MS);
    const user = this.users.getUser();
    this.setRootPageWhen(user?.slide ? 'slides' : 'dashboard', counted);
    await counted;
    if (!user?.slide && user?.applicationDevice) {
      await answerWithin(this.users.updateDeviceState(), () => undefined).catch((failure: unknown) => {
        console.warn('The push registration could not be checked', failure);
      });
    }
    await this.initializeApp();
  }

  /** The cloud did not give the account at start-up: a refused session signs out, anything else stops here. */
  private async accountRefused(status: number): Promise<void> {
    if (status === 400 || status === 401) {
      this.navigation.preload('login');
      await Promise.all([this.corvane.clearToken(), this.users.removeUser()]);
      // The cloud client's "logOut" for the refusal has usually opened it already; a second one would flicker.
      if (!this.loginShown()) this.setRootPage('login');
      await this.initializeApp();
      return;
    }
    this.users.networkError = status;
    this.setRootPage('networkError');
  }

  /** Chooses the interface language and switches to it; completes once its texts are shown. */
  async selectAppLanguage(): Promise<void> {
    await this.languages.applyBestLanguage();
  }

  /** The set-up that follows the first page, run once in the app's life. */
  private async initializeApp(): Promise<void> {
    if (this.appInitialized) return;
    this.appInitialized = true;
    await this.checkNetwork();
    void this.users.initializeUserDevice();
    this.backButton.install();
    if (this.notifications.notificationAsked) this.setUpPush();
    if (this.facts.isPhone) {
      setTimeout(() => {
        this.splash.hide().catch((error: unknown) => console.warn('The splash screen cannot be hidden', error));
      }, SPLASH_DELAY_MS);
    }
  }

  private setUpPush(): void {
    this.notifications.checkDevicePermision().then(
      () => {
        if (this.users.getUser()?.notifications) {
          this.notifications.init().catch((error: unknown) => console.warn('Push could not be started', error));
        }
      },
      () => {
        if (this.users.getUser()?.applicationDevice) {
          this.notifications
            .trackInitProcess(this.users.deleteDevice())
            .catch((failure: unknown) => console.warn('The push registration could not be removed', failure));
        }
      },
    );
  }

  /** On a phone: no connection at all ends on the network-error page; otherwise offline times show a toast. */
  private async checkNetwork(): Promise<void> {
    if (!this.facts.isPhone) return;
    let connectionType: string;
    try {
      connectionType = (await this.network.status()).connectionType;
    } catch (error) {
      console.warn('The connection could not be told', error);
      return;
    }
    if (connectionType === 'none') {
      this.users.networkError = 0;
      this.setRootPage('networkError');
      return;
    }
    this.lifecycle.on('offline', () => void this.offlineToast.show());
    this.lifecycle.on('online', () => void this.offlineToast.hide());
  }

  private setRootPage(page: PageName): void {
    this.opened(page, this.navigation.setRoot(page));
  }

  /** Makes a page without parameters the root at once, and shows it once `ready` has settled. */
  private setRootPageWhen(page: 'dashboard' | 'slides', ready: Promise<void>): void {
    this.opened(page, this.navigation.setRoot(page, undefined, { viewIsReady: () => ready }));
  }

  private opened(page: PageName, opening: Promise<boolean>): void {
    this.shell.rootPage.set(page);
    const shown = opening.finally(() => {
      if (this.opening?.shown === shown) this.opening = null;
      this.firstPageShown();
    });
    this.opening = { page, shown };
    quietly(shown, 'The page could not be opened');
  }

  /** The login page is the root, or on its way there. */
  private loginShown(): boolean {
    if (this.opening) return this.opening.page === 'login';
    const stack = this.navigation.stack();
    return stack.length === 1 && stack[0].name === 'login';
  }

  private firstPageShown(): void {
    if (this.pageShown()) return;
    this.pageShown.set(true);
    // The code of the alerts and of the offline toast stays out of the first screen's way, and is fetched now,
    // while there is a network: the offline toast and many alerts are shown when it is gone. In a task of its own,
    // after the frame that shows the first page.
    setTimeout(() => {
      this.alerts.prepare();
      this.offlineToast.prepare();
    });
  }

  /** "logOut": the login page, wherever the user was. */
  async setLogin(): Promise<void> {
    this.navigation.preload('login');
    if (await this.menu.isOpen(SIDE_MENU_ID)) await this.menu.close(SIDE_MENU_ID);
    // A session refused at start-up opens the login page by itself too: a second opening would show two.
    if (!this.loginShown()) this.setRootPage('login');
    // Signing out of the network-error page after a failed start leaves the app as set up as any other start.
    await this.initializeApp();
  }
}

/**
 * Begins the start before the root component is drawn, and holds the drawing until the start's first requests are
 * out (or for `EARLY_START_LIMIT_MS` at most): drawn first, the root component, its menu and page stack would
 * keep the storage reads and the requests waiting behind them, and the answers would then come in only after it.
 * The root component joins the start under way.
 */
export function provideEarlyStart(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const startUp = inject(StartUp);
    void startUp.run();
    return settledWithin(startUp.asking, EARLY_START_LIMIT_MS);
  });
}

/**
 * Fetches pictures into the page's cache in a task of its own, once the request just made is out: taken in while
 * the start waits for that answer, they are not taken in after the page that shows them is made, ahead of the
 * frame that shows it.
 */
function fetchPicturesOnceAsked(addresses: readonly string[]): void {
  setTimeout(() => {
    for (const address of addresses) new Image().src = address;
  });
}

/** Resolves once `work` has settled or `ms` have gone by, whichever comes first. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  return answerWithin(settled, () => undefined, ms);
}

/** What `work` gives, or, when it has not settled within `ms` (`START_ANSWER_LIMIT_MS`), what `late` gives. */
function answerWithin<T>(work: Promise<T>, late: () => T | Promise<T>, ms = START_ANSWER_LIMIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(late()), ms)));
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}
