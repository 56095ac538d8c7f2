import type { EnvironmentProviders, Provider } from '@angular/core';
import { ConfigService } from '../app/cloud/config-service';
import { APP_LIFECYCLE } from '../app/platform/app-lifecycle';
import { FakePlatformFacts, PLATFORM_FACTS } from '../app/platform/platform-facts';
import { PUSH_NOTIFICATIONS } from '../app/platform/push-notifications';
import { IN_APP_BROWSER } from '../app/platform/browser';
import { FILE_DOWNLOADS } from '../app/platform/file-downloads';
import { SHARE_SHEET } from '../app/platform/share';
import { ZEROCONF } from '../app/platform/zeroconf';
import { E2eShareSheet, MemoryFileDownloads } from './e2e-file-downloads';
import { E2eInAppBrowser } from './e2e-in-app-browser';
import { e2ePageOpeners } from './e2e-pages';
import { DevServerPushNotifications } from './e2e-push-notifications';
import { DevServerZeroconf } from './e2e-zeroconf';
import { E2eAppLifecycle, E2eConfigService, e2ePlatform, enableHardwareBackButton } from './e2e-platform';

// A test picks the phone the browser plays (localStorage "corvane-e2e:platform"); a phone has a back button.
const platform = e2ePlatform();
if (platform !== 'browser') enableHardwareBackButton();

/**
 * The end-to-end build runs in a desktop browser against the devserver: it takes the development settings, and the
 * phone-only facilities are stand-ins.
 */
export const platformProviders: (Provider | EnvironmentProviders)[] = [
  { provide: PLATFORM_FACTS, useValue: new FakePlatformFacts(platform) },
  { provide: ConfigService, useClass: E2eConfigService },
  { provide: APP_LIFECYCLE, useFactory: () => new E2eAppLifecycle() },
  // Pushes come from the devserver's push stand-in, to the registration id this browser keeps.
  { provide: PUSH_NOTIFICATIONS, useFactory: () => new DevServerPushNotifications(`${location.origin}/`) },
  // The local network holds the printers the devserver announces; device pages open in a popup that reports them.
  { provide: ZEROCONF, useFactory: () => new DevServerZeroconf(`${location.origin}/`) },
  { provide: IN_APP_BROWSER, useFactory: () => new E2eInAppBrowser() },
  // Downloads are kept in memory, in the folder of the played phone, and listed to the test.
  {
    provide: FILE_DOWNLOADS,
    useFactory: () => new MemoryFileDownloads(platform === 'android' ? 'downloads' : 'cache'),
  },
  { provide: SHARE_SHEET, useFactory: () => new E2eShareSheet() },
  e2ePageOpeners(),
];
