import { InjectionToken } from '@angular/core';
import { PushNotifications as CapacitorPush, type PushNotificationSchema } from '@capacitor/push-notifications';
import { Listeners, type ListenerHandle } from './listeners';

/** Whether the app may show notifications: given, refused, or not asked yet. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** Extra data of a notification as the sender put it, with where the app was when it came. */
export interface PushAdditionalData {
  /** True when the notification arrived while the app was on screen; false when the user opened it by a tap. */
  foreground: boolean;
  /** The notification's own type ("printFinished", "testPush", "pushMessage"), when the sender gave one. */
  type?: string;
  [key: string]: unknown;
}

/** One received notification. */
export interface PushMessage {
  /** The system's id of the notification. */
  id: string;
  title?: string;
  message?: string;
  additionalData: PushAdditionalData;
}

/** Push notifications of this phone. */
export interface PushNotifications {
  checkPermission(): Promise<PushPermission>;
  /** Asks the user (once; later calls give the answer already given). */
  requestPermission(): Promise<PushPermission>;
  /**
   * Registers the phone with the push service and resolves with its registration id; rejects with the service's
   * error text, or when no answer comes within `timeoutMs`. Later ids arrive through `onRegistration`.
   */
  register(timeoutMs?: number): Promise<string>;
  /** Every registration id the push service gives, the first one included. */
  onRegistration(listener: (registrationId: string) => void): ListenerHandle;
  /** Every registration failure, as the push service words it. */
  onRegistrationError(listener: (error: string) => void): ListenerHandle;
  /** Every notification received in the foreground and every notification tapped in the background. */
  onNotification(listener: (notification: PushMessage) => void): ListenerHandle;
  /** Stops receiving notifications on this phone. */
  unregister(): Promise<void>;
}

/** How long `register` waits for the push service by default, in ms. */
export const DEFAULT_REGISTER_TIMEOUT_MS = 30000;

/** Delivers registration ids and notifications to the listeners; shared by the real facility and its stand-ins. */
export abstract class PushListeners {
  protected readonly registrations = new Listeners<string>();
  protected readonly registrationErrors = new Listeners<string>();
  protected readonly notifications = new Listeners<PushMessage>();

  onRegistration(listener: (registrationId: string) => void): ListenerHandle {
    return this.registrations.add(listener);
  }

  onRegistrationError(listener: (error: string) => void): ListenerHandle {
    return this.registrationErrors.add(listener);
  }

  onNotification(listener: (notification: PushMessage) => void): ListenerHandle {
    return this.notifications.add(listener);
  }

  /** Settles with the first registration id or error after `start()`, or fails after the time-out. */
  protected awaitRegistration(start: () => Promise<void>, timeoutMs: number): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        ok.off();
        failed.off();
      };
      const ok = this.registrations.add((id) => {
        done();
        resolve(id);
      });
      const failed = this.registrationErrors.add((error) => {
        done();
        reject(new Error(error));
      });
      const timer = setTimeout(() => {
        done();
        reject(new Error('The push service did not answer the registration'));
      }, timeoutMs);
      start().catch((error: unknown) => {
        done();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }
}

/**
 * The app's form of a received notification. On Android every value of the sender's data comes as text, so a
 * record or list the sender gave (a finished print, a promotion) arrives as JSON text; it is read back into its
 * value. Any other text stays as it came.
 */
export function toMessage(notification: PushNotificationSchema, foreground: boolean): PushMessage {
  const data: Record<string, unknown> =
    notification.data && typeof notification.data === 'object' ? (notification.data as Record<string, unknown>) : {};
  const values: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) values[key] = structuredValue(value);
  return {
    id: notification.id,
    title: notification.title,
    message: notification.body,
    additionalData: { ...values, foreground },
  };
}

function structuredValue(value: unknown): unknown {
  if (typeof value !== 'string' || !/^\s*[[{]/.test(value)) return value;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null ? parsed : value;
  } catch {
    return value;
  }
}

export class CapacitorPushNotifications extends PushListeners implements PushNotifications {
  private attached: Promise<void> | null = null;

  async checkPermission(): Promise<PushPermission> {
    return permission((await CapacitorPush.checkPermissions()).receive);
  }

  async requestPermission(): Promise<PushPermission> {
    return permission((await CapacitorPush.requestPermissions()).receive);
  }

  async register(timeoutMs = DEFAULT_REGISTER_TIMEOUT_MS): Promise<string> {
    await this.attach();
    return this.awaitRegistration(() => CapacitorPush.register(), timeoutMs);
  }

  override onNotification(listener: (notification: PushMessage) => void): ListenerHandle {
    this.attach().catch((error: unknown) => console.warn('Push notifications cannot be received', error));
    return super.onNotification(listener);
  }

  async unregister(): Promise<void> {
    await CapacitorPush.unregister();
  }

  private attach(): Promise<void> {
    this.attached ??= Promise.all([
      CapacitorPush.addListener('registration', ({ value }) => this.registrations.emit(value)),
      CapacitorPush.addListener('registrationError', ({ error }) => this.registrationErrors.emit(error)),
      CapacitorPush.addListener('pushNotificationReceived', (n) => this.notifications.emit(toMessage(n, true))),
      CapacitorPush.addListener('pushNotificationActionPerformed', ({ notification }) =>
        this.notifications.emit(toMessage(notification, false)),
      ),
    ]).then(() => undefined);
    return this.attached;
  }
}

function permission(state: string): PushPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

export const PUSH_NOTIFICATIONS = new InjectionToken<PushNotifications>('PushNotifications', {
  providedIn: 'root',
  factory: () => new CapacitorPushNotifications(),
});

/**
 * A push facility the test drives: set `permission` and `answerOnRequest`, then `giveRegistration()`,
 * `failRegistration()` and `receive()`. With `autoRegisterId` set, `register()` answers with it at once.
 */
export class FakePushNotifications extends PushListeners implements PushNotifications {
  permission: PushPermission = 'prompt';
  /** What the user answers when asked. */
  answerOnRequest: PushPermission = 'granted';
  autoRegisterId: string | null = 'fake-registration-id';
  registered = false;
  registerCalls = 0;
  unregisterCalls = 0;

  async checkPermission(): Promise<PushPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<PushPermission> {
    if (this.permission === 'prompt') this.permission = this.answerOnRequest;
    return this.permission;
  }

  register(timeoutMs = DEFAULT_REGISTER_TIMEOUT_MS): Promise<string> {
    this.registerCalls++;
    return this.awaitRegistration(async () => {
      this.registered = true;
      const id = this.autoRegisterId;
      if (id !== null) queueMicrotask(() => this.registrations.emit(id));
    }, timeoutMs);
  }

  async unregister(): Promise<void> {
    this.unregisterCalls++;
    this.registered = false;
  }

  giveRegistration(registrationId: string): void {
    this.registrations.emit(registrationId);
  }

  failRegistration(error: string): void {
    this.registrationErrors.emit(error);
  }

  /** Delivers a notification as the phone would: `foreground` false means the user tapped it. */
  receive(additionalData: Omit<PushAdditionalData, 'foreground'>, foreground = true, title?: string): void {
    this.notifications.emit({ id: `fake-${Date.now()}`, title, additionalData: { ...additionalData, foreground } });
  }
}
