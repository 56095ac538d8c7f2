/*
 * Runs the cloud service against a development cloud over HTTP and checks both ends: what the
 * service returns, stores and publishes, and what the cloud recorded on the wire. One helper
 * builds the service on in-memory storage, and a second adds a sign-in and clears the request log,
 * so a case sees its own requests. The cloud keeps its state between cases, so the session and
 * operation groups reset it before each one. Failures, delays and expired tokens are prepared
 * through the cloud's control address before the call under test. The operations form a table of
 * calls, expected requests and answers that one test walks through.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, type Observable, toArray } from 'rxjs';
import { inject, vi } from 'vitest';
import { developmentSettings } from '../../environments/environment.development';
import { SECURE_STORAGE } from '../platform/secure-storage';
import { MemoryStorage } from '../platform/storage';
import { AppEvents } from '../shared/app-events';
import { RequestCancelled, RequestError } from '../shared/request-error';
import type { PhoneRegistrationFacts } from './cloud-records';
import { ConfigService } from './config-service';
import { RequestTimedOut } from './cloud-session';
import { CorvaneService, type FormFields } from './corvane-service';
import { until } from '../../testing/until';

/**
 * This `inject` is Vitest's, not Angular's: it reads a value handed over by the test run's
 * configuration. Paths are appended to it without a separator, so it has to end with a slash.
 */
const base = inject('devserverUrl');
const DEMO = { email: 'demo@corvane.test', password: 'corvane-demo' };

/** One request as the development cloud recorded it. */
interface WireRequest {
  /**
   * Gives the order of the requests; the shared-renewal case compares it to prove that no request
   * went out ahead of the renewal.
   */
  seq: number;
  method: string;
  /** Relative to the REST base, with the query. */
  path: string;
  contentType: string | null;
  body: string;
  status: number | null;
  /**
   * The log describes a token by kind, id and state, not by its text. To compare it with a token
   * the service holds, turn that one into an id with `tokenId`.
   */
  authorization: { present: boolean; scheme: string | null; token: { kind: string; id: string; state: string } | null };
}

