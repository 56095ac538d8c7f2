import { Injectable, inject, signal } from '@angular/core';
import { catchError, throwError, type Observable } from 'rxjs';
import type {
  DesignPathAnswer,
  DesignUploadResult,
  LibraryQuery,
  PrintFilePathAnswer,
  PrintFileUploadResult,
} from '../cloud/cloud-records';
import { CorvaneService } from '../cloud/corvane-service';
import {
  FileCounts,
  LibraryItem,
  type CloudId,
  type CloudLibraryEntry,
  type LibraryPathEntry,
} from '../shared/records/library-records';
import { RequestCancelled, failureStatus, isCancelled } from '../shared/request-error';

/** The field listings are ordered by. */
export type LibraryOrder = 'created' | 'name';
/** The direction listings are ordered in. */
export type LibraryDirection = 'desc' | 'asc';

/** Listing parameters of `getFiles`; the service adds `sort_key` to the caller's record before it asks. */
export type LibraryParams = LibraryQuery;

/** The name of the library's root item. */
export const ROOT_NAME = 'Design Library';

/** The count of a container that an item of this kind belongs to. */
const COUNT_OF = { folder: 'folders', design: 'designs', printfile: 'printfiles' } as const;

/** Whether two items are the same entry of the cloud: ids of different kinds may coincide. */
export function sameEntry(a: LibraryItem, b: LibraryItem): boolean {
  return a.id === b.id && a.type === b.type;
}

/**
 * The cloud library as the library pages reach it: listings built into trees of shared `LibraryItem`s, every
 * change of the library, and the addresses for downloads and orders. Items in memory change only after the cloud
 * has accepted a change, and then through the items' own properties, so every page showing them follows.
 *
 * Every operation fails with the bare HTTP status (a number; 0 without network), or with `RequestCancelled` for a
 * request the app gave up or a listing answered after a newer listing of the same container was asked for; pages
 * drop those silently.
 */
@Injectable({ providedIn: 'root' })
export class FileManagerService {
  private readonly corvane = inject(CorvaneService);
  private readonly orderValue = signal<LibraryOrder>('created');
  private readonly directionValue = signal<LibraryDirection>('desc');
  private readonly rootValue = signal<LibraryItem | null>(null);
  /** The newest listing asked for, per container (an item, or a key for the root and folders opened by id). */
  private readonly newest = new Map<unknown, number>();
  private listings = 0;

  /** The navigation index recorded with the last root listing. */
  rootIndex: number | null = null;
  /** Folder items built by folder listings (folders opened by id), in the order of loading; never emptied. */
  fileCollection: readonly LibraryItem[] = [];

  /** "created" or "name"; the user's last choice for the rest of the run. */
  get order(): LibraryOrder {
    return this.orderValue();
  }
  set order(value: LibraryOrder) {
    this.orderValue.set(value);
  }

  /** "desc" or "asc". */
  get direction(): LibraryDirection {
    return this.directionValue();
  }
  set direction(value: LibraryDirection) {
    this.directionValue.set(value);
  }

  /** The order as the cloud takes it, e.g. "created-desc". */
  get sort_key(): string {
    return `${this.order}-${this.direction}`;
  }

  /** The root item of the last root listing. */
  get rootFiles(): LibraryItem | null {
    return this.rootValue();
  }

  // Listings

  /**
   * One library view, in one of three modes. Root mode (no item, a navigation index): the root item, kept as
   * `rootFiles` with the index as `rootIndex`. Folder mode (no item, no index, `folder_id` set): the folder item,
   * appended to `fileCollection`. Parent mode (an item): the item's container, set as the item's `parent`.
   * Resolves with the container item it built, its children loaded.
   */
  async getFiles(params: LibraryParams, item?: LibraryItem | null, index?: number | null): Promise<LibraryItem> {
    params.sort_key = this.sort_key;
    const mode = item ? 'parent' : index !== undefined && index !== null ? 'root' : 'folder';
    const key = item ?? (mode === 'root' ? 'root' : `folder ${String(params.folder_id)}`);
    const ticket = this.begin(key);
    const view = await this.cloud(() => this.corvane.getFiles({ ...params }));
    this.settle(key, ticket);
    const data = view?.data;
    const current: Partial<CloudLibraryEntry> = data?.current ?? {};
    const path = pathEntries(data?.path);
    const counts = FileCounts.fromCloud(current.counts);
    let container: LibraryItem;
    if (mode === 'root' || (mode === 'parent' && !given(item?.container_id))) {
      container = new LibraryItem(current.id, ROOT_NAME, null, null, counts, null, null, null, null, null);
    } else {
      container = new LibraryItem(
        current.id,
        current.name,
        current.container_id,
        null,
        counts,
        current.created,
        current.extra,
        current.notes,
        current.size,
        current.type,
        path,
      );
    }
    container.files = entries(data?.contents).map((entry) => LibraryItem.fromEntry(entry, container.id, container));
    if (mode === 'root') {
      this.rootIndex = index ?? null;
      this.rootValue.set(container);
    } else if (mode === 'folder') {
      this.fileCollection = [...this.fileCollection, container];
    } else if (item) {
      item.parent = container;
    }
    return container;
  }

