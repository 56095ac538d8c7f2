import type { Page } from '@playwright/test';
import { signedInStorage } from '../e2e/phone-storage';
import { median, type BenchContext, type Benchmark, type BenchFigure, type TraceEvent } from './harness';

// The library page of the e2e build opening a folder of 1000 items (folders, designs and print files in turn,
// filled in on the devserver's cloud), signed in through a stored session, at 4x CPU slowdown:
// - first screen: from the end of the listing's answer (its resource timing) to the paint of the last row that is
//   on screen at once (Element Timing of the rows' names); beside it, the same for a page with no framework that
//   fetches the same listing and inserts the same number of plain rows;
// - scrolling to the end: the list scrolled by the wheel until its last row is drawn; the page's script per frame
//   (Chromium trace: the script events of the main thread between frames), mean and worst.
// BENCH_RUNS changes the count of runs for a quick look.

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const CPU_SLOWDOWN = 4;
const ITEMS = 1000;
/** The folder that the items fill: "Gifts" of the demo account. */
const FOLDER = { id: 502, name: 'Gifts' };
const FIRST_SCREEN_RATIO_TARGET = 1.5;
const SCROLL_SCRIPT_TARGET_MS = 8;
const TIMEOUT_MS = 60_000;

/** Notes when each row name is painted (Element Timing), for the rows the app or the plain page puts in. */
const ELEMENT_TIMING = `(() => {
  const painted = (window.__painted = {});
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) painted[entry.identifier] = entry.renderTime || entry.loadTime;
  }).observe({ type: 'element', buffered: true });
  let next = 0;
  const name = (node) => {
    if (node.nodeType !== 1) return;
    const names = node.matches('.name') ? [node] : node.querySelectorAll('.name');
    for (const n of names) if (!n.hasAttribute('elementtiming')) n.setAttribute('elementtiming', 'row-' + next++);
  };
  new MutationObserver((records) => {
    for (const r of records) r.addedNodes.forEach(name);
  }).observe(document, { childList: true, subtree: true });
})();`;

interface FirstScreen {
  /** ms from the answer's end to the paint of the last row on screen. */
  ms: number;
  rows: number;
}

/** When the answer of a request to `path` had arrived, in the page's clock. */
async function answerEnd(page: Page, path: string): Promise<number> {
  return page.evaluate((wanted) => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes(wanted)) as
      PerformanceResourceTiming | undefined;
    if (!entry) throw new Error(`no request to ${wanted}`);
    return entry.responseEnd;
  }, path);
}

/** The rows of the list with their place on screen, and the paint time of each row name. */
async function firstScreenPaint(page: Page, rowSelector: string): Promise<{ painted: number; rows: number }> {
  return page.evaluate(async (selector) => {
    const painted = (window as unknown as { __painted: Record<string, number> }).__painted;
    const onScreen = [...document.querySelectorAll(selector)]
      .map((row) => row.querySelector('.name'))
      .filter((name): name is Element => !!name && name.getBoundingClientRect().top < window.innerHeight)
      .filter((name) => name.getBoundingClientRect().bottom > 0);
    const ids = onScreen.map((name) => name.getAttribute('elementtiming') ?? '');
    for (let i = 0; i < 100 && ids.some((id) => painted[id] === undefined); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    if (ids.some((id) => painted[id] === undefined)) throw new Error('rows on screen were never painted');
    return { painted: Math.max(...ids.map((id) => painted[id]!)), rows: ids.length };
  }, rowSelector);
}

async function signedInPage(bench: BenchContext) {
  const opened = await bench.newPage(CPU_SLOWDOWN);
  const storage = await signedInStorage(bench.server.url);
  await opened.page.addInitScript(
    `(() => { const s = ${JSON.stringify(storage)};` +
      ` for (const [k, v] of Object.entries(s.preferences || {})) localStorage.setItem('CapacitorStorage.' + k, v);` +
      ` for (const [k, v] of Object.entries(s.secure || {})) localStorage.setItem('capacitor-storage_' + k, v); })();`,
  );
  await opened.page.addInitScript(ELEMENT_TIMING);
  return opened;
}

/** The library's root, then the folder of 1000: answer to its first screen painted. */
async function appFirstScreen(page: Page): Promise<FirstScreen> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Design Library' }).filter({ visible: true }).click({ timeout: TIMEOUT_MS });
  const folderRow = page.locator('app-library-row').filter({ hasText: FOLDER.name }).filter({ visible: true });
  await folderRow.click({ timeout: TIMEOUT_MS });
  // Waited for seldom and from inside the page: a locator would query the page at every frame of the measurement.
  await page.evaluate(
    `new Promise((resolve, reject) => {
      const end = Date.now() + ${TIMEOUT_MS};
      const check = () => {
        const pages = document.querySelectorAll('app-file-manager-page');
        const last = pages[pages.length - 1];
        if (last && last.querySelector('h1')?.textContent?.includes(${JSON.stringify(FOLDER.name)}) &&
            last.querySelector('app-library-row')) resolve();
        else if (Date.now() > end) reject(new Error('the folder never showed its rows'));
        else setTimeout(check, 250);
      };
      check();
    })`,
  );
  await page.waitForTimeout(500);
  const end = await answerEnd(page, `files/folders/${FOLDER.id}/files`);
  const { painted, rows } = await firstScreenPaint(page, 'app-file-manager-page:last-of-type app-library-row');
  return { ms: painted - end, rows };
}

