import { Pipe, type PipeTransform } from '@angular/core';

/** The words for each unit, singular and plural. */
export interface DurationLabels {
  day: string;
  days: string;
  hour: string;
  hours: string;
  minute: string;
  minutes: string;
  second: string;
  seconds: string;
}

export const ENGLISH_DURATION_LABELS: DurationLabels = {
  day: 'day',
  days: 'days',
  hour: 'hour',
  hours: 'hours',
  minute: 'minute',
  minutes: 'minutes',
  second: 'second',
  seconds: 'seconds',
};

/**
 * Seconds as the count of the largest whole unit in words: "1 day", "2 hours", "59 seconds". Only that unit is
 * given (a day and a half is "1 day"). A value that is not a number counts as 0 seconds.
 */
export function durationText(
  seconds: number | null | undefined,
  labels: DurationLabels = ENGLISH_DURATION_LABELS,
): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  const units: [number, keyof DurationLabels, keyof DurationLabels][] = [
    [86400, 'day', 'days'],
    [3600, 'hour', 'hours'],
    [60, 'minute', 'minutes'],
  ];
  for (const [size, one, many] of units) {
    const count = Math.floor(s / size);
    if (count > 0) return `${count} ${count === 1 ? labels[one] : labels[many]}`;
  }
  const count = Math.floor(s);
  return `${count} ${count === 1 ? labels.second : labels.seconds}`;
}

@Pipe({ name: 'durationText' })
export class DurationTextPipe implements PipeTransform {
  transform(seconds: number | null | undefined, labels?: DurationLabels): string {
    return durationText(seconds, labels);
  }
}
