import type { Provider } from '@angular/core';
import { ConfigService } from '../app/cloud/config-service';
import { APP_LIFECYCLE } from '../app/platform/app-lifecycle';
import { IN_APP_BROWSER } from '../app/platform/browser';
import { FakePlatformFacts, PLATFORM_FACTS } from '../app/platform/platform-facts';
import { PUSH_NOTIFICATIONS } from '../app/platform/push-notifications';
import { WIFI_SETTINGS } from '../app/platform/wifi-settings';
import { ZEROCONF } from '../app/platform/zeroconf';
import { E2eInAppBrowser } from './e2e-in-app-browser';
import { DevServerPushNotifications } from './e2e-push-notifications';
import { DevServerZeroconf } from './e2e-zeroconf';
import { E2eAppLifecycle, E2eConfigService, enableHardwareBackButton, type E2ePlatform } from './e2e-platform';
import { StandInWifiSettings } from './stand-in-wifi-settings';

/**
 * The app in a desktop browser playing `platform`, with the development settings, against the devserver: the
 * phone-only facilities are stand-ins backed by the devserver (push, zeroconf announcements) or by the browser
 * (the in-app browser and the Wi-Fi settings screen as tabs). A phone has a hardware back button.
 */
export function standInProviders(platform: E2ePlatform): Provider[] {
  if (platform !== 'browser') enableHardwareBackButton();
  return [
    { provide: PLATFORM_FACTS, useValue: new FakePlatformFacts(platform) },
    { provide: ConfigService, useClass: E2eConfigService },
    { provide: APP_LIFECYCLE, useFactory: () => new E2eAppLifecycle() },
    // Pushes come from the devserver's push stand-in, to the registration id this browser keeps.
    { provide: PUSH_NOTIFICATIONS, useFactory: () => new DevServerPushNotifications(`${location.origin}/`) },
    // The local network holds the printers the devserver announces; device pages open in a popup that reports them.
    { provide: ZEROCONF, useFactory: () => new DevServerZeroconf(`${location.origin}/`) },
    { provide: IN_APP_BROWSER, useFactory: () => new E2eInAppBrowser() },
    { provide: WIFI_SETTINGS, useFactory: () => new StandInWifiSettings() },
  ];
}
