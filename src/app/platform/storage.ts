import { InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * Key-value storage on the phone. Values are text; records are stored as their JSON text, as the rest of the app
 * reads them back. Every operation may reject when the phone refuses the read or the write.
 */
export interface KeyValueStorage {
  /** The stored text, or null when nothing is stored under the key. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Capacitor Preferences: SharedPreferences on Android, UserDefaults on iOS, localStorage on the web. */
export class PreferencesStorage implements KeyValueStorage {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KeyValueStorage', {
  providedIn: 'root',
  factory: () => new PreferencesStorage(),
});

/** In-memory storage for tests; `failWrites` and `failReads` make the phone refuse. */
export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  failWrites = false;
  failReads = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('storage read refused');
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('storage write refused');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('storage write refused');
    this.values.delete(key);
  }
}
