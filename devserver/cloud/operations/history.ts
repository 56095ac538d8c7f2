/*
 * Pages through the account's print jobs and sums them up. The jobs come from c.state.history,
 * which holds those of several accounts, so each handler filters by account first and works on
 * that filtered copy. The time statistics cut a date range into adjoining intervals, in UTC
 * throughout.
 */
import { badRequest } from '../http';
import { historyJobRecord } from '../render';
import { intField, oneOf } from '../validate';
import { type Answer, NONE, type Operation, type OperationContext } from './operation';

const HISTORY_SORTS = ['latest', 'oldest', 'success', 'failed'] as const;
const INTERVALS = ['day', 'week', 'month', 'year'] as const;

function parseDay(raw: string | null, key: string): Date {
  // The pattern fixes the shape and Date.parse rejects values such as "2024-13-01". The pattern
  // alone would let that through as an invalid date, whose comparisons are all false.
  if (raw === null || !/^\d{4}-\d{2}-\d{2}$/.test(raw) || Number.isNaN(Date.parse(`${raw}T00:00:00Z`))) {
    throw badRequest(`${key} must be a date YYYY-MM-DD`);
  }
  return new Date(`${raw}T00:00:00Z`);
}

/**
 * Works on a copy, because the caller still needs the start of the interval after computing its
 * end. Days past the end of a month roll over: 2024-01-31 plus one month gives 2024-03-02.
 */
function addInterval(date: Date, type: (typeof INTERVALS)[number], count: number): Date {
  const next = new Date(date);
  if (type === 'day') next.setUTCDate(next.getUTCDate() + count);
  else if (type === 'week') next.setUTCDate(next.getUTCDate() + 7 * count);
  else if (type === 'month') next.setUTCMonth(next.getUTCMonth() + count);
  else next.setUTCFullYear(next.getUTCFullYear() + count);
  return next;
}

const day = (date: Date) => date.toISOString().slice(0, 10);

function hourMaterialStats(c: OperationContext): Answer {
  const q = c.query;
  const count = intField(q.get('interval_number'), 'interval_number', 1, 100);
  const type = oneOf(q.get('interval_type'), 'interval_type', INTERVALS);
  const start = parseDay(q.get('start_date'), 'start_date');
  const end = parseDay(q.get('end_date'), 'end_date');
  if (start > end) throw badRequest('start_date is after end_date');
  const jobs = c.state.history.filter((j) => j.account === c.account.id);
  const printtime_data: { printtime: number; start_date: string; end_date: string }[] = [];
  const filament_used_data: { filament_used: number; start_date: string; end_date: string }[] = [];
  // The end of one interval is the start of the next, so none overlap and none leave a gap. Equal
  // start and end dates still give one interval.
  for (let from = start; from <= end;) {
    const to = addInterval(from, type, count);
    const inside = jobs.filter((j) => {
      // The stored time carries no zone; the added "Z" makes it UTC, like the interval bounds. A
      // job exactly at the upper bound belongs to the next interval.
      const at = Date.parse(`${j.created}Z`);
      return at >= from.getTime() && at < to.getTime();
    });
    // The reported last day is inclusive and capped at end_date. Weekly from 2024-01-01 to
    // 2024-01-10 gives 01-01 to 01-07, then 01-08 to 01-10.
    const last = day(new Date(Math.min(to.getTime() - 86400000, end.getTime())));
    printtime_data.push({
      printtime: inside.reduce((sum, j) => sum + j.duration, 0),
      start_date: day(from),
      end_date: last,
    });
    filament_used_data.push({
      filament_used: Math.round(inside.reduce((sum, j) => sum + j.filament_weight, 0) * 100) / 100,
      start_date: day(from),
      end_date: last,
    });
    // Bounds the work for a long range: 400 intervals pass, the 401st ends the request with 400.
    if (printtime_data.length > 400) throw badRequest('too many intervals');
    from = to;
  }
  // The totals cover the account's whole history, not just the requested range.
  const lifeTime = jobs.reduce((sum, j) => sum + j.duration, 0);
  const filament = Math.round(jobs.reduce((sum, j) => sum + j.filament_weight, 0) * 100) / 100;
  return {
    json: {
      printtime_data,
      filament_used_data,
      life_time: lifeTime,
      avg_life_time: 412_380,
      total_filament_used: filament,
      avg_filament_used: 1830.5,
    },
  };
}

/** Print history and its statistics. */
export const HISTORY_OPERATIONS: readonly Operation[] = [
  {
    names: ['getHistory'],
    method: 'GET',
    path: 'print-history',
    body: NONE,
    handle(c) {
      const page = intField(c.query.get('page'), 'page', 1, 100_000, 1);
      const perPage = intField(c.query.get('per_page'), 'per_page', 1, 100, 10);
      const sortRaw = c.query.get('sort');
      const sort = sortRaw === null || sortRaw === '' ? 'latest' : oneOf(sortRaw, 'sort', HISTORY_SORTS);
      // filter returns a new array, so the sorting and reversing here leave the order of the
      // shared history alone.
      const jobs = c.state.history
        .filter((j) => j.account === c.account.id)
        .sort((a, b) => b.created.localeCompare(a.created));
      if (sort === 'oldest') jobs.reverse();
      // These two sorts drop nothing: they move the matching jobs to the front. The sort is
      // stable, so both groups stay newest first.
      if (sort === 'success' || sort === 'failed')
        jobs.sort((a, b) => Number(b.status === sort) - Number(a.status === sort));
      // An empty history still counts as one page. A page past the end gives empty data, not an
      // error.
      const totalPages = Math.max(1, Math.ceil(jobs.length / perPage));
      return {
        json: {
          data: jobs.slice((page - 1) * perPage, page * perPage).map((j) => historyJobRecord(c.state, c.site, j)),
          page_number: page,
          total_pages: totalPages,
          total_print_jobs: jobs.length,
        },
      };
    },
  },
  {
    names: ['getJobStats'],
    method: 'GET',
    path: 'print-history/jobs-status',
    body: NONE,
    handle(c) {
      const jobs = c.state.history.filter((j) => j.account === c.account.id);
      // Running jobs count in the total but not in the percentage: 3 successes, 1 failure and 1
      // started job give 75 percent of 5 jobs. With no ended job the result is 0, which avoids a
      // division by zero.
      const ended = jobs.filter((j) => j.status !== 'started');
      const success = ended.filter((j) => j.status === 'success').length;
      return {
        json: {
          user_success_percent: ended.length ? Math.round((success / ended.length) * 100) : 0,
          avg_success_percent: 83,
          user_total_print_jobs: jobs.length,
          avg_total_print_jobs: 41,
        },
      };
    },
  },
  {
    names: ['getHourMaterialStats'],
    method: 'GET',
    path: 'print-history/hours-material',
    body: NONE,
    handle: hourMaterialStats,
  },
];
