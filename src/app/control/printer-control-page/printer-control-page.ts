import { Component, computed, inject, input, signal, viewChild, type AfterViewInit, type OnInit } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  cloud,
  ellipsisHorizontal,
  fileTrayFull,
  informationCircle,
  move,
  print,
  thermometer,
  videocam,
} from 'ionicons/icons';
import { CorvaneService } from '../../cloud/corvane-service';
import { UserService } from '../../cloud/user-service';
import type { Device } from '../../devices/device';
import { DiscoveryService } from '../../devices/discovery-service';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle';
import { SYSTEM_BROWSER } from '../../platform/browser';
import { PLATFORM_FACTS } from '../../platform/platform-facts';
import { AlertsService } from '../../shared/alerts';
import { AppEvents } from '../../shared/app-events';
import { DashboardButtonComponent } from '../../shared/dashboard-button/dashboard-button';
import { NavigationService } from '../../shared/navigation';
import { PageScope, pageScope, type ScopedTimer } from '../../shared/page-scope';
import { failureStatus, isCancelled } from '../../shared/request-error';
import { MenuButtonComponent } from '../../shared/menu-button/menu-button';
import { ControlPage } from '../control-page/control-page';
import { InfoPrinterPage } from '../info-printer-page/info-printer-page';
import { MonitorPage } from '../monitor-page/monitor-page';
import { DeviceLogin } from '../device-login';
import { QueuePage } from '../queue-page/queue-page';
import { TemperaturePage } from '../temperature-page/temperature-page';
import { choosePrinterConnection } from './connection-port';
import { TabHost } from './tab-host';

/** ms in the background before the connections stop (not on iOS, where they stop at once). */
export const PAUSE_STOP_MS = 5000;
/** ms between a device-state event and its alert. */
export const STATE_ALERT_DELAY_MS = 1000;
/** ms the synchronising toast stays. */
export const SYNC_TOAST_MS = 4000;
/** ms after the router took the cloud "connect" within which the printer must report itself operational. */
export const CONNECT_CHECK_MS = 7000;

/** The five tabs, by index: 0 monitor, 1 control, 2 temperature, 3 queue, 4 printer information. */
export const CONTROL_TABS = [
  { name: 'monitor', title: 'DASHBOARD.MONITOR', icon: 'videocam' },
  { name: 'control', title: 'PRINTER_INFO.CONTROL', icon: 'move' },
  { name: 'temperature', title: 'MONITORING.TEMPERATURE', icon: 'thermometer' },
  { name: 'queue', title: 'QUEUE.QUEUE', icon: 'file-tray-full' },
  { name: 'info', title: 'MONITORING.INFO', icon: 'information-circle' },
] as const;

const MONITOR_TAB = 0;
const QUEUE_TAB = 3;

type LostReason = 'box_disconnected' | 'box_locked' | 'box_blocked';

const LOST_EVENTS = [
  ['event-box-disconnected', 'box_disconnected', 'disconnected'],
  ['event-box-locked', 'box_locked', 'locked'],
  ['event-box-blocked', 'box_blocked', 'blocked'],
] as const;

const LOST_ALERTS: Record<LostReason, string> = {
  box_disconnected: 'MONITORING.DISCONNECTED',
  box_locked: 'MONITORING.LOCKED',
  box_blocked: 'MONITORING.BLOCKED',
};

/** Which floating buttons show: the connect group of a local or a cloud device, or a local Pellix's sign-in. */
export type FloatingGroup = 'local' | 'cloud' | 'pellix' | null;

/**
 * One printer in five tabs (monitor, control, temperature, queue, printer information), all on the one Device the
 * printers page gave. Beside the tabs it connects the printer to its server, leaves when the device is lost, stops
 * every connection while the app stays in the background and asks for a rediscovery ("reload") on return.
 */
@Component({
  selector: 'app-printer-control-page',
  imports: [
    NgTemplateOutlet,
    DashboardButtonComponent,
    TabHost,
    IonTab,
    IonTabBar,
    IonTabButton,
    IonIcon,
    IonLabel,
    IonBadge,
    IonFab,
    IonFabButton,
    IonFabList,
    TranslatePipe,
    MenuButtonComponent,
    MonitorPage,
    ControlPage,
    TemperaturePage,
    QueuePage,
    InfoPrinterPage,
  ],
  templateUrl: './printer-control-page.html',
  styleUrl: './printer-control-page.scss',
  host: { class: 'printer-control-page' },
})
export class PrinterControlPage implements OnInit, AfterViewInit {
  readonly device = input.required<Device>();
  /** Tab to open: 0 monitor, 1 control, 2 temperature, 3 queue, 4 printer information. */
  readonly tab = input<number>(0);

