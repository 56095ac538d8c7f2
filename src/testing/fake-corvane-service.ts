import type { CloudError } from '../app/cloud/cloud-error';
import type { CloudAccount, CloudId, PhoneRegistrationFacts } from '../app/cloud/cloud-records';

/** One call the code under test made, with its arguments as they were at the time. */
export interface FakeCloudCall {
  op: string;
  args: unknown[];
}

type Handler = (...args: unknown[]) => unknown;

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
 * `{ provide: CorvaneService, useValue: fake }`). Every operation is recorded in `calls`; `answer()` sets what
 * it resolves, `fail()` makes it fail with a `CloudError`. Unset operations resolve with plain defaults.
 */
export class FakeCorvaneService {
  token: string | null = 'access-token';
  refreshToken: string | null = 'refresh-token';
  readonly calls: FakeCloudCall[] = [];
  private readonly handlers = new Map<string, Handler>();

  /** The operation resolves with `value`, or with what `value` returns for the call's arguments. */
  answer(op: string, value: unknown): void {
    this.handlers.set(op, typeof value === 'function' ? (value as Handler) : () => value);
  }

  /** The operation fails with the error record of `status`. */
  fail(op: string, status: number, text = 'Error'): void {
    this.handlers.set(op, () => Promise.reject({ status, text } satisfies CloudError));
  }

  /** The calls of one operation. */
  of(op: string): FakeCloudCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  login(username: string, password: string): Promise<boolean> {
    return this.call('login', [username, password], true).then((stored) => {
      this.token = 'access-token';
      this.refreshToken = 'refresh-token';
      return stored;
    });
  }

  logout(): void {
    this.calls.push({ op: 'logout', args: [] });
    this.token = null;
    this.refreshToken = null;
  }

  getClientToken(): Promise<unknown> {
    return this.call('getClientToken', [], { access_token: 'client-token' });
  }

  createAccount(
    name: string,
    password: string,
    email: string,
    language: string,
    receiveEmails: boolean,
  ): Promise<unknown> {
    return this.call('createAccount', [name, password, email, language, receiveEmails], { id: 8 });
  }

  getAccountDetails(): Promise<CloudAccount> {
    return this.call('getAccountDetails', [], cloudAccount());
  }

  registerDevice(
    device: PhoneRegistrationFacts,
    notificationsActive = true,
    topics: readonly CloudId[] | null = null,
  ): Promise<unknown> {
    return this.call('registerDevice', [{ ...device }, notificationsActive, topics], { applicationDevice: 501 });
  }

  deleteDevice(applicationDevice: CloudId, checkAccountTopics = false): Promise<string> {
    return this.call('deleteDevice', [applicationDevice, checkAccountTopics], '');
  }

  updateDeviceState(applicationDevice: CloudId): Promise<unknown> {
    return this.call('updateDeviceState', [applicationDevice], { notifications_active: true });
  }

  sendFeedback(feedback: string, subject: string, device: PhoneRegistrationFacts, product: string): Promise<unknown> {
    return this.call('sendFeedback', [feedback, subject, { ...device }, product], {});
  }

  getPromotions(): Promise<unknown> {
    return this.call('getPromotions', [], { data: [] });
  }

  promotionInfo(id: CloudId): Promise<unknown> {
    return this.call('promotionInfo', [id], {});
  }

  checkNewNotifications(date: number | string): Promise<unknown> {
    return this.call('checkNewNotifications', [date], { newNotifications: 0 });
  }

  getDeviceTopics(applicationDevice: CloudId): Promise<unknown> {
    return this.call('getDeviceTopics', [applicationDevice], []);
  }

  subscribeTopic(applicationDevice: CloudId, topicId: CloudId): Promise<string> {
    return this.call('subscribeTopic', [applicationDevice, topicId], '');
  }

  deleteTopic(applicationDevice: CloudId, topicId: CloudId): Promise<string> {
    return this.call('deleteTopic', [applicationDevice, topicId], '');
  }

  getTopics(): Promise<unknown> {
    return this.call('getTopics', [], { data: [] });
  }

  private call<T>(op: string, args: unknown[], fallback: T): Promise<T> {
    this.calls.push({ op, args });
    const handler = this.handlers.get(op);
    try {
      return Promise.resolve((handler ? handler(...args) : fallback) as T);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
