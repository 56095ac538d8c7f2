import { computed, inject, Injectable, type Signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/**
 * The texts every library row shows, translated once for all rows and kept in the current language: a long list
 * then sets up no translation per row.
 */
@Injectable({ providedIn: 'root' })
export class LibraryRowTexts {
  private readonly translate = inject(TranslateService);

  readonly notes = this.text('QUEUE.NOTES');
  readonly more = this.text('LIBRARY.MORE');
  readonly remove = this.text('LIBRARY.DELETE.delete');
  readonly quality = this.text('PRINT_FILE.QUALITY');
  /** The label of each print quality, by the quality's label key. */
  readonly qualities: Readonly<Record<string, Signal<string>>> = Object.fromEntries(
    ['draft', 'normal', 'best', 'custom'].map((q) => {
      const key = `PRINT_FILE.QUALITY_LABEL.${q}`;
      return [key, this.text(key)];
    }),
  );

  private text(key: string): Signal<string> {
    const translated = this.translate.translate(key);
    return computed(() => String(translated()));
  }
}
