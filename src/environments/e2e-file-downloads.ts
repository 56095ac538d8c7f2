import {
  fetchBlob,
  freeFileName,
  safeFileName,
  type DownloadedFile,
  type DownloadFolder,
  type DownloadProgress,
  type DownloadRequest,
  type DownloadTask,
  type FileDownloads,
} from '../app/platform/file-downloads';
import type { ShareContent, ShareOutcome, ShareSheet } from '../app/platform/share';

/**
 * What the storage permission of the played Android phone is, read from localStorage "corvane-e2e:storage-permission"
 * when asked: "granted" (the default), "grant-on-request" or "deny-on-request".
 */
export const E2E_STORAGE_PERMISSION_KEY = 'corvane-e2e:storage-permission';

/**
 * How the played share sheet ends, read from localStorage "corvane-e2e:share" at each sharing: "completed" (the
 * default), "dismissed" (closed without choosing) or "fail".
 */
export const E2E_SHARE_KEY = 'corvane-e2e:share';

/** A file the e2e phone holds, as a test reads it. */
export interface E2eStoredFile {
  folder: DownloadFolder;
  name: string;
  /** Bytes. */
  size: number;
}

declare global {
  interface Window {
    /** The files downloads wrote to the played phone, folder by folder. */
    corvaneE2eFiles?: () => E2eStoredFile[];
    /** What the app shared through the played share sheet. */
    corvaneE2eShared?: ShareContent[];
  }
}

/**
 * The phone's file system in the e2e build: downloads are real transfers from the devserver, kept in memory under
 * the name they would get on a phone, and listed to the test through `window.corvaneE2eFiles()`.
 */
export class MemoryFileDownloads implements FileDownloads {
  /** The files' contents, as the browser keeps them: 50 MB taken in costs the page no work of its own. */
  private readonly files = new Map<string, Blob>();

  constructor(private readonly folder: DownloadFolder) {
    window.corvaneE2eFiles = () =>
      [...this.files].map(([key, file]) => {
        const [folder, name] = key.split('\n') as [DownloadFolder, string];
        return { folder, name, size: file.size };
      });
  }

  async checkPermission(): Promise<boolean> {
    return (localStorage.getItem(E2E_STORAGE_PERMISSION_KEY) ?? 'granted') === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    const granted = (localStorage.getItem(E2E_STORAGE_PERMISSION_KEY) ?? 'granted') !== 'deny-on-request';
    if (granted) localStorage.setItem(E2E_STORAGE_PERMISSION_KEY, 'granted');
    return granted;
  }

  download(request: DownloadRequest, onProgress?: (progress: DownloadProgress) => void): DownloadTask {
    const transfer = fetchBlob(request, onProgress);
    const run = async (): Promise<DownloadedFile> => {
      const file = await transfer.result;
      const name = await freeFileName(safeFileName(request.fileName), async (candidate) =>
        this.files.has(this.key(candidate)),
      );
      this.files.set(this.key(name), file);
      return { uri: `file:///e2e/${this.folder}/${encodeURIComponent(name)}`, fileName: name, folder: this.folder };
    };
    return { result: run(), abort: () => transfer.abort() };
  }

  async remove(file: DownloadedFile): Promise<void> {
    this.files.delete(`${file.folder}\n${file.fileName}`);
  }

  private key(name: string): string {
    return `${this.folder}\n${name}`;
  }
}

/** The played share sheet: records what was shared and ends as the test said. */
export class E2eShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    const outcome = localStorage.getItem(E2E_SHARE_KEY) ?? 'completed';
    if (outcome === 'fail') throw new Error('sharing is not available');
    (window.corvaneE2eShared ??= []).push(content);
    return { completed: outcome === 'completed' };
  }

  /** Keeps the picture as the shared file's content, so that a test can decode what the sheet got. */
  async shareJpeg(dataUrl: string): Promise<ShareOutcome> {
    if (!dataUrl.startsWith('data:image/jpeg;base64,')) throw new Error('Only a Base64 JPEG picture can be shared');
    return this.share({ files: [dataUrl] });
  }
}
