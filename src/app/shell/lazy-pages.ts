import { lazyPage } from '../shared/navigation';

// Pages the shell opens whose code is fetched when they are first opened, so that the start-up bundle holds only
// what the dashboard needs. The start-up fetches the one of its own first pages it chose while it does its other
// waiting (language, account).

export const welcomePage = lazyPage(() => import('./welcome-page/welcome-page').then((m) => m.WelcomePage));
export const loginPage = lazyPage(() => import('./login-page/login-page').then((m) => m.LoginPage));
export const slidePage = lazyPage(() => import('./slide-page/slide-page').then((m) => m.SlidePage));

export const settingsPage = lazyPage(() => import('../extras/settings-page/settings-page').then((m) => m.SettingsPage));
export const infoPage = lazyPage(() => import('../extras/info-page/info-page').then((m) => m.InfoPage));
export const promotionModal = lazyPage(() =>
  import('../extras/promotion-modal/promotion-modal').then((m) => m.PromotionModal),
);
export const printReadyPage = lazyPage(() =>
  import('../printing/print-ready-page/print-ready-page').then((m) => m.PrintReadyPage),
);

// The dashboard's tiles.
export const fileManagerPage = lazyPage(() =>
  import('../library/file-manager-page/file-manager-page').then((m) => m.FileManagerPage),
);
export const printersPage = lazyPage(() =>
  import('../devices/printers-page/printers-page').then((m) => m.PrintersPage),
);
export const printLaterPage = lazyPage(() =>
  import('../printing/print-later-page/print-later-page').then((m) => m.PrintLaterPage),
);
export const printHistoryPage = lazyPage(() =>
  import('../extras/print-history-page/print-history-page').then((m) => m.PrintHistoryPage),
);
export const thingiversePage = lazyPage(() =>
  import('../extras/thingiverse-page/thingiverse-page').then((m) => m.ThingiversePage),
);
export const promotionCollectionPage = lazyPage(() =>
  import('../extras/promotion-collection-page/promotion-collection-page').then((m) => m.PromotionCollectionPage),
);
