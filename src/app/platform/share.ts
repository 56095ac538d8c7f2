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

/** How the share sheet closed. */
export interface ShareOutcome {
  /** Whether the user finished the sharing; false when the sheet was closed without choosing. */
  completed: boolean;
}

/** The phone's share sheet. */
export interface ShareSheet {
  /** Resolves when the sheet closes, shared or not; rejects when the phone cannot share. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** What the share sheet uses of the Capacitor plugin; tests give a stand-in. */
export type SharePlugin = Pick<typeof Share, 'share'>;

export class CapacitorShareSheet implements ShareSheet {
  constructor(private readonly plugin: SharePlugin = Share) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      await this.plugin.share(content);
      return { completed: true };
    } catch (error) {
      // Closing the sheet without choosing is not a failure.
      if (error instanceof Error && /cancel/i.test(error.message)) return { completed: false };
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
  /** Whether the user finishes the sharing; false closes the sheet without choosing. */
  completes = true;

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (this.fail) throw new Error('sharing is not available');
    this.shared.push(content);
    return { completed: this.completes };
  }
}
