import { InjectionToken } from '@angular/core';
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

/** The phone's share sheet. */
export interface ShareSheet {
  /** Resolves when the sheet closes, shared or not; rejects when the phone cannot share. */
  share(content: ShareContent): Promise<void>;
}

export class CapacitorShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<void> {
    try {
      await Share.share(content);
    } catch (error) {
      // Closing the sheet without choosing is not a failure.
      if (error instanceof Error && /cancel/i.test(error.message)) return;
      throw error;
    }
  }
}

export const SHARE_SHEET = new InjectionToken<ShareSheet>('ShareSheet', {
  providedIn: 'root',
  factory: () => new CapacitorShareSheet(),
});

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  fail = false;

  async share(content: ShareContent): Promise<void> {
    if (this.fail) throw new Error('sharing is not available');
    this.shared.push(content);
  }
}
