/*
 * Draws the signed-in account and turns each menu entry into a page change, an alert or an address
 * in the system browser. Entries that lead to a page or a site close the menu first and then act,
 * so the new view does not open beneath it. Upgrade is the exception: it keeps the menu open and
 * asks the cloud for a login key under a loading overlay. The class holds no state of its own; the
 * account is a signal of the user service, and the menu is reached through the shared side menu
 * id.
 */
import { Component, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { businessOutline, cogOutline, helpCircle, logOutOutline, printOutline, rocketOutline } from 'ionicons/icons';
import { ConfigService } from '../../cloud/config-service';
import { CorvaneService } from '../../cloud/corvane-service';
import { UserService } from '../../cloud/user-service';
import type { InfoPageEntry } from '../../extras/info-page/info-page';
import { SYSTEM_BROWSER } from '../../platform/browser';
import { AlertsService } from '../../shared/alerts';
import { NavigationService } from '../../shared/navigation';
import { failureStatus } from '../../shared/request-error';
import { SIDE_MENU_ID } from '../../shared/side-menu-id';
import { StatusAlerts } from '../../shared/status-alerts';

/**
 * Brings its own question mark, so it can directly follow only an address without a query. Inside
 * another address's query it has to be encoded, as goToStore and upgrade do.
 */
const TRACKING = '?utm_source=mobile_app';
const OPEN_OPTIONS = 'location=yes';
// Fixed addresses of the menu: they do not follow the environment in use.
const HELP_DESK = 'https://help.corvane.com/';
const COMMUNITY_FORUM = 'https://community.corvane.com/';
/**
 * The closing slash matters here and in the address below: goToStore and goToFleet append their
 * paths without one.
 */
const STORE_SITE = 'https://cloud.corvane.com/';
const MAKER_SITE = 'https://www.corvane.com/';

/**
 * What the side menu shows: the signed-in account with its figures and header buttons, and the list of entries,
 * with what each of them does. The root component draws it once the first page shows.
 */
@Component({
  selector: 'app-side-menu-contents',
  imports: [IonHeader, IonToolbar, IonContent, IonList, IonItem, IonIcon, IonLabel, IonProgressBar, TranslatePipe],
  templateUrl: './side-menu-contents.html',
  styleUrl: './side-menu-contents.scss',
})
export class SideMenuContents {
  private readonly users = inject(UserService);
  private readonly corvane = inject(CorvaneService);
  private readonly config = inject(ConfigService);
  private readonly navigation = inject(NavigationService);
  private readonly menu = inject(MenuController);
  private readonly alerts = inject(AlertsService);
  private readonly statusAlerts = inject(StatusAlerts);
  private readonly translate = inject(TranslateService);
  private readonly loadings = inject(LoadingController);
  private readonly browser = inject(SYSTEM_BROWSER);

  /** The signed-in account; updated whenever the account changes. */
  protected readonly user = this.users.getUser;

  constructor() {
    // Registers the icons under the names ion-icon looks up, such as log-out-outline for
    // logOutOutline. An icon newly used by name in the template has to be added here as well.
    addIcons({ logOutOutline, cogOutline, printOutline, helpCircle, rocketOutline, businessOutline });
  }

  /** A header button: the menu closes, then the page becomes the root. */
  async openPage(page: 'dashboard' | 'settings'): Promise<void> {
    // Asked for before the menu closes, so that fetching the page overlaps with the closing
    // animation instead of following it.
    this.navigation.preload(page);
    await this.menu.close(SIDE_MENU_ID);
    await this.navigation.setRoot(page);
  }

  /**
   * Only asks the question. The handler of the second button publishes the sign-out, and this
   * class opens no page itself; the cancel button has no handler, so choosing it changes nothing.
   */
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

  /**
   * Builds the support page's content at the moment of the tap and passes it as page parameters.
   * The texts are plain strings by then, so a later change of language does not reach a page that
   * is already open.
   */
  async goToSupport(): Promise<void> {
    this.navigation.preload('info');
    await this.menu.close(SIDE_MENU_ID);
    // The instant lookup does not wait for a language file: a key without a loaded text comes back
    // as the key itself.
    const t = (key: string) => this.translate.instant(key) as string;
    // One key serves both texts: COMMUNITY gives the name, and COMMUNITY_DESCRIPTION the
    // description. A new channel therefore needs both keys in the language files.
    const entry = (name: string, image: string, url: string): InfoPageEntry => ({
      name: t(name),
      image,
      url,
      needLog: false,
      description: t(`${name}_DESCRIPTION`),
    });
    await this.navigation.setRoot('info', {
      title: t('SUPPORT'),
      pageInfo: t('SUPPORT_DESCRIPTION'),
      icons: [
        entry('SUPPORT_TICKETS', 'assets/img/tickets.png', `${HELP_DESK}hc/en-us/requests/new`),
        entry('COMMUNITY', 'assets/img/community.png', COMMUNITY_FORUM),
        entry('LEARNING', 'assets/img/learning.png', `${HELP_DESK}hc`),
      ],
    });
  }

  /**
   * The tracking query is the value of the path parameter here, so it is encoded and goes out as
   * %3Futm_source%3Dmobile_app.
   */
  async goToStore(): Promise<void> {
    await this.menu.close(SIDE_MENU_ID);
    await this.browser.open(`${STORE_SITE}storeredirect?path=${encodeURIComponent(TRACKING)}`, OPEN_OPTIONS);
  }

  /**
   * The address has no query yet, so the tracking part is appended as it is, unlike in goToStore.
   */
  async goToFleet(): Promise<void> {
    await this.menu.close(SIDE_MENU_ID);
    await this.browser.open(`${MAKER_SITE}3d-printer-fleet${TRACKING}`, OPEN_OPTIONS);
  }

  /** The plan page of the cloud site, signed in by a one-time key; the menu stays open. */
  async upgrade(): Promise<void> {
    // The overlay is presented before the request starts, and both outcomes dismiss it before
    // anything else shows; otherwise the alert or the browser would compete with a spinner still
    // on screen.
    const loading = await this.loadings.create({ spinner: 'bubbles', cssClass: 'custom-loading' });
    await loading.present();
    let key: string | undefined;
    try {
      key = (await this.corvane.getLoginKey())?.login_key;
    } catch (error) {
      await loading.dismiss();
      // The status picks the alert; a status of 0, for example, gives the one for a missing
      // network connection.
      await this.statusAlerts.errorRequest(failureStatus(error));
      return;
    }
    await loading.dismiss();
    // An answer without a key, or with an empty one, ends here: no browser opens and no alert
    // shows.
    if (!key) return;
    // Encoded as a whole, so the plan path and its tracking query travel as the single value of
    // redirect: settings%2Fplan%3Futm_source%3Dmobile_app.
    const redirect = encodeURIComponent(`settings/plan${TRACKING}`);
    // The site comes from the configuration and so follows the environment, unlike the fixed
    // addresses above. The key is encoded too, because it forms one segment of the path.
    await this.browser.open(
      `${this.config.settings.cloudWebsite}account/loginKey/${encodeURIComponent(key)}?redirect=${redirect}`,
      OPEN_OPTIONS,
    );
  }
}
