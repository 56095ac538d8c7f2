import { DOCUMENT } from '@angular/common';
import {
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  Injector,
  input,
  signal,
  untracked,
  viewChildren,
  ViewEncapsulation,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, rocket } from 'ionicons/icons';
import { ConfigService } from '../../cloud/config-service';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle';
import { SYSTEM_BROWSER } from '../../platform/browser';
import { PLATFORM_FACTS } from '../../platform/platform-facts';
import { AlertsService } from '../../shared/alerts';
import { CircleDrawing } from '../../shared/circle-drawing';
import { AppEvents } from '../../shared/app-events';
import { NavigationService } from '../../shared/navigation';
import { pageScope, type Stoppable } from '../../shared/page-scope';
import { isCancelled } from '../../shared/request-error';
import { RootPageHeaderComponent } from '../../shared/root-page-header/root-page-header';
import { warmHeatingPicture } from '../circular-progress/circular-progress';
import type { Device } from '../device';
import { DiscoveryService, type DiscoveryOwner } from '../discovery-service';
import { MonitorService } from '../monitor-service';
import { isTappable, type RowContext, type SectionKind } from './device-row';
import { queuedWatch } from './queued-watch';
import { ensureRowIcons } from './row-icon';
import { SectionRows } from './section-rows';

/** A device to open on the printers page: only its id is read. */
export interface PrinterToOpen {
  readonly id: string | number | null;
}

/** The help article on installing the root SSL certificate that a Pellix with SSL needs. */
export const SSL_HELP_URL = 'https://support.corvane.com/hc/en-us/articles/install-root-ssl-certificate';

/** Rounds of the first search's wait, and ms in each: the connecting screen lasts at most 2400 ms. */
export const FOUND_ROUNDS = 12;
export const FOUND_INTERVAL_MS = 200;
/** ms the synchronising toast stays. */
export const SYNC_TOAST_MS = 4000;
/** Where the first row starts on the screen: below the page's header and the first section's title, in px. */
const FIRST_ROW_TOP_PX = 120;
/** The least height of a row (device-row.scss), in px. */
const ROW_MIN_HEIGHT_PX = 72;

/**
 * Rows built in the first turn: enough to fill a screen of the given height, so that the page shows a full screen at
 * once and builds nothing more before its first paint.
 */
export function rowsFirstTurn(screenHeight: number): number {
  return Math.max(1, Math.ceil((screenHeight - FIRST_ROW_TOP_PX) / ROW_MIN_HEIGHT_PX));
}
/** Rows built in each later turn: a long list comes in over several turns instead of blocking the screen in one. */
export const ROWS_PER_TURN = 20;

interface Section {
  kind: SectionKind;
  devices: readonly Device[];
}

const NO_ROWS: Record<SectionKind, readonly Device[]> = {
  printing: [],
  ready: [],
  dirty: [],
  error: [],
  offline: [],
  locked: [],
  outOfPlan: [],
};

const SECTIONS: readonly { kind: SectionKind; title: string; list: (m: MonitorService) => readonly Device[] }[] = [
  { kind: 'printing', title: 'MONITOR.PRINTING', list: (m) => m.devicesPrinting },
  { kind: 'ready', title: 'MONITOR.READY', list: (m) => m.devicesReady },
  { kind: 'dirty', title: 'MONITOR.DIRTY', list: (m) => m.devicesDirty },
  { kind: 'error', title: 'MONITOR.NOT_OPERATIONAL', list: (m) => m.devicesError },
  { kind: 'offline', title: 'MONITOR.OFFLINE', list: (m) => m.devicesOffline },
  { kind: 'locked', title: 'MONITOR.LOCKED', list: (m) => m.devicesLocked },
  { kind: 'outOfPlan', title: 'MONITOR.BLOCKED', list: (m) => m.devicesOutOfPlan },
];

/**
 * The user's printers in seven sections, one per state list. Discovery runs while the page exists and the app is in
 * the foreground; a device given by the opener is opened as soon as it is found.
 */
