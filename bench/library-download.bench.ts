import type { Page } from '@playwright/test';
import { median, type Benchmark, type BenchFigure } from './harness';
import { libraryRow, openLibrary, signedInPage, TIMEOUT_MS } from './library-kit';

// A 50 MB download of a design with its Content-Length, sent at about 25 MB/s, the e2e app playing Android at 4x CPU slowdown (the e2e
// phone's file port keeps the file in memory): from the tap on "Download" to the row's "downloaded"; the per cents
// the row showed, in order, and how often its per cent changed; the longest main-thread task from the first byte (the
// row's first per cent) to 100 %. Median of BENCH_RUNS (5) runs, each on a fresh page.

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const BYTES = 50 * 1024 * 1024;
const CPU_SLOWDOWN = 4;
const DONE_TARGET_MS = 4000;
const TASK_TARGET_MS = 50;

/** Watches the footer row: each text it shows, with its time, and the long tasks of the page. */
const INSTRUMENT = `(() => {
  const probe = (window.__download = { texts: [], longTasks: [] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const note = () => {
    const row = document.querySelector('app-downloads-footer .row');
    const text = row ? row.textContent.replace(/\\s+/g, ' ').trim() : null;
    if (text !== null && text !== probe.texts.at(-1)?.text) probe.texts.push({ text, at: performance.now() });
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

interface Probe {
  texts: { text: string; at: number }[];
  longTasks: { start: number; duration: number }[];
}

async function oneRun(page: Page): Promise<{ done: number; percents: number[]; redraws: number; longest: number }> {
  const row = libraryRow(page, 'Calibration cube');
  await row
    .locator('ion-item-sliding')
    .evaluate((sliding) => (sliding as HTMLElement & { open(side: string): Promise<void> }).open('end'));
  await row.locator('ion-item-option.more').click();
  const sheet = page.locator('ion-action-sheet').filter({ visible: true });
  const start = await page.evaluate(() => performance.now());
  await sheet.getByRole('button', { name: 'Download', exact: true }).click();
  await page
    .locator('app-downloads-footer .row', { hasText: 'downloaded' })
    .waitFor({ timeout: TIMEOUT_MS, state: 'attached' });
  const probe = (await page.evaluate('window.__download')) as Probe;
  const done = probe.texts.find((t) => t.text.includes('downloaded'))!.at - start;
  const progress = probe.texts
    .map((t) => ({ at: t.at, percent: /(\d+)%/.exec(t.text)?.[1] }))
    .filter((t): t is { at: number; percent: string } => t.percent !== undefined);
  const first = progress[0]?.at ?? start;
  const last = progress.at(-1)?.at ?? first;
  const longest = Math.max(
    0,
    ...probe.longTasks.filter((t) => t.start + t.duration >= first && t.start <= last).map((t) => t.duration),
  );
  return { done, percents: progress.map((p) => Number(p.percent)), redraws: progress.length, longest };
}

export const benchmark: Benchmark = {
  name: 'library download (50 MB, Android)',
  async run(bench) {
    const runs: Awaited<ReturnType<typeof oneRun>>[] = [];
    for (let i = 0; i < RUNS; i++) {
      await bench.control('cloud/reset');
      // 256 KB every 10 ms, about 25 MB/s: a fast network rather than loopback, whose 2 MB bursts would skip per cents.
      await bench.control('file-host/script', {
        kind: 'design',
        bytes: BYTES,
        times: 1,
        chunkBytes: 256 * 1024,
        chunkDelayMs: 10,
      });
      const { page, context, errors } = await signedInPage(bench, CPU_SLOWDOWN, 'android');
      await page.addInitScript(INSTRUMENT);
      await openLibrary(page);
      runs.push(await oneRun(page));
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      await context.close();
    }
    if (process.env['BENCH_DEBUG']) console.log(JSON.stringify(runs.map((r) => r.percents)));
    // Each per cent after the first shown, one by one up to 100; the first is whatever the first bytes made it.
    const inOrder = runs.every(
      (r) => r.percents.at(-1) === 100 && r.percents.every((p, i) => i === 0 || p === r.percents[i - 1]! + 1),
    );
    const firstShown = Math.max(...runs.map((r) => r.percents[0] ?? 100));
    const done = median(runs.map((r) => r.done));
    const redraws = Math.max(...runs.map((r) => r.redraws));
    const longest = median(runs.map((r) => r.longest));
    const figures: BenchFigure[] = [
      {
        name: 'tap to downloaded',
        value: done,
        unit: 'ms',
        target: `< ${DONE_TARGET_MS} ms`,
        met: done < DONE_TARGET_MS,
      },
      {
        name: 'every whole per cent after the first shown, in order, up to 100 (1 = yes)',
        value: inOrder ? 1 : 0,
        unit: '',
        target: '= 1',
        met: inOrder,
      },
      {
        name: 'first per cent shown (highest of the runs)',
        value: firstShown,
        unit: '%',
        target: '<= 1',
        met: firstShown <= 1,
      },
      { name: 'row redraws (most of the runs)', value: redraws, unit: '', target: '<= 101', met: redraws <= 101 },
      {
        name: 'longest main-thread task, first byte to 100 %',
        value: longest,
        unit: 'ms',
        target: `< ${TASK_TARGET_MS} ms`,
        met: longest < TASK_TARGET_MS,
      },
    ];
    return figures;
  },
};
