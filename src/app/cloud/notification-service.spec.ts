/*
 * Exercises the push set-up of `NotificationService` against a fake push service, a fake cloud and
 * in-memory storage: permission, registration of the push id, overlapping set-ups and the
 * permission poll. A test brings the user, the last known push id and the fake's answers into a
 * starting state, runs the service, and then looks at the recorded cloud calls, the stored values
 * and the published events. Work that the service does not hand back as a promise is waited for
 * with `settle`, or by advancing fake timers in the poll tests.
 */
import { TestBed } from '@angular/core/testing';
import { FakeCorvaneService } from '../../testing/fake-corvane-service';
import { DEVICE_FACTS, FakeDeviceFacts } from '../platform/device-facts';
import { FakePlatformFacts, PLATFORM_FACTS } from '../platform/platform-facts';
import { FakePushNotifications, PUSH_NOTIFICATIONS } from '../platform/push-notifications';
import { SECURE_STORAGE } from '../platform/secure-storage';
import { KEY_VALUE_STORAGE, MemoryStorage } from '../platform/storage';
import { AppEvents } from '../shared/app-events';
import { RequestError } from '../shared/request-error';
import { CorvaneService } from './corvane-service';
import { NotificationService } from './notification-service';
import { UserData } from './user-records';
import { UserService } from './user-service';

/**
 * `stored` fills the key-value storage before the service is created, as if left by an earlier run
 * of the app. That storage is returned so that tests can read what was written; the secure storage
 * is a separate, empty one.
 */
function setUp(kind: 'android' | 'ios' | 'browser' = 'android', stored: Record<string, string> = {}) {
  const storage = new MemoryStorage(stored);
  const cloud = new FakeCorvaneService();
  const push = new FakePushNotifications();
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: SECURE_STORAGE, useValue: new MemoryStorage() },
      { provide: PLATFORM_FACTS, useValue: new FakePlatformFacts(kind) },
      { provide: DEVICE_FACTS, useValue: new FakeDeviceFacts() },
      { provide: PUSH_NOTIFICATIONS, useValue: push },
      { provide: CorvaneService, useValue: cloud },
    ],
  });
  const users = TestBed.inject(UserService);
  const service = TestBed.inject(NotificationService);
  return { service, users, storage, cloud, push, events: TestBed.inject(AppEvents) };
}

/**
 * A timer callback runs after the pending microtasks, so promise chains on the in-memory fakes
 * have finished by then. It relies on real timers: under `vi.useFakeTimers` it would wait until
 * someone advanced the clock.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A signed-in user who wants notifications, with `applicationDevice` as given. */
function signIn(env: ReturnType<typeof setUp>, applicationDevice: number | null = null): UserData {
  const user = new UserData(7, 'ana@example.com', 'Ana', null, 'es', true, 'key', false, true, 0, 0, applicationDevice);
  void env.users.saveUser(user);
  return user;
}

