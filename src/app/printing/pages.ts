import type { CloudDeviceRecord, CloudQueueElement } from '../cloud/cloud-records';
import type { NoParams } from '../shared/pages';
import type { LibraryItem } from '../shared/records/library-records';
import type { QueueElement } from '../shared/records/queue-element';
import type { PrintFinishedData } from './print-ready-page/print-ready-page';
import type { PrintingDevice } from './printing-info-page/printing-info-page';

// The printing pages, as other pages open them by name (see shared/pages.ts).
declare module '../shared/pages' {
  interface AppPages {
    /** A modal: the print a push said is finished. */
    printReady: { data: PrintFinishedData };
    printLater: NoParams;
    /** The slicing page of a design. */
    printFile: { design: LibraryItem };
    /** A modal: where and how to print a design or a print file, or a queued job again. */
    printingInfo: {
      design?: LibraryItem | null;
      printFile?: LibraryItem | null;
      devices?: readonly CloudDeviceRecord[];
      addToQueueSelected?: boolean;
      printJob?: CloudQueueElement | null;
      device?: PrintingDevice | null;
    };
    /** One queued or finished job of a device's queue. */
    printJobInfo: { printJob: QueueElement; fromQueue?: boolean };
  }
}