/** The development cloud's test controls. */
const cloud = {
  // Throws on a refused control call, so that a preparation step that did not work stops the test
  // there instead of letting it pass or fail for the wrong reason.
  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await fetch(`${base}__control/cloud/${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`control ${method} ${path}: ${answer.status}`);
    return (await answer.json()) as T;
  },
  reset: () => cloud.call('POST', 'reset'),
  // Prepares a failure for a request, chosen by `operation` or by `path`. The cases here use
  // `status`, `body`, `delayMs` and `notJson`; a status of 0 means that no answer arrives.
  fail: (failure: Record<string, unknown>) => cloud.call('POST', 'failures', failure),
  clearLog: () => cloud.call('DELETE', 'requests'),
  async requests(): Promise<WireRequest[]> {
    return (await cloud.call<{ requests: WireRequest[] }>('GET', 'requests')).requests;
  },
  async tokenId(token: string | null): Promise<string> {
    return (await cloud.call<{ id: string }>('POST', 'token-id', { token })).id;
  },
};

/**
 * The path is tested first because `&&` then skips the parsing for other requests: a GET has an
 * empty body, on which JSON.parse would throw.
 */
const grantsOf = (log: WireRequest[], type: string) =>
  log.filter((r) => r.path === 'token' && (JSON.parse(r.body) as { grant_type: string }).grant_type === type);

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Replaces the whole ConfigService by an object with just `settings`, whose `apiUrl` points at the
 * running cloud. The "logOut" listener is attached before any request is made, so the count starts
 * at zero.
 */
function setup(stored: Record<string, string> = {}) {
  const storage = new MemoryStorage(stored);
  TestBed.configureTestingModule({
    providers: [
      // The XHR backend keeps FormData and the transport in one realm, as in the phone's web view.
      provideHttpClient(withXhr()),
      { provide: SECURE_STORAGE, useValue: storage },
      { provide: ConfigService, useValue: { settings: { ...developmentSettings, apiUrl: `${base}v2/` } } },
    ],
  });
  const service = TestBed.inject(CorvaneService);
  let logOuts = 0;
  TestBed.inject(AppEvents).on('logOut', () => logOuts++);
  // `logOuts` is returned as a function so that a test reads the count at the moment it asks; a
  // plain number would stay at the value it had here.
  return { service, storage, logOuts: () => logOuts };
}

/**
 * Clearing the log comes last and removes the password grant, so the first entry a test finds is a
 * request it caused itself.
 */
async function signedIn(stored: Record<string, string> = {}) {
  const context = setup(stored);
  await context.service.login(DEMO.email, DEMO.password);
  await cloud.clearLog();
  return context;
}

/** Makes the held access token due for renewal without touching the clock. */
function leaveLife(service: CorvaneService, seconds: number): void {
  // A token's life ends at `lastClientRequest + expires`, both in milliseconds, so moving the
  // first moves the end. With `expires` at 120000 and 59 seconds asked for, `lastClientRequest`
  // becomes 61000 ms ago and the end lies 59000 ms ahead.
  service.lastClientRequest = Date.now() - service.expires + seconds * 1000;
}

describe('CorvaneService session', () => {
  beforeEach(async () => {
    await cloud.reset();
  });

  it('signs in with the password grant and stores the session', async () => {
    const { service, storage } = setup();

    await expect(service.login(DEMO.email, DEMO.password)).resolves.toBe(true);

    const [grant] = await cloud.requests();
    expect(grant).toMatchObject({ method: 'POST', path: 'token', contentType: 'application/json' });
    // A grant request goes out without an Authorization header; the client identifies itself in
    // the body.
    expect(grant!.authorization.present).toBe(false);
    expect(JSON.parse(grant!.body)).toEqual({
      grant_type: 'password',
      username: DEMO.email,
      password: DEMO.password,
      client_id: developmentSettings.appId,
      client_secret: developmentSettings.appSecret,
      scope: 'all',
    });
    expect(service.expires).toBe(120000);
    // The stored record calls the refresh token `refresh`, while the service's field is
    // `refreshToken`. `initializeToken` reads the same names back, so changing them here alone
    // would lose the sessions already stored.
    expect(JSON.parse(storage.values.get('tokens')!)).toEqual({
      token: service.token,
      refresh: service.refreshToken,
      lastClientRequest: service.lastClientRequest,
      expires: 120000,
    });
    await expect(cloud.tokenId(service.token)).resolves.toMatch(/^access#/);
  });

  it('fails a refused sign-in with the error record and leaves no session', async () => {
    // Starts from a live session on purpose: the null checks below then prove that a refused
    // sign-in drops the tokens held before, not merely that there were none.
    const { service, logOuts } = await signedIn();

    await expect(service.login(DEMO.email, 'wrong')).rejects.toMatchObject({ status: 401, text: 'Unauthorized' });
    expect(service.token).toBeNull();
    expect(service.refreshToken).toBeNull();
    // The caller learns of the refusal from the rejected promise, so no "logOut" is published,
    // although the status is 401.
    expect(logOuts()).toBe(0);
  });

  it('completes a sign-in with false when storage refuses, keeping the session in memory', async () => {
    const { service, storage } = setup();
    storage.failWrites = true;

    await expect(service.login(DEMO.email, DEMO.password)).resolves.toBe(false);
    expect(service.token).toBeTruthy();
    // The account request shows that the token kept in memory is usable, not just present, after
    // the write to storage failed.
    await expect(service.getAccountDetails()).resolves.toMatchObject({ email: DEMO.email });
  });

  // The two rows enclose the renewal margin of 60 seconds. They keep one second of distance from
  // it because real time passes between setting the remaining life and the service's check.
  it.each([
    { left: 61, renewals: 0 },
    { left: 59, renewals: 1 },
  ])('with $left s of life left sends $renewals refresh grant(s) before the request', async ({ left, renewals }) => {
    const { service } = await signedIn();
    leaveLife(service, left);

    await service.getPrinters();

    const log = await cloud.requests();
    expect(grantsOf(log, 'refresh_token')).toHaveLength(renewals);
    // The last entry is the request itself in both rows: a renewal, where there is one, comes
    // before it.
    expect(log.at(-1)!.path).toBe('printers');
  });

  it('shares one renewal among five due requests, each then sent with the new token', async () => {
    const { service, storage } = await signedIn();
    const oldToken = service.token;
    const oldRefresh = service.refreshToken;
    leaveLife(service, 0);

    await Promise.all([1, 2, 3, 4, 5].map(() => service.getDevices()));

    const log = await cloud.requests();
    const [renewal] = grantsOf(log, 'refresh_token');
    // Five callers find the token due at the same time, yet one grant may go out: the others have
    // to wait for the renewal already running instead of starting their own.
    expect(grantsOf(log, 'refresh_token')).toHaveLength(1);
    // Compared in full, so an extra field would fail: unlike the password grant, the refresh grant
    // carries neither the client secret nor a scope.
    expect(JSON.parse(renewal!.body)).toEqual({
      grant_type: 'refresh_token',
      refresh_token: oldRefresh,
      client_id: developmentSettings.appId,
    });
    const newId = await cloud.tokenId(service.token);
    expect(service.token).not.toBe(oldToken);
    const sent = log.filter((r) => r.path === 'devices/connected');
    expect(sent).toHaveLength(5);
    for (const request of sent) {
      // Both checks are needed. The sequence number shows that the request waited, and the token
      // id shows that it read the token after the renewal and not before it.
      expect(request.seq).toBeGreaterThan(renewal!.seq);
      expect(request.authorization).toMatchObject({ scheme: 'Bearer', token: { id: newId } });
    }
    expect(JSON.parse(storage.values.get('tokens')!)).toMatchObject({
      token: service.token,
      refresh: service.refreshToken,
    });
    // The shared promise must be cleared once the renewal is over; otherwise the next due request
    // would wait on a finished renewal and go out with an ageing token.
    expect(service.refreshingTokenPromise).toBeNull();
  });

  // By the service's own clock the token is still good in both rows, so no renewal is tried first
  // and the 401 comes from the request itself.
  it.each([
    { why: 'answered 401', refuse: () => cloud.fail({ operation: 'getDevices', status: 401 }) },
    { why: 'sent with a token the cloud expired', refuse: () => cloud.call('POST', 'expire-tokens', {}) },
  ])('publishes "logOut" exactly once for a request $why', async ({ refuse }) => {
    const { service, logOuts } = await signedIn();
    await refuse();

    await expect(service.getDevices()).rejects.toMatchObject({ status: 401, text: 'Unauthorized' });
    expect(logOuts()).toBe(1);
  });

  it('publishes "logOut" once when a renewal is refused with 400; the waiting requests fail unsent', async () => {
    const { service, logOuts } = await signedIn();
    // With `refresh: true` the refresh token is expired too, so the renewal cannot succeed and the
    // cloud answers it with 400.
    await cloud.call('POST', 'expire-tokens', { refresh: true });
    leaveLife(service, 0);

    const results = await Promise.allSettled([
      service.getDevices(),
      service.getPrinters(),
      service.queue('pellix-workshop'),
    ]);

    // Each error is spread into a plain object, so its fields are compared and not its class. A
    // request that succeeded would give `false` here and fail the comparison.
    expect(results.map((r) => r.status === 'rejected' && { ...(r.reason as RequestError) })).toEqual(
      Array(3).fill(expect.objectContaining({ status: 400, text: 'Bad Request' })),
    );
    expect(logOuts()).toBe(1);
    // A single 'token' entry says two things: the three callers shared one renewal, and none of
    // their requests was sent after it failed.
    expect((await cloud.requests()).map((r) => r.path)).toEqual(['token']);
  });

  // The waiting requests fail with 401, the same status that ends the session when a request
  // itself gets it. The case guards against counting the one refusal again for each waiting
  // request: two callers, still one "logOut".
  it('publishes "logOut" once for all the requests that waited for a renewal refused with 401', async () => {
    const { service, logOuts } = await signedIn();
    await cloud.fail({ operation: 'token', status: 401 });
    leaveLife(service, 0);

    const results = await Promise.allSettled([service.getDevices(), service.getPrinters()]);

    expect(results.map((r) => r.status === 'rejected' && (r.reason as { status: number }).status)).toEqual([401, 401]);
    expect(logOuts()).toBe(1);
    expect((await cloud.requests()).map((r) => r.path)).toEqual(['token']);
  });

  it('ends a session with one "logOut": later refusals, and those after the sign-out, publish nothing more', async () => {
    const { service, logOuts } = await signedIn();
    await cloud.call('POST', 'expire-tokens', {});

    // Both requests are refused with the same expired token, so the second refusal meets a session
    // that has already been reported as ended.
    await Promise.allSettled([service.getDevices(), service.getPrinters()]);
    expect(logOuts()).toBe(1);
    // The sign-out that "logOut" starts removes the push registration with the refused token, then clears it.
    await expect(service.deleteDevice(501)).rejects.toMatchObject({ status: 401 });
    service.logout();
    // After the sign-out there is no token, but its lifetime is kept, so this request goes
    // straight to the cloud and gets its 401 without a renewal. That refusal must not be published
    // either.
    await expect(service.getDevices()).rejects.toMatchObject({ status: 401 });
    expect(logOuts()).toBe(1);

    // A new sign-in starts a new session, which may report its own end once more; hence the count
    // of 2 and not 1.
    await service.login(DEMO.email, DEMO.password);
    await cloud.call('POST', 'expire-tokens', {});
    await expect(service.getDevices()).rejects.toMatchObject({ status: 401 });
    expect(logOuts()).toBe(2);
  });

  // A new service has `expires` and `lastClientRequest` at 0, so its token counts as long due. The
  // renewal therefore goes first, is refused with 400, and the device request itself never leaves.
  it('without any session first tries a renewal with a null refresh token', async () => {
    const { service, logOuts } = setup();

    await expect(service.getDevices()).rejects.toMatchObject({ status: 400 });

    const log = await cloud.requests();
    expect(log).toHaveLength(1);
    expect(JSON.parse(log[0]!.body)).toMatchObject({ grant_type: 'refresh_token', refresh_token: null });
    expect(logOuts()).toBe(1);
  });

  // The rows cover failures that say nothing about the session, so none may sign the user out. In
  // the last one Angular reports an answer it cannot parse as an error that keeps the status of
  // the answer, which is why a failed call shows 200 and 'OK'.
  it.each([
    { what: 'no answer at all', failure: { status: 0 }, error: { status: 0, text: 'Unknown Error' } },
    {
      what: '402',
      failure: { status: 402, body: { error: 'plan_limit' } },
      error: { status: 402, text: 'Payment Required', answer: { error: 'plan_limit' } },
    },
    {
      what: '500',
      failure: { status: 500 },
      error: { status: 500, text: 'Internal Server Error', answer: expect.objectContaining({ error: 'injected' }) },
    },
    { what: 'a 2xx answer that is not JSON', failure: { notJson: true }, error: { status: 200, text: 'OK' } },
  ])('fails with the error record for $what and publishes nothing', async ({ failure, error }) => {
    const { service, logOuts } = await signedIn();
    await cloud.fail({ operation: 'getDevices', ...failure });

    // Turning the rejection into a value allows several checks on one error. If the call
    // succeeded, its result would not be a RequestError and the next line would fail.
    const rejection = await service.getDevices().catch((e: unknown) => e);
    expect(rejection).toBeInstanceOf(RequestError);
    expect(rejection).toMatchObject(error);
    expect(logOuts()).toBe(0);
    // A failed request has to leave this list as a finished one does, or the list would grow and
    // `cancelAllPending` would act on requests that are long over.
    expect(service.activeCancellableRequests).toHaveLength(0);
  });

  it('cancelAllPending aborts the requests in flight, which fail with the cancellation', async () => {
    const { service, logOuts } = await signedIn();
    await cloud.fail({ operation: 'getPrinters', delayMs: 300 });
    // The handler is attached at once because the rejection comes before the `await` further down;
    // without it the run could report an unhandled rejection.
    const aborted = service.getPrinters().catch((e: unknown) => e);
    // Cancelling is meant to hit a request in flight, so the test waits until the cloud has it.
    // The 300 ms delay keeps it unanswered meanwhile.
    await until(async () => (await cloud.requests()).length === 1, 2000, 'the request to arrive');
    expect(service.activeCancellableRequests.map((r) => r.path)).toEqual(['printers']);

    service.cancelAllPending();

    expect(await aborted).toBeInstanceOf(RequestCancelled);
    expect(service.activeCancellableRequests).toHaveLength(0);
    // A request made after the cancellation works as usual: the call ends what is pending and does
    // not block what follows.
    await expect(service.getManufacturers()).resolves.toMatchObject({ data: expect.any(Array) });
    expect(logOuts()).toBe(0);
  });

  it('a sign-out cancels the requests of the session still in flight; their refusal signs nobody out', async () => {
    const { service, logOuts } = await signedIn();
    // The 401 is held back for 300 ms, so it would reach the service after the sign-out below.
    await cloud.fail({ operation: 'getPrinters', status: 401, delayMs: 300 });
    const inFlight = service.getPrinters().catch((e: unknown) => e);
    await until(async () => (await cloud.requests()).length === 1, 8000, 'the request to arrive');

    service.logout();

    expect(await inFlight).toBeInstanceOf(RequestCancelled);
    // Waits longer than the 300 ms delay, so that the late 401 has had its chance to do harm
    // before the count is read.
    await pause(400);
    expect(logOuts()).toBe(0);
  });

  it('cancelAllPending during a renewal spares the requests waiting for it, which go out afterwards', async () => {
    const { service } = await signedIn();
    // The first request is held for a second so that it is still open when everything is
    // cancelled, while the renewal needs just 300 ms. Were the first answer quicker, there would
    // be nothing left to cancel.
    await cloud.fail({ operation: 'getPrinters', delayMs: 1000 });
    await cloud.fail({ path: 'token', delayMs: 300 });
    const inFlight = service.getPrinters().catch((e: unknown) => e);
    await until(async () => (await cloud.requests()).length === 1, 2000, 'the first request to arrive');
    // Set only after the first request has arrived. Earlier, that request would itself have been
    // due and would have joined the waiting ones.
    leaveLife(service, 0);
    const waiting = [service.getDevices(), service.getManufacturers()];
    await until(async () => (await cloud.requests()).some((r) => r.path === 'token'), 2000, 'the renewal to arrive');

    // At this moment one request is on the wire and two wait for the renewal. Only the first may
    // fail; the renewal and the two behind it carry on.
    service.cancelAllPending();

    await expect(Promise.all(waiting)).resolves.toHaveLength(2);
    const newId = await cloud.tokenId(service.token);
    const after = (await cloud.requests()).filter((r) => r.path === 'devices/connected' || r.path === 'manufacturers');
    // Both ids are the new one, so the order in which the two requests arrived plays no part in
    // the comparison.
    expect(after.map((r) => r.authorization.token?.id)).toEqual([newId, newId]);
    expect(await inFlight).toBeInstanceOf(RequestCancelled);
  });

  it('fails a renewal whose session storage refuses with 500 "Unable to save token" and sends nothing', async () => {
    const { service, storage } = await signedIn();
    const oldToken = service.token;
    leaveLife(service, 0);
    storage.failWrites = true;

    await expect(service.getDevices()).rejects.toMatchObject({ status: 500, text: 'Unable to save token' });

    expect((await cloud.requests()).map((r) => r.path)).toEqual(['token']);
    // The renewal fails for its callers, yet the new tokens stay in memory. The old token is not
    // put back, so later calls work with what the cloud granted last.
    expect(service.token).not.toBe(oldToken);
    expect(service.token).toBeTruthy();
  });

  it('logout empties the tokens but keeps their lifetime, so no renewal runs until the margin', async () => {
    const { service, storage } = await signedIn();
    // Copied before the sign-out, so that the comparison below is with the values of the live
    // session.
    const { expires, lastClientRequest } = service;

    service.logout();

    expect(service.token).toBeNull();
    // `logout` is not awaited and its write to storage ends later, so the test polls for the
    // stored null instead of reading at once.
    await until(async () => JSON.parse(storage.values.get('tokens')!).token === null, 2000, 'the session to be stored');
    expect(JSON.parse(storage.values.get('tokens')!)).toEqual({
      token: null,
      refresh: null,
      expires,
      lastClientRequest,
    });
    // The kept lifetime still has more than the margin left, so the service hands out the null
    // token without asking the cloud. The empty log on the next line confirms it.
    await expect(service.getAccessToken()).resolves.toBeNull();
    expect(await cloud.requests()).toHaveLength(0);
  });

  const signOut = (service: CorvaneService) => service.logout();
  const signInAgain = (service: CorvaneService) => service.login(DEMO.email, DEMO.password);
  const dropped = new RequestCancelled('Session ended');
  const refused = { status: 400, text: 'Bad Request' };
  // In each row the session that asked for the renewal is gone when the answer comes. A late grant
  // is discarded and its waiting request fails as cancelled; a late refusal passes its own 400 on.
  // Neither may touch the tokens now held.
  it.each([
    { answer: 'a new grant', after: 'a sign-out', refusal: {}, end: signOut, error: dropped },
    { answer: 'a new grant', after: 'a new sign-in', refusal: {}, end: signInAgain, error: dropped },
    { answer: 'a refusal', after: 'a new sign-in', refusal: { status: 400 }, end: signInAgain, error: refused },
  ])('a renewal answered with $answer after $after changes no session and signs nobody out', async (row) => {
    const { service, storage, logOuts } = await signedIn();
    await cloud.fail({ path: 'token', delayMs: 300, ...row.refusal });
    leaveLife(service, 0);
    const waiting = service.getDevices();
    // Waits until the renewal has reached the cloud before ending the session. A new sign-in posts
    // to the same path, so ending it earlier could let the sign-in meet the prepared delay or
    // refusal instead.
    await until(async () => (await cloud.requests()).some((r) => r.path === 'token'), 2000, 'the renewal to arrive');
    await row.end(service);
    // Taken after the session ended, so it holds nulls for a sign-out and the new tokens for a new
    // sign-in. Memory and storage must both still match it once the late answer is in.
    const held = { token: service.token, refresh: service.refreshToken };

    await expect(waiting).rejects.toMatchObject(row.error);
    // The comparison above looks at fields; this one adds the class, by which callers can tell a
    // dropped request from a failed one.
    if (row.error instanceof RequestCancelled) await expect(waiting).rejects.toBeInstanceOf(RequestCancelled);

    expect({ token: service.token, refresh: service.refreshToken }).toEqual(held);
    expect(JSON.parse(storage.values.get('tokens')!)).toMatchObject({ token: held.token, refresh: held.refresh });
    expect(logOuts()).toBe(0);
    expect((await cloud.requests()).map((r) => r.path)).not.toContain('devices/connected');
  });

  it('creates an account with the client-credentials token, outside the session', async () => {
    const { service, logOuts } = setup();

    await expect(service.getClientToken()).resolves.toMatchObject({ access_token: expect.any(String) });
    await expect(
      service.createAccount('New Person', 'a-long-password', 'new.person@corvane.test', 'es', false),
    ).resolves.toMatchObject({ email: 'new.person@corvane.test' });

    // Two entries in this order also show that `createAccount` uses the token fetched before: a
    // second grant of its own would stand where the creation is expected.
    const [grant, creation] = await cloud.requests();
    expect(JSON.parse(grant!.body)).toEqual({
      grant_type: 'client_credentials',
      client_secret: developmentSettings.appSecret,
      scope: 'all',
      client_id: developmentSettings.appId,
    });
    expect(creation).toMatchObject({ method: 'POST', path: 'accounts', authorization: { token: { kind: 'client' } } });
    expect(JSON.parse(creation!.body)).toEqual({
      name: 'New Person',
      password: 'a-long-password',
      email: 'new.person@corvane.test',
      language: 'es',
      receive_emails: false,
    });
    await cloud.fail({ operation: 'accounts', status: 401 });
    await expect(service.createAccount('A', 'b', 'c@corvane.test', 'en', true)).rejects.toMatchObject({ status: 401 });
    // The refused token belongs to the client and not to a user, so a 401 here ends no session.
    expect(logOuts()).toBe(0);
  });

  it.each([
    { failure: { status: 401 }, error: { status: 401, text: 'Unauthorized' } },
    { failure: { status: 0 }, error: { status: 0, text: 'Unknown Error' } },
  ])('fails a refused client-credentials grant with status $error.status', async ({ failure, error }) => {
    const { service } = setup();
    await cloud.fail({ operation: 'token', ...failure });

    await expect(service.getClientToken()).rejects.toMatchObject(error);
  });

  it('gives up a sign-in that has no answer in 30 s, and a grant that comes later opens no session', async () => {
    // Only the two timer functions are faked. Date and the network stay real, so the request truly
    // reaches the cloud while the 30 seconds pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { service, storage } = setup();
      // The cloud holds the grant for 600 ms of real time: longer than the jump of the faked clock
      // takes, and shorter than the 800 ms pause below, in which it therefore arrives.
      await cloud.fail({ path: 'token', delayMs: 600 });
      const signIn = service.login(DEMO.email, DEMO.password).catch((e: unknown) => e);

      await vi.advanceTimersByTimeAsync(30000);

      expect(await signIn).toBeInstanceOf(RequestTimedOut);
      // Needed before `pause`, which would otherwise wait on a faked timer that nobody advances.
      // The call in `finally` covers the case where a check above throws first.
      vi.useRealTimers();
      await pause(800);
      // The missing 'tokens' key shows that nothing was written at all, not even an empty session.
      expect([service.token, storage.values.has('tokens')]).toEqual([null, false]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('CorvaneService operations whose answer is not read', () => {
  // Fails a case that leaves a request unaccounted for, such as a token renewal or a repeated
  // call.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // The first two bodies would break a call that parses its answer as JSON, as `getDevices` does.
  // These operations have to accept any 2xx answer, whatever it carries.
  it.each([
    { what: 'a body that is not JSON', status: 200, body: '<html><body>Gateway says hello</body></html>' },
    { what: 'no body', status: 204, body: '' },
    { what: 'a JSON body', status: 202, body: '{"queued":true}' },
  ])('succeed on a 2xx answer with $what', async ({ status, body }) => {
    // The session was used just now and lasts an hour, so the calls go out with its token and no
    // renewal mixes with the expected requests.
    const session = { token: 'fresh', refresh: 'r', lastClientRequest: Date.now(), expires: 3600000 };
    // Angular's testing backend replaces the network here, because the body of the answer has to
    // be chosen freely. The address in the settings is compared with but never contacted.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SECURE_STORAGE, useValue: new MemoryStorage({ tokens: JSON.stringify(session) }) },
        {
          provide: ConfigService,
          useValue: { settings: { ...developmentSettings, apiUrl: 'http://127.0.0.1:9/v2/' } },
        },
      ],
    });
    const service = TestBed.inject(CorvaneService);
    const http = TestBed.inject(HttpTestingController);
    await service.initializeToken();
    // All three calls are started before any is answered. `phone` is declared further down the
    // module, which works because this callback runs after the whole module has been evaluated.
    const calls = [
      { call: service.sendFeedback('Works', 'Praise', phone, 'Corvane Mobile'), path: 'accounts/feedback' },
      { call: service.clearQueue('pellix-workshop', 'pending'), path: 'devices/pellix-workshop/print-queue' },
      { call: service.deleteQueueElement(806), path: 'print-queues/806' },
    ];
    // The service obtains its token asynchronously before it sends, so the requests do not exist
    // yet when the calls return. One turn of the timer queue lets them out; without it `expectOne`
    // would find none.
    await pause(0);

    for (const { path } of calls) {
      http.expectOne(`http://127.0.0.1:9/v2/${path}`).flush(body, { status, statusText: 'OK' });
    }

    // The answer is dropped in all three cases: even the JSON body does not reach the caller.
    expect(await Promise.all(calls.map((c) => c.call))).toEqual([undefined, undefined, undefined]);
  });
});

