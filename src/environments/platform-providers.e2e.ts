import type { Provider } from '@angular/core';
import { FakePlatformFacts, PLATFORM_FACTS } from '../app/platform/platform-facts';
import { FakePushNotifications, PUSH_NOTIFICATIONS } from '../app/platform/push-notifications';
import { FakeZeroconf, ZEROCONF } from '../app/platform/zeroconf';

/**
 * The end-to-end build runs in a desktop browser against the devserver: it takes the development settings, and the
 * phone-only facilities are stand-ins.
 */
export const platformProviders: Provider[] = [
  { provide: PLATFORM_FACTS, useValue: new FakePlatformFacts('browser') },
  { provide: PUSH_NOTIFICATIONS, useFactory: () => new FakePushNotifications() },
  { provide: ZEROCONF, useFactory: () => new FakeZeroconf() },
];