@Component({
  selector: 'app-printers-page',
  imports: [RootPageHeaderComponent, IonContent, IonIcon, IonFab, IonFabButton, TranslatePipe],
  templateUrl: './printers-page.html',
  // The rows are plain elements drawn by the page's code, outside its template: their styles and the page's apply
  // by class, not by the template's own markers.
  styleUrls: ['./printers-page.scss', './device-row.scss', '../circular-progress/circular-progress.scss'],
  encapsulation: ViewEncapsulation.None,
  host: { class: 'printers-page' },
})
export class PrintersPage implements OnInit, OnDestroy {
  /** The device whose control page opens once it is found; none for the plain list. */
  readonly device = input<PrinterToOpen | null | undefined>(null);
  /** The control page's tab to open it on (0 monitor, 3 queue); also used by every later tap on this page. */
  readonly tab = input<number | null | undefined>(undefined);

  private readonly monitor = inject(MonitorService);
  private readonly discovery = inject(DiscoveryService);
  private readonly navigation = inject(NavigationService);
  private readonly alerts = inject(AlertsService);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly facts = inject(PLATFORM_FACTS);
  private readonly config = inject(ConfigService);
  private readonly systemBrowser = inject(SYSTEM_BROWSER);
  private readonly events = inject(AppEvents);
  private readonly injector = inject(Injector);
  /** Everything the page listens for and waits on, ended when it unloads. */
  private readonly scope = pageScope();

  /** The first search is over. */
  readonly connected = signal(false);
  /** The network was lost while the page existed. */
  readonly showRefreshScreen = signal(false);
  /** The phone has a network connection. */
  readonly internetOnline = signal(true);
  beingRefreshed = false;
  subscribedToEvents = false;
  readonly boxAssistantIsActive = signal(false);
  /** Made when a device is to be opened: an overlay made and never shown would stay in the document. */
  loading: HTMLIonLoadingElement | null = null;
  syncToast: HTMLIonToastElement | null = null;
  readonly reloadHandler = () => this.reloadCollection();

  private pauseHandles: Stoppable[] = [];
  private networkHandles: Stoppable[] = [];
  private loadingMade: Promise<HTMLIonLoadingElement> | null = null;
  private loadingPresented: Promise<void> = Promise.resolve();
  /** Stands for this page as the one running discovery. */
  private readonly discoveryOwner: DiscoveryOwner = { cloudListingFailed: () => this.cloudListingFailed() };

  /**
   * The sections with devices, in display order. The service's lists are signal-backed snapshots, replaced on every
   * change, so they are shown as they are; only list changes recompute this.
   */
  protected readonly sections = computed<Section[]>(
    () => {
      const sections: Section[] = [];
      for (const s of SECTIONS) {
        const devices = s.list(this.monitor);
        if (devices.length > 0) sections.push({ kind: s.kind, devices });
      }
      return sections;
    },
    { equal: sameSections },
  );

  /** How many rows may be built so far; grows turn by turn up to the number of devices. */
  private readonly rowBudget = signal(rowsFirstTurn(inject(DOCUMENT).defaultView?.innerHeight ?? 0));

  /** `sections` cut to the rows built so far; the very same sections once they all are. */
  protected readonly shownSections = computed<readonly Section[]>(() => {
    const sections = this.sections();
    let left = this.rowBudget();
    if (rowCount(sections) <= left) return sections;
    const shown: Section[] = [];
    for (const section of sections) {
      if (left <= 0) break;
      shown.push(section.devices.length <= left ? section : { ...section, devices: section.devices.slice(0, left) });
      left -= section.devices.length;
    }
    return shown;
  });

  protected readonly hasDevices = computed(() => this.monitor.devices.length > 0);

  /** The seven sections in display order; a section without rows is hidden. */
  protected readonly allSections = SECTIONS;
  /**
   * Which sections show rows, written as the rows are placed. The template reads only this, and nothing that a list
   * change touches otherwise, so that a device moving between two sections that both keep rows leaves the page's own
   * view as it is, unchecked: only the moved row is drawn again.
   */
  protected readonly filled = signal(fillOf([]), { equal: sameFill });
  /** The rows built so far, by section. */
  protected readonly shownRows = computed(() => {
    const rows: Record<SectionKind, readonly Device[]> = { ...NO_ROWS };
    for (const section of this.shownSections()) rows[section.kind] = section.devices;
    return rows;
  });
  /** Where each section's rows go, in display order; none while the sections are not on screen. */
  private readonly rowHosts = viewChildren<ElementRef<HTMLElement>>('rows');
  /** The row hosts by section; made again only when the sections come on or leave the screen. */
  private readonly hosts = computed(
    () => new Map(this.rowHosts().map((host, i) => [SECTIONS[i].kind, host.nativeElement] as const)),
  );
  /** Bumped when the language or its texts change, for the rows to write their texts again. */
  private readonly language = signal(0);
  private readonly rows = new SectionRows(this.rowContext());

