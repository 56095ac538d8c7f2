import type { CloudId, CloudPlan, PhoneRegistrationFacts } from './cloud-records';

/** Bytes in one gigabyte as the side menu counts them. */
const GIGABYTE = 1073741824;

/** Translation key of a plan's label, by the plan's `name`. */
const PLAN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  basic: 'DEFAULT_PLAN',
  pro: 'PRO_PLAN',
  kickstarter: 'KICKSTARTER_PLAN',
});

/** The account's plan as received, with the translation key of its label when the app knows the plan. */
export interface UserPlan extends CloudPlan {
  /** Translation key ("DEFAULT_PLAN", "PRO_PLAN", "KICKSTARTER_PLAN"); unset for other plans. */
  label?: string;
}

/** Gives a plan its `label` by its name; plans the app does not know keep none. Returns the same object. */
export function labelPlan(plan: CloudPlan | null | undefined): UserPlan | null {
  if (!plan || typeof plan !== 'object') return null;
  const labelled = plan as UserPlan;
  const label =
    typeof plan.name === 'string' && Object.hasOwn(PLAN_LABELS, plan.name) ? PLAN_LABELS[plan.name] : undefined;
  if (label) labelled.label = label;
  return labelled;
}

/** The storage figures the side menu shows, from the bytes allowed and used. */
function storageFigures(
  maxStorage: number,
  storage: number,
): { storage: number; roundedMaxStorage: number; roundedUserStorage: number; storage_used: number } {
  const roundedMaxStorage = roundTenth(maxStorage / GIGABYTE);
  let used = 0;
  if (!(storage > 0)) {
    storage = 0;
  } else {
    used = roundTenth(storage / GIGABYTE);
    if (used === 0) used = 0.1;
    else if (used === roundedMaxStorage && storage < maxStorage) used = roundTenth(roundedMaxStorage - 0.1);
  }
  const storageUsed = storage < maxStorage ? Math.round((storage / maxStorage) * 100) : 100;
  return { storage, roundedMaxStorage, roundedUserStorage: used, storage_used: storageUsed };
}

/** One decimal, half up. */
function roundTenth(value: number): number {
  return Math.round(value * 10) / 10;
}

/**
 * The preferences this phone keeps for every account that ever signed in on it ("loggedUsers"), in the order
 * they are stored.
 */
export interface UserConfig {
  /** Language code ("en", "es"). */
  language: string;
  /** Push notifications wanted on this phone. */
  notifications: boolean;
  /** The first-run slides are still to be shown. */
  slide: boolean;
  /** Notifications of finished prints wanted. */
  printNotification: boolean;
  /** When the promotion list was last fetched, in seconds since the epoch (with fraction). */
  promotionsAsked: number;
  lastAsked: number;
  /** The plan allows print queues (kept, never read back). */
  queuesAllowed: boolean;
}

/** "loggedUsers": account id to that account's preferences on this phone. */
export type LoggedUsers = Record<string, UserConfig>;

/** The stored form of a `UserData` under "user", fields in this order. */
export interface StoredUser {
  id: CloudId;
  email: string;
  name: string;
  thumbnail: string | null;
  language: string;
  notifications: boolean;
  accessKey?: string;
  slide: boolean;
  printNotification: boolean;
  promotionsAsked: number;
  lastAsked: number;
  applicationDevice: CloudId | null;
  queuesAllowed: boolean;
  max_storage: number;
  storage: number;
  printers: number;
  plan: UserPlan | null;
  roundedMaxStorage: number;
  roundedUserStorage: number;
  storage_used: number;
}

/** The fields of a `UserData` that a change may give; the derived storage figures follow from them. */
export type UserChanges = Partial<Omit<StoredUser, 'roundedMaxStorage' | 'roundedUserStorage' | 'storage_used'>>;

/**
 * The signed-in account together with this phone's preferences for it. A record is never changed: a change is a
 * new record, made by `with` and stored through `UserService.update`, so that everything showing the user follows.
 */
export class UserData {
  /** Storage allowed, in gigabytes with one decimal. */
  readonly roundedMaxStorage: number;
  /** Storage used, in gigabytes with one decimal; see `storageFigures`. */
  readonly roundedUserStorage: number;
  /** Whole percentage of the storage used, 0 to 100. */
  readonly storage_used: number;

