import { Pipe, type PipeTransform } from '@angular/core';

/**
 * The first character in upper case and all the others in lower case, by the language-independent Unicode rules
 * ("hOY" gives "Hoy"). Empty, null or missing gives the empty text.
 */
export function capitalize(text: string | null | undefined): string {
  if (!text) return '';
  const [first, ...rest] = Array.from(text);
  return first.toUpperCase() + rest.join('').toLowerCase();
}

@Pipe({ name: 'capitalize' })
export class CapitalizePipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return capitalize(text);
  }
}