  /** Some state list holds a device. */
  private readonly anyPlaced = computed(() => this.sections().length > 0);

  constructor() {
    const document = inject(DOCUMENT);
    ensureRowIcons(document);
    warmHeatingPicture(document);
    // The rows follow the lists from here, each moved, made or dropped by itself; the template draws the sections.
    this.placeRowsAsListsChange();
    // A page being replaced may still be discovering: its discovery stops before the Devices are dropped. The page
    // reads the service's lists themselves, through their signals, from now on.
    this.discovery.claim(this.discoveryOwner);
  }

  ngOnInit(): void {
    this.scope.on(this.events, 'reload', this.reloadHandler);
    this.discovery.start(this.discoveryOwner);
    this.devicesFound();
    this.checkRouting();
  }

  ionViewWillEnter(): void {
    if (!this.subscribedToEvents) {
      this.pauseHandles = [
        this.scope.keep(this.lifecycle.on('pause', () => this.handlerOnPause())),
        this.scope.keep(this.lifecycle.on(this.facts.isIos ? 'active' : 'resume', () => this.handlerOnResume())),
      ];
      this.subscribedToEvents = true;
    }
    if (this.networkHandles.length === 0) {
      this.networkHandles = [
        this.scope.keep(this.lifecycle.on('offline', () => this.handlerPhoneOffline())),
        this.scope.keep(this.lifecycle.on('online', () => this.handlerPhoneOnline())),
      ];
    }
  }

  ionViewWillLeave(): void {
    if (this.beingRefreshed) return;
    void this.syncToast?.dismiss();
    this.syncToast = null;
    this.removePauseListeners();
  }

  ngOnDestroy(): void {
    this.scope.end();
    this.rows.clear();
    void this.loading?.dismiss().catch(() => false);
    this.discovery.release(this.discoveryOwner);
  }

  /** With a device and a tab of 0 or more to open: the waiting overlay, then the lookups. */
  checkRouting(): void {
    const tab = this.tab();
    if (!this.device() || typeof tab !== 'number' || !(tab >= 0)) return;
    this.presentLoading();
    this.searchingLoop();
  }

  /**
   * Ends the connecting screen as soon as a state list holds a device, in the very update that placed it; when none
   * comes, after `FOUND_ROUNDS` rounds of `FOUND_INTERVAL_MS`. Once ended it stays ended, whatever the lists do later.
   */
  devicesFound(): void {
    const fallback = this.scope.timeout(FOUND_ROUNDS * FOUND_INTERVAL_MS, () => this.connected.set(true));
    const watch = effect(
      () => {
        if (!this.anyPlaced() && !this.connected()) return;
        this.connected.set(true);
        fallback.cancel();
        watch.destroy();
      },
      { injector: this.injector },
    );
  }

  /** Looks for the device to open (at most 10 times, 500 ms apart), then opens it or says it is gone. */
  searchingLoop(): void {
    this.discovery.lookFor(this.device()?.id ?? null).then(
      (found) =>
        this.dismissLoading().then(() =>
          found ? this.view(found) : this.showAlert('MONITOR.NO_PRINTER.title', 'MONITOR.NO_PRINTER.subTitle'),
        ),
      (error: unknown) => {
        if (!isCancelled(error)) console.warn('The device to open could not be looked for', error);
      },
    );
  }

  /** Opens the device's control page, or says why a device with an SSL error cannot be opened. */
  async view(device: Device): Promise<void> {
    if (device.local?.sslError) {
      await this.alerts.translated({
        title: 'SSLENCRIPTION.title',
        text: 'SSLENCRIPTION.subTitle',
        buttons: [
          { text: 'ERROR.LATER', role: 'cancel' },
          { text: 'SSLENCRIPTION.learMore', handler: () => void this.learnMore() },
        ],
      });
      return;
    }
    const param = this.tab();
    const tab = typeof param === 'number' && param !== 0 ? param : device.local?.otherUserLogged ? 3 : 0;
    await this.navigation.push('printerControl', { device, tab });
  }

  async learnMore(): Promise<void> {
    await this.systemBrowser.open(SSL_HELP_URL, 'location=yes');
  }

