import { lazyPage, type PageRef } from '../shared/navigation';

// The pages the library page opens, fetched at their first opening. The neighbours' pages are set here once they
// exist.

export const moveTreePage = lazyPage(() => import('./move-tree-page/move-tree-page').then((m) => m.MoveTreePage));
export const fileNotesPage = lazyPage(() => import('./file-notes-page/file-notes-page').then((m) => m.FileNotesPage));

/** The slicing page of a design (`design`). */
export const printFilePage: PageRef | null = null;
/** The information page of a print file (`printFile`). */
export const printFileInfoPage: PageRef | null = null;
/** The search page over a container (`file`). */
export const searchedFilesPage: PageRef | null = null;
