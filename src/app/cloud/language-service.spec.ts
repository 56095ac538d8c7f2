/*
 * Checks how `LanguageService` picks the interface language and switches to it, with the phone,
 * the user, the language files and the HTTP backend all replaced by fakes. Most tests follow one
 * order: build the environment, start the choice without awaiting it, answer the configuration
 * request through `HttpTestingController`, and only then await the result. Awaiting earlier would
 * hang, because the request stays open until the test flushes it. The last group goes on to what
 * ngx-translate and the document show after the switch.
 */
import { DOCUMENT } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import {
  type TranslateLoader,
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { type Observable, of, throwError } from 'rxjs';
import { FakeCorvaneService } from '../../testing/fake-corvane-service';
import { DEVICE_FACTS, FakeDeviceFacts } from '../platform/device-facts';
import { FakePlatformFacts, PLATFORM_FACTS } from '../platform/platform-facts';
import { SECURE_STORAGE } from '../platform/secure-storage';
import { KEY_VALUE_STORAGE, MemoryStorage } from '../platform/storage';
import { CorvaneService } from './corvane-service';
import { LANGUAGE_CONFIG_URL, LanguageService } from './language-service';
import { UserData } from './user-records';
import { UserService } from './user-service';

/**
 * Only these two codes are supported, so "fr" and "zh-Hans-CN" in the table below end at the
 * default "en".
 */
const CONFIG = { default: 'en', supported: ['en', 'es'] };

/** Language files by code; a missing one fails to load, as a missing asset would. */
class FilesLoader implements TranslateLoader {
  constructor(readonly files: Record<string, Record<string, string>>) {}
  getTranslation(lang: string): Observable<Record<string, string>> {
    // The failure arrives as an error of the observable, not as an exception from `getTranslation`
    // itself, so it reaches the subscriber the way a failed download does.
    return lang in this.files ? of(this.files[lang]) : throwError(() => new Error(`no ${lang}.json`));
  }
}

/**
 * Builds a fresh injector for one test. The phone language is set before anything is injected, so
 * a service that reads it on creation already sees it. Passing `undefined` for `files` selects the
 * default pair of English and Spanish.
 */
function setUp(
  kind: 'android' | 'ios' | 'browser',
  phoneLanguage = 'en',
  files: Record<string, Record<string, string>> = { en: { HI: 'Hello' }, es: { HI: 'Hola' } },
) {
  const facts = new FakeDeviceFacts();
  facts.language = phoneLanguage;
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService(),
      provideTranslateLoader(() => new FilesLoader(files)),
      { provide: KEY_VALUE_STORAGE, useValue: new MemoryStorage() },
      { provide: SECURE_STORAGE, useValue: new MemoryStorage() },
      { provide: PLATFORM_FACTS, useValue: new FakePlatformFacts(kind) },
      { provide: DEVICE_FACTS, useValue: facts },
      { provide: CorvaneService, useValue: new FakeCorvaneService() },
    ],
  });
  return {
    service: TestBed.inject(LanguageService),
    users: TestBed.inject(UserService),
    http: TestBed.inject(HttpTestingController),
    translate: TestBed.inject(TranslateService),
    document: TestBed.inject(DOCUMENT),
  };
}

/**
 * The save is not awaited: the choice started right afterwards has to work with this user all the
 * same.
 */
function signIn(users: UserService, language: string): void {
  void users.saveUser(new UserData(7, 'ana@example.com', 'Ana', null, language));
}

