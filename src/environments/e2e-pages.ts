import { inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { NavigationService } from '../app/shared/navigation';
import { LibraryItem, type CloudLibraryEntry } from '../app/shared/records/library-records';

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
      navigation.push('view3d', { design: LibraryItem.fromEntry(entry, null, null) });
    window.corvaneE2eOpenPrinter = (id, tab) => navigation.setRoot('printers', { device: { id }, tab });
  });
}