  private readonly events = inject(AppEvents);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly facts = inject(PLATFORM_FACTS);
  private readonly navigation = inject(NavigationService);
  private readonly alerts = inject(AlertsService);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly users = inject(UserService);
  private readonly corvane = inject(CorvaneService);
  private readonly discovery = inject(DiscoveryService);
  private readonly systemBrowser = inject(SYSTEM_BROWSER);
  private readonly scope = pageScope();

  protected readonly tabs = CONTROL_TABS;
  private readonly tabHost = viewChild.required(TabHost);
  private readonly monitorTab = viewChild(MonitorPage);
  private readonly queueTab = viewChild(QueuePage);
  private readonly deviceLogin = inject(DeviceLogin);

  /** Index of the selected tab. */
  readonly selectedTab = signal(0);
  /** The tabs shown at least once: a tab's page is made when it is first shown, and kept. */
  readonly madeTabs = signal<ReadonlySet<number>>(new Set());
  /** The queue tab's badge; absent (or 0) shows none. */
  readonly filesOnQueue = signal<number | undefined>(undefined);
  /** The monitor tab's live video is in full screen: no bars, no floating buttons. */
  readonly isFullScreen = signal(false);
  /** The page is the one shown; the floating buttons exist only then. */
  readonly shown = signal(false);
  /** A tab other than the monitor tab is selected. */
  readonly hideConnectButton = computed(() => this.selectedTab() !== MONITOR_TAB);
  /** Whether the page is the first of its navigation: the side menu's button instead of the back button. */
  readonly isFirst = computed(() => this.navigation.isFirst('printerControl'));

  /** The floating buttons that show now. */
  readonly floatingGroup = computed<FloatingGroup>(() => {
    if (!this.shown() || this.hideConnectButton() || this.isFullScreen()) return null;
    const device = this.device();
    const local = device.local;
    if (local?.otherUserLogged || device.printing || device.paused) return null;
    if (!device.operational) return device.cloud ? 'cloud' : 'local';
    if (!device.cloud && local?.bonjourType === 'pellix') return 'pellix';
    return null;
  });
  readonly connecting = computed(() => this.device().state === 'Connecting');

  /** The app is in the background. */
  appPaused = false;
  /** The connections were stopped in the background and not yet asked back. */
  allDisconnected = false;
  /** The phone went offline while the page was shown; never set back. */
  internetOffline = false;

  /** Listeners of the shown page; ended when the page is left. */
  private shownScope: PageScope | null = null;
  private disconnectTimer: ScopedTimer | null = null;
  private connectCheck: ScopedTimer | null = null;
  private syncToast: { dismiss(): Promise<boolean> } | null = null;
  /** A connect request is under way; the button ignores taps until it is answered. */
  private connectBusy = false;
  /** Tab changes count from the first selection this page makes; the tab host's own start does not. */
  private tabsStarted = false;

  constructor() {
    addIcons({
      arrowBack,
      cloud,
      ellipsisHorizontal,
      fileTrayFull,
      informationCircle,
      move,
      print,
      thermometer,
      videocam,
    });
  }

  ngOnInit(): void {
    const first = this.tab();
    const index = Number.isInteger(first) && first >= 0 && first < CONTROL_TABS.length ? first : MONITOR_TAB;
    this.selectedTab.set(index);
    this.madeTabs.set(new Set([index]));
    for (const [event, reason, word] of LOST_EVENTS) {
      this.scope.on(this.events, event, (id) => this.deviceLost(id, reason, word));
    }
    this.scope.on(this.events, 'monitorize', () => this.selectTab(MONITOR_TAB));
    this.scope.on(this.events, 'update-files-queue', (count) => this.setFilesOnQueue(count));
    this.scope.add(() => this.shownScope?.end());
    void this.getFilesOnQueue();
  }

  ngAfterViewInit(): void {
    // The tab host selects its first tab on its own; the page then selects the one it was opened on.
    this.tabsStarted = true;
    this.tabHost().select(CONTROL_TABS[this.selectedTab()].name);
  }