describe('LanguageService', () => {
  // Columns: title, platform, phone language, user language (null for nobody signed in), expected
  // result. An unsupported user language goes to the default and not to the phone's: "fr" on an
  // "es-ES" phone gives "en". An empty user language does fall through to the phone, and a region
  // is dropped, so "es-AR" gives "es".
  it.each([
    ['a user with "es"', 'android', 'en', 'es', 'es'],
    ['a user with an unsupported language on a Spanish phone', 'android', 'es-ES', 'fr', 'en'],
    ['no user, phone es-AR', 'android', 'es-AR', null, 'es'],
    ['no user, phone es', 'ios', 'es', null, 'es'],
    ['no user, phone zh-Hans-CN', 'android', 'zh-Hans-CN', null, 'en'],
    ['a user without a language on a Spanish phone', 'android', 'es', '', 'es'],
    ['no user in a desktop browser', 'browser', 'es', null, 'en'],
  ] as const)('%s gives %s', async (_, kind, phone, userLanguage, expected) => {
    const env = setUp(kind, phone);
    // Compared with null, not by truthiness, so that the empty language still signs a user in.
    if (userLanguage !== null) signIn(env.users, userLanguage);
    const choosing = env.service.selectBestLanguage();
    env.http.expectOne(LANGUAGE_CONFIG_URL).flush(CONFIG);
    expect(await choosing).toBe(expected);
    expect(env.service.langSelected).toBe(expected);
  });

  it('reads the configuration once, also when a read is under way as the choice starts', async () => {
    const env = setUp('browser');
    const early = env.service.readLanguageConfig();
    const first = env.service.selectBestLanguage();
    // `expectOne` fails on two requests, so this line proves that both callers share one read.
    env.http.expectOne(LANGUAGE_CONFIG_URL).flush({ default: 'es', supported: ['es'] });
    await first;
    expect(await early).toEqual({ default: 'es', supported: ['es'] });
    // A second read would never be answered here and this await would not finish; `verify` then
    // confirms that no request is left open.
    expect(await env.service.selectBestLanguage()).toBe('es');
    env.http.verify();
    expect(env.service.isSupported('es')).toBe(true);
    expect(env.service.isSupported('ES')).toBe(false);
  });

  it('without a readable configuration gives "en", and tries the file again next time', async () => {
    const env = setUp('browser');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = env.service.selectBestLanguage();
    env.http.expectOne(LANGUAGE_CONFIG_URL).flush('missing', { status: 404, statusText: 'Not Found' });
    expect(await first).toBe('en');
    expect(warn).toHaveBeenCalledWith('There was an error reading language Configuration: ', expect.anything());
    expect(env.service.langConfig).toBeNull();

    const second = env.service.selectBestLanguage();
    // A successful answer of the wrong shape: `supported` is text instead of a list and `default`
    // is absent. The choice still gives "en".
    env.http.expectOne(LANGUAGE_CONFIG_URL).flush({ supported: 'en' });
    expect(await second).toBe('en');
  });

  // The last column is the number of requests the HTTP client must receive after the read ahead.
  // The answers are functions, so the rejected promise comes into being only when `fetch` is
  // called, not while the table is built.
  it.each([
    ['takes a configuration read ahead', () => Promise.resolve(Response.json({ default: 'es', supported: ['es'] })), 0],
    ['asks the HTTP client after a failed read ahead', () => Promise.reject(new TypeError('Failed to fetch')), 1],
    ['asks the HTTP client after a read ahead that is not one', () => Promise.resolve(Response.json([1])), 1],
    ['asks the HTTP client after a read ahead refused', () => Promise.resolve(new Response('', { status: 404 })), 1],
  ])('%s', async (_, answer, asked) => {
    const env = setUp('browser');
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
    env.service.readLanguageConfigAhead();
    // A timer runs after the pending promise callbacks, which lets the read ahead settle before
    // the choice begins.
    await new Promise((done) => setTimeout(done));

    const choosing = env.service.selectBestLanguage();
    await new Promise((done) => setTimeout(done));
    // `match` accepts zero requests, which the first case needs, where `expectOne` would throw.
    const requests = env.http.match(LANGUAGE_CONFIG_URL);
    for (const request of requests) request.flush({ default: 'es', supported: ['es'] });

    expect(await choosing).toBe('es');
    // Comparing the whole call list also proves that `fetch` ran exactly once, with the choice
    // adding no call of its own.
    expect(fetch.mock.calls).toEqual([
      [
        LANGUAGE_CONFIG_URL,
        expect.objectContaining({
          headers: { Accept: 'application/json, text/plain, */*' },
          signal: expect.any(AbortSignal),
        }),
      ],
    ]);
    expect(requests).toHaveLength(asked);
    fetch.mockRestore();
  });

  it('refuses to tell whether a language is supported before the configuration is read', () => {
    const env = setUp('browser');
    expect(() => env.service.isSupported('en')).toThrow('Configuration not ready');
  });

  describe('switching the interface', () => {
    // In the second case the phone's "es" is supported and therefore chosen, but its file is
    // missing, so the result, the text and the document language must all be "en".
    it.each([
      ['shows the chosen language and sets it as the document language', undefined, 'es', 'Hola'],
      ['uses the default language when the chosen one cannot be loaded', { en: { HI: 'Hello' } }, 'en', 'Hello'],
    ])('%s', async (_, files, shown, text) => {
      const env = setUp('android', 'es', files);
      const applying = env.service.applyBestLanguage();
      env.http.expectOne(LANGUAGE_CONFIG_URL).flush(CONFIG);
      expect(await applying).toBe(shown);
      expect(env.translate.instant('HI')).toBe(text);
      expect(env.document.documentElement.lang).toBe(shown);
    });

    it('completes with the keys showing when no language file loads', async () => {
      const env = setUp('android', 'es', {});
      const applying = env.service.applyBestLanguage();
      env.http.expectOne(LANGUAGE_CONFIG_URL).flush(CONFIG);
      // With the "en" file missing too, the result stays the chosen "es", and `instant` returns
      // the key itself for want of a translation.
      expect(await applying).toBe('es');
      expect(env.translate.instant('HI')).toBe('HI');
    });
  });
});
