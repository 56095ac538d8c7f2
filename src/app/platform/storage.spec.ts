/*
 * Checks the order in which PreferencesStorage hands writes to its plugin, then where the browser
 * keeps the values. The first part uses a plugin with a delay chosen per value, so that an older
 * write would land last if nothing held the newer one back. The second part runs the storages with
 * their default plugins against the real localStorage.
 */
import { CapacitorSecureStorage } from './secure-storage';
import { type KeyValueStorage, type PreferencesPlugin, PreferencesStorage } from './storage';

/** A plugin that applies each write when its call ends, and ends the calls after the delay each value is given. */
class SlowPreferences implements PreferencesPlugin {
  readonly values = new Map<string, string>();
  constructor(private readonly delays: Readonly<Partial<Record<string, number>>>) {}

  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null };
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    // The delay is looked up by the value written, not by the key; a value without an entry is
    // applied after 0 ms.
    return this.later(this.delays[value] ?? 0, () => this.values.set(key, value));
  }

  remove({ key }: { key: string }): Promise<void> {
    // A removal has no value to look up, so its delay stands under the word "remove".
    return this.later(this.delays['remove'] ?? 0, () => this.values.delete(key));
  }

  private later(ms: number, apply: () => void): Promise<void> {
    return new Promise((done, fail) =>
      setTimeout(() => {
        // A negative delay means a refusal: -40 waits 40 ms, then rejects and leaves the map
        // untouched.
        if (ms < 0) return fail(new Error('write refused'));
        apply();
        done();
      }, Math.abs(ms)),
    );
  }
}

describe('PreferencesStorage', () => {
  // Sent side by side, "newer" would land at 0 ms and "older" at 40 ms, leaving "older" stored.
  // The last row shows that a refused write does not block the one queued behind it.
  it.each([
    { what: 'two values', writes: ['older', 'newer'], delays: { older: 40, newer: 0 }, last: 'newer' },
    { what: 'a value, then a removal', writes: ['older', null], delays: { older: 40, remove: 0 }, last: null },
    { what: 'a refused write, then a value', writes: ['older', 'newer'], delays: { older: -40 }, last: 'newer' },
  ])('writes $what of one key in the order they were asked for', async ({ writes, delays, last }) => {
    const plugin = new SlowPreferences(delays);
    const storage = new PreferencesStorage(plugin);

    // Both writes are asked for before either ends. allSettled is needed because the refused write
    // rejects its own promise.
    await Promise.allSettled(
      writes.map((value) => (value === null ? storage.remove('user') : storage.set('user', value))),
    );

    expect(await storage.get('user')).toBe(last);
  });

  it('does not hold up the writes of another key', async () => {
    const plugin = new SlowPreferences({ slow: 200, quick: 0 });
    const storage = new PreferencesStorage(plugin);

    const slow = storage.set('user', 'slow');
    await storage.set('tokens', 'quick');

    expect([plugin.values.get('tokens'), plugin.values.has('user')]).toEqual(['quick', false]);
    // Waits for the 200 ms write so that its timer does not outlive the test.
    await slow;
  });
});

describe('storage outside a phone', () => {
  afterEach(() => localStorage.clear());

  it.each([
    ['preferences', () => new PreferencesStorage(), 'CapacitorStorage.user'],
    ['secure storage', () => new CapacitorSecureStorage(), 'capacitor-storage_user'],
  ])('the %s keep each value in the browser under the key Capacitor gives it', async (_, create, stored) => {
    const storage: KeyValueStorage = create();
    // Written past the storage, so the read proves the exact browser key and not just a round
    // trip.
    localStorage.setItem(stored, 'kept');
    expect(await storage.get('user')).toBe('kept');

    await storage.set('user', '{"id":1}');
    expect(localStorage.getItem(stored)).toBe('{"id":1}');
    await storage.remove('user');
    expect([localStorage.getItem(stored), await storage.get('user')]).toEqual([null, null]);
  });
});
