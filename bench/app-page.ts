import type { Page } from '@playwright/test';
import { PREFERENCES_PREFIX, SECURE_PREFIX, signedInStorage, type E2ePlatform } from '../e2e/phone-storage';

/** Before each load of the page: the demo account signed in, on the phone the browser plays. */
export async function signedInPhone(page: Page, base: string, platform: E2ePlatform = 'browser'): Promise<void> {
  const storage = await signedInStorage(base);
  await page.addInitScript(
    `(() => { const s = ${JSON.stringify(storage)};` +
      ` localStorage.setItem('corvane-e2e:platform', ${JSON.stringify(platform)});` +
      ` for (const [k, v] of Object.entries(s.preferences || {})) localStorage.setItem(${JSON.stringify(PREFERENCES_PREFIX)} + k, v);` +
      ` for (const [k, v] of Object.entries(s.secure || {})) localStorage.setItem(${JSON.stringify(SECURE_PREFIX)} + k, v); })();`,
  );
}

/** The library page on top (Ionic keeps the pages below it in the document). */
export const LIBRARY_PAGE = `[...document.querySelectorAll('app-file-manager-page')].pop()`;

/** Opens the library from the dashboard. */
export async function openLibrary(page: Page, timeout: number): Promise<void> {
  await page.goto('/');
  await page
    .locator('app-dashboard-page:not(.ion-page-invisible) button.tile', { hasText: 'Design Library' })
    .click({ timeout });
}

/** The page's JavaScript heap in use after full garbage collections, bytes. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}
