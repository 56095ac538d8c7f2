import { InjectionToken } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStorage } from './storage';

/**
 * Storage for secrets (tokens): the iOS keychain, or Android's keystore-encrypted preferences. Same contract as the
 * key-value storage; tests use `MemoryStorage` from ./storage.
 */
export class CapacitorSecureStorage implements KeyValueStorage {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}

export const SECURE_STORAGE = new InjectionToken<KeyValueStorage>('SecureStorage', {
  providedIn: 'root',
  factory: () => new CapacitorSecureStorage(),
});
