import type { NoParams } from '../shared/pages';

// The shell's pages, as other pages open them by name (see shared/pages.ts).
declare module '../shared/pages' {
  interface AppPages {
    /** The introduction slides before the first sign-in, and the tutorial of the settings. */
    welcome: NoParams;
    login: NoParams;
    /** The first-run slides of a newly signed-in account. */
    slides: NoParams;
    dashboard: NoParams;
    /** The page of a start-up that got no account: no network, or a cloud that did not answer. */
    networkError: NoParams;
  }
}
