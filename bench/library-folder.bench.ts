import type { Browser, Page } from '@playwright/test';
import { LIBRARY_PAGE, openLibrary, signedInPhone } from './app-page';
import { median, type BenchContext, type Benchmark, type BenchFigure } from './harness';

// The library page on a folder of 1000 items (the devserver's top folder filled with folders, designs and print
// files in turn), at 4x CPU slowdown:
// - from the end of the listing's answer to the frame after the rows of the first screen are drawn (their Ionic
//   items rendered), against a page with no framework that parses the same answer and inserts the same number of
//   rows, in the same browser;
// - scrolling to the end (a screen at a time, the list growing as it nears its end): the page's script in each frame,
//   from a trace, the worst frame and the median one.

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const CPU_SLOWDOWN = 4;
const ITEMS = 1000;
const RATIO_TARGET = 1.5;
const SCRIPT_TARGET_MS = 8;
const TIMEOUT_MS = 120_000;
const LISTING = /\/v2\/files(\?|\/folders\/root\/files)/;

const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'];
/** Trace events that run the page's script; nested ones overlap their parent. */
const SCRIPT_EVENTS = new Set(['FunctionCall', 'RunMicrotasks', 'TimerFire', 'EventDispatch', 'FireAnimationFrame']);
/** The renderer's main thread ends each frame it draws by handing it to the compositor. */
const FRAME_END = 'Commit';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/**
 * In the page: notes the end of the last listing answer, and once rows are in the document, the moment every row
 * inside the first screen has its Ionic item rendered (`drawn`) and the frame after it (`frame`).
 */
const INSTRUMENT = `(() => {
  const b = (window.__bench = { answered: 0, drawn: 0, frame: 0, rows: 0 });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (${LISTING}.test(e.name)) b.answered = e.startTime + e.duration;
  }).observe({ type: 'resource', buffered: true });
  const check = () => {
    if (b.drawn) return;
    const page = ${LIBRARY_PAGE};
    const rows = page ? [...page.querySelectorAll('app-library-row')] : [];
    if (rows.length < 2) return requestAnimationFrame(check);
    const onScreen = rows.filter((r) => r.getBoundingClientRect().top < innerHeight);
    if (!onScreen.every((r) => r.querySelector('ion-item.hydrated'))) return requestAnimationFrame(check);
    b.drawn = performance.now();
    b.rows = onScreen.length;
    requestAnimationFrame(() => requestAnimationFrame(() => (b.frame = performance.now())));
  };
  new MutationObserver(() => check()).observe(document, { childList: true, subtree: true });
})();`;

/** In the page: scrolls the library to its end a screen at a time, a frame apart, until every row is drawn. */
const SCROLL_TO_END = `async (items) => {
  const page = ${LIBRARY_PAGE};
  const scroller = await page.querySelector('ion-content').getScrollElement();
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  for (let step = 0; step < 2000; step++) {
    const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    if (atEnd && page.querySelectorAll('app-library-row').length >= items) return step;
    scroller.scrollTop += Math.round(scroller.clientHeight * 0.8);
    await frame();
    await frame();
  }
  throw new Error('the list did not reach its end');
}`;

/** The main thread's script, in ms, in each frame of the trace (the thread that ran the most script). */
function scriptPerFrame(events: TraceEvent[]): number[] {
  const complete = events.filter((e) => e.ph === 'X' && typeof e.dur === 'number');
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of complete.filter((e) => SCRIPT_EVENTS.has(e.name))) {
    const key = `${e.pid}:${e.tid}`;
    byThread.set(key, [...(byThread.get(key) ?? []), e]);
  }
  const [key, scripts] = [...byThread.entries()].sort(
    (a, b) => b[1].reduce((s, e) => s + (e.dur ?? 0), 0) - a[1].reduce((s, e) => s + (e.dur ?? 0), 0),
  )[0] ?? ['', []];
  const starts = events
    .filter((e) => e.name === FRAME_END && `${e.pid}:${e.tid}` === key)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  // The union of the script spans, cut at the frames' commits: a frame's script is what ran since the last one.
  const spans = scripts.map((e) => [e.ts, e.ts + (e.dur ?? 0)] as [number, number]).sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([...span]);
  }
  if (merged.length === 0) return [];
  const bounds = starts.length ? starts : [merged[0][0]];
  const perFrame = new Array<number>(bounds.length).fill(0);
  let frame = 0;
  for (const [s, e] of merged) {
    let from = s;
    while (from < e) {
      while (frame + 1 < bounds.length && bounds[frame + 1] <= from) frame++;
      const to = frame + 1 < bounds.length ? Math.min(e, bounds[frame + 1]) : e;
      perFrame[frame] += to - from;
      from = to;
    }
  }
  return perFrame.filter((ms) => ms > 0).map((us) => us / 1000);
}

