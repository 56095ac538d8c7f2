import type { Page } from '@playwright/test';
import { expect, visible } from './fixtures';

/** The library page on top: the visible one of those Ionic keeps in the DOM. */
export function libraryPage(page: Page) {
  // While a page slides in, the one below is still visible: the newest is the last.
  return page.locator('app-file-manager-page').filter({ visible: true }).last();
}

/** The visible row of the library page with this name. */
export function libraryRow(page: Page, name: string) {
  return libraryPage(page)
    .locator('app-library-row')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });
}

/** Opens the library from the dashboard and waits for its rows. */
export async function openLibrary(page: Page): Promise<void> {
  await visible(page, 'button', 'Design Library').click();
  await expect(libraryRow(page, 'Workshop')).toBeVisible();
}

/** Slides a row open and taps its "more" button, then the menu entry. */
export async function rowMenu(page: Page, name: string, entry: string): Promise<void> {
  const row = libraryRow(page, name);
  await row
    .locator('ion-item-sliding')
    .evaluate((sliding) => (sliding as HTMLElement & { open(side: string): Promise<void> }).open('end'));
  await row.locator('ion-item-option.more').click();
  const sheet = page.locator('ion-action-sheet').filter({ visible: true });
  await sheet.getByRole('button', { name: entry, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

/** The files the played phone holds, as "folder/name size". */
export function phoneFiles(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.corvaneE2eFiles?.() ?? []).map((f) => `${f.folder}/${f.name} ${f.size}`));
}

declare global {
  interface Window {
    corvaneE2eFiles?: () => { folder: string; name: string; size: number }[];
    corvaneE2eShared?: { files?: string[] }[];
  }
}
