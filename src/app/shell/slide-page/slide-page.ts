/*
 * Takes an account through its first-run slides and settles whether push is on before the
 * dashboard opens. The opt-in button runs check, which branches on the kind of device and on
 * whether permission was asked before; most branches set the account's flags, start push and move
 * to the next slide at once. The first ask on iOS instead leaves a poll running in background, and
 * backgroundCheck finishes the step when permission is found. Leaving by the continue button or
 * destroying the page stops a poll that is still waiting.
 */
import { Component, inject, viewChild, type OnDestroy } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward, notificationsOutline } from 'ionicons/icons';
import { ConfigService } from '../../cloud/config-service';
import { NotificationService, type PermissionPoll } from '../../cloud/notification-service';
import { UserService } from '../../cloud/user-service';
import { PLATFORM_FACTS } from '../../platform/platform-facts';
import { AlertsService } from '../../shared/alerts';
import { NavigationService } from '../../shared/navigation';
import { SIDE_MENU_ID } from '../../shared/side-menu-id';
import { SlidesComponent } from '../slides/slides';

/** The first-run slides of an account on this phone: a greeting, the push opt-in, and the way into the app. */
@Component({
  selector: 'app-slide-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonItem,
    IonLabel,
    TranslatePipe,
    SlidesComponent,
  ],
  templateUrl: './slide-page.html',
  styleUrl: './slide-page.scss',
  host: { class: 'slide-page' },
})
export class SlidePage implements OnDestroy {
  private readonly users = inject(UserService);
  private readonly notifications = inject(NotificationService);
  private readonly config = inject(ConfigService);
  private readonly platform = inject(PLATFORM_FACTS);
  private readonly alerts = inject(AlertsService);
  private readonly navigation = inject(NavigationService);
  /**
   * Can be read only once the view has been drawn, so the constructor must not touch it.
   */
  private readonly slider = viewChild.required(SlidesComponent);

  /** The permission poll while it runs (the first ask on iOS); null otherwise. */
  background: PermissionPoll | null = null;
  /**
   * Read once at creation: the greeting does not follow a later change of the account, and is
   * empty without one.
   */
  protected readonly name = this.users.getUser()?.name ?? '';

  constructor() {
    addIcons({ arrowForward, notificationsOutline });
    // Not awaited, since a constructor cannot wait. Nothing in this class enables the menu again.
    void inject(MenuController).enable(false, SIDE_MENU_ID);
  }

  ngOnDestroy(): void {
    // Without this, a poll that outlives the page could still call backgroundCheck and move slides
    // that are gone.
    this.stopPoll();
  }

  /** The "Activate Notifications" button. */
  async check(): Promise<void> {
    const user = this.users.getUser();
    if (!user) return;
    // Off a phone there is no permission to ask for, so the choice is only noted in the account
    // and the slides move on.
    if (!this.config.isDevice) {
      // The opt-in steps all update with store set to false; the update in getIntoTheApp is the
      // one made without it.
      void this.users.update({ printNotification: true, notifications: true }, { store: false });
      this.slider().next();
      return;
    }
    if (this.notifications.notificationAsked) {
      try {
        // Resolving means push is permitted; a rejection is taken as refused and ends in the
        // alert.
        await this.notifications.checkDevicePermision();
      } catch {
        await this.alerts.translated({
          title: 'NOTIFICATIONS.DISABLED.title',
          text: 'NOTIFICATIONS.DISABLED.subTitle',
          buttons: [{ text: 'ERROR.OK', role: 'cancel' }],
        });
        // Returns before any flag is set, so the account stays as it was and the user stays on
        // this slide, free to continue without push.
        return;
      }
      void this.users.update({ printNotification: true, notifications: true }, { store: false });
      this.startPush();
      this.slider().next();
      return;
    }
    if (this.platform.isIos) {
      // Only printNotification is set for now. The notifications flag waits for backgroundCheck,
      // because the user has not answered yet, and the slide stays where it is for the same
      // reason.
      void this.users.update({ printNotification: true }, { store: false });
      // Starting push without registering is what makes iOS ask the user; the poll then sees the answer.
      this.notifications.init(null, false).catch((error: unknown) => console.warn('Push could not be started', error));
      // A further tap on the button would otherwise leave the earlier poll running with no handle
      // to stop it.
      this.stopPoll();
      this.background = this.notifications.startPermissionPoll(() => this.backgroundCheck());
      return;
    }
    // First ask on a phone other than iOS: both flags are set and the slides move on without
    // waiting for an answer.
    void this.users.update({ printNotification: true, notifications: true }, { store: false });
    this.startPush();
    this.slider().next();
  }

  /** Permission was found by the poll: push is switched on and the slides move on. */
  backgroundCheck(): void {
    void this.users.update({ notifications: true }, { store: false });
    // The poll has done its work, so the handle is dropped without a stop call, and a later
    // stopPoll finds nothing to do.
    this.background = null;
    this.startPush();
    this.slider().next();
  }

  /** The "Continue" button: the slides are done for this account on this phone. */
  async getIntoTheApp(): Promise<void> {
    // The user may continue while the iOS question is still open; stopping first keeps
    // backgroundCheck from running during the way out.
    this.stopPoll();
    // Awaited before the dashboard opens: as long as the stored account has slide set, the next
    // start leads back to these slides.
    await this.users.update({ slide: false });
    if (!this.config.isDevice) {
      // Runs beside the page change, so a slow or failed registration does not hold up the
      // dashboard; a failure is only logged.
      this.users.ensureDevice().catch((error: unknown) => console.warn('This phone could not be registered', error));
    }
    await this.navigation.setRoot('dashboard');
  }

  /**
   * Starts push in full, without the arguments of the first iOS ask. Callers do not wait, and a
   * failure is logged here so that it never blocks the slides.
   */
  private startPush(): void {
    this.notifications.init().catch((error: unknown) => console.warn('Push could not be started', error));
  }

  /**
   * Can be called at any time: without a poll it does nothing, and clearing the field keeps a
   * second call from stopping the same poll again.
   */
  private stopPoll(): void {
    this.background?.stop();
    this.background = null;
  }
}
