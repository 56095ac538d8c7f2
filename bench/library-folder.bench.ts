import type { Page } from '@playwright/test';
import {
  codeSlashOutline,
  colorPaletteOutline,
  cubeOutline,
  folderOutline,
  optionsOutline,
  printOutline,
} from 'ionicons/icons';
import { signedInStorage } from '../e2e/phone-storage';
import { LIBRARY_PAGE, openLibrary, signedInPhone } from './app-page';
import { median, type BenchContext, type Benchmark, type BenchFigure, type TraceEvent } from './harness';

// A folder of 1000 items (folders, designs and print files in turn, filled in on the devserver's cloud) opened from
// the library's root, at 4x CPU slowdown:
// - first screen: from the end of the folder listing's answer on the wire (its resource timing) to the paint of the
//   last row on screen at once (Element Timing of the rows' names); beside it, in the same browser, a page with no
//   framework that fetches the same listing from the same server and inserts the same rows of that first screen with
//   the same content (picture, name, the kind's counts or print settings);
// - scrolling to the end: the list wheeled down until its last row is on screen, under a trace; the page's script in
//   each frame (the union of the main thread's script events between two commits of a frame): the mean over the
//   frames against the target, the median and the worst reported beside it.
// BENCH_RUNS changes the count of runs for a quick look.

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const CPU_SLOWDOWN = 4;
const ITEMS = 1000;
/** The folder that the items fill: "Gifts" of the demo account. */
const FOLDER = { id: 502, name: 'Gifts' };
const LISTING = `files/folders/${FOLDER.id}/files`;
const RATIO_TARGET = 1.5;
const SCRIPT_TARGET_MS = 8;
const TIMEOUT_MS = 60_000;
/** One wheel step, and the pause after it: a fast flick down the list. */
const WHEEL_PX = 600;
const WHEEL_PAUSE_MS = 50;

/** Notes when each row's name is painted (Element Timing), for the rows the app or the plain page puts in. */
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

/** When the answer of the request to the folder's listing had arrived, in the page's clock, and its address. */
async function answerEnd(page: Page): Promise<{ end: number; url: string }> {
  return page.evaluate((wanted) => {
    const entry = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes(wanted))
      .pop() as PerformanceResourceTiming | undefined;
    if (!entry) throw new Error(`no request to ${wanted}`);
    return { end: entry.responseEnd, url: entry.name };
  }, LISTING);
}