  /** The set-up assistant for a new Pellix; a true result rebuilds this page. */
  async newBoxAssistant(): Promise<void> {
    this.boxAssistantIsActive.set(true);
    let result: unknown;
    try {
      ({ data: result } = await this.navigation.openModal('boxAssistant'));
    } finally {
      this.boxAssistantIsActive.set(false);
    }
    if (result === true) await this.refreshFromOffline();
  }

  /** Rediscovers: the router's list again and, a little later, the local network. */
  reloadCollection(): void {
    this.discovery.reload();
  }

  /** Discovery stops 5 s after the app goes to the background, at once on iOS. */
  handlerOnPause(): void {
    this.discovery.backgrounded();
  }

  handlerOnResume(): void {
    if (!this.showRefreshScreen() && !this.boxAssistantIsActive()) {
      void this.showSyncToast();
      this.reloadCollection();
    }
    this.discovery.foregrounded();
  }

  handlerPhoneOffline(): void {
    this.discovery.stop();
    this.internetOnline.set(false);
    this.showRefreshScreen.set(true);
  }

  handlerPhoneOnline(): void {
    this.internetOnline.set(true);
  }

  async updatePlanAlert(): Promise<void> {
    await this.alerts.translated({
      title: 'DEVICES.LOCKED.title',
      text: 'DEVICES.LOCKED.subTitle',
      buttons: [
        { text: 'DEVICES.LOCKED.upgrade', handler: () => void this.upgradePlan() },
        { text: 'ERROR.LATER', role: 'cancel' },
      ],
    });
  }

  async upgradePlan(): Promise<void> {
    await this.systemBrowser.open(`${this.config.settings.cloudWebsite}pricing`, 'location=yes');
  }

  /** A new printers page in place of this one, when there is a network. */
  async refreshFromOffline(): Promise<void> {
    if (!this.internetOnline()) {
      await this.showAlert('MONITOR.NO_INTERNET.title', 'MONITOR.NO_INTERNET.subtitle');
      return;
    }
    this.beingRefreshed = true;
    this.unsubsHandler();
    await this.navigation.setRoot('printers');
  }

  async showAlert(title: string, text: string): Promise<void> {
    await this.alerts.translated({ title, text, buttons: [{ text: 'ERROR.OK' }], backdropDismiss: false });
  }

  /** Removes the pause, resume, offline and online listeners. */
  unsubsHandler(): void {
    this.removePauseListeners();
    for (const handle of this.networkHandles) handle.off();
    this.networkHandles = [];
  }

  // Template helpers

  protected tap(device: Device, kind: SectionKind): void {
    if (isTappable(kind)) void this.view(device);
  }

