/*
 * Boots the root component and logs a failed start to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/shell/app-component';
import { provideEarlyStart } from './app/shell/start-up';

// Early-start providers join a copied list, so `appConfig` itself stays unchanged.
bootstrapApplication(AppComponent, { ...appConfig, providers: [...appConfig.providers, provideEarlyStart()] }).catch(
  (error: unknown) => console.error(error),
);
