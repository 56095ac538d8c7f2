import { TestBed } from '@angular/core/testing';
import { ConfigService } from '../app/cloud/config-service';
import { PLATFORM_FACTS } from '../app/platform/platform-facts';
import { PUSH_NOTIFICATIONS } from '../app/platform/push-notifications';
import { WIFI_SETTINGS } from '../app/platform/wifi-settings';
import { ZEROCONF } from '../app/platform/zeroconf';
import { developmentSettings } from './environment.development';
import { DevServerPushNotifications } from './e2e-push-notifications';
import { DevServerZeroconf } from './e2e-zeroconf';
import { E2E_PLATFORM_KEY, e2ePlatform } from './e2e-platform';
import { platformProviders } from './platform-providers.desktop';
import { standInProviders } from './stand-in-providers';

describe('the app `npm start` serves', () => {
  afterEach(() => {
    localStorage.removeItem(E2E_PLATFORM_KEY);
    history.replaceState(null, '', '/');
  });

  it('plays an Android phone over the devserver: push and zeroconf from the devserver, its settings', () => {
    // The list was built once, when its module was imported, so the address and storage of that
    // moment chose the platform; changing them here would have no effect.
    TestBed.configureTestingModule({ providers: platformProviders });
    const facts = TestBed.inject(PLATFORM_FACTS);
    // A phone: local discovery and the push set-up run, as the README promises.
    expect([facts.isPhone, facts.isAndroid]).toEqual([true, true]);
    expect(TestBed.inject(PUSH_NOTIFICATIONS)).toBeInstanceOf(DevServerPushNotifications);
    expect(TestBed.inject(ZEROCONF)).toBeInstanceOf(DevServerZeroconf);
    expect(TestBed.inject(ConfigService).settings.apiUrl).toBe(developmentSettings.apiUrl);
  });

  it.each([
    ['', null, 'android'],
    ['?platform=browser', null, 'browser'],
    ['?platform=ios', 'android', 'ios'],
    ['?platform=tablet', 'browser', 'browser'],
  ] as const)('address "%s" with "%s" stored plays %s, and keeps what was asked', (query, stored, played) => {
    if (stored) localStorage.setItem(E2E_PLATFORM_KEY, stored);
    history.replaceState(null, '', `/${query}`);
    expect(e2ePlatform('android')).toBe(played);
    // Reads as (query || stored) ? played : null. "?platform=tablet" over a stored "browser"
    // leaves "browser" in place; with neither given, the default is played but not stored.
    expect(localStorage.getItem(E2E_PLATFORM_KEY)).toBe(query || stored ? played : null);
  });

  it('opens the Wi-Fi settings stand-in as a tab of its own, and says so when the browser blocks it', async () => {
    TestBed.configureTestingModule({ providers: standInProviders('android') });
    const wifi = TestBed.inject(WIFI_SETTINGS);
    const tab = document.implementation.createHTMLDocument('');
    const open = vi.spyOn(window, 'open').mockReturnValue({ document: tab } as unknown as Window);
    expect(await wifi.open()).toBe(true);
    expect(tab.querySelector('h1')?.textContent).toBe('Wi-Fi settings');
    open.mockReturnValue(null);
    expect(await wifi.open()).toBe(false);
    open.mockRestore();
  });
});
