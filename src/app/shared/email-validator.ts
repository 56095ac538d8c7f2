import type { AbstractControl, ValidationErrors } from '@angular/forms';

const ATOM = "[A-Za-z0-9`!#$%&'*+/=?^_{|}~-]+";
const LABEL = '(?:[A-Za-z0-9]|[A-Za-z0-9][A-Za-z0-9-]*[A-Za-z0-9])';
// Anchored: the whole value must be the address, so "hello someone@example.com" is not one.
const ADDRESS = new RegExp(`^${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+${LABEL}$`);

/** The check of an e-mail field of the sign-in and account-creation forms. */
export class EmailValidator {
  /**
   * Null when the value is acceptable, else {incorrectMailFormat: true}. The value counts without the blanks
   * around it, and the whole of it must be an address. An empty value is acceptable here: the form's "required"
   * check reports it.
   */
  static mailFormat(control: AbstractControl): ValidationErrors | null {
    const value: unknown = control.value;
    const raw = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
    if (raw === '') return null;
    const text = raw.trim();
    if (text.length <= 5 || !ADDRESS.test(text)) return { incorrectMailFormat: true };
    return null;
  }
}
