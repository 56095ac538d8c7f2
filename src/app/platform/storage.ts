import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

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

/** The part of the Capacitor Preferences plugin the storage uses. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * Capacitor Preferences: SharedPreferences on Android, UserDefaults on iOS, localStorage on the web. Writes of one
 * key (set and remove) go to the plugin one after the other, in the order they were asked for: the plugin may
 * finish two calls in either order, and an older value must never land after a newer one.
 */
export class PreferencesStorage implements KeyValueStorage {
  /** The last write asked for, by key, while one is under way. */
  private readonly writes = new Map<string, Promise<void>>();

  constructor(private readonly plugin: PreferencesPlugin = preferencesPlugin()) {}

  async get(key: string): Promise<string | null> {
    return (await this.plugin.get({ key })).value;
  }

  set(key: string, value: string): Promise<void> {
    return this.inTurn(key, () => this.plugin.set({ key, value }));
  }

  remove(key: string): Promise<void> {
    return this.inTurn(key, () => this.plugin.remove({ key }));
  }

  /** Runs `write` once every earlier write of `key` has ended, whether it worked or not. */
  private inTurn(key: string, write: () => Promise<void>): Promise<void> {
    const earlier = this.writes.get(key) ?? Promise.resolve();
    const done = earlier.then(write);
    const last = done.catch(() => undefined);
    this.writes.set(key, last);
    void last.then(() => {
      if (this.writes.get(key) === last) this.writes.delete(key);
    });
    return done;
  }
}

/**
 * The plugin's own implementation for where the app runs. Outside a phone Capacitor would fetch its web
 * implementation at the first call, which at start-up puts a script fetch before the first stored value: the start
 * reads storage first, so that small implementation comes with the app.
 */
function preferencesPlugin(): PreferencesPlugin {
  return Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();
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
