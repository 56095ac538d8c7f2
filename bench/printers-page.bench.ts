import type { Browser, CDPSession, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { signedInStorage } from '../e2e/phone-storage';
import { median, type BenchContext, type Benchmark, type BenchFigure } from './harness';

// The printers page of the e2e build with 200 devices of the account on the devserver's router (the four of the
// demo fleet and 196 extra cloud-only printers), signed in through a stored session, at 4x CPU slowdown:
// - first render: the page's first rendering of device rows, from the start of the main-thread task that put them
//   into the document to the end of the paint that shows them all hydrated (Chromium trace); and, for reference,
//   the tap on the dashboard's Printers tile to the first rows and to all 200 rows shown;
// - a section change: one printer starts printing (Ready -> Printing), from the start of the task that received
//   its "status_update" from the router to the end of the paint that shows its row in the Printing section;
// - memory: the page opened and left 50 times; the JS heap after garbage collection, and the router and printer
//   sockets left open (devserver control surface).
// bench/printers-page.instrument.js notes the moments as performance marks; it changes nothing of the app.

// BENCH_RUNS, BENCH_DEVICES and BENCH_CYCLES change the counts for a quick look; BENCH_TRACE_DIR keeps the traces.
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const CPU_SLOWDOWN = 4;
const DEVICES = Number(process.env['BENCH_DEVICES'] ?? 200);
/** Devices of the demo account on the router before the extra ones. */
const FLEET_ON_ROUTER = 4;
const FIRST_RENDER_TARGET_MS = 150;
const SECTION_CHANGE_TARGET_MS = 8;
const CYCLES = Number(process.env['BENCH_CYCLES'] ?? 50);
const HEAP_TARGET_BYTES = 2 * 1024 * 1024;
const TIMEOUT_MS = 120_000;

const TRACE_CATEGORIES = [
  'toplevel',
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
];

/** The trace event of one main-thread task (the outermost; the others of the "toplevel" category nest in it). */
const TASK = 'ThreadControllerImpl::RunTask';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

interface TaskWindow {
  start: number;
  end: number;
  busy: number;
}

/**
 * The main-thread window from the start of the top-level task holding mark `from` to the end of the first task,
 * after mark `until`, in which the frame was painted; and the main thread's busy time inside it. Times in ms.
 */
function mainThreadWindow(events: TraceEvent[], from: string, until: string): TaskWindow {
  const markOf = (name: string) =>
    events.find((e) => e.name === `bench:${name}` && e.cat.includes('blink.user_timing'));
  const start = markOf(from);
  const end = markOf(until);
  if (!start || !end) throw new Error(`trace lacks mark ${start ? until : from}`);
  const { pid, tid } = start;
  const thread = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && typeof e.dur === 'number');
  const tasks: TraceEvent[] = [];
  for (const e of thread.filter((e) => e.name === TASK).sort((a, b) => a.ts - b.ts)) {
    const last = tasks[tasks.length - 1];
    if (!last || e.ts >= last.ts + (last.dur ?? 0)) tasks.push(e);
  }
  const containing = (ts: number) => tasks.find((t) => t.ts <= ts && ts <= t.ts + (t.dur ?? 0));
  const first = containing(start.ts);
  if (!first) throw new Error(`no task holds mark ${from}`);
  const paint = thread
    .filter((e) => (e.name === 'Paint' || e.name === 'PrePaint' || e.name === 'Commit') && e.ts >= end.ts)
    .sort((a, b) => a.ts - b.ts)[0];
  if (!paint) throw new Error(`no paint after mark ${until}`);
  const last = containing(paint.ts) ?? paint;
  const windowStart = first.ts;
  const windowEnd = last.ts + (last.dur ?? 0);
  let busy = 0;
  for (const t of tasks) {
    const s = Math.max(windowStart, t.ts);
    const e = Math.min(windowEnd, t.ts + (t.dur ?? 0));
    if (e > s) busy += e - s;
  }
  return { start: windowStart / 1000, end: windowEnd / 1000, busy: busy / 1000 };
}

