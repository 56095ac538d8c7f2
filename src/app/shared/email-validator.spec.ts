/*
 * Runs the e-mail check on bare form controls, without a form, comparing the whole error object or
 * null.
 */
import { FormControl } from '@angular/forms';
import { EmailValidator } from './email-validator';

describe('EmailValidator.mailFormat', () => {
  it.each([
    ['', true],
    ['ab@c.d', true],
    ['a@c.d', false],
    ['someone@example', false],
    ['someone@-example.com', false],
    ['someone@exa_mple.com', false],
    ['josé@example.com', false],
    ['hello someone@example.com', false],
    ['someone@example.com and more', false],
    ['<someone@example.com>', false],
    ['some..one@example.com', false],
    ['someone@example.com.', false],
    ['  someone@example.com  ', true],
    ['      ', false],
    ['Some.One+tag@Sub.Example.COM', true],
    ['someone@a-b.c', true],
    ['someone@ab-.com', false],
  ])('%j is acceptable: %s', (value, acceptable) => {
    expect(EmailValidator.mailFormat(new FormControl(value))).toEqual(
      acceptable ? null : { incorrectMailFormat: true },
    );
  });

  it('reports a missing value as acceptable, for the required check to report', () => {
    expect(EmailValidator.mailFormat(new FormControl(null))).toBeNull();
  });
});
