import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DefaultWebViewOptions, InAppBrowser as InAppBrowserPlugin } from '@capacitor/inappbrowser';
import { Listeners, type ListenerHandle } from './listeners';

/** How an in-app browser window looks and what it keeps. */
export interface InAppBrowserOptions {
  /** Show the address bar. */
  location: boolean;
  /** Drop the browser's cookies of earlier sessions. */
  clearSessionCache: boolean;
  /** Drop the browser's cache. */
  clearCache: boolean;
}

/** One open in-app browser window. */
export interface InAppBrowserWindow {
  /** Called with the address of each page the window shows. */
  onPageLoad(listener: (url: string) => void): ListenerHandle;
  /** Called once when the window closes, by the user or by `close()`. */
  onClose(listener: () => void): ListenerHandle;
  close(): Promise<void>;
}

/** A browser window inside the app, over the app's own screen (sign-in pages, set-up pages). */
export interface InAppBrowser {
  open(url: string, options: InAppBrowserOptions): Promise<InAppBrowserWindow>;
}

/** The phone's own browser, for addresses outside the app. */
export interface SystemBrowser {
  /** Opens the address with the target "_system"; `options` in the window-features form ("location=yes"). */
  open(url: string, options?: string): Promise<void>;
}

class WindowEvents implements InAppBrowserWindow {
  readonly pages = new Listeners<string>();
  readonly closes = new Listeners<void>();
  private closed = false;

  constructor(private readonly closeWindow: () => Promise<void>) {}

  onPageLoad(listener: (url: string) => void): ListenerHandle {
    return this.pages.add(listener);
  }

  onClose(listener: () => void): ListenerHandle {
    return this.closes.add(listener);
  }

  /** Never fails: a window the plugin cannot close (it refuses when none is open) counts as closed. */
  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.closeWindow();
    } catch (error) {
      console.warn('The in-app browser could not be closed; taking it as closed', error);
    }
    this.markClosed();
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.closes.emit();
  }
}

/** What the in-app browser uses of the Capacitor plugin; tests give a stand-in. */
export type InAppBrowserBridge = Pick<typeof InAppBrowserPlugin, 'openInWebView' | 'close' | 'addListener'>;

/** The Capacitor in-app browser on a phone; a new browser tab (without page events) in a desktop browser. */
export class CapacitorInAppBrowser implements InAppBrowser {
  private current: WindowEvents | null = null;

  constructor(
    private readonly plugin: InAppBrowserBridge = InAppBrowserPlugin,
    private readonly native = Capacitor.isNativePlatform(),
  ) {}

  async open(url: string, options: InAppBrowserOptions): Promise<InAppBrowserWindow> {
    if (!this.native) {
      const tab = window.open(url, '_blank');
      return new WindowEvents(async () => tab?.close());
    }
    await this.current?.close();
    const events = new WindowEvents(() => this.plugin.close());
    this.current = events;
    const handles = await Promise.all([
      this.plugin.addListener('browserPageNavigationCompleted', ({ url: page }) => {
        if (page) events.pages.emit(page);
      }),
      this.plugin.addListener('browserClosed', () => events.markClosed()),
    ]);
    events.onClose(() => {
      for (const handle of handles) void handle.remove();
      if (this.current === events) this.current = null;
    });
    try {
      await this.plugin.openInWebView({
        url,
        options: {
          ...DefaultWebViewOptions,
          showURL: options.location,
          showToolbar: true,
          clearCache: options.clearCache,
          clearSessionCache: options.clearSessionCache,
        },
      });
    } catch (error) {
      // No window came up: its listeners go, and the next opening has nothing to close first.
      events.markClosed();
      throw error;
    }
    return events;
  }
}

/** On a phone the system browser app; in a desktop browser a new tab. */
export class CapacitorSystemBrowser implements SystemBrowser {
  async open(url: string, options = 'location=yes'): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await InAppBrowserPlugin.openInExternalBrowser({ url });
    } else {
      // A desktop browser has no system browser to hand over to: a new tab, cut off from the app.
      void options;
      window.open(url, '_blank', 'noopener,noreferrer');
    }
  }
}

export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('InAppBrowser', {
  providedIn: 'root',
  factory: () => new CapacitorInAppBrowser(),
});

export const SYSTEM_BROWSER = new InjectionToken<SystemBrowser>('SystemBrowser', {
  providedIn: 'root',
  factory: () => new CapacitorSystemBrowser(),
});

/** Records what the app opened. */
export class FakeSystemBrowser implements SystemBrowser {
  readonly opened: { url: string; target: '_system'; options: string }[] = [];

  async open(url: string, options = 'location=yes'): Promise<void> {
    this.opened.push({ url, target: '_system', options });
  }
}

/** An in-app browser the test drives: `last` is the newest window, with `showPage()` and `closeByUser()`. */
export class FakeInAppBrowser implements InAppBrowser {
  readonly opened: { url: string; options: InAppBrowserOptions }[] = [];
  readonly windows: FakeInAppBrowserWindow[] = [];

  async open(url: string, options: InAppBrowserOptions): Promise<InAppBrowserWindow> {
    this.opened.push({ url, options });
    const window = new FakeInAppBrowserWindow(url);
    this.windows.push(window);
    return window;
  }

  get last(): FakeInAppBrowserWindow | undefined {
    return this.windows.at(-1);
  }
}

export class FakeInAppBrowserWindow extends WindowEvents {
  closedByApp = false;

  constructor(readonly url: string) {
    super(async () => {
      this.closedByApp = true;
    });
  }

  /** The window shows a page at this address. */
  showPage(url: string): void {
    this.pages.emit(url);
  }

  closeByUser(): void {
    this.markClosed();
  }
}
