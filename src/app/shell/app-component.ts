import { Component, ElementRef, inject, signal, viewChild, type AfterViewInit, type Type } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { actionSheetController } from '@ionic/core/components';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { TranslateService } from '@ngx-translate/core';
import { ConfigService } from '../cloud/config-service';
import { CorvaneService } from '../cloud/corvane-service';
import { LanguageService } from '../cloud/language-service';
import { NotificationService } from '../cloud/notification-service';
import { PromotionService } from '../cloud/promotion-service';
import { UserService } from '../cloud/user-service';
import type { InfoPageEntry } from '../extras/info-page/info-page';
import type { ShownPromotion } from '../extras/promotion-modal/promotion-modal';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { SYSTEM_BROWSER } from '../platform/browser';
import { NETWORK_STATUS } from '../platform/network-status';
import { PLATFORM_FACTS } from '../platform/platform-facts';
import { SECURE_STORAGE } from '../platform/secure-storage';
import type { PushMessage } from '../platform/push-notifications';
import { SPLASH_SCREEN, STATUS_BAR } from '../platform/screen';
import { DeviceService } from '../printing/device-service';
import type { PrintFinishedData } from '../printing/print-ready-page/print-ready-page';
import { AppEvents } from '../shared/app-events';
import { AlertsService } from '../shared/alerts';
import { escapeHtml } from '../shared/escape-html';
import { RequestError } from '../shared/request-error';
import { NavigationService, resolvePage, type LazyPage, type PageRef } from '../shared/navigation';
import { DashboardPage } from './dashboard-page/dashboard-page';
import {
  infoPage,
  loginPage,
  printReadyPage,
  promotionModal,
  settingsPage,
  slidePage,
  welcomePage,
} from './lazy-pages';
import { ErrorNetworkPage } from './network-error-page/network-error-page';
import { SideMenuContents } from './side-menu-contents/side-menu-contents';
import { SIDE_MENU_ID } from './side-menu-id';
import { StatusAlerts, failureStatus } from './status-alerts';

/** Above Ionic's own handlers (overlays 100, menu 99, navigation 0): the app decides every back press itself. */
const BACK_BUTTON_PRIORITY = 1000;
/** Time between the end of the set-up and hiding the splash screen, in ms. */
const SPLASH_DELAY_MS = 100;
/**
 * How long the start-up waits for each cloud answer, in ms. Cloud requests have no time-out of their own; a network
 * that takes requests and never answers must not keep the app behind its splash screen.
 */
export const START_ANSWER_LIMIT_MS = 30000;
const TRACKING = '?utm_source=mobile_app';
const OPEN_OPTIONS = 'location=yes';
// Fixed addresses of the menu: they do not follow the environment in use.
const HELP_DESK = 'https://help.corvane.com/';
const COMMUNITY_FORUM = 'https://community.corvane.com/';
const STORE_SITE = 'https://cloud.corvane.com/';
const MAKER_SITE = 'https://www.corvane.com/';
/** A key the secure storage never holds: reading it only readies the storage. */
const WARM_UP_KEY = 'warm-up';

/**
 * Starts fetching a page's code while other work goes on; the caller awaits it later (its failure then fails the
 * caller, not the page in between).
 */
function prefetch(page: LazyPage): Promise<Type<unknown>> {
  const loading = page.load();
  loading.catch(() => undefined);
  return loading;
}

/** Runs work nobody waits for; a failure is logged, never left unhandled. */
function quietly(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => console.warn(what, error));
}