async function traced(browser: Browser, page: Page, body: () => Promise<unknown>): Promise<TraceEvent[]> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  try {
    await body();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  const buffer = await browser.stopTracing();
  return (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
}

interface AppRun {
  firstScreen: number;
  rows: number;
  answer: string;
  worstFrame: number;
  medianFrame: number;
  frames: number;
}

/** One run in the app: the library opened on the full folder, then scrolled to its end under a trace. */
async function appRun(bench: BenchContext): Promise<AppRun> {
  const { page, context } = await bench.newPage(CPU_SLOWDOWN);
  try {
    await signedInPhone(page, bench.server.url);
    await page.addInitScript(INSTRUMENT);
    let answer = '';
    page.on('response', (response) => {
      if (LISTING.test(response.url()) && response.request().method() === 'GET')
        void response.text().then((text) => (answer = text));
    });
    await openLibrary(page, TIMEOUT_MS);
    await page.waitForFunction('window.__bench.frame > 0', null, { timeout: TIMEOUT_MS, polling: 200 });
    const marks = (await page.evaluate('({ ...window.__bench })')) as { answered: number; frame: number; rows: number };
    const events = await traced(bench.browser, page, () => page.evaluate(`(${SCROLL_TO_END})(${ITEMS})`));
    const frames = scriptPerFrame(events);
    return {
      firstScreen: marks.frame - marks.answered,
      rows: marks.rows,
      answer,
      worstFrame: Math.max(0, ...frames),
      medianFrame: frames.length ? median(frames) : 0,
      frames: frames.length,
    };
  } finally {
    await context.close();
  }
}

/** The same answer parsed, and the same number of rows inserted, by a page with no framework. */
async function plainRun(bench: BenchContext, answer: string, rows: number): Promise<number> {
  const { page, context } = await bench.newPage(CPU_SLOWDOWN);
  try {
    await page.setContent(
      '<!doctype html><meta name="viewport" content="width=device-width"><style>' +
        'li { display: flex; gap: 12px; padding: 8px 16px; border-bottom: 1px solid #ddd; list-style: none }' +
        '.picture { width: 56px; height: 56px; background: #eee } h2 { margin: 0; font-size: 16px } p { margin: 2px 0 }' +
        '</style><ul id="rows"></ul>',
    );
    // A text, so that the bundler adds nothing of its own to the page's script.
    return (await page.evaluate(`(async function (text, count) {
      function frame() {
        return new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(function () { r(performance.now()); }); }); });
      }
      var list = document.getElementById('rows');
      var t0 = performance.now();
      var parsed = JSON.parse(text);
      var items = (parsed.data && parsed.data.contents) || [];
      for (var i = 0; i < Math.min(count, items.length); i++) {
        var item = items[i];
        var li = document.createElement('li');
        li.innerHTML = '<div class="picture"></div><div><h2></h2><p></p></div>';
        li.querySelector('h2').textContent = item.name;
        li.querySelector('p').textContent = item.type + ' ' + (item.size || '');
        list.appendChild(li);
      }
      if (items.length === 0) throw new Error('no items in the answer');
      return (await frame()) - t0;
    })(${JSON.stringify(answer)}, ${rows})`)) as number;
  } finally {
    await context.close();
  }
}

export const benchmark: Benchmark = {
  name: `library folder (${ITEMS} items)`,
  async run(bench) {
    await bench.control('cloud/library/fill', { count: ITEMS, kind: 'mixed' });
    const app: AppRun[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await appRun(bench);
      app.push(run);
      plain.push(await plainRun(bench, run.answer, run.rows));
    }
    const first = median(app.map((r) => r.firstScreen));
    const plainFirst = median(plain);
    const worst = median(app.map((r) => r.worstFrame));
    const figures: BenchFigure[] = [
      {
        name: 'answer to the first screen of rows painted, app',
        value: first,
        unit: 'ms',
        target: `<= ${RATIO_TARGET}x plain`,
        met: first <= RATIO_TARGET * plainFirst,
      },
      { name: 'the same first screen, plain page', value: plainFirst, unit: 'ms', target: 'reference', met: true },
      { name: 'rows in the first screen', value: median(app.map((r) => r.rows)), unit: 'rows', target: '-', met: true },
      {
        name: 'scrolling to the end: page script in the worst frame',
        value: worst,
        unit: 'ms',
        target: `< ${SCRIPT_TARGET_MS} ms`,
        met: worst < SCRIPT_TARGET_MS,
      },
      {
        name: 'scrolling to the end: page script in the median frame',
        value: median(app.map((r) => r.medianFrame)),
        unit: 'ms',
        target: 'reference',
        met: true,
      },
      {
        name: 'scrolling to the end: frames with script',
        value: median(app.map((r) => r.frames)),
        unit: 'frames',
        target: '-',
        met: true,
      },
    ];
    return figures;
  },
};