  /**
   * @param id the account's id
   * @param email the account's e-mail address
   * @param name the account's name
   * @param thumbnail address of the account's picture
   * @param language language code of the interface for this account
   * @param notifications push notifications wanted on this phone
   * @param accessKey the account's private access key for local devices
   * @param slide the first-run slides are still to be shown
   * @param printNotification notifications of finished prints wanted
   * @param promotionsAsked when the promotion list was last fetched, in seconds since the epoch (with fraction)
   * @param lastAsked kept with the preferences; nothing else changes it
   * @param applicationDevice the cloud's id of this phone's push registration, or null
   * @param queuesAllowed the plan allows print queues
   * @param max_storage storage allowed, in bytes
   * @param storage storage used, in bytes
   * @param printers number of printers the plan allows
   * @param plan the account's plan as received, with its `label`
   */
  constructor(
    readonly id: CloudId,
    readonly email: string,
    readonly name: string,
    readonly thumbnail: string | null,
    readonly language: string,
    readonly notifications = false,
    readonly accessKey = '',
    readonly slide = true,
    readonly printNotification = false,
    readonly promotionsAsked = 0,
    readonly lastAsked = 0,
    readonly applicationDevice: CloudId | null = null,
    readonly queuesAllowed = false,
    readonly max_storage = 0,
    readonly storage = 0,
    readonly printers = 0,
    readonly plan: UserPlan | null = null,
  ) {
    const figures = storageFigures(max_storage, storage);
    this.storage = figures.storage;
    this.roundedMaxStorage = figures.roundedMaxStorage;
    this.roundedUserStorage = figures.roundedUserStorage;
    this.storage_used = figures.storage_used;
  }

  /** Rebuilds a record from its stored form; the derived storage figures are recomputed. */
  static fromStored(stored: Partial<StoredUser>, accessKey: string): UserData {
    return new UserData(
      stored.id ?? '',
      stored.email ?? '',
      stored.name ?? '',
      stored.thumbnail ?? null,
      stored.language ?? '',
      stored.notifications === true,
      accessKey,
      stored.slide !== false,
      stored.printNotification === true,
      typeof stored.promotionsAsked === 'number' ? stored.promotionsAsked : 0,
      typeof stored.lastAsked === 'number' ? stored.lastAsked : 0,
      stored.applicationDevice ?? null,
      stored.queuesAllowed === true,
      typeof stored.max_storage === 'number' ? stored.max_storage : 0,
      typeof stored.storage === 'number' ? stored.storage : 0,
      typeof stored.printers === 'number' ? stored.printers : 0,
      stored.plan ?? null,
    );
  }

  /** A copy of this record with `changes` applied; the storage figures are worked out again. */
  with(changes: UserChanges): UserData {
    const { accessKey, ...stored } = changes;
    return UserData.fromStored({ ...this.toStored(), ...stored }, accessKey ?? this.accessKey);
  }

  /** This account's preferences on this phone, as "loggedUsers" keeps them. */
  config(): UserConfig {
    return {
      language: this.language,
      notifications: this.notifications,
      slide: this.slide,
      printNotification: this.printNotification,
      promotionsAsked: this.promotionsAsked,
      lastAsked: this.lastAsked,
      queuesAllowed: this.queuesAllowed,
    };
  }

  /**
   * The stored form under "user". The access key is left out: it is a secret and is kept in secure storage.
   */
  toStored(): Omit<StoredUser, 'accessKey'> {
    return {
      id: this.id,
      email: this.email,
      name: this.name,
      thumbnail: this.thumbnail,
      language: this.language,
      notifications: this.notifications,
      slide: this.slide,
      printNotification: this.printNotification,
      promotionsAsked: this.promotionsAsked,
      lastAsked: this.lastAsked,
      applicationDevice: this.applicationDevice,
      queuesAllowed: this.queuesAllowed,
      max_storage: this.max_storage,
      storage: this.storage,
      printers: this.printers,
      plan: this.plan,
      roundedMaxStorage: this.roundedMaxStorage,
      roundedUserStorage: this.roundedUserStorage,
      storage_used: this.storage_used,
    };
  }
}

/**
 * This phone as the cloud's push service knows it. One exists for the life of the app; every field is null until
 * filled.
 */
export class UserDevice implements PhoneRegistrationFacts {
  /** The phone's name. */
  name: string | null = null;
  /** The push registration id of this phone. */
  device_token: string | null = null;
  /** The phone's model. */
  model: string | null = null;
  /** The phone's platform name ("ios", "android"). */
  platform: string | null = null;
  /** The OS version as a number: the major version on iOS (13), major and minor elsewhere (8.1). */
  platform_version: number | null = null;
  /** The app's version. */
  version: string | null = null;
  /** The registration id that the current `device_token` replaces, or null. */
  replace: string | null = null;
}

/**
 * The OS version as the cloud takes it: on iOS the number before the first dot ("13.4.1" gives 13); elsewhere the
 * number formed by the first two parts ("8.1.0" gives 8.1, "7.0" gives 7, "10" gives 10). Null when the text holds
 * no number.
 */
export function platformVersion(osVersion: string, ios: boolean): number | null {
  const parts = osVersion.trim().split('.');
  const text = ios ? parts[0] : parts.slice(0, 2).join('.');
  const value = parseFloat(text);
  return Number.isFinite(value) ? value : null;
}