/** The rows (by selector) whose name is on screen, and when the last of their names was painted. */
async function firstScreenPaint(page: Page, rowSelector: string): Promise<{ painted: number; rows: number }> {
  return page.evaluate(async (selector) => {
    const painted = (window as unknown as { __painted: Record<string, number> }).__painted;
    const onScreen = [...document.querySelectorAll(selector)]
      .map((row) => row.querySelector('.name'))
      .filter((name): name is Element => !!name)
      .filter((name) => {
        const box = name.getBoundingClientRect();
        return box.top < window.innerHeight && box.bottom > 0;
      });
    const ids = onScreen.map((name) => name.getAttribute('elementtiming') ?? '');
    for (let i = 0; i < 100 && ids.some((id) => painted[id] === undefined); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    if (ids.length === 0 || ids.some((id) => painted[id] === undefined)) throw new Error('rows were never painted');
    return { painted: Math.max(...ids.map((id) => painted[id]!)), rows: ids.length };
  }, rowSelector);
}

interface FirstScreen {
  /** ms from the answer's end to the paint of the last row on screen. */
  ms: number;
  rows: number;
  /** The listing's address, for the plain page to fetch the same. */
  url: string;
}

/** The library's root, then the folder of 1000: answer to its first screen painted. */
async function appFirstScreen(page: Page): Promise<FirstScreen> {
  await openLibrary(page, TIMEOUT_MS);
  const folderRow = page.locator('app-library-row').filter({ hasText: FOLDER.name }).filter({ visible: true });
  await folderRow.click({ timeout: TIMEOUT_MS });
  // Waited for seldom and from inside the page: a locator would query the page at every frame of the measurement.
  await page.evaluate(
    `new Promise((resolve, reject) => {
      const end = Date.now() + ${TIMEOUT_MS};
      const check = () => {
        const last = ${LIBRARY_PAGE};
        if (last && last.querySelector('h1')?.textContent?.includes(${JSON.stringify(FOLDER.name)}) &&
            last.querySelector('app-library-row')) resolve();
        else if (Date.now() > end) reject(new Error('the folder never showed its rows'));
        else setTimeout(check, 250);
      };
      check();
    })`,
  );
  await page.waitForTimeout(500);
  const { end, url } = await answerEnd(page);
  const { painted, rows } = await firstScreenPaint(page, 'app-file-manager-page:last-of-type app-library-row');
  return { ms: painted - end, rows, url };
}

/** What the rows show of each kind, as the app's rows show it. */
const PLAIN_ROW = {
  icons: {
    folder: folderOutline,
    design: cubeOutline,
    printfile: codeSlashOutline,
    printer: printOutline,
    filament: colorPaletteOutline,
    quality: optionsOutline,
  },
  css:
    'body { margin: 0; font: 16px sans-serif; } header { height: 56px; background: #3880ff; }' +
    '.bars { height: 88px; background: #f4f5f8; } .list { position: fixed; inset: 144px 0 0 0; overflow: auto; }' +
    '.row { display: flex; align-items: center; gap: 16px; min-height: 72px; padding: 0 16px;' +
    ' border-bottom: 1px solid #ddd; } .picture { width: 48px; height: 48px; display: flex; align-items: center;' +
    ' justify-content: center; } .picture img { max-width: 48px; max-height: 48px; } .picture .icon { width: 32px;' +
    ' height: 32px; } .label { flex: 1; min-width: 0; padding: 10px 0; } .name { margin: 0 0 2px; font-size: 16px;' +
    ' font-weight: 500; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }' +
    ' p { display: flex; align-items: center; gap: 4px; margin: 2px 0 0; font-size: 14px; color: #666; }' +
    ' .icon { width: 16px; height: 16px; opacity: 0.7; } .badge { min-width: 20px; padding: 1px 6px;' +
    ' border-radius: 10px; background: #92949c; color: #fff; font-size: 12px; margin-right: 8px; }',
};

/** A page without framework: fetches the same listing from the same server and inserts the same `rows` rows. */
async function plainFirstScreen(bench: BenchContext, token: string, listing: string, rows: number): Promise<number> {
  const { page, context } = await bench.newPage(CPU_SLOWDOWN);
  try {
    await page.addInitScript(ELEMENT_TIMING);
    const url = `${bench.server.url}__bench/library-plain/`;
    await page.route(url, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body:
          `<!doctype html><html><head><meta name="viewport" content="width=device-width">` +
          `<style>${PLAIN_ROW.css}</style></head>` +
          `<body><header></header><div class="bars"></div><div class="list"></div></body></html>`,
      }),
    );
    await page.goto(url);
    // A text, so that the bundler adds nothing of its own to the page's script.
    await page.evaluate(`(async function (api, token, rows, icons) {
      var answer = await fetch(api, { headers: { Authorization: 'Bearer ' + token } });
      var items = await answer.json();
      if (!Array.isArray(items) || items.length === 0) throw new Error('no items in the answer');
      var list = document.querySelector('.list');
      function icon(src) { return '<img class="icon" alt="" src="' + src + '">'; }
      function line(cls, inner) { return '<p class="' + cls + '">' + inner + '</p>'; }
      function badge(n) { return '<span class="badge">' + (n || 0) + '</span>'; }
      for (var i = 0; i < Math.min(rows, items.length); i++) {
        var item = items[i];
        var extra = item.extra || {};
        var counts = item.counts || {};
        var row = document.createElement('div');
        row.className = 'row';
        var picture = item.type === 'design' && typeof extra.thumbnail === 'string'
          ? '<img loading="lazy" alt="" src="http:' + extra.thumbnail + '">'
          : icon(icons[item.type] || icons.folder);
        var text = '';
        if (item.type === 'folder') {
          text = line('counts', icon(icons.folder) + badge(counts.folders) + icon(icons.design) +
            badge(counts.designs) + icon(icons.printfile) + badge(counts.printfiles));
        } else if (item.type === 'design') {
          text = line('counts', icon(icons.printfile) + badge(counts.printfiles));
        } else {
          if (extra.printer && extra.printer.id) text += line('printer', icon(icons.printer) + '<span></span>');
          if (extra.filament && extra.filament.id) text += line('filament', icon(icons.filament) + '<span></span>');
          if (extra.quality) text += line('quality', icon(icons.quality) + '<small>Quality</small> <span></span>');
        }
        row.innerHTML = '<div class="picture">' + picture + '</div><div class="label"><h2 class="name"></h2>' +
          text + '</div>';
        row.querySelector('.name').textContent = item.name;
        var printer = row.querySelector('.printer span');
        if (printer) printer.textContent = extra.printer.name;
        var filament = row.querySelector('.filament span');
        if (filament) filament.textContent = extra.filament.name;
        var quality = row.querySelector('.quality span');
        if (quality) quality.textContent = extra.quality.charAt(0).toUpperCase() + extra.quality.slice(1);
        list.appendChild(row);
      }
    })(${JSON.stringify(listing)}, ${JSON.stringify(token)}, ${rows}, ${JSON.stringify(PLAIN_ROW.icons)})`);
    const end = await page.evaluate((wanted) => {
      const entry = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(wanted))
        .pop() as PerformanceResourceTiming | undefined;
      if (!entry) throw new Error(`no request to ${wanted}`);
      return entry.responseEnd;
    }, LISTING);
    const { painted } = await firstScreenPaint(page, '.row');
    return painted - end;
  } finally {
    await context.close();
  }
}

