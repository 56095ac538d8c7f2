import { inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { lazyPage, NavigationService } from '../app/shared/navigation';
import { LibraryItem, type CloudLibraryEntry } from '../app/shared/records/library-records';

const view3dPage = lazyPage(() => import('../app/library/view3d-page/view3d-page').then((m) => m.View3dPage));
const printersPage = lazyPage(() => import('../app/devices/printers-page/printers-page').then((m) => m.PrintersPage));

declare global {
  interface Window {
    /** Pushes the design viewer with the design of this cloud entry; no page of the app opens it yet. */
    corvaneE2eViewDesign?: (design: CloudLibraryEntry) => Promise<boolean>;
    /** Makes the printers page the root with a device to open on a tab, as the printing pages will. */
    corvaneE2eOpenPrinter?: (deviceId: string, tab: number) => Promise<boolean>;
  }
}

/** Lets a test open the pages that nothing in the app opens. */
export function e2ePageOpeners(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const navigation = inject(NavigationService);
    window.corvaneE2eViewDesign = (entry) =>
      navigation.push(view3dPage, { design: LibraryItem.fromEntry(entry, null, null) });
    window.corvaneE2eOpenPrinter = (id, tab) => navigation.setRoot(printersPage, { device: { id }, tab });
  });
}
