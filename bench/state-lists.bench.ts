/*
 * Measures in a real browser what a stream of status events costs the main thread, and whether it
 * makes frames late. The page script is bundled once, then each run loads it into a newly opened
 * page, which sends back raw timings. Those are reduced to figures per run, and the runs are
 * combined into the reported ones: medians for times and shares, the worst run for frames the
 * events are to blame for. Page errors or unplaced devices abort the benchmark.
 */
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { median, type Benchmark, type BenchContext, type BenchFigure } from './harness';

// 200 devices in the state lists take 100 status events a second for 10 seconds, at 4x CPU slowdown. The page
// (bench/state-lists.page.ts) runs the app's own MonitorService, Devices and cloud channels against a router
// stand-in inside the page, and times each event's handling from the router socket's "event" message to the end of
// its placement. Frames are the page's requestAnimationFrame times and its Long Animation Frames.

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const DEVICES = 200;
const EVENTS_PER_SECOND = 100;
const SECONDS = 10;
const EVENT_TARGET_MS = 0.2;
const FRAME_BUDGET_MS = 16.7;
/**
 * rAF times jitter around the display's period; a frame counts as over budget when it came later than this, i.e.
 * when at least part of a vsync was missed.
 */
const FRAME_SLACK_MS = 2;

interface LongFrame {
  start: number;
  duration: number;
  blocking: number;
  scripts: { invoker: string; duration: number }[];
}

/**
 * Raw data as the page returns it, so the fields have to match what stateListsRun resolves with.
 * The arrays durations, placements, floors and starts run in parallel: index i is the same event
 * in each. Durations are in ms, and starts, frames, runStart and the long frames' start share the
 * page's own clock, which is what lets events be assigned to frames.
 */
interface RunResult {
  devices: number;
  placed: number;
  events: number;
  moves: number;
  durations: number[];
  placements: number[];
  floors: number[];
  starts: number[];
  frames: number[];
  longFrames: LongFrame[];
  runMs: number;
  runStart: number;
}

interface RunFigures {
  meanMs: number;
  placementMeanMs: number;
  floorMeanMs: number;
  medianMs: number;
  p99Ms: number;
  maxMs: number;
  busyShare: number;
  frames: number;
  overBudget: number;
  overBudgetShare: number;
  /** Frames over budget that would have been within it without the events handled in them. */
  causedByPlacement: number;
  longFrames: LongFrame[];
  /** Long animation frames (over 50 ms) that would not have been long without the events handled in them. */
  longCausedByPlacement: number;
  events: number;
  moves: number;
}

/**
 * Bundles the page side in memory. It is an IIFE because it is injected as a plain script tag, and
 * the single entry point makes outputFiles[0] the whole bundle.
 */
