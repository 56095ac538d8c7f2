import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { openLibrary, signedInPhone } from './app-page';
import { median, type BenchContext, type Benchmark, type BenchFigure, PROFILED_TRACE_CATEGORIES } from './harness';

// A 50 MB download with Content-Length, from the library page, the browser playing an Android phone, at 4x CPU
// slowdown: from the tap on the menu's Download to the row's "downloaded"; the per cents the row shows, in order,
// and how many times its content changed; and the longest main-thread task from the first byte to 100 %.

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const CPU_SLOWDOWN = 4;
const BYTES = 50 * 1024 * 1024;
const ITEM = 'Calibration cube';
const DONE_TARGET_MS = 4000;
const REDRAWS_TARGET = 101;
const TASK_TARGET_MS = 50;
const TIMEOUT_MS = 120_000;
// The host sends 64 KB every 2 ms (some 30 MB/s, a fast Wi-Fi): unpaced on loopback the browser hands the body over
// in reads of about 2 MB, 4 % of the file, and no page could show the per cents between them.
const CHUNK_BYTES = 65_536;
const CHUNK_DELAY_MS = 2;
// BENCH_TRACE_DIR keeps a trace of each download, with the marks "bench:tap", "bench:first" (the row's first per
// cent), "bench:full" (100 %) and "bench:done" (for bench/trace-tasks.mjs); the figures are not taken from it.
const TRACE_DIR = process.env['BENCH_TRACE_DIR'];

/**
 * In the page: the long tasks, and for the first downloads row, each change of its content while downloading (`redraws`) with the
 * per cent it then shows (`percents`, a change of per cent only), the moments it showed its last per cent and 100 % and the moment it
 * showed the download done.
 */
const INSTRUMENT = `(() => {
  const b = (window.__bench = { start: 0, percents: [], redraws: 0, full: 0, last: 0, done: 0, tasks: [], text: '', mark: false });
  const mark = (name) => b.mark && performance.mark('bench:' + name);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (!b.start || b.done) return;
    const row = document.querySelector('app-downloads-footer .row');
    if (!row) return;
    const text = row.textContent.replace(/\\s+/g, ' ') + '|' + (row.querySelector('ion-progress-bar')?.getAttribute('value') ?? '');
    if (text === b.text) return;
    b.text = text;
    if (row.dataset.state === 'finished') {
      b.done = performance.now();
      mark('done');
      return;
    }
    b.redraws++;
    const match = /(\\d+)%/.exec(row.textContent);
    if (match) {
      const percent = Number(match[1]);
      if (b.percents[b.percents.length - 1] !== percent) {
        if (!b.percents.length) mark('first');
        b.percents.push(percent);
        b.last = performance.now();
      }
      if (percent === 100 && !b.full) {
        b.full = performance.now();
        mark('full');
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
})();`;

/** Slides the item's row open with the pointer, as a finger does, and taps its "more" button: the item's menu. */
async function openMenu(page: Page): Promise<void> {
  const row = page
    .locator('app-file-manager-page app-library-row')
    .filter({ visible: true })
    .filter({ has: page.locator('h2', { hasText: ITEM }) });
  const more = row.locator('.option.more');
  for (let attempt = 0; attempt < 5 && !(await more.isVisible()); attempt++) {
    const box = await row.boundingBox();
    if (!box) throw new Error(`no row ${ITEM}`);
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 220, y, { steps: 10 });
    await page.mouse.up();
    await more.waitFor({ state: 'visible', timeout: 2000 }).catch(() => undefined);
  }
  await more.click({ timeout: TIMEOUT_MS });
}

/** In the page: notes the moment, then taps the sheet's Download. */
const TAP_DOWNLOAD = `() => {
  const sheet = [...document.querySelectorAll('ion-action-sheet')].pop();
  const button = [...sheet.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Download');
  window.__bench.start = performance.now();
  if (window.__bench.mark) performance.mark('bench:tap');
  button.click();
}`;

interface Run {
  done: number;
  percents: number[];
  redraws: number;
  longestTask: number;
}

