import { lazyPage, type PageRef } from '../shared/navigation';

// The pages the library page opens, fetched at their first opening. The neighbours' pages are set here once they
// exist.

export const moveTreePage = lazyPage(() => import('./move-tree-page/move-tree-page').then((m) => m.MoveTreePage));
export const fileNotesPage = lazyPage(() => import('./file-notes-page/file-notes-page').then((m) => m.FileNotesPage));

/** The slicing page of a design (`design`). */
export const printFilePage: PageRef | null = lazyPage(() =>
  import('../printing/print-file-page/print-file-page').then((m) => m.PrintFilePage),
);
/** The information page of a print file (`printFile`). */
export const printFileInfoPage: PageRef | null = lazyPage(() =>
  import('./print-file-info-page/print-file-info-page').then((m) => m.PrintFileInfoPage),
);
/** The search page over a container (`file`). */
export const searchedFilesPage: PageRef | null = lazyPage(() =>
  import('./searched-files-page/searched-files-page').then((m) => m.SearchedFilesPage),
);
