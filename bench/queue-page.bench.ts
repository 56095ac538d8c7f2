import type { Browser, Page, Route } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { signedInStorage } from '../e2e/phone-storage';
import {
  median,
  scriptBetween,
  threadOf,
  type BenchContext,
  type Benchmark,
  type BenchFigure,
  PROFILED_TRACE_CATEGORIES,
  TIMELINE_TRACE_CATEGORIES,
  type TraceEvent,
} from './harness';

// The queue tab of the printer control page with 100 pending and 100 finished elements, at 4x CPU slowdown, against
// the same rows drawn by a page with no framework in the same browser:
// - first render: from the end of the queue answer to the frame after the rows are in the document;
// - a refresh that moves one element (the app comes back from the background, which reloads the queue): the time
//   from the end of the answer to the rows updated and the whole time to the frame after it, untraced as the plain
//   page is (a trace's own cost would fall into that frame); and, in a traced refresh of the same move, the script
//   the page runs from the end of the answer to the end of the task that updated the rows (every script event of
//   the main thread in that time, less the instrument's own callbacks, as the printers bench counts it). The plain
//   page moves one row among 200 and waits for its frame.
// The queue answer is the app's request answered by the browser (the devserver's queue holds three elements).
// BENCH_TRACE_DIR keeps a trace of each first render and each measured refresh there, with the marks "bench:start",
// "bench:changed" and "bench:frame" (for bench/trace-tasks.mjs), and V8's CPU profile in them.

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const CPU_SLOWDOWN = 4;
const PENDING = 100;
const FINISHED = 100;
const RATIO_TARGET = 1.5;
const SCRIPT_TARGET_MS = 8;
const TIMEOUT_MS = 120_000;
const DEVICE = 'pellix-workshop';
const TRACE_DIR = process.env['BENCH_TRACE_DIR'];

function element(id: number, status: string, pos: number) {
  return {
    id,
    status,
    pos,
    name: `Print file ${id}.gcode`,
    design_image: '',
    printer: { name: 'Pellix One' },
    filament_name: 'PLA',
    quality: 'normal',
    info: { print_time: 3600 + id, layer_count: 120 },
    tag_list: id % 3 === 0 ? [{ name: 'urgent', color: '#e53935', text_color: '#ffffff' }] : [],
    notes: id % 4 === 0 ? 'a note' : null,
    last_status_time: '2019-03-05 15:05:00',
    created: '2019-03-05 15:05:00',
    printfile_id: 700,
  };
}

/** The queue, and the same with its last pending element moved to the top. */
function queues() {
  const pending = Array.from({ length: PENDING }, (_, i) => element(1000 + i, 'ready', i));
  const finished = Array.from({ length: FINISHED }, (_, i) =>
    element(2000 + i, i % 5 === 0 ? 'failed' : 'finished', PENDING + i),
  );
  const moved = [pending[PENDING - 1], ...pending.slice(0, PENDING - 1)];
  return {
    first: { queue: [...pending, ...finished], ready_counter: PENDING },
    moved: { queue: [...moved, ...finished], ready_counter: PENDING },
  };
}

/**
 * Notes, in the page, the end of the last answer of `urlPart` and the moments its effect shows: `changed` when the
 * watched rows change, `frame` at the second animation frame after that (the change painted).
 */
