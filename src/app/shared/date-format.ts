/**
 * Dates as the screens write them, in one app-wide date language: English from start-up until something switches
 * it (the print history, a finish time shown as a clock time, the settings page). Texts formatted earlier stay as
 * they were written.
 *
 * Patterns use these tokens; text in square brackets is copied as it stands:
 *
 * | token | gives | token | gives |
 * |---|---|---|---|
 * | YYYY | 2019 | HH, H | 15, 15 (24-hour clock) |
 * | MMMM | March | hh, h | 03, 3 (12-hour clock) |
 * | MMM | Mar | mm | 05 |
 * | MM, M | 03, 3 | ss | 09 |
 * | DD, D | 05, 5 | A, a | PM, pm |
 * | dddd | Tuesday | | |
 */

let language = 'en';

/** Switches the date language; an unknown or malformed language tag keeps English. */
export function setDateLanguage(lang: string): void {
  language = supported(lang) ? lang : 'en';
}

/** The current date language, e.g. "en". */
export function dateLanguage(): string {
  return language;
}

function supported(lang: string): boolean {
  if (typeof lang !== 'string' || lang === '') return false;
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([lang]).length > 0;
  } catch {
    return false;
  }
}

type NamePart = 'month-long' | 'month-short' | 'weekday-long';

const NAME_OPTIONS: Record<NamePart, Intl.DateTimeFormatOptions> = {
  'month-long': { month: 'long' },
  'month-short': { month: 'short' },
  'weekday-long': { weekday: 'long' },
};

// Making a formatter costs far more than using one, and a library folder writes a thousand dates at once.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(lang: string, part: NamePart): Intl.DateTimeFormat {
  const key = `${lang}|${part}`;
  let made = formatters.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(lang, NAME_OPTIONS[part]);
    formatters.set(key, made);
  }
  return made;
}

const TOKENS = /\[([^\]]*)\]|YYYY|MMMM|MMM|MM|M|DD|D|dddd|HH|H|hh|h|mm|ss|A|a/g;

/** The text of `date` (in the phone's time zone) by `pattern`; an invalid date gives the empty text. */
export function formatDate(date: Date, pattern: string, lang: string = language): string {
  if (!(date instanceof Date) || !Number.isFinite(date.getTime())) return '';
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  const hours = date.getHours();
  const hours12 = hours % 12 === 0 ? 12 : hours % 12;
  const name = (part: NamePart) => formatter(lang, part).format(date);
  return pattern.replace(TOKENS, (token: string, literal: string | undefined) => {
    if (literal !== undefined) return literal;
    switch (token) {
      case 'YYYY':
        return String(date.getFullYear()).padStart(4, '0');
      case 'MMMM':
        return name('month-long');
      case 'MMM':
        return name('month-short').replace(/\.$/, '');
      case 'MM':
        return pad(date.getMonth() + 1);
      case 'M':
        return String(date.getMonth() + 1);
      case 'DD':
        return pad(date.getDate());
      case 'D':
        return String(date.getDate());
      case 'dddd':
        return name('weekday-long');
      case 'HH':
        return pad(hours);
      case 'H':
        return String(hours);
      case 'hh':
        return pad(hours12);
      case 'h':
        return String(hours12);
      case 'mm':
        return pad(date.getMinutes());
      case 'ss':
        return pad(date.getSeconds());
      case 'A':
        return hours < 12 ? 'AM' : 'PM';
      default:
        return hours < 12 ? 'am' : 'pm';
    }
  });
}

/** The words of the calendar form near today, by language; other languages use English's. */
const CALENDAR: Record<string, Record<'today' | 'tomorrow' | 'nextWeek' | 'yesterday' | 'lastWeek', string>> = {
  en: {
    today: '[Today at] h:mm A',
    tomorrow: '[Tomorrow at] h:mm A',
    nextWeek: 'dddd [at] h:mm A',
    yesterday: '[Yesterday at] h:mm A',
    lastWeek: '[Last] dddd [at] h:mm A',
  },
  es: {
    today: '[hoy a las] H:mm',
    tomorrow: '[mañana a las] H:mm',
    nextWeek: 'dddd [a las] H:mm',
    yesterday: '[ayer a las] H:mm',
    lastWeek: '[el] dddd [pasado a las] H:mm',
  },
};

/**
 * The calendar form of `date`: worded relative to today within a week either side (today, yesterday, tomorrow, a
 * weekday), otherwise by `otherDaysPattern`.
 */
export function calendarDate(
  date: Date,
  otherDaysPattern: string,
  now: Date = new Date(),
  lang: string = language,
): string {
  if (!(date instanceof Date) || !Number.isFinite(date.getTime())) return '';
  const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Rounded, so that a day with a daylight-saving change still counts as one day.
  const days = Math.round((startOfDay(date) - startOfDay(now)) / 86_400_000);
  const words = CALENDAR[lang.split('-')[0]] ?? CALENDAR['en'];
  let pattern = otherDaysPattern;
  if (days === 0) pattern = words.today;
  else if (days === 1) pattern = words.tomorrow;
  else if (days === -1) pattern = words.yesterday;
  else if (days > 1 && days < 7) pattern = words.nextWeek;
  else if (days < -1 && days > -7) pattern = words.lastWeek;
  return formatDate(date, pattern, lang);
}
