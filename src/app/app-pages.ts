import type { PageLoaders } from './shared/pages';
import { DashboardPage } from './shell/dashboard-page/dashboard-page';

/**
 * Where each page's code comes from, registered by the composition root (app.config.ts) and nowhere else: a page
 * opens another by name through the navigation service, so no feature imports another feature's page, and every
 * page's code is fetched at its first opening, outside the start-up bundle. The compiler asks for a loader for
 * every name of `AppPages`.
 *
 * The one exception is the dashboard, the first page of every signed-in start: fetched, its script and then the
 * scripts it shares with other pages (the content area, the menu button) would come one after the other, behind
 * the start's own work, while the start has everything else the dashboard shows.
 */
export const appPages: PageLoaders = {
  welcome: () => import('./shell/welcome-page/welcome-page').then((m) => m.WelcomePage),
  login: () => import('./shell/login-page/login-page').then((m) => m.LoginPage),
  slides: () => import('./shell/slide-page/slide-page').then((m) => m.SlidePage),
  dashboard: async () => DashboardPage,
  networkError: () => import('./shell/network-error-page/network-error-page').then((m) => m.ErrorNetworkPage),

  printers: () => import('./devices/printers-page/printers-page').then((m) => m.PrintersPage),
  boxAssistant: () => import('./devices/box-assistant-page/box-assistant-page').then((m) => m.BoxAssistantPage),
  printerControl: () => import('./control/printer-control-page/printer-control-page').then((m) => m.PrinterControlPage),
  library: () => import('./library/file-manager-page/file-manager-page').then((m) => m.FileManagerPage),
  view3d: () => import('./library/view3d-page/view3d-page').then((m) => m.View3dPage),
  moveTree: () => import('./library/move-tree-page/move-tree-page').then((m) => m.MoveTreePage),
  fileNotes: () => import('./library/file-notes-page/file-notes-page').then((m) => m.FileNotesPage),
  printFileInfo: () => import('./library/print-file-info-page/print-file-info-page').then((m) => m.PrintFileInfoPage),
  searchedFiles: () => import('./library/searched-files-page/searched-files-page').then((m) => m.SearchedFilesPage),
  printLater: () => import('./printing/print-later-page/print-later-page').then((m) => m.PrintLaterPage),
  printReady: () => import('./printing/print-ready-page/print-ready-page').then((m) => m.PrintReadyPage),
  printFile: () => import('./printing/print-file-page/print-file-page').then((m) => m.PrintFilePage),
  printingInfo: () => import('./printing/printing-info-page/printing-info-page').then((m) => m.PrintingInfoPage),
  printJobInfo: () => import('./printing/print-job-info-page/print-job-info-page').then((m) => m.PrintJobInfoPage),

  settings: () => import('./extras/settings-page/settings-page').then((m) => m.SettingsPage),
  info: () => import('./extras/info-page/info-page').then((m) => m.InfoPage),
  promotion: () => import('./extras/promotion-modal/promotion-modal').then((m) => m.PromotionModal),
  promotions: () =>
    import('./extras/promotion-collection-page/promotion-collection-page').then((m) => m.PromotionCollectionPage),
  printHistory: () => import('./extras/print-history-page/print-history-page').then((m) => m.PrintHistoryPage),
  thingiverse: () => import('./extras/thingiverse-page/thingiverse-page').then((m) => m.ThingiversePage),
};
