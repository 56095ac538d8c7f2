import type { Browser, CDPSession, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { signedInStorage } from '../e2e/phone-storage';
import {
  median,
  scriptBetween,
  TASK_EVENT,
  threadOf,
  type BenchContext,
  type Benchmark,
  type BenchFigure,
  type TraceEvent,
  TIMELINE_TRACE_CATEGORIES,
  PROFILED_TRACE_CATEGORIES,
} from './harness';

// The printers page of the e2e build with 200 devices of the account on the devserver's router (the four of the
// demo fleet and 196 extra cloud-only printers), signed in through a stored session, at 4x CPU slowdown:
// - first render: the page's first rendering of device rows, from the start of the main-thread task that put them
//   into the document to the end of the paint that shows them all hydrated (Chromium trace); the tap on the
//   dashboard's Printers tile to the first rows shown (under 1 s), by step, and to all 200 rows shown;
// - section changes: printers start printing one after another (Ready -> Printing). For each, from the router's
//   "status_update" to its row in the Printing section: the script the page runs (every script event of the main
//   thread in that time, less the instrument's own calls), and the whole main-thread window up to the end of the
//   paint that shows the row. The first change on a page draws the first printing row: its templates are set up and
//   the ring's styles come in then, once; it is reported apart from the later ones, which the targets are for: to
//   painted within 1.3x the browser's own move of one plain row (below), and the page's script under 5 ms;
// - the browser alone, on pages with no framework and no script but the change, to the end of its paint: one
//   character changed on an empty page, and one plain row moved among 200 from one section to another; what any
//   page pays for the frame that shows such a change;
// - memory: the page opened and left 50 times; the JS heap after garbage collection, and the router and printer
//   sockets left open (devserver control surface).
// bench/printers-page.instrument.js notes the moments as performance marks; it changes nothing of the app.

// BENCH_RUNS, BENCH_CHANGES, BENCH_DEVICES and BENCH_CYCLES change the counts for a quick look; BENCH_TRACE_DIR
// keeps the traces.
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
/** Section changes measured on each page: the first, then the later ones. */
const CHANGES = Math.max(2, Number(process.env['BENCH_CHANGES'] ?? 4));
const CPU_SLOWDOWN = 4;
const DEVICES = Number(process.env['BENCH_DEVICES'] ?? 200);
/** Devices of the demo account on the router before the extra ones. */
const FLEET_ON_ROUTER = 4;
const FIRST_RENDER_TARGET_MS = 150;
/** A section change may take this many times the browser's own move of one plain row among as many, to painted. */
const SECTION_CHANGE_RATIO = 1.3;
/** The page's own script for one section change. */
const SECTION_SCRIPT_TARGET_MS = 5;
/** The tap on "Printers" to the first rows shown. */
const TAP_TARGET_MS = 1000;
const CYCLES = Number(process.env['BENCH_CYCLES'] ?? 50);
const HEAP_TARGET_BYTES = 2 * 1024 * 1024;
const TIMEOUT_MS = 120_000;

interface TaskWindow {
  start: number;
  end: number;
  busy: number;
}

/** The performance mark "bench:NAME" in a trace. */
function markOf(events: TraceEvent[], name: string): TraceEvent | undefined {
  return events.find((e) => e.name === `bench:${name}` && e.cat.includes('blink.user_timing'));
}

/** The main thread of the trace that holds marks `from` and `until`: its complete events, and its outermost tasks. */
function markedThread(events: TraceEvent[], from: string, until: string) {
  const start = markOf(events, from);
  const end = markOf(events, until);
  if (!start || !end) throw new Error(`trace lacks mark ${start ? until : from}`);
  const { thread, tasks } = threadOf(events, start);
  const taskAt = (ts: number) => tasks.find((t) => t.ts <= ts && ts <= t.ts + (t.dur ?? 0));
  return { start, end, thread, tasks, taskAt };
}

/**
 * The main-thread window from the start of the top-level task holding mark `from` to the end of the first task,
 * after mark `until`, in which the frame was painted; and the main thread's busy time inside it. Times in ms.
 */
function mainThreadWindow(events: TraceEvent[], from: string, until: string): TaskWindow {
  const { start, end, thread, tasks, taskAt } = markedThread(events, from, until);
  const first = taskAt(start.ts);
  if (!first) throw new Error(`no task holds mark ${from}`);
  const paint = thread
    .filter((e) => (e.name === 'Paint' || e.name === 'PrePaint' || e.name === 'Commit') && e.ts >= end.ts)
    .sort((a, b) => a.ts - b.ts)[0];
  if (!paint) throw new Error(`no paint after mark ${until}`);
  const last = taskAt(paint.ts) ?? paint;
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

/** The instrument's own calls (bench/printers-page.instrument.js): its DOM observer and its router frame listener. */
const INSTRUMENT_CALLS = new Set(['check', 'noteMessage']);

/**
 * The script the page ran from the start of the task holding mark `from` to the end of the task holding mark
 * `until`, in ms: the union of its script events, less the calls of the instrument's own functions.
 */
function scriptTime(events: TraceEvent[], from: string, until: string): number {
  const { start, end, thread, taskAt } = markedThread(events, from, until);
  const first = taskAt(start.ts);
  const last = taskAt(end.ts);
  const windowStart = first?.ts ?? start.ts;
  const windowEnd = last ? last.ts + (last.dur ?? 0) : end.ts;
  return scriptBetween(thread, windowStart, windowEnd, INSTRUMENT_CALLS);
}

/** Share of the main thread's time spent in tasks between two marks. */
function busyShare(events: TraceEvent[], from: string, until: string): number {
  const start = markOf(events, from);
  const end = markOf(events, until);
  if (!start || !end) return NaN;
  let busy = 0;
  for (const e of events) {
    if (e.pid !== start.pid || e.tid !== start.tid || e.ph !== 'X' || e.name !== TASK_EVENT) continue;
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
  // A trace kept to be read has V8's CPU profile in it, which the figures of a plain run do without.
  const categories = process.env['BENCH_TRACE_DIR'] ? PROFILED_TRACE_CATEGORIES : TIMELINE_TRACE_CATEGORIES;
  await browser.startTracing(page, { categories });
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

interface Change {
  /** Task start to the end of the paint that shows the row. */
  window: TaskWindow;
  /** The page's script from the router message to the row in its section. */
  script: number;
}

interface Run {
  firstRender: TaskWindow;
  firstRows: number;
  tapToFirstRows: number;
  tapToAllRows: number;
  /** Where the time from the tap to the first rows went, ms, by step. */
  steps: Record<string, number>;
  /** The page's first section change, then the later ones. */
  changes: Change[];
  backgroundBusyShare: number;
  temperatures: TemperatureReadings;
}

interface TemperatureReadings {
  /** Router "temp_update" messages that reached the app in the window. */
  readings: number;
  /** Device rows with any change of their elements, attributes or texts in the window. */
  rowsChanged: number;
}

/**
 * Three seconds of the router's temperature readings (every subscribed printer sends one a second) with nothing else
 * changing: how many device rows change meanwhile. No row shows a temperature, so none should.
 */
async function temperatureReadings(page: Page): Promise<TemperatureReadings> {
  return (await page.evaluate(`new Promise((resolve) => {
    const rows = new Set();
    const start = window.__bench.temps;
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const node = record.target.nodeType === 1 ? record.target : record.target.parentElement;
        const row = node && node.closest('.device-row');
        if (row) rows.add(row);
      }
    });
    observer.observe(document.querySelector('app-printers-page'), {
      subtree: true, childList: true, attributes: true, characterData: true,
    });
    setTimeout(() => {
      observer.disconnect();
      resolve({ readings: window.__bench.temps - start, rowsChanged: rows.size });
    }, 3000);
  })`)) as TemperatureReadings;
}

/** The steps from the tap to the first rows shown, in order, each from the mark before it. */
const TAP_STEPS: readonly [name: string, mark: string][] = [
  ['page in the document (transition, page code)', 'page'],
  ['router connection open', 'router-open'],
  ['authenticated', 'router-auth'],
  ['device list', 'router-boxes'],
  ['first rows in the document (first states, placement)', 'sections'],
  ['first rows shown', 'sections-hydrated'],
];

function tapSteps(marks: Record<string, number>): Record<string, number> {
  const steps: Record<string, number> = {};
  let before = marks['tap'];
  for (const [name, mark] of TAP_STEPS) {
    const at = marks[mark];
    if (at === undefined) continue;
    steps[name] = at - before;
    before = at;
  }
  return steps;
}

/** Device `n` of the extra ones, "bench-printer-NNN". */
function extraDevice(n: number): string {
  return `bench-printer-${String(n).padStart(3, '0')}`;
}

/** One printer starts printing; its figures from the router's message to the paint that shows it as printing. */
async function sectionChange(
  bench: BenchContext,
  page: Page,
  deviceId: string,
  quietFirst: boolean,
): Promise<Change & { backgroundBusyShare: number }> {
  await page.evaluate(
    `(['change-message', 'change-dom', 'change-hydrated'].forEach((m) => delete window.__bench.marks[m]),` +
      ` window.__bench.watch = { name: 'change', id: ${JSON.stringify(deviceId)}, section: 'printing' })`,
  );
  const change = await traced(bench.browser, page, async () => {
    if (quietFirst) {
      await performanceMark(page, 'quiet-start');
      await page.evaluate(`new Promise((r) => setTimeout(r, 1000))`);
      await performanceMark(page, 'quiet-end');
    }
    await bench.control(`devices/${deviceId}/print`, { durationSeconds: 3600 });
    await waitForMark(page, 'change-hydrated');
    await page.evaluate(
      `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50))))`,
    );
  });
  return {
    window: mainThreadWindow(change.events, 'change-message', 'change-hydrated'),
    script: scriptTime(change.events, 'change-message', 'change-dom'),
    backgroundBusyShare: quietFirst ? busyShare(change.events, 'quiet-start', 'quiet-end') : NaN,
  };
}

async function oneRun(bench: BenchContext, instrument: string): Promise<Run> {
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
    const temperatures = await temperatureReadings(page);

    const changes: Change[] = [];
    let backgroundBusyShare = NaN;
    for (let c = 0; c < CHANGES; c++) {
      const change = await sectionChange(
        bench,
        page,
        extraDevice(Math.floor((DEVICES - FLEET_ON_ROUTER) / 4) + c),
        c === 0,
      );
      if (c === 0) backgroundBusyShare = change.backgroundBusyShare;
      changes.push(change);
      // The printing row's ring is drawn in a later turn; the next change starts after it.
      await page.waitForTimeout(1000);
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return {
      firstRender: mainThreadWindow(first.events, 'sections', 'sections-hydrated'),
      firstRows,
      tapToFirstRows: marks['sections-hydrated'] - marks['tap'],
      steps: tapSteps(marks),
      tapToAllRows: allMarks['all-hydrated'] - allMarks['tap'],
      changes,
      backgroundBusyShare,
      temperatures,
    };
  } finally {
    await context.close();
  }
}

/** Puts a mark "bench:NAME" into the page's timeline (and so into the trace). */
function performanceMark(page: Page, name: string): Promise<unknown> {
  return page.evaluate(`performance.mark('bench:${name}')`);
}

/** A page of 200 plain rows in a scrolling box, styled as the app's rows, in two sections; no framework. */
function plainRowsPage(count: number): string {
  const row = (i: number) =>
    `<div class="row"><svg class="picture" viewBox="0 0 36 36"><circle cx="18" cy="18" r="16"/></svg>` +
    `<div class="label"><h2>Bench Pellix ${i}</h2><p>PLA</p></div>` +
    `<div class="end"><svg viewBox="0 0 20 20"><circle cx="10" cy="10" r="8"/></svg>` +
    `<svg viewBox="0 0 20 20"><circle cx="10" cy="10" r="8"/></svg></div></div>`;
  const rows = Array.from({ length: count }, (_, i) => row(i)).join('');
  return (
    `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>` +
    `body { margin: 0; font: 16px sans-serif; }` +
    `.scroll { position: fixed; inset: 56px 0 0 0; overflow: auto; }` +
    `section { padding: 8px 0; } section > h2 { margin: 0; padding: 18px 16px 10px; font-size: 24px; }` +
    `.row { display: flex; align-items: center; gap: 12px; min-height: 72px; padding: 8px 16px;` +
    ` border-bottom: 1px solid #c8c7cc; content-visibility: auto; contain-intrinsic-size: auto 88px; }` +
    `.picture { width: 36px; height: 36px; } .label { flex: 1; min-width: 0; }` +
    `.label h2 { margin: 0 0 2px; font-size: 16px; font-weight: normal; } .label p { margin: 0; font-size: 14px; }` +
    `.end { display: flex; gap: 6px; } .end svg { width: 20px; height: 20px; }` +
    `</style></head><body><div class="scroll"><section id="printing"><h2>Printing</h2>${row(count)}</section>` +
    `<section id="ready"><h2>Ready</h2>${rows}</section></div></body></html>`
  );
}

/** Task start to the end of the paint, for each of `RUNS` changes made by `script` (given the change's number). */
async function framesOf(bench: BenchContext, html: string, script: (i: number) => string): Promise<number[]> {
  const { page, context } = await bench.newPage(CPU_SLOWDOWN);
  try {
    await page.setContent(html);
    await page.waitForTimeout(1000);
    const windows: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { events } = await traced(bench.browser, page, async () => {
        await page.evaluate(
          `new Promise((resolve) => setTimeout(() => { performance.mark('bench:change'); ${script(i)};` +
            ` requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))); }, 100))`,
        );
      });
      const frame = mainThreadWindow(events, 'change', 'change');
      windows.push(frame.end - frame.start);
    }
    return windows;
  } finally {
    await context.close();
  }
}

/**
 * The browser's own cost of the frame that shows a change, on pages with no framework and no script but the
 * change: one character of an otherwise empty page, and one plain row moved from the second section to the first.
 */
async function browserAlone(bench: BenchContext): Promise<{ character: number[]; row: number[] }> {
  const character = await framesOf(
    bench,
    '<!doctype html><html><body><div id="text">0</div></body></html>',
    (i) => `document.getElementById('text').textContent = '${(i + 1) % 10}'`,
  );
  const row = await framesOf(
    bench,
    plainRowsPage(DEVICES),
    (i) => `document.getElementById('printing').append(document.querySelectorAll('#ready .row')[${20 + i}])`,
  );
  return { character, row };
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
      const run = await oneRun(bench, instrument);
      runs.push(run);
      const shown = (c: Change) =>
        `${c.script.toFixed(1)} ms script, ${(c.window.end - c.window.start).toFixed(1)} ms to painted`;
      console.log(
        `  run ${i + 1}: first render ${(run.firstRender.end - run.firstRender.start).toFixed(1)} ms ` +
          `(busy ${run.firstRender.busy.toFixed(1)} ms, ${run.firstRows} rows); tap to first rows ` +
          `${run.tapToFirstRows.toFixed(0)} ms, to all ${DEVICES} rows ${run.tapToAllRows.toFixed(0)} ms; ` +
          `section changes: first ${shown(run.changes[0])}; later ${run.changes.slice(1).map(shown).join('; ')}; ` +
          `main thread busy with ${DEVICES} devices, nothing changing section: ` +
          `${(run.backgroundBusyShare * 100).toFixed(0)} %; ${run.temperatures.readings} temperature readings ` +
          `changed ${run.temperatures.rowsChanged} rows; tap to first rows by step: ` +
          Object.entries(run.steps)
            .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`)
            .join(', '),
      );
    }
    const alone = await browserAlone(bench);
    console.log(
      `  the browser alone: one character changed ${alone.character.map((w) => w.toFixed(1)).join(', ')} ms; ` +
        `one plain row moved ${alone.row.map((w) => w.toFixed(1)).join(', ')} ms`,
    );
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
    const firstChanges = runs.map((r) => r.changes[0]);
    const laterChanges = runs.flatMap((r) => r.changes.slice(1));
    const laterWindow = median(laterChanges.map((c) => c.window.end - c.window.start));
    const laterBusy = median(laterChanges.map((c) => c.window.busy));
    const laterScript = median(laterChanges.map((c) => c.script));
    const plainRow = median(alone.row);
    const tapToFirstRows = median(runs.map((r) => r.tapToFirstRows));
    const suffix = `median of ${RUNS}, ${CPU_SLOWDOWN}x CPU slowdown`;
    const laterSuffix = `median of ${laterChanges.length}: ${CHANGES - 1} on each of ${RUNS} pages, ${CPU_SLOWDOWN}x CPU slowdown`;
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
        value: tapToFirstRows,
        unit: 'ms',
        target: `< ${TAP_TARGET_MS} ms`,
        met: tapToFirstRows < TAP_TARGET_MS,
      },
      ...TAP_STEPS.map(([name]) => ({
        name: `tap on Printers to the first rows, step: ${name} (${suffix})`,
        value: median(runs.map((r) => r.steps[name] ?? NaN)),
        unit: 'ms',
        target: 'reference',
        met: true,
      })),
      {
        name: `tap on Printers to all ${DEVICES} rows shown (${suffix})`,
        value: median(runs.map((r) => r.tapToAllRows)),
        unit: 'ms',
        target: 'reference',
        met: true,
      },
      {
        name: `section change (Ready -> Printing), router message to painted (${laterSuffix})`,
        value: laterWindow,
        unit: 'ms',
        target: `<= ${SECTION_CHANGE_RATIO}x the plain row moved (${(plainRow * SECTION_CHANGE_RATIO).toFixed(1)} ms)`,
        met: laterWindow <= plainRow * SECTION_CHANGE_RATIO,
      },
      {
        name: `section change / one plain row moved among ${DEVICES}`,
        value: laterWindow / plainRow,
        unit: 'x',
        target: `<= ${SECTION_CHANGE_RATIO}`,
        met: laterWindow / plainRow <= SECTION_CHANGE_RATIO,
      },
      {
        name: `section change, main-thread busy (${laterSuffix})`,
        value: laterBusy,
        unit: 'ms',
        target: 'reference',
        met: true,
      },
      {
        name: `section change, the page's script from the router message to the row in its section (${laterSuffix})`,
        value: laterScript,
        unit: 'ms',
        target: `< ${SECTION_SCRIPT_TARGET_MS} ms`,
        met: laterScript < SECTION_SCRIPT_TARGET_MS,
      },
      {
        name: `the page's first section change (its first printing row), router message to painted (${suffix})`,
        value: median(firstChanges.map((c) => c.window.end - c.window.start)),
        unit: 'ms',
        target: 'reference',
        met: true,
      },
      {
        name: `the page's first section change, script (${suffix})`,
        value: median(firstChanges.map((c) => c.script)),
        unit: 'ms',
        target: 'reference',
        met: true,
      },
      {
        name: `the browser alone: one character changed on an empty page, task start to painted (${suffix})`,
        value: median(alone.character),
        unit: 'ms',
        target: 'reference',
        met: true,
      },
      {
        name: `the browser alone: one plain row moved among ${DEVICES}, task start to painted (${suffix})`,
        value: plainRow,
        unit: 'ms',
        target: 'reference',
        met: true,
      },
      {
        name: `main thread busy with ${DEVICES} devices shown, no section change (${suffix})`,
        value: median(runs.map((r) => r.backgroundBusyShare)) * 100,
        unit: '%',
        target: 'reference',
        met: true,
      },
      {
        name: `device rows changed by 3 s of temperature readings, nothing else changing (${suffix})`,
        value: Math.max(...runs.map((r) => r.temperatures.rowsChanged)),
        unit: 'rows',
        target: '0',
        met: runs.every((r) => r.temperatures.rowsChanged === 0 && r.temperatures.readings > 0),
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
