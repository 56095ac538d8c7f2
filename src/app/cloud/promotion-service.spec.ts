/*
 * Checks the promotion service against in-memory storage, a scripted cloud and a clock that moves
 * only when a test moves it. A test seeds storage through `setUp`, signs a user in where the case
 * needs one, scripts the cloud's answers or failures, and then reads the service's signals, the
 * recorded cloud calls and the stored text. The service saves its times without waiting for the
 * write, so tests that look at stored values first let the pending promises finish.
 */
import { TestBed } from '@angular/core/testing';
import { FakeCorvaneService } from '../../testing/fake-corvane-service';
import { APP_LIFECYCLE, FakeAppLifecycle } from '../platform/app-lifecycle';
import { DEVICE_FACTS, FakeDeviceFacts } from '../platform/device-facts';
import { FakePlatformFacts, PLATFORM_FACTS } from '../platform/platform-facts';
import { SECURE_STORAGE } from '../platform/secure-storage';
import { KEY_VALUE_STORAGE, MemoryStorage } from '../platform/storage';
import { AppEvents } from '../shared/app-events';
import type { CloudPromotion } from './cloud-records';
import { CorvaneService } from './corvane-service';
import { PromotionService } from './promotion-service';
import { UserData } from './user-records';
import { UserService } from './user-service';

const T = 1_800_000_000; // seconds since the epoch

/**
 * `expires` is the number of seconds left when the list is fetched, not a point in time.
 */
function promotion(id: number, expires: number): CloudPromotion {
  return {
    id,
    title: `P${id}`,
    description: 'd',
    image: '//img/p.png',
    buttonText: 'Go',
    buttonUrl: 'https://example.com',
    expires,
  };
}

/**
 * `stored` has to be seeded here, because the service starts reading its saved times in its
 * constructor. A test that needs those values must still wait for the read to finish.
 */
function setUp(stored: Record<string, string> = {}) {
  const storage = new MemoryStorage(stored);
  const cloud = new FakeCorvaneService();
  const lifecycle = new FakeAppLifecycle();
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: SECURE_STORAGE, useValue: new MemoryStorage() },
      { provide: PLATFORM_FACTS, useValue: new FakePlatformFacts('android') },
      { provide: DEVICE_FACTS, useValue: new FakeDeviceFacts() },
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: CorvaneService, useValue: cloud },
    ],
  });
  const users = TestBed.inject(UserService);
  const service = TestBed.inject(PromotionService);
  return { service, users, storage, cloud, lifecycle, events: TestBed.inject(AppEvents) };
}

/**
 * The user is usable as soon as this returns, although the save is not awaited. No push
 * registration is set, so the topic tests add one themselves. The id 7 is the key under which the
 * preferences appear in "loggedUsers".
 */
function signIn(env: ReturnType<typeof setUp>, promotionsAsked = 0): UserData {
  const user = new UserData(7, 'ana@example.com', 'Ana', null, 'es', false, 'key', false, false, promotionsAsked);
  void env.users.saveUser(user);
  return user;
}

const counts = (env: ReturnType<typeof setUp>) => env.cloud.of('checkNewNotifications').length;

