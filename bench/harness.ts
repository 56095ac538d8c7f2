import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { startDevServer, type DevServer } from '../devserver/server';

/** What a benchmark gets: a fresh development server and a browser, both on loopback. */
export interface BenchContext {
  readonly server: DevServer;
  readonly browser: Browser;
  /** A new phone-sized page with the CPU slowed down `cpuSlowdown` times. */
  newPage(cpuSlowdown?: number): Promise<{ page: Page; context: BrowserContext; cdp: CDPSession }>;
  control(path: string, body?: unknown): Promise<unknown>;
}

/** One measured figure with its target. */
export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  /** Human-readable target, e.g. "< 150 ms". */
  target: string;
  /**
   * Decided by the benchmark itself; `target` is only text and is not parsed here.
   */
  met: boolean;
}

export interface Benchmark {
  name: string;
  run(context: BenchContext): Promise<BenchFigure[]>;
}

/** Trace categories for the main thread's tasks, the page's script, rendering and the benches' own marks. */
export const TIMELINE_TRACE_CATEGORIES = [
  'toplevel',
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
];

/** The timeline with V8's CPU profile in it: for traces kept to be read, not for the figures (it costs time). */
export const PROFILED_TRACE_CATEGORIES = [...TIMELINE_TRACE_CATEGORIES, 'disabled-by-default-v8.cpu_profiler'];

/** One event of a Chromium trace (microseconds). */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  /**
   * Missing on events that carry no duration, so readers must check it before adding it to `ts`.
   */
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** The trace event of one main-thread task (the outermost; the others of the "toplevel" category nest in it). */
export const TASK_EVENT = 'ThreadControllerImpl::RunTask';

/** Trace events that run the page's script; nested ones (a callback's microtasks) overlap their parent. */
export const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'RunMicrotasks',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
]);

/** The complete events of the thread that holds `event`, and its outermost tasks in time order. */
export function threadOf(events: TraceEvent[], event: TraceEvent): { thread: TraceEvent[]; tasks: TraceEvent[] } {
  const thread = events.filter(
    (e) => e.pid === event.pid && e.tid === event.tid && e.ph === 'X' && typeof e.dur === 'number',
  );
  const tasks: TraceEvent[] = [];
  for (const e of thread.filter((e) => e.name === TASK_EVENT).sort((a, b) => a.ts - b.ts)) {
    const last = tasks[tasks.length - 1];
    if (!last || e.ts >= last.ts + (last.dur ?? 0)) tasks.push(e);
  }
  return { thread, tasks };
}

/**
 * The script a thread ran between two trace times (microseconds), in ms: the union of its script events clipped to
 * that time, less the calls of the bench's own functions named in `instrument` (their FunctionCall events).
 */
export function scriptBetween(
  thread: TraceEvent[],
  from: number,
  until: number,
  instrument: ReadonlySet<string> = new Set(),
): number {
  const clipped = (e: TraceEvent) => [Math.max(from, e.ts), Math.min(until, e.ts + (e.dur ?? 0))] as const;
  const spans = thread
    .filter((e) => SCRIPT_EVENTS.has(e.name) && e.ts < until && e.ts + (e.dur ?? 0) > from)
    .map(clipped)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let open: [number, number] | null = null;
  for (const [s, e] of spans) {
    if (open && s <= open[1]) open[1] = Math.max(open[1], e);
    else {
      if (open) total += open[1] - open[0];
      open = [s, e];
    }
  }
  if (open) total += open[1] - open[0];
  for (const e of thread) {
    const name = (e.args?.['data'] as { functionName?: string } | undefined)?.functionName;
    if (e.name !== 'FunctionCall' || !name || !instrument.has(name) || e.ts >= until || e.ts + (e.dur ?? 0) <= from) {
      continue;
    }
    const [s, f] = clipped(e);
    total -= f - s;
  }
  return total / 1000;
}

export function median(values: number[]): number {
  // Sorts a copy, so the caller's order stays; without the comparator 10 would sort before 9. For
  // [9, 10, 4, 7] the result is (7 + 9) / 2 = 8; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function withBenchContext<T>(body: (context: BenchContext) => Promise<T>): Promise<T> {
  // Port 0 lets the system pick a free port, so addresses must come from `server.url`.
  const server = await startDevServer({ host: '127.0.0.1', port: 0, webRoot: resolve('www-e2e'), quiet: true });
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'],
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--js-flags=--expose-gc',
    ],
  });
  const context: BenchContext = {
    server,
    browser,
    async newPage(cpuSlowdown = 1) {
      const browserContext = await browser.newContext({
        viewport: { width: 412, height: 839 },
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        baseURL: server.url,
      });
      const page = await browserContext.newPage();
      const cdp = await browserContext.newCDPSession(page);
      // The rate is a slowdown factor: 4 makes the CPU four times slower, 1 leaves it alone.
      if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      return { page, context: browserContext, cdp };
    },
    async control(path, body) {
      const response = await fetch(`${server.url}__control/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body ?? {}),
        signal: AbortSignal.timeout(10_000),
      });
      // Read as text first, so that a failure can quote the body and an empty answer becomes
      // undefined instead of a JSON error.
      const text = await response.text();
      if (!response.ok) throw new Error(`control ${path}: ${response.status} ${text}`);
      return text ? (JSON.parse(text) as unknown) : undefined;
    },
  };
  try {
    return await body(context);
  } finally {
    await browser.close();
    await server.close();
  }
}
