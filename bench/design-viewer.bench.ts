import type { Page } from '@playwright/test';
import { median, type Benchmark, type BenchFigure } from './harness';
import { signedInPage, TIMEOUT_MS } from './library-kit';

// The design viewer of the e2e app with a binary STL of 100 000 triangles, at 4x CPU slowdown (WebGL through
// SwiftShader): from the end of the model's download (its resource timing) to the first draw call, less the viewer's
// 500 ms wait; median of BENCH_RUNS (5). Then BENCH_CYCLES (20) openings and leavings of the viewer on one page: the
// WebGL contexts still alive and the JS heap after garbage collection against the heap after the first leaving.

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const CYCLES = Number(process.env['BENCH_CYCLES'] ?? 20);
const TRIANGLES = 100_000;
const CPU_SLOWDOWN = 4;
const SETTLE_MS = 500;
const FIRST_FRAME_TARGET_MS = 400;
const HEAP_TARGET_BYTES = 5 * 1024 * 1024;
const DESIGN = { id: 601, name: 'Calibration cube', type: 'design', extra: { allow_download: true } };

/** Notes the WebGL contexts made and the time of the first draw after each reset. */
const INSTRUMENT = `(() => {
  const probe = (window.__viewer = { contexts: [], firstDraw: null });
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (...args) {
    const context = getContext.apply(this, args);
    if (context && /webgl/.test(String(args[0])) && !probe.contexts.includes(context)) probe.contexts.push(context);
    return context;
  };
  for (const kind of [WebGLRenderingContext, WebGL2RenderingContext]) {
    for (const name of ['drawArrays', 'drawElements']) {
      const draw = kind.prototype[name];
      kind.prototype[name] = function (...args) {
        if (probe.firstDraw === null) probe.firstDraw = performance.now();
        return draw.apply(this, args);
      };
    }
  }
})();`;

async function openViewer(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __viewer: { firstDraw: number | null } }).__viewer.firstDraw = null;
    performance.clearResourceTimings();
  });
  await page.evaluate((d) => window.corvaneE2eViewDesign?.(d as never), DESIGN);
  await page.waitForFunction('window.__viewer.firstDraw !== null', null, { timeout: TIMEOUT_MS, polling: 50 });
}

async function leaveViewer(page: Page): Promise<void> {
  await page.locator('app-view3d-page .back-button').filter({ visible: true }).click();
  await page.locator('app-view3d-page').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
}

/** From the end of the model's download to the first draw, less the viewer's wait. */
async function firstFrame(page: Page): Promise<number> {
  return page.evaluate((settle) => {
    const model = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/cloud/download/design/'))
      .at(-1) as PerformanceResourceTiming;
    const draw = (window as unknown as { __viewer: { firstDraw: number } }).__viewer.firstDraw;
    return draw - model.responseEnd - settle;
  }, SETTLE_MS);
}

async function heapAfterGc(page: Page, cdp: Awaited<ReturnType<typeof signedInPage>>['cdp']): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(200);
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

declare global {
  interface Window {
    corvaneE2eViewDesign?: (design: unknown) => Promise<boolean>;
  }
}

export const benchmark: Benchmark = {
  name: 'design viewer (100 000 triangles)',
  async run(bench) {
    await bench.control('cloud/reset');
    await bench.control('file-host/script', { kind: 'design', triangles: TRIANGLES });
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { page, context, errors } = await signedInPage(bench, CPU_SLOWDOWN, 'browser');
      await page.addInitScript(INSTRUMENT);
      await page.goto('/');
      await page
        .getByRole('button', { name: 'Design Library' })
        .filter({ visible: true })
        .waitFor({ timeout: TIMEOUT_MS });
      await openViewer(page);
      times.push(await firstFrame(page));
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      await context.close();
    }

    const { page, context, cdp } = await signedInPage(bench, 1, 'browser');
    await page.addInitScript(INSTRUMENT);
    await page.goto('/');
    await page
      .getByRole('button', { name: 'Design Library' })
      .filter({ visible: true })
      .waitFor({ timeout: TIMEOUT_MS });
    await openViewer(page);
    await leaveViewer(page);
    const startHeap = await heapAfterGc(page, cdp);
    for (let i = 1; i < CYCLES; i++) {
      await openViewer(page);
      await leaveViewer(page);
    }
    const endHeap = await heapAfterGc(page, cdp);
    const alive = (await page.evaluate('window.__viewer.contexts.filter((c) => !c.isContextLost()).length')) as number;
    await context.close();

    const first = median(times);
    const growth = endHeap - startHeap;
    const figures: BenchFigure[] = [
      {
        name: 'model loaded to first frame, less the 500 ms wait',
        value: first,
        unit: 'ms',
        target: `< ${FIRST_FRAME_TARGET_MS} ms`,
        met: first < FIRST_FRAME_TARGET_MS,
      },
      { name: `live WebGL contexts after ${CYCLES} cycles`, value: alive, unit: '', target: '= 0', met: alive === 0 },
      {
        name: `JS heap growth over ${CYCLES} cycles`,
        value: growth / (1024 * 1024),
        unit: 'MB',
        target: '< 5 MB',
        met: growth < HEAP_TARGET_BYTES,
      },
    ];
    return figures;
  },
};
