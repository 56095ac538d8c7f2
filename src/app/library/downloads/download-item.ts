import { signal, type WritableSignal } from '@angular/core';
import {
  DownloadAbortedError,
  type DownloadedFile,
  type DownloadFolder,
  type DownloadTask,
  type FileDownloads,
} from '../../platform/file-downloads';
import type { ShareSheet } from '../../platform/share';
import type { AlertsService } from '../../shared/alerts';
import type { CloudId, LibraryItem } from '../../shared/records/library-records';
import { PercentWalk } from './percent-walk';

/** "downloading", "finished" or "error". */
export type DownloadState = 'downloading' | 'finished' | 'error';

/** The platform services a download uses. */
export interface DownloadHandles {
  files: FileDownloads;
  share: ShareSheet;
  alerts: AlertsService;
}

/**
 * One download of a library item to the phone, listed in the download list of the page that started it until the
 * user clears it. Each download writes a name free in its folder, and removes only the file it wrote.
 */
export class DownloadItem {
  /** The item's id when the download was made. */
  readonly id: CloudId | null;
  /** The download address, once the transfer started. Never logged. */
  url: string | null = null;
  /** What the row shows: "finished" once the transfer has succeeded and its row has shown 100 %. */
  readonly state = signal<DownloadState>('downloading');
  /** Whole per cent received, 0 to 100; null while the host has not told the total (the bar is then indeterminate). */
  readonly loadingBar = signal<number | null>(null);
  /** The per cent the row shows: it follows `loadingBar` a whole per cent at a time, so that none is left out. */
  private readonly walk = new PercentWalk();
  readonly shownPercent = this.walk.shown;
  /** True while the share sheet is being opened for this download. */
  readonly opening = signal(false);
  /** The platform's transfer of this download. */
  fileTransfer: DownloadTask | null = null;
  /** The file this download wrote, once complete. */
  written: DownloadedFile | null = null;
  private cancelled = false;
  private transferring = false;

  constructor(
    readonly file: LibraryItem,
    readonly android: boolean,
    readonly ios: boolean,
    /** The target folder. */
    readonly directory: DownloadFolder,
    /** The download list of the page that holds this entry (shared with it). */
    readonly downloadingItems: WritableSignal<readonly DownloadItem[]>,
    private readonly handles: DownloadHandles,
  ) {
    this.id = file.id;
  }

  /** Starts the transfer from `url` into the target folder, under the item's name. */
  download(url: string): void {
    this.url = url;
    this.state.set('downloading');
    this.transferring = true;
    const task = this.handles.files.download({ url, fileName: this.file.name }, ({ loaded, total }) => {
      if (!(total > 0)) return;
      // The row is drawn per whole per cent at most.
      const percent = Math.min(100, Math.floor((loaded / total) * 100));
      if (percent === this.loadingBar()) return;
      this.loadingBar.set(percent);
      this.walk.follow(percent);
    });
    this.fileTransfer = task;
    task.result.then(
      (written) => {
        this.transferring = false;
        if (this.cancelled) {
          void this.handles.files.remove(written);
          return;
        }
        this.written = written;
        this.walk.end(() => this.state.set('finished'));
      },
      (error: unknown) => {
        this.transferring = false;
        this.walk.stop();
        if (this.cancelled || error instanceof DownloadAbortedError) return;
        console.warn('download failed: ', this.describe(error));
        this.state.set('error');
      },
    );
  }

  /**
   * Cancels the download and removes the entry; the transfer's ensuing failure changes nothing. A file already
   * written while its row was still showing the last per cents goes too: the user cancelled it.
   */
  abortDownload(): void {
    this.cancelled = true;
    this.walk.stop();
    if (this.transferring) this.fileTransfer?.abort();
    else if (this.written && this.state() === 'downloading') void this.handles.files.remove(this.written);
    this.clearElement();
  }

  /** Removes this very entry from the list, whatever its state; the file, if any, stays. */
  clearElement(): void {
    this.downloadingItems.update((list) => (list.includes(this) ? list.filter((entry) => entry !== this) : list));
  }

  /** Hands the downloaded copy to another app (iOS); a completed sharing removes the copy and the entry. */
  async openWith(): Promise<void> {
    if (!this.written || this.opening()) return;
    this.opening.set(true);
    try {
      const outcome = await this.handles.share.share({ files: [this.written.uri] });
      this.opening.set(false);
      if (outcome.completed) this.deleteElement();
    } catch (error) {
      this.opening.set(false);
      console.warn('The downloaded file could not be shared', error instanceof Error ? error.message : error);
      await this.handles.alerts.translated({
        title: 'DOWNLOADFILE.NODOWNLOAD.title',
        text: 'DOWNLOADFILE.NODOWNLOAD.subTitle',
        backdropDismiss: false,
        buttons: [{ text: 'ERROR.OK', role: 'cancel' }],
      });
    }
  }

  /** Removes the file this download wrote (without waiting) and the entry. */
  deleteElement(): void {
    if (this.written) void this.handles.files.remove(this.written);
    this.clearElement();
  }

  /** Ends the download when its page goes: a running transfer is aborted; a finished file stays. */
  release(): void {
    this.walk.stop();
    if (this.transferring) {
      this.cancelled = true;
      this.fileTransfer?.abort();
    }
  }

  /** What went wrong, without the download address, which may carry a key. */
  private describe(error: unknown): string {
    const text = error instanceof Error ? error.message : String(error);
    return this.url ? text.split(this.url).join('<download address>') : text;
  }
}