async function pageScript(): Promise<string> {
  const result = await build({
    entryPoints: [resolve('bench/state-lists.page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfig: resolve('tsconfig.json'),
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/**
 * Picks a measured value without interpolating: for 1000 durations and p = 99 the index is 990,
 * the 991st smallest. The cap keeps p = 100 on the last element, and the copy leaves the caller's
 * array in event order, which handlingIn depends on.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * The divisor is at least 1, so an empty list gives 0 and not NaN.
 */
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

/** ms of event handling that started in [from, to). */
function handlingIn(run: RunResult, from: number, to: number): number {
  // An event counts in full where it starts, even if it ends after `to`. With the end excluded, an
  // event on the border of two frames is counted once.
  let total = 0;
  for (let i = 0; i < run.starts.length; i++)
    if (run.starts[i] >= from && run.starts[i] < to) total += run.durations[i];
  return total;
}

function analyse(run: RunResult): RunFigures {
  const { durations, frames } = run;
  // 16.7 + 2 = 18.7 ms is the longest gap between two frames that still passes.
  const budget = FRAME_BUDGET_MS + FRAME_SLACK_MS;
  let overBudget = 0;
  let causedByPlacement = 0;
  for (let i = 1; i < frames.length; i++) {
    const delta = frames[i] - frames[i - 1];
    if (delta <= budget) continue;
    overBudget++;
    const handling = handlingIn(run, frames[i - 1], frames[i]);
    // The events are blamed only if the gap would have passed without them. A gap of 33.3 ms with
    // 15 ms of handling leaves 18.3 ms and counts; with 10 ms it leaves 23.3 ms, late anyway, and
    // does not.
    if (handling > 0 && delta - handling <= budget) causedByPlacement++;
  }
  // The same test against the 50 ms limit of long frames: 60 ms with 12 ms of handling leaves 48
  // ms and counts.
  const longCausedByPlacement = run.longFrames.filter((f) => {
    const handling = handlingIn(run, f.start, f.start + f.duration);
    return handling > 0 && f.duration - handling <= 50;
  }).length;
  // N frame timestamps enclose N - 1 gaps, hence the frame count. The start of a long frame
  // becomes relative to the run here, after the matching above, which needs the page's clock.
  return {
    meanMs: mean(durations),
    placementMeanMs: mean(run.placements),
    floorMeanMs: mean(run.floors),
    medianMs: median(durations),
    p99Ms: percentile(durations, 99),
    maxMs: Math.max(...durations),
    busyShare: durations.reduce((a, b) => a + b, 0) / run.runMs,
    frames: frames.length - 1,
    overBudget,
    overBudgetShare: overBudget / Math.max(1, frames.length - 1),
    causedByPlacement,
    longFrames: run.longFrames.map((f) => ({ ...f, start: f.start - run.runStart })),
    longCausedByPlacement,
    events: run.events,
    moves: run.moves,
  };
}

const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

export const benchmark: Benchmark = {
  name: `state lists (${DEVICES} devices, ${EVENTS_PER_SECOND} status events/s for ${SECONDS} s)`,
  async run(context: BenchContext): Promise<BenchFigure[]> {
    const script = await pageScript();
    const runs: RunFigures[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Each run gets its own page, closed in the finally block even when the run throws, so no
      // lists or listeners carry over.
      const { page, context: browserContext } = await context.newPage(CPU_SLOWDOWN);
      try {
        const errors: string[] = [];
        // Attached before navigation to catch load errors too. Errors thrown in timers or socket
        // callbacks would not reject the evaluate call, so they are collected and checked
        // afterwards.
        page.on('pageerror', (error) => errors.push(error.message));
        // Any page of the development server will do: the page needs nothing of it but an origin.
        await page.goto('/__control/devices');
        await page.addScriptTag({ content: script });
        // The callback executes inside the page and cannot see this module's constants, so they go
        // in as arguments. The script tag must come first, as it defines stateListsRun.
        const result = await page.evaluate(([n, rate, seconds]) => window.stateListsRun(n, rate, seconds), [
          DEVICES,
          EVENTS_PER_SECOND,
          SECONDS,
        ] as const);
        if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
        // The page stops waiting for placement after a deadline, and shorter lists would make the
        // figures incomparable.
        if (result.placed !== DEVICES) throw new Error(`only ${result.placed} of ${DEVICES} devices were placed`);
        const figures = analyse(result);
        runs.push(figures);
        console.log(
          `  run ${run + 1}: ${figures.events} events (${figures.moves} moving a device); per event mean ` +
            `${us(figures.meanMs)} (placement ${us(figures.placementMeanMs)}, clock floor ${us(figures.floorMeanMs)}), ` +
            `median ${us(figures.medianMs)}, p99 ${us(figures.p99Ms)}, max ${figures.maxMs.toFixed(2)} ms; busy ` +
            `${(figures.busyShare * 100).toFixed(2)} % of the run; ${figures.frames} frames, ${figures.overBudget} over ` +
            `${FRAME_BUDGET_MS} ms (${figures.causedByPlacement} caused by the events); long animation frames: ` +
            `${figures.longFrames.map((f) => `at ${f.start.toFixed(0)} ms ${f.duration.toFixed(0)} ms [${f.scripts.map((x) => `${x.invoker} ${x.duration.toFixed(0)}`).join(', ')}]`).join('; ') || 'none'} ` +
            `(${figures.longCausedByPlacement} caused by the events)`,
        );
      } finally {
        await browserContext.close();
      }
    }
    // A median over the runs keeps one disturbed run from shifting the result.
    const perEvent = median(runs.map((r) => r.meanMs));
    const placement = median(runs.map((r) => r.placementMeanMs));
    const floor = median(runs.map((r) => r.floorMeanMs));
    const p99 = median(runs.map((r) => r.p99Ms));
    const overShare = median(runs.map((r) => r.overBudgetShare));
    // The worst run counts here because the target is zero: with 0, 0, 1, 0, 0 a median would hide
    // the late frame.
    const caused = Math.max(...runs.map((r) => r.causedByPlacement));
    const longCaused = Math.max(...runs.map((r) => r.longCausedByPlacement));
    const suffix = `median of ${RUNS}, ${CPU_SLOWDOWN}x CPU slowdown`;
    // Figures marked as reference have no limit; their met is fixed to true, so they add to the
    // runner's count of figures within target.
    return [
      {
        name: `main-thread time per status event, router message to placed, mean (${suffix})`,
        value: perEvent,
        unit: 'ms',
        target: `< ${EVENT_TARGET_MS} ms`,
        met: perEvent < EVENT_TARGET_MS,
      },
      {
        name: `placement (placeDeviceInList) per status event, mean (${suffix})`,
        value: placement,
        unit: 'ms',
        target: `< ${EVENT_TARGET_MS} ms`,
        met: placement < EVENT_TARGET_MS,
      },
      {
        name: `main-thread time per status event, 99th percentile (${suffix})`,
        value: p99,
        unit: 'ms',
        target: "reference (includes the slowdown's pauses)",
        met: true,
      },
      {
        name: `clock floor: two performance.now() calls in a row, mean (${suffix})`,
        value: floor,
        unit: 'ms',
        target: 'reference',
        met: true,
      },
      {
        name: `share of frames over ${FRAME_BUDGET_MS} ms during the events (${suffix})`,
        value: overShare * 100,
        unit: '%',
        target: 'reference',
        met: true,
      },
      {
        name: `frames over ${FRAME_BUDGET_MS} ms caused by the events (worst of ${RUNS} runs)`,
        value: caused,
        unit: 'frames',
        target: '0',
        met: caused === 0,
      },
      {
        name: `long animation frames caused by the events (worst of ${RUNS} runs)`,
        value: longCaused,
        unit: 'frames',
        target: '0',
        met: longCaused === 0,
      },
    ];
  },
};
