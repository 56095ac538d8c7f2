import type { Page, Route } from '@playwright/test';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { PREFERENCES_PREFIX, SECURE_PREFIX, signedInStorage } from '../e2e/phone-storage';
import { median, PROFILED_TRACE_CATEGORIES, type BenchContext, type Benchmark } from './harness';

// Signed-in cold start: a fresh browser context (nothing cached) with a stored session opens the app, which reads
// storage, fetches the account from the devserver and shows the dashboard. First run: a fresh context with nothing
// stored, to the welcome page. The reference is the empty page of the app's own stack: Ionic's blank starter for
// Angular (bench/blank-starter/, built by `npm run bench`), to its home page. Beside it, for comparison only, a bare
// Ionic page (Ionic's loader and styles, an empty ion-app/ion-content, no framework). All under the same CPU
// slowdown, in turns. Also the initial JavaScript (the entry script and what it imports statically), gzipped,
// against the starter's.
// BENCH_TRACE_DIR keeps a trace (with V8's CPU profile) of each signed-in start there, from before the navigation to
// the dashboard shown, with the mark "bench:shown" at that moment (for bench/trace-tasks.mjs); its runs slow down under
// the profiler, so its figures are not the bench's own: trace in a run of its own.

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
const CPU_SLOWDOWN = 4;
/** Each start may take this many times the blank starter's time. */
const TARGET_RATIO = 1.15;
/** The initial JavaScript may weigh this many times the starter's, gzipped. */
const SIZE_RATIO = 1.4;
const APP_ROOT = resolve('www-e2e');
const SHOWN_TIMEOUT_MS = 60_000;
const TRACE_DIR = process.env['BENCH_TRACE_DIR'];

const STARTER_PATH = '__bench/blank-starter/';
const STARTER_ROOT = resolve('bench/.tmp/blank-starter');
const BARE_PAGE_PATH = '__bench/empty-ionic/';
const IONIC_DIST = resolve('node_modules/@ionic/core/dist/ionic');
const IONIC_CSS = resolve('node_modules/@ionic/core/css/ionic.bundle.css');
const BARE_PAGE_HTML = resolve('bench/empty-ionic.html');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

declare global {
  interface Window {
    /** Resolves with performance.now() at the moment the measured page first showed. */
    __benchShown?: Promise<number>;
  }
}

/**
 * Notes, from the very start of the document, the first moment at which `selector` matches: the element exists,
 * Ionic has hydrated it and its page is no longer hidden for a transition. The moment is handed over through a
 * promise: polling for it from the test side would put the test runner's own script into the page while it starts.
 */
async function markWhenShown(page: Page, selector: string, traced = false): Promise<void> {
  // A script text, not a function: the bench runner's compiler wraps named functions in helpers the page lacks.
  await page.addInitScript(`
    (() => {
      const wanted = ${JSON.stringify(selector)};
      let shown;
      window.__benchShown = new Promise((resolve) => (shown = resolve));
      const observer = new MutationObserver(() => {
        if (document.querySelector(wanted)) {
          shown(performance.now());${traced ? "\n          performance.mark('bench:shown');" : ''}
          observer.disconnect();
        }
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    })();
  `);
}