const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'];
/** Trace events that run the page's script; nested ones overlap their parent. */
const SCRIPT_EVENTS = new Set(['FunctionCall', 'RunMicrotasks', 'TimerFire', 'EventDispatch', 'FireAnimationFrame']);
/** The renderer's main thread ends each frame it draws by handing it to the compositor. */
const FRAME_END = 'Commit';

/** The page's script of each frame in a trace, ms; `unpaused` leaves out the CPU throttle's pauses inside it. */
interface FrameScript {
  script: number;
  unpaused: number;
}

/**
 * The main thread's script in each frame of the trace: the union of the script spans of the renderer's main thread
 * (the thread that ran the most script), cut at its frames' commits; also without the CPU throttle's pauses of the
 * thread that land inside script (V8.HandleInterrupts), to tell them from the page's own long frames.
 */
function scriptPerFrame(events: TraceEvent[]): FrameScript[] {
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || typeof e.dur !== 'number' || !SCRIPT_EVENTS.has(e.name)) continue;
    const key = `${e.pid}:${e.tid}`;
    byThread.set(key, [...(byThread.get(key) ?? []), e]);
  }
  const total = (list: TraceEvent[]) => list.reduce((s, e) => s + (e.dur ?? 0), 0);
  const [key, scripts] = [...byThread.entries()].sort((a, b) => total(b[1]) - total(a[1]))[0] ?? ['', []];
  const onThread = events.filter((e) => `${e.pid}:${e.tid}` === key);
  const commits = onThread
    .filter((e) => e.name === FRAME_END)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const merged = union(scripts);
  const pauses = union(onThread.filter((e) => e.ph === 'X' && e.name === THROTTLE_PAUSE));
  if (merged.length === 0 || commits.length < 2) return [];
  const frames: FrameScript[] = [];
  for (let f = 0; f + 1 < commits.length; f++) {
    const from = commits[f]!;
    const to = commits[f + 1]!;
    const script = overlap(merged, from, to);
    const unpaused = script - overlap(intersect(merged, pauses), from, to);
    frames.push({ script: script / 1000, unpaused: unpaused / 1000 });
  }
  return frames;
}

/** The CPU throttle's pause of the thread, when it comes while script runs. */
const THROTTLE_PAUSE = 'V8.HandleInterrupts';

