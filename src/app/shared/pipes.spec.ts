/*
 * Checks the text and value pipes by calling transform() directly, without rendering a template.
 * The first three are plain objects fed tables of input and expected text. The last one is built
 * through TestBed, and its result is also passed to Angular's own sanitizer.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { CapitalizePipe } from './capitalize-pipe';
import { DurationTextPipe } from './duration-text-pipe';
import { TimeFormatPipe } from './time-format-pipe';
import { TrustedValuePipe } from './trusted-value-pipe';

describe('TimeFormatPipe', () => {
  // Fractions are cut, not rounded, and hours run on past 24 instead of wrapping into days. Null
  // and negative numbers read as zero, while undefined, NaN and non-numeric text give dashes.
  it.each([
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [61, '00:01:01'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [86399, '23:59:59'],
    [25 * 3600, '25:00:00'],
    [100 * 3600, '100:00:00'],
    [null, '00:00:00'],
    ['61', '00:01:01'],
    [undefined, '--:--:--'],
    [Number.NaN, '--:--:--'],
    ['soon', '--:--:--'],
    [-1, '00:00:00'],
  ])('%j seconds show as %s', (seconds, text) => {
    expect(new TimeFormatPipe().transform(seconds)).toBe(text);
  });
});

describe('CapitalizePipe', () => {
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['hOY', 'Hoy'],
    ['MAÑANA', 'Mañana'],
    ['x', 'X'],
    ['ıSTANBUL', 'Istanbul'],
  ])('%j gives %j', (text, capitalized) => {
    expect(new CapitalizePipe().transform(text)).toBe(capitalized);
  });
});

describe('DurationTextPipe', () => {
  // Only the largest unit that fits is shown, rounded down: 129600 seconds are 1.5 days and read
  // "1 day", 216000 are 2.5 days and read "2 days".
  it.each([
    [129600, '1 day'],
    [86400, '1 day'],
    [216000, '2 days'],
    [3600, '1 hour'],
    [7200, '2 hours'],
    [120, '2 minutes'],
    [59, '59 seconds'],
    [1, '1 second'],
    [0, '0 seconds'],
  ])('%i seconds give %s', (seconds, text) => {
    expect(new DurationTextPipe().transform(seconds)).toBe(text);
  });

  it('uses the labels it is given', () => {
    const labels = {
      day: 'día',
      days: 'días',
      hour: 'hora',
      hours: 'horas',
      minute: 'minuto',
      minutes: 'minutos',
      second: 'secound',
      seconds: 'segundos',
    };
    // 259200 / 86400 = 3, so the plural day label is picked.
    expect(new DurationTextPipe().transform(259200, labels)).toBe('3 días');
    expect(new DurationTextPipe().transform(1, labels)).toBe('1 secound');
  });
});

describe('TrustedValuePipe', () => {
  // The injection context lets inject() work while the pipe is constructed.
  const pipe = () => TestBed.runInInjectionContext(() => new TrustedValuePipe());
  // Reads the raw string out of the wrapper object Angular's bypass methods return; the property
  // is internal to Angular, hence the cast.
  const html = (value: unknown) =>
    (value as { changingThisBreaksApplicationSecurity: string }).changingThisBreaksApplicationSecurity;

  it('keeps the markup of a description and removes scripts, handlers and unsafe links', () => {
    const shown = html(
      pipe().transform(
        '<p>A <b>cube</b></p><script>steal()</script><img src="x.png" onerror="steal()"><a href="javascript:steal()">x</a>',
        'html',
      ),
    );
    expect(shown).toContain('<p>A <b>cube</b></p>');
    expect(shown).not.toMatch(/script|onerror|javascript:/);
  });

  it.each([
    ['https://cdn.thingiverse.com/a.jpg', true],
    ['//cdn.thingiverse.com/a.jpg', true],
    ['javascript:alert(1)', false],
  ])('the address %s is trusted: %s', (url, trusted) => {
    const result = pipe().transform(url, 'url');
    // An accepted address comes back as a wrapper object, a refused one as a plain string, so the
    // type alone tells them apart.
    expect(typeof result !== 'string').toBe(trusted);
  });

  it('refuses a kind it does not handle', () => {
    expect(() => pipe().transform('x', 'script')).toThrow('Unable to bypass security for invalid type: script');
  });

  it('gives Angular a value it binds as markup', () => {
    const sanitizer = TestBed.inject(DomSanitizer);
    // 1 is SecurityContext.HTML. The sanitizer unwraps a value marked as HTML unchanged and throws
    // on one marked for another context.
    expect(sanitizer.sanitize(1, pipe().transform('<i>ok</i>', 'html'))).toBe('<i>ok</i>');
  });
});
