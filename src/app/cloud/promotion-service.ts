import { Injectable, inject, signal } from '@angular/core';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { KEY_VALUE_STORAGE } from '../platform/storage';
import { AppEvents } from '../shared/app-events';
import { RequestError, failureStatus } from '../shared/request-error';
import type { CloudId, CloudPromotion, PushTopic } from './cloud-records';
import { CorvaneService } from './corvane-service';
import { UserService } from './user-service';

/** Storage key of the count of new promotions and the time of the expiry figures. */
const PROMOTION_TIMES_KEY = 'promotionTimes';

/** Wait before asking the count again while the cloud is unavailable, in ms. */
export const PROMOTION_RETRY_MS = 10000;

/** How long after the last fetch of the list a return to the foreground asks the count again, in seconds. */
const RECHECK_AFTER_S = 86400;

/** Statuses of a cloud that is down for a while: the count is asked again later. */
const RETRY_STATUSES: ReadonlySet<number> = new Set([500, 501, 503]);

function nowSeconds(): number {
  return Date.now() / 1000;
}

/** One promotion or notice of the cloud. */
export class Promotion {
  /** The promotion's id. */
  readonly id: number;
  readonly title: string;
  readonly description: string;
  /** Picture address without its scheme (put "https:" before it); may be empty. */
  readonly image: string | null;
  /** Text of the link button. */
  readonly buttonText: string | null;
  /** Address the button opens in the system browser; may be empty. */
  readonly buttonUrl: string | null;
  /** Seconds left, counted from `PromotionService.expiringFlag`. */
  readonly expires: number;

  constructor(record: CloudPromotion) {
    this.id = record.id;
    this.title = record.title;
    this.description = record.description;
    this.image = record.image;
    this.buttonText = record.buttonText;
    this.buttonUrl = record.buttonUrl;
    this.expires = record.expires;
  }
}

/**
 * The promotions the cloud publishes: the loaded list, how many are new since the user last looked, and the push
 * topics of this phone. The count is asked again on a return to the foreground a day after the list was last
 * fetched, and every 10000 ms while the cloud is unavailable.
 */
