/*
 * These tests drive the user service through sign-in, refresh, push registration and sign-out
 * against in-memory storage and a fake cloud whose answers and failures each test chooses. `setUp`
 * builds a fresh service and hands back its fakes, so a test can act through the service and then
 * read what reached storage, secure storage and the cloud. Races are played out by holding an
 * answer or a storage read back, doing something else meanwhile, and then letting it go. Work the
 * service starts without waiting for it is given a turn of the event loop by `settle` before
 * anything is asserted about it.
 */
import { TestBed } from '@angular/core/testing';
import { FakeCorvaneService, cloudAccount } from '../../testing/fake-corvane-service';
import { DEVICE_FACTS, FakeDeviceFacts } from '../platform/device-facts';
import { FakePlatformFacts, PLATFORM_FACTS } from '../platform/platform-facts';
import { SECURE_STORAGE } from '../platform/secure-storage';
import { KEY_VALUE_STORAGE, MemoryStorage } from '../platform/storage';
import { AppEvents } from '../shared/app-events';
import { RequestTimedOut } from './cloud-session';
import { CorvaneService } from './corvane-service';
import { UserData, platformVersion } from './user-records';
import { UserService } from './user-service';

/**
 * Bytes in a binary gigabyte, 1024 cubed; the table below scales it by fractions to reach the
 * rounding edges.
 */
const GB = 1073741824;

/** Storage whose read of one key waits until `release()`. */
class SlowReadStorage extends MemoryStorage {
  /**
   * Assigned while `opened` is initialised, because a promise runs its executor at once. It is
   * declared first so that, where class fields are defined natively, its own initialisation cannot
   * overwrite the resolver with undefined.
   */
  private gate!: () => void;
  private readonly opened = new Promise<void>((resolve) => (this.gate = resolve));

  constructor(
    private readonly slowKey: string,
    initial: Record<string, string>,
  ) {
    super(initial);
  }

  release(): void {
    this.gate();
  }

  override async get(key: string): Promise<string | null> {
    // The value is taken before the wait, so a held read returns what was stored when it was
    // asked, even if the key has been written since. That makes it a stale read, which is what the
    // ordering test needs.
    const value = this.values.get(key) ?? null;
    if (key === this.slowKey) await this.opened;
    return value;
  }
}

/**
 * A test that needs stored data passes a filled storage here, so the data exists before the
 * service does. `AppEvents` is not replaced by a fake, so "logOut" and "logged" travel through the
 * real class.
 */
function setUp(kind: 'android' | 'ios' | 'browser' = 'android', storage = new MemoryStorage()) {
  const secure = new MemoryStorage();
  const cloud = new FakeCorvaneService();
  const facts = new FakeDeviceFacts();
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: SECURE_STORAGE, useValue: secure },
      { provide: PLATFORM_FACTS, useValue: new FakePlatformFacts(kind) },
      { provide: DEVICE_FACTS, useValue: facts },
      { provide: CorvaneService, useValue: cloud },
    ],
  });
  const events = TestBed.inject(AppEvents);
  // Creating the service subscribes it to "logOut" but reads no storage; a test that needs stored
  // accounts, the stored user or the phone facts asks for them itself.
  const service = TestBed.inject(UserService);
  return { service, storage, secure, cloud, facts, events };
}

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. Chains that wait on nothing but promises are therefore finished; under fake
 * timers this would never resolve by itself.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A cloud answer that arrives only when `release` is called. */
function delayed<T>(value: T) {
  // The executor runs before the promise constructor returns, so `release` is ready when the
  // object is handed out. Calling it a second time changes nothing.
  let release!: () => void;
  const answer = new Promise<T>((resolve) => (release = () => resolve(value)));
  return { answer, release };
}

/**
 * Undefined means the key was never written, null that the text "null" was stored. Signing out
 * writes that text, so the sign-out tests can tell a cleared user from one that was never saved.
 */
