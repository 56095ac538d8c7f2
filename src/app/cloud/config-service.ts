import { Injectable, inject } from '@angular/core';
import { developmentSettings } from '../../environments/environment.development';
import { productionSettings } from '../../environments/environment';
import { PLATFORM_FACTS } from '../platform/platform-facts';
import type { EnvironmentSettings, LocalDeviceKind } from './environment-settings';

/** The kinds of printer servers found by zeroconf, by service type. */
const LOCAL_DEVICE_KINDS: Readonly<Record<string, LocalDeviceKind>> = Object.freeze({
  '_octoprint._tcp.': Object.freeze({
    name: 'octoprint',
    apiRoute: '/plugin/corvane',
    socketRoute: '/sockjs',
    minVersionSuported: Object.freeze([0, 1, 0]) as readonly [number, number, number],
  }),
  '_pellix._tcp.': Object.freeze({
    name: 'pellix',
    apiRoute: '',
    socketRoute: '/sockjs',
    minVersionSuported: Object.freeze([0, 10, 4]) as readonly [number, number, number],
  }),
});

/**
 * Where the app runs and what it talks to. The settings record is chosen once, when the service is created:
 * production on a phone, development in a desktop browser. Nothing changes afterwards.
 */
@Injectable({ providedIn: 'root' })
export class ConfigService {
  /** The app runs in its native shell on a phone (Android or iOS). */
  readonly isDevice: boolean = inject(PLATFORM_FACTS).isPhone;

  /** The settings record in use. */
  readonly settings: EnvironmentSettings = Object.freeze({
    ...(this.isDevice ? productionSettings : developmentSettings),
  });

  /** The same record as `settings`, under the name some callers know it by. */
  get data(): EnvironmentSettings {
    return this.settings;
  }

  /** The printer-server kinds found by zeroconf, by zeroconf service type ("_pellix._tcp."). */
  readonly bonjourServicesSupported: Readonly<Record<string, LocalDeviceKind>> = LOCAL_DEVICE_KINDS;

  /** The kind of printer server behind a zeroconf service type, or undefined when the app does not know it. */
  getDeviceInfo(serviceType: string): LocalDeviceKind | undefined {
    return Object.hasOwn(LOCAL_DEVICE_KINDS, serviceType) ? LOCAL_DEVICE_KINDS[serviceType] : undefined;
  }
}
