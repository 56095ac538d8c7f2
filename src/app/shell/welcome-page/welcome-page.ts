import { Component, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { UserService } from '../../cloud/user-service';
import { NavigationService } from '../../shared/navigation';
import { SlidesComponent } from '../slides/slides';
import { SIDE_MENU_ID } from '../../shared/side-menu-id';

/** The four introduction slides shown before the first sign-in, and again as the tutorial from the settings. */
@Component({
  selector: 'app-welcome-page',
  imports: [IonContent, IonButton, TranslatePipe, SlidesComponent],
  templateUrl: './welcome-page.html',
  styleUrl: './welcome-page.scss',
  host: { class: 'welcome-page' },
})
export class WelcomePage {
  private readonly users = inject(UserService);
  private readonly navigation = inject(NavigationService);

  constructor() {
    void inject(MenuController).enable(false, SIDE_MENU_ID);
  }

  /** Every button of the slides: the welcome counts as seen and the login page opens. */
  getIntoTheApp(): void {
    // The login page opens even when the flag cannot be stored; the welcome then comes again at the next start.
    void this.users.setWelcomShown();
    this.navigation
      .setRoot('login')
      .catch((error: unknown) => console.warn('The login page could not be opened', error));
  }
}
