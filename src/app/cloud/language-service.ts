import { DOCUMENT } from '@angular/common';
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, timeout } from 'rxjs';
import { DEVICE_FACTS } from '../platform/device-facts';
import { ConfigService } from './config-service';
import { UserService } from './user-service';

/** The language configuration that ships with the app. */
export const LANGUAGE_CONFIG_URL = './assets/i18n/config.json';

/** Used when the configuration cannot be read. */
const FALLBACK_LANGUAGE = 'en';

/** Longest wait for the configuration or a language file, in ms; the start-up waits for the switch. */
const LANGUAGE_LOAD_TIMEOUT_MS = 10000;

/** "assets/i18n/config.json": the supported interface languages. */
export interface LanguageConfig {
  /** Code of the default language ("en"). */
  default: string;
  /** Codes of the supported languages, each with a language file of the same name. */
  supported: string[];
}

function isLanguageConfig(value: unknown): value is LanguageConfig {
  if (typeof value !== 'object' || value === null) return false;
  const config = value as Partial<LanguageConfig>;
  return (
    typeof config.default === 'string' &&
    Array.isArray(config.supported) &&
    config.supported.every((code) => typeof code === 'string')
  );
}

/**
 * Which interface language the app shows: the signed-in user's, else the phone's, else the configured default,
 * always one of the supported languages.
 */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly http = inject(HttpClient);
  private readonly user = inject(UserService);
  private readonly config = inject(ConfigService);
  private readonly deviceFacts = inject(DEVICE_FACTS);
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);

  /** The language configuration, once read; kept for the life of the app. */
  langConfig: LanguageConfig | null = null;
  /** The code chosen by the last `selectBestLanguage`; null before. */
  langSelected: string | null = null;

  /** The read of the configuration while it is under way; callers meanwhile share it. */
  private configRead: Promise<LanguageConfig> | null = null;

  /**
   * The language configuration, read once; fails when the file cannot be read or parsed, and a later call then
   * reads it again.
   */
  readLanguageConfig(): Promise<LanguageConfig> {
    if (this.langConfig) return Promise.resolve(this.langConfig);
    this.configRead ??= this.fetchLanguageConfig().finally(() => (this.configRead = null));
    return this.configRead;
  }

  /**
   * Begins the read of the configuration with the browser's own fetch, for the start: it is the start's first
   * request, and through the HTTP client it would also pay for the client's first use (its interceptor chain, its
   * backend and the observables between them) while the start is at its busiest. Later callers share this read;
   * when it fails, the next `readLanguageConfig` asks the HTTP client as usual.
   */
  readLanguageConfigAhead(): void {
    if (this.langConfig || this.configRead) return;
    this.configRead = this.fetchLanguageConfigAhead().finally(() => (this.configRead = null));
    // Unused, a failure is nobody's business: the next read asks again.
    this.configRead.catch(() => undefined);
  }

  private async fetchLanguageConfig(): Promise<LanguageConfig> {
    const response = await firstValueFrom(
      this.http.get<unknown>(LANGUAGE_CONFIG_URL, { observe: 'response' }).pipe(timeout(LANGUAGE_LOAD_TIMEOUT_MS)),
    );
    return this.keepLanguageConfig(response.body);
  }

  private async fetchLanguageConfigAhead(): Promise<LanguageConfig> {
    const response = await fetch(LANGUAGE_CONFIG_URL, {
      // What the HTTP client asks for, so that the request is the same whichever way it is made.
      headers: { Accept: 'application/json, text/plain, */*' },
      signal: AbortSignal.timeout(LANGUAGE_LOAD_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`${LANGUAGE_CONFIG_URL}: ${response.status}`);
    return this.keepLanguageConfig(await response.json());
  }

  private keepLanguageConfig(body: unknown): LanguageConfig {
    if (!isLanguageConfig(body)) throw new Error(`${LANGUAGE_CONFIG_URL} is not a language configuration`);
    this.langConfig = { default: body.default, supported: [...body.supported] };
    return this.langConfig;
  }

  /** Whether the code (compared exactly) is supported; throws "Configuration not ready" before the read. */
  isSupported(code: string): boolean {
    if (!this.langConfig) throw new Error('Configuration not ready');
    return this.langConfig.supported.includes(code);
  }

  /**
   * Chooses the interface language: the signed-in user's language (or the default when it is not supported),
   * else on a phone its preferred language (or the default), else the default. Also sets `langSelected`. Never
   * fails: without a readable configuration the answer is "en".
   */
  async selectBestLanguage(): Promise<string> {
    let config: LanguageConfig;
    try {
      config = await this.readLanguageConfig();
    } catch (error) {
      console.warn('There was an error reading language Configuration: ', error);
      this.langSelected = FALLBACK_LANGUAGE;
      return FALLBACK_LANGUAGE;
    }
    const pick = (code: string) => (this.isSupported(code) ? code : config.default);
    const userLanguage = this.user.getUser()?.language;
    let chosen: string;
    if (userLanguage) chosen = pick(userLanguage);
    else if (this.config.isDevice) chosen = pick(await this.phoneLanguage());
    else chosen = config.default;
    this.langSelected = chosen;
    return chosen;
  }

  /**
   * Switches the interface to the code and sets it as the document's language once its texts are loaded.
   * When that language's texts cannot be loaded the default language is used instead, and when neither loads
   * the keys show; it completes in every case, with the code in use.
   */
  async useLanguage(code: string): Promise<string> {
    const fallback = this.langConfig?.default ?? FALLBACK_LANGUAGE;
    for (const candidate of code === fallback ? [code] : [code, fallback]) {
      try {
        await firstValueFrom(this.translate.use(candidate).pipe(timeout(LANGUAGE_LOAD_TIMEOUT_MS)));
        this.document.documentElement.lang = candidate;
        return candidate;
      } catch (error) {
        console.warn(`The texts of "${candidate}" could not be loaded`, error);
      }
    }
    this.document.documentElement.lang = code;
    return code;
  }

  /** `selectBestLanguage`, then `useLanguage`: completes, with the code in use, once the interface shows it. */
  async applyBestLanguage(): Promise<string> {
    return this.useLanguage(await this.selectBestLanguage());
  }

  /** Primary subtag of the phone's preferred language ("es" of "es-AR"); empty when the phone cannot tell. */
  private async phoneLanguage(): Promise<string> {
    try {
      const tag = await this.deviceFacts.languageCode();
      return tag.split('-')[0];
    } catch (error) {
      console.warn('The phone did not tell its language', error);
      return '';
    }
  }
}
