import { Component, inject, signal, type OnDestroy, type Signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslateService } from '@ngx-translate/core';
import { PromotionService } from '../../cloud/promotion-service';
import type { InfoPageEntry } from '../../extras/info-page/info-page';
import type { PushMessage } from '../../platform/push-notifications';
import { AppEvents, type AppEventSubscription } from '../../shared/app-events';
import { NavigationService } from '../../shared/navigation';
import { MenuButtonComponent } from '../../shared/menu-button/menu-button';
import { SIDE_MENU_ID } from '../../shared/side-menu-id';

/**
 * The pictures the page shows at once. A signed-in start fetches them while it waits for the count of new
 * promotions, so that the frame that shows the page has them and does not first take in their answers.
 */
export const DASHBOARD_PICTURES = Object.freeze({
  logo: 'assets/img/corvane-logo.png',
  library: 'assets/img/file-manager-icon.png',
  printers: 'assets/img/printer-profile-icon.png',
  printLater: 'assets/img/print-later-icon.png',
  printHistory: 'assets/img/print-history-icon.png',
  visor: 'assets/img/3dviewer-icon.png',
  profiles: 'assets/img/profiles-icon.png',
  thingiverse: 'assets/img/thingiverse-icon-2.png',
});

/** The pages the tiles open, none of which takes parameters. */
type TilePage = 'library' | 'printers' | 'printLater' | 'printHistory' | 'thingiverse' | 'promotions';

/** The home screen: seven tiles that each make another page the root, and the promotions button. */
@Component({
  selector: 'app-dashboard-page',
  imports: [IonContent, MenuButtonComponent],
  templateUrl: './dashboard-page.html',
  styleUrl: './dashboard-page.scss',
  host: { class: 'dashboard-page' },
})
export class DashboardPage implements OnDestroy {
  private readonly navigation = inject(NavigationService);
  private readonly promotions = inject(PromotionService);
  private readonly events = inject(AppEvents);
  private readonly translate = inject(TranslateService);
  private subscription: AppEventSubscription | null = null;

  /**
   * The page's texts in the language in use, in one signal: the first page of a signed-in start draws them once,
   * without a pipe of its own per text.
   */
  protected readonly texts = this.translate.translate([
    'DASHBOARD.PROMOTIONS',
    'DASHBOARD.LIBRARY',
    'DASHBOARD.PRINTERS',
    'QUEUE.PRINT_LATER',
    'DASHBOARD.PRINT_HISTORY',
    '3D_VISOR',
    'PRINTING_PROFILE',
    'DASHBOARD.THINGIVERSE',
  ]) as Signal<Record<string, string>>;

  protected readonly pictures = DASHBOARD_PICTURES;

  /** Count of new promotions on the badge: a copy taken when the page opened, refreshed only by a promotion push. */
  readonly newNotifications = signal<number | null>(this.promotions.newNotifications());
  private opened = false;

  constructor() {
    void inject(MenuController).enable(true, SIDE_MENU_ID);
  }

  // A start makes this page while the count is on its way, and opens it once the count is in.
  ionViewWillEnter(): void {
    if (this.opened) return;
    this.opened = true;
    this.newNotifications.set(this.promotions.newNotifications());
  }

  ionViewDidEnter(): void {
    this.subscription ??= this.events.on('remote-notification', (push) => this.onPromotionNotification(push));
  }

  ionViewWillLeave(): void {
    this.subscription?.off();
    this.subscription = null;
  }

  // A page dropped from the stack without being left first (a new root set over a modal) must not keep listening.
  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  fileManager(): void {
    this.openRoot('library');
  }

  printers(): void {
    this.openRoot('printers');
  }

  printLater(): void {
    this.openRoot('printLater');
  }

  printHistory(): void {
    this.openRoot('printHistory');
  }

  thingiverse(): void {
    this.openRoot('thingiverse');
  }

  promotion(): void {
    this.openRoot('promotions');
  }

  visor(): void {
    this.openInfo('3D_VISOR', '3D_VISOR_DESCRIPTION', [
      ['BUILD_PLATE', 'assets/img/buildplate.png', 'buildplate'],
      ['GCODE_VIEWER', 'assets/img/gcodeviewer-icon.png', 'gcode-viewer'],
    ]);
  }

  print(): void {
    this.openInfo('PRINTING_PROFILE', 'PRINTING_PROFILE_DESCRIPTION', [
      ['PRINTER_PROFILES', 'assets/img/printer-profile-icon (1).png', 'printers'],
      ['MATERIAL_PROFILES', 'assets/img/material-profile-icon.png', 'materials'],
      ['SLICER_SETTINGS', 'assets/img/slice-settings-icon.png', 'slicerSettings'],
    ]);
  }

  /** A promotion push that arrived while the app was on screen may have changed the count of new promotions. */
  async onPromotionNotification(push: PushMessage): Promise<void> {
    const data = push.additionalData;
    if (data?.foreground !== true) return;
    if (data.type !== 'testPush' && data.type !== 'pushMessage') return;
    let count: number | null;
    try {
      count = await this.promotions.checkNewNotifications();
    } catch (error) {
      console.warn('The count of new promotions could not be refreshed', error);
      return;
    }
    // No count (the cloud did not give one): the badge keeps the count it shows.
    if (count !== null) this.newNotifications.set(count);
  }

  /** The web-tools page, with its texts in the language chosen now. */
  private openInfo(title: string, pageInfo: string, entries: readonly [string, string, string][]): void {
    const t = (key: string) => this.translate.instant(key) as string;
    const icons: InfoPageEntry[] = entries.map(([name, image, url]) => ({
      name: t(name),
      image,
      url,
      needLog: true,
      description: t(`${name}_DESCRIPTION`),
    }));
    this.navigation
      .setRoot('info', { title: t(title), pageInfo: t(pageInfo), icons })
      .catch((error: unknown) => console.warn('The page could not be opened', error));
  }

  /** The tile's page becomes the root once its code is there (fetched at the first tap). */
  private openRoot(page: TilePage): void {
    this.navigation.setRoot(page).catch((error: unknown) => console.warn('The page could not be opened', error));
  }
}
