import { Injectable, inject } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import { AlertsService, type TranslatedButton } from '../../shared/alerts';
import { LoadingService } from '../../shared/loading';
import { FileCounts, LibraryItem, type CloudId } from '../../shared/records/library-records';
import { failureStatus, isCancelled } from '../../shared/request-error';
import { FileManagerService, pathEntries } from '../file-manager-service';

/** Extensions accepted, compared exactly. */
export const DESIGN_EXTENSIONS = ['stl'] as const;
export const PRINT_FILE_EXTENSIONS = ['gcode', 'gco', 'x3g'] as const;

/** What an upload needs of the library page it starts on. */
export interface UploadingPage {
  /** The container the page shows: the root, a folder, or a design with its print files. */
  file(): LibraryItem;
  goToFolder(folderId: CloudId): unknown;
  goToRoot(): unknown;
  goToFile(id: CloudId, kind: 'folder' | 'design'): unknown;
  alertErrorRequest(status: number): unknown;
}

/** What the phone's file chooser gave: its files, of which the first is taken. */
export type ChosenFiles = FileList | readonly File[] | null | undefined;

/** The extension of a file name: what follows its last "." unless that is the first character; else empty. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot + 1) : '';
}

/** True when the file name's extension is none of `extensions`, compared exactly. */
export function notPropperExt(fileName: string, extensions: readonly string[]): boolean {
  return !extensions.includes(extensionOf(fileName));
}

/**
 * Uploads from the library page's add menu: a design (STL) or a print file (G-code, X3G) chosen in the phone's file
 * chooser goes into the container the page shows, and the new item is read back and put at the top of its list.
 * A file the library holds already is not added: the user is told where it is and may go there.
 */
@Injectable({ providedIn: 'root' })
export class LibraryUploads {
  private readonly library = inject(FileManagerService);
  private readonly alerts = inject(AlertsService);
  private readonly loading = inject(LoadingService);

  /** True when the file name's extension is none of `extensions`. */
  notPropperExt(fileName: string, extensions: readonly string[]): boolean {
    return notPropperExt(fileName, extensions);
  }

  async uploadDesign(choice: ChosenFiles, page: UploadingPage): Promise<void> {
    const file = choice?.[0];
    if (!file) return;
    if (this.notPropperExt(file.name, DESIGN_EXTENSIONS)) return this.refused('INVALID_EXTENSION.design');
    const container = page.file();
    // A design's page lists print files: a design never goes into it, nor is its id sent as a folder's.
    const folderId = container.type === 'folder' ? container.id : null;
    const outcome = await this.upload(page, this.library.uploadDesign(file, folderId), async (answer) => {
      const info = await this.library.getDesingInfo(answer.design_id!);
      const d = info.design;
      const item = new LibraryItem(
        d.id,
        d.name,
        d.container_id,
        container,
        new FileCounts(d.counts?.printfiles ?? 0, 0, 0),
        d.created,
        d.extra,
        d.notes,
        d.size,
        'design',
        // The library's root is no step of a path.
        container.id === null ? pathEntries(info.path) : [...pathEntries(info.path), container.pathEntry],
      );
      if (item.designExtra) item.designExtra.uploaded = true;
      return item;
    });
    if (outcome?.kind === 'added') this.insert(container, outcome.item, 'designs');
    if (outcome?.kind === 'exists') {
      const { answer } = outcome;
      await this.exists(
        'FILE_ALREADY_EXITS.title',
        answer.project
          ? ['FILE_ALREADY_EXITS.subTitleFolder', { name: answer.name, folder: answer.project.name }]
          : ['FILE_ALREADY_EXITS.subTitleRoot', { name: answer.name }],
        answer.project
          ? { text: 'FILE_ALREADY_EXITS.goToFolder', handler: () => void page.goToFolder(answer.project!.project_id) }
          : { text: 'FILE_ALREADY_EXITS.goToRoot', handler: () => void page.goToRoot() },
      );
    }
  }

  async uploadPrintFile(choice: ChosenFiles, page: UploadingPage): Promise<void> {
    const file = choice?.[0];
    if (!file) return;
    if (this.notPropperExt(file.name, PRINT_FILE_EXTENSIONS)) return this.refused('INVALID_EXTENSION.printfile');
    const container = page.file();
    const folderId = container.id !== null && container.type === 'folder' ? container.id : null;
    const designId = container.id !== null && container.type === 'design' ? container.id : null;
    const outcome = await this.upload(page, this.library.uploadPrintFile(file, folderId, designId), async (answer) => {
      const info = await this.library.getPrintFileInfo(answer.print_file_id!);
      const f = info.printfile;
      return new LibraryItem(
        f.id,
        f.name,
        f.container_id,
        container,
        new FileCounts(0, 0, 0),
        f.created,
        f.extra,
        f.notes,
        f.size,
        'printfile',
        pathEntries(info.path),
      );
    });
    if (outcome?.kind === 'added') this.insert(container, outcome.item, 'printfiles');
    if (outcome?.kind === 'exists') {
      const { answer } = outcome;
      const place = answer.project ?? answer.design;
      await this.exists(
        'FILE_ALREADY_EXITS.titlep',
        place
          ? ['FILE_ALREADY_EXITS.subTitleFolderp', { name: answer.name, file: place.name }]
          : ['FILE_ALREADY_EXITS.subTitleRootp', { name: answer.name }],
        answer.project
          ? { text: 'FILE_ALREADY_EXITS.goToFolder', handler: () => void page.goToFile(answer.project!.id, 'folder') }
          : answer.design
            ? {
                text: 'FILE_ALREADY_EXITS.goToDesign',
                handler: () => void page.goToFile(answer.design!.design_id, 'design'),
              }
            : { text: 'FILE_ALREADY_EXITS.goToRoot', handler: () => void page.goToRoot() },
      );
    }
  }

  /**
   * Sends the upload and reads the new item back under the loading overlay, which is gone before any alert.
   * Resolves with the new item, with the duplicate's answer, or with nothing after a failure was reported.
   */
  private async upload<A extends { already_exists?: boolean }>(
    page: UploadingPage,
    request: Observable<A[]>,
    readBack: (answer: A) => Promise<LibraryItem>,
  ): Promise<{ kind: 'added'; item: LibraryItem } | { kind: 'exists'; answer: A } | null> {
    try {
      return await this.loading.during(async () => {
        const answer = (await firstValueFrom(request, { defaultValue: [] as A[] }))?.[0];
        if (!answer) return null;
        if (answer.already_exists) return { kind: 'exists' as const, answer };
        return { kind: 'added' as const, item: await readBack(answer) };
      });
    } catch (error) {
      if (!isCancelled(error)) await page.alertErrorRequest(failureStatus(error));
      return null;
    }
  }

  /** The new item goes first in the shown list, whatever its order, and counts at once. */
  private insert(container: LibraryItem, item: LibraryItem, count: 'designs' | 'printfiles'): void {
    container.files = [item, ...container.files];
    if (container.counts) container.counts[count] += 1;
  }

  private async refused(subTitle: string): Promise<void> {
    await this.alerts.translated({
      title: 'INVALID_EXTENSION.title',
      text: subTitle,
      buttons: [{ text: 'ERROR.OK', role: 'cancel' }],
    });
  }

  private async exists(
    title: string,
    [text, params]: [string, Record<string, unknown>],
    goTo: TranslatedButton,
  ): Promise<void> {
    await this.alerts.translated({ title, text, params, buttons: [{ text: 'ERROR.OK', role: 'cancel' }, goTo] });
  }
}
