import { CUSTOM_ELEMENTS_SCHEMA, Component, afterNextRender, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { UserService } from '../../cloud/user-service';
import { NavigationService } from '../../shared/navigation';
import { SlidesComponent } from '../slides/slides';
import { SIDE_MENU_ID } from '../../shared/side-menu-id';

/** The four introduction slides shown before the first sign-in, and again as the tutorial from the settings. */
@Component({
  selector: 'app-welcome-page',
  imports: [IonContent, TranslatePipe, SlidesComponent],
  // The buttons' ripple is Ionic's own element, defined once the first screen is up.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './welcome-page.html',
  styleUrl: './welcome-page.scss',
  host: { class: 'welcome-page' },
})
export class WelcomePage {
  private readonly users = inject(UserService);
  private readonly navigation = inject(NavigationService);

  constructor() {
    void inject(MenuController).enable(false, SIDE_MENU_ID);
    // The buttons are drawn as Ionic's outline buttons are (welcome-page.scss) without that component's code, which
    // the first screen of a first run would wait for; only the ripple of a tap comes from Ionic, right after.
    afterNextRender(() => {
      import('@ionic/core/components/ion-ripple-effect.js')
        .then((ripple) => ripple.defineCustomElement())
        .catch((error: unknown) => console.warn('The buttons cannot ripple', error));
    });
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