/** Share of the main thread's time spent in tasks between two marks. */
function busyShare(events: TraceEvent[], from: string, until: string): number {
  const markOf = (name: string) =>
    events.find((e) => e.name === `bench:${name}` && e.cat.includes('blink.user_timing'));
  const start = markOf(from);
  const end = markOf(until);
  if (!start || !end) return NaN;
  let busy = 0;
  for (const e of events) {
    if (e.pid !== start.pid || e.tid !== start.tid || e.ph !== 'X' || e.name !== TASK) continue;
    const s = Math.max(start.ts, e.ts);
    const f = Math.min(end.ts, e.ts + (e.dur ?? 0));
    if (f > s) busy += f - s;
  }
  return busy / (end.ts - start.ts);
}

async function traced<T>(
  browser: Browser,
  page: Page,
  body: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let result: T;
  try {
    result = await body();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  const buffer = await browser.stopTracing();
  if (process.env['BENCH_TRACE_DIR']) {
    writeFileSync(`${process.env['BENCH_TRACE_DIR']}/trace-${Date.now()}.json`, buffer);
  }
  return { result, events: (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents };
}

async function openDashboard(bench: BenchContext, cpuSlowdown: number, instrument: string) {
  const opened = await bench.newPage(cpuSlowdown);
  const storage = await signedInStorage(bench.server.url);
  const errors: string[] = [];
  opened.page.on('pageerror', (error) => errors.push(error.message));
  await opened.page.addInitScript(
    `(() => { const s = ${JSON.stringify(storage)};` +
      ` for (const [k, v] of Object.entries(s.preferences || {})) localStorage.setItem('CapacitorStorage.' + k, v);` +
      ` for (const [k, v] of Object.entries(s.secure || {})) localStorage.setItem('capacitor-storage_' + k, v); })();`,
  );
  await opened.page.addInitScript(instrument);
  await opened.page.goto('/');
  await printersTile(opened.page).waitFor({ timeout: TIMEOUT_MS });
  await opened.page.evaluate(`window.__bench.total = ${DEVICES}`);
  return { ...opened, errors };
}

function printersTile(page: Page) {
  return page.locator('app-dashboard-page:not(.ion-page-invisible) button.tile', { hasText: 'Printers' });
}

async function waitForMark(page: Page, name: string): Promise<number> {
  await page.waitForFunction(`window.__bench.marks[${JSON.stringify(name)}] !== undefined`, null, {
    timeout: TIMEOUT_MS,
    polling: 100,
  });
  return page.evaluate(`window.__bench.marks[${JSON.stringify(name)}]`) as Promise<number>;
}

async function resetMarks(page: Page): Promise<void> {
  await page.evaluate(`(window.__bench.marks = {}, window.__bench.firstRows = 0, window.__bench.watch = null)`);
}

/** Back to the dashboard with the header's button; resolves once the printers page is gone. */
async function leavePrinters(page: Page): Promise<void> {
  await page.locator('app-printers-page app-root-page-header .go-dashboard').tap();
  await printersTile(page).waitFor({ timeout: TIMEOUT_MS });
  await page.waitForFunction(`!document.querySelector('app-printers-page')`, null, { timeout: TIMEOUT_MS });
}

interface Run {
  firstRender: TaskWindow;
  firstRows: number;
  tapToFirstRows: number;
  tapToAllRows: number;
  change: TaskWindow;
  changeElapsedFromMessage: number;
  backgroundBusyShare: number;
}

async function oneRun(bench: BenchContext, instrument: string, deviceId: string): Promise<Run> {
  const { page, context, errors } = await openDashboard(bench, CPU_SLOWDOWN, instrument);
  try {
    const first = await traced(bench.browser, page, async () => {
      await printersTile(page).tap();
      await waitForMark(page, 'sections-hydrated');
      // The paint of the frame that shows them.
      await page.evaluate(
        `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50))))`,
      );
    });
    const marks = (await page.evaluate('window.__bench.marks')) as Record<string, number>;
    const firstRows = (await page.evaluate('window.__bench.firstRows')) as number;
    await waitForMark(page, 'all-hydrated');
    const allMarks = (await page.evaluate('window.__bench.marks')) as Record<string, number>;
    // Let the rest of the first listing settle (the last placements, the device fetches).
    await page.waitForTimeout(3000);

    await page.evaluate(
      `window.__bench.watch = { name: 'change', id: ${JSON.stringify(deviceId)}, section: 'printing' }`,
    );
    const change = await traced(bench.browser, page, async () => {
      await performanceMark(page, 'quiet-start');
      await page.evaluate(`new Promise((r) => setTimeout(r, 1000))`);
      await performanceMark(page, 'quiet-end');
      await bench.control(`devices/${deviceId}/print`, { durationSeconds: 3600 });
      await waitForMark(page, 'change-hydrated');
      await page.evaluate(
        `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50))))`,
      );
    });
    const changeMarks = (await page.evaluate('window.__bench.marks')) as Record<string, number>;
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    const changeWindow = mainThreadWindow(change.events, 'change-message', 'change-hydrated');
    return {
      firstRender: mainThreadWindow(first.events, 'sections', 'sections-hydrated'),
      firstRows,
      tapToFirstRows: marks['sections-hydrated'] - marks['tap'],
      tapToAllRows: allMarks['all-hydrated'] - allMarks['tap'],
      change: changeWindow,
      changeElapsedFromMessage: changeMarks['change-hydrated'] - changeMarks['change-message'],
      backgroundBusyShare: busyShare(change.events, 'quiet-start', 'quiet-end'),
    };
  } finally {
    await context.close();
  }
}

/** Puts a mark "bench:NAME" into the page's timeline (and so into the trace). */
function performanceMark(page: Page, name: string): Promise<unknown> {
  return page.evaluate(`performance.mark('bench:${name}')`);
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

interface OpenSockets {
  router: number;
  printers: number;
}

async function openSockets(base: string): Promise<OpenSockets> {
  const router = (await (await fetch(`${base}__control/router`)).json()) as { connections: unknown[] };
  const devices = (await (await fetch(`${base}__control/devices`)).json()) as { devices: { localSockets: number }[] };
  return { router: router.connections.length, printers: devices.devices.reduce((n, d) => n + d.localSockets, 0) };
}

async function settledSockets(base: string): Promise<OpenSockets> {
  let sockets = await openSockets(base);
  for (let i = 0; i < 20 && sockets.router + sockets.printers > 0; i++) {
    await new Promise((r) => setTimeout(r, 250));
    sockets = await openSockets(base);
  }
  return sockets;
}

async function memoryCycles(bench: BenchContext, instrument: string) {
  const { page, context, cdp, errors } = await openDashboard(bench, 1, instrument);
  try {
    await cdp.send('HeapProfiler.enable');
    // Every other time the page is left while it is still filling in, with requests under way.
    const cycle = async (n: number) => {
      await resetMarks(page);
      await printersTile(page).tap();
      await waitForMark(page, n % 2 ? 'sections' : 'all-hydrated');
      await leavePrinters(page);
    };
    // Twice first, so the lazily loaded code and the one-time caches are in before the baseline.
    for (let i = 0; i < 2; i++) await cycle(i);
    await page.waitForTimeout(500);
    const before = await heapUsed(cdp);
    const socketsBefore = await settledSockets(bench.server.url);
    // The heap every ten openings tells a leak (steady growth) from caches filling up (growth that levels off).
    const steps: number[] = [];
    for (let i = 0; i < CYCLES; i++) {
      await cycle(i);
      if ((i + 1) % 10 === 0) steps.push(await heapUsed(cdp));
    }
    await page.waitForTimeout(500);
    const sockets = await settledSockets(bench.server.url);
    const after = await heapUsed(cdp);
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return { before, after, sockets, socketsBefore, steps };
  } finally {
    await context.close();
  }
}

export const benchmark: Benchmark = {
  name: `printers page (${DEVICES} devices)`,
  async run(bench) {
    const instrument = await readFile(resolve('bench/printers-page.instrument.js'), 'utf8');
    await bench.control('cloud/reset');
    await bench.control('devices/reset');
    // The session outlives the benchmark: no token renewal in the middle of a measurement.
    await bench.control('cloud/token-lifetime', { seconds: 3600 });
    await bench.control('devices/extra', { count: DEVICES - FLEET_ON_ROUTER });

    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      await bench.control('devices/reset');
      const run = await oneRun(
        bench,
        instrument,
        `bench-printer-${String(Math.floor((DEVICES - FLEET_ON_ROUTER) / 4) + i).padStart(3, '0')}`,
      );
      runs.push(run);
      console.log(
        `  run ${i + 1}: first render ${(run.firstRender.end - run.firstRender.start).toFixed(1)} ms ` +
          `(busy ${run.firstRender.busy.toFixed(1)} ms, ${run.firstRows} rows); tap to first rows ` +
          `${run.tapToFirstRows.toFixed(0)} ms, to all ${DEVICES} rows ${run.tapToAllRows.toFixed(0)} ms; section change ` +
          `${(run.change.end - run.change.start).toFixed(1)} ms (busy ${run.change.busy.toFixed(1)} ms; message to ` +
          `hydrated row ${run.changeElapsedFromMessage.toFixed(1)} ms); main thread busy with ${DEVICES} devices, ` +
          `nothing changing section: ${(run.backgroundBusyShare * 100).toFixed(0)} %`,
      );
    }
    await bench.control('devices/reset');
    const memory = await memoryCycles(bench, instrument);
    const growth = memory.after - memory.before;
    console.log(
      `  memory: heap after GC ${(memory.before / 1048576).toFixed(2)} MB before ${CYCLES} cycles, ` +
        `${(memory.after / 1048576).toFixed(2)} MB after (every 10: ${memory.steps.map((b) => (b / 1048576).toFixed(2)).join(', ')}); sockets open before ${JSON.stringify(memory.socketsBefore)}, ` +
        `after ${JSON.stringify(memory.sockets)}`,
    );

    const firstRender = median(runs.map((r) => r.firstRender.end - r.firstRender.start));
    const firstBusy = median(runs.map((r) => r.firstRender.busy));
    const change = median(runs.map((r) => r.change.end - r.change.start));
    const changeBusy = median(runs.map((r) => r.change.busy));
    const suffix = `median of ${RUNS}, ${CPU_SLOWDOWN}x CPU slowdown`;
    const figures: BenchFigure[] = [
      {
        name: `first render of the device rows, task start to painted (${suffix})`,
        value: firstRender,
        unit: 'ms',
        target: `< ${FIRST_RENDER_TARGET_MS} ms`,
        met: firstRender < FIRST_RENDER_TARGET_MS,
      },
      {
        name: `first render of the device rows, main-thread busy (${suffix})`,
        value: firstBusy,
        unit: 'ms',
        target: 'reference',
        met: true,
      },
      {
        name: `rows in the first render (${suffix})`,
        value: median(runs.map((r) => r.firstRows)),
        unit: 'rows',
        target: 'reference',
        met: true,
      },
      {
        name: `tap on Printers to the first rows shown (${suffix})`,
        value: median(runs.map((r) => r.tapToFirstRows)),
        unit: 'ms',
        target: 'reference',
        met: true,
      },
      {
        name: `tap on Printers to all ${DEVICES} rows shown (${suffix})`,
        value: median(runs.map((r) => r.tapToAllRows)),
        unit: 'ms',
        target: 'reference',
        met: true,
      },
      {
        name: `section change (Ready -> Printing), router message to painted (${suffix})`,
        value: change,
        unit: 'ms',
        target: `< ${SECTION_CHANGE_TARGET_MS} ms`,
        met: change < SECTION_CHANGE_TARGET_MS,
      },
      {
        name: `section change, main-thread busy (${suffix})`,
        value: changeBusy,
        unit: 'ms',
        target: `< ${SECTION_CHANGE_TARGET_MS} ms`,
        met: changeBusy < SECTION_CHANGE_TARGET_MS,
      },
      {
        name: `main thread busy with ${DEVICES} devices shown, no section change (${suffix})`,
        value: median(runs.map((r) => r.backgroundBusyShare)) * 100,
        unit: '%',
        target: 'reference',
        met: true,
      },
      {
        name: `JS heap growth after GC over ${CYCLES} openings of the printers page`,
        value: growth / 1048576,
        unit: 'MB',
        target: `< ${HEAP_TARGET_BYTES / 1048576} MB`,
        met: growth < HEAP_TARGET_BYTES,
      },
      {
        name: `router and printer sockets left open after ${CYCLES} openings`,
        value: memory.sockets.router + memory.sockets.printers,
        unit: 'sockets',
        target: '0',
        met: memory.sockets.router + memory.sockets.printers === 0,
      },
    ];
    return figures;
  },
};
