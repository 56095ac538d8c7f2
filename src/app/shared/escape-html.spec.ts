/*
 * Checks that the five markup characters become entities, that an ampersand already starting an
 * entity is escaped again, and that null and numbers are turned into text.
 */
import { escapeHtml, escapeParams } from './escape-html';

describe('escapeHtml', () => {
  it.each([
    ['Benchy', 'Benchy'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [`"quoted" & 'single'`, '&quot;quoted&quot; &amp; &#39;single&#39;'],
    ['&amp;', '&amp;amp;'],
    [null, ''],
    [42, '42'],
  ])('%j becomes %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it('escapes the text values of a record and keeps the others', () => {
    expect(escapeParams({ name: '<b>', count: 3 })).toEqual({ name: '&lt;b&gt;', count: 3 });
  });
});
