import type { WifiSettings } from '../app/platform/wifi-settings';

/** What the stand-in's tab says, in place of the phone's own screen. */
const PAGE = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Wi-Fi settings (stand-in)</title></head>
  <body style="font-family: sans-serif; max-width: 32em; margin: 2em auto; line-height: 1.5">
    <h1>Wi-Fi settings</h1>
    <p>This tab stands in for the phone's Wi-Fi settings screen. On a phone you would join a network here: the new
      Pellix's own hotspot (named like "pellix-7f3a"), or the network you gave the Pellix.</p>
    <p>The development server's Pellix is reachable either way. Close this tab to go back to the app, as you would
      switch back to it on the phone.</p>
  </body>
</html>`;

/**
 * The phone's Wi-Fi settings screen in a desktop browser: a tab of its own, so that the app goes to the background
 * and comes back when the tab is closed, as on a phone. Resolves false when the browser blocked the tab.
 */
export class StandInWifiSettings implements WifiSettings {
  async open(): Promise<boolean> {
    const tab = window.open('', 'corvane-wifi-settings');
    if (!tab) return false;
    tab.document.open();
    tab.document.write(PAGE);
    tab.document.close();
    return true;
  }
}
