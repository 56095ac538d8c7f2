import { computed, signal } from '@angular/core';
import type { CloudAccount } from '../app/cloud/cloud-records';
import type { CorvaneService } from '../app/cloud/corvane-service';
import { RequestError } from '../app/shared/request-error';

/** The operations of `CorvaneService` this fake stands in for. */
type FakedOp =
  | 'login'
  | 'getClientToken'
  | 'createAccount'
  | 'getAccountDetails'
  | 'registerDevice'
  | 'deleteDevice'
  | 'updateDeviceState'
  | 'sendFeedback'
  | 'getPromotions'
  | 'promotionInfo'
  | 'checkNewNotifications'
  | 'getDeviceTopics'
  | 'subscribeTopic'
  | 'deleteTopic'
  | 'getTopics';

/** What a faked operation completes with, as the real one does. */
type Answer<K extends FakedOp> = Awaited<ReturnType<CorvaneService[K]>>;

/** One call the code under test made, with its arguments as they were at the time. */
export interface FakeCloudCall {
  op: FakedOp | 'logout';
  args: unknown[];
}

/** An account as "accounts/me?plan=true" answers it. */
export function cloudAccount(fields: Partial<CloudAccount> = {}): CloudAccount {
  return {
    id: 7,
    email: 'ana@example.com',
    name: 'Ana',
    thumbnail: '//img.example/ana.png',
    language: 'es',
    accessKey: 'local-access-key',
    plan: { name: 'pro', queues_allowed: true },
    printers: 3,
    storage: 1073741824,
    max_storage: 10 * 1073741824,
    only_fleet: false,
    ...fields,
  };
}

/**
 * Stands in for `CorvaneService` where a test needs to choose the cloud's answers (provide it with
 * `{ provide: CorvaneService, useValue: fake }`); its members have the types of the real ones. Every operation is
 * recorded in `calls`; `answer()` sets what it resolves, `fail()` makes it fail with a `RequestError`. Unset
 * operations resolve with plain defaults.
 */
export class FakeCorvaneService implements Pick<CorvaneService, FakedOp | 'logout' | 'token' | 'sessionHeld'> {
  private readonly heldToken = signal<string | null>('access-token');
  readonly sessionHeld = computed(() => !!this.heldToken());
  refreshToken: string | null = 'refresh-token';
  readonly calls: FakeCloudCall[] = [];
  private readonly handlers = new Map<FakedOp, (...args: never[]) => unknown>();

  get token(): string | null {
    return this.heldToken();
  }

  set token(token: string | null) {
    this.heldToken.set(token);
  }

  /** The operation resolves with `value`, or with what `value` returns (or resolves) for the call's arguments. */
  answer<K extends FakedOp>(
    op: K,
    value: Answer<K> | ((...args: Parameters<CorvaneService[K]>) => Answer<K> | Promise<Answer<K>>),
  ): void {
    this.handlers.set(op, typeof value === 'function' ? (value as (...args: never[]) => unknown) : () => value);
  }

  /** The operation resolves with a body its type does not allow, as a faulty cloud may send. */
  misanswer(op: FakedOp, body: unknown): void {
    this.handlers.set(op, () => body);
  }

  /** The operation fails with the `RequestError` of `status`. */
  fail(op: FakedOp, status: number, text = 'Error'): void {
    this.handlers.set(op, () => Promise.reject(new RequestError(status, text)));
  }

  /** The calls of one operation. */
  of(op: FakeCloudCall['op']): FakeCloudCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  async login(username: string, password: string): Promise<boolean> {
    const stored = await this.call('login', [username, password], true);
    this.token = 'access-token';
    this.refreshToken = 'refresh-token';
    return stored;
  }

  logout(): void {
    this.calls.push({ op: 'logout', args: [] });
    this.token = null;
    this.refreshToken = null;
  }

  getClientToken: CorvaneService['getClientToken'] = () =>
    this.call('getClientToken', [], { access_token: 'client-token' });

  createAccount: CorvaneService['createAccount'] = (...args) => this.call('createAccount', args, { id: 8 });

  getAccountDetails: CorvaneService['getAccountDetails'] = () => this.call('getAccountDetails', [], cloudAccount());

  registerDevice: CorvaneService['registerDevice'] = (device, notificationsActive = true, topics = null) =>
    this.call('registerDevice', [{ ...device }, notificationsActive, topics], { applicationDevice: 501 });

  deleteDevice: CorvaneService['deleteDevice'] = (applicationDevice, checkAccountTopics = false) =>
    this.call('deleteDevice', [applicationDevice, checkAccountTopics], '');

  updateDeviceState: CorvaneService['updateDeviceState'] = (applicationDevice) =>
    this.call('updateDeviceState', [applicationDevice], { notifications_active: true });

  sendFeedback: CorvaneService['sendFeedback'] = (feedback, subject, device, product) =>
    this.call('sendFeedback', [feedback, subject, { ...device }, product], undefined);

  getPromotions: CorvaneService['getPromotions'] = () => this.call('getPromotions', [], { data: [] });

  promotionInfo: CorvaneService['promotionInfo'] = (id) =>
    this.call('promotionInfo', [id], {
      id: Number(id),
      title: '',
      description: '',
      image: null,
      buttonText: null,
      buttonUrl: null,
      expires: 0,
    });

  checkNewNotifications: CorvaneService['checkNewNotifications'] = (date) =>
    this.call('checkNewNotifications', [date], { newNotifications: 0 });

  getDeviceTopics: CorvaneService['getDeviceTopics'] = (applicationDevice) =>
    this.call('getDeviceTopics', [applicationDevice], []);

  subscribeTopic: CorvaneService['subscribeTopic'] = (applicationDevice, topicId) =>
    this.call('subscribeTopic', [applicationDevice, topicId], '');

  deleteTopic: CorvaneService['deleteTopic'] = (applicationDevice, topicId) =>
    this.call('deleteTopic', [applicationDevice, topicId], '');

  getTopics: CorvaneService['getTopics'] = () => this.call('getTopics', [], { data: [] });

  private call<K extends FakedOp>(op: K, args: unknown[], fallback: Answer<K>): Promise<Answer<K>> {
    this.calls.push({ op, args });
    const handler = this.handlers.get(op) as ((...args: unknown[]) => Answer<K> | Promise<Answer<K>>) | undefined;
    try {
      return Promise.resolve(handler ? handler(...args) : fallback);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
