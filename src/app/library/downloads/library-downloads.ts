import { DestroyRef, inject, signal } from '@angular/core';
import { FILE_DOWNLOADS } from '../../platform/file-downloads';
import { PLATFORM_FACTS } from '../../platform/platform-facts';
import { SHARE_SHEET } from '../../platform/share';
import { AlertsService } from '../../shared/alerts';
import { LoadingService } from '../../shared/loading';
import type { LibraryItem } from '../../shared/records/library-records';
import { isCancelled } from '../../shared/request-error';
import { FileManagerService } from '../file-manager-service';
import { isWebAddress } from '../web-address';
import { DownloadItem } from './download-item';

/**
 * The downloads of one library page: its download list, shown in that page's footer, and the steps that start a
 * download of a design or a print file. Made with `libraryDownloads()` in a page's field; when the page is released
 * its running downloads are aborted (their partial files go), and finished files stay where they were written.
 */
export class LibraryDownloads {
  private readonly library = inject(FileManagerService);
  private readonly files = inject(FILE_DOWNLOADS);
  private readonly platform = inject(PLATFORM_FACTS);
  private readonly alerts = inject(AlertsService);
  private readonly loading = inject(LoadingService);
  private readonly handles = { files: this.files, share: inject(SHARE_SHEET), alerts: this.alerts };

  /** The page's downloads, in the order they were started. */
  readonly downloadingItems = signal<readonly DownloadItem[]>([]);
  /** Whether the footer shows the rows. */
  readonly downloadingItemsOpened = signal(true);

  constructor(destroyRef: DestroyRef) {
    destroyRef.onDestroy(() => this.release());
  }

  /** The "Download" entry of a design's menu. */
  downloadDesignAction(item: LibraryItem): Promise<void> {
    return this.start(item);
  }

  /** The "Download" entry of a print file's menu. */
  downloadPrintFileAction(item: LibraryItem): Promise<void> {
    return this.start(item);
  }

  /** On Android: the storage permission, asked for when not held, then the download. */
  async checkAndroidPermissions(item: LibraryItem): Promise<void> {
    let granted: boolean;
    try {
      granted = (await this.files.checkPermission()) || (await this.files.requestPermission());
    } catch (error) {
      console.warn('The storage permission could not be checked', error);
      return;
    }
    if (!granted) {
      await this.alerts.translated({
        title: 'DOWNLOADFILE.DISABLED.title',
        text: 'DOWNLOADFILE.DISABLED.subTitle',
        buttons: [{ text: 'ERROR.OK', role: 'cancel' }],
      });
      return;
    }
    await (item.type === 'printfile'
      ? this.downloadPrintFile(item, true, false)
      : this.downloadDesign(item, true, false));
  }

  downloadDesign(item: LibraryItem, android: boolean, ios: boolean): Promise<void> {
    return this.download(item, android, ios, () => this.library.downloadDesign(item));
  }

  downloadPrintFile(item: LibraryItem, android: boolean, ios: boolean): Promise<void> {
    return this.download(item, android, ios, () => this.library.downloadPrintFile(item));
  }

  /** Shows or hides the footer's rows. */
  downloadItemsChange(): void {
    this.downloadingItemsOpened.update((opened) => !opened);
  }

  /** Aborts the downloads still running. */
  release(): void {
    for (const entry of this.downloadingItems()) entry.release();
  }

  private async start(item: LibraryItem): Promise<void> {
    if (this.platform.isIos) {
      await (item.type === 'printfile'
        ? this.downloadPrintFile(item, false, true)
        : this.downloadDesign(item, false, true));
    } else if (this.platform.isAndroid) {
      await this.checkAndroidPermissions(item);
    }
  }

  private async download(
    item: LibraryItem,
    android: boolean,
    ios: boolean,
    address: () => Promise<string>,
  ): Promise<void> {
    let url: string;
    try {
      url = await this.loading.during(address);
      // Only a web address is fetched: anything else from the cloud's answer is refused, not followed.
      if (!isWebAddress(url)) throw new Error('The download address is not a web address');
    } catch (error) {
      if (isCancelled(error)) return;
      await this.alerts.translated({
        title: 'PRINT_FILE.UNABLEDOWNLOAD.title',
        text: 'PRINT_FILE.UNABLEDOWNLOAD.subTitle',
        params: { ending: '.' },
        buttons: [{ text: 'ERROR.OK', role: 'cancel' }],
      });
      return;
    }
    const entry = new DownloadItem(
      item,
      android,
      ios,
      android ? 'downloads' : 'cache',
      this.downloadingItems,
      this.handles,
    );
    this.downloadingItems.update((list) => [...list, entry]);
    entry.download(url);
  }
}

/** The downloads of the calling page, released with it; call it in a field of a page. */
export function libraryDownloads(): LibraryDownloads {
  return new LibraryDownloads(inject(DestroyRef));
}
