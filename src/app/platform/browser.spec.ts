/*
 * Checks that the in-app browser recovers when the plugin refuses to open a window or has lost
 * one: listeners go, the next opening works and a close is reported once. The fake plugin holds
 * the open flag and the listeners, and `setUp` passes `true` for `native`, so the phone's path
 * runs outside a phone.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { CapacitorInAppBrowser, type InAppBrowserBridge, type InAppBrowserOptions } from './browser';

type PluginListener = (data: { url: string | undefined }) => void;

/** The native in-app browser as the plugin shows it: one window at most; `close()` refuses when none is open. */
class FakeBrowserPlugin implements InAppBrowserBridge {
  readonly opened: string[] = [];
  isOpen = false;
  refuseOpen = false;
  private listeners: { event: string; listener: PluginListener }[] = [];

  async openInWebView({ url }: { url: string }): Promise<void> {
    // Recorded ahead of the refusal, so a failed opening also counts in `opened`.
    this.opened.push(url);
    if (this.refuseOpen) throw new Error('The web view could not be opened');
    this.isOpen = true;
  }

  async close(): Promise<void> {
    if (!this.isOpen) throw new Error('No browser is open');
    this.isOpen = false;
    // The window is thus marked closed through its listener first; the `markClosed()` at the end
    // of its own `close()` then does nothing.
    this.emit('browserClosed');
  }

  async addListener(event: string, listener: PluginListener): Promise<PluginListenerHandle> {
    const entry = { event, listener };
    // Adding and removing build a new array, as a `browserClosed` listener removes listeners while
    // `emit` is still looping over the old one.
    this.listeners = [...this.listeners, entry];
    return { remove: async () => void (this.listeners = this.listeners.filter((e) => e !== entry)) };
  }

  emit(event: string, url?: string): void {
    for (const entry of this.listeners) if (entry.event === event) entry.listener({ url });
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}

const OPTIONS: InAppBrowserOptions = { location: true, clearSessionCache: false, clearCache: false };

describe('CapacitorInAppBrowser', () => {
  function setUp() {
    const plugin = new FakeBrowserPlugin();
    return { plugin, browser: new CapacitorInAppBrowser(plugin, true) };
  }

  it.each([
    [
      'whose opening failed',
      async ({ plugin, browser }: ReturnType<typeof setUp>) => {
        plugin.refuseOpen = true;
        await expect(browser.open('https://first.example/', OPTIONS)).rejects.toThrow('could not be opened');
        expect(plugin.listenerCount).toBe(0);
        plugin.refuseOpen = false;
      },
    ],
    [
      'the plugin no longer has open',
      async ({ plugin, browser }: ReturnType<typeof setUp>) => {
        await browser.open('https://first.example/', OPTIONS);
        // No `browserClosed` is emitted, so the browser still holds the first window and tries to
        // close it on the next `open`; the plugin's refusal is caught there.
        plugin.isOpen = false;
      },
    ],
  ])('opens again after a window %s', async (_, before) => {
    const env = setUp();
    await before(env);

    const window = await env.browser.open('https://second.example/', OPTIONS);
    const pages: string[] = [];
    window.onPageLoad((page) => pages.push(page));
    env.plugin.emit('browserPageNavigationCompleted', 'https://second.example/done');

    expect(env.plugin.opened).toEqual(['https://first.example/', 'https://second.example/']);
    // One listener for page loads and one for closing, both of the second window; four would mean
    // the first window's had stayed.
    expect(env.plugin.listenerCount).toBe(2);
    expect(pages).toEqual(['https://second.example/done']);
  });

  it('takes a window the plugin cannot close as closed, once', async () => {
    const { plugin, browser } = setUp();
    const window = await browser.open('https://first.example/', OPTIONS);
    let closes = 0;
    window.onClose(() => closes++);
    plugin.isOpen = false;

    await window.close();
    // Returns at the `closed` flag without asking the plugin again.
    await window.close();

    expect(closes).toBe(1);
    expect(plugin.listenerCount).toBe(0);
  });
});