describe('PromotionService', () => {
  beforeEach(() => {
    // The clock is faked before any service exists, so both `Date.now()` and the retry timer
    // follow it. `T` is in seconds while the system time is set in milliseconds.
    vi.useFakeTimers();
    vi.setSystemTime(T * 1000);
  });
  afterEach(() => vi.useRealTimers());

  it('shows the stored count of new promotions before any request', async () => {
    const env = setUp({ promotionTimes: JSON.stringify({ newNotifications: 3, expiringFlag: T - 50 }) });
    // Advancing by zero moves no time but lets the promise chain of the storage read run to its
    // end.
    await vi.advanceTimersByTimeAsync(0);
    expect(env.service.newNotifications()).toBe(3);
    expect(env.service.expiringFlag).toBe(T - 50);
    expect(env.cloud.calls).toHaveLength(0);
  });

  it('fetching the list marks every promotion as seen', async () => {
    const env = setUp({ promotionTimes: JSON.stringify({ newNotifications: 3, expiringFlag: 0 }) });
    signIn(env);
    env.cloud.answer('getPromotions', { data: [promotion(1, 3600), promotion(2, 60)] });
    await env.service.getPromotions();
    // `getPromotions` resolves before its save is done; this lets the write of the times and the
    // update of the user finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(env.service.promotionCollection()?.map((p) => p.id)).toEqual([1, 2]);
    expect(env.service.newNotifications()).toBe(0);
    // The fetch time reaches the user because it differs from the 0 the user signed in with;
    // `saveTimes` skips the update when the two are equal.
    expect(env.users.getUser()?.promotionsAsked).toBe(T);
    expect(JSON.parse(env.storage.values.get('promotionTimes')!)).toEqual({ newNotifications: 0, expiringFlag: T });
    expect(JSON.parse(env.storage.values.get('loggedUsers')!)['7'].promotionsAsked).toBe(T);
  });

  it('fails with the status when the list cannot be fetched', async () => {
    const env = setUp();
    env.cloud.fail('getPromotions', 500);
    await expect(env.service.getPromotions()).rejects.toMatchObject({ status: 500 });
  });

  it('gives one promotion by its id', async () => {
    const env = setUp();
    env.cloud.answer('promotionInfo', promotion(9, 10));
    expect(await env.service.info(9)).toMatchObject({ id: 9, title: 'P9', expires: 10 });
    expect(env.cloud.of('promotionInfo')[0].args).toEqual([9]);
  });

  // After 600 s the promotions with 100 and 200 s are dropped, leaving 3600 - 600 = 3000 and 3000
  // - 600 = 2400. After 3500 s only 3600 - 3500 = 100 remains. After 4000 s the list is empty, not
  // null.
  it.each([
    [600, [3000, 2400]],
    [3500, [100]],
    [4000, []],
  ])('time left %s s after the fetch', async (later, left) => {
    const env = setUp();
    env.cloud.answer('getPromotions', {
      data: [promotion(1, 3600), promotion(2, 100), promotion(3, 200), promotion(4, 3000)],
    });
    await env.service.getPromotions();
    vi.setSystemTime((T + later) * 1000);
    await env.service.updateTimes();
    expect(env.service.promotionCollection()?.map((p) => p.expires)).toEqual(left);
    // The reference time moves together with the reduced values; otherwise the next update would
    // subtract the same 600 s a second time.
    expect(env.service.expiringFlag).toBe(T + later);
  });

  describe('count of new promotions', () => {
    it('asks with the time of the last fetch and keeps the answer', async () => {
      const env = setUp();
      signIn(env, 1700000000.25);
      env.cloud.answer('checkNewNotifications', { newNotifications: 4 });
      expect(await env.service.checkNewNotifications()).toBe(4);
      expect(env.cloud.of('checkNewNotifications')[0].args).toEqual([1700000000.25]);
      expect(env.service.newNotifications()).toBe(4);
      await vi.advanceTimersByTimeAsync(0);
      expect(JSON.parse(env.storage.values.get('promotionTimes')!)).toMatchObject({ newNotifications: 4 });
    });

    it('asks nothing with nobody signed in', async () => {
      const env = setUp();
      expect(await env.service.checkNewNotifications()).toBeNull();
      expect(counts(env)).toBe(0);
    });

    // 500 and 503 are retried, giving the first request plus one more; 0 and 404 are not, so their
    // count stays at one. The step of 9999 ms and then 1 ms pins the retry to exactly 10000 ms.
    it.each([
      [503, 2],
      [500, 2],
      [0, 1],
      [404, 1],
    ])('failing with %s: null at once, %s requests after 10000 ms, and the badge stays', async (status, requests) => {
      const env = setUp({ promotionTimes: JSON.stringify({ newNotifications: 2, expiringFlag: 0 }) });
      // The stored count of 2 must be loaded before the failure, so that the last check shows it
      // surviving.
      await vi.advanceTimersByTimeAsync(0);
      signIn(env);
      env.cloud.fail('checkNewNotifications', status);
      expect(await env.service.checkNewNotifications()).toBeNull();
      await vi.advanceTimersByTimeAsync(9999);
      expect(counts(env)).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(counts(env)).toBe(requests);
      expect(env.service.newNotifications()).toBe(2);
    });

    it('an answer without a count leaves the badge as it was', async () => {
      const env = setUp();
      signIn(env);
      env.cloud.answer('checkNewNotifications', { newNotifications: 5 });
      await env.service.checkNewNotifications();
      // An empty object has no numeric count, so the service returns null before it touches the
      // badge or the stored times.
      env.cloud.misanswer('checkNewNotifications', {});
      expect(await env.service.checkNewNotifications()).toBeNull();
      expect(env.service.newNotifications()).toBe(5);
    });

    it('keeps one chain of retries however often the count fails', async () => {
      const env = setUp();
      signIn(env);
      env.cloud.fail('checkNewNotifications', 503);
      await Promise.all([
        env.service.checkNewNotifications(),
        env.service.checkNewNotifications(),
        env.service.checkNewNotifications(),
      ]);
      // Three calls fail, but only the first sets a timer, so one retry follows: 3 + 1 = 4. That
      // retry clears the timer before asking, so its own failure can set the next one, giving 5.
      await vi.advanceTimersByTimeAsync(10000);
      expect(counts(env)).toBe(4);
      await vi.advanceTimersByTimeAsync(10000);
      expect(counts(env)).toBe(5);
    });

    it('stops retrying at sign-out', async () => {
      const env = setUp();
      signIn(env);
      env.cloud.fail('checkNewNotifications', 503);
      await env.service.checkNewNotifications();
      env.events.publish('logOut');
      // Signing in again matters: with no user a surviving timer would send no request, and the
      // test would pass even if sign-out had not cancelled it.
      signIn(env);
      await vi.advanceTimersByTimeAsync(30000);
      expect(counts(env)).toBe(1);
    });
  });

  describe('return to the foreground', () => {
    it('asks again on every return while the list was never fetched', async () => {
      const env = setUp();
      signIn(env, 0);
      env.lifecycle.emit('resume');
      env.lifecycle.emit('resume');
      await vi.advanceTimersByTimeAsync(0);
      // Asking for the count does not move the reference time, only fetching the list does. It
      // stays 0, so the second return asks again.
      expect(env.cloud.of('checkNewNotifications').map((c) => c.args[0])).toEqual([0, 0]);
    });

    it('asks nothing within a day of the fetch, and asks after it', async () => {
      const env = setUp();
      signIn(env, 0);
      await env.service.getPromotions();
      // 86000 s is still inside the 86400 s limit and 86401 s is just past it. The counts can be
      // read right after `emit`, since the request goes out before the service first waits.
      vi.setSystemTime((T + 86000) * 1000);
      env.lifecycle.emit('resume');
      expect(counts(env)).toBe(0);
      vi.setSystemTime((T + 86401) * 1000);
      env.lifecycle.emit('resume');
      expect(env.cloud.of('checkNewNotifications')[0].args).toEqual([T]);
    });

    it('asks nothing without a session', async () => {
      const env = setUp();
      signIn(env, 0);
      // The user stays signed in here; the missing token alone must stop the request.
      env.cloud.token = null;
      env.lifecycle.emit('resume');
      expect(counts(env)).toBe(0);
    });
  });

  describe('push topics', () => {
    it("go to this phone's registration", async () => {
      const env = setUp();
      signIn(env);
      await env.users.update({ applicationDevice: 501 });
      env.cloud.answer('getTopics', { data: [{ id: 1, name: 'News', subscribed: false }] });
      expect(await env.service.getTopics()).toEqual([{ id: 1, name: 'News', subscribed: false }]);
      await env.service.getDeviceTopics();
      await env.service.subscribeTopic(1);
      await env.service.deleteTopic(1);
      // The registration id 501 is put in front of the topic id by the service. `getTopics` goes
      // without it, as the offered topics do not depend on the phone.
      expect(env.cloud.calls.map((c) => [c.op, ...c.args])).toEqual([
        ['getTopics'],
        ['getDeviceTopics', 501],
        ['subscribeTopic', 501, 1],
        ['deleteTopic', 501, 1],
      ]);
    });

    it('fail with the status', async () => {
      const env = setUp();
      signIn(env);
      // Without a registration the service would reject with its own 404 before calling the cloud,
      // and the 401 would never be reached.
      await env.users.update({ applicationDevice: 501 });
      env.cloud.fail('subscribeTopic', 401);
      await expect(env.service.subscribeTopic(1)).rejects.toMatchObject({ status: 401 });
    });
  });
});
