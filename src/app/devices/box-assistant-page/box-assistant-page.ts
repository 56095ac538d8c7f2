import { Component, inject, signal, viewChild, type OnDestroy } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close as closeIcon, cloud, lockClosed, wifi } from 'ionicons/icons';
import { ConfigService } from '../../cloud/config-service';
import { CorvaneService } from '../../cloud/corvane-service';
import { UserService } from '../../cloud/user-service';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle';
import { IN_APP_BROWSER } from '../../platform/browser';
import type { ListenerHandle } from '../../platform/listeners';
import { LOCAL_HTTP } from '../../platform/local-http';
import { PLATFORM_FACTS } from '../../platform/platform-facts';
import { WIFI_SETTINGS } from '../../platform/wifi-settings';
import { AlertsService, type TranslatedButton } from '../../shared/alerts';
import { NavigationService } from '../../shared/navigation';
import { failureStatus } from '../../shared/request-error';
import { MonitorService } from '../monitor-service';
import {
  JoinFailure,
  PELLIX_HOTSPOT_SOCKETS,
  PellixHotspotClient,
  type HotspotAccessKey,
  type HotspotIdentify,
  type WifiNetwork,
} from '../pellix-hotspot-client';

export type AssistantStep = 'initial' | 'information' | 'showNetworks' | 'readyToFinish' | 'finished' | 'needUpdate';
export type PellixSetupState = 'onFirstRun' | 'completedButOffline' | 'completedAndOnline';

/** The device's connections as last learned. */
export interface NetworkSelected {
  /** Name of the device's Wi-Fi network. */
  wifi: string | null;
  /** The device is on a cable. */
  wired: boolean | null;
}

/** ms between the phone's return to the app and the identify request. */
export const IDENTIFY_DELAY_MS = 1500;
/** ms the "Connecting" overlay stays after a successful join, while the device settles on the new network. */
export const AFTER_JOIN_MS = 10000;
/** The pause renews the access token when less than this is left of its life, ms. */
export const TOKEN_RENEWAL_MARGIN_MS = 900000;

/** A failed access-key request inside a join: its HTTP status, 0 for none. */
class KeyFailure {
  constructor(readonly status: number) {}
}

/**
 * The assistant that puts a new Pellix on a Wi-Fi network and signs it in to the user's account, over the device's
 * hotspot: join the hotspot in the phone's settings, identify, pick a network, join it, sign in, finish the device's
 * own web wizard, and put the phone back on the network the device joined. Closes with `true` when the printers
 * page is to look for devices again.
 */
@Component({
  selector: 'app-box-assistant-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonFab,
    IonFabButton,
    TranslatePipe,
  ],
  templateUrl: './box-assistant-page.html',
  styleUrl: './box-assistant-page.scss',
})
export class BoxAssistantPage implements OnDestroy {
  private readonly config = inject(ConfigService);
  private readonly corvane = inject(CorvaneService);
  private readonly monitor = inject(MonitorService);
  private readonly navigation = inject(NavigationService);
  private readonly alerts = inject(AlertsService);
  private readonly alertController = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly facts = inject(PLATFORM_FACTS);
  private readonly wifiSettings = inject(WIFI_SETTINGS);
  private readonly inAppBrowser = inject(IN_APP_BROWSER);

  readonly step = signal<AssistantStep>('initial');
  readonly state = signal<PellixSetupState | null>(null);
  /** The device's address in hotspot mode. */
  readonly localUrl = this.config.settings.boxHotspotUrl;
  readonly networkSelected = signal<NetworkSelected>({ wifi: null, wired: null });
  /** The device has a connection. */
  readonly online = signal(false);
  /** The device counts as signed in to the cloud. */
  readonly userLogged = signal(false);
  /** Networks of the last scan, ordered. */
  readonly networks = signal<readonly WifiNetwork[] | null>(null);
  readonly pellixName = signal<string | null>(null);
  readonly pellixVersion = signal<string | null>(null);
  /** The signed-in account when the assistant opened. */
  readonly user = inject(UserService).getUser();
  notFoundAlert: HTMLIonAlertElement | null = null;

