/*
 * Prepares a signed-in page for benchmarks and leads it to the library's rows. The page from
 * `signedInPage` carries an init script that fills localStorage once `openLibrary` navigates, and
 * `libraryRow` finds the row whose appearance ends that step.
 */
import type { Page } from '@playwright/test';
import { PREFERENCES_PREFIX, SECURE_PREFIX, signedInStorage } from '../e2e/phone-storage';
import type { BenchContext } from './harness';

export const TIMEOUT_MS = 120_000;

/** A page of the e2e app signed in as the demo account, playing `platform`, on its dashboard. */
export async function signedInPage(bench: BenchContext, cpuSlowdown: number, platform: 'android' | 'ios' | 'browser') {
  const opened = await bench.newPage(cpuSlowdown);
  const storage = await signedInStorage(bench.server.url);
  // Keeps filling after the return, so callers read it once their steps are done.
  const errors: string[] = [];
  opened.page.on('pageerror', (error) => errors.push(error.message));
  // Runs in the browser before the app's own scripts at every navigation; module constants are out
  // of reach there, hence the prefixes as arguments.
  await opened.page.addInitScript(
    ({ storage, platform, prefixes }) => {
      localStorage.setItem('corvane-e2e:platform', platform);
      for (const [k, v] of Object.entries(storage.preferences ?? {})) localStorage.setItem(prefixes[0] + k, v);
      for (const [k, v] of Object.entries(storage.secure ?? {})) localStorage.setItem(prefixes[1] + k, v);
    },
    { storage, platform, prefixes: [PREFERENCES_PREFIX, SECURE_PREFIX] },
  );
  return { ...opened, errors };
}

/** The dashboard's library tile, then the library's rows. */
export async function openLibrary(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Design Library' }).filter({ visible: true }).click({ timeout: TIMEOUT_MS });
  await libraryRow(page, 'Workshop').waitFor({ timeout: TIMEOUT_MS });
}

/**
 * Takes the last visible page in document order; `exact` keeps "Workshop" from matching "Workshop
 * 2".
 */
export function libraryRow(page: Page, name: string) {
  return page
    .locator('app-file-manager-page')
    .filter({ visible: true })
    .last()
    .locator('app-library-row')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });
}
