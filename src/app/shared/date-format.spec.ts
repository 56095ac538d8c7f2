/*
 * Checks pattern formatting, the switch of the date language, invalid dates and the wording of
 * dates near today. The language is module state that outlives a test, while the calendar cases
 * pass in their own "now" and so do not depend on the day they run.
 */
import { calendarDate, dateLanguage, formatDate, setDateLanguage } from './date-format';

describe('date formatting', () => {
  // Without this reset, the Spanish row would leave "es" behind for the tests after it.
  afterEach(() => setDateLanguage('en'));

  // Local times, so that the table holds in any time zone.
  const march5 = new Date(2019, 2, 5, 16, 7, 9);
  // Hour 0 has to come out as 12 with "am" on the 12-hour clock.
  const morning = new Date(2019, 2, 5, 0, 5, 0);

  it.each([
    [march5, 'MMM D, YYYY h:mm a', 'en', 'Mar 5, 2019 4:07 pm'],
    [march5, 'DD MMMM, YYYY (h:mmA)', 'en', '05 March, 2019 (4:07PM)'],
    [morning, 'MMM D, YYYY h:mm a', 'en', 'Mar 5, 2019 12:05 am'],
    [march5, 'HH:mm:ss [YYYY]', 'en', '16:07:09 YYYY'],
    [march5, 'DD MMMM, YYYY', 'es', '05 marzo, 2019'],
    [march5, 'dddd', 'en', 'Tuesday'],
  ])('%s by "%s" in %s is "%s"', (date, pattern, lang, text) => {
    setDateLanguage(lang);
    expect(formatDate(date, pattern)).toBe(text);
  });

  it('is English until switched, and keeps English for a tag it cannot use', () => {
    expect(dateLanguage()).toBe('en');
    setDateLanguage('es');
    expect(dateLanguage()).toBe('es');
    setDateLanguage('not a language!');
    expect(dateLanguage()).toBe('en');
  });

  it('writes nothing for a date that is not one', () => {
    expect(formatDate(new Date(NaN), 'YYYY')).toBe('');
    expect(calendarDate(new Date(NaN), 'YYYY')).toBe('');
  });

  it.each([
    [new Date(2019, 2, 5, 15, 5), 'Today at 3:05 PM'],
    [new Date(2019, 2, 6, 9, 0), 'Tomorrow at 9:00 AM'],
    [new Date(2019, 2, 4, 9, 0), 'Yesterday at 9:00 AM'],
    [new Date(2019, 2, 8, 9, 0), 'Friday at 9:00 AM'],
    [new Date(2019, 2, 1, 9, 0), 'Last Friday at 9:00 AM'],
    [new Date(2019, 1, 20, 15, 5), '20 February, 2019 (3:05PM)'],
  ])('the calendar form of %s is "%s"', (date, text) => {
    // "Now" is noon on Tuesday 5 March: 8 March is 3 days ahead and gets its weekday, 1 March is 4
    // days back and gets "Last", 20 February is 13 days back and falls to the given pattern.
    expect(calendarDate(date, 'DD MMMM, YYYY (h:mmA)', new Date(2019, 2, 5, 12, 0))).toBe(text);
  });
});