  readonly client = new PellixHotspotClient(
    inject(LOCAL_HTTP),
    `http://${this.localUrl}`,
    inject(PELLIX_HOTSPOT_SOCKETS),
  );

  protected readonly wifiPicture = this.facts.isIos
    ? 'assets/img/wifi-ios-settings.png'
    : 'assets/img/wifi-android-settings.png';

  private readonly content = viewChild(IonContent);
  private pauseHandle: ListenerHandle | null = null;
  private resumeHandle: ListenerHandle | null = null;
  private identifying = false;
  private closed = false;
  private readonly openLoadings = new Set<HTMLIonLoadingElement>();

  /** The key of the latest access-key request. */
  get apiKey(): string | null {
    return this.client.apiKey;
  }

  ionViewDidEnter(): void {
    if (this.pauseHandle) return;
    this.pauseHandle = this.lifecycle.on('pause', () => this.handlerOnPause());
    this.resumeHandle = this.lifecycle.on('resume', () => this.handlerOnResume());
  }

  ionViewWillLeave(): void {
    this.stopListening();
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.stopListening();
    // Overlays still open close with the assistant.
    for (const loading of this.openLoadings) void loading.dismiss().catch(() => false);
    void this.notFoundAlert?.dismiss().catch(() => false);
  }

  // Identification

  /** Identifies the device on the hotspot and chooses the next step. */
  async checkPellixAvailability(): Promise<void> {
    if (this.identifying || this.closed) return;
    this.identifying = true;
    const loading = await this.showLoading('BOX_ASSISTANT.CHECKING_PELLIX');
    try {
      await delay(IDENTIFY_DELAY_MS);
      let answer: HotspotIdentify;
      try {
        answer = await this._identify();
      } catch {
        await this.hideLoading(loading);
        await this.showNotFound();
        return;
      }
      if (answer.firstRun === undefined) {
        this.pellixVersion.set(answer.version);
        this.goTo('needUpdate');
        await this.hideLoading(loading);
        return;
      }
      try {
        await this.getApiKey();
      } catch (error) {
        await this.hideLoading(loading);
        // Not awaited, so that a return to the app can identify again while the alert is open.
        void this.keyFailureAlert(failureStatus(error), answer.name);
        return;
      }
      this.pellixName.set(answer.name);
      if (answer.firstRun) {
        if (answer.online) {
          this.userLogged.set(true);
          this.online.set(true);
          this.getCurrentConnection().catch(() => undefined);
        }
        this.state.set('onFirstRun');
        this.goTo('information');
        await this.hideLoading(loading);
      } else if (answer.online) {
        this.online.set(true);
        try {
          await this.getCurrentConnection();
        } catch {
          void this.hideLoading(loading);
          console.warn('Error getting the current connection information');
          if (this.closed) return;
          // Not awaited either: a return to the app identifies again.
          void this.alerts.translated({
            title: 'BOX_ASSISTANT.BAD_RECEIVING.title',
            text: 'BOX_ASSISTANT.BAD_RECEIVING.subtitleCurrent',
            buttons: [{ text: 'ERROR.OK' }],
          });
          return;
        }
        this.state.set('completedAndOnline');
        this.goTo('information');
        await this.hideLoading(loading);
      } else {
        this.online.set(false);
        this.state.set('completedButOffline');
        this.goTo('information');
        await this.hideLoading(loading);
      }
    } finally {
      await this.hideLoading(loading);
      this.identifying = false;
    }
  }

  async _identify(): Promise<HotspotIdentify> {
    try {
      return await this.client.identify();
    } catch (error) {
      // The user is told by the "No Device found" alert.
      console.warn('The Pellix did not identify itself', error instanceof Error ? error.message : error);
      throw error;
    }
  }

