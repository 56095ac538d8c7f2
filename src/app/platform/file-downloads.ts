import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** How far a download is. */
export interface DownloadProgress {
  /** Bytes received so far. */
  loaded: number;
  /** Bytes in all; 0 when the server does not tell. */
  total: number;
}

export interface DownloadRequest {
  url: string;
  /** Name of the file to write; anything that would leave the download folder is dropped from it. */
  fileName: string;
  headers?: Record<string, string>;
}

/** Where a download went: the phone's public download folder (Android) or the app's cache folder (iOS). */
export type DownloadFolder = 'downloads' | 'cache';

/** A file written to the phone. */
export interface DownloadedFile {
  /** Address of the file on the phone ("file://..."), or its name where the browser saved it. */
  uri: string;
  /** The name written: the asked name, or "name (2).ext" and so on when a file of that name was there already. */
  fileName: string;
  folder: DownloadFolder;
}

/** The failure of a download that `abort()` ended. */
export class DownloadAbortedError extends Error {
  constructor() {
    super('download aborted');
    this.name = 'DownloadAbortedError';
  }
}

/** One running download. */
export interface DownloadTask {
  /** The written file; rejects with `DownloadAbortedError` after `abort()`, or with the failure. */
  readonly result: Promise<DownloadedFile>;
  abort(): void;
}

/** Downloads into the phone's download folder (Android) or the app's cache folder (iOS). */
export interface FileDownloads {
  /** Whether the app may write to shared storage; always true where no permission is needed. */
  checkPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** Writes the file under a name free in its folder; an earlier file of the same name stays. */
  download(request: DownloadRequest, onProgress?: (progress: DownloadProgress) => void): DownloadTask;
  /** Removes a file a download wrote; a file that is gone already is no failure. */
  remove(file: DownloadedFile): Promise<void>;
}

/** The file name alone, without folders or parent references, never empty. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base
    // eslint-disable-next-line no-control-regex -- control characters are what this removes
    .replace(/[\u0000-\u001f<>:"|?*]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  return cleaned || 'download';
}

/**
 * The first of "name.ext", "name (2).ext", "name (3).ext"... that `taken` says is free. The extension is what follows
 * the last "." that is not the first character.
 */
export async function freeFileName(name: string, taken: (candidate: string) => Promise<boolean>): Promise<string> {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = name;
  for (let n = 2; await taken(candidate); n++) candidate = `${stem} (${n})${extension}`;
  return candidate;
}

/** Gives up on a native transfer that has not connected, or has received nothing, for this long, in ms. */
export const DOWNLOAD_TIMEOUT_MS = 30000;

/** What the downloads use of the Capacitor file system plugin; tests give a stand-in. */
export type DownloadFilesystem = Pick<
  typeof Filesystem,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'addListener'
  | 'downloadFile'
  | 'rename'
  | 'deleteFile'
  | 'getUri'
  | 'stat'
>;

export class CapacitorFileDownloads implements FileDownloads {
  /** The end of the last transfer's naming: names are chosen and taken one transfer at a time. */
  private naming: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly filesystem: DownloadFilesystem = Filesystem,
    /** "android", "ios" or "web", as Capacitor names them. */
    private readonly platform = Capacitor.getPlatform(),
  ) {}

  async checkPermission(): Promise<boolean> {
    if (this.platform !== 'android') return true;
    return (await this.filesystem.checkPermissions()).publicStorage === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    if (this.platform !== 'android') return true;
    return (await this.filesystem.requestPermissions()).publicStorage === 'granted';
  }

  download(request: DownloadRequest, onProgress?: (progress: DownloadProgress) => void): DownloadTask {
    const fileName = safeFileName(request.fileName);
    return this.platform === 'web'
      ? browserDownload(request, fileName, onProgress)
      : nativeDownload(this.filesystem, this.platform === 'android', request, fileName, onProgress, (work) =>
          this.oneAtATime(work),
        );
  }

  async remove(file: DownloadedFile): Promise<void> {
    if (this.platform === 'web') return;
    const { directory, folder } = place(file.folder === 'downloads');
    await this.filesystem
      .deleteFile({ path: `${folder}${safeFileName(file.fileName)}`, directory })
      .catch((error: unknown) => console.warn('A downloaded file could not be removed', error));
  }

  private oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const run = this.naming.then(work, work);
    this.naming = run.catch(() => undefined);
    return run;
  }
}

