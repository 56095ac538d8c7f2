import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './fixtures';
import {
  PREFERENCES_PREFIX,
  SECURE_PREFIX,
  passwordGrantBody,
  storedSession,
  type CloudAccountAnswer,
  type E2ePlatform,
  type PhoneStorage,
  type StoredValues,
  type TokenGrant,
} from './phone-storage';

export * from './phone-storage';

/** The seeded accounts of the devserver's cloud. */
export const DEMO = { email: 'demo@corvane.test', password: 'corvane-demo' } as const;
export const BASIC = { email: 'basic@corvane.test', password: 'corvane-basic' } as const;

/** The phone the browser plays, and what its user answered to the push permission question. */
export interface PhoneSetup {
  platform?: E2ePlatform;
  pushPermission?: 'granted' | 'denied' | 'prompt';
}

/**
 * Stores, before the first load of each page of the test's tab, what a phone would have stored (a plain record
 * holds Preferences values only), which phone the browser plays and its push permission. Written once per tab, so
 * that what the app changes survives its own reloads.
 */
export async function seedPhone(
  page: Page,
  storage: PhoneStorage | StoredValues = {},
  phone: PhoneSetup = {},
): Promise<void> {
  const split: PhoneStorage =
    typeof storage['preferences'] === 'object' || typeof storage['secure'] === 'object'
      ? (storage as PhoneStorage)
      : { preferences: storage as StoredValues };
  await page.addInitScript(
    ({ storage, phone, prefixes }) => {
      if (sessionStorage.getItem('corvane-e2e:seeded') === 'true') return;
      sessionStorage.setItem('corvane-e2e:seeded', 'true');
      localStorage.setItem('corvane-e2e:platform', phone.platform ?? 'browser');
      if (phone.pushPermission) localStorage.setItem('corvane-e2e:push-permission', phone.pushPermission);
      for (const [key, value] of Object.entries(storage.preferences ?? {}))
        localStorage.setItem(prefixes.preferences + key, value);
      for (const [key, value] of Object.entries(storage.secure ?? {}))
        localStorage.setItem(prefixes.secure + key, value);
    },
    { storage: split, phone, prefixes: { preferences: PREFERENCES_PREFIX, secure: SECURE_PREFIX } },
  );
}

/** A session of the account from a password grant against the devserver, with its account record. */
export async function passwordSession(
  request: APIRequestContext,
  baseURL: string,
  account: { email: string; password: string } = DEMO,
): Promise<{ grant: TokenGrant; account: CloudAccountAnswer }> {
  const token = await request.post(`${baseURL}v2/token`, {
    data: passwordGrantBody(account),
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
 * Stores, before the first load, what a phone keeps once the demo account has signed in on it: a fresh session from
 * the devserver's cloud and the account record, with the given preferences.
 */
export async function seedSignedIn(
  page: Page,
  request: APIRequestContext,
  baseURL: string,
  preferences: Parameters<typeof storedSession>[2] = {},
  phone: PhoneSetup = {},
): Promise<void> {
  const { grant, account } = await passwordSession(request, baseURL);
  await seedPhone(page, storedSession(grant, account, preferences), phone);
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
 * page, so a page on screen does not mean it is there yet. Ionic itself starts listening for the hardware back
 * button only when the browser is first idle, so that is waited for too.
 */
export async function appSetUp(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.corvaneE2e?.watched.includes('online') ?? false)).toBe(true);
  await ionicHelpersLoaded(page);
}

/**
 * Resolves once ion-app has loaded the keyboard and focus helpers that it imports when the browser is first idle. A
 * test that cuts the network must wait for them: in a browser those imports are fetches, which would then fail (on a
 * phone they come from the app's own files).
 */
export async function ionicHelpersLoaded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () => (document.querySelector('ion-app') as { focusVisible?: unknown } | null)?.focusVisible !== undefined,
      ),
    )
    .toBe(true);
}

/** Signs in through the login page. */
export async function signIn(page: Page, account: { email: string; password: string } = DEMO): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
}
