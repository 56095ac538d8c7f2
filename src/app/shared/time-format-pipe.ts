import { Pipe, type PipeTransform } from '@angular/core';

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** What a print time that the cloud left out, or that is not a number, shows as. */
export const UNKNOWN_TIME = '--:--:--';

/**
 * Seconds as hours, minutes and seconds joined by colons ("01:02:03"), each with at least two digits; hours are not
 * capped (100 hours give "100:00:00") and a fraction of a second is dropped. Null counts as 0.
 */
export function formatTime(value: number | string | null | undefined): string {
  if (value === null) return '00:00:00';
  const total = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof total !== 'number' || !Number.isFinite(total)) return UNKNOWN_TIME;
  const s = Math.max(0, total);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s - 3600 * hours) / 60);
  const seconds = Math.floor(s - 3600 * hours - 60 * minutes);
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

@Pipe({ name: 'timeFormat' })
export class TimeFormatPipe implements PipeTransform {
  /** `seconds` of a print time. */
  transform(seconds: number | string | null | undefined): string {
    return formatTime(seconds);
  }
}