// Tests the development cloud itself, with plain `fetch` and no service, since the sign-in cases
// rely on how it refuses. The changed field is spread last and so replaces the good value.
describe('development cloud token grants', () => {
  it.each([
    { why: 'a wrong password', change: { password: 'wrong' } },
    { why: 'a wrong client secret', change: { client_secret: '0'.repeat(64) } },
  ])(
    'refuses $why with 401 and no Basic challenge, which a browser would answer with its own prompt',
    async ({ change }) => {
      const answer = await fetch(`${base}v2/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          grant_type: 'password',
          username: DEMO.email,
          password: DEMO.password,
          client_id: developmentSettings.appId,
          client_secret: developmentSettings.appSecret,
          scope: 'all',
          ...change,
        }),
      });

      expect(answer.status).toBe(401);
      expect(answer.headers.get('www-authenticate')).toBeNull();
    },
  );
});

describe('CorvaneService stored session and form encoding', () => {
  it('loads a stored session', async () => {
    // The stored lifetime ended long ago, and loading still restores the four values unchanged.
    // Whether the token is due is decided when a request needs it, not here.
    const session = {
      token: 'stored-access',
      refresh: 'stored-refresh',
      lastClientRequest: 1700000000000,
      expires: 120000,
    };
    const { service } = setup({ tokens: JSON.stringify(session) });

    await service.initializeToken();

    expect(service).toMatchObject({
      token: 'stored-access',
      refreshToken: 'stored-refresh',
      lastClientRequest: 1700000000000,
      expires: 120000,
    });
  });

  // Only the first text fails to parse. The others are valid JSON without being a session record,
  // and reading a field of null would throw, so catching parse errors alone is not enough. The
  // fields must keep their starting values.
  it.each(['not json', 'null', '42', '"text"'])('ignores the unreadable stored session %j', async (stored) => {
    const { service } = setup({ tokens: stored });

    await expect(service.initializeToken()).resolves.toBeUndefined();
    expect(service).toMatchObject({ token: null, refreshToken: null, expires: 0, lastClientRequest: 0 });
  });

  // The stored text is a readable session here, so the null token can only come from the failed
  // read, which must not reject and hold up the start.
  it('ignores a storage that refuses the read', async () => {
    const { service, storage } = setup({ tokens: '{"token":"t"}' });
    storage.failReads = true;

    await expect(service.initializeToken()).resolves.toBeUndefined();
    expect(service.token).toBeNull();
  });

  // Null and the empty string are both written as the text 'null', while `false` and 0 keep their
  // own text, so a plain test for falsy values would be wrong. Keys are escaped as well as values,
  // and a space becomes %20, not a plus sign.
  it.each<[FormFields, string]>([
    [{ quality: 'normal', scale: 1.5, userSettings: null }, 'quality=normal&scale=1.5&userSettings=null'],
    [{ userSettings: '' }, 'userSettings=null'],
    [{ name: 'two words' }, 'name=two%20words'],
    [
      { support: true, platform_adhesion: false, fill_density: 0 },
      'support=true&platform_adhesion=false&fill_density=0',
    ],
    [{ 'a&b': 'c=d' }, 'a%26b=c%3Dd'],
  ])('stringify %j gives %s', (fields, text) => {
    expect(setup().service.stringify(fields)).toBe(text);
  });
});

// The operations

const phone: PhoneRegistrationFacts = {
  name: 'Test Phone',
  device_token: 'push-registration-1',
  model: 'Pixel 8',
  platform: 'Android',
  platform_version: 14,
  version: '1.01',
  replace: null,
};

/**
 * The upload rows look for the name and the text of these small files in the multipart body, so a
 * change here has to be made in their patterns too.
 */
const stl = () => new File(['solid part\nendsolid part\n'], 'part.stl', { type: 'application/octet-stream' });
const gcode = () => new File(['G28\nG1 X10 Y10\n'], 'part.gcode', { type: 'text/x-gcode' });
/**
 * Gathers what the stream emits until it completes. A stream that never ended would hang the test,
 * and a second emission, such as a progress event, would show up as another element. The upload
 * answers are therefore nested: the outer array holds the emissions, the inner one is the cloud's
 * answer.
 */
const once = <T>(stream: Observable<T>) => firstValueFrom(stream.pipe(toArray()));
const APP = developmentSettings.thingiverseAppId;
const IMPORT_URL = `${base}thingiverse-files/fox.stl`;
/**
 * The boundary is generated anew for each form, so only the part before it can be compared.
 */
const multipart = expect.stringMatching(/^multipart\/form-data; boundary=/);
/**
 * Asks for the given items with at least the given fields, in any order and among others. The
 * answer itself may have no key besides `data`.
 */
const list = (...items: object[]) => ({ data: expect.arrayContaining(items.map((i) => expect.objectContaining(i))) });

/**
 * A complete set of slicing fields for the rows that need an existing slice job and do not check
 * the slicing request itself.
 */
const slicing = {
  materialId: 301,
  printerId: 201,
  quality: 'draft',
  scale: 2,
  userSettings: 402,
  support: true,
  platform_adhesion: false,
  fill_density: 15,
} as const;
/**
 * `starDate` is the field name the service takes; on the wire the value appears as `start_date`.
 */
const period = { intervalType: 'month', starDate: '2026-01-01', endDate: '2026-12-31' };

/** Ids made before a row runs; `<name>` in a row's paths stands for them. */
type Made = Record<string, string | number>;

/**
 * Leaving out `contentType` means that the request must have none, and leaving out `body` means
 * that it must be empty. Neither is skipped.
 */
interface Expected {
  method: string;
  path: string;
  contentType?: string | null | ReturnType<typeof expect.stringMatching>;
  /** Text compared as it is, a record compared with the JSON text, or a matcher. */
  body?: string | object;
}

/**
 * `prepare` creates what the call needs and returns the ids. The log is cleared after it, so
 * `wire` lists the requests of `call` alone, all of them and in order.
 */
interface Row {
  name: string;
  prepare?: (s: CorvaneService) => Promise<Made>;
  call: (s: CorvaneService, made: Made) => Promise<unknown>;
  wire: Expected[];
  answer: unknown;
}

/**
 * The cloud picks the registration id, so it cannot be written into a row. It is kept under 'app'
 * and fills `<app>` in the paths.
 */
const register = async (s: CorvaneService): Promise<Made> => ({
  app: (await s.registerDevice(phone)).applicationDevice,
});

/**
 * The numeric ids in the rows name records the cloud holds after a reset. The reset comes before
 * each case, so a row may delete or change its record without disturbing the others.
 */
const rows: Row[] = [
  // Account and this phone
  {
    name: 'getLoginKey',
    call: (s) => s.getLoginKey(),
    wire: [{ method: 'GET', path: 'accounts/login-key' }],
    answer: { login_key: expect.any(String) },
  },
  {
    name: 'getAccountDetails',
    call: (s) => s.getAccountDetails(),
    wire: [{ method: 'GET', path: 'accounts/me?plan=true' }],
    answer: expect.objectContaining({ email: DEMO.email, plan: expect.objectContaining({ queues_allowed: true }) }),
  },
  {
    name: 'registerDevice',
    call: (s) => s.registerDevice(phone, false, [1, 3]),
    wire: [
      {
        method: 'POST',
        path: 'accounts/device',
        contentType: 'application/json',
        body: { ...phone, notifications_active: false, topic: [1, 3] },
      },
    ],
    answer: { applicationDevice: expect.any(Number) },
  },
  {
    name: 'deleteDevice',
    prepare: register,
    call: (s, m) => s.deleteDevice(m['app']!, true),
    wire: [{ method: 'DELETE', path: 'accounts/device/<app>?checkAccountTopics=true' }],
    answer: 'OK',
  },
  {
    name: 'updateDeviceState',
    prepare: register,
    // The registration made in `prepare` gives no notification flag, so the `true` expected here
    // is what a registration gets when the caller says nothing.
    call: (s, m) => s.updateDeviceState(m['app']!),
    wire: [{ method: 'GET', path: 'accounts/device/<app>' }],
    answer: expect.objectContaining({ notifications_active: true }),
  },
  {
    name: 'sendFeedback',
    // Only part of the phone record is sent: the comparison is exact, so a device name, push
    // registration or `replace` field in the body would fail the row.
    call: (s) => s.sendFeedback('Works well', 'Praise', phone, 'Corvane Mobile'),
    wire: [
      {
        method: 'POST',
        path: 'accounts/feedback',
        contentType: 'application/json',
        body: {
          product: 'Corvane Mobile',
          subject: 'Praise',
          feedback: 'Works well',
          model: 'Pixel 8',
          platform: 'Android',
          platform_version: 14,
          version: '1.01',
        },
      },
    ],
    answer: undefined,
  },
  // Library views
  {
    name: 'getFiles',
    call: (s) => s.getFiles({ folder_id: 501, sort_key: 'name-asc' }),
    wire: [{ method: 'GET', path: 'files?folder_id=501&sort_key=name-asc' }],
    answer: {
      data: expect.objectContaining({
        current: expect.objectContaining({ id: 501 }),
        folder_tree: expect.any(Array),
        contents: expect.any(Array),
      }),
    },
  },
  {
    name: 'getFolderFiles',
    // A folder is named either by its number or, for the top level, by the word 'root'.
    call: (s) => s.getFolderFiles('root', { sort_key: 'created-desc' }),
    wire: [{ method: 'GET', path: 'files/folders/root/files?sort_key=created-desc' }],
    answer: expect.arrayContaining([expect.objectContaining({ id: 501, type: 'folder' })]),
  },
  {
    name: 'getDesignFiles',
    call: (s) => s.getDesignFiles(601),
    wire: [{ method: 'GET', path: 'files/design/601/files' }],
    answer: expect.arrayContaining([expect.objectContaining({ id: 701 })]),
  },
  {
    name: 'getDesignInfo',
    call: (s) => s.getDesignInfo(602),
    wire: [{ method: 'GET', path: 'files/design/602' }],
    answer: expect.objectContaining({ design: expect.objectContaining({ id: 602 }), path: expect.anything() }),
  },
  {
    name: 'getPrintFileInfo',
    call: (s) => s.getPrintFileInfo(703),
    wire: [{ method: 'GET', path: 'files/printfiles/703' }],
    answer: expect.objectContaining({ printfile: expect.objectContaining({ id: 703 }) }),
  },
  {
    name: 'searchFiles',
    // The query is passed through as the caller wrote it, with its question mark and its empty
    // values. `designPrintFiles` differs: it takes the text without the question mark and adds its
    // own.
    call: (s) => s.searchFiles('?name=cube&folder=&type='),
    wire: [{ method: 'GET', path: 'files/search?name=cube&folder=&type=' }],
    answer: expect.arrayContaining([expect.objectContaining({ name: 'Calibration cube' })]),
  },
  // Designs
  {
    name: 'designInfo',
    call: (s) => s.designInfo(604),
    wire: [{ method: 'GET', path: 'designs/604' }],
    answer: expect.objectContaining({ id: 604, name: 'Articulated dragon', folder_id: 502 }),
  },
  {
    name: 'updateDesign',
    // Just the name is sent; notes have their own operation on the same address, so neither change
    // carries the other field along.
    call: (s) => s.updateDesign(602, 'Cable clip v2'),
    wire: [{ method: 'PATCH', path: 'designs/602', contentType: 'application/json', body: { name: 'Cable clip v2' } }],
    answer: 'OK',
  },
  {
    name: 'updateDesignNotes',
    call: (s) => s.updateDesignNotes(602, 'Use PETG'),
    wire: [{ method: 'PATCH', path: 'designs/602', contentType: 'application/json', body: { notes: 'Use PETG' } }],
    answer: 'OK',
  },
  {
    name: 'removeDesign',
    call: (s) => s.removeDesign(605),
    wire: [{ method: 'DELETE', path: 'designs/605' }],
    answer: 'OK',
  },
  {
    name: 'uploadDesign',
    // The pattern fixes the order of the form as well as its content: the file part first, then a
    // `setup` part with the folder id as JSON.
    call: (s) => once(s.uploadDesign(stl(), 502)),
    wire: [
      {
        method: 'POST',
        path: 'designs/',
        contentType: multipart,
        body: expect.stringMatching(
          /name="file"; filename="part\.stl"[\s\S]*solid part[\s\S]*name="setup"\r\n\r\n\{"project_id":502\}/,
        ),
      },
    ],
    answer: [[expect.objectContaining({ already_exists: false, design_id: expect.any(Number) })]],
  },
  {
    name: 'designPrintFiles',
    call: (s) => s.designPrintFiles(601, 'only_count=true'),
    wire: [{ method: 'GET', path: 'designs/601/printfiles?only_count=true' }],
    answer: expect.anything(),
  },
  {
    name: 'order3DPrint',
    call: (s) => s.order3DPrint(601),
    wire: [{ method: 'GET', path: 'designs/601/order-print' }],
    answer: { order_url: expect.any(String) },
  },
  {
    name: 'downloadDesign',
    call: (s) => s.downloadDesign(601),
    wire: [{ method: 'GET', path: 'designs/601/download' }],
    answer: { download_url: expect.any(String) },
  },
  {
    name: 'organizeDesign',
    // A folder of this name exists, so its id 502 is taken from the search, used for the move and
    // returned. The case where none exists, with one more request, has its own test below.
    call: (s) => s.organizeDesign(606, 'Gifts'),
    wire: [
      { method: 'GET', path: 'projects?query=Gifts' },
      { method: 'PATCH', path: 'designs/606', contentType: 'application/json', body: { project_id: 502 } },
    ],
    answer: 502,
  },
  // Folders
  {
    name: 'getfolders',
    // The ampersand in the name is sent as %26; unescaped, it would end the search text after
    // 'Spare ' and start another parameter.
    call: (s) => s.getfolders('Spare & parts', true, true),
    wire: [{ method: 'GET', path: 'projects?query=Spare%20%26%20parts&summary=true&total_count=true' }],
    answer: expect.objectContaining({ data: expect.any(Array) }),
  },
  {
    name: 'createfolder',
    // The parent folder travels in the query and the new folder's name in the body.
    call: (s) => s.createfolder('Prototypes', 501),
    wire: [
      {
        method: 'POST',
        path: 'projects?project_id=501',
        contentType: 'application/json',
        body: { name: 'Prototypes' },
      },
    ],
    answer: expect.objectContaining({ id: expect.any(Number), name: 'Prototypes' }),
  },
  {
    name: 'getfolder',
    call: (s) => s.getfolder(501),
    wire: [{ method: 'GET', path: 'projects/501' }],
    answer: expect.objectContaining({ id: 501, name: 'Workshop' }),
  },
  {
    name: 'removefolder',
    call: (s) => s.removefolder(504),
    wire: [{ method: 'DELETE', path: 'projects/504' }],
    answer: 'OK',
  },
  {
    name: 'editfolder',
    // A name left undefined is absent from the body, so moving a folder does not rename it. The
    // new parent goes out as `folder_id`.
    call: (s) => s.editfolder(503, undefined, 502),
    wire: [{ method: 'PATCH', path: 'projects/503', contentType: 'application/json', body: { folder_id: 502 } }],
    answer: 'OK',
  },
  {
    name: 'updateFolderNotes',
    call: (s) => s.updateFolderNotes(502, 'Birthdays'),
    wire: [{ method: 'PATCH', path: 'projects/502', contentType: 'application/json', body: { notes: 'Birthdays' } }],
    answer: 'OK',
  },
  // Print files
  {
    name: 'getInfoPrintFile',
    call: (s) => s.getInfoPrintFile(704),
    wire: [{ method: 'GET', path: 'printfiles/704' }],
    answer: expect.objectContaining({ id: 704, info: expect.objectContaining({ print_time: 8820, layer_count: 90 }) }),
  },
  {
    name: 'uploadPrintFile',
    // Both a folder and a design are given, and the `setup` part holds just the folder. The
    // pattern runs on to the next boundary, so a design id inside the JSON would make it fail.
    call: (s) => once(s.uploadPrintFile(gcode(), 501, 601)),
    wire: [
      {
        method: 'POST',
        path: 'printfiles/',
        contentType: multipart,
        body: expect.stringMatching(
          /name="file"; filename="part\.gcode"[\s\S]*G28[\s\S]*name="setup"\r\n\r\n\{"project_id":501\}\r\n--/,
        ),
      },
    ],
    answer: [[expect.objectContaining({ already_exists: false, print_file_id: expect.any(Number) })]],
  },
  {
    name: 'downloadPrintFile',
    call: (s) => s.downloadPrintFile(701),
    wire: [{ method: 'GET', path: 'printfiles/701/download?download_info=true' }],
    answer: expect.objectContaining({ download_url: expect.any(String) }),
  },
  {
    name: 'removePrintFile',
    call: (s) => s.removePrintFile(707),
    wire: [{ method: 'DELETE', path: 'printfiles/707' }],
    answer: 'OK',
  },
  {
    name: 'updatePrintFile',
    // The name is left out because it is undefined, but the missing design id is sent as an
    // explicit null together with the folder.
    call: (s) => s.updatePrintFile(707, undefined, 501),
    wire: [
      {
        method: 'PATCH',
        path: 'printfiles/707',
        contentType: 'application/json',
        body: { project_id: 501, design_id: null },
      },
    ],
    answer: 'OK',
  },
  {
    name: 'updatePrintfileNotes',
    call: (s) => s.updatePrintfileNotes(701, 'Good first layer'),
    wire: [
      { method: 'PATCH', path: 'printfiles/701', contentType: 'application/json', body: { notes: 'Good first layer' } },
    ],
    answer: 'OK',
  },
  // Devices
  {
    name: 'getDevices',
    call: (s) => s.getDevices(),
    wire: [{ method: 'GET', path: 'devices/connected' }],
    answer: list({ id: 'pellix-workshop', isAllowedByPlan: true }),
  },
  {
    name: 'device',
    call: (s) => s.device('pellix-workshop'),
    wire: [{ method: 'GET', path: 'devices/pellix-workshop' }],
    answer: expect.objectContaining({ id: 'pellix-workshop', filesOnQueue: expect.any(Number) }),
  },
  // Printer and material profiles
  {
    name: 'getManufacturers',
    call: (s) => s.getManufacturers(),
    wire: [{ method: 'GET', path: 'manufacturers' }],
    answer: list({ id: 1, name: 'Pellix' }),
  },
  {
    name: 'getModels',
    call: (s) => s.getModels(1),
    wire: [{ method: 'GET', path: 'manufacturers/1/models' }],
    answer: list({ id: 11 }),
  },
  {
    name: 'getMaterials',
    call: (s) => s.getMaterials(11),
    wire: [{ method: 'GET', path: 'manufacturers/models/11/materials' }],
    answer: list({ id: 100 }),
  },
  {
    name: 'getPrinters',
    call: (s) => s.getPrinters(),
    wire: [{ method: 'GET', path: 'printers' }],
    answer: list({ id: 201 }),
  },
  {
    name: 'addPrinter',
    call: (s) => s.addPrinter(22),
    wire: [{ method: 'POST', path: 'printers', contentType: 'application/json', body: { printer_model: 22 } }],
    answer: expect.objectContaining({ id: expect.any(Number) }),
  },
  {
    name: 'getPrinterMaterials',
    call: (s) => s.getPrinterMaterials(201),
    wire: [{ method: 'GET', path: 'printers/201/materials' }],
    answer: list({ id: 301 }),
  },
  {
    name: 'addMaterial',
    call: (s) => s.addMaterial(202, 110),
    wire: [
      {
        method: 'POST',
        path: 'materials/',
        contentType: 'application/json',
        body: { printer: 202, printer_material: 110 },
      },
    ],
    answer: expect.objectContaining({ id: expect.any(Number) }),
  },
  // Slicing
  {
    name: 'sliceModel',
    // The expected body is a string and is compared character by character, so the order of the
    // fields counts: they are written in the order of this object. The null preset is written as
    // 'null'.
    call: (s) =>
      s.sliceModel(602, {
        materialId: 302,
        printerId: 201,
        quality: 'best',
        scale: 1.5,
        userSettings: null,
        support: false,
        platform_adhesion: true,
        fill_density: 20,
      }),
    wire: [
      {
        method: 'POST',
        path: 'designs/602/slice',
        contentType: 'application/x-www-form-urlencoded charset=utf-8',
        body: 'materialId=302&printerId=201&quality=best&scale=1.5&userSettings=null&support=false&platform_adhesion=true&fill_density=20',
      },
    ],
    answer: expect.objectContaining({ jobId: expect.anything() }),
  },
  {
    name: 'checkSliceJob',
    // The job id exists only once a model has been sliced, so a job is started first and its id
    // fills `<job>`.
    prepare: async (s) => ({ job: (await s.sliceModel(603, slicing)).jobId! }),
    call: (s, m) => s.checkSliceJob(m['job']!),
    wire: [{ method: 'GET', path: 'slice-jobs/<job>' }],
    answer: expect.objectContaining({ status: expect.any(String), progress: expect.any(Number) }),
  },
  {
    name: 'cancelSliceJob',
    prepare: async (s) => ({ job: (await s.sliceModel(603, slicing)).jobId! }),
    call: (s, m) => s.cancelSliceJob(m['job']!),
    wire: [{ method: 'DELETE', path: 'slice-jobs/<job>' }],
    answer: 'OK',
  },
  {
    name: 'getCustomSlicePresets',
    call: (s) => s.getCustomSlicePresets(201, 301),
    wire: [{ method: 'GET', path: 'slice-settings?printer_id=201&material_id=301' }],
    answer: list({ id: 401 }),
  },
  {
    name: 'getQuickSettings',
    call: (s) => s.getQuickSettings({ printer: 201, material: 301, quality: 'normal' }),
    wire: [{ method: 'GET', path: 'slice-settings/quick-settings?printer=201&material=301&quality=normal' }],
    answer: expect.objectContaining({
      support: expect.any(Boolean),
      platform_adhesion: expect.any(Boolean),
      fill_density: expect.any(Number),
    }),
  },
  // Print queues and the print-later list
  {
    name: 'queue',
    call: (s) => s.queue('pellix-workshop'),
    wire: [{ method: 'GET', path: 'devices/pellix-workshop/print-queue' }],
    answer: expect.objectContaining({
      queue: expect.arrayContaining([expect.objectContaining({ id: 801 })]),
      ready_counter: 2,
    }),
  },
  {
    name: 'laterElements',
    call: (s) => s.laterElements(),
    wire: [{ method: 'GET', path: 'print-queues/print-later' }],
    answer: expect.arrayContaining([expect.objectContaining({ id: 805 })]),
  },
  {
    name: 'clearQueue',
    call: (s) => s.clearQueue('pellix-workshop', 'finished'),
    wire: [
      {
        method: 'DELETE',
        path: 'devices/pellix-workshop/print-queue',
        contentType: 'multipart/form-data',
        body: '{"status":"finished"}',
      },
    ],
    answer: undefined,
  },
  {
    name: 'addQueueElement',
    call: (s) => s.addQueueElement({ printfile_id: 707 }),
    wire: [
      {
        method: 'POST',
        path: 'print-queues/',
        contentType: 'application/json charset=utf-8',
        body: '{"printfile_id":707}',
      },
    ],
    answer: 'OK',
  },
  {
    name: 'updateQueueElement',
    // Position 0, the head of the queue, is a real value and has to appear in the body; a check
    // for falsy values would drop it.
    call: (s) => s.updateQueueElement(802, { pos: 0 }),
    wire: [
      { method: 'PATCH', path: 'print-queues/802', contentType: 'application/json charset=utf-8', body: '{"pos":0}' },
    ],
    answer: 'OK',
  },
  {
    name: 'deleteQueueElement',
    call: (s) => s.deleteQueueElement(806),
    wire: [{ method: 'DELETE', path: 'print-queues/806' }],
    answer: undefined,
  },
  {
    name: 'swapPositionsOnqueue',
    // The two ids are not treated alike: the first becomes part of the address, the second goes
    // into the body.
    call: (s) => s.swapPositionsOnqueue(801, 802),
    wire: [
      {
        method: 'PATCH',
        path: 'print-queues/801/swap-positions',
        contentType: 'application/json charset=utf-8',
        body: '{"elementqueue_id":802}',
      },
    ],
    answer: 'OK',
  },
  // Print history and statistics
  {
    name: 'getHistory',
    // The page size of 10 is not an argument; the service adds it. The call without arguments is
    // checked further down and asks for page 1 with an empty sort.
    call: (s) => s.getHistory(2, 'success'),
    wire: [{ method: 'GET', path: 'print-history?page=2&per_page=10&sort=success' }],
    answer: expect.objectContaining({
      data: expect.any(Array),
      page_number: 2,
      total_pages: expect.any(Number),
      total_print_jobs: expect.any(Number),
    }),
  },
  {
    name: 'getJobStats',
    call: (s) => s.getJobStats(),
    wire: [{ method: 'GET', path: 'print-history/jobs-status' }],
    answer: expect.objectContaining({
      user_success_percent: expect.any(Number),
      user_total_print_jobs: expect.any(Number),
    }),
  },
  {
    name: 'getHourMaterialStats',
    call: (s) => s.getHourMaterialStats(period),
    wire: [
      {
        method: 'GET',
        path: `print-history/hours-material?interval_number=1&interval_type=${period.intervalType}&start_date=${encodeURIComponent(period.starDate)}&end_date=${encodeURIComponent(period.endDate)}`,
      },
    ],
    answer: expect.objectContaining({ life_time: expect.any(Number), total_filament_used: expect.any(Number) }),
  },
  // Promotions and push topics
  {
    name: 'getPromotions',
    call: (s) => s.getPromotions(),
    wire: [{ method: 'GET', path: 'notifications' }],
    answer: list({ id: 1101 }),
  },
  {
    name: 'promotionInfo',
    call: (s) => s.promotionInfo(1102),
    wire: [{ method: 'GET', path: 'notifications/1102' }],
    answer: expect.objectContaining({ id: 1102, title: 'Print queues are here' }),
  },
  {
    name: 'checkNewNotifications',
    // The count of 4 comes from the notifications the cloud holds after a reset, so it has to
    // follow any change to that data.
    call: (s) => s.checkNewNotifications(0),
    wire: [{ method: 'GET', path: 'notifications/count/?date=0' }],
    answer: { newNotifications: 4 },
  },
  {
    name: 'getDeviceTopics',
    prepare: register,
    call: (s, m) => s.getDeviceTopics(m['app']!),
    wire: [{ method: 'GET', path: 'notifications/<app>/topics' }],
    answer: expect.arrayContaining([expect.objectContaining({ id: 1, subscribed: expect.any(Boolean) })]),
  },
  {
    name: 'subscribeTopic',
    prepare: register,
    // Subscribing sends the topic as a form field in the body, while `deleteTopic` puts it in the
    // query.
    call: (s, m) => s.subscribeTopic(m['app']!, 2),
    wire: [
      {
        method: 'POST',
        path: 'notifications/<app>/topics',
        contentType: 'application/x-www-form-urlencoded',
        body: 'topic=2',
      },
    ],
    answer: 'OK',
  },
  {
    name: 'deleteTopic',
    // Registers with topic 1 already subscribed, so that there is a subscription to remove.
    prepare: async (s) => ({ app: (await s.registerDevice(phone, true, [1])).applicationDevice }),
    call: (s, m) => s.deleteTopic(m['app']!, 1),
    wire: [{ method: 'DELETE', path: 'notifications/<app>/topics?topic=1' }],
    answer: 'OK',
  },
  {
    name: 'getTopics',
    call: (s) => s.getTopics(),
    wire: [{ method: 'GET', path: 'notifications/apptopics' }],
    answer: list({ id: 1 }),
  },
  // App data and imports
  {
    name: 'getAppData',
    // The comma expression waits for the save and then gives an empty record, since the row needs
    // no id. The data is saved inside a `data` wrapper and comes back without it, which is what
    // the answer below checks.
    prepare: async (s) => (await s.saveAppData(APP, { data: { access_token: 'thingiverse-token' } }), {}),
    call: (s) => s.getAppData(APP),
    wire: [{ method: 'GET', path: `apps/${APP}/data` }],
    answer: expect.objectContaining({ access_token: 'thingiverse-token' }),
  },
  {
    name: 'saveAppData',
    call: (s) => s.saveAppData(APP, { data: { access_token: 'thingiverse-token' } }),
    wire: [
      {
        method: 'POST',
        path: `apps/${APP}/data`,
        contentType: 'application/json',
        body: { data: { access_token: 'thingiverse-token' } },
      },
    ],
    answer: 'OK',
  },
  {
    name: 'import',
    call: (s) => s.import(IMPORT_URL, 'Fox.stl', true),
    wire: [
      {
        method: 'POST',
        path: 'import',
        contentType: 'application/x-www-form-urlencoded',
        body: JSON.stringify({ url: IMPORT_URL, name: 'Fox.stl', downloadable: true }),
      },
    ],
    answer: { import_id: expect.anything() },
  },
  {
    name: 'showStatus',
    // An import is started first because the cloud assigns its id. Starting it also sends a
    // request, which the cleared log no longer shows.
    prepare: async (s) => ({ import: (await s.import(IMPORT_URL, 'Fox.stl', true)).import_id }),
    call: (s, m) => s.showStatus(m['import']!),
    wire: [{ method: 'GET', path: 'import/<import>' }],
    answer: expect.objectContaining({ status: expect.any(String), progress: expect.any(Number) }),
  },
  {
    name: 'cancelImport',
    prepare: async (s) => ({ import: (await s.import(IMPORT_URL, 'Fox.stl', true)).import_id }),
    call: (s, m) => s.cancelImport(m['import']!),
    wire: [{ method: 'DELETE', path: 'import/<import>' }],
    answer: 'OK',
  },
];

describe('CorvaneService operations', () => {
  beforeEach(async () => {
    await cloud.reset();
  });

  it('covers the sixty-nine cloud operations', () => {
    // Counts distinct names, so a row entered twice does not hide a missing one. A new operation
    // needs a row here and a higher number.
    expect(new Set(rows.map((r) => r.name)).size).toBe(69);
  });

  it.each([
    {
      what: 'an id',
      // Left as it is, this id would climb out of `projects/` and add a query. Escaped, each slash
      // becomes %2F and the question mark %3F, so the whole text stays one path segment.
      call: (s: CorvaneService) => s.getfolder('5/../../accounts?x=1'),
      path: 'projects/5%2F..%2F..%2Faccounts%3Fx%3D1',
    },
    {
      what: 'a library query value',
      call: (s: CorvaneService) => s.getFiles({ sort_key: 'name-asc&folder_id=9' }),
      path: 'files?sort_key=name-asc%26folder_id%3D9',
    },
  ])('keeps $what from reaching another part of the address', async ({ call, path }) => {
    const { service } = await signedIn();

    // No particular status is expected because the subject is the address. The log on the next
    // line shows what was really sent.
    await expect(call(service)).rejects.toMatchObject({ status: expect.any(Number) });
    expect((await cloud.requests()).map((r) => r.path)).toEqual([path]);
  });

  // Covers arguments that are left out. A missing printer id leaves its place in the query empty,
  // hence `?&`; with neither id the question mark goes too.
  it.each([
    { call: (s: CorvaneService) => s.getCustomSlicePresets(undefined, 301), path: 'slice-settings?&material_id=301' },
    { call: (s: CorvaneService) => s.getCustomSlicePresets(), path: 'slice-settings' },
    { call: (s: CorvaneService) => s.getFiles({ sort_key: 'created-desc' }), path: 'files?sort_key=created-desc' },
    { call: (s: CorvaneService) => s.getHistory(), path: 'print-history?page=1&per_page=10&sort=' },
  ])('asks $path', async ({ call, path }) => {
    const { service } = await signedIn();

    await call(service);

    expect((await cloud.requests()).map((r) => r.path)).toEqual([path]);
  });

  it('organizeDesign creates the folder when none has the name, then moves the design into it', async () => {
    const { service } = await signedIn();

    const folderId = await service.organizeDesign(606, 'Brand new');

    const log = await cloud.requests();
    // The order matters: search, create, move. The GET entry ends in a space because its body is
    // empty, and the PATCH has to carry the id that the call returned.
    expect(log.map((r) => `${r.method} ${r.path} ${r.body}`)).toEqual([
      'GET projects?query=Brand%20new ',
      'POST projects {"name":"Brand new"}',
      `PATCH designs/606 {"project_id":${folderId}}`,
    ]);
  });

  it('ends an upload stream with the error record', async () => {
    const { service } = await signedIn();
    await cloud.fail({ operation: 'uploadDesign', status: 500 });

    // The failure must come through the stream's error channel; completing without a value would
    // give an empty array here and no rejection.
    await expect(once(service.uploadDesign(stl()))).rejects.toMatchObject({
      status: 500,
      text: 'Internal Server Error',
    });
  });

  // Runs a row in fixed steps: sign in, prepare, clear the log, call, then compare requests and
  // answer. Clearing any earlier would count the preparation's requests among those of the call.
  it.each(rows.map((row) => [row.name, row] as const))('%s: request on the wire and answer', async (_, row) => {
    const { service } = await signedIn();
    const made = row.prepare ? await row.prepare(service) : {};
    await cloud.clearLog();
    // Puts the prepared ids into the expected paths, for example `<app>` becomes the number under
    // 'app'. A name that `prepare` did not provide turns into the text 'undefined', so the path
    // comparison fails visibly.
    const fill = (text: string) => text.replace(/<(\w+)>/g, (_m, key: string) => String(made[key]));

    const answer = await row.call(service, made);

    const log = await cloud.requests();
    // Compares the whole list, so an extra, missing or reordered request fails. It also makes sure
    // that the log has an entry for each index used in the loop below.
    expect(log.map((r) => `${r.method} ${r.path}`)).toEqual(row.wire.map((w) => `${w.method} ${fill(w.path)}`));
    row.wire.forEach((expected, i) => {
      const sent = log[i]!;
      expect(sent.authorization).toMatchObject({ scheme: 'Bearer', token: { kind: 'access', state: 'valid' } });
      expect(sent.contentType).toEqual(expected.contentType ?? null);
      // The order of the branches matters: `in` throws on a string, so strings are handled before
      // it. `asymmetricMatch` marks a Vitest matcher, and what is left is a record, compared after
      // parsing so that the order of keys does not count.
      if (expected.body === undefined) expect(sent.body).toBe('');
      else if (typeof expected.body === 'string') expect(sent.body).toBe(expected.body);
      else if ('asymmetricMatch' in expected.body) expect(sent.body).toEqual(expected.body);
      else expect(JSON.parse(sent.body)).toEqual(expected.body);
      // The status comes from the cloud's log, so a request that was refused along the way fails
      // the row even if the call still produced the expected answer.
      expect(sent.status).toBeGreaterThanOrEqual(200);
      expect(sent.status).toBeLessThan(300);
    });
    expect(answer).toEqual(row.answer);
  });
});
