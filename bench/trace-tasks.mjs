// Where the time of a measured moment goes: for a Chromium trace kept by a bench (BENCH_TRACE_DIR), prints every
// main-thread task from the one holding the performance mark "bench:FROM" to the one that paints after
// "bench:UNTIL", each with its longest events (script, style, layout, pre-paint, paint, layerize, commit...).
//   node bench/trace-tasks.mjs TRACE.json FROM UNTIL [shortest task shown, ms; default 1]
import { readFileSync } from 'node:fs';

const [file, from, until, shortest = '1'] = process.argv.slice(2);
if (!file || !from || !until) {
  console.error('usage: node bench/trace-tasks.mjs TRACE.json FROM UNTIL [shortest task shown, ms]');
  process.exit(2);
}
const TASK = 'ThreadControllerImpl::RunTask';
const PAINTS = new Set(['Paint', 'PrePaint', 'Commit']);
const ms = (us) => (us / 1000).toFixed(1);

const events = JSON.parse(readFileSync(file, 'utf8')).traceEvents;
const markOf = (name) => events.find((e) => e.name === `bench:${name}` && e.cat.includes('blink.user_timing'));
const start = markOf(from);
const end = markOf(until);
if (!start || !end) {
  console.error(`the trace lacks the mark bench:${start ? until : from}`);
  process.exit(1);
}
const thread = events.filter(
  (e) => e.pid === start.pid && e.tid === start.tid && e.ph === 'X' && typeof e.dur === 'number',
);
const tasks = [];
for (const e of thread.filter((e) => e.name === TASK).sort((a, b) => a.ts - b.ts)) {
  const last = tasks.at(-1);
  if (!last || e.ts >= last.ts + last.dur) tasks.push(e);
}
const taskAt = (ts) => tasks.find((t) => t.ts <= ts && ts <= t.ts + t.dur);
const first = taskAt(start.ts) ?? start;
const paint = thread.filter((e) => PAINTS.has(e.name) && e.ts >= end.ts).sort((a, b) => a.ts - b.ts)[0];
const last = (paint && taskAt(paint.ts)) ?? paint ?? end;
const windowStart = first.ts;
const windowEnd = last.ts + (last.dur ?? 0);

console.log(
  `window ${ms(windowEnd - windowStart)} ms; bench:${from} at +${ms(start.ts - windowStart)}, ` +
    `bench:${until} at +${ms(end.ts - windowStart)}`,
);
for (const task of tasks) {
  if (task.ts + task.dur <= windowStart || task.ts >= windowEnd || task.dur < Number(shortest) * 1000) continue;
  const inside = thread.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur);
  const totals = new Map();
  for (const e of inside) totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur);
  const longest = [...totals]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, dur]) => `${name} ${ms(dur)}`);
  console.log(`task at +${ms(task.ts - windowStart)}, ${ms(task.dur)} ms: ${longest.join(', ')}`);
}
