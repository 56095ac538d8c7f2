import type { NoParams } from '../shared/pages';
import type { PrinterToOpen } from './printers-page/printers-page';

// The devices' pages, as other pages open them by name (see shared/pages.ts).
declare module '../shared/pages' {
  interface AppPages {
    /** The printers list; with a device, that device's control page opens once it is found (on `tab`). */
    printers: { device?: PrinterToOpen | null; tab?: number | null };
    /** A modal: the Wi-Fi set-up assistant of a new Pellix; closes with true when the list is to be rebuilt. */
    boxAssistant: NoParams;
  }
}
