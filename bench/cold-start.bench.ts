import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { PREFERENCES_PREFIX, SECURE_PREFIX, signedInStorage } from '../e2e/phone-storage';
import { median, type BenchContext, type Benchmark } from './harness';

// Signed-in cold start: a fresh browser context (nothing cached) with a stored session opens the app, which reads
// storage, fetches the account from the devserver and shows the dashboard. The reference is an empty Ionic page
// (Ionic's loader, its styles, an empty ion-app/ion-content) under the same CPU slowdown.

const RUNS = 7;
const CPU_SLOWDOWN = 4;
/** The app may take this many times the empty page's time. */
const TARGET_RATIO = 1.4;
const SHOWN_TIMEOUT_MS = 60_000;

const EMPTY_PAGE_PATH = '__bench/empty-ionic/';
const IONIC_DIST = resolve('node_modules/@ionic/core/dist/ionic');
const IONIC_CSS = resolve('node_modules/@ionic/core/css/ionic.bundle.css');
const EMPTY_PAGE_HTML = resolve('bench/empty-ionic.html');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

declare global {
  interface Window {
    /** performance.now() when the measured page first showed. */
    __benchShownAt?: number;
  }
}

/**
 * Notes, from the very start of the document, the first moment at which `selector` matches: the element exists,
 * Ionic has hydrated it and its page is no longer hidden for a transition.
 */
async function markWhenShown(page: Page, selector: string): Promise<void> {
  // A script text, not a function: the bench runner's compiler wraps named functions in helpers the page lacks.
  await page.addInitScript(`
    (() => {
      const wanted = ${JSON.stringify(selector)};
      const observer = new MutationObserver(() => {
        if (window.__benchShownAt === undefined && document.querySelector(wanted)) {
          window.__benchShownAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    })();
  `);
}

async function shownAt(page: Page): Promise<number> {
  await page.waitForFunction(() => window.__benchShownAt !== undefined, null, { timeout: SHOWN_TIMEOUT_MS });
  return page.evaluate(() => window.__benchShownAt as number);
}

/** One cold start of the app with a fresh stored session, in ms from navigation start to the dashboard. */
async function appColdStart(bench: BenchContext): Promise<number> {
  const storage = await signedInStorage(bench.server.url);

  const { page, context } = await bench.newPage(CPU_SLOWDOWN);
  try {
    const entries = [
      ...Object.entries(storage.preferences ?? {}).map(([key, value]) => [`${PREFERENCES_PREFIX}${key}`, value]),
      ...Object.entries(storage.secure ?? {}).map(([key, value]) => [`${SECURE_PREFIX}${key}`, value]),
    ];
    await page.addInitScript(
      `for (const [key, value] of ${JSON.stringify(entries)}) localStorage.setItem(key, value);`,
    );
    await markWhenShown(page, 'app-dashboard-page:not(.ion-page-invisible) ion-content.hydrated button.tile');
    const accountFetch = page.waitForResponse((r) => r.url().endsWith('/v2/accounts/me?plan=true'));
    await page.goto('/');
    if ((await accountFetch).status() !== 200) throw new Error('the devserver did not give the account');
    return await shownAt(page);
  } finally {
    await context.close();
  }
}

/** One cold load of the empty Ionic page, in ms from navigation start to its hydrated ion-content. */
async function emptyIonicPage(bench: BenchContext): Promise<number> {
  const { page, context } = await bench.newPage(CPU_SLOWDOWN);
  try {
    const prefix = `${bench.server.url}${EMPTY_PAGE_PATH}`;
    await page.route(`${prefix}**`, async (route) => {
      const path = new URL(route.request().url()).pathname.slice(`/${EMPTY_PAGE_PATH}`.length);
      let file: string;
      if (path === '' || path === 'index.html') file = EMPTY_PAGE_HTML;
      else if (path === 'ionic/ionic.bundle.css') file = IONIC_CSS;
      else if (path.startsWith('ionic/')) file = normalize(join(IONIC_DIST, path.slice('ionic/'.length)));
      else return route.fulfill({ status: 404 });
      if (file !== EMPTY_PAGE_HTML && file !== IONIC_CSS && !file.startsWith(IONIC_DIST))
        return route.fulfill({ status: 404 });
      const body = await readFile(file).catch(() => null);
      if (!body) return route.fulfill({ status: 404 });
      return route.fulfill({
        status: 200,
        body,
        headers: { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' },
      });
    });
    await markWhenShown(page, 'ion-app.hydrated ion-content.hydrated');
    await page.goto(prefix);
    return await shownAt(page);
  } finally {
    await context.close();
  }
}

export const benchmark: Benchmark = {
  name: 'cold start',
  async run(bench) {
    await bench.control('cloud/reset');
    const app: number[] = [];
    const empty: number[] = [];
    // Interleaved, so that a slow spell of the machine weighs on both alike.
    for (let i = 0; i < RUNS; i++) {
      empty.push(await emptyIonicPage(bench));
      app.push(await appColdStart(bench));
    }
    const appMs = median(app);
    const emptyMs = median(empty);
    const ratio = appMs / emptyMs;
    console.log(`  app runs (ms): ${app.map((t) => t.toFixed(0)).join(', ')}`);
    console.log(`  empty Ionic page runs (ms): ${empty.map((t) => t.toFixed(0)).join(', ')}`);
    return [
      {
        name: `signed-in cold start to the dashboard (median of ${RUNS}, ${CPU_SLOWDOWN}x CPU slowdown)`,
        value: appMs,
        unit: 'ms',
        target: `<= ${(emptyMs * TARGET_RATIO).toFixed(0)} ms (${TARGET_RATIO}x the empty Ionic page)`,
        met: ratio <= TARGET_RATIO,
      },
      {
        name: `empty Ionic page (median of ${RUNS}, ${CPU_SLOWDOWN}x CPU slowdown)`,
        value: emptyMs,
        unit: 'ms',
        target: 'reference',
        met: true,
      },
      {
        name: 'cold start / empty Ionic page',
        value: ratio,
        unit: 'x',
        target: `<= ${TARGET_RATIO}`,
        met: ratio <= TARGET_RATIO,
      },
    ];
  },
};