async function run(bench: BenchContext): Promise<Run> {
  await bench.control('file-host/reset');
  await bench.control('file-host/script', {
    kind: 'design',
    bytes: BYTES,
    times: 1,
    chunkBytes: CHUNK_BYTES,
    chunkDelayMs: CHUNK_DELAY_MS,
  });
  const { page, context } = await bench.newPage(CPU_SLOWDOWN);
  try {
    await signedInPhone(page, bench.server.url, 'android');
    await page.addInitScript(INSTRUMENT);
    await openLibrary(page, TIMEOUT_MS);
    await page
      .locator('app-file-manager-page app-library-row h2', { hasText: ITEM })
      .filter({ visible: true })
      .waitFor({ timeout: TIMEOUT_MS });
    await openMenu(page);
    await page
      .locator('ion-action-sheet button', { hasText: 'Download' })
      .filter({ visible: true })
      .waitFor({ timeout: TIMEOUT_MS });
    if (TRACE_DIR) {
      await bench.browser.startTracing(page, { categories: PROFILED_TRACE_CATEGORIES });
      await page.evaluate('window.__bench.mark = true');
    }
    await page.evaluate(`(${TAP_DOWNLOAD})()`);
    await page.waitForFunction('window.__bench.done > 0', null, { timeout: TIMEOUT_MS, polling: 200 });
    if (TRACE_DIR) writeFileSync(`${TRACE_DIR}/download-${Date.now()}.json`, await bench.browser.stopTracing());
    const b = (await page.evaluate(`(() => {
      const e = performance.getEntriesByType('resource').filter((r) => r.name.includes('/cloud/download/')).pop();
      return { ...window.__bench, firstByte: e ? e.responseStart : window.__bench.start };
    })()`)) as {
      start: number;
      done: number;
      full: number;
      last: number;
      percents: number[];
      redraws: number;
      tasks: number[][];
      firstByte: number;
    };
    // To 100 %, or to the last per cent shown when the row went from it straight to done.
    const until = b.full || b.last || b.done;
    const longest = b.tasks
      .filter(([start, duration]) => start + duration > b.firstByte && start < until)
      .reduce((max, [, duration]) => Math.max(max, duration), 0);
    return { done: b.done - b.start, percents: b.percents, redraws: b.redraws, longestTask: longest };
  } finally {
    await context.close();
  }
}

/** Whether the per cents run 0 (or 1), 1, 2, ... 100 with none left out, none twice, none back. */
function everyPercentInOrder(percents: number[]): boolean {
  const from = percents[0] === 0 ? 0 : 1;
  return percents.length === 101 - from && percents.every((p, i) => p === from + i);
}

export const benchmark: Benchmark = {
  name: 'library download (50 MB, Android)',
  async run(bench) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await run(bench));
    const done = median(runs.map((r) => r.done));
    const inOrder = runs.filter((r) => everyPercentInOrder(r.percents)).length;
    const redraws = Math.max(...runs.map((r) => r.redraws));
    const task = median(runs.map((r) => r.longestTask));
    for (const [i, r] of runs.entries()) {
      const missing = Array.from({ length: 101 }, (_, p) => p).filter((p) => p > 0 && !r.percents.includes(p));
      const back = r.percents.some((p, j) => j > 0 && p <= r.percents[j - 1]);
      console.log(
        `  run ${i + 1}: ${r.done.toFixed(0)} ms, ${r.redraws} redraws, longest task ${r.longestTask.toFixed(0)} ms,` +
          ` per cents ${r.percents[0]}..${r.percents[r.percents.length - 1]}, not shown: ${missing.join(' ') || 'none'}` +
          `${back ? ', OUT OF ORDER' : ''}`,
      );
    }
    const figures: BenchFigure[] = [
      {
        name: `tap on Download to the row done, median of ${RUNS}`,
        value: done,
        unit: 'ms',
        target: `< ${DONE_TARGET_MS} ms`,
        met: done < DONE_TARGET_MS,
      },
      {
        name: `runs whose row showed every whole per cent in order, of ${RUNS}`,
        value: inOrder,
        unit: 'runs',
        target: `${RUNS}`,
        met: inOrder === RUNS,
      },
      {
        name: 'redraws of the row, the most in a run',
        value: redraws,
        unit: 'redraws',
        target: `<= ${REDRAWS_TARGET}`,
        met: redraws <= REDRAWS_TARGET,
      },
      {
        name: `longest main-thread task from first byte to 100 %, median of ${RUNS}`,
        value: task,
        unit: 'ms',
        target: `<= ${TASK_TARGET_MS} ms`,
        met: task <= TASK_TARGET_MS,
      },
    ];
    return figures;
  },
};