/** A page without framework: fetches the same listing and inserts `rows` plain rows. */
async function plainFirstScreen(bench: BenchContext, token: string, rows: number): Promise<number> {
  const { page, context } = await signedInPage(bench);
  try {
    const url = `${bench.server.url}__bench/library-plain/`;
    await page.route(url, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body:
          `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>` +
          `body { margin: 0; font: 16px sans-serif; } header { height: 56px; background: #222; }` +
          `.list { position: fixed; inset: 144px 0 0 0; overflow: auto; }` +
          `.row { display: flex; align-items: center; gap: 16px; min-height: 72px; padding: 0 16px;` +
          ` border-bottom: 1px solid #ddd; } .row svg { width: 48px; height: 48px; }` +
          `.name { margin: 0; font-size: 16px; font-weight: 500; } p { margin: 4px 0 0; font-size: 14px; }` +
          `</style></head><body><header></header><div class="list"></div></body></html>`,
      }),
    );
    await page.goto(url);
    await page.evaluate(
      async ({ api, token, rows }) => {
        const answer = await fetch(api, { headers: { Authorization: `Bearer ${token}` } });
        const items = (await answer.json()) as { name: string; type: string }[];
        const list = document.querySelector('.list')!;
        for (const item of items.slice(0, rows)) {
          const row = document.createElement('div');
          row.className = 'row';
          row.innerHTML =
            '<svg viewBox="0 0 48 48"><rect width="48" height="48" rx="6"/></svg><div><h2 class="name"></h2><p></p></div>';
          row.querySelector('.name')!.textContent = item.name;
          row.querySelector('p')!.textContent = item.type;
          list.append(row);
        }
      },
      { api: `${bench.server.url}v2/files/folders/${FOLDER.id}/files?sort_key=created-desc`, token, rows },
    );
    const end = await answerEnd(page, `files/folders/${FOLDER.id}/files`);
    const { painted } = await firstScreenPaint(page, '.row');
    return painted - end;
  } finally {
    await context.close();
  }
}

const SCRIPT_EVENTS = new Set(['FunctionCall', 'RunMicrotasks', 'TimerFire', 'EventDispatch', 'FireAnimationFrame']);

/**
 * The page's script in each frame of a trace, in ms: the union of the renderer main thread's script events between
 * two of its frame starts ("BeginMainThreadFrame").
 */
