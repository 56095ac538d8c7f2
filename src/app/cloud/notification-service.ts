import { Injectable, inject } from '@angular/core';
import { PUSH_NOTIFICATIONS, type PushPermission } from '../platform/push-notifications';
import { KEY_VALUE_STORAGE } from '../platform/storage';
import { AppEvents } from '../shared/app-events';
import type { CloudId } from './cloud-records';
import { ConfigService } from './config-service';
import { RequestError } from '../shared/request-error';
import { UserService } from './user-service';

/** Storage key of the flag "push was set up on this phone once". */
const NOTIFICATIONS_ASKED_KEY = 'notificationsAsked';

/** Interval of the permission poll, in ms. */
const PERMISSION_POLL_MS = 500;

/**
 * How a push set-up fails: a `RequestError` with status 0 and the push service's error text, the `RequestError` of
 * the cloud registration, or the one with "unable_to_save" when the registration could not be stored.
 */
export type PushFailure = RequestError;

/** A failure of the phone's push service, in the one failure shape: no HTTP status, the service's text. */
function pushFailure(error: unknown): RequestError {
  return new RequestError(0, error instanceof Error ? error.message : String(error));
}

/** A running permission poll; `stop()` may be called more than once. */
export interface PermissionPoll {
  stop(): void;
  /** False once stopped, by `stop()` or because permission was found. */
  readonly running: boolean;
}

interface RegistrationWaiter {
  resolve(applicationDevice: CloudId | null): void;
  reject(failure: PushFailure): void;
}

