// What a phone keeps in storage, as the app writes it; shared by the e2e specs and the benchmarks (no test runner
// imports here).
import { developmentSettings } from '../src/environments/environment.development';

/** The app's OAuth client identity in the development settings, which the stand-in cloud accepts. */
export const CLIENT_ID = developmentSettings.appId;
export const CLIENT_SECRET = developmentSettings.appSecret;

/** Capacitor Preferences keeps each key under this prefix in the browser's localStorage. */
export const PREFERENCES_PREFIX = 'CapacitorStorage.';
/** The secure storage (the session's tokens) keeps each key under this prefix in the browser's localStorage. */
export const SECURE_PREFIX = 'capacitor-storage_';

export type E2ePlatform = 'browser' | 'android' | 'ios';

/** Stored texts by key (JSON as the app writes it). */
export type StoredValues = Record<string, string>;

/** What the phone has stored: in Preferences, and in secure storage. */
export interface PhoneStorage {
  preferences?: StoredValues;
  secure?: StoredValues;
}

export interface TokenGrant {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

/** The account as "accounts/me?plan=true" gives it (the fields a stored user keeps). */
export interface CloudAccountAnswer {
  id: number;
  email: string;
  name: string;
  thumbnail: string | null;
  language?: string;
  printers: number;
  storage: number;
  max_storage: number;
  plan: Record<string, unknown> | null;
}

/** The body of a password grant of the app's client. */
export function passwordGrantBody(account: { email: string; password: string }): Record<string, string> {
  return {
    grant_type: 'password',
    username: account.email,
    password: account.password,
    client_id: CLIENT_ID,
    client_secret: CLIENT_SECRET,
    scope: 'all',
  };
}

/**
 * What the app stores after a sign-in that finished the first-run slides: the welcome seen, the tokens, the user
 * record and its per-account preferences.
 */
export function storedSession(
  grant: TokenGrant,
  account: CloudAccountAnswer,
  preferences: { slide?: boolean; notifications?: boolean } = {},
): PhoneStorage {
  const notifications = preferences.notifications ?? false;
  const prefs = {
    language: 'en',
    notifications,
    slide: preferences.slide ?? false,
    printNotification: notifications,
    promotionsAsked: 0,
    lastAsked: 0,
    queuesAllowed: false,
  };
  const user = {
    id: account.id,
    email: account.email,
    name: account.name,
    thumbnail: account.thumbnail ?? null,
    applicationDevice: null,
    max_storage: account.max_storage,
    storage: account.storage,
    printers: account.printers,
    plan: null,
    roundedMaxStorage: 0,
    roundedUserStorage: 0,
    storage_used: 0,
    ...prefs,
  };
  return {
    preferences: {
      welcomeShown: 'true',
      // Push was set up on this phone before whenever the user wants notifications.
      ...(notifications ? { notificationsAsked: 'true' } : {}),
      user: JSON.stringify(user),
      loggedUsers: JSON.stringify({ [String(account.id)]: prefs }),
    },
    secure: {
      tokens: JSON.stringify({
        token: grant.access_token,
        refresh: grant.refresh_token,
        lastClientRequest: Date.now(),
        expires: grant.expires_in * 1000,
      }),
    },
  };
}

/** Signs the demo account in against the development server at `base` and gives what the phone would then store. */
export async function signedInStorage(base: string): Promise<PhoneStorage> {
  const grant = (await (
    await fetch(`${base}v2/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(passwordGrantBody({ email: 'demo@corvane.test', password: 'corvane-demo' })),
      signal: AbortSignal.timeout(10_000),
    })
  ).json()) as TokenGrant;
  const account = (await (
    await fetch(`${base}v2/accounts/me?plan=true`, {
      headers: { Authorization: `Bearer ${grant.access_token}` },
      signal: AbortSignal.timeout(10_000),
    })
  ).json()) as CloudAccountAnswer;
  return storedSession(grant, account);
}