@Injectable({ providedIn: 'root' })
export class PromotionService {
  private readonly corvane = inject(CorvaneService);
  private readonly user = inject(UserService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly events = inject(AppEvents);
  private readonly lifecycle = inject(APP_LIFECYCLE);

  /** The loaded list; null until the first successful `getPromotions`. */
  readonly promotionCollection = signal<readonly Promotion[] | null>(null);
  /** Number of promotions newer than the user's last look at the list (the dashboard's badge). */
  readonly newNotifications = signal(0);
  /** When the `expires` values of the list were last made current, in seconds since the epoch. */
  expiringFlag = 0;
  /** The reference time sent with the request for the count, in seconds since the epoch. */
  lastAsked = 0;

  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set once the count or the times were changed in this run, so the stored ones no longer apply. */
  private timesChanged = false;

  constructor() {
    this.lifecycle.on('resume', () => this.onResume());
    this.events.on('logOut', () => this.stopRetry());
    this.restoreTimes();
  }

  /** Fetches the list; every promotion counts as seen afterwards. Fails with the `RequestError`. */
  async getPromotions(): Promise<void> {
    const records: CloudPromotion[] = (await this.corvane.getPromotions()).data ?? [];
    this.promotionCollection.set(records.map((record) => new Promotion(record)));
    this.lastAsked = this.expiringFlag = nowSeconds();
    this.setCount(0);
    void this.saveTimes();
  }

  /** One promotion. Fails with the `RequestError`. */
  async info(id: CloudId): Promise<Promotion> {
    return new Promotion(await this.corvane.promotionInfo(id));
  }

  /**
   * Asks the count of promotions newer than the user's last look at the list. Resolves the count, or null
   * without a user or after a failure, which leaves the count as it was; while the cloud answers 500, 501 or
   * 503 it asks again every 10000 ms, one chain of retries at most, until sign-out. Never fails.
   */
  async checkNewNotifications(): Promise<number | null> {
    const user = this.user.getUser();
    if (!user) return null;
    this.lastAsked = user.promotionsAsked;
    let count: number;
    try {
      const answer = await this.corvane.checkNewNotifications(this.lastAsked);
      count = answer?.newNotifications;
      if (typeof count !== 'number' || !Number.isFinite(count)) {
        console.warn('The count of new promotions was not a number');
        return null;
      }
    } catch (error) {
      const status = failureStatus(error);
      if (RETRY_STATUSES.has(status)) this.scheduleRetry();
      return null;
    }
    this.stopRetry();
    this.setCount(count);
    void this.saveTimes();
    return count;
  }

  /** Brings the time left of the loaded promotions up to date, dropping the expired ones. */
  updateTimes(): Promise<boolean | undefined> {
    const now = nowSeconds();
    const list = this.promotionCollection();
    if (list) {
      const kept: Promotion[] = [];
      for (const promotion of list) {
        const end = promotion.expires + this.expiringFlag;
        if (end < now) continue;
        kept.push(new Promotion({ ...promotion, expires: end - now }));
      }
      this.promotionCollection.set(kept);
    }
    this.expiringFlag = now;
    this.timesChanged = true;
    return this.saveTimes();
  }

  /**
   * Stores the count and the expiry time, then records the fetch time on the user when it changed. Resolves the
   * result of saving the user, nothing when the user did not change, false when the write failed.
   */
  async saveTimes(): Promise<boolean | undefined> {
    const times = { newNotifications: this.newNotifications(), expiringFlag: this.expiringFlag };
    try {
      await this.storage.set(PROMOTION_TIMES_KEY, JSON.stringify(times));
    } catch {
      console.warn(`"${PROMOTION_TIMES_KEY}" could not be stored`);
      return false;
    }
    const user = this.user.getUser();
    if (user && this.lastAsked !== user.promotionsAsked) return this.user.update({ promotionsAsked: this.lastAsked });
    return undefined;
  }

  /** On a return to the foreground: asks the count again once the list was last fetched over a day ago. */
  onResume(): void {
    const user = this.user.getUser();
    if (!user || !this.corvane.token) return;
    if (this.lastAsked < user.promotionsAsked) this.lastAsked = user.promotionsAsked;
    if (this.lastAsked + RECHECK_AFTER_S < nowSeconds()) void this.checkNewNotifications();
  }

  /** The push topics of this phone's registration. Fails with the HTTP status (404 without a registration). */
  getDeviceTopics(): Promise<PushTopic[]> {
    return this.withRegistration((device) => this.corvane.getDeviceTopics(device));
  }

  /** Subscribes this phone's registration to a topic. Fails with the `RequestError`. */
  subscribeTopic(topicId: CloudId): Promise<string> {
    return this.withRegistration((device) => this.corvane.subscribeTopic(device, topicId));
  }

  /** Unsubscribes this phone's registration from a topic. Fails with the `RequestError`. */
  deleteTopic(topicId: CloudId): Promise<string> {
    return this.withRegistration((device) => this.corvane.deleteTopic(device, topicId));
  }

  /** The push topics the app offers. Fails with the `RequestError`. */
  async getTopics(): Promise<PushTopic[]> {
    return (await this.corvane.getTopics()).data;
  }

  private async withRegistration<T>(call: (applicationDevice: CloudId) => Promise<T>): Promise<T> {
    const device = this.user.getUser()?.applicationDevice;
    // The cloud answers 404 for a registration it does not know; without one there is nothing to ask.
    if (device === null || device === undefined) throw new RequestError(404, 'No push registration');
    return call(device);
  }

  private setCount(count: number): void {
    this.timesChanged = true;
    this.newNotifications.set(count);
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.checkNewNotifications();
    }, PROMOTION_RETRY_MS);
  }

  private stopRetry(): void {
    if (this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private restoreTimes(): void {
    this.storage
      .get(PROMOTION_TIMES_KEY)
      .then((text) => {
        // A count asked meanwhile is newer than the stored one.
        if (text === null || this.timesChanged) return;
        const stored: unknown = JSON.parse(text);
        if (typeof stored !== 'object' || stored === null) return;
        const { newNotifications, expiringFlag } = stored as { newNotifications?: unknown; expiringFlag?: unknown };
        if (typeof newNotifications === 'number') this.newNotifications.set(newNotifications);
        if (typeof expiringFlag === 'number') this.expiringFlag = expiringFlag;
      })
      .catch((error: unknown) => console.warn(`"${PROMOTION_TIMES_KEY}" could not be read`, error));
  }
}
