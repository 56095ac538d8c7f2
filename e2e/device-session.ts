import type { APIRequestContext, Page } from '@playwright/test';
import { appSetUp, passwordSession, seedPhone, storedSession } from './session';

/**
 * An Android phone signed in to the demo account, on the dashboard: the stored session, and the account's access
 * key for the local printers in secure storage (its web build keeps it in localStorage under "capacitor-storage_").
 */
export async function signedInPhone(page: Page, request: APIRequestContext, baseURL: string): Promise<void> {
  const { grant, account } = await passwordSession(request, baseURL);
  await seedPhone(page, storedSession(grant, account), { platform: 'android' });
  const accessKey = (account as unknown as { accessKey: string }).accessKey;
  await page.addInitScript((key) => {
    localStorage.setItem('capacitor-storage_user.accessKey', key);
  }, accessKey);
  await page.goto('/');
  await appSetUp(page);
}

/** The phone goes to the background (the tab is hidden) or comes back to the foreground. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