function scriptPerFrame(events: TraceEvent[]): number[] {
  const frames = events.filter((e) => e.name === 'BeginMainThreadFrame').sort((a, b) => a.ts - b.ts);
  if (frames.length < 2) throw new Error('the trace holds no frames');
  const { pid, tid } = frames[0]!;
  const spans = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && SCRIPT_EVENTS.has(e.name))
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  const perFrame: number[] = [];
  for (let f = 0; f + 1 < frames.length; f++) {
    const from = frames[f]!.ts;
    const to = frames[f + 1]!.ts;
    let total = 0;
    let reached = from;
    for (const [s, e] of spans) {
      const start = Math.max(s, reached, from);
      const end = Math.min(e, to);
      if (end > start) {
        total += end - start;
        reached = end;
      }
    }
    perFrame.push(total / 1000);
  }
  return perFrame;
}

/** Wheels the shown list down to its end, tracing; the script of each frame on the way. */
async function scrollToEnd(bench: BenchContext, page: Page): Promise<number[]> {
  const last = page.locator('app-library-row').filter({ hasText: `Item ${String(ITEMS).padStart(4, '0')}` });
  await page.mouse.move(206, 500);
  await bench.browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'v8.execute', 'toplevel'],
  });
  let events: TraceEvent[];
  try {
    const started = Date.now();
    while ((await last.count()) === 0 || !(await last.isVisible())) {
      if (Date.now() - started > 5 * TIMEOUT_MS) throw new Error('the list never reached its end');
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(60);
    }
  } finally {
    const buffer = await bench.browser.stopTracing();
    events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  }
  return scriptPerFrame(events);
}

export const benchmark: Benchmark = {
  name: `library page (a folder of ${ITEMS})`,
  async run(bench) {
    await bench.control('cloud/reset');
    await bench.control('cloud/token-lifetime', { seconds: 3600 });
    // Items named "Item 0001" on, newest first: the default order shows them in name order.
    await bench.control('cloud/library/fill', { count: ITEMS, folderId: FOLDER.id, prefix: 'Item' });
    const token = (await signedInStorage(bench.server.url)).secure?.['tokens'];
    const accessToken = (JSON.parse(token ?? '{}') as { token?: string }).token ?? '';

    const app: FirstScreen[] = [];
    const plain: number[] = [];
    const meanScript: number[] = [];
    const worstScript: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { page, context } = await signedInPage(bench);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      try {
        const run = await appFirstScreen(page);
        app.push(run);
        plain.push(await plainFirstScreen(bench, accessToken, run.rows));
        const frames = await scrollToEnd(bench, page);
        meanScript.push(frames.reduce((a, b) => a + b, 0) / frames.length);
        worstScript.push(Math.max(...frames));
        if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
        console.log(
          `  run ${i + 1}: first screen (${run.rows} rows) ${run.ms.toFixed(1)} ms, plain page ` +
            `${plain.at(-1)!.toFixed(1)} ms; scrolling ${frames.length} frames, script per frame mean ` +
            `${meanScript.at(-1)!.toFixed(2)} ms, worst ${worstScript.at(-1)!.toFixed(1)} ms`,
        );
      } finally {
        await context.close();
      }
    }
    const appMs = median(app.map((r) => r.ms));
    const plainMs = median(plain);
    const ratio = appMs / plainMs;
    const script = median(meanScript);
    return [
      {
        name: 'first screen of a folder of 1000: answer to rows painted',
        value: appMs,
        unit: 'ms',
        target: `within ${FIRST_SCREEN_RATIO_TARGET}x the plain page (${plainMs.toFixed(1)} ms)`,
        met: ratio <= FIRST_SCREEN_RATIO_TARGET,
      },
      {
        name: 'first screen: library page / plain page',
        value: ratio,
        unit: 'x',
        target: `<= ${FIRST_SCREEN_RATIO_TARGET}`,
        met: ratio <= FIRST_SCREEN_RATIO_TARGET,
      },
      {
        name: 'scrolling to the end: page script per frame (mean)',
        value: script,
        unit: 'ms',
        target: `< ${SCROLL_SCRIPT_TARGET_MS} ms`,
        met: script < SCROLL_SCRIPT_TARGET_MS,
      },
      {
        name: 'scrolling to the end: page script in the worst frame',
        value: median(worstScript),
        unit: 'ms',
        target: 'reported',
        met: true,
      },
    ] satisfies BenchFigure[];
  },
};