describe('NotificationService', () => {
  // The null row leaves the key out of storage altogether, which has to read as "not asked".
  it.each([
    ['true', true],
    [null, false],
  ])('restores `notificationAsked` from "notificationsAsked" = %s', async (value, asked) => {
    const env = setUp('android', value === null ? {} : { notificationsAsked: value });
    // The constructor cannot be awaited, so the restored value is checked one timer turn later.
    await settle();
    expect(env.service.notificationAsked).toBe(asked);
  });

  describe('permission', () => {
    // Permission is denied and a registration (501) exists, the state that triggers the clean-up
    // on a phone; the empty call list shows that a browser skips it.
    it('resolves at once in a desktop browser and deletes nothing', async () => {
      const env = setUp('browser');
      signIn(env, 501);
      env.push.permission = 'denied';
      await expect(env.service.checkDevicePermision()).resolves.toBeUndefined();
      expect(env.cloud.calls).toHaveLength(0);
    });

    it('resolves when notifications are allowed', async () => {
      const env = setUp();
      env.push.permission = 'granted';
      await expect(env.service.checkDevicePermision()).resolves.toBeUndefined();
    });

    // The rejection tells the caller of the refusal and the clean-up may still be running at that
    // point, hence the `settle` before looking. Registration 501 must be deleted in the cloud and
    // also be gone from the user, or the app would go on treating the phone as registered.
    it('refused: switches notifications off and removes the registration', async () => {
      const env = setUp();
      signIn(env, 501);
      env.push.permission = 'denied';
      await expect(env.service.checkDevicePermision()).rejects.toBeInstanceOf(RequestError);
      await settle();
      expect(env.cloud.of('deleteDevice')[0].args).toEqual([501, false]);
      expect(env.users.getUser()).toMatchObject({ notifications: false, applicationDevice: null });
    });

    // With `applicationDevice` null there is nothing to delete in the cloud, but the switched-off
    // setting must still reach storage under "user" to survive a restart.
    it('refused without a registration: saves the user, sends nothing', async () => {
      const env = setUp();
      signIn(env, null);
      env.push.permission = 'denied';
      await expect(env.service.checkDevicePermision()).rejects.toBeInstanceOf(RequestError);
      await settle();
      expect(env.cloud.calls).toHaveLength(0);
      expect(JSON.parse(env.storage.values.get('user')!)).toMatchObject({ notifications: false });
    });
  });

  describe('set-up and registration', () => {
    // The second argument of `init` turns registering off. A message is pushed in afterwards to
    // show that it is not passed on as an event either, although set-up counts as done.
    it('without registering: resolves null, remembers push was asked, publishes nothing', async () => {
      const env = setUp('ios');
      signIn(env);
      const published: unknown[] = [];
      env.events.on('remote-notification', (n) => published.push(n));
      expect(await env.service.init(null, false)).toBeNull();
      env.push.receive({ type: 'pushMessage', push_notification: 3 });
      expect(env.push.registerCalls).toBe(0);
      expect(env.storage.values.get('notificationsAsked')).toBe('true');
      expect(env.service).toMatchObject({ notificationAsked: true, notificationsInited: true });
      expect(published).toHaveLength(0);
    });

    // The user starts without a registration, so the 501 returned here comes from the fake cloud's
    // answer. The id is kept as "lastToken", the value that a later id would replace.
    it('first registration with nothing stored: registered with the cloud, `replace` null', async () => {
      const env = setUp();
      signIn(env);
      env.push.autoRegisterId = 'push-id-1';
      expect(await env.service.init()).toBe(501);
      expect(env.cloud.of('registerDevice')[0].args[0]).toMatchObject({ device_token: 'push-id-1', replace: null });
      expect(env.storage.values.get('lastToken')).toBe('push-id-1');
      expect(env.service.initProcess).toBeNull();
    });

    // Both conditions are needed to skip the cloud: the id equals the last known one and the user
    // has a registration. The next test removes the second condition.
    it('the same id with a known registration sends nothing and gives that registration', async () => {
      const env = setUp();
      signIn(env, 501);
      env.users.userDevice.device_token = 'push-id-1';
      env.push.autoRegisterId = 'push-id-1';
      expect(await env.service.init()).toBe(501);
      expect(env.cloud.of('registerDevice')).toHaveLength(0);
    });

    // An unchanged id is not enough, since the cloud holds no registration for this user.
    // `replace` stays null because no other id is being superseded.
    it('the same id without a registration is registered again', async () => {
      const env = setUp();
      signIn(env, null);
      env.users.userDevice.device_token = 'push-id-1';
      env.push.autoRegisterId = 'push-id-1';
      await env.service.init();
      expect(env.cloud.of('registerDevice')[0].args[0]).toMatchObject({ device_token: 'push-id-1', replace: null });
    });

    // Follows a chain of ids: "push-id-2" replaces "push-id-1", then "push-id-3" replaces
    // "push-id-2". `replace` must return to null after the first success, and the known id must
    // move on, or the third registration would name the wrong predecessor.
    it('a new id while registered replaces the old one, also when it comes later', async () => {
      const env = setUp();
      signIn(env, 501);
      env.users.userDevice.device_token = 'push-id-1';
      env.push.autoRegisterId = 'push-id-2';
      await env.service.init();
      expect(env.cloud.of('registerDevice')[0].args[0]).toMatchObject({
        device_token: 'push-id-2',
        replace: 'push-id-1',
      });
      expect(env.storage.values.get('lastToken')).toBe('push-id-2');
      expect(env.users.userDevice.replace).toBeNull();

      // This id arrives without a call of `init`, so there is no promise to await and `settle`
      // stands in for it.
      env.push.giveRegistration('push-id-3');
      await settle();
      expect(env.cloud.of('registerDevice')[1].args[0]).toMatchObject({
        device_token: 'push-id-3',
        replace: 'push-id-2',
      });
    });

    // Listeners added anew by each `init` would make three registrations and three events out of
    // one id and one message.
    it('listens once however often push is set up', async () => {
      const env = setUp();
      signIn(env, 501);
      env.push.autoRegisterId = 'push-id-1';
      await env.service.init();
      await env.service.init();
      await env.service.init();
      // Drops what the set-ups themselves sent, so that the count below covers just the id given
      // afterwards.
      env.cloud.calls.length = 0;
      const published: unknown[] = [];
      env.events.on('remote-notification', (n) => published.push(n));

      env.push.giveRegistration('push-id-2');
      // The second argument, false, comes back as `foreground: false` inside the published
      // `additionalData`.
      env.push.receive({ type: 'printFinished', printData: { boxName: 'Pellix' } }, false);
      await settle();
      expect(env.cloud.of('registerDevice')).toHaveLength(1);
      expect(published).toEqual([
        expect.objectContaining({
          additionalData: { type: 'printFinished', printData: { boxName: 'Pellix' }, foreground: false },
        }),
      ]);
    });

    // Without a user there is nothing to register the id for; `init` must still settle, or whoever
    // awaits it would hang and `initProcess` would stay set.
    it('settles with null when the id arrives while nobody is signed in', async () => {
      const env = setUp();
      env.push.autoRegisterId = 'push-id-1';
      expect(await env.service.init()).toBeNull();
      expect(env.service.initProcess).toBeNull();
      expect(env.cloud.calls).toHaveLength(0);
    });

    // A null `autoRegisterId` keeps the fake from supplying an id, so the set-up stays open until
    // the test makes it fail. Status 0 marks an error without an HTTP answer.
    it('fails with the push service error and clears `initProcess`', async () => {
      const env = setUp();
      signIn(env);
      env.push.autoRegisterId = null;
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const running = env.service.init();
      expect(env.service.initProcess).not.toBeNull();
      // Lets `init` get as far as waiting for the push service before the failure is sent.
      await settle();
      env.push.failRegistration('SERVICE_NOT_AVAILABLE');
      await expect(running).rejects.toMatchObject({ status: 0, text: 'SERVICE_NOT_AVAILABLE' });
      expect(warn).toHaveBeenCalledWith('Error registering for push notifications: ', 'SERVICE_NOT_AVAILABLE');
      expect(env.service.initProcess).toBeNull();
    });

    // Here the push service works and the cloud refuses; the HTTP status must reach the caller
    // unchanged, unlike the 0 above.
    it('fails with the status when the cloud registration fails', async () => {
      const env = setUp();
      signIn(env);
      env.cloud.fail('registerDevice', 503);
      await expect(env.service.init()).rejects.toMatchObject({ status: 503 });
    });
  });

  describe('`initProcess`', () => {
    // The second run takes over while the first is still open. When the first ends, `initProcess`
    // must keep pointing to the second; clearing it unconditionally would hide a set-up still in
    // progress.
    it('is cleared only by the run that set it', async () => {
      const env = setUp();
      // The `!` is sound because a promise runs its executor at once, so both functions are
      // assigned before they are called.
      let endFirst!: () => void;
      let endSecond!: () => void;
      const first = env.service.trackInitProcess(new Promise<void>((resolve) => (endFirst = resolve)));
      const second = new Promise<void>((resolve) => (endSecond = resolve));
      env.service.trackInitProcess(second);
      endFirst();
      await first;
      expect(env.service.initProcess).toBe(second);
      endSecond();
      await second;
      expect(env.service.initProcess).toBeNull();
    });
  });

  describe('permission poll', () => {
    // Restored even after a failed test, since `settle` elsewhere depends on real timers.
    afterEach(() => vi.useRealTimers());

    it('asks one question at a time and stops before handing over', async () => {
      vi.useFakeTimers();
      const env = setUp('ios');
      const answers: ((p: 'granted' | 'denied') => void)[] = [];
      // Each question stays open until the test calls its collected resolver, which makes a slow
      // permission check visible.
      vi.spyOn(env.push, 'checkPermission').mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
      let granted = 0;
      // The callback reads `poll`, which is assigned only when `startPermissionPoll` returns, so
      // the poll must not call back synchronously. `running` must already be false here, so that a
      // handler may start another poll.
      const poll = env.service.startPermissionPoll(() => {
        granted++;
        expect(poll.running).toBe(false);
      });

      // Two seconds pass with the first question unanswered, and no second one may be added. After
      // "denied", the next is expected within 500 ms; after "granted", another two seconds must
      // bring none.
      await vi.advanceTimersByTimeAsync(2000);
      expect(answers).toHaveLength(1);
      answers[0]('denied');
      await vi.advanceTimersByTimeAsync(500);
      expect(answers).toHaveLength(2);
      answers[1]('granted');
      await vi.advanceTimersByTimeAsync(2000);
      expect(granted).toBe(1);
      expect(answers).toHaveLength(2);
    });

    // Permission is already granted, so a single question would lead to a hand-over. Stopping
    // before the clock moves also shows that the poll does not ask at the moment it starts.
    it('asks nothing more, and hands nothing over, once stopped', async () => {
      vi.useFakeTimers();
      const env = setUp('ios');
      env.push.permission = 'granted';
      const check = vi.spyOn(env.push, 'checkPermission');
      let granted = 0;
      const poll = env.service.startPermissionPoll(() => granted++);
      poll.stop();
      await vi.advanceTimersByTimeAsync(3000);
      expect(check).not.toHaveBeenCalled();
      expect(granted).toBe(0);
    });
  });
});
