import { Injectable, computed, inject, signal } from '@angular/core';
import { DEVICE_FACTS } from '../platform/device-facts';
import { PLATFORM_FACTS } from '../platform/platform-facts';
import { SECURE_STORAGE } from '../platform/secure-storage';
import { KEY_VALUE_STORAGE } from '../platform/storage';
import { AppEvents } from '../shared/app-events';
import { RequestCancelled, RequestError, failureStatus } from '../shared/request-error';
import type { CloudAccount, CloudId, DeviceStateAnswer } from './cloud-records';
import { RequestTimedOut, isTimedOut } from './cloud-session';
import { ConfigService } from './config-service';
import { CorvaneService } from './corvane-service';
import {
  type LoggedUsers,
  type StoredUser,
  type UserChanges,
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

/** Text of the failure of the operations that save the user when storage refuses the save. */
export const UNABLE_TO_SAVE = 'unable_to_save';

/** How the operations that save the user fail when storage refuses: no HTTP status, the text "unable_to_save". */
function unableToSave(): RequestError {
  return new RequestError(0, UNABLE_TO_SAVE);
}

/** How long a sign-in (the grant and the account) may take before the user is told nothing answered, in ms. */
export const SIGN_IN_LIMIT_MS = 30000;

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
 * Signs out on every "logOut". Every operation fails with a `RequestError`: the cloud's, or "unable_to_save" when
 * storage refused.
 *
 * The account is read through the signal `getUser` and changed only through `update` (or `saveUser` with a new
 * record): a change replaces the record, so that whatever shows the user follows without being told.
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

  private readonly current = signal<UserData | null>(null);
  /** Counts the changes of who is signed in (sign-in, restore, sign-out); changes of one account's record do not count. */
  private signIn = 0;
  /** The count of the sign-in being ended while its push registration is removed. */
  private readonly leaving = signal<number | null>(null);

  /** The signed-in account, or null; a signal, so templates and computeds follow every change. */
  readonly getUser = this.current.asReadonly();

  /**
   * Someone is signed in, holds a session with the cloud, and is not on the way out (a sign-out that still removes
   * the push registration counts out).
   */
  readonly signedIn = computed(() => this.current() !== null && this.leaving() === null && this.corvane.sessionHeld());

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
  /** Counts sign-ins asked for; only the latest may make its account the signed-in one. */
  private signInAttempt = 0;

  constructor() {
    this.events.on('logOut', () => void this.logout());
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
    this.become(user);
    return user;
  }

  /**
   * Makes `user` the signed-in account and stores it: its preferences under "loggedUsers", then, only when that
   * worked, the record under "user" and its access key in secure storage. True when every write succeeded.
   */
  async saveUser(user: UserData | null = this.current()): Promise<boolean> {
    if (!user) return false;
    if (user.id !== this.current()?.id) this.become(user);
    else this.current.set(user);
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

  /**
   * Replaces the signed-in account's record by one with `changes` at once and stores it (as `saveUser`). With
   * `store` false the change is kept in memory only, until the next save. False without a signed-in user or when a
   * write failed.
   */
  update(changes: UserChanges, { store = true }: { store?: boolean } = {}): Promise<boolean> {
    const user = this.current();
    if (!user) return Promise.resolve(false);
    const next = user.with(changes);
    if (store) return this.saveUser(next);
    this.current.set(next);
    return Promise.resolve(true);
  }

  /** Signs the user out locally (the tokens stay); stores null under "user". False when the write failed. */
  async removeUser(): Promise<boolean> {
    this.become(null);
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
   * with the `RequestError` of the grant or of the creation. The caller signs in afterwards.
   */
  async createAccount(
    name: string,
    password: string,
    email: string,
    language: string,
    receiveEmails = false,
  ): Promise<unknown> {
    await this.corvane.getClientToken();
    return this.corvane.createAccount(name, password, email, language, receiveEmails);
  }

  /**
   * Signs in: password grant, then the account. The account's earlier preferences on this phone come back. Once
   * the user is saved (whatever the result), registers this phone for push in the background, publishes "logged"
   * and resolves. Fails with the `RequestError` of the failed request, 401 for a fleet-only account (tokens
   * cleared), or `RequestTimedOut` when grant and account together took longer than `SIGN_IN_LIMIT_MS`: the session
   * of a grant that came is cleared again, and a late account changes nothing.
   */
  async login(email: string, password: string): Promise<void> {
    const attempt = ++this.signInAttempt;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new RequestTimedOut()), SIGN_IN_LIMIT_MS);
    });
    let account: CloudAccount;
    try {
      account = await Promise.race([this.grantAndAccount(email, password), deadline]);
    } catch (error) {
      // Given up: a grant that came meanwhile is not to leave a session nobody signed in with.
      if (isTimedOut(error) && attempt === this.signInAttempt) this.corvane.logout();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (attempt !== this.signInAttempt) throw new RequestCancelled('Sign-in replaced');
    if (account.only_fleet) {
      this.corvane.logout();
      throw new RequestError(401, 'Fleet-only account');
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
   * waiting. Fails with the `RequestError` of the request.
   */
  async checkAuth(): Promise<void> {
    const signIn = this.signIn;
    const account = await this.accountDetails();
    // The answer describes the account signed in when it was asked; after a sign-out or another sign-in it is stale.
    if (!this.current() || signIn !== this.signIn) return;
    const plan = labelPlan(account.plan);
    void this.update({
      name: account.name,
      queuesAllowed: plan?.queues_allowed === true,
      printers: account.printers,
      storage: account.storage,
      max_storage: account.max_storage,
      plan,
      thumbnail: account.thumbnail,
    });
  }

  /**
   * Registers this phone for push with the cloud, when a user with notifications on is signed in, a session is
   * held and the phone has a registration id. Resolves the registration's id, or null when nothing was sent.
   * Fails with the `RequestError` of the request, or "unable_to_save". A failed request keeps the registration already
   * known, so that it can still be removed at sign-out.
   */
  async ensureDevice(topic: readonly CloudId[] | null = null): Promise<CloudId | null> {
    const user = this.current();
    if (!user || !user.notifications || !this.corvane.token || !this.userDevice.device_token) return null;
    const signIn = this.signIn;
    const { applicationDevice } = await this.corvane.registerDevice(this.userDevice, user.printNotification, topic);
    if (!(await this.saveLastDeviceToken())) throw unableToSave();
    // Signed out meanwhile: saving would make that user current again.
    if (signIn !== this.signIn) return null;
    if (!(await this.update({ applicationDevice }))) throw unableToSave();
    return applicationDevice;
  }

  /**
   * Removes this phone's push registration from the cloud and switches both notification preferences off. Does
   * nothing without a registration. Fails with the `RequestError` (everything stays as it was) or "unable_to_save".
   */
  deleteDevice(checkAccountTopics = false): Promise<void> {
    // A refused permission at start-up asks twice at once (the permission check and the set-up): one request.
    this.deviceDeletion ??= this.removeDevice(checkAccountTopics).finally(() => (this.deviceDeletion = null));
    return this.deviceDeletion;
  }

  private async removeDevice(checkAccountTopics: boolean): Promise<void> {
    const user = this.current();
    if (!user?.applicationDevice) return;
    const signIn = this.signIn;
    await this.corvane.deleteDevice(user.applicationDevice, checkAccountTopics);
    // Saving would make this user current again when someone else signed in while the removal was on its way.
    if (signIn !== this.signIn) return;
    const saved = await this.update({ notifications: false, applicationDevice: null, printNotification: false });
    if (!saved) throw unableToSave();
  }

  /**
   * Brings the notification preferences in line with the cloud's registration of this phone. Resolves the
   * cloud's answer, 404 when the registration is gone (preferences switched off), null when preferences were
   * switched off for want of a registration, or nothing. Fails with the `RequestError` of other statuses, or "unable_to_save".
   */
  async updateDeviceState(): Promise<DeviceStateAnswer | 404 | null | undefined> {
    const user = this.current();
    if (!user) return undefined;
    const signIn = this.signIn;
    if (user.applicationDevice) {
      let answer: DeviceStateAnswer;
      try {
        answer = await this.corvane.updateDeviceState(user.applicationDevice);
      } catch (error) {
        if (failureStatus(error) !== 404) throw error;
        if (signIn !== this.signIn) return undefined;
        const saved = await this.update({ applicationDevice: null, notifications: false, printNotification: false });
        if (!saved) throw unableToSave();
        return 404;
      }
      // Signed out meanwhile: saving would make that user current again.
      if (signIn !== this.signIn) return undefined;
      const saved = await this.update({ notifications: true, printNotification: answer.notifications_active === true });
      if (!saved) throw unableToSave();
      return answer;
    }
    if (user.notifications || user.printNotification) {
      if (!(await this.update({ notifications: false, printNotification: false }))) throw unableToSave();
      return null;
    }
    return undefined;
  }

  /** The signed-in account. An answer without one (an empty body, say) is the cloud's fault: it fails with 500. */
  private async accountDetails(): Promise<CloudAccount> {
    const account: unknown = await this.corvane.getAccountDetails();
    if (!isRecord(account)) throw new RequestError(500, 'The cloud sent no account');
    return account as unknown as CloudAccount;
  }

  /**
   * Signs out, on every "logOut": removes this phone's registration when there is one (its failure does not stop
   * the sign-out), then the stored user and the tokens. The account's preferences stay for its next sign-in.
   * Never fails.
   */
  async logout(): Promise<void> {
    const user = this.current();
    const signIn = this.signIn;
    this.leaving.set(signIn);
    try {
      if (user?.applicationDevice) {
        await this.deleteDevice().catch((failure: unknown) =>
          console.warn('The push registration could not be removed at sign-out', failure),
        );
        // The login page shows at once: whoever signed in there while the removal ran keeps the user and tokens.
        if (signIn !== this.signIn && this.current()) return;
      }
      await Promise.all([this.removeUser(), this.corvane.logout()]);
    } finally {
      if (this.leaving() === signIn) this.leaving.set(null);
    }
  }

  /** Sends the user's feedback with this phone's facts. Fails with the `RequestError`. */
  sendFeedback(feedback: string, subject: string): Promise<void> {
    return this.corvane.sendFeedback(feedback, subject, this.userDevice, FEEDBACK_PRODUCT);
  }

  /** The password grant, then the account. */
  private async grantAndAccount(email: string, password: string): Promise<CloudAccount> {
    await this.corvane.login(email, password);
    return this.accountDetails();
  }

  /** Makes `user` the signed-in one as a new sign-in (or none): answers for the one before change nothing. */
  private become(user: UserData | null): void {
    this.signIn++;
    // A sign-out still under way is about the one before: it no longer keeps this one out.
    this.leaving.set(null);
    this.current.set(user);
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