function stored(storage: MemoryStorage, key: string): unknown {
  const text = storage.values.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

/** Signs in with notifications on and a known registration id, as a phone registered for push would be. */
async function signedInWithPush(env: ReturnType<typeof setUp>, applicationDevice: number | null = 501) {
  await env.service.login('ana@example.com', 'secret');
  // Signing in starts a push registration in the background; it must find notifications off and
  // end before the next lines create the conditions under which it would send.
  await settle();
  env.service.userDevice.device_token = 'push-id-1';
  // The registration id has to be set after signing in, because `login` builds every new record
  // with `applicationDevice` null.
  await env.service.update({ notifications: true, applicationDevice });
  // Forgets the calls of the sign-in, so that counts and `[0]` in a test refer to the calls it
  // causes itself.
  env.cloud.calls.length = 0;
}

describe('UserData', () => {
  // Columns after the name: bytes used, bytes allowed, then the expected allowance in GB, use in
  // GB and percentage. 9.965 GB of 10 GB is 99.65%, expected as 100, while the figure in GB is cut
  // to 9.9. Use of 11 GB would be 110% and is capped at 100, and an allowance of zero counts as
  // full instead of dividing by zero.
  it.each([
    ['nothing used of 10 GB', 0, 10 * GB, 10, 0, 0],
    ['0.01 GB used shows 0.1', 0.01 * GB, 10 * GB, 10, 0.1, 0],
    ['9.965 GB of 10 GB shows 9.9 and 100%', 9.965 * GB, 10 * GB, 10, 9.9, 100],
    ['all used', 10 * GB, 10 * GB, 10, 10, 100],
    ['above the allowance', 11 * GB, 10 * GB, 10, 11, 100],
    ['no allowance', 0, 0, 0, 0, 100],
    ['a negative figure counts as nothing', -5, 10 * GB, 10, 0, 0],
  ])('storage figures: %s', (_, storage, max, roundedMax, roundedUsed, percent) => {
    // The constructor takes the allowance before the use, the reverse of the table's column order.
    const user = new UserData(1, 'a@b.c', 'A', null, 'en', false, '', true, false, 0, 0, null, false, max, storage);
    expect([user.roundedMaxStorage, user.roundedUserStorage, user.storage_used]).toEqual([
      roundedMax,
      roundedUsed,
      percent,
    ]);
    expect(user.storage).toBe(Math.max(storage, 0));
  });

  // iOS versions are reduced to the major number, so 12.4.1 becomes 12. Otherwise major and minor
  // are read as one decimal number, so 8.1.0 becomes 8.1, and a version without a dot stays whole.
  it.each([
    ['13.4.1', true, 13],
    ['12.4.1', true, 12],
    ['8.1.0', false, 8.1],
    ['7.0', false, 7],
    ['10', false, 10],
  ])('OS version %s (iOS %s) is sent as %s', (text, ios, number) => {
    expect(platformVersion(text, ios)).toBe(number);
  });
});

describe('UserService', () => {
  describe('sign-in', () => {
    it('stores the account, registers nothing without notifications, and publishes "logged"', async () => {
      const env = setUp();
      let logged = 0;
      env.events.on('logged', () => logged++);
      await env.service.login('ana@example.com', 'secret');

      expect(env.cloud.of('login')[0].args).toEqual(['ana@example.com', 'secret']);
      expect(logged).toBe(1);
      const user = env.service.getUser()!;
      // With no earlier entry on this phone, the language comes from the account, while `slide`
      // true and `notifications` false are the defaults `login` gives a new account.
      expect(user).toMatchObject({ id: 7, language: 'es', slide: true, notifications: false, queuesAllowed: true });
      expect(user.plan?.label).toBe('PRO_PLAN');
      // Comparing arrays checks the order of the keys as well as their presence, so adding,
      // dropping or moving a field of the stored record fails here. The access key is absent on
      // purpose: it is stored separately.
      expect(Object.keys(stored(env.storage, 'user') as object)).toEqual([
        'id',
        'email',
        'name',
        'thumbnail',
        'language',
        'notifications',
        'slide',
        'printNotification',
        'promotionsAsked',
        'lastAsked',
        'applicationDevice',
        'queuesAllowed',
        'max_storage',
        'storage',
        'printers',
        'plan',
        'roundedMaxStorage',
        'roundedUserStorage',
        'storage_used',
      ]);
      expect(stored(env.storage, 'loggedUsers')).toEqual({
        '7': {
          language: 'es',
          notifications: false,
          slide: true,
          printNotification: false,
          promotionsAsked: 0,
          lastAsked: 0,
          queuesAllowed: true,
        },
      });
      // `login` does not wait for the registration it starts, so it gets time to show up before
      // its absence is asserted.
      await settle();
      expect(env.cloud.of('registerDevice')).toHaveLength(0);
    });

    it('keeps the access key out of the clear record, in secure storage, and restores it', async () => {
      const env = setUp();
      await env.service.login('ana@example.com', 'secret');
      expect(env.storage.values.get('user')).not.toContain('local-access-key');
      expect(env.secure.values.get('user.accessKey')).toBe('local-access-key');

      // The restore joins two reads, the record from ordinary storage and the key from secure
      // storage, into one `UserData`.
      const restored = await env.service.initializeUser();
      expect(restored).toMatchObject({ id: 7, accessKey: 'local-access-key', roundedMaxStorage: 10, storage_used: 10 });
    });

    it('brings back the preferences of an account that signed in on this phone before', async () => {
      const entry = {
        language: 'en',
        notifications: true,
        slide: false,
        printNotification: true,
        promotionsAsked: 1700000000.5,
        lastAsked: 3,
        queuesAllowed: false,
      };
      const env = setUp('android', new MemoryStorage({ loggedUsers: JSON.stringify({ '7': entry }) }));
      env.service.initializeStoredUsers();
      await env.service.login('ana@example.com', 'secret');
      // Two fields do not come back from the entry. `queuesAllowed` follows the account's current
      // plan, so the stored false gives way to true, and `applicationDevice` is null until this
      // phone is registered again.
      expect(env.service.getUser()).toMatchObject({ ...entry, queuesAllowed: true, applicationDevice: null });
    });

    it('refuses a fleet-only account with 401, clears the tokens and stores nothing', async () => {
      const env = setUp();
      env.cloud.answer('getAccountDetails', cloudAccount({ only_fleet: true }));
      let logged = 0;
      env.events.on('logged', () => logged++);
      // The grant has already succeeded when the account turns out to be fleet-only, so a session
      // exists that must be cleared; the refusal comes before the save and before "logged" is
      // published.
      await expect(env.service.login('fleet@example.com', 'pw')).rejects.toMatchObject({ status: 401 });
      expect(env.cloud.token).toBeNull();
      expect(env.storage.values.has('user')).toBe(false);
      expect(logged).toBe(0);
    });

    // One row fails the grant, the other the account request that follows a successful grant. The
    // record is created only after both, so neither leaves a user behind.
    it.each([
      ['login', 401],
      ['getAccountDetails', 500],
    ] as const)('fails with the status when %s fails with %s', async (op, status) => {
      const env = setUp();
      env.cloud.fail(op, status);
      await expect(env.service.login('ana@example.com', 'pw')).rejects.toMatchObject({ status: status });
      expect(env.service.getUser()).toBeNull();
    });

    it('does not lose stored accounts when a save comes before the stored accounts are read', async () => {
      const other = {
        language: 'en',
        notifications: false,
        slide: false,
        printNotification: false,
        promotionsAsked: 0,
        lastAsked: 0,
        queuesAllowed: false,
      };
      const storage = new SlowReadStorage('loggedUsers', { loggedUsers: JSON.stringify({ '3': other }) });
      const env = setUp('android', storage);
      env.service.initializeStoredUsers();
      // The new account becomes current at once, but its write of "loggedUsers" must wait for the
      // read still being held.
      const saving = env.service.saveUser(new UserData(7, 'a@b.c', 'A', null, 'es'));
      // Gives a save that did not wait the chance to write. It would store account 7 alone, and
      // the held read would then replace the map in memory with account 3 alone.
      await settle();
      storage.release();
      expect(await saving).toBe(true);
      expect(Object.keys(stored(storage, 'loggedUsers') as object).sort()).toEqual(['3', '7']);
      expect(env.service.getUserConfig(3)).toEqual(other);
    });
    it.each([
      ['the grant', 'login'],
      ['the account', 'getAccountDetails'],
    ] as const)('gives up after 30 s when %s does not come, and a late answer signs nobody in', async (_, op) => {
      // Fake timers have to be in place before `login` is called, because it starts its time limit
      // with `setTimeout` straight away.
      vi.useFakeTimers();
      try {
        const env = setUp();
        // Only the answer named by `op` is given to the cloud; the other stays unused, which lets
        // both rows share the releases below.
        const grant = delayed(true);
        const account = delayed(cloudAccount());
        if (op === 'login') env.cloud.answer('login', () => grant.answer);
        else env.cloud.answer('getAccountDetails', () => account.answer);
        let logged = 0;
        env.events.on('logged', () => logged++);
        // The handler is attached at once and turns the failure into a value. The rejection
        // happens while the clock is being advanced, and would otherwise count as unhandled before
        // the test looks at it.
        const signIn = env.service.login('ana@example.com', 'pw').catch((e: unknown) => e);

        // One millisecond short of the 30000 ms limit: nothing may have been given up yet. The
        // next single millisecond reaches it.
        await vi.advanceTimersByTimeAsync(29999);
        expect(env.cloud.of('logout')).toHaveLength(0);
        await vi.advanceTimersByTimeAsync(1);
        expect(await signIn).toBeInstanceOf(RequestTimedOut);
        expect(env.cloud.of('logout')).toHaveLength(1);

        // The sign-in chain is still running after the time limit won. In the first row the late
        // grant even goes on to ask for the account, but the result goes to a race that is already
        // decided.
        grant.release();
        account.release();
        // Advancing by zero lets pending promises run; `settle` would hang here because its timer
        // is faked too.
        await vi.advanceTimersByTimeAsync(0);
        expect([env.service.getUser(), env.storage.values.has('user'), logged]).toEqual([null, false, 0]);
      } finally {
        // Restored even when an assertion fails, so that later tests do not inherit a stopped
        // clock.
        vi.useRealTimers();
      }
    });

    it('a change replaces the record and stores it; the old record stays as it was', async () => {
      const env = setUp();
      await env.service.login('ana@example.com', 'secret');
      const before = env.service.getUser()!;

      // 5 GB of the account's 10 GB allowance gives 50%, so the derived figures must be computed
      // anew for the replacement record.
      await env.service.update({ slide: false, storage: 5 * 1073741824 });

      expect(before).toMatchObject({ slide: true, storage_used: 10 });
      expect(env.service.getUser()).toMatchObject({ slide: false, storage_used: 50, roundedUserStorage: 5 });
      expect(stored(env.storage, 'user')).toMatchObject({ slide: false, storage_used: 50 });
      expect(stored(env.storage, 'loggedUsers')).toMatchObject({ 7: { slide: false } });
    });
  });

  describe('account refresh', () => {
    it('takes name, picture, plan, printers and storage from the cloud and saves', async () => {
      const env = setUp();
      await env.service.login('ana@example.com', 'secret');
      env.cloud.answer(
        'getAccountDetails',
        cloudAccount({ name: 'Ana B', plan: { name: 'gold', queues_allowed: false }, storage: 5 * GB, printers: 9 }),
      );
      await env.service.checkAuth();
      // `checkAuth` resolves without waiting for its save, so the stored record can only be read
      // after this.
      await settle();
      const user = env.service.getUser()!;
      expect(user).toMatchObject({
        name: 'Ana B',
        printers: 9,
        queuesAllowed: false,
        roundedUserStorage: 5,
        storage_used: 50,
      });
      // The plan is labelled afresh from the new answer; "gold" gets no label, and the one from
      // sign-in must not linger.
      expect(user.plan?.label).toBeUndefined();
      expect(stored(env.storage, 'user')).toMatchObject({ name: 'Ana B', storage_used: 50 });
    });

    it('fails with the error record unchanged', async () => {
      const env = setUp();
      env.cloud.fail('getAccountDetails', 400, 'Bad Request');
      await expect(env.service.checkAuth()).rejects.toMatchObject({ status: 400, text: 'Bad Request' });
    });

    // Null, a string and an array are the cases that the check for a plain object has to turn
    // away; an array needs a test of its own because `typeof` calls it an object too.
    it.each([null, 'text', [1]])('takes an answer without an account (%j) for a fault of the cloud', async (body) => {
      const env = setUp();
      await env.service.login('ana@example.com', 'secret');
      env.cloud.misanswer('getAccountDetails', body);
      await expect(env.service.checkAuth()).rejects.toMatchObject({ status: 500 });
      expect(env.service.getUser()).toMatchObject({ email: 'ana@example.com' });

      // Signing out first makes the final null meaningful: a failed sign-in leaves a user who is
      // already signed in as they were.
      await env.service.logout();
      await expect(env.service.login('ana@example.com', 'secret')).rejects.toMatchObject({ status: 500 });
      expect(env.service.getUser()).toBeNull();
    });
  });

  describe('storage', () => {
    it('saveUser is false and leaves "user" alone when "loggedUsers" cannot be written', async () => {
      const env = setUp();
      env.storage.failWrites = true;
      // Preferences are written before the record, and a refusal there ends the save, which is why
      // "user" must not exist afterwards.
      expect(await env.service.saveUser(new UserData(7, 'a@b.c', 'A', null, 'es'))).toBe(false);
      expect(env.storage.values.has('user')).toBe(false);
    });

    it('remembers the welcome page and reads null before', async () => {
      const env = setUp();
      expect(await env.service.isWelcomeShown()).toBeNull();
      expect(await env.service.setWelcomShown()).toBe(true);
      expect(await env.service.isWelcomeShown()).toBe(true);
    });

    it('restores nothing from an unreadable "user"', async () => {
      const env = setUp('android', new MemoryStorage({ user: '{not json' }));
      // The parse error is caught inside the restore, which then makes nobody the current user
      // instead of failing.
      expect(await env.service.initializeUser()).toBeNull();
    });
  });

  describe("this phone's facts", () => {
    it.each([
      ['android', '8.1.0', 8.1],
      ['ios', '12.4.1', 12],
    ] as const)('on %s %s: facts, version %s and the last registered id', async (kind, os, version) => {
      const env = setUp(kind, new MemoryStorage({ lastToken: 'push-id-0' }));
      env.facts.device = { ...env.facts.device, osVersion: os, platform: kind };
      env.facts.version = '2.4.1';
      // Null stands for completion; when reading the facts fails, the method resolves undefined.
      expect(await env.service.initializeUserDevice()).toBeNull();
      expect({ ...env.service.userDevice }).toEqual({
        name: 'Test Phone',
        device_token: 'push-id-0',
        model: 'Pixel 7',
        platform: kind,
        platform_version: version,
        version: '2.4.1',
        replace: null,
      });
    });

    it('uses fixed facts in a desktop browser', async () => {
      const env = setUp('browser');
      await env.service.initializeUserDevice();
      expect(env.service.userDevice).toMatchObject({
        name: 'Production Phone',
        platform: 'Android',
        platform_version: 10.2,
        version: '1.01',
      });
      // Only the presence of a token matters: without one `ensureDevice` would send nothing.
      expect(env.service.userDevice.device_token).toBeTruthy();
    });
  });

  describe('push registration with the cloud', () => {
    // Each row spoils one of the conditions `ensureDevice` checks, starting from a state that
    // meets them all.
    it.each([
      ['notifications are off', (e: ReturnType<typeof setUp>) => void e.service.update({ notifications: false })],
      ['no session is held', (e: ReturnType<typeof setUp>) => (e.cloud.token = null)],
      ['the phone has no registration id', (e: ReturnType<typeof setUp>) => (e.service.userDevice.device_token = null)],
    ])('sends nothing when %s', async (_, change) => {
      const env = setUp();
      await signedInWithPush(env, null);
      // The first row's `update` is not awaited. It need not be, because the record in memory is
      // replaced before the first wait inside the save.
      change(env);
      expect(await env.service.ensureDevice()).toBeNull();
      expect(env.cloud.of('registerDevice')).toHaveLength(0);
    });

    it('registers, stores the id as the last registered one and clears `replace`', async () => {
      const env = setUp();
      await signedInWithPush(env, null);
      await env.service.update({ printNotification: true });
      env.service.userDevice.replace = 'push-id-0';
      expect(await env.service.ensureDevice([4, 5])).toBe(501);
      expect(env.cloud.of('registerDevice')[0].args).toEqual([
        expect.objectContaining({ device_token: 'push-id-1', replace: 'push-id-0' }),
        true,
        [4, 5],
      ]);
      expect(env.storage.values.get('lastToken')).toBe('push-id-1');
      expect(env.service.userDevice.replace).toBeNull();
      expect(stored(env.storage, 'user')).toMatchObject({ applicationDevice: 501 });
    });

    it('keeps the registration already known when the request fails', async () => {
      const env = setUp();
      await signedInWithPush(env, 501);
      env.service.userDevice.replace = 'push-id-0';
      env.cloud.fail('registerDevice', 0);
      // The request fails before anything is recorded, so `replace` survives and a later attempt
      // can still send it.
      await expect(env.service.ensureDevice()).rejects.toMatchObject({ status: 0 });
      expect(env.service.getUser()!.applicationDevice).toBe(501);
      expect(stored(env.storage, 'user')).toMatchObject({ applicationDevice: 501 });
      expect(env.service.userDevice.replace).toBe('push-id-0');
    });

    it('rejects with "unable_to_save" when the id cannot be stored', async () => {
      const env = setUp();
      await signedInWithPush(env, null);
      // Writes are refused only from here, after the set-up has saved its user. The cloud accepts
      // the registration, and the failure comes from storing the push id.
      env.storage.failWrites = true;
      await expect(env.service.ensureDevice()).rejects.toMatchObject({ status: 0, text: 'unable_to_save' });
    });

    it('removes the registration and switches both preferences off', async () => {
      const env = setUp();
      await signedInWithPush(env, 501);
      await env.service.update({ printNotification: true });
      await env.service.deleteDevice(true);
      expect(env.cloud.of('deleteDevice')[0].args).toEqual([501, true]);
      expect(env.service.getUser()).toMatchObject({
        notifications: false,
        printNotification: false,
        applicationDevice: null,
      });
    });

    it('sends one removal when it is asked for twice at once', async () => {
      const env = setUp();
      await signedInWithPush(env, 501);
      // The first call stores its promise before the second begins, and the second is given that
      // same promise instead of starting a request.
      await Promise.all([env.service.deleteDevice(), env.service.deleteDevice()]);
      expect(env.cloud.of('deleteDevice')).toHaveLength(1);
      expect(env.service.getUser()?.applicationDevice).toBeNull();
    });

    it('leaves everything as it was when the removal fails', async () => {
      const env = setUp();
      await signedInWithPush(env, 501);
      env.cloud.fail('deleteDevice', 500);
      await expect(env.service.deleteDevice()).rejects.toMatchObject({ status: 500 });
      expect(env.service.getUser()).toMatchObject({ notifications: true, applicationDevice: 501 });
    });

    // After the name come the failing status, the expected result, then the expected
    // `notifications` and `applicationDevice`. With a live registration `notifications` stays on
    // and `printNotification` follows the cloud's flag; a 404 is resolved as a value, with both
    // preferences off and the id dropped.
    it.each([
      ['the cloud has the registration', null, { notifications_active: false }, true, 501],
      ['the registration is gone', 404, 404, false, null],
    ])('state of the registration when %s', async (_, failStatus, result, notifications, device) => {
      const env = setUp();
      await signedInWithPush(env, 501);
      if (failStatus) env.cloud.fail('updateDeviceState', failStatus);
      else env.cloud.answer('updateDeviceState', { notifications_active: false });
      expect(await env.service.updateDeviceState()).toEqual(result);
      expect(env.service.getUser()).toMatchObject({
        notifications,
        printNotification: false,
        applicationDevice: device,
      });
    });

    it('switches the preferences off when there is no registration', async () => {
      const env = setUp();
      await signedInWithPush(env, null);
      expect(await env.service.updateDeviceState()).toBeNull();
      expect(env.service.getUser()!.notifications).toBe(false);
      expect(env.cloud.of('updateDeviceState')).toHaveLength(0);
    });
  });

  describe('sign-out on "logOut"', () => {
    it('removes the registration, the stored user and the tokens, and keeps the preferences', async () => {
      const env = setUp();
      await signedInWithPush(env, 501);
      env.events.publish('logOut');
      // Publishing the event returns nothing to wait for, so the sign-out it starts is given time
      // to finish.
      await settle();
      expect(env.cloud.of('deleteDevice')).toHaveLength(1);
      expect(env.service.getUser()).toBeNull();
      expect(stored(env.storage, 'user')).toBeNull();
      expect(env.secure.values.has('user.accessKey')).toBe(false);
      expect(env.cloud.token).toBeNull();
      // Removing the registration switches notifications off before the user is removed, so the
      // entry kept for the next sign-in holds false.
      expect(env.service.getUserConfig(7)).toMatchObject({ notifications: false });
    });

    // In the second row there is no registration, so the failing removal is never asked for, yet
    // null is still written under "user".
    it.each([
      ['the removal fails', true],
      ['nobody is signed in', false],
    ])('still signs out when %s', async (_, signedIn) => {
      const env = setUp();
      if (signedIn) await signedInWithPush(env, 501);
      env.cloud.fail('deleteDevice', 0);
      await env.service.logout();
      expect(env.service.getUser()).toBeNull();
      expect(stored(env.storage, 'user')).toBeNull();
      expect(env.cloud.token).toBeNull();
    });
  });

  describe('answers that arrive after their account signed out', () => {
    const bo = cloudAccount({ id: 8, email: 'bo@example.com', name: 'Bo', accessKey: 'bo-key', printers: 1 });

    /** Signs Bo in on the login page that "logOut" shows at once; the cloud token is his. */
    async function boSignsIn(env: ReturnType<typeof setUp>) {
      // The fake's usual account has id 7. Bo's id 8 makes his sign-in a change of user instead of
      // an update of the same record.
      env.cloud.answer('getAccountDetails', bo);
      await env.service.login('bo@example.com', 'pw');
      // A distinct token reveals a late sign-out for the earlier account, since that would clear
      // it to null.
      env.cloud.token = 'bo-token';
    }

    function expectBoSignedIn(env: ReturnType<typeof setUp>) {
      // Memory, ordinary storage, secure storage and the token are checked one by one, because a
      // late sign-out or save could damage any of them separately.
      expect(env.service.getUser()).toMatchObject({ id: 8, name: 'Bo', printers: 1 });
      expect(stored(env.storage, 'user')).toMatchObject({ id: 8, name: 'Bo', printers: 1 });
      expect(env.secure.values.get('user.accessKey')).toBe('bo-key');
      expect(env.cloud.token).toBe('bo-token');
    }

    it('a slow removal of the registration at sign-out leaves the new account signed in', async () => {
      const env = setUp();
      await signedInWithPush(env, 501);
      const removal = delayed('');
      env.cloud.answer('deleteDevice', () => removal.answer);
      env.events.publish('logOut');
      await settle();
      // Still there while the removal runs, but nobody the app may act for.
      expect([env.service.getUser()?.id, env.service.signedIn()]).toEqual([7, false]);
      await boSignsIn(env);
      expect(env.service.signedIn()).toBe(true);

      // The removal now finishes for an account that is no longer current: it must skip its save,
      // and the waiting sign-out must stop without clearing Bo's user and token.
      removal.release();
      await settle();

      expectBoSignedIn(env);
    });

    it.each([
      ['a push registration', 'registerDevice', null, (e: ReturnType<typeof setUp>) => e.service.ensureDevice()],
      [
        'the state of the registration',
        'updateDeviceState',
        501,
        (e: ReturnType<typeof setUp>) => e.service.updateDeviceState(),
      ],
    ] as const)('%s answered after the sign-out does not bring the user back', async (_, call, known, ask) => {
      const env = setUp();
      await signedInWithPush(env, known);
      const late = delayed(call === 'registerDevice' ? { applicationDevice: 502 } : { notifications_active: true });
      env.cloud.answer(call, () => late.answer);
      // Not awaited, so the request is still open when the sign-out runs.
      const asking = ask(env);
      await env.service.logout();

      late.release();
      // This must resolve. Without the comparison of sign-in counts, `update` would find nobody
      // signed in and return false, and the call would fail with "unable_to_save".
      await asking;
      await settle();

      expect(env.service.getUser()).toBeNull();
      expect(stored(env.storage, 'user')).toBeNull();
    });

    it('an account refresh asked before the sign-out does not reach the new account', async () => {
      const env = setUp();
      await env.service.login('ana@example.com', 'secret');
      const refresh = delayed(cloudAccount({ name: 'Ana B', printers: 9 }));
      env.cloud.answer('getAccountDetails', () => refresh.answer);
      const refreshing = env.service.checkAuth();
      await env.service.logout();
      await boSignsIn(env);

      refresh.release();
      // Somebody is signed in again by now, so checking for a user is not enough. The count was 1
      // when the refresh was asked, 2 after the sign-out and 3 after Bo's sign-in, and the
      // mismatch discards the answer.
      await refreshing;
      await settle();

      expectBoSignedIn(env);
    });
  });

  describe('account creation and feedback', () => {
    it('asks a client token, then creates the account', async () => {
      const env = setUp();
      await env.service.createAccount('Ana', 'pw', 'ana@example.com', 'es');
      // The order matters: the account creation relies on the client token being requested first.
      // No sign-in follows, as that is left to the caller.
      expect(env.cloud.calls.map((c) => c.op)).toEqual(['getClientToken', 'createAccount']);
      // The final false is the default for `receiveEmails`, which the call above leaves out.
      expect(env.cloud.of('createAccount')[0].args).toEqual(['Ana', 'pw', 'ana@example.com', 'es', false]);
    });

    it('fails with the status of the account creation', async () => {
      const env = setUp();
      env.cloud.fail('createAccount', 409);
      await expect(env.service.createAccount('Ana', 'pw', 'ana@example.com', 'es')).rejects.toMatchObject({
        status: 409,
      });
    });

    it('sends feedback with the phone facts and the product name', async () => {
      const env = setUp();
      // The phone facts have to be read first, because feedback sends `userDevice` as it stands
      // and does not fill it.
      await env.service.initializeUserDevice();
      await env.service.sendFeedback('Nice', 'App');
      expect(env.cloud.of('sendFeedback')[0].args).toEqual([
        'Nice',
        'App',
        expect.objectContaining({ model: 'Pixel 7' }),
        'Corvane Mobile',
      ]);
    });
  });
});
