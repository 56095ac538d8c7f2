import type { Page } from '@playwright/test';
import { heapAfterGc, signedInPhone } from './app-page';
import { median, type BenchContext, type Benchmark, type BenchFigure } from './harness';

// The design viewer on a binary STL of 100 000 triangles (the file host's mesh served for the design), at 4x CPU
// slowdown: from the end of the model's download to the frame after the first draw of it, less the viewer's
// 500 ms settling wait; then open-and-leave cycles and what they leave: WebGL contexts not lost, and the heap after
// garbage collection against the start.

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const CYCLES = Number(process.env['BENCH_CYCLES'] ?? 20);
const CPU_SLOWDOWN = 4;
const TRIANGLES = 100_000;
/** The viewer's wait between the end of the download and the model's first frame. */
const SETTLE_MS = 500;
const FRAME_TARGET_MS = 400;
const HEAP_TARGET_BYTES = 5 * 1024 * 1024;
const TIMEOUT_MS = 120_000;
const DESIGN = { id: 601, name: 'Calibration cube', type: 'design', extra: { allow_download: true } };

/** In the page: the WebGL contexts made (held weakly, so that the probe keeps none alive) and the first draw. */
const PROBE = `(() => {
  const b = (window.__bench = { contexts: [], firstDraw: 0, frame: 0, tasks: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (...args) {
    const context = getContext.apply(this, args);
    if (context && /webgl/.test(String(args[0]))) b.contexts.push(new WeakRef(context));
    return context;
  };
  for (const kind of [WebGLRenderingContext, WebGL2RenderingContext]) {
    for (const name of ['drawArrays', 'drawElements']) {
      const draw = kind.prototype[name];
      kind.prototype[name] = function (...args) {
        if (!b.firstDraw) {
          b.firstDraw = performance.now();
          requestAnimationFrame(() => (b.frame = performance.now()));
        }
        return draw.apply(this, args);
      };
    }
  }
  window.__liveContexts = () => b.contexts.map((r) => r.deref()).filter((c) => c && !c.isContextLost()).length;
})();`;

/** When the model was in, its first frame and its first draw call, and the long tasks between (from `loaded`). */
interface Opened {
  loaded: number;
  frame: number;
  draw: number;
  tasks: number[][];
}

async function openViewer(page: Page): Promise<Opened> {
  await page.evaluate(
    `Object.assign(window.__bench, { firstDraw: 0, frame: 0, tasks: [] }); performance.clearResourceTimings();`,
  );
  await page.evaluate(`window.corvaneE2eViewDesign(${JSON.stringify(DESIGN)})`);
  await page.waitForFunction('window.__bench.frame > 0', null, { timeout: TIMEOUT_MS, polling: 100 });
  return page.evaluate(`(() => {
    const e = performance.getEntriesByType('resource').filter((r) => r.name.includes('/cloud/download/')).pop();
    const b = window.__bench;
    const loaded = e ? e.responseEnd : NaN;
    const tasks = b.tasks.filter(([start, duration]) => start + duration > loaded && start < b.frame);
    return { loaded, frame: b.frame, draw: b.firstDraw, tasks: tasks.map(([start, duration]) => [start - loaded, duration]) };
  })()`) as Promise<Opened>;
}

async function leaveViewer(page: Page): Promise<void> {
  await page.locator('app-view3d-page .back-button').filter({ visible: true }).click({ timeout: TIMEOUT_MS });
  await page.locator('#design-viewer canvas').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  await page.locator('app-view3d-page').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
}

async function viewerPage(bench: BenchContext) {
  const opened = await bench.newPage(CPU_SLOWDOWN);
  await signedInPhone(opened.page, bench.server.url);
  await opened.page.addInitScript(PROBE);
  await opened.page.goto('/');
  await opened.page
    .locator('app-dashboard-page:not(.ion-page-invisible) button.tile', { hasText: 'Design Library' })
    .waitFor({ timeout: TIMEOUT_MS });
  return opened;
}

export const benchmark: Benchmark = {
  name: `design viewer (${TRIANGLES} triangles)`,
  async run(bench) {
    await bench.control('file-host/reset');
    await bench.control('file-host/script', { kind: 'design', triangles: TRIANGLES });
    const frames: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { page, context } = await viewerPage(bench);
      try {
        const { loaded, frame, draw, tasks } = await openViewer(page);
        frames.push(frame - loaded - SETTLE_MS);
        console.log(
          `  run ${i + 1}: first draw call ${(draw - loaded).toFixed(0)} ms after the load end, its frame ${(frame - draw).toFixed(0)} ms later;` +
            ` long tasks (start after load end, ms): ${tasks.map(([s, d]) => `${s.toFixed(0)}+${d.toFixed(0)}`).join(', ') || 'none'}`,
        );
      } finally {
        await context.close();
      }
    }

    const { page, context } = await viewerPage(bench);
    let live: number;
    let growth: number;
    try {
      // One cycle first, so that the start holds the viewer's code and the page's lasting services.
      await openViewer(page);
      await leaveViewer(page);
      const before = await heapAfterGc(page);
      for (let i = 0; i < CYCLES; i++) {
        await openViewer(page);
        await leaveViewer(page);
      }
      growth = (await heapAfterGc(page)) - before;
      live = (await page.evaluate('window.__liveContexts()')) as number;
    } finally {
      await context.close();
    }
    console.log(`  load end to first frame less ${SETTLE_MS} ms (ms): ${frames.map((f) => f.toFixed(0)).join(', ')}`);
    const frame = median(frames);
    const figures: BenchFigure[] = [
      {
        name: `load end to first frame, less the ${SETTLE_MS} ms wait, median of ${RUNS}`,
        value: frame,
        unit: 'ms',
        target: `< ${FRAME_TARGET_MS} ms`,
        met: frame < FRAME_TARGET_MS,
      },
      {
        name: `live WebGL contexts after ${CYCLES} open-and-leave cycles`,
        value: live,
        unit: 'contexts',
        target: '0',
        met: live === 0,
      },
      {
        name: `heap after GC, ${CYCLES} open-and-leave cycles`,
        value: growth / (1024 * 1024),
        unit: 'MB',
        target: '< 5 MB',
        met: growth < HEAP_TARGET_BYTES,
      },
    ];
    return figures;
  },
};
