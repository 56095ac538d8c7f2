import type { Locator, Page } from '@playwright/test';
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
  await swipeOpen(page, row);
  await row.locator('.option.more').click();
  const sheet = page.locator('ion-action-sheet').filter({ visible: true });
  await sheet.getByRole('button', { name: entry, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

/**
 * Swipes a row to the left with the pointer, as a finger does, until its buttons are uncovered; again while an
 * overlay that is going away still covers the row.
 */
export async function swipeOpen(page: Page, row: Locator): Promise<void> {
  await expect(row).toBeVisible();
  await expect(async () => {
    const box = await row.boundingBox();
    if (!box) throw new Error('the row is not on screen');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 220, y, { steps: 10 });
    await page.mouse.up();
    await expect(row.locator('.option.more')).toBeVisible({ timeout: 1000 });
  }).toPass();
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
