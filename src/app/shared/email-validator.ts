import type { AbstractControl, ValidationErrors } from '@angular/forms';

const ATOM = "[A-Za-z0-9`!#$%&'*+/=?^_{|}~-]+";
const LABEL = '(?:[A-Za-z0-9]|[A-Za-z0-9][A-Za-z0-9-]*[A-Za-z0-9])';
// Not anchored: an address anywhere in the text is enough, whatever stands around it.
const ADDRESS = new RegExp(`${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+${LABEL}`);

/** The check of an e-mail field of the sign-in and account-creation forms. */
export class EmailValidator {
  /**
   * Null when the value is acceptable, else {incorrectMailFormat: true}. An empty value is acceptable here: the
   * form's "required" check reports it.
   */
  static mailFormat(control: AbstractControl): ValidationErrors | null {
    const value: unknown = control.value;
    const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
    if (text === '') return null;
    if (text.length <= 5 || !ADDRESS.test(text)) return { incorrectMailFormat: true };
    return null;
  }
}
