import { Injectable, inject } from '@angular/core';
import { TranslateHttpLoader } from '@ngx-translate/http-loader';
import type { TranslationObject } from '@ngx-translate/core';
import { catchError, from, type Observable } from 'rxjs';

/** Where the language files are, as the translation loader asks for them (app.config.ts). */
export const TEXTS_PATH = './assets/i18n/';
/** Longest wait for texts fetched ahead; the loader then asks for them itself, within the language's own limit. */
const EARLY_TEXTS_LIMIT_MS = 5000;

/**
 * Texts of a language fetched before the translation loader asks for them: a signed-in start knows the stored
 * user's language before the language configuration is in, which the choice of the language waits for.
 */
@Injectable({ providedIn: 'root' })
export class EarlyTexts {
  private readonly fetched = new Map<string, Promise<TranslationObject>>();

  /** Fetches the texts of `code` now. Only a plain language code makes the address; anything else is left alone. */
  fetch(code: string | undefined): void {
    if (!code || !/^[a-z]{2,3}$/.test(code) || this.fetched.has(code)) return;
    const texts = fetch(`${TEXTS_PATH}${code}.json`, { signal: AbortSignal.timeout(EARLY_TEXTS_LIMIT_MS) }).then(
      async (response) => {
        if (!response.ok) throw new Error(`${response.url}: ${response.status}`);
        const body: unknown = await response.json();
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('not a texts file');
        return body as TranslationObject;
      },
    );
    // Unused, a failure is nobody's business: the loader asks again for itself.
    texts.catch(() => undefined);
    this.fetched.set(code, texts);
  }

  /** The texts fetched ahead for `code`, given once; null when none were fetched. */
  take(code: string): Promise<TranslationObject> | null {
    const texts = this.fetched.get(code) ?? null;
    this.fetched.delete(code);
    return texts;
  }
}

/**
 * The translation loader: the texts fetched ahead for a language where there are some, else (and when that fetch
 * failed) the language file asked for as usual, which reports its own failure.
 */
@Injectable()
export class EarlyTextsLoader extends TranslateHttpLoader {
  private readonly early = inject(EarlyTexts);

  override getTranslation(lang: string): Observable<TranslationObject> {
    const texts = this.early.take(lang);
    if (!texts) return super.getTranslation(lang);
    return from(texts).pipe(catchError(() => super.getTranslation(lang)));
  }
}