  /**
   * A click in a section: on a row's out-of-plan text, the plan alert; elsewhere on a row, that row's tap. One
   * listener per section instead of several per row, since the rows are the bulk of what this page builds.
   */
  protected sectionClick(event: Event, kind: SectionKind): void {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('[data-plan-info]')) {
      void this.updatePlanAlert();
      return;
    }
    const device = rowDevice(target, this.shownRows()[kind]);
    if (device) this.tap(device, kind);
  }

  /** Enter or Space on a row of a section taps it, as a button would. */
  protected sectionKey(event: KeyboardEvent, kind: SectionKind): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('button')) return;
    const device = rowDevice(target, this.shownRows()[kind]);
    if (!device) return;
    if (event.key === ' ') event.preventDefault();
    this.tap(device, kind);
  }

  // Inner workings

  private cloudListingFailed(): void {
    if (this.showRefreshScreen()) return;
    void this.showAlert('MONITOR.CLOUD_ERROR.title', 'MONITOR.CLOUD_ERROR.subTitle');
  }

  private removePauseListeners(): void {
    for (const handle of this.pauseHandles) handle.off();
    this.pauseHandles = [];
    this.subscribedToEvents = false;
  }

  /** What the rows read of the page: the texts in the current language, and the ring drawing of their gauges. */
  private rowContext(): RowContext {
    const translate = this.translate;
    const language = this.language;
    for (const changes of [translate.onLangChange, translate.onTranslationChange, translate.onFallbackLangChange]) {
      const subscription = changes.subscribe(() => language.update((n) => n + 1));
      this.scope.keep({ off: () => subscription.unsubscribe() });
    }
    const injector = this.injector;
    return {
      document: inject(DOCUMENT),
      text: (key) => {
        language();
        return String(translate.instant(key));
      },
      drawing: () => injector.get(CircleDrawing),
    };
  }

  /**
   * Puts the rows where the lists have them, within the very task that changed the lists (a router message, say)
   * instead of at the next change detection, which waits for a timer or the next frame: the frame that follows the
   * message shows the device in its new section. What is in place already stays as it is, and the page's own view
   * is checked only when a section gains its first row or loses its last. While the list is on screen and not
   * every row is built, the next rows come a frame later.
   */
  private placeRowsAsListsChange(): void {
    let growing = false;
    // Run after the code that changed the lists has finished, so that a change of several lists is placed once.
    const watch = queuedWatch(
      () => {
        const sections = this.shownSections();
        const hosts = this.hosts();
        const wanted = rowCount(this.sections());
        // Rows are built only while the list is on screen; meanwhile the budget stays a screenful.
        const listShown = !this.showRefreshScreen() && this.connected() && this.hasDevices();
        const budget = this.rowBudget();
        untracked(() => {
          this.filled.set(fillOf(sections));
          this.rows.place(hosts, sections);
          if (!listShown || wanted <= budget || growing) return;
          growing = true;
          // The next rows come in the frame after the one that shows the rows built now, never in the same one.
          this.nextFrame(() => {
            growing = false;
            this.rowBudget.update((n) => n + ROWS_PER_TURN);
          });
        });
      },
      1,
      () => !this.scope.isEnded,
    );
    watch.run();
    this.scope.keep({ off: () => watch.destroy() });
  }

  /** Runs `work` at the start of the next frame, unless the page is gone by then. */
  private nextFrame(work: () => void): void {
    const frame = requestAnimationFrame(work);
    this.scope.keep({ off: () => cancelAnimationFrame(frame) });
  }

  private makeLoading(): Promise<HTMLIonLoadingElement> {
    this.loadingMade ??= this.loadings
      .create({ cssClass: 'custom-loading', message: this.translate.instant('MONITOR.WAIT') as string })
      .then((loading) => (this.loading = loading));
    return this.loadingMade;
  }

  private presentLoading(): void {
    this.loadingPresented = this.makeLoading()
      .then((loading) => (this.scope.isEnded ? undefined : loading.present()))
      .catch((error: unknown) => console.warn('The waiting overlay cannot be shown', error));
  }

  /** Closes the overlay once it is up, so that what follows never shows under it. */
  private async dismissLoading(): Promise<void> {
    await this.loadingPresented;
    if (!this.loadingMade) return;
    const loading = await this.loadingMade;
    await loading.dismiss().catch(() => false);
  }

  private async showSyncToast(): Promise<void> {
    const text = this.translate.instant('MONITOR.SYNC') as string;
    const toast = await this.toasts.create({
      message: `${text}...`,
      position: 'bottom',
      duration: SYNC_TOAST_MS,
      cssClass: 'toast-sync blink',
    });
    this.syncToast = toast;
    void toast.onDidDismiss().then(() => {
      if (this.syncToast === toast) this.syncToast = null;
    });
    await toast.present();
  }
}

function rowCount(sections: readonly Section[]): number {
  let count = 0;
  for (const section of sections) count += section.devices.length;
  return count;
}

/**
 * The device of the row holding `target`: the row's place among its section's rows, which are drawn in the order of
 * the section's devices. Not by id, since a device may have none (then the row has no `data-device`).
 */
function rowDevice(target: Element | null, devices: readonly Device[]): Device | undefined {
  const row = target?.closest('.device-row');
  if (!row) return undefined;
  let index = 0;
  for (let before = row.previousElementSibling; before; before = before.previousElementSibling) {
    if (before.classList.contains('device-row')) index++;
  }
  return devices[index];
}

/** Which sections show rows. */
function fillOf(sections: readonly Section[]): Record<SectionKind, boolean> {
  const filled: Record<SectionKind, boolean> = {
    printing: false,
    ready: false,
    dirty: false,
    error: false,
    offline: false,
    locked: false,
    outOfPlan: false,
  };
  for (const section of sections) filled[section.kind] = section.devices.length > 0;
  return filled;
}

function sameFill(a: Record<SectionKind, boolean>, b: Record<SectionKind, boolean>): boolean {
  for (const { kind } of SECTIONS) if (a[kind] !== b[kind]) return false;
  return true;
}

/** Equal when every section holds the same list snapshot, so an unmoved placement redraws nothing. */
function sameSections(a: readonly Section[], b: readonly Section[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].kind !== b[i].kind || a[i].devices !== b[i].devices) return false;
  return true;
}

addIcons({ add, rocket });