/**
 * The app's root: the one page stack with the side menu beside it. It picks the first page at start-up, sets the
 * app up (network watch, back button, push), answers sign-out and sign-in, and opens what a push notification
 * asks for.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonNav, SideMenuContents],
  templateUrl: './app-component.html',
})
export class AppComponent implements AfterViewInit {
  private readonly platform = inject(Platform);
  private readonly facts = inject(PLATFORM_FACTS);
  private readonly config = inject(ConfigService);
  private readonly corvane = inject(CorvaneService);
  private readonly users = inject(UserService);
  private readonly languages = inject(LanguageService);
  private readonly devices = inject(DeviceService);
  private readonly notifications = inject(NotificationService);
  private readonly promotions = inject(PromotionService);
  private readonly events = inject(AppEvents);
  private readonly navigation = inject(NavigationService);
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(AlertsService);
  private readonly statusAlerts = inject(StatusAlerts);
  private readonly menu = inject(MenuController);
  private readonly alertOverlays = inject(AlertController);
  // Ionic's Angular package has no entry point of its own for this controller; its core one is enough to find an
  // open action sheet, and keeps the package's index (every component) out of the start-up bundle.
  private readonly actionSheets = actionSheetController;
  private readonly popovers = inject(PopoverController);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly network = inject(NETWORK_STATUS);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly browser = inject(SYSTEM_BROWSER);
  // The element itself: Angular's wrapper passes on only part of its methods (no getLength).
  private readonly nav = viewChild.required(IonNav, { read: ElementRef<HTMLIonNavElement> });

  protected readonly menuId = SIDE_MENU_ID;
  /** Whether the side menu has its contents; they are drawn once the first page shows. */
  protected readonly menuFilled = signal(false);
  /** The page class at the root of the stack, as the start-up and the network check chose it. */
  readonly rootPage = signal<Type<unknown> | null>(null);
  /** The signed-in account the menu shows; updated whenever the account changes. */
  readonly user = this.users.getUser;
  /** The two pages of the menu's header buttons. */
  readonly dashboard = { dashboard: DashboardPage, settings: settingsPage } as const;

  /** The offline toast while it is shown (null inside when it could not be made). */
  private toast: Promise<HTMLIonToastElement | null> | null = null;
  private appInitialized = false;

  /** Resolves once the first page has been chosen and the app set up (or left on the network-error page). */
  readonly started: Promise<void>;

  constructor() {
    // Outside a phone the secure storage fetches its code at its first call (in two steps). Readying it now lets
    // that overlap with the read of the welcome flag, so the stored session is there as soon as the start-up asks.
    inject(SECURE_STORAGE)
      .get(WARM_UP_KEY)
      .catch(() => null);
    // Every start chooses a language from the configuration that ships with the app: reading it now overlaps the
    // read with the storage reads, and the choice later finds it there (a failed read is tried again by the choice).
    this.languages.readLanguageConfig().catch(() => null);
    this.events.on('logOut', () => quietly(this.setLogin(), 'The login page could not be opened'));
    this.events.on('logged', () => this.onLogged());
    this.events.on('remote-notification', (push) => this.onNotification(push));
    this.events.on('noNetwork', () => void this.offlinetoast());
    this.started = this.startUp().catch((error: unknown) => {
      console.warn('The start-up failed', error);
      this.menuFilled.set(true);
      // Nothing else would take the splash screen away, and the app would look frozen.
      quietly(this.splash.hide(), 'The splash screen cannot be hidden');
    });
  }

  ngAfterViewInit(): void {
    const nav = this.nav().nativeElement;
    // The swipe-back gesture is off, so the stack changes only through the navigation service: no change events.
    this.navigation.setNav({
      setRoot: (component, params, options) => nav.setRoot(component, params, options),
      push: (component, params, options) => nav.push(component, params, options),
      pop: (options) => nav.pop(options),
      popToRoot: (options) => nav.popToRoot(options),
      getLength: () => nav.getLength(),
      getByIndex: (index) => nav.getByIndex(index),
    });
  }

  // Start-up

  private async startUp(): Promise<void> {
    const [welcomeShown] = await Promise.all([this.users.isWelcomeShown(), this.facts.ready()]);
    void this.statusBar
      .setStyle('light')
      .catch((error: unknown) => console.warn('The status bar cannot be set', error));
    if (!welcomeShown) {
      const welcome = prefetch(welcomePage);
      await this.selectAppLanguage();
      this.setRootPage(await welcome);
      await this.initializeApp();
      return;
    }
    const userLoaded = this.users.initializeUser();
    this.devices.initialize();
    this.users.initializeStoredUsers();
    await Promise.all([userLoaded, this.corvane.initializeToken()]);
    if (!this.users.getUser() || !this.corvane.refreshToken) {
      const login = prefetch(loginPage);
      await this.selectAppLanguage();
      this.setRootPage(await login);
      await this.initializeApp();
      return;
    }
    // The slides come first as long as the stored account says so; the account fetch below usually agrees.
    if (this.users.getUser()?.slide) prefetch(slidePage);
    // Whatever page comes next shows in the chosen language, the network-error page as much as the dashboard.
    const [, account] = await Promise.allSettled([
      this.selectAppLanguage(),
      answerWithin(this.users.checkAuth(), () =>
        Promise.reject(new RequestError(0, 'The cloud did not answer in time')),
      ),
    ]);
    if (account.status === 'rejected') {
      await this.accountRefused(failureStatus(account.reason));
      return;
    }
    await answerWithin(this.promotions.checkNewNotifications(), () => null);
    const user = this.users.getUser();
    if (user?.slide) {
      this.setRootPage(await slidePage.load());
    } else {
      this.setRootPage(DashboardPage);
      if (user?.applicationDevice) {
        await answerWithin(this.users.updateDeviceState(), () => undefined).catch((failure: unknown) => {
          console.warn('The push registration could not be checked', failure);
        });
      }
    }
    await this.initializeApp();
  }

  /** The cloud did not give the account at start-up: a refused session signs out, anything else stops here. */
  private async accountRefused(status: number): Promise<void> {
    if (status === 400 || status === 401) {
      const [login] = await Promise.all([loginPage.load(), this.corvane.clearToken(), this.users.removeUser()]);
      // The cloud client's "logOut" for the refusal has usually opened it already; a second one would flicker.
      if (this.rootPage() !== login) this.setRootPage(login);
      await this.initializeApp();
      return;
    }
    this.users.networkError = status;
    this.setRootPage(ErrorNetworkPage);
  }

  /** Chooses the interface language and switches to it; completes once its texts are shown. */
  async selectAppLanguage(): Promise<void> {
    await this.languages.applyBestLanguage();
  }

  /** The set-up that follows the first page, run once in the app's life. */
  async initializeApp(): Promise<void> {
    if (this.appInitialized) return;
    this.appInitialized = true;
    await this.checkNetwork();
    void this.users.initializeUserDevice();
    this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () =>
      this.checkBack().catch((error: unknown) => console.warn('The back button could not be handled', error)),
    );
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
  async checkNetwork(): Promise<void> {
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
      this.setRootPage(ErrorNetworkPage);
      return;
    }
    this.lifecycle.on('offline', () => void this.offlinetoast());
    this.lifecycle.on('online', () => void this.onlinetoast());
  }

  /** Shows the offline toast unless it is shown already; it stays until the phone is online again. */
  async offlinetoast(): Promise<void> {
    if (this.toast) return;
    const shown: Promise<HTMLIonToastElement | null> = this.toasts
      .create({
        message: this.translate.instant('ERROR.NETWORK') as string,
        position: 'bottom',
        cssClass: 'toast-print',
      })
      .then(async (toast) => {
        // Also closed by the back button: the next "offline" must show it again.
        void toast.onDidDismiss().then(() => this.forgetToast(shown));
        await toast.present();
        return toast;
      })
      .catch((error: unknown) => {
        console.warn('The offline toast cannot be shown', error);
        this.forgetToast(shown);
        return null;
      });
    this.toast = shown;
    await shown;
  }

  /** Removes the offline toast, if one is shown. */
  async onlinetoast(): Promise<void> {
    const shown = this.toast;
    if (!shown) return;
    // Forgotten at once: an "offline" while this one closes shows a toast of its own.
    this.forgetToast(shown);
    const toast = await shown;
    await toast?.dismiss().catch((error: unknown) => console.warn('The offline toast cannot be closed', error));
  }

  private forgetToast(shown: Promise<HTMLIonToastElement | null>): void {
    if (this.toast === shown) this.toast = null;
  }

  private setRootPage(page: Type<unknown>): void {
    this.rootPage.set(page);
    const shown = this.navigation.setRoot(page).finally(() => this.menuFilled.set(true));
    quietly(shown, 'The page could not be opened');
  }

  // Sign-out and sign-in

  /** "logOut": the login page, wherever the user was. */
  async setLogin(): Promise<void> {
    const login = prefetch(loginPage);
    if (await this.menu.isOpen(SIDE_MENU_ID)) await this.menu.close(SIDE_MENU_ID);
    this.setRootPage(await login);
    // Signing out of the network-error page after a failed start leaves the app as set up as any other start.
    await this.initializeApp();
  }

  private onLogged(): void {
    void this.selectAppLanguage();
  }

  // Push notifications

  private onNotification(push: PushMessage): void {
    const data = push?.additionalData;
    if (!data) return;
    const foreground = data.foreground === true;
    switch (data.type) {
      case 'printFinished': {
        const print = (data['printData'] ?? {}) as PrintFinishedData;
        if (foreground) quietly(this.showPrintFinished(print), 'The finished print could not be shown');
        else quietly(this.printerFinishedNotification(print), 'The finished print could not be shown');
        break;
      }
      case 'testPush':
        if (!foreground) {
          const promotion = data['push_notification'] as ShownPromotion;
          quietly(this.promotionNotification(null, promotion), 'The promotion could not be shown');
        }
        break;
      case 'pushMessage':
        if (!foreground) {
          const id = data['push_notification'] as string | number;
          quietly(this.promotionNotification(id, null), 'The promotion could not be shown');
        }
        break;
    }
  }

  private async showPrintFinished(print: PrintFinishedData): Promise<void> {
    const title = `${this.translate.instant('PRINTREADY.PRINTREADY') as string} ${print.boxName ?? ''}`;
    const text = this.translate.instant('PRINTREADY.MESSAGE', {
      file: escapeHtml(print.printName ?? ''),
      box: escapeHtml(print.boxName ?? ''),
    }) as string;
    await this.alerts.show({
      title,
      text,
      buttons: [
        { text: this.translate.instant('ERROR.CANCEL') as string, role: 'cancel' },
        {
          text: this.translate.instant('PRINTREADY.VIEW') as string,
          handler: () => quietly(this.printerFinishedNotification(print), 'The finished print could not be shown'),
        },
      ],
    });
  }

  /** The print-ready page over the app, only while someone is signed in. */
  async printerFinishedNotification(print: PrintFinishedData): Promise<void> {
    if (!this.signedIn()) return;
    await this.navigation.openModal(await printReadyPage.load(), { data: print });
  }

  /** The promotion page over the app, with the promotion itself or with its id to fetch. */
  async promotionNotification(id: string | number | null, promotion: ShownPromotion | null): Promise<void> {
    const params = id !== null && id !== undefined ? { id } : { promotion };
    await this.navigation.openModal(await promotionModal.load(), params);
  }

  // Side menu

  /** A menu button: the menu closes, then the page becomes the root. */
  async openPage(page: PageRef): Promise<void> {
    const component = resolvePage(page);
    component.catch(() => undefined);
    await this.menu.close(SIDE_MENU_ID);
    await this.navigation.setRoot(await component);
  }

  /** Each opening of the menu refreshes the account it shows. */
  menuOpened(): void {
    this.users.checkAuth().catch((failure: unknown) => console.warn('The account could not be refreshed', failure));
  }

  async logOut(): Promise<void> {
    await this.menu.close(SIDE_MENU_ID);
    await this.alerts.translated({
      title: 'LOGOUT.LOGOUT',
      text: 'LOGOUT.LOGOUTTITLE',
      buttons: [
        { text: 'ERROR.CANCEL', role: 'cancel' },
        { text: 'ERROR.OK', handler: () => this.users.publishlogOut() },
      ],
    });
  }

  async goToSupport(): Promise<void> {
    const info = prefetch(infoPage);
    await this.menu.close(SIDE_MENU_ID);
    const t = (key: string) => this.translate.instant(key) as string;
    const entry = (name: string, image: string, url: string): InfoPageEntry => ({
      name: t(name),
      image,
      url,
      needLog: false,
      description: t(`${name}_DESCRIPTION`),
    });
    await this.navigation.setRoot(await info, {
      title: t('SUPPORT'),
      pageInfo: t('SUPPORT_DESCRIPTION'),
      icons: [
        entry('SUPPORT_TICKETS', 'assets/img/tickets.png', `${HELP_DESK}hc/en-us/requests/new`),
        entry('COMMUNITY', 'assets/img/community.png', COMMUNITY_FORUM),
        entry('LEARNING', 'assets/img/learning.png', `${HELP_DESK}hc`),
      ],
    });
  }

  async goToStore(): Promise<void> {
    await this.menu.close(SIDE_MENU_ID);
    await this.browser.open(`${STORE_SITE}storeredirect?path=${encodeURIComponent(TRACKING)}`, OPEN_OPTIONS);
  }

  async goToFleet(): Promise<void> {
    await this.menu.close(SIDE_MENU_ID);
    await this.browser.open(`${MAKER_SITE}3d-printer-fleet${TRACKING}`, OPEN_OPTIONS);
  }

  /** The plan page of the cloud site, signed in by a one-time key. */
  async upgrade(): Promise<void> {
    const loading = await this.loadings.create({ spinner: 'bubbles', cssClass: 'custom-loading' });
    await loading.present();
    let key: string | undefined;
    try {
      key = (await this.corvane.getLoginKey())?.login_key;
    } catch (error) {
      await loading.dismiss();
      await this.statusAlerts.errorRequest(failureStatus(error));
      return;
    }
    await loading.dismiss();
    if (!key) return;
    const redirect = encodeURIComponent(`settings/plan${TRACKING}`);
    await this.browser.open(
      `${this.config.settings.cloudWebsite}account/loginKey/${encodeURIComponent(key)}?redirect=${redirect}`,
      OPEN_OPTIONS,
    );
  }

  // Back button

  /** One press of the hardware back button: the first rule that applies is carried out. */
  async checkBack(): Promise<void> {
    const overlay =
      (await this.alertOverlays.getTop()) ??
      (await this.actionSheets.getTop()) ??
      (await this.popovers.getTop()) ??
      (await this.modals.getTop()) ??
      (await this.toasts.getTop());
    if (overlay) {
      await overlay.dismiss();
      return;
    }
    if (await this.menu.isOpen(SIDE_MENU_ID)) {
      await this.menu.close(SIDE_MENU_ID);
      return;
    }
    const stack = this.navigation.stack();
    if (stack.length > 1) {
      await this.navigation.pop();
      return;
    }
    const root = stack[0]?.component ?? this.rootPage();
    if (this.signedIn() && root !== DashboardPage) {
      const [slides, welcome] = await Promise.all([slidePage.load(), welcomePage.load()]);
      if (root === slides) {
        await this.users.update({ slide: false });
        await this.navigation.setRoot(DashboardPage);
      } else if (root === welcome) {
        await this.navigation.setRoot(await settingsPage.load());
      } else {
        await this.navigation.setRoot(DashboardPage);
      }
      return;
    }
    await this.lifecycle.exitApp();
  }

  private signedIn(): boolean {
    return this.users.signedIn();
  }
}

/** What `work` gives, or, when it has not settled within `START_ANSWER_LIMIT_MS`, what `late` gives. */
function answerWithin<T>(work: Promise<T>, late: () => T | Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(late()), START_ANSWER_LIMIT_MS)));
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}