/**
 * The app's link to the phone's push notifications: whether push was ever set up here, the permission, the
 * registration id of this phone (registered with the cloud through `UserService`), and every received
 * notification as the app-wide event "remote-notification".
 */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly events = inject(AppEvents);
  private readonly user = inject(UserService);
  private readonly config = inject(ConfigService);
  private readonly push = inject(PUSH_NOTIFICATIONS);

  /** Push was set up on this phone in some run; restored from storage shortly after creation. */
  notificationAsked = false;
  /** Push was started in this run. */
  notificationsInited = false;

  private currentInit: Promise<unknown> | null = null;
  private registrationListening = false;
  private notificationListening = false;
  private waiters: RegistrationWaiter[] = [];
  private topic: readonly CloudId[] | null = null;

  constructor() {
    // Not through `checkNotificationsAsked`: every start on a phone where push was never set up would make and
    // drop an error, stack and all, while the start is at its busiest.
    void this.readNotificationsAsked().then((asked) => {
      if (asked) this.notificationAsked = true;
    });
  }

  /**
   * The push set-up in progress (or, put there by the start-up, the removal of this phone's registration), null
   * when none runs. It may reject; whoever waits for it only needs it to end.
   */
  get initProcess(): Promise<unknown> | null {
    return this.currentInit;
  }

  /**
   * Makes `work` the `initProcess` until it settles; a later run that replaced it is not cleared by this one.
   * Returns `work`.
   */
  trackInitProcess<T>(work: Promise<T>): Promise<T> {
    this.currentInit = work;
    const settle = () => {
      if (this.currentInit === work) this.currentInit = null;
    };
    work.then(settle, settle);
    return work;
  }

  /** Resolves when "notificationsAsked" holds true; rejects otherwise, also when the read fails. */
  async checkNotificationsAsked(): Promise<void> {
    if (!(await this.readNotificationsAsked())) throw new RequestError(0, 'Push was never set up on this phone');
  }

  /** Whether "notificationsAsked" holds true; false also when the read fails. */
  private async readNotificationsAsked(): Promise<boolean> {
    try {
      const text = await this.storage.get(NOTIFICATIONS_ASKED_KEY);
      return text !== null && JSON.parse(text) === true;
    } catch {
      return false;
    }
  }

  /** Records that push was set up on this phone; the write is not waited for. */
  setSystemAsked(): void {
    this.notificationAsked = true;
    this.storage
      .set(NOTIFICATIONS_ASKED_KEY, 'true')
      .catch(() => console.warn(`"${NOTIFICATIONS_ASKED_KEY}" could not be stored`));
  }

  /**
   * Resolves when the app may show notifications, and at once in a desktop browser. When it may not, switches the
   * user's notifications off and removes this phone's registration (or saves the user when there is none),
   * without waiting, and rejects.
   */
  async checkDevicePermision(): Promise<void> {
    if (!this.config.isDevice) return;
    let permission: PushPermission;
    try {
      permission = await this.push.checkPermission();
    } catch (error) {
      console.warn('The push permission could not be read', error);
      throw pushFailure(error);
    }
    if (permission === 'granted') return;
    const user = this.user.getUser();
    if (user) {
      void this.user.update({ notifications: false }, { store: !user.applicationDevice });
      if (user.applicationDevice) void this.user.deleteDevice().catch(() => this.user.saveUser());
    }
    throw new RequestError(0, 'Push permission not given');
  }

  /**
   * Starts push (asking for permission the first time) and, with `register`, listens for notifications and
   * registers this phone: resolves its registration's id with the cloud, or null. Without `register` resolves
   * null (on iOS this raises the system's permission question). Held as `initProcess` while it runs.
   */
  init(topic: readonly CloudId[] | null = null, register = true): Promise<CloudId | null> {
    return this.trackInitProcess(this.pushInit(topic, register));
  }

  /** `init` without the `initProcess` bookkeeping. */
  async pushInit(topic: readonly CloudId[] | null = null, register = true): Promise<CloudId | null> {
    try {
      await this.push.requestPermission();
    } catch (error) {
      throw pushFailure(error);
    }
    this.notificationsInited = true;
    this.setSystemAsked();
    if (!register) return null;
    this.notificationOn();
    return this.registration(topic);
  }

  /**
   * Registers this phone with the push service and, while a user is signed in, with the cloud. Resolves the
   * registration's id with the cloud, or null (nobody signed in, or nothing to register). Fails with the push
   * service's error text (status 0) or as `ensureDevice` fails. A later new id from the push service is registered too,
   * replacing the old one.
   */
  registration(topic: readonly CloudId[] | null = null): Promise<CloudId | null> {
    this.topic = topic;
    this.listenForRegistrations();
    return new Promise<CloudId | null>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      this.push.register().catch((error: unknown) => this.registrationFailed(error));
    });
  }

  /** Publishes every received notification as "remote-notification"; listens once however often it is called. */
  notificationOn(): void {
    if (this.notificationListening) return;
    this.notificationListening = true;
    this.push.onNotification((message) => this.events.publish('remote-notification', message));
  }

  /**
   * Asks every `intervalMs` whether notifications are now allowed, one question at a time. When they are, the
   * poll stops first and then `onGranted` runs, once. The caller stops it when its page is left.
   */
  startPermissionPoll(onGranted: () => void, intervalMs = PERMISSION_POLL_MS): PermissionPoll {
    let running = true;
    let asking = false;
    const stop = () => {
      running = false;
      clearInterval(timer);
    };
    const timer = setInterval(() => {
      if (!running || asking) return;
      asking = true;
      this.push.checkPermission().then(
        (permission) => {
          asking = false;
          if (!running || permission !== 'granted') return;
          stop();
          onGranted();
        },
        () => (asking = false),
      );
    }, intervalMs);
    return {
      stop,
      get running() {
        return running;
      },
    };
  }

  private listenForRegistrations(): void {
    if (this.registrationListening) return;
    this.registrationListening = true;
    this.push.onRegistration((registrationId) => this.registered(registrationId));
    this.push.onRegistrationError((error) => this.registrationFailed(error));
  }

  private registered(registrationId: string): void {
    const waiters = this.waiters.splice(0);
    const result = this.registerWithCloud(registrationId);
    if (waiters.length === 0) {
      result.catch((failure: unknown) => console.warn('A new push registration could not be registered', failure));
    }
    for (const waiter of waiters) result.then(waiter.resolve, waiter.reject);
  }

  private registrationFailed(error: unknown): void {
    const failure = pushFailure(error);
    const waiters = this.waiters.splice(0);
    if (waiters.length === 0) return;
    console.warn('Error registering for push notifications: ', error);
    for (const waiter of waiters) waiter.reject(failure);
  }

  private async registerWithCloud(registrationId: string): Promise<CloudId | null> {
    const user = this.user.getUser();
    // Signed out meanwhile: the id is registered with the cloud at the next set-up after a sign-in.
    if (!user) return null;
    const device = this.user.userDevice;
    if (registrationId !== device.device_token) device.replace = device.device_token;
    device.device_token = registrationId;
    if (!user.applicationDevice || device.replace) return this.user.ensureDevice(this.topic);
    return user.applicationDevice;
  }
}