/** The union of the events' spans, in order. */
function union(list: TraceEvent[]): [number, number][] {
  const spans = list.map((e) => [e.ts, e.ts + (e.dur ?? 0)] as [number, number]).sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([...span]);
  }
  return merged;
}

/** Where two unions of spans overlap. */
function intersect(a: [number, number][], b: [number, number][]): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0, j = 0; i < a.length && j < b.length;) {
    const from = Math.max(a[i]![0], b[j]![0]);
    const to = Math.min(a[i]![1], b[j]![1]);
    if (to > from) out.push([from, to]);
    if (a[i]![1] < b[j]![1]) i++;
    else j++;
  }
  return out;
}

/** How much of the spans lies between `from` and `to`. */
function overlap(spans: [number, number][], from: number, to: number): number {
  let sum = 0;
  for (const [s, e] of spans) if (e > from && s < to) sum += Math.min(e, to) - Math.max(s, from);
  return sum;
}

/** How many rows the shown library page has put in; counted without a layout. */
const ROWS_IN_PAGE = `${LIBRARY_PAGE}.querySelectorAll('app-library-row').length`;

/**
 * Wheels the shown list down to its end under a trace: the script of each frame on the way. The wheel comes from
 * outside the page and the page is asked only, every few steps, how many rows it holds, so that the bench adds
 * next to nothing to the script it measures.
 */
async function scrollToEnd(bench: BenchContext, page: Page): Promise<FrameScript[]> {
  await page.mouse.move(206, 500);
  await bench.browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let events: TraceEvent[];
  try {
    const started = Date.now();
    let afterAll = 0;
    // Once every row is in, enough steps more to reach the end of a list that long.
    while (afterAll < Math.ceil((ITEMS * 100) / WHEEL_PX)) {
      if (Date.now() - started > 5 * TIMEOUT_MS) throw new Error('the list never reached its end');
      for (let i = 0; i < 10; i++) {
        await page.mouse.wheel(0, WHEEL_PX);
        await page.waitForTimeout(WHEEL_PAUSE_MS);
      }
      if (afterAll > 0 || (await page.evaluate(ROWS_IN_PAGE)) === ITEMS) afterAll += 10;
      if (afterAll > 0 && (await atEnd(page))) break;
    }
  } finally {
    const buffer = await bench.browser.stopTracing();
    events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  }
  if (!(await atEnd(page))) throw new Error('the list did not reach its end');
  return scriptPerFrame(events);
}

/** Whether the last row is on screen. */
function atEnd(page: Page): Promise<boolean> {
  return page.evaluate(`(() => {
    const rows = ${LIBRARY_PAGE}.querySelectorAll('app-library-row');
    const last = rows.length === ${ITEMS} ? rows[rows.length - 1].getBoundingClientRect() : null;
    return !!last && last.height > 0 && last.bottom <= innerHeight + 1;
  })()`) as Promise<boolean>;
}

interface Run {
  app: FirstScreen;
  plain: number;
  /** The page's script per frame while scrolling, ms: the mean over all frames, and over those with script. */
  meanFrame: number;
  medianFrame: number;
  worstFrame: number;
  /** The worst frame without the CPU throttle's pauses inside its script. */
  worstUnpaused: number;
  /** The share of the frames with script over the target, %. */
  overTarget: number;
  frames: number;
}

/** A run's figures of its frames. */
function frameFigures(frames: FrameScript[]): Omit<Run, 'app' | 'plain'> {
  const withScript = frames.filter((f) => f.script > 0);
  const scripts = withScript.map((f) => f.script);
  return {
    meanFrame: frames.length ? frames.reduce((sum, f) => sum + f.script, 0) / frames.length : 0,
    medianFrame: scripts.length ? median(scripts) : 0,
    worstFrame: Math.max(0, ...scripts),
    worstUnpaused: Math.max(0, ...withScript.map((f) => f.unpaused)),
    overTarget: scripts.length ? (100 * scripts.filter((ms) => ms >= SCRIPT_TARGET_MS).length) / scripts.length : 0,
    frames: frames.length,
  };
}

