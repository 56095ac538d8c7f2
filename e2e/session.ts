import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The seeded accounts of the devserver's cloud. */
export const DEMO = { email: 'demo@corvane.test', password: 'corvane-demo' } as const;
export const BASIC = { email: 'basic@corvane.test', password: 'corvane-basic' } as const;

const CLIENT_ID = 'e903df04c3f7365904f7627c55522fc2';
const CLIENT_SECRET = '57a113588739345d3250d3a52373f483d282c96d73cff6f93e75f1906990aaaf';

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

interface TokenGrant {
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

/** The phone the browser plays, and what its user answered to the push permission question. */
export interface PhoneSetup {
  platform?: E2ePlatform;
  pushPermission?: 'granted' | 'denied' | 'prompt';
}

/**
 * Stores, before the first load of each page of the test's tab, what a phone would have stored: the values under
 * their Preferences keys, which phone the browser plays and its push permission. Written once per tab, so that
 * what the app changes survives its own reloads.
 */
export async function seedPhone(page: Page, storage: PhoneStorage = {}, phone: PhoneSetup = {}): Promise<void> {
  await page.addInitScript(
    ({ storage, phone, prefixes }) => {
      if (sessionStorage.getItem('corvane-e2e:seeded') === 'true') return;
      sessionStorage.setItem('corvane-e2e:seeded', 'true');
      localStorage.setItem('corvane-e2e:platform', phone.platform ?? 'browser');
      if (phone.pushPermission) localStorage.setItem('corvane-e2e:push-permission', phone.pushPermission);
      for (const [key, value] of Object.entries(storage.preferences ?? {})) localStorage.setItem(prefixes.preferences + key, value);
      for (const [key, value] of Object.entries(storage.secure ?? {})) localStorage.setItem(prefixes.secure + key, value);
    },
    { storage, phone, prefixes: { preferences: PREFERENCES_PREFIX, secure: SECURE_PREFIX } },
  );
}

/** A session of the account from a password grant against the devserver, with its account record. */
export async function passwordSession(
  request: APIRequestContext,
  baseURL: string,
  account: { email: string; password: string } = DEMO,
): Promise<{ grant: TokenGrant; account: CloudAccountAnswer }> {
  const token = await request.post(`${baseURL}v2/token`, {
    data: {
      grant_type: 'password',
      username: account.email,
      password: account.password,
      client_id: CLIENT_ID,
      client_secret: CLIENT_SECRET,
      scope: 'all',
    },
  });
  expect(token.status(), 'password grant').toBe(200);
  const grant = (await token.json()) as TokenGrant;
  const me = await request.get(`${baseURL}v2/accounts/me?plan=true`, {
    headers: { Authorization: `Bearer ${grant.access_token}` },
  });
  expect(me.status(), 'account fetch').toBe(200);
  return { grant, account: (await me.json()) as CloudAccountAnswer };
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

/** The stored text of a Preferences key in the app's tab, or null. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), PREFERENCES_PREFIX + key);
}

/** The stored session ("tokens" in secure storage), parsed; {} when none is stored. */
export async function storedTokens(page: Page): Promise<{ token?: string | null; refresh?: string | null }> {
  const text = await page.evaluate((name) => localStorage.getItem(name), SECURE_PREFIX + 'tokens');
  return text ? (JSON.parse(text) as { token?: string | null; refresh?: string | null }) : {};
}

/** Presses the phone's hardware back button once, as the native shell reports it to the web view. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** How often the app asked the phone to close it. */
export function exitCalls(page: Page): Promise<number> {
  return page.evaluate(() => window.corvaneE2e?.exitCalls ?? 0);
}

declare global {
  interface Window {
    corvaneE2e?: { exitCalls: number; watched: string[] };
  }
}

/**
 * Waits until a phone's app-wide set-up has run (the back-button rule, the network watch): it follows the first
 * page, so a page on screen does not mean it is there yet.
 */
export async function appSetUp(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.corvaneE2e?.watched.includes('online') ?? false)).toBe(true);
}

/** Signs in through the login page. */
export async function signIn(page: Page, account: { email: string; password: string } = DEMO): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
}