async function shownAt(page: Page): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not shown within ${SHOWN_TIMEOUT_MS} ms`)), SHOWN_TIMEOUT_MS);
  });
  try {
    return await Promise.race([page.evaluate(() => window.__benchShown as Promise<number>), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Answers the page's requests under `prefix` from files on disk; `fileFor` maps the path after it to a file. */
async function serveFiles(page: Page, prefix: string, fileFor: (path: string) => string | null): Promise<void> {
  await page.route(`${prefix}**`, async (route: Route) => {
    const file = fileFor(
      decodeURIComponent(new URL(route.request().url()).pathname.slice(new URL(prefix).pathname.length)),
    );
    const body = file ? await readFile(file).catch(() => null) : null;
    if (!file || !body) return route.fulfill({ status: 404 });
    return route.fulfill({
      status: 200,
      body,
      headers: { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' },
    });
  });
}

/** `path` inside `root`, or null when it would lead out of it. */
function inside(root: string, path: string): string | null {
  const file = normalize(join(root, path));
  return file.startsWith(root + sep) ? file : null;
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
    await markWhenShown(
      page,
      'app-dashboard-page:not(.ion-page-invisible) ion-content.hydrated button.tile',
      TRACE_DIR !== undefined,
    );
    if (TRACE_DIR) await bench.browser.startTracing(page, { categories: PROFILED_TRACE_CATEGORIES });
    const accountFetch = page.waitForResponse((r) => r.url().endsWith('/v2/accounts/me?plan=true'));
    await page.goto('/');
    if ((await accountFetch).status() !== 200) throw new Error('the devserver did not give the account');
    const shown = await shownAt(page);
    if (TRACE_DIR) {
      // The frame that paints the dashboard comes after the moment it matched.
      await page.evaluate('new Promise((done) => requestAnimationFrame(() => setTimeout(done, 100)))');
      writeFileSync(`${TRACE_DIR}/cold-start-${Date.now()}.json`, await bench.browser.stopTracing());
    }
    return shown;
  } finally {
    await context.close();
  }
}

/** The first run: nothing stored, in ms from navigation start to the welcome page. */
async function appFirstRun(bench: BenchContext): Promise<number> {
  const { page, context } = await bench.newPage(CPU_SLOWDOWN);
  try {
    await markWhenShown(page, 'app-welcome-page:not(.ion-page-invisible) ion-content.hydrated app-slides section');
    await page.goto('/');
    return await shownAt(page);
  } finally {
    await context.close();
  }
}

/**
 * Bytes, gzipped, of the JavaScript a build's index page loads before anything is asked for: its module scripts
 * and every module they import statically (not the chunks fetched by `import()`).
 */
function initialScriptBytes(root: string): number {
  const index = readFileSync(join(root, 'index.html'), 'utf8');
  const pending = [...index.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  let bytes = 0;
  while (pending.length > 0) {
    const name = pending.pop()!.replace(/^\.\//, '');
    if (seen.has(name)) continue;
    seen.add(name);
    const code = readFileSync(join(root, name));
    bytes += gzipSync(code).length;
    // Static imports only: `import{a}from"./chunk-X.js"` and `import"./chunk-X.js"`, not `import("./chunk-X.js")`.
    for (const m of code.toString('utf8').matchAll(/(?:\bfrom|\bimport)\s*"(\.\/[^"]+\.js)"/g)) pending.push(m[1]);
  }
  return bytes;
}

/**
 * One cold load of a reference page served from disk under `path`, in ms from navigation start to the moment
 * `selector` matches.
 */
async function referenceLoad(
  bench: BenchContext,
  path: string,
  fileFor: (path: string) => string | null,
  selector: string,
): Promise<number> {
  const { page, context } = await bench.newPage(CPU_SLOWDOWN);
  try {
    const prefix = `${bench.server.url}${path}`;
    await serveFiles(page, prefix, fileFor);
    await markWhenShown(page, selector);
    await page.goto(prefix);
    return await shownAt(page);
  } finally {
    await context.close();
  }
}

/** The blank starter to its home page shown. */
function blankStarter(bench: BenchContext): Promise<number> {
  // Every address that is not one of its files is a route of the app, answered with its index page.
  const fileFor = (path: string) => {
    const file = path === '' ? null : inside(STARTER_ROOT, path);
    return file && existsSync(file) ? file : join(STARTER_ROOT, 'index.html');
  };
  return referenceLoad(bench, STARTER_PATH, fileFor, 'app-home:not(.ion-page-invisible) ion-content.hydrated');
}

/** The bare Ionic page to its hydrated ion-content. */
function bareIonicPage(bench: BenchContext): Promise<number> {
  const fileFor = (path: string) => {
    if (path === '' || path === 'index.html') return BARE_PAGE_HTML;
    if (path === 'ionic/ionic.bundle.css') return IONIC_CSS;
    return path.startsWith('ionic/') ? inside(IONIC_DIST, path.slice('ionic/'.length)) : null;
  };
  return referenceLoad(bench, BARE_PAGE_PATH, fileFor, 'ion-app.hydrated ion-content.hydrated');
}

export const benchmark: Benchmark = {
  name: 'cold start',
  async run(bench) {
    if (!existsSync(join(STARTER_ROOT, 'index.html'))) {
      throw new Error('the blank starter is not built: run `npm run bench`, which builds it first');
    }
    await bench.control('cloud/reset');
    const app: number[] = [];
    const firstRun: number[] = [];
    const starter: number[] = [];
    const bare: number[] = [];
    // In turns, so that a slow spell of the machine weighs on all alike.
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareIonicPage(bench));
      starter.push(await blankStarter(bench));
      app.push(await appColdStart(bench));
      firstRun.push(await appFirstRun(bench));
    }
    const appMs = median(app);
    const firstRunMs = median(firstRun);
    const starterMs = median(starter);
    const bareMs = median(bare);
    const ratio = appMs / starterMs;
    const firstRunRatio = firstRunMs / starterMs;
    const appKb = initialScriptBytes(APP_ROOT) / 1024;
    const starterKb = initialScriptBytes(STARTER_ROOT) / 1024;
    console.log(`  app runs (ms): ${app.map((t) => t.toFixed(0)).join(', ')}`);
    console.log(`  first runs (ms): ${firstRun.map((t) => t.toFixed(0)).join(', ')}`);
    console.log(`  blank starter runs (ms): ${starter.map((t) => t.toFixed(0)).join(', ')}`);
    console.log(`  bare Ionic page runs (ms): ${bare.map((t) => t.toFixed(0)).join(', ')}`);
    return [
      {
        name: `signed-in cold start to the dashboard (median of ${RUNS}, ${CPU_SLOWDOWN}x CPU slowdown)`,
        value: appMs,
        unit: 'ms',
        target: `<= ${(starterMs * TARGET_RATIO).toFixed(0)} ms (${TARGET_RATIO}x the blank starter)`,
        met: ratio <= TARGET_RATIO,
      },
      {
        name: `first run to the welcome page (median of ${RUNS}, ${CPU_SLOWDOWN}x CPU slowdown)`,
        value: firstRunMs,
        unit: 'ms',
        target: `<= ${(starterMs * TARGET_RATIO).toFixed(0)} ms (${TARGET_RATIO}x the blank starter)`,
        met: firstRunRatio <= TARGET_RATIO,
      },
      {
        name: 'first run / blank starter',
        value: firstRunRatio,
        unit: 'x',
        target: `<= ${TARGET_RATIO}`,
        met: firstRunRatio <= TARGET_RATIO,
      },
      {
        name: 'initial JavaScript, gzipped',
        value: appKb,
        unit: 'KB',
        target: `<= ${(starterKb * SIZE_RATIO).toFixed(1)} KB (${SIZE_RATIO}x the blank starter's ${starterKb.toFixed(1)} KB)`,
        met: appKb <= starterKb * SIZE_RATIO,
      },
      {
        name: 'initial JavaScript / blank starter',
        value: appKb / starterKb,
        unit: 'x',
        target: `<= ${SIZE_RATIO}`,
        met: appKb <= starterKb * SIZE_RATIO,
      },
      {
        name: `blank Ionic starter for Angular to its home page (median of ${RUNS}, ${CPU_SLOWDOWN}x CPU slowdown)`,
        value: starterMs,
        unit: 'ms',
        target: 'reference',
        met: true,
      },
      {
        name: 'cold start / blank starter',
        value: ratio,
        unit: 'x',
        target: `<= ${TARGET_RATIO}`,
        met: ratio <= TARGET_RATIO,
      },
      {
        name: `bare Ionic page, no framework (median of ${RUNS}, ${CPU_SLOWDOWN}x CPU slowdown)`,
        value: bareMs,
        unit: 'ms',
        target: 'comparison only',
        met: true,
      },
      {
        name: 'cold start / bare Ionic page',
        value: appMs / bareMs,
        unit: 'x',
        target: 'comparison only',
        met: true,
      },
    ];
  },
};
