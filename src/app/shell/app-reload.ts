import { InjectionToken } from '@angular/core';

/**
 * Reloads the web view's page, which starts the app again from its first step; what is stored on the phone
 * stays. A token so that tests can see the reload without leaving the test page.
 */
export const APP_RELOAD = new InjectionToken<() => void>('AppReload', {
  providedIn: 'root',
  factory: () => () => location.reload(),
});
