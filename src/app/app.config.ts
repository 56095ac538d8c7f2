import {
  DOCUMENT,
  type ApplicationConfig,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideHttpClient, withXhr, withXsrfConfiguration } from '@angular/common/http';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { MenuController } from '@ionic/angular/menu-controller';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { platformProviders } from '../environments/platform-providers';
import { appPages } from './app-pages';
import { providePages } from './shared/pages';
import { EarlyTextsLoader, TEXTS_PATH } from './shell/early-texts';
import { SideMenuController } from './shell/side-menu-controller';

/**
 * Ionic's set-up as `provideIonicAngular` does it, without the binding of router data to page inputs: the app has
 * no router (pages are opened by name through the navigation service), and that binding alone would put Angular's router into the start-up
 * bundle and create it at start.
 */
function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-elements build: without this class it would keep not-yet-hydrated elements hidden.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

/**
 * The composition root. Services are `providedIn: 'root'` and created at first use; platform facilities come from
 * their injection tokens, replaced by the build's `platformProviders` where it runs without a phone.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    // An uncaught failure is written to the console and the app goes on.
    provideBrowserGlobalErrorListeners(),
    provideIonic({
      // Header back buttons show their arrow only.
      backButtonText: '',
      // Alert and toast texts of the language files carry light markup (<b>); Ionic sanitises it, and values from
      // outside are escaped before they are put in (AlertsService, escapeHtml).
      innerHTMLTemplatesEnabled: true,
      // Navigation parameters are signal inputs of the pages: Ionic sets them with setInput, not by assignment.
      useSetInputAPI: true,
    }),
    // The XMLHttpRequest backend (the default one uses fetch, which cannot report an upload's progress).
    provideHttpClient(withXhr(), withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' })),
    // No fallback language: a key missing from the current language shows as the key itself. A language file that
    // cannot be fetched fails the switch to that language. Texts the start-up fetched ahead are taken from there.
    provideTranslateService({
      loader: [
        provideTranslateHttpLoader({ prefix: TEXTS_PATH, suffix: '.json', failOnError: true }),
        { provide: TranslateLoader, useClass: EarlyTextsLoader },
      ],
    }),
    // The side menu is drawn after the first page; what the pages ask of it before then is kept for it.
    { provide: MenuController, useExisting: SideMenuController },
    // Every page, by the name pages open it with.
    providePages(appPages),
    ...platformProviders,
  ],
};