  /** A new access key for the account, under its own overlay; fails with a `RequestError` (0: no answer). */
  async getApiKey(): Promise<HotspotAccessKey> {
    const loading = await this.showLoading('BOX_ASSISTANT.REQUEST_PERMISSION');
    try {
      return await this.client.getApiKey(this.user?.email ?? '', this.user?.accessKey ?? '');
    } finally {
      await this.hideLoading(loading);
    }
  }

  /** Learns the device's connections into `networkSelected` and `online`; fails with the HTTP status. */
  async getCurrentConnection(): Promise<void> {
    const { wifi, wired } = await this.client.getCurrentConnection();
    if (wifi !== null) {
      this.networkSelected.update((n) => ({ ...n, wifi }));
      this.online.set(true);
    }
    if (wired) {
      this.networkSelected.update((n) => ({ ...n, wired: true }));
      this.online.set(true);
    }
  }

  /** Scans the Wi-Fi networks into `networks`. */
  async getWifiNetworks(): Promise<void> {
    this.networks.set(await this.client.getWifiNetworks(this.pellixName() ?? ''));
  }

  // Networks

  async networksStep(): Promise<void> {
    const loading = await this.showLoading('BOX_ASSISTANT.DETECTING_NETWORKS');
    let scanned = true;
    try {
      await this.getWifiNetworks();
    } catch {
      scanned = false;
    }
    await this.hideLoading(loading);
    if (scanned) {
      this.goTo('showNetworks');
      return;
    }
    if (this.closed) return;
    await this.alerts.translated({
      title: 'BOX_ASSISTANT.BAD_RECEIVING.title',
      text: 'BOX_ASSISTANT.BAD_RECEIVING.subtitleNoWifi',
      buttons: [
        { text: 'ERROR.OK', role: 'cancel' },
        { text: 'BOX_ASSISTANT.DEVICE_NOT_FOUND.TRY_AGAIN', handler: () => void this.networksStep() },
      ],
    });
  }