  /**
   * Replaces the container's children with the cloud's listing of it, in the service's order ("root" for the
   * root). A design's children are its print files, asked for as such: a design's id never goes out as a folder's.
   */
  async getFolderFiles(container: LibraryItem): Promise<void> {
    if (container.type === 'design') return this.getDesignFiles(container);
    const ticket = this.begin(container);
    const answer = await this.cloud(
      () => this.corvane.getFolderFiles(container.id ?? 'root', { sort_key: this.sort_key }),
      'The folder could not be listed',
    );
    this.settle(container, ticket);
    this.fill(container, answer);
  }

  /** Replaces the design's children with its print files. */
  async getDesignFiles(design: LibraryItem): Promise<void> {
    if (!given(design.id)) throw 404;
    const id = design.id;
    const ticket = this.begin(design);
    const answer = await this.cloud(() => this.corvane.getDesignFiles(id), 'The print files could not be listed');
    this.settle(design, ticket);
    this.fill(design, answer);
  }

  /** A design with its path, as the cloud answers it. */
  getDesingInfo(designId: CloudId): Promise<DesignPathAnswer> {
    return this.cloud(() => this.corvane.getDesignInfo(designId));
  }

  /** A print file with its path, as the cloud answers it. */
  getPrintFileInfo(printFileId: CloudId): Promise<PrintFilePathAnswer> {
    return this.cloud(() => this.corvane.getPrintFileInfo(printFileId));
  }

  /** The entries found for a query text that starts with "?" and that the caller has encoded. */
  searchFiles(query: string): Promise<CloudLibraryEntry[]> {
    return this.cloud(() => this.corvane.searchFiles(query));
  }

  /** A design's print files ("only_count=true" counts them): the answer's `data`, or the whole answer without one. */
  async showDesignPrintFiles(designId: CloudId, query?: string | null): Promise<unknown> {
    const answer = await this.cloud(() => this.corvane.designPrintFiles(designId, query));
    return answer && typeof answer === 'object' && 'data' in answer && answer.data !== undefined ? answer.data : answer;
  }

  // Changes

  async changeDesignName(design: LibraryItem, name: string): Promise<void> {
    await this.cloud(() => this.corvane.updateDesign(idOf(design), name));
    design.name = name;
  }

  async editFolder(folder: LibraryItem, name: string): Promise<void> {
    await this.cloud(() => this.corvane.editfolder(idOf(folder), name));
    folder.name = name;
  }

  async changePrintFileName(printFile: LibraryItem, name: string): Promise<void> {
    await this.cloud(() => this.corvane.updatePrintFile(idOf(printFile), name));
    printFile.name = name;
  }

  async updateDesignNotes(design: LibraryItem, notes: string | null): Promise<void> {
    await this.cloud(() => this.corvane.updateDesignNotes(idOf(design), notes));
    design.notes = notes;
  }

  async updateFolderNotes(folder: LibraryItem, notes: string | null): Promise<void> {
    await this.cloud(() => this.corvane.updateFolderNotes(idOf(folder), notes));
    folder.notes = notes;
  }

  async updatePrintfileNotes(printFile: LibraryItem, notes: string | null): Promise<void> {
    await this.cloud(() => this.corvane.updatePrintfileNotes(idOf(printFile), notes));
    printFile.notes = notes;
  }

  /** Moves a folder into the target folder (the root when it has no id). A design is no folder: refused with 400. */
  async changeFolderFolder(folder: LibraryItem, target: LibraryItem): Promise<void> {
    if (target.type === 'design') throw 400;
    await this.cloud(() => this.corvane.editfolder(idOf(folder), null, target.id));
    this.moved(folder, target);
  }

  /** Moves a design into the target folder (the root when it has no id). A design is no folder: refused with 400. */
  async changeFolderDesign(design: LibraryItem, target: LibraryItem): Promise<void> {
    if (target.type === 'design') throw 400;
    await this.cloud(() => this.corvane.updateDesign(idOf(design), null, target.id));
    this.moved(design, target);
  }

  /** Moves a print file into the target: a design, a folder, or the root. */
  async changePrintFileContainer(printFile: LibraryItem, target: LibraryItem): Promise<void> {
    const design = target.type === 'design';
    await this.cloud(() =>
      this.corvane.updatePrintFile(idOf(printFile), null, design ? null : target.id, design ? target.id : null),
    );
    this.moved(printFile, target);
  }

  /** Deletes a design; the caller updates its list. */
  async removeDesign(design: LibraryItem): Promise<void> {
    await this.cloud(() => this.corvane.removeDesign(idOf(design)));
  }

  /** Deletes a folder; the caller updates its list. */
  async removeFolder(folder: LibraryItem): Promise<void> {
    await this.cloud(() => this.corvane.removefolder(idOf(folder)));
  }