export const benchmark: Benchmark = {
  name: `library folder (${ITEMS} items)`,
  async run(bench) {
    await bench.control('cloud/reset');
    await bench.control('cloud/token-lifetime', { seconds: 3600 });
    // Items named "Item 0001" on, newest first: the default order shows them in name order.
    await bench.control('cloud/library/fill', { count: ITEMS, folderId: FOLDER.id, prefix: 'Item', kind: 'mixed' });
    const tokens = (await signedInStorage(bench.server.url)).secure?.['tokens'];
    const token = (JSON.parse(tokens ?? '{}') as { token?: string }).token ?? '';
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { page, context } = await bench.newPage(CPU_SLOWDOWN);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      try {
        await signedInPhone(page, bench.server.url);
        await page.addInitScript(ELEMENT_TIMING);
        const app = await appFirstScreen(page);
        const plain = await plainFirstScreen(bench, token, app.url, app.rows);
        const frames = await scrollToEnd(bench, page);
        if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
        const run: Run = { app, plain, ...frameFigures(frames) };
        runs.push(run);
        console.log(
          `  run ${i + 1}: first screen (${app.rows} rows) ${app.ms.toFixed(1)} ms, plain page ${plain.toFixed(1)} ms;` +
            ` scrolling: ${run.frames} frames, script per frame mean ${run.meanFrame.toFixed(2)} ms,` +
            ` median ${run.medianFrame.toFixed(2)} ms, worst ${run.worstFrame.toFixed(1)} ms` +
            ` (${run.worstUnpaused.toFixed(1)} ms without the throttle's pauses),` +
            ` ${run.overTarget.toFixed(1)} % of the frames with script at ${SCRIPT_TARGET_MS} ms or more`,
        );
      } finally {
        await context.close();
      }
    }
    const appMs = median(runs.map((r) => r.app.ms));
    const plainMs = median(runs.map((r) => r.plain));
    const meanFrame = median(runs.map((r) => r.meanFrame));
    return [
      {
        name: 'answer to the first screen of rows painted, library page',
        value: appMs,
        unit: 'ms',
        target: `<= ${RATIO_TARGET}x plain (${(RATIO_TARGET * plainMs).toFixed(1)} ms)`,
        met: appMs <= RATIO_TARGET * plainMs,
      },
      { name: 'the same first screen, plain page', value: plainMs, unit: 'ms', target: 'reference', met: true },
      {
        name: 'library page / plain page',
        value: appMs / plainMs,
        unit: 'x',
        target: `<= ${RATIO_TARGET}`,
        met: appMs <= RATIO_TARGET * plainMs,
      },
      {
        name: 'rows in the first screen',
        value: median(runs.map((r) => r.app.rows)),
        unit: 'rows',
        target: '-',
        met: true,
      },
      {
        name: 'scrolling to the end: page script per frame (mean over the frames)',
        value: meanFrame,
        unit: 'ms',
        target: `< ${SCRIPT_TARGET_MS} ms`,
        met: meanFrame < SCRIPT_TARGET_MS,
      },
      {
        name: 'scrolling to the end: page script in the median frame with script',
        value: median(runs.map((r) => r.medianFrame)),
        unit: 'ms',
        target: 'reported',
        met: true,
      },
      {
        name: 'scrolling to the end: page script in the worst frame',
        value: median(runs.map((r) => r.worstFrame)),
        unit: 'ms',
        target: 'reported',
        met: true,
      },
      {
        name: "scrolling to the end: the worst frame without the CPU throttle's pauses",
        value: median(runs.map((r) => r.worstUnpaused)),
        unit: 'ms',
        target: 'reported',
        met: true,
      },
      {
        name: `scrolling to the end: frames with script at ${SCRIPT_TARGET_MS} ms or more`,
        value: median(runs.map((r) => r.overTarget)),
        unit: '%',
        target: 'reported',
        met: true,
      },
      {
        name: 'scrolling to the end: frames',
        value: median(runs.map((r) => r.frames)),
        unit: 'frames',
        target: '-',
        met: true,
      },
    ] satisfies BenchFigure[];
  },
};