  ionViewWillEnter(): void {
    this.shownScope?.end();
    const scope = (this.shownScope = new PageScope());
    this.shown.set(true);
    scope.keep(this.lifecycle.on('pause', () => this.handlerOnPause()));
    scope.keep(this.lifecycle.on(this.facts.isIos ? 'active' : 'resume', () => this.handlerOnResume()));
    const offline = scope.keep(
      this.lifecycle.on('offline', () => {
        // Only the first loss of the network is acted on.
        offline.off();
        this.handlerPhoneOffline();
      }),
    );
    scope.on(this.events, 'fullscreen', (on) => this.isFullScreen.set(on));
    if (this.selectedTab() === MONITOR_TAB) this.monitorTab()?.tabEntered();
    if (this.selectedTab() === QUEUE_TAB) void this.queueTab()?.tabEntered();
  }

  ionViewWillLeave(): void {
    this.shown.set(false);
    this.shownScope?.end();
    this.shownScope = null;
    if (this.selectedTab() === MONITOR_TAB) this.monitorTab()?.tabLeft();
    if (this.selectedTab() === QUEUE_TAB) this.queueTab()?.tabLeft();
    this.events.publish('unsubscribe-tabs', this);
    void this.syncToast?.dismiss();
    this.syncToast = null;
  }

  /** The tab host reports a tab change. */
  tabChanged(name: string): void {
    if (!this.tabsStarted) return;
    const index = CONTROL_TABS.findIndex((tab) => tab.name === name);
    if (index < 0) return;
    const before = this.selectedTab();
    if (!this.madeTabs().has(index)) this.madeTabs.set(new Set([...this.madeTabs(), index]));
    this.selectedTab.set(index);
    if (before === index) return;
    if (before === MONITOR_TAB) this.monitorTab()?.tabLeft();
    if (before === QUEUE_TAB) this.queueTab()?.tabLeft();
    // A monitor or queue tab made just now enters by itself once it is created.
    if (index === MONITOR_TAB) this.monitorTab()?.tabEntered();
    if (index === QUEUE_TAB) void this.queueTab()?.tabEntered();
  }

  /** Selects a tab as a tap on its button would. */
  selectTab(index: number): void {
    this.tabHost().select(CONTROL_TABS[index].name);
  }

  goBack(): void {
    void this.navigation.pop();
  }

  /** The sign-in button of a local Pellix. */
  loginToggle(): void {
    void this.deviceLogin.loginToggle(this.device(), 'control');
  }

  /** Connects the printer to its server: through the local server when there is one, else through the router. */
  async connectPrinter(): Promise<void> {
    const device = this.device();
    if (device.state === 'Connecting' || this.connectBusy) return;
    this.connectBusy = true;
    try {
      if (device.local) await this.connectLocally(device);
      else if (device.cloud) await this.connectThroughCloud(device);
    } finally {
      this.connectBusy = false;
    }
  }

  private async connectLocally(device: Device): Promise<void> {
    const local = device.local!;
    let info;
    try {
      info = await local.getConnectionInfo();
    } catch (error) {
      if (isCancelled(error)) return;
      console.warn('The printer connection information could not be read', failureStatus(error));
      void this.showAlert('MONITORING.INFO_ERROR', false);
      return;
    }
    const choice = choosePrinterConnection(info);
    if (!choice) {
      void this.showAlertUnplugged();
      return;
    }
    try {
      await local.connectPrinter(choice.baudrate, choice.port, choice.autoconnect);
    } catch (error) {
      if (isCancelled(error)) return;
      console.warn('The printer could not be connected', failureStatus(error));
      void this.showAlert('MONITORING.INFO_ERROR', false);
      return;
    }
    device.state = 'Connecting';
  }

  private async connectThroughCloud(device: Device): Promise<void> {
    const cloud = device.cloud!;
    device.state = 'Connecting';
    let failed: boolean;
    try {
      failed = !!(await cloud.printerCommand('connect', null)).error;
    } catch (error) {
      if (isCancelled(error)) return;
      failed = true;
    }
    if (failed) {
      device.state = null;
      void this.showAlert('MONITORING.COMMAND_ERROR', false);
      return;
    }
    this.connectCheck?.cancel();
    this.connectCheck = this.scope.timeout(CONNECT_CHECK_MS, () => {
      this.connectCheck = null;
      if (device.state === 'operational') return;
      device.state = null;
      void this.showAlertUnplugged();
    });
  }

  /** An alert with one "Ok"; with `leave` the "Ok" also closes the page, unless it is the first of its navigation. */
  showAlert(key: string, leave: boolean): Promise<unknown> {
    return this.alerts.translated({
      title: `${key}.title`,
      text: `${key}.subTitle`,
      backdropDismiss: false,
      buttons: [{ text: 'ERROR.OK', handler: () => void (leave && this.leave()) }],
    });
  }