  /** Creates a folder, inside the parent folder when one is given; resolves with the new folder's id. */
  async createFolder(name: string, parentId?: CloudId | null): Promise<CloudId> {
    const folder = await this.cloud(() => this.corvane.createfolder(name, parentId));
    if (!folder || !given(folder.id)) throw 500;
    return folder.id;
  }

  /** A folder's record, as the cloud answers it. */
  getFolder(folderId: CloudId): Promise<{ id: CloudId; name: string; [field: string]: unknown }> {
    return this.cloud(() => this.corvane.getfolder(folderId));
  }

  /** Uploads a design, into the folder when given; the stream gives the answer once, or ends with the status. */
  uploadDesign(file: File, folderId?: CloudId | null): Observable<DesignUploadResult[]> {
    return this.corvane.uploadDesign(file, folderId).pipe(catchError((error) => throwError(() => failure(error))));
  }

  /** Uploads a print file into the folder, else the design, else the top; as `uploadDesign`. */
  uploadPrintFile(
    file: File,
    folderId?: CloudId | null,
    designId?: CloudId | null,
  ): Observable<PrintFileUploadResult[]> {
    return this.corvane
      .uploadPrintFile(file, folderId, designId)
      .pipe(catchError((error) => throwError(() => failure(error))));
  }

  // Addresses

  /** The address a design is downloaded from. */
  async downloadDesign(design: LibraryItem): Promise<string> {
    const answer = await this.cloud(() => this.corvane.downloadDesign(idOf(design)));
    return answer?.download_url ?? '';
  }

  /** The address a print file is downloaded from. */
  async downloadPrintFile(printFile: LibraryItem): Promise<string> {
    const answer = await this.cloud(() => this.corvane.downloadPrintFile(idOf(printFile)));
    return answer?.download_url ?? '';
  }

  /** The web address where a printed copy of the design is ordered. */
  async order3DPrint(design: LibraryItem): Promise<string> {
    const answer = await this.cloud(() => this.corvane.order3DPrint(idOf(design)));
    return answer?.order_url ?? '';
  }

  // Inner workings

  /** A cloud call whose failure becomes the bare status; `logged` also writes the cloud's error to the console. */
  private async cloud<T>(call: () => Promise<T>, logged?: string): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (logged && !isCancelled(error)) console.warn(logged, error);
      throw failure(error);
    }
  }

  private begin(key: unknown): number {
    const ticket = ++this.listings;
    this.newest.set(key, ticket);
    return ticket;
  }

  /** Drops the answer of a listing that a newer listing of the same container has replaced. */
  private settle(key: unknown, ticket: number): void {
    if (this.newest.get(key) !== ticket) throw new RequestCancelled('Superseded by a newer listing');
    this.newest.delete(key);
  }

  /** The container's children from a listing; their path is the container's own path and the container. */
  private fill(container: LibraryItem, answer: unknown): void {
    // The root is no step of a path.
    const path = container.id === null ? [...container.path] : container.childPath();
    container.files = entries(answer).map((entry) => LibraryItem.fromEntry(entry, container.id, container, path));
  }

  /**
   * After the cloud moved an item: it leaves its old container (one fewer of its kind there) and joins the target,
   * whose listing is emptied so that the next page showing it loads it again. A target without counts cannot be
   * seen to be incomplete, so the item is appended to its list instead.
   */
  private moved(item: LibraryItem, target: LibraryItem): void {
    const count = item.type ? COUNT_OF[item.type] : null;
    const parent = item.parent;
    if (parent) {
      if (parent.counts && count) parent.counts[count] -= 1;
      parent.files = parent.files.filter((file) => !sameEntry(file, item));
    }
    if (target.counts) {
      target.files = [];
      if (count) target.counts[count] += 1;
    } else {
      target.files = [...target.files.filter((file) => !sameEntry(file, item)), item];
    }
    item.parent = target;
    item.container_id = target.id;
  }
}

/** The failure of a library operation: the bare status, or the cancellation as it is. */
function failure(error: unknown): number | RequestCancelled {
  return isCancelled(error) ? error : failureStatus(error);
}

function given(id: CloudId | null | undefined): id is CloudId {
  return id !== null && id !== undefined && id !== '';
}

/** The cloud id of an item that must have one; an item without one is refused as the cloud would (404). */
function idOf(item: LibraryItem): CloudId {
  if (!given(item.id)) throw 404;
  return item.id;
}

function entries(list: unknown): CloudLibraryEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is CloudLibraryEntry => typeof entry === 'object' && entry !== null && 'id' in entry,
  );
}

/** Path entries of an answer; anything that is not one is left out. */
export function pathEntries(list: unknown): LibraryPathEntry[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({
      id: (entry['id'] as CloudId | null | undefined) ?? null,
      name: typeof entry['name'] === 'string' ? entry['name'] : '',
      type: typeof entry['type'] === 'string' ? entry['type'] : null,
    }));
}
