import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

/** Facts about the phone, as a push registration and the screens need them. */
export interface DeviceInfo {
  /** The name the user gave the phone, when the system tells it. */
  readonly name?: string;
  /** Model, e.g. "iPhone13,2" or "Pixel 7". */
  readonly model: string;
  readonly platform: 'ios' | 'android' | 'web';
  /** Version of the operating system, e.g. "17.4" or "14". */
  readonly osVersion: string;
  readonly manufacturer: string;
  /** Runs in an emulator or simulator. */
  readonly isVirtual: boolean;
}

export interface DeviceFacts {
  info(): Promise<DeviceInfo>;
  /** The phone's preferred language as a two-letter code ("en", "es"). */
  languageCode(): Promise<string>;
  /** The version of this app, e.g. "2.4.1"; empty text where the app has no native shell. */
  appVersion(): Promise<string>;
}

export class CapacitorDeviceFacts implements DeviceFacts {
  async info(): Promise<DeviceInfo> {
    const { name, model, platform, osVersion, manufacturer, isVirtual } = await Device.getInfo();
    return { name, model, platform, osVersion, manufacturer, isVirtual };
  }

  async languageCode(): Promise<string> {
    const { value } = await Device.getLanguageCode();
    return value.slice(0, 2).toLowerCase();
  }

  async appVersion(): Promise<string> {
    // The web build of the App plugin has no version to give.
    if (!Capacitor.isNativePlatform()) return '';
    return (await App.getInfo()).version;
  }
}

export const DEVICE_FACTS = new InjectionToken<DeviceFacts>('DeviceFacts', {
  providedIn: 'root',
  factory: () => new CapacitorDeviceFacts(),
});

/** Facts a test sets in its fields. */
export class FakeDeviceFacts implements DeviceFacts {
  device: DeviceInfo = {
    name: 'Test Phone',
    model: 'Pixel 7',
    platform: 'android',
    osVersion: '14',
    manufacturer: 'Google',
    isVirtual: false,
  };
  language = 'en';
  version = '1.0.0';

  async info(): Promise<DeviceInfo> {
    return this.device;
  }

  async languageCode(): Promise<string> {
    return this.language;
  }

  async appVersion(): Promise<string> {
    return this.version;
  }
}
