import { Injectable, inject, signal } from '@angular/core';
import { DEVICE_FACTS } from '../platform/device-facts';
import { PLATFORM_FACTS } from '../platform/platform-facts';
import { SECURE_STORAGE } from '../platform/secure-storage';
import { KEY_VALUE_STORAGE } from '../platform/storage';
import { AppEvents } from '../shared/app-events';
import { type CloudError, isCloudError } from './cloud-error';
import type { CloudAccount, CloudId, DeviceStateAnswer } from './cloud-records';
import { ConfigService } from './config-service';
import { CorvaneService } from './corvane-service';
import {
  type LoggedUsers,
  type StoredUser,
  type UserConfig,
  UserData,
  UserDevice,
  labelPlan,
  platformVersion,
} from './user-records';

/** Storage keys of the signed-in user and this phone's registration. */
const USER_KEY = 'user';
const LOGGED_USERS_KEY = 'loggedUsers';
const LAST_TOKEN_KEY = 'lastToken';
const WELCOME_SHOWN_KEY = 'welcomeShown';
/** Secure-storage key of the signed-in account's access key for local devices. */
const ACCESS_KEY_KEY = 'user.accessKey';

/** Rejection of the operations that save the user when storage refuses the save. */
export const UNABLE_TO_SAVE = 'unable_to_save';

/**
 * How the user operations fail: the HTTP status of the failed cloud request, "unable_to_save" when storage
 * refused, or, for `createAccount`, the text `getClientToken` fails with when no answer came.
 */
export type UserFailure = number | string;

/** Product name sent with feedback. */
const FEEDBACK_PRODUCT = 'Corvane Mobile';

/** The facts used in a desktop browser, where there is no phone to ask. */
const BROWSER_DEVICE = Object.freeze({
  name: 'Production Phone',
  model: 'Android 7',
  platform: 'Android',
  platform_version: 10.2,
  version: '1.01',
  device_token: 'browser-development-token',
});

