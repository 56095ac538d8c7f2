import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import type { KeyValueStorage } from './storage';

/** The part of the secure storage plugin the app uses. */
type SecureStoragePlugin = Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Storage for secrets (tokens): the iOS keychain, or Android's keystore-encrypted preferences. Same contract as the
 * key-value storage; tests use `MemoryStorage` from ./storage.
 */
export class CapacitorSecureStorage implements KeyValueStorage {
  /**
   * Outside a phone, the plugin's web implementation (the browser's localStorage) comes with the app: fetched by
   * the plugin at its first call, as it would be otherwise, its two scripts would come one after the other before
   * the start-up gets the stored session.
   */
  constructor(
    private readonly plugin: SecureStoragePlugin = Capacitor.isNativePlatform()
      ? SecureStorage
      : new SecureStorageWeb(),
  ) {}

  get(key: string): Promise<string | null> {
    return this.plugin.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
}

export const SECURE_STORAGE = new InjectionToken<KeyValueStorage>('SecureStorage', {
  providedIn: 'root',
  factory: () => new CapacitorSecureStorage(),
});