function place(android: boolean): { directory: Directory; folder: string } {
  return android
    ? { directory: Directory.ExternalStorage, folder: 'Download/' }
    : { directory: Directory.Cache, folder: '' };
}

/** Native transfers started so far; part of each one's own file name. */
let transfers = 0;

function nativeDownload(
  filesystem: DownloadFilesystem,
  android: boolean,
  request: DownloadRequest,
  fileName: string,
  onProgress: ((progress: DownloadProgress) => void) | undefined,
  oneAtATime: <T>(work: () => Promise<T>) => Promise<T>,
): DownloadTask {
  const { directory, folder } = place(android);
  // Each transfer writes its own hidden file, renamed once complete to a name nobody has: a cancelled or failed
  // download of an item then never removes or spoils the copy another download of it writes, nor a file the user
  // had.
  const partial = `${folder}.${fileName}.${Date.now()}-${++transfers}.part`;
  let aborted = false;
  let rejectAbort: (error: Error) => void = () => undefined;
  const abortion = new Promise<never>((_, reject) => (rejectAbort = reject));

  const run = async (): Promise<DownloadedFile> => {
    const listener = onProgress
      ? await filesystem.addListener('progress', (status) => {
          if (status.url === request.url && !aborted) onProgress({ loaded: status.bytes, total: status.contentLength });
        })
      : null;
    try {
      await filesystem.downloadFile({
        url: request.url,
        headers: request.headers,
        path: partial,
        directory,
        progress: !!onProgress,
        recursive: true,
        connectTimeout: DOWNLOAD_TIMEOUT_MS,
        readTimeout: DOWNLOAD_TIMEOUT_MS,
      });
      // The native transfer cannot be stopped midway; what it wrote is removed.
      if (aborted) throw new DownloadAbortedError();
      const written = await oneAtATime(async () => {
        const name = await freeFileName(fileName, (candidate) =>
          filesystem.stat({ path: `${folder}${candidate}`, directory }).then(
            () => true,
            () => false,
          ),
        );
        await filesystem.rename({ from: partial, to: `${folder}${name}`, directory });
        return name;
      });
      const { uri } = await filesystem.getUri({ path: `${folder}${written}`, directory });
      return { uri, fileName: written, folder: android ? 'downloads' : 'cache' };
    } catch (error) {
      await filesystem.deleteFile({ path: partial, directory }).catch(() => undefined);
      throw error;
    } finally {
      await listener?.remove();
    }
  };

  const result = Promise.race([run(), abortion]);
  return {
    result,
    abort: () => {
      aborted = true;
      rejectAbort(new DownloadAbortedError());
    },
  };
}

/** A transfer into the browser's memory: the file as a `Blob`, or the failure. */
export interface BlobTransfer {
  /** Rejects with `DownloadAbortedError` after `abort()`, or with the failure. */
  readonly result: Promise<Blob>;
  abort(): void;
}

/**
 * Fetches the address as a whole file, reporting its progress as the browser tells it (about every 50 ms). The
 * browser writes the body straight into the file it gives back: a large file costs the page's thread no work for
 * each piece received and its script memory nothing. Fails on an answer that is not a success, on one shorter than
 * its `Content-Length`, and when nothing has come for `stallMs` (connecting included).
 */
