import type { CloudId } from '../shared/records/library-records';
import type { NoParams } from '../shared/pages';
import type { InfoPageEntry } from './info-page/info-page';
import type { ShownPromotion } from './promotion-modal/promotion-modal';

// The extras' pages, as other pages open them by name (see shared/pages.ts).
declare module '../shared/pages' {
  interface AppPages {
    settings: NoParams;
    /** The web-tools page: a title, its description and the entries that open the cloud site. */
    info: { title: string; pageInfo?: string; icons?: readonly InfoPageEntry[] };
    /** A modal: the promotion itself, or the id of one to fetch. */
    promotion: { promotion?: ShownPromotion | null; id?: CloudId | null };
    promotions: NoParams;
    printHistory: NoParams;
    thingiverse: NoParams;
  }
}