  /** No printer is plugged in to the server; "Check" opens the server's own connection settings. */
  showAlertUnplugged(): Promise<unknown> {
    const url = this.device().local?.url;
    const check = url
      ? [
          {
            text: 'ERROR.CHECK',
            handler: () => {
              this.systemBrowser
                .open(`${url}/#settings/printer-connection`)
                .catch((error: unknown) => console.warn('The connection settings could not be opened', error));
            },
          },
        ]
      : [];
    return this.alerts.translated({
      title: 'MONITORING.WRONG_PORT.title',
      text: 'MONITORING.WRONG_PORT.subTitle',
      backdropDismiss: false,
      buttons: [...check, { text: 'ERROR.CANCEL', role: 'cancel' }],
    });
  }

  /** Leaves the controls when the device is lost, with the alert of the reason. */
  exitUserFromControls(deviceId: string, reason: string): void {
    if (this.appPaused || deviceId !== this.device().id) return;
    const known = reason === 'box_disconnected' || reason === 'box_locked' ? reason : 'box_blocked';
    void this.showAlert(LOST_ALERTS[known], true);
  }

  /** Reads the queue badge from the cloud's record of the device. */
  async getFilesOnQueue(): Promise<void> {
    const device = this.device();
    if (!this.users.getUser()?.queuesAllowed || !device.cloud || device.id === null) return;
    try {
      const record = await this.corvane.device(device.id);
      this.setFilesOnQueue((record as { filesOnQueue?: unknown }).filesOnQueue);
    } catch (error) {
      if (!isCancelled(error)) console.warn('Error getting queue information: ', failureStatus(error));
    }
  }

  handlerOnPause(): void {
    this.appPaused = true;
    if (this.facts.isIos) {
      void this.stopInBackground();
    } else {
      this.disconnectTimer?.cancel();
      this.disconnectTimer = this.scope.timeout(PAUSE_STOP_MS, () => {
        this.disconnectTimer = null;
        void this.stopInBackground();
      });
    }
    if (this.selectedTab() === QUEUE_TAB) this.events.publish('pause-queue');
  }

  handlerOnResume(): void {
    this.appPaused = false;
    this.disconnectTimer?.cancel();
    this.disconnectTimer = null;
    if (!this.internetOffline && this.allDisconnected) {
      this.allDisconnected = false;
      this.events.publish('reload');
      void this.showSyncToast();
    }
    if (this.selectedTab() === QUEUE_TAB) this.events.publish('resume-queue');
  }

  handlerPhoneOffline(): void {
    this.internetOffline = true;
    void this.showAlert('MONITORING.DISCONNECTED', true);
  }

  /** Stops every device connection: discovery, sockets, the router; and the video, which the monitor tab hears of. */
  stopEverything(): void {
    const device = this.device();
    // Through the discovery service, which then knows the connections are down until the "reload".
    this.discovery.stop();
    if (device.cloud || device.local?.bonjourType === 'octoprint') {
      this.events.publish('connection-stopped', this);
      if (device.webRTCData?.peerConnection) void device.cloud?.stopPeerConnection();
    }
  }

  /** The stop in the background: the video first, so that the device hears of its end, then the connections. */
  private async stopInBackground(): Promise<void> {
    try {
      await this.device().cloud?.stopPeerConnection();
    } catch (error) {
      console.warn('The video session did not stop cleanly', error);
    }
    // The device may take its time to end the video: back in the foreground by then, the connections stay.
    if (!this.appPaused) return;
    this.stopEverything();
    this.allDisconnected = true;
  }

  private deviceLost(id: string, reason: LostReason, word: string): void {
    console.warn(`device - ${word}`);
    this.scope.timeout(STATE_ALERT_DELAY_MS, () => {
      if (this.navigation.activePage()?.name !== 'printerControl') return;
      this.exitUserFromControls(id, reason);
    });
  }

  private setFilesOnQueue(count: unknown): void {
    this.filesOnQueue.set(typeof count === 'number' && count > 0 ? count : undefined);
  }

  /** Closes the page, unless it is the root of the navigation. */
  private leave(): void {
    // While its opening is still under way the stack does not list the page yet; it is not the root then.
    const index = this.navigation.stack().findIndex((page) => page.name === 'printerControl');
    if (index !== 0) void this.navigation.pop();
  }

  private async showSyncToast(): Promise<void> {
    const toast = await this.toasts.create({
      message: `${this.translate.instant('MONITOR.SYNC') as string}...`,
      position: 'top',
      duration: SYNC_TOAST_MS,
      cssClass: 'sync-toast',
    });
    this.syncToast = toast;
    await toast.present();
  }
}
