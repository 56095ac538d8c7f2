import { Pipe, inject, type PipeTransform } from '@angular/core';
import { DomSanitizer, type SafeHtml, type SafeUrl } from '@angular/platform-browser';
import DOMPurify from 'dompurify';

export type TrustedKind = 'html' | 'url';

// Addresses that may be used as a link or a picture source as they are; anything else (javascript:, data:, ...)
// is left to Angular's own URL sanitising.
const SAFE_URL = /^(?:https?:)?\/\//i;

/**
 * Lets markup from outside (a Thingiverse design's description) be shown as markup, after DOMPurify removed
 * scripts, event-handler attributes and unsafe addresses; and lets a web address be used as a link.
 */
@Pipe({ name: 'trustedValue' })
export class TrustedValuePipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(value: string | null | undefined, kind: 'html'): SafeHtml;
  transform(value: string | null | undefined, kind: 'url'): SafeUrl | string;
  transform(value: string | null | undefined, kind: string): SafeHtml | SafeUrl | string;
  transform(value: string | null | undefined, kind: string): SafeHtml | SafeUrl | string {
    const text = value ?? '';
    switch (kind) {
      case 'html':
        return this.sanitizer.bypassSecurityTrustHtml(DOMPurify.sanitize(text));
      case 'url':
        return SAFE_URL.test(text.trim()) ? this.sanitizer.bypassSecurityTrustUrl(text.trim()) : text;
      default:
        throw new Error(`Unable to bypass security for invalid type: ${kind}`);
    }
  }
}
