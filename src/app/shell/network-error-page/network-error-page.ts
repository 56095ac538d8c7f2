import { Component, computed, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { UserService } from '../../cloud/user-service';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle';
import { PLATFORM_FACTS } from '../../platform/platform-facts';
import { SPLASH_SCREEN } from '../../platform/screen';
import { APP_RELOAD } from '../app-reload';
import { SIDE_MENU_ID } from '../../shared/side-menu-id';

interface ErrorLook {
  picture: string;
  title: string;
  text: string;
}

const MAINTENANCE = 'assets/img/maintenance.svg';

function lookOf(status: number): ErrorLook {
  switch (status) {
    case 0:
      return { picture: 'assets/img/no-network.svg', title: 'ERRORNETWORK.NONETWORK', text: 'ERRORNETWORK.NETWORK' };
    // 504: a cloud that took the request and did not answer in time (the start-up's own limit, or a gateway's).
    case 500:
    case 501:
    case 504:
      return { picture: MAINTENANCE, title: 'ERRORNETWORK.SERVERTITLE', text: 'ERRORNETWORK.SERVERERROR' };
    case 503:
      return { picture: MAINTENANCE, title: 'ERRORNETWORK.MAINTENANCETITLE', text: 'ERRORNETWORK.SERVERMAINTENANCE' };
    default:
      return {
        picture: MAINTENANCE,
        title: 'ERRORNETWORK.REQUEST_ERROR_TITLE',
        text: 'ERRORNETWORK.REQUEST_ERROR_MSG',
      };
  }
}

/** The page shown when the app cannot go on: the cloud failed at start-up, or the phone has no connection. */
@Component({
  selector: 'app-network-error-page',
  imports: [IonHeader, IonToolbar, IonContent, IonButton, TranslatePipe],
  templateUrl: './network-error-page.html',
  styleUrl: './network-error-page.scss',
  host: { class: 'errornetwork-page' },
})
export class ErrorNetworkPage {
  private readonly users = inject(UserService);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly reload = inject(APP_RELOAD);

  /** The HTTP status shown (0: no network), as it was when the page opened. */
  readonly error: number = this.users.networkError ?? 0;
  protected readonly look = computed(() => lookOf(this.error));
  protected readonly isAndroid = inject(PLATFORM_FACTS).isAndroid;

  constructor() {
    void inject(MenuController).enable(false, SIDE_MENU_ID);
    // The start-up that ends here never reaches the point where the splash screen would go.
    void this.splash.hide().catch((error: unknown) => console.warn('The splash screen cannot be hidden', error));
  }

  /** Starts the app again from its first step, under the splash screen, which the new start-up hides. */
  async restart(): Promise<void> {
    try {
      await this.splash.show();
    } catch (error) {
      console.warn('The splash screen cannot be shown', error);
    }
    this.reload();
  }

  close(): void {
    this.lifecycle.exitApp().catch((error: unknown) => console.warn('The app could not be closed', error));
  }

  signout(): void {
    this.users.publishlogOut();
  }
}
