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
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function withBenchContext<T>(body: (context: BenchContext) => Promise<T>): Promise<T> {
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