  /** Asks the network's password and makes the device join it. */
  async alertConnectWifi(network: WifiNetwork): Promise<void> {
    await this.alerts.translated({
      title: 'BOX_ASSISTANT.NETWORK_TITLE',
      params: { network: network.name },
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: this.translate.instant('BOX_ASSISTANT.WIFI_PASSWORD') as string,
          attributes: { autofocus: true },
        },
      ],
      buttons: [
        { text: 'ERROR.CANCEL', role: 'cancel' },
        {
          text: 'BOX_ASSISTANT.WIFI_CONNECT',
          handler: (values: unknown) => void this.joinNetwork(network, passwordOf(values)),
        },
      ],
    });
  }

  /**
   * Joins the network: a fresh access key, the status socket, the join and the device's outcome. Resolves when the
   * device reports "connected"; fails with a `JoinFailure` or a `KeyFailure`.
   */
  async connect(network: WifiNetwork, password: string): Promise<void> {
    let key: HotspotAccessKey;
    try {
      key = await this.getApiKey();
    } catch (error) {
      throw new KeyFailure(failureStatus(error));
    }
    await this.client.join(network, password, key);
  }

  private async joinNetwork(network: WifiNetwork, password: string): Promise<void> {
    const loading = await this.showLoading('BOX_ASSISTANT.CONNECTING');
    try {
      await this.connect(network, password);
    } catch (failure) {
      await this.hideLoading(loading);
      await this.joinFailureAlert(network, failure);
      return;
    }
    await delay(AFTER_JOIN_MS);
    await this.hideLoading(loading);
    if (this.closed) return;
    this.networkSelected.update((n) => ({ ...n, wifi: network.name }));
    this.online.set(true);
    await this.cloudPassStep();
  }

  // Signing the device in

  async cloudPassStep(): Promise<void> {
    await this.alerts.translated({
      title: 'BOX_ASSISTANT.CORVANE_PASSWORD.title',
      text: 'BOX_ASSISTANT.CORVANE_PASSWORD.subtitle',
      params: { user: this.user?.name ?? '' },
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: this.translate.instant('BOX_ASSISTANT.YOUR_PASSWORD') as string,
          attributes: { autofocus: true },
        },
      ],
      buttons: [
        { text: 'ERROR.CANCEL', role: 'cancel' },
        { text: 'BOX_ASSISTANT.LOGIN_CLOUD', handler: (values: unknown) => void this.signIn(passwordOf(values)) },
      ],
    });
  }

  private async signIn(password: string): Promise<void> {
    const loading = await this.showLoading('BOX_ASSISTANT.LOGGININ');
    let signedIn = true;
    try {
      await this.monitor.loginPellixPass(`http://${this.localUrl}`, this.apiKey ?? '', password);
    } catch {
      signedIn = false;
    }
    await this.hideLoading(loading);
    if (this.closed) return;
    if (signedIn) {
      this.userLogged.set(true);
      this.manageFinishStep();
      return;
    }
    await this._showAlert(
      'BOX_ASSISTANT.WRONG_PASS.title',
      'BOX_ASSISTANT.WRONG_PASS.subtitle',
      () => void this.cloudPassStep(),
    );
  }

  manageFinishStep(): void {
    this.goTo(this.state() === 'onFirstRun' ? 'readyToFinish' : 'finished');
  }

  // Pages of the device and the phone

  /** The device's set-up wizard, or with `webInterface` its web interface, in the in-app browser. */
  async openBrowserWizard(webInterface = false): Promise<void> {
    const home = `http://${this.localUrl}/`;
    const window = await this.inAppBrowser.open(webInterface ? home : `${home}#connect-printer`, {
      location: false,
      clearCache: true,
      clearSessionCache: true,
    });
    if (webInterface) return;
    const watch = window.onPageLoad((url) => {
      if (url !== home) return;
      watch.off();
      void window.close();
      this.goTo('finished');
    });
    window.onClose(() => watch.off());
  }

  async openSettings(): Promise<void> {
    let opened: boolean;
    try {
      opened = await this.wifiSettings.open();
    } catch {
      opened = false;
    }
    if (opened) return;
    console.warn('failed to open wifi settings');
    // Without the screen the user would tap on and see nothing happen: the way there, in words.
    await this.alerts.translated({
      title: 'PHONE_SETTINGS.WIFI_UNAVAILABLE.title',
      text: 'PHONE_SETTINGS.WIFI_UNAVAILABLE.subTitle',
      buttons: [{ text: 'ERROR.OK', role: 'cancel' }],
    });
  }

  /** Closes the assistant: with the result given, else `true` in every step but "initial". */
  async close(result?: boolean): Promise<void> {
    const data = result !== undefined ? result : this.step() !== 'initial' ? true : undefined;
    await this.navigation.closeModal(data);
  }

  // App lifecycle

  handlerOnPause(): void {
    const left = this.corvane.expires - (Date.now() - this.corvane.lastClientRequest);
    if (left < TOKEN_RENEWAL_MARGIN_MS) {
      this.corvane.refreshAccessToken().catch(() => undefined);
    }
  }

  handlerOnResume(): void {
    const step = this.step();
    if (step === 'initial') {
      const alert = this.notFoundAlert;
      if (alert) {
        this.notFoundAlert = null;
        void alert.onDidDismiss().then(() => this.checkPellixAvailability());
        void alert.dismiss();
      } else {
        void this.checkPellixAvailability();
      }
    } else if (step === 'finished') {
      void this.close(true);
    }
  }

  /** An alert with one "Ok"; `after` runs once it has closed, however it was closed. */
  async _showAlert(title: string, text: string, after?: () => void): Promise<void> {
    await this.alerts.translated({ title, text, buttons: [{ text: 'ERROR.OK' }] });
    after?.();
  }

  /** The signal picture of a network: weak up to 33, medium up to 66, strong above. */
  protected signalClass(signal: number): string {
    if (signal <= 33) return 'icon-wifi-signal-low';
    if (signal <= 66) return 'icon-wifi-signal-med';
    return 'icon-wifi-signal-high';
  }

  // Inner workings

  private goTo(step: AssistantStep): void {
    this.step.set(step);
    void this.content()?.scrollToTop();
  }

  private async showNotFound(): Promise<void> {
    if (this.closed) return;
    const alert = await this.alertController.create({
      header: this.translate.instant('BOX_ASSISTANT.DEVICE_NOT_FOUND.title') as string,
      message: this.translate.instant('BOX_ASSISTANT.DEVICE_NOT_FOUND.subtitle') as string,
      buttons: [
        { text: this.translate.instant('ERROR.CANCEL') as string, role: 'cancel' },
        {
          text: this.translate.instant('BOX_ASSISTANT.DEVICE_NOT_FOUND.TRY_AGAIN') as string,
          handler: () => void this.checkPellixAvailability(),
        },
      ],
    });
    this.notFoundAlert = alert;
    void alert.onDidDismiss().then(() => {
      if (this.notFoundAlert === alert) this.notFoundAlert = null;
    });
    await alert.present();
  }

  private async keyFailureAlert(status: number, name: string): Promise<void> {
    if (this.closed) return;
    const owned = status === 401 || status === 403;
    await this.alerts.translated({
      title: owned ? 'BOX_ASSISTANT.UNATHORIZED.title' : 'BOX_ASSISTANT.BAD_RECEIVING.title',
      text: owned ? 'BOX_ASSISTANT.UNATHORIZED.subtitle' : 'BOX_ASSISTANT.BAD_RECEIVING.subtitle',
      params: { name },
      buttons: [{ text: 'ERROR.OK' }],
    });
  }

  /** Tells what went wrong with the join; where trying again makes sense, "Ok" asks the password again. */
  private async joinFailureAlert(network: WifiNetwork, failure: unknown): Promise<void> {
    if (this.closed) return;
    const name = this.pellixName() ?? '';
    if (failure instanceof KeyFailure) {
      await this.keyFailureAlert(failure.status, name);
      return;
    }
    const reason = failure instanceof JoinFailure ? failure.reason : 'no_answer';
    if (reason === 'no_answer') {
      await this.keyFailureAlert(0, name);
      return;
    }
    const texts: Record<typeof reason, [string, string]> = {
      invalid_password: ['BOX_ASSISTANT.WRONG_PASS.title', 'BOX_ASSISTANT.WRONG_PASS.subtitle'],
      timeout: ['BOX_ASSISTANT.JOIN_TIMEOUT.title', 'BOX_ASSISTANT.JOIN_TIMEOUT.subtitle'],
      refused: ['BOX_ASSISTANT.JOIN_REFUSED.title', 'BOX_ASSISTANT.JOIN_REFUSED.subtitle'],
    };
    const [title, text] = texts[reason];
    const again: TranslatedButton = { text: 'ERROR.OK', handler: () => void this.alertConnectWifi(network) };
    await this.alerts.translated({
      title,
      text,
      params: { name, network: network.name },
      buttons: [again],
      backdropDismiss: false,
    });
  }

  private async showLoading(key: string): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadings.create({ message: this.translate.instant(key) as string });
    if (this.closed) {
      // Never shown, so never dismissed: it would stay in the document.
      loading.remove();
      return loading;
    }
    this.openLoadings.add(loading);
    await loading.present();
    return loading;
  }

  private async hideLoading(loading: HTMLIonLoadingElement): Promise<void> {
    if (!this.openLoadings.delete(loading)) return;
    await loading.dismiss().catch(() => false);
  }

  private stopListening(): void {
    this.pauseHandle?.off();
    this.resumeHandle?.off();
    this.pauseHandle = this.resumeHandle = null;
  }
}

function passwordOf(values: unknown): string {
  if (values && typeof values === 'object' && 'password' in values) {
    const password = (values as { password: unknown }).password;
    return typeof password === 'string' ? password : '';
  }
  return '';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

addIcons({ close: closeIcon, cloud, lockClosed, wifi });
