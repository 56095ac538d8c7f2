/*
 * Checks the real provider list of the app rather than a copy, so a changed provider shows up here
 * as changed behaviour. The upload test sends a request to the running development server, while
 * the translation tests swap in a testing backend and answer each language file by hand. In those,
 * a switch is started first, its request is then flushed, and only after that is the switch
 * awaited, since it cannot finish before its answer.
 */
import { HttpClient, HttpEventType, type HttpEvent } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, toArray } from 'rxjs';
import { inject } from 'vitest';
import { appConfig } from './app.config';
import { EarlyTexts } from './shell/early-texts';

describe('appConfig', () => {
  it('reports the progress of an upload', async () => {
    TestBed.configureTestingModule({ providers: appConfig.providers });
    const form = new FormData();
    form.append('file', new File(['x'.repeat(64 * 1024)], 'part.stl'));

    // The development cloud refuses the unauthenticated upload; the progress has been reported by then.
    const events: HttpEvent<unknown>[] = [];
    // Refusal arrives through `error`, so both endings resolve the promise; with `complete` alone
    // the await would hang.
    await new Promise<void>((done) =>
      TestBed.inject(HttpClient)
        .post(`${inject('devserverUrl')}v2/designs/`, form, { reportProgress: true, observe: 'events' })
        .subscribe({ next: (event) => events.push(event), error: () => done(), complete: () => done() }),
    );

    expect(events.some((event) => event.type === HttpEventType.UploadProgress)).toBe(true);
  });

  describe('translations', () => {
    function setup() {
      // The testing backend must follow the app's own providers: the later provider of a token
      // wins, so requests wait for the test's answer.
      TestBed.configureTestingModule({ providers: [...appConfig.providers, provideHttpClientTesting()] });
      return { translate: TestBed.inject(TranslateService), http: TestBed.inject(HttpTestingController) };
    }

    it('loads "./assets/i18n/<code>.json" and shows a missing key as itself', async () => {
      const { translate, http } = setup();

      const switched = firstValueFrom(translate.use('es').pipe(toArray()));
      http.expectOne({ method: 'GET', url: './assets/i18n/es.json' }).flush({ LOGIN: { title: 'Entrar' } });
      await switched;

      expect(translate.instant('LOGIN.title')).toBe('Entrar');
      expect(translate.instant('LOGIN.missing')).toBe('LOGIN.missing');
    });

    // The last column counts the HttpClient requests expected after the early fetch: 0 when its
    // object is used, 1 when it rejects or yields an array such as [1].
    it.each([
      ['its texts fetched ahead', () => Promise.resolve(Response.json({ LOGIN: { title: 'Entrar' } })), 0],
      ['a failed fetch ahead, by asking again', () => Promise.reject(new TypeError('Failed to fetch')), 1],
      ['a fetch ahead that is not texts, by asking again', () => Promise.resolve(Response.json([1])), 1],
    ])('switches to a language with %s', async (_, answer, asked) => {
      const { translate, http } = setup();
      const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
      TestBed.inject(EarlyTexts).fetch('es');

      const switched = firstValueFrom(translate.use('es'));
      // Lets the early fetch's promises settle before requests are collected; `match` accepts
      // none, where `expectOne` would throw.
      await new Promise((done) => setTimeout(done));
      const requests = http.match('./assets/i18n/es.json');
      for (const request of requests) request.flush({ LOGIN: { title: 'Entrar' } });
      await switched;

      expect(fetch.mock.calls.map(([url]) => url)).toEqual(['./assets/i18n/es.json']);
      expect(requests).toHaveLength(asked);
      expect(translate.instant('LOGIN.title')).toBe('Entrar');
      fetch.mockRestore();
    });

    it('fails the switch to a language whose file cannot be fetched, keeping the current one', async () => {
      const { translate, http } = setup();
      // English is loaded first so that the failed switch has a current language to fall back on.
      const english = firstValueFrom(translate.use('en'));
      http.expectOne('./assets/i18n/en.json').flush({ LOGIN: { title: 'Sign in' } });
      await english;

      const switched = firstValueFrom(translate.use('es'));
      http.expectOne('./assets/i18n/es.json').flush('', { status: 404, statusText: 'Not Found' });

      await expect(switched).rejects.toMatchObject({ status: 404 });
      expect(translate.getCurrentLang()).toBe('en');
      expect(translate.instant('LOGIN.title')).toBe('Sign in');
    });
  });
});
