import type { CloudId, LibraryItem } from '../shared/records/library-records';
import type { MoveCallback, PickCallback } from './move-tree-page/move-tree-page';

// The library's pages, as other pages open them by name (see shared/pages.ts).
declare module '../shared/pages' {
  interface AppPages {
    /** The cloud file library: the top folder, or pushed on a folder or a design (`pushedRoot` for a pushed top). */
    library: {
      file?: LibraryItem | null;
      folderID?: CloudId | null;
      designID?: CloudId | null;
      pushedRoot?: boolean;
    };
    /** A modal: the folder tree, to move `moving` (with `moveCallback`) or to pick a folder (`callback`). */
    moveTree: {
      file: LibraryItem;
      moving?: LibraryItem | null;
      moveCallback?: MoveCallback | null;
      callback?: PickCallback | null;
    };
    /** A modal: the note of an item. */
    fileNotes: { file: LibraryItem };
    /** The information page of a print file. */
    printFileInfo: { printFile: LibraryItem };
    /** The search over a container. */
    searchedFiles: { file: LibraryItem };
    /** The design viewer: one design's model, turning. */
    view3d: { design: LibraryItem };
  }
}
