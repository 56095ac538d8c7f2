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

/** A file written to the phone. */
export interface DownloadedFile {
  /** Address of the file on the phone ("file://..."), or its name where the browser saved it. */
  uri: string;
  fileName: string;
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

/** Downloads into the phone's download folder (Android) or the app's documents (iOS). */
export interface FileDownloads {
  /** Whether the app may write to shared storage; always true where no permission is needed. */
  checkPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  download(request: DownloadRequest, onProgress?: (progress: DownloadProgress) => void): DownloadTask;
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

export class CapacitorFileDownloads implements FileDownloads {
  async checkPermission(): Promise<boolean> {
    if (Capacitor.getPlatform() !== 'android') return true;
    return (await Filesystem.checkPermissions()).publicStorage === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    if (Capacitor.getPlatform() !== 'android') return true;
    return (await Filesystem.requestPermissions()).publicStorage === 'granted';
  }

  download(request: DownloadRequest, onProgress?: (progress: DownloadProgress) => void): DownloadTask {
    const fileName = safeFileName(request.fileName);
    return Capacitor.isNativePlatform()
      ? nativeDownload(request, fileName, onProgress)
      : browserDownload(request, fileName, onProgress);
  }
}

function nativeDownload(
  request: DownloadRequest,
  fileName: string,
  onProgress?: (progress: DownloadProgress) => void,
): DownloadTask {
  const android = Capacitor.getPlatform() === 'android';
  const directory = android ? Directory.ExternalStorage : Directory.Documents;
  const path = android ? `Download/${fileName}` : fileName;
  let aborted = false;
  let rejectAbort: (error: Error) => void = () => undefined;
  const abortion = new Promise<never>((_, reject) => (rejectAbort = reject));

  const run = async (): Promise<DownloadedFile> => {
    const listener = onProgress
      ? await Filesystem.addListener('progress', (status) => {
          if (status.url === request.url && !aborted) onProgress({ loaded: status.bytes, total: status.contentLength });
        })
      : null;
    try {
      const written = await Filesystem.downloadFile({
        url: request.url,
        headers: request.headers,
        path,
        directory,
        progress: !!onProgress,
        recursive: true,
      });
      if (aborted) {
        // The native transfer cannot be stopped midway; what it wrote is removed.
        await Filesystem.deleteFile({ path, directory }).catch(() => undefined);
        throw new DownloadAbortedError();
      }
      const { uri } = await Filesystem.getUri({ path: written.path ?? path, directory });
      return { uri, fileName };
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

function browserDownload(
  request: DownloadRequest,
  fileName: string,
  onProgress?: (progress: DownloadProgress) => void,
): DownloadTask {
  const controller = new AbortController();
  const run = async (): Promise<DownloadedFile> => {
    try {
      const response = await fetch(request.url, { headers: request.headers, signal: controller.signal });
      if (!response.ok) throw new Error(`The download failed with status ${response.status}`);
      const total = Number(response.headers.get('content-length') ?? 0) || 0;
      const chunks: Uint8Array[] = [];
      let loaded = 0;
      const reader = response.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        loaded += value.length;
        onProgress?.({ loaded, total });
      }
      const blob = new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? undefined });
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      link.download = fileName;
      link.click();
      setTimeout(() => URL.revokeObjectURL(link.href), 1000);
      return { uri: fileName, fileName };
    } catch (error) {
      if (controller.signal.aborted) throw new DownloadAbortedError();
      throw error;
    }
  };
  return { result: run(), abort: () => controller.abort() };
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

  finish(uri = `file:///downloads/${safeFileName(this.request.fileName)}`): void {
    this.settle.resolve({ uri, fileName: safeFileName(this.request.fileName) });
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

  get last(): FakeDownload | undefined {
    return this.downloads.at(-1);
  }
}
