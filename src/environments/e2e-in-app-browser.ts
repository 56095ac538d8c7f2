import type { InAppBrowser, InAppBrowserOptions, InAppBrowserWindow } from '../app/platform/browser';
import { Listeners, type ListenerHandle } from '../app/platform/listeners';

/** ms between two checks whether the user closed the window. */
const CLOSED_POLL_MS = 300;

/**
 * The in-app browser of the e2e build: a browser popup. A native in-app browser reports every page it loads; here
 * the devserver's device pages tell their opener their address (postMessage {pellixPage: href}) instead.
 */
export class E2eInAppBrowser implements InAppBrowser {
  async open(url: string, options: InAppBrowserOptions): Promise<InAppBrowserWindow> {
    void options;
    const popup = window.open(url, 'corvane-in-app-browser');
    const pages = new Listeners<string>();
    const closes = new Listeners<void>();
    let closed = false;
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (event.source !== popup || !data || typeof data !== 'object') return;
      const page = (data as { pellixPage?: unknown }).pellixPage;
      if (typeof page === 'string') pages.emit(page);
    };
    const finish = () => {
      if (closed) return;
      closed = true;
      clearInterval(poll);
      window.removeEventListener('message', onMessage);
      closes.emit();
    };
    window.addEventListener('message', onMessage);
    const poll = setInterval(() => {
      if (!popup || popup.closed) finish();
    }, CLOSED_POLL_MS);
    return {
      onPageLoad: (listener: (page: string) => void): ListenerHandle => pages.add(listener),
      onClose: (listener: () => void): ListenerHandle => closes.add(listener),
      close: async () => {
        popup?.close();
        finish();
      },
    };
  }
}