function statusOf(error: unknown): UserFailure {
  if (isCloudError(error)) return error.status;
  if (typeof error === 'number' || typeof error === 'string') return error;
  return 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored "loggedUsers" entry as the app can use it; missing fields take the defaults of a new account. */
function toUserConfig(value: unknown): UserConfig | null {
  if (!isRecord(value)) return null;
  return {
    language: typeof value['language'] === 'string' ? value['language'] : '',
    notifications: value['notifications'] === true,
    slide: value['slide'] !== false,
    printNotification: value['printNotification'] === true,
    promotionsAsked: typeof value['promotionsAsked'] === 'number' ? value['promotionsAsked'] : 0,
    lastAsked: typeof value['lastAsked'] === 'number' ? value['lastAsked'] : 0,
    queuesAllowed: value['queuesAllowed'] === true,
  };
}

/**
 * Who is signed in: the signed-in account with this phone's preferences for it, the preferences of every account
 * that signed in on this phone, this phone's push registration facts, and the status the network-error page shows.
 * Signs out on every "logOut".
 */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly corvane = inject(CorvaneService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly secureStorage = inject(SECURE_STORAGE);
  private readonly events = inject(AppEvents);
  private readonly config = inject(ConfigService);
  private readonly deviceFacts = inject(DEVICE_FACTS);
  private readonly platform = inject(PLATFORM_FACTS);

  // Pages change fields of the record in place and then save, so every change notifies, same object or not.
  /** The account being signed out while its push registration is removed. */
  private leaving: UserData | null = null;
  private readonly current = signal<UserData | null>(null, { equal: () => false });
  /** The signed-in account for templates; notifies on every save, refresh, sign-in and sign-out. */
  readonly user = this.current.asReadonly();

  /** This phone's push registration facts; one record for the life of the app. */
  readonly userDevice = new UserDevice();

  /** Preferences on this phone of every account that ever signed in on it, by account id. */
  loggedUsers: LoggedUsers = {};

  /** The HTTP status (0 for no network) the network-error page shows; null when there is none. */
  networkError: number | null = null;

  /** The read of "loggedUsers"; every write of that key waits for it, so no stored account is dropped. */
  private storedUsersRead: Promise<void> | null = null;
  /** The removal of this phone's registration while one runs. */
  private deviceDeletion: Promise<void> | null = null;

  constructor() {
    this.events.on('logOut', () => void this.logout());
  }

  /** The signed-in account, or null when signed out. */
  get userData(): UserData | null {
    return this.current();
  }

  set userData(user: UserData | null) {
    this.current.set(user);
  }

  /** The signed-in account, or null. */
  getUser(): UserData | null {
    return this.current();
  }

  /** Someone is signed in who is not on the way out: a sign-out that still removes the push registration counts out. */
  isSignedIn(): boolean {
    const user = this.current();
    return user !== null && user !== this.leaving;
  }

  // This phone

  /**
   * Fills `userDevice` with this phone's facts and the registration id last registered with the cloud. Resolves
   * null when done; a failing facility ends it without a value. Never fails.
   */
  async initializeUserDevice(): Promise<null | undefined> {
    const device = this.userDevice;
    if (!this.config.isDevice) {
      Object.assign(device, BROWSER_DEVICE);
      return null;
    }
    try {
      const info = await this.deviceFacts.info();
      device.name = info.name ?? null;
      device.device_token = null;
      device.model = info.model;
      device.platform = info.platform;
      device.platform_version = platformVersion(info.osVersion, this.platform.isIos);
      await Promise.all([
        this.storage.get(LAST_TOKEN_KEY).then((token) => (device.device_token = token || null)),
        this.deviceFacts.appVersion().then((version) => (device.version = version)),
      ]);
      return null;
    } catch (error) {
      console.warn('The facts of this phone could not be read', error);
      return undefined;
    }
  }

  /** Records the current registration id as the one registered with the cloud; false when the write failed. */
  async saveLastDeviceToken(): Promise<boolean> {
    this.userDevice.replace = null;
    return this.write(LAST_TOKEN_KEY, this.userDevice.device_token ?? '');
  }

  // Stored accounts

  /**
   * Starts reading "loggedUsers" and returns at once; `loggedUsers` is replaced when the read completes. Read and
   * parse failures are ignored.
   */
  initializeStoredUsers(): void {
    void this.storedUsersReady();
  }

  /** That account's preferences on this phone, or false when it never signed in here. */
  getUserConfig(id: CloudId): UserConfig | false {
    return Object.hasOwn(this.loggedUsers, String(id)) ? this.loggedUsers[String(id)] : false;
  }

  /** Replaces the account's entry in `loggedUsers` and stores the whole map; false when the write failed. */
  async saveUserConfig(
    id: CloudId,
    language: string,
    notifications: boolean,
    slide: boolean,
    printNotification: boolean,
    promotionsAsked: number,
    lastAsked: number,
    queuesAllowed: boolean,
  ): Promise<boolean> {
    await this.storedUsersReady();
    const entry: UserConfig = {
      language,
      notifications,
      slide,
      printNotification,
      promotionsAsked,
      lastAsked,
      queuesAllowed,
    };
    this.loggedUsers = { ...this.loggedUsers, [String(id)]: entry };
    return this.write(LOGGED_USERS_KEY, JSON.stringify(this.loggedUsers));
  }

  /** Restores the stored user as the signed-in one; resolves it, or null when none is stored or it is unreadable. */
  async initializeUser(): Promise<UserData | null> {
    let user: UserData | null = null;
    try {
      const text = await this.storage.get(USER_KEY);
      const stored: unknown = text ? JSON.parse(text) : null;
      if (isRecord(stored) && stored['id'] !== undefined && stored['id'] !== null) {
        const record = stored as Partial<StoredUser>;
        // Versions before the access key moved to secure storage kept it in the record.
        const accessKey = (await this.readSecret()) ?? (typeof record.accessKey === 'string' ? record.accessKey : '');
        user = UserData.fromStored(record, accessKey);
      }
    } catch (error) {
      console.warn('The stored user could not be read', error);
    }
    this.current.set(user);
    return user;
  }

  /**
   * Makes `user` the signed-in account and stores it: its preferences under "loggedUsers", then, only when that
   * worked, the record under "user" and its access key in secure storage. True when every write succeeded.
   */
  async saveUser(user: UserData | null = this.current()): Promise<boolean> {
    if (!user) return false;
    this.current.set(user);
    const saved = await this.saveUserConfig(
      user.id,
      user.language,
      user.notifications,
      user.slide,
      user.printNotification,
      user.promotionsAsked,
      user.lastAsked,
      user.queuesAllowed,
    );
    if (!saved) return false;
    const [record, secret] = await Promise.all([
      this.write(USER_KEY, JSON.stringify(user.toStored())),
      this.writeSecret(user.accessKey),
    ]);
    return record && secret;
  }

  /** Signs the user out locally (the tokens stay); stores null under "user". False when the write failed. */
  async removeUser(): Promise<boolean> {
    this.current.set(null);
    const [record, secret] = await Promise.all([this.write(USER_KEY, 'null'), this.writeSecret('')]);
    return record && secret;
  }

  /** Publishes "logOut"; the sign-out itself runs in its subscribers, this service first. */
  publishlogOut(): void {
    this.events.publish('logOut');
  }

  /** Whether the welcome page was left once: true, or null when never recorded. */
  async isWelcomeShown(): Promise<true | null> {
    try {
      const text = await this.storage.get(WELCOME_SHOWN_KEY);
      return text !== null && JSON.parse(text) === true ? true : null;
    } catch {
      return null;
    }
  }

  /** Records that the welcome page was left; false when the write failed. */
  setWelcomShown(): Promise<boolean> {
    return this.write(WELCOME_SHOWN_KEY, 'true');
  }

  // Cloud

  /**
   * Creates an account: client-credentials grant, then the account creation. Resolves the cloud's answer; fails
   * with the status of the creation, or as `getClientToken` fails. The caller signs in afterwards.
   */
  async createAccount(
    name: string,
    password: string,
    email: string,
    language: string,
    receiveEmails = false,
  ): Promise<unknown> {
    try {
      await this.corvane.getClientToken();
      return await this.corvane.createAccount(name, password, email, language, receiveEmails);
    } catch (error) {
      throw statusOf(error);
    }
  }

  /**
   * Signs in: password grant, then the account. The account's earlier preferences on this phone come back. Once
   * the user is saved (whatever the result), registers this phone for push in the background, publishes "logged"
   * and resolves. Fails with the status of the failed request, or 401 for a fleet-only account (tokens cleared).
   */
  async login(email: string, password: string): Promise<void> {
    let account: CloudAccount;
    try {
      await this.corvane.login(email, password);
      account = await this.accountDetails();
    } catch (error) {
      throw statusOf(error);
    }
    if (account.only_fleet) {
      this.corvane.logout();
      throw 401;
    }
    await this.storedUsersReady();
    const entry = this.getUserConfig(account.id);
    const plan = labelPlan(account.plan);
    const user = new UserData(
      account.id,
      account.email,
      account.name,
      account.thumbnail,
      entry ? entry.language : account.language,
      entry ? entry.notifications : false,
      account.accessKey,
      entry ? entry.slide : true,
      entry ? entry.printNotification : false,
      entry ? entry.promotionsAsked : 0,
      entry ? entry.lastAsked : 0,
      null,
      plan?.queues_allowed === true,
      account.max_storage,
      account.storage,
      account.printers,
      plan,
    );
    await this.saveUser(user);
    this.ensureDevice().catch(() => undefined);
    this.events.publish('logged');
  }

  /**
   * Refreshes the signed-in account from the cloud (name, picture, plan, printers, storage) and saves it without
   * waiting. Fails with the `CloudError` unchanged.
   */
  async checkAuth(): Promise<void> {
    const user = this.current();
    let account: CloudAccount;
    try {
      account = await this.accountDetails();
    } catch (error) {
      throw isCloudError(error) ? error : ({ status: 0, text: String(error) } satisfies CloudError);
    }
    // The answer describes the account signed in when it was asked; after a sign-out or another sign-in it is stale.
    if (!user || this.current() !== user) return;
    const plan = labelPlan(account.plan);
    user.name = account.name;
    user.queuesAllowed = plan?.queues_allowed === true;
    user.printers = account.printers;
    user.storage = account.storage;
    user.max_storage = account.max_storage;
    user.plan = plan;
    user.thumbnail = account.thumbnail;
    user.setStorage();
    void this.saveUser(user);
  }

  /**
   * Registers this phone for push with the cloud, when a user with notifications on is signed in, a session is
   * held and the phone has a registration id. Resolves the registration's id, or null when nothing was sent.
   * Fails with the status of the request, or "unable_to_save". A failed request keeps the registration already
   * known, so that it can still be removed at sign-out.
   */
  async ensureDevice(topic: readonly CloudId[] | null = null): Promise<CloudId | null> {
    const user = this.current();
    if (!user || !user.notifications || !this.corvane.token || !this.userDevice.device_token) return null;
    let applicationDevice: CloudId;
    try {
      ({ applicationDevice } = await this.corvane.registerDevice(this.userDevice, user.printNotification, topic));
    } catch (error) {
      throw statusOf(error);
    }
    if (!(await this.saveLastDeviceToken())) throw UNABLE_TO_SAVE;
    // Signed out meanwhile: saving would make that user current again.
    if (this.current() !== user) return null;
    user.applicationDevice = applicationDevice;
    if (!(await this.saveUser(user))) throw UNABLE_TO_SAVE;
    return applicationDevice;
  }

  /**
   * Removes this phone's push registration from the cloud and switches both notification preferences off. Does
   * nothing without a registration. Fails with the status (everything stays as it was) or "unable_to_save".
   */
  deleteDevice(checkAccountTopics = false): Promise<void> {
    // A refused permission at start-up asks twice at once (the permission check and the set-up): one request.
    this.deviceDeletion ??= this.removeDevice(checkAccountTopics).finally(() => (this.deviceDeletion = null));
    return this.deviceDeletion;
  }

  private async removeDevice(checkAccountTopics: boolean): Promise<void> {
    const user = this.current();
    if (!user?.applicationDevice) return;
    try {
      await this.corvane.deleteDevice(user.applicationDevice, checkAccountTopics);
    } catch (error) {
      throw statusOf(error);
    }
    user.notifications = false;
    user.applicationDevice = null;
    user.printNotification = false;
    // Saving would make this user current again when someone else signed in while the removal was on its way.
    if (this.current() !== user) return;
    if (!(await this.saveUser(user))) throw UNABLE_TO_SAVE;
  }

  /**
   * Brings the notification preferences in line with the cloud's registration of this phone. Resolves the
   * cloud's answer, 404 when the registration is gone (preferences switched off), null when preferences were
   * switched off for want of a registration, or nothing. Fails with other statuses, or "unable_to_save".
   */
  async updateDeviceState(): Promise<DeviceStateAnswer | 404 | null | undefined> {
    const user = this.current();
    if (!user) return undefined;
    if (user.applicationDevice) {
      let answer: DeviceStateAnswer;
      try {
        answer = await this.corvane.updateDeviceState(user.applicationDevice);
      } catch (error) {
        const status = statusOf(error);
        if (status !== 404) throw status;
        if (this.current() !== user) return undefined;
        user.applicationDevice = null;
        user.notifications = false;
        user.printNotification = false;
        if (!(await this.saveUser(user))) throw UNABLE_TO_SAVE;
        return 404;
      }
      // Signed out meanwhile: saving would make that user current again.
      if (this.current() !== user) return undefined;
      user.notifications = true;
      user.printNotification = answer.notifications_active === true;
      if (!(await this.saveUser(user))) throw UNABLE_TO_SAVE;
      return answer;
    }
    if (user.notifications || user.printNotification) {
      user.notifications = false;
      user.printNotification = false;
      if (!(await this.saveUser(user))) throw UNABLE_TO_SAVE;
      return null;
    }
    return undefined;
  }

  /** The signed-in account. An answer without one (an empty body, say) is the cloud's fault: it fails with 500. */
  private async accountDetails(): Promise<CloudAccount> {
    const account: unknown = await this.corvane.getAccountDetails();
    if (!isRecord(account)) throw { status: 500, text: 'The cloud sent no account' } satisfies CloudError;
    return account as unknown as CloudAccount;
  }

  /**
   * Signs out, on every "logOut": removes this phone's registration when there is one (its failure does not stop
   * the sign-out), then the stored user and the tokens. The account's preferences stay for its next sign-in.
   * Never fails.
   */
  async logout(): Promise<void> {
    const user = this.current();
    this.leaving = user;
    try {
      if (user?.applicationDevice) {
        await this.deleteDevice().catch((failure: unknown) =>
          console.warn('The push registration could not be removed at sign-out', failure),
        );
        // The login page shows at once: whoever signed in there while the removal ran keeps the user and tokens.
        const now = this.current();
        if (now && now !== user) return;
      }
      await Promise.all([this.removeUser(), this.corvane.logout()]);
    } finally {
      if (this.leaving === user) this.leaving = null;
    }
  }

  /** Sends the user's feedback with this phone's facts. Fails with the status. */
  async sendFeedback(feedback: string, subject: string): Promise<unknown> {
    try {
      return await this.corvane.sendFeedback(feedback, subject, this.userDevice, FEEDBACK_PRODUCT);
    } catch (error) {
      throw statusOf(error);
    }
  }

  // Storage

  private storedUsersReady(): Promise<void> {
    this.storedUsersRead ??= this.readStoredUsers();
    return this.storedUsersRead;
  }

  private async readStoredUsers(): Promise<void> {
    try {
      const text = await this.storage.get(LOGGED_USERS_KEY);
      const stored: unknown = text ? JSON.parse(text) : null;
      if (!isRecord(stored)) return;
      const users: LoggedUsers = {};
      for (const [id, value] of Object.entries(stored)) {
        const entry = toUserConfig(value);
        if (entry) users[id] = entry;
      }
      this.loggedUsers = users;
    } catch (error) {
      console.warn('The stored accounts could not be read', error);
    }
  }

  private async write(key: string, value: string): Promise<boolean> {
    try {
      await this.storage.set(key, value);
      return true;
    } catch {
      console.warn(`"${key}" could not be stored`);
      return false;
    }
  }

  private async readSecret(): Promise<string | null> {
    try {
      return await this.secureStorage.get(ACCESS_KEY_KEY);
    } catch {
      console.warn('The access key could not be read');
      return null;
    }
  }

  private async writeSecret(accessKey: string): Promise<boolean> {
    try {
      if (accessKey) await this.secureStorage.set(ACCESS_KEY_KEY, accessKey);
      else await this.secureStorage.remove(ACCESS_KEY_KEY);
      return true;
    } catch {
      console.warn('The access key could not be stored');
      return false;
    }
  }
}