export function fetchBlob(
  request: Pick<DownloadRequest, 'url' | 'headers'>,
  onProgress?: (progress: DownloadProgress) => void,
  stallMs = DOWNLOAD_TIMEOUT_MS,
): BlobTransfer {
  const xhr = new XMLHttpRequest();
  let stalled: ReturnType<typeof setTimeout> | undefined;
  const result = new Promise<Blob>((resolve, reject) => {
    const watch = () => {
      clearTimeout(stalled);
      stalled = setTimeout(() => {
        reject(new Error('The download stalled'));
        xhr.abort();
      }, stallMs);
    };
    const end = (settle: () => void) => {
      clearTimeout(stalled);
      settle();
    };
    const succeeded = () => xhr.status >= 200 && xhr.status < 300;
    xhr.onprogress = (event) => {
      watch();
      // The text of a refusal is no part of the file.
      if (succeeded()) onProgress?.({ loaded: event.loaded, total: event.lengthComputable ? event.total : 0 });
    };
    xhr.onload = () =>
      end(() => {
        if (!succeeded()) return reject(new Error(`The download failed with status ${xhr.status}`));
        const file = xhr.response as Blob;
        const total = Number(xhr.getResponseHeader('content-length') ?? 0) || 0;
        if (total && file.size !== total) return reject(new Error('The download ended early'));
        resolve(file);
      });
    xhr.onerror = () => end(() => reject(new Error('The download failed')));
    xhr.onabort = () => end(() => reject(new DownloadAbortedError()));
    xhr.open('GET', request.url);
    xhr.responseType = 'blob';
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    watch();
    xhr.send();
  });
  return { result, abort: () => xhr.abort() };
}

function browserDownload(
  request: DownloadRequest,
  fileName: string,
  onProgress?: (progress: DownloadProgress) => void,
): DownloadTask {
  const transfer = fetchBlob(request, onProgress);
  const run = async (): Promise<DownloadedFile> => {
    const file = await transfer.result;
    const link = document.createElement('a');
    link.href = URL.createObjectURL(file);
    link.download = fileName;
    link.click();
    setTimeout(() => URL.revokeObjectURL(link.href), 1000);
    return { uri: fileName, fileName, folder: 'downloads' };
  };
  return { result: run(), abort: () => transfer.abort() };
}

export const FILE_DOWNLOADS = new InjectionToken<FileDownloads>('FileDownloads', {
  providedIn: 'root',
  factory: () => new CapacitorFileDownloads(),
});

/** A download the test moves on with `progress()`, `finish()` and `fail()`. */
export class FakeDownload implements DownloadTask {
  readonly result: Promise<DownloadedFile>;
  aborted = false;
  private settle!: { resolve: (file: DownloadedFile) => void; reject: (error: Error) => void };

  constructor(
    readonly request: DownloadRequest,
    private readonly onProgress?: (progress: DownloadProgress) => void,
  ) {
    this.result = new Promise<DownloadedFile>((resolve, reject) => (this.settle = { resolve, reject }));
    // A test that never looks at the result must not see an unhandled rejection.
    this.result.catch(() => undefined);
  }

  progress(loaded: number, total: number): void {
    this.onProgress?.({ loaded, total });
  }

  /** Completes the download; the file is written under `fileName`, the asked name unless told. */
  finish(fileName = safeFileName(this.request.fileName), folder: DownloadFolder = 'cache'): void {
    this.settle.resolve({ uri: `file:///${folder}/${fileName}`, fileName, folder });
  }

  fail(error = new Error('download failed')): void {
    this.settle.reject(error);
  }

  abort(): void {
    this.aborted = true;
    this.settle.reject(new DownloadAbortedError());
  }
}

export class FakeFileDownloads implements FileDownloads {
  readonly downloads: FakeDownload[] = [];
  readonly removed: DownloadedFile[] = [];
  permission = true;
  /** What the user answers when asked for the permission. */
  grantOnRequest = true;

  async checkPermission(): Promise<boolean> {
    return this.permission;
  }

  async requestPermission(): Promise<boolean> {
    this.permission = this.permission || this.grantOnRequest;
    return this.permission;
  }

  download(request: DownloadRequest, onProgress?: (progress: DownloadProgress) => void): DownloadTask {
    const task = new FakeDownload(request, onProgress);
    this.downloads.push(task);
    return task;
  }

  async remove(file: DownloadedFile): Promise<void> {
    this.removed.push(file);
  }

  get last(): FakeDownload | undefined {
    return this.downloads.at(-1);
  }
}
