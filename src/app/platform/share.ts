import { InjectionToken } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
  /** Addresses of files on the phone ("file://..."), as the file port gives them. */
  files?: string[];
  /** Title of the share sheet on Android. */
  dialogTitle?: string;
}

/** How the share sheet closed. */
export interface ShareOutcome {
  /** Whether the user finished the sharing; false when the sheet was closed without choosing. */
  completed: boolean;
  /**
   * The activity the user chose, as the phone names it (on iOS e.g. "com.apple.UIKit.activity.SaveToCameraRoll");
   * absent when the phone does not say.
   */
  app?: string;
}

/** The phone's share sheet. */
export interface ShareSheet {
  /** Resolves when the sheet closes, shared or not; rejects when the phone cannot share. */
  share(content: ShareContent): Promise<ShareOutcome>;
  /**
   * Shares one JPEG picture given as a data address ("data:image/jpeg;base64,..."): the sheet takes files only, so it
   * is first written to the app's cache folder under `fileName`. Rejects when the address is not a Base64 JPEG, the
   * file cannot be written or the phone cannot share.
   */
  shareJpeg(dataUrl: string, fileName?: string): Promise<ShareOutcome>;
}

/** What the share sheet uses of the Capacitor plugins; tests give stand-ins. */
export type SharePlugin = Pick<typeof Share, 'share'>;
export type ShareFilesystem = Pick<typeof Filesystem, 'writeFile'>;

const JPEG_DATA_URL = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/;
/** Only a plain file name: a name with a folder part would write outside the cache folder. */
const FILE_NAME = /^[\w-]{1,64}\.jpe?g$/;

export class CapacitorShareSheet implements ShareSheet {
  constructor(
    private readonly plugin: SharePlugin = Share,
    private readonly filesystem: ShareFilesystem = Filesystem,
  ) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      const result = await this.plugin.share(content);
      return result?.activityType ? { completed: true, app: result.activityType } : { completed: true };
    } catch (error) {
      // Closing the sheet without choosing is not a failure.
      if (error instanceof Error && /cancel/i.test(error.message)) return { completed: false };
      throw error;
    }
  }

  async shareJpeg(dataUrl: string, fileName = 'corvane-capture.jpg'): Promise<ShareOutcome> {
    const data = JPEG_DATA_URL.exec(dataUrl)?.[1];
    if (!data) throw new Error('Only a Base64 JPEG picture can be shared');
    if (!FILE_NAME.test(fileName)) throw new Error('The picture needs a plain file name');
    const { uri } = await this.filesystem.writeFile({ path: fileName, data, directory: Directory.Cache });
    return this.share({ files: [uri] });
  }
}

export const SHARE_SHEET = new InjectionToken<ShareSheet>('ShareSheet', {
  providedIn: 'root',
  factory: () => new CapacitorShareSheet(),
});

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  /** Pictures given to `shareJpeg`, as data addresses. */
  readonly pictures: string[] = [];
  fail = false;
  /** Whether the user finishes the sharing; false closes the sheet without choosing. */
  completes = true;
  /** The activity the user chooses. */
  app: string | undefined = undefined;

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (this.fail) throw new Error('sharing is not available');
    this.shared.push(content);
    return this.app === undefined ? { completed: this.completes } : { completed: this.completes, app: this.app };
  }

  async shareJpeg(dataUrl: string): Promise<ShareOutcome> {
    this.pictures.push(dataUrl);
    return this.share({ files: ['file:///cache/corvane-capture.jpg'] });
  }
}
