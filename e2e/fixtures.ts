import { test as base, expect, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { startDevServer, type DevServer } from '../devserver/server';

interface WorkerFixtures {
  devserver: DevServer;
}

interface TestFixtures {
  /** Calls the development server's control surface (reset, failures, scripted devices). */
  control: (path: string, body?: unknown) => Promise<unknown>;
  /** Console errors and page errors met during the test; the test fails when any is left. */
  consoleErrors: string[];
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  devserver: [
    // Playwright reads the fixtures a fixture needs from its first parameter's pattern: this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startDevServer({
        host: '127.0.0.1',
        port: 0,
        webRoot: resolve('www-e2e'),
        quiet: true,
      });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ devserver }, use) => {
    await use(devserver.url);
  },
  control: async ({ devserver, request }, use) => {
    await request.post(`${devserver.url}__control/reset`).catch(() => undefined);
    await use(async (path: string, body?: unknown) => {
      const response = await request.post(`${devserver.url}__control/${path}`, { data: body ?? {} });
      if (!response.ok()) throw new Error(`control ${path}: ${response.status()} ${await response.text()}`);
      const text = await response.text();
      return text ? (JSON.parse(text) as unknown) : undefined;
    });
  },
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('console', (message) => {
        // The browser's own lines for an HTTP error answer, and for a connection cut because a test took the
        // network away, are not the app's: tests provoke those on purpose.
        const text = message.text();
        const browsers = text.startsWith('Failed to load resource') || text.endsWith('net::ERR_INTERNET_DISCONNECTED');
        if (message.type() === 'error' && !browsers) {
          errors.push(text);
        }
      });
      page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
      await use(errors);
      expect(errors, 'console errors or unhandled rejections in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** A locator of the visible element with the given role and name; Ionic keeps earlier pages hidden in the DOM. */
export function visible(page: Page, role: Parameters<Page['getByRole']>[0], name: string | RegExp) {
  return page.getByRole(role, { name }).filter({ visible: true });
}
