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

  async close(): Promise<void> {
    if (this.closed) return;
    await this.closeWindow();
    this.markClosed();
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.closes.emit();
  }
}

/** The Capacitor in-app browser on a phone; a new browser tab (without page events) in a desktop browser. */
export class CapacitorInAppBrowser implements InAppBrowser {
  private current: WindowEvents | null = null;

  async open(url: string, options: InAppBrowserOptions): Promise<InAppBrowserWindow> {
    if (!Capacitor.isNativePlatform()) {
      const tab = window.open(url, '_blank');
      return new WindowEvents(async () => tab?.close());
    }
    await this.current?.close();
    const events = new WindowEvents(() => InAppBrowserPlugin.close());
    this.current = events;
    const handles = await Promise.all([
      InAppBrowserPlugin.addListener('browserPageNavigationCompleted', ({ url: page }) => {
        if (page) events.pages.emit(page);
      }),
      InAppBrowserPlugin.addListener('browserClosed', () => events.markClosed()),
    ]);
    events.onClose(() => {
      for (const handle of handles) void handle.remove();
      if (this.current === events) this.current = null;
    });
    await InAppBrowserPlugin.openInWebView({
      url,
      options: {
        ...DefaultWebViewOptions,
        showURL: options.location,
        showToolbar: true,
        clearCache: options.clearCache,
        clearSessionCache: options.clearSessionCache,
      },
    });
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
