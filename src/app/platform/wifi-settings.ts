import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { InAppBrowser as InAppBrowserPlugin } from '@capacitor/inappbrowser';

/** The phone's own Wi-Fi settings screen, where the user joins a network. */
export interface WifiSettings {
  /** Resolves true when the screen was opened, false when this phone cannot open it from the app. */
  open(): Promise<boolean>;
}

// Without a settings plugin the system is asked through an address it knows: the settings app on iOS, the Wi-Fi
// settings intent on Android. Where the system refuses, the caller tells the user the way by words instead.
const ADDRESSES: Record<string, string> = {
  ios: 'App-Prefs:WIFI',
  android: 'intent:#Intent;action=android.settings.WIFI_SETTINGS;end',
};

export class CapacitorWifiSettings implements WifiSettings {
  async open(): Promise<boolean> {
    const url = ADDRESSES[Capacitor.getPlatform()];
    if (!url || !Capacitor.isNativePlatform()) return false;
    try {
      await InAppBrowserPlugin.openInExternalBrowser({ url });
      return true;
    } catch (error) {
      console.warn('The Wi-Fi settings cannot be opened', error);
      return false;
    }
  }
}

export const WIFI_SETTINGS = new InjectionToken<WifiSettings>('WifiSettings', {
  providedIn: 'root',
  factory: () => new CapacitorWifiSettings(),
});

export class FakeWifiSettings implements WifiSettings {
  opened = 0;
  available = true;

  async open(): Promise<boolean> {
    if (!this.available) return false;
    this.opened++;
    return true;
  }
}