const INSTRUMENT = `(() => {
  const b = (window.__bench = { answered: 0, changed: 0, frame: 0, selector: '', expect: '', mark: false });
  const mark = (name) => b.mark && performance.mark('bench:' + name);
  new PerformanceObserver(function noteAnswer(list) {
    for (const e of list.getEntries()) if (e.name.includes('/print-queue')) b.answered = e.startTime + e.duration;
  }).observe({ type: 'resource', buffered: true });
  const check = function check() {
    if (!b.selector || b.changed) return;
    const first = document.querySelector(b.selector);
    if (first && first.textContent.includes(b.expect)) {
      b.changed = performance.now();
      mark('changed');
      requestAnimationFrame(() => requestAnimationFrame(() => { b.frame = performance.now(); mark('frame'); }));
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function watch(page: Page, selector: string, expect: string): Promise<void> {
  await page.evaluate(
    `Object.assign(window.__bench, { selector: ${JSON.stringify(selector)}, expect: ${JSON.stringify(expect)}, changed: 0, frame: 0 })`,
  );
}

/** The bench's own functions in the page, whose calls are not the page's script. */
const INSTRUMENT_FUNCTIONS = new Set(['check', 'noteAnswer']);

/**
 * Runs `body` under a trace when `always`, or when TRACE_DIR is given (which keeps it, with the CPU profile); gives
 * the trace's events when one was taken.
 */
async function traced<T>(
  browser: Browser,
  page: Page,
  what: string,
  body: () => Promise<T>,
  always = false,
): Promise<{ result: T; events: TraceEvent[] | null }> {
  if (!TRACE_DIR && !always) return { result: await body(), events: null };
  await browser.startTracing(page, { categories: TRACE_DIR ? PROFILED_TRACE_CATEGORIES : TIMELINE_TRACE_CATEGORIES });
  await page.evaluate(`window.__bench && (window.__bench.mark = true); performance.mark('bench:start')`);
  let result: T;
  try {
    result = await body();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  const buffer = await browser.stopTracing();
  if (TRACE_DIR) writeFileSync(`${TRACE_DIR}/queue-${what}-${Date.now()}.json`, buffer);
  return { result, events: (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents };
}

/**
 * The page's script from the end of the answer to the end of the task that changed the rows, in ms. The answer's
 * end is a time of the page's clock; the mark "bench:changed", set at the page's `changed`, ties it to the trace's.
 */
function refreshScript(events: TraceEvent[], marks: { answered: number; changed: number }): number {
  const changed = events.find((e) => e.name === 'bench:changed' && e.cat.includes('blink.user_timing'));
  if (!changed) throw new Error('trace lacks mark bench:changed');
  const { thread, tasks } = threadOf(events, changed);
  const from = changed.ts + (marks.answered - marks.changed) * 1000;
  const task = tasks.find((t) => t.ts <= changed.ts && changed.ts <= t.ts + (t.dur ?? 0));
  const until = task ? task.ts + (task.dur ?? 0) : changed.ts;
  return scriptBetween(thread, from, until, INSTRUMENT_FUNCTIONS);
}

async function marks(page: Page): Promise<{ answered: number; changed: number; frame: number }> {
  await page.waitForFunction('window.__bench.frame > 0', null, { timeout: TIMEOUT_MS, polling: 200 });
  return page.evaluate('({ ...window.__bench })') as Promise<{ answered: number; changed: number; frame: number }>;
}

/** One run in the app: the first render and one refresh that moves an element. */
async function appRun(
  bench: BenchContext,
): Promise<{ first: number; refreshScript: number; refreshChanged: number; refreshFrame: number }> {
  const { page, context } = await bench.newPage(CPU_SLOWDOWN);
  try {
    const { first, moved } = queues();
    let answer: unknown = first;
    await page.route(`**/v2/devices/${DEVICE}/print-queue`, (route: Route) =>
      route.request().method() === 'GET' ? route.fulfill({ json: answer }) : route.continue(),
    );
    const storage = await signedInStorage(bench.server.url);
    await page.addInitScript(
      `(() => { const s = ${JSON.stringify(storage)};` +
        ` for (const [k, v] of Object.entries(s.preferences || {})) localStorage.setItem('CapacitorStorage.' + k, v);` +
        ` for (const [k, v] of Object.entries(s.secure || {})) localStorage.setItem('capacitor-storage_' + k, v); })();`,
    );
    await page.addInitScript(INSTRUMENT);
    await page.goto('/');
    await page
      .locator('app-dashboard-page:not(.ion-page-invisible) button.tile', { hasText: 'Printers' })
      .click({ timeout: TIMEOUT_MS });
    await page.locator(`app-printers-page [data-device="${DEVICE}"]`).click({ timeout: TIMEOUT_MS });
    const control = page.locator('app-printer-control-page').filter({ visible: true });
    await watch(page, '.pending-row:last-of-type .row-name', `Print file ${1000 + PENDING - 1}.gcode`);
    const { result: shown } = await traced(bench.browser, page, 'first', async () => {
      await control.locator('ion-tab-button').filter({ hasText: 'Queue' }).click({ timeout: TIMEOUT_MS });
      return marks(page);
    });

    // The same move twice, with an untimed return to the first queue between: the frame is timed in the first,
    // untraced as the plain page's is (a trace's own cost falls into the frame), and the script counted in the second.
    const refresh = async (to: unknown): Promise<void> => {
      answer = to;
      // Back from the background: the control page asks the queue tab to load again.
      for (const hidden of [true, false]) {
        await page.evaluate(
          `Object.defineProperty(document, 'visibilityState', { configurable: true, get: function () { return ${
            hidden ? "'hidden'" : "'visible'"
          }; } }); document.dispatchEvent(new Event('visibilitychange'));`,
        );
      }
    };
    const firstRowIs = (id: number) => watch(page, '.pending-row .row-name', `Print file ${id}.gcode`);
    await firstRowIs(1000 + PENDING - 1);
    const { result: timed } = await traced(bench.browser, page, 'refresh', async () => {
      await refresh(moved);
      return marks(page);
    });
    await firstRowIs(1000);
    await refresh(first);
    await marks(page);
    await firstRowIs(1000 + PENDING - 1);
    const counted = await traced(
      bench.browser,
      page,
      'refresh-counted',
      async () => {
        await refresh(moved);
        return marks(page);
      },
      true,
    );
    return {
      first: shown.frame - shown.answered,
      refreshScript: refreshScript(counted.events ?? [], counted.result),
      refreshChanged: timed.changed - timed.answered,
      refreshFrame: timed.frame - timed.answered,
    };
  } finally {
    await context.close();
  }
}

/** The same rows, and the same move, on a page with no framework. */
async function plainRun(bench: BenchContext): Promise<{ first: number; move: number }> {
  const { page, context } = await bench.newPage(CPU_SLOWDOWN);
  try {
    const { first } = queues();
    await page.setContent('<!doctype html><meta name="viewport" content="width=device-width"><ul id="rows"></ul>');
    // A text, so that the bundler adds nothing of its own to the page's script.
    return (await page.evaluate(`(async function (data) {
      function frame() {
        return new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(function () { r(performance.now()); }); }); });
      }
      var text = JSON.stringify(data);
      var list = document.getElementById('rows');
      var t0 = performance.now();
      var parsed = JSON.parse(text);
      for (var e of parsed.queue) {
        var li = document.createElement('li');
        li.innerHTML = '<span class="badge">' + e.pos + '</span><h3></h3><p>' + e.printer.name + ' / ' + e.filament_name +
          ' / ' + e.quality + '</p><p>' + e.info.print_time + ' ' + e.info.layer_count + '</p>';
        li.querySelector('h3').textContent = e.name;
        for (var tag of e.tag_list) {
          var span = document.createElement('span');
          span.textContent = tag.name;
          span.style.color = tag.text_color;
          span.style.backgroundColor = tag.color;
          li.appendChild(span);
        }
        list.appendChild(li);
      }
      var t1 = await frame();
      var t2 = performance.now();
      list.insertBefore(list.children[${PENDING - 1}], list.firstChild);
      var t3 = await frame();
      return { first: t1 - t0, move: t3 - t2 };
    })(${JSON.stringify(first)})`)) as { first: number; move: number };
  } finally {
    await context.close();
  }
}

export const benchmark: Benchmark = {
  name: 'queue tab (100 pending, 100 finished)',
  async run(bench) {
    const app: Awaited<ReturnType<typeof appRun>>[] = [];
    const plain: Awaited<ReturnType<typeof plainRun>>[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await appRun(bench));
      plain.push(await plainRun(bench));
    }
    const first = median(app.map((r) => r.first));
    const plainFirst = median(plain.map((r) => r.first));
    const script = median(app.map((r) => r.refreshScript));
    const changed = median(app.map((r) => r.refreshChanged));
    const frame = median(app.map((r) => r.refreshFrame));
    const plainMove = median(plain.map((r) => r.move));
    const figures: BenchFigure[] = [
      {
        name: 'first render, app',
        value: first,
        unit: 'ms',
        target: `<= ${RATIO_TARGET}x plain`,
        met: first <= RATIO_TARGET * plainFirst,
      },
      { name: 'first render, plain page', value: plainFirst, unit: 'ms', target: 'reference', met: true },
      {
        name: 'refresh moving one element: script',
        value: script,
        unit: 'ms',
        target: `< ${SCRIPT_TARGET_MS} ms`,
        met: script < SCRIPT_TARGET_MS,
      },
      {
        name: 'refresh moving one element: answer end to rows changed (elapsed, beside the script)',
        value: changed,
        unit: 'ms',
        target: 'reference',
        met: true,
      },
      {
        name: 'refresh moving one element: to its frame',
        value: frame,
        unit: 'ms',
        target: `<= ${RATIO_TARGET}x plain`,
        met: frame <= RATIO_TARGET * plainMove,
      },
      { name: 'one plain row moved: to its frame', value: plainMove, unit: 'ms', target: 'reference', met: true },
    ];
    return figures;
  },
};
