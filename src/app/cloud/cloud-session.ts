import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { SECURE_STORAGE } from '../platform/secure-storage';
import { AppEvents } from '../shared/app-events';
import { RequestCancelled, RequestError } from '../shared/request-error';
import type { NewAccount, StoredSession, TokenGrant } from './cloud-records';
import { ConfigService } from './config-service';

/** HTTP methods of the cloud API. */
export type CloudMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** A body of `request`: a JSON value (sent as JSON text), a text (sent unchanged) or a multipart form. */
export type CloudBody = string | FormData | object | number | boolean;

/** Kind of answer of `request`. */
export interface CloudRequestOptions {
  /** 'json' (the default) parses the body; 'text' hands it over as it arrived. */
  responseType?: 'json' | 'text';
}

/** A tracked request in flight, as `cancelAllPending` sees it. */
export interface PendingCloudRequest {
  readonly method: CloudMethod;
  /** Path relative to the REST base. */
  readonly path: string;
  /** Aborts the exchange; the caller's pending result then fails with `RequestCancelled`. */
  abort(): void;
}

/** How long a token grant or an account creation may take before the app gives up on it, in ms. */
export const GRANT_TIME_LIMIT_MS = 30000;

/** A request the app gave up on because nothing answered within its time limit; its status is 0. */
export class RequestTimedOut extends RequestError {
  override readonly name = 'RequestTimedOut';

  constructor(text = 'No answer in time') {
    super(0, text);
  }
}

/** True for a failure because nothing answered in time (as opposed to a connection that failed at once). */
export function isTimedOut(error: unknown): error is RequestTimedOut {
  return error instanceof RequestTimedOut;
}

/** Margin before the end of an access token's life at which it is renewed, in ms. */
const RENEWAL_MARGIN_MS = 60000;

const TOKENS_KEY = 'tokens';
const JSON_TYPE = 'application/json';

/**
 * The failure of an HTTP exchange as every cloud operation reports it: the answer's status, its status text and
 * its body where there was one. Anything that is not an HTTP answer (a failure inside the HTTP client before
 * anything was sent) counts as no answer.
 */
export function toCloudError(error: unknown): RequestError {
  if (error instanceof RequestError) return error;
  if (error instanceof HttpErrorResponse) {
    // Without an answer, or with a 2xx answer that could not be read as JSON, there is no body of the peer's.
    const answer: unknown = error.status >= 300 ? (error.error ?? undefined) : undefined;
    return new RequestError(error.status, error.statusText, answer);
  }
  return new RequestError(0, 'Unknown Error');
}

/** One HTTP exchange as the session sends it. */
interface Exchange {
  body?: string | FormData;
  headers: Readonly<Record<string, string>>;
  responseType?: 'json' | 'text';
  /** Listed in `activeCancellableRequests` under this path until it ends. */
  trackAs?: string;
  /** Given up with `RequestTimedOut` when no answer came within this many ms. */
  timeLimitMs?: number;
}

/**
 * The OAuth session of the signed-in user with the Corvane cloud, kept in secure storage under "tokens", and the one
 * place that turns an HTTP exchange into an answer or a `RequestError`. Authenticated requests renew the access
 * token when it is due (one renewal at a time); a 401 answer, and a renewal refused with 400, end the session with
 * one "logOut" however many requests are refused. `cancelAllPending` fails the tracked requests with
 * `RequestCancelled`.
 *
 * Requests have no time-out of their own, since uploads take as long as they take; token grants and account
 * creation, which a user waits for under a spinner, give up after `GRANT_TIME_LIMIT_MS`.
 */
@Injectable({ providedIn: 'root' })
export class CloudSession {
  private readonly http = inject(HttpClient);
  private readonly config = inject(ConfigService);
  // The refresh token is a long-lived secret: the keychain or keystore, never plain preferences.
  private readonly storage = inject(SECURE_STORAGE);
  private readonly events = inject(AppEvents);

  private readonly heldToken = signal<string | null>(null);
  /** Whether an access token is held: a session, as far as the phone knows. */
  readonly sessionHeld = computed(() => !!this.heldToken());

  /** The current access token; null when signed out. */
  get token(): string | null {
    return this.heldToken();
  }

  set token(token: string | null) {
    this.heldToken.set(token);
  }
  /** The current refresh token; null when signed out. */
  refreshToken: string | null = null;
  /** Lifetime of the access token, in ms. */
  expires = 0;
  /** When the current access token was received, in ms since the epoch. */
  lastClientRequest = 0;
  /** Access token of the client-credentials grant, used only to create an account; never stored. */
  clientToken: string | null = null;
  /** The renewal in progress, shared by every caller that needs a token meanwhile. */
  refreshingTokenPromise: Promise<string> | null = null;
  /** Requests in flight that `cancelAllPending` aborts. */
  activeCancellableRequests: readonly PendingCloudRequest[] = [];
  /** Counts sessions ended or begun; an answer that belongs to an earlier count belongs to a session no longer held. */
  private session = 0;
  /** The current session was ended (signed out, or refused by the cloud): nothing more is to sign it out. */
  private ended = false;

  /** Loads the stored session; a missing, unreadable or refused value leaves the app without one. Never fails. */
  async initializeToken(): Promise<void> {
    let stored: unknown;
    try {
      const text = await this.storage.get(TOKENS_KEY);
      if (!text) return;
      stored = JSON.parse(text);
    } catch {
      console.warn('Stored session could not be read; starting without one');
      return;
    }
    if (typeof stored !== 'object' || stored === null) {
      console.warn('Stored session could not be read; starting without one');
      return;
    }
    const session = stored as Partial<Record<keyof StoredSession, unknown>>;
    this.token = typeof session.token === 'string' ? session.token : null;
    this.refreshToken = typeof session.refresh === 'string' ? session.refresh : null;
    this.expires = typeof session.expires === 'number' ? session.expires : 0;
    this.lastClientRequest = typeof session.lastClientRequest === 'number' ? session.lastClientRequest : 0;
  }

  /** Stores the session under "tokens"; true when storage accepted it, false when it refused. Never fails. */
  async saveToken(): Promise<boolean> {
    const session: StoredSession = {
      token: this.token,
      refresh: this.refreshToken,
      lastClientRequest: this.lastClientRequest,
      expires: this.expires,
    };
    try {
      await this.storage.set(TOKENS_KEY, JSON.stringify(session));
      return true;
    } catch {
      console.warn('The session could not be stored');
      return false;
    }
  }

  /**
   * Ends the session: both tokens become empty (lifetime and time kept) and the session is stored. The requests of
   * the session still in flight are cancelled: their answers are for someone no longer signed in.
   */
  clearToken(): Promise<boolean> {
    this.endSession();
    this.cancelAllPending();
    this.token = null;
    this.refreshToken = null;
    return this.saveToken();
  }

  /**
   * Signs in with the password grant. Completes with whether the session was stored (false: held in memory only);
   * fails with the `RequestError` of the grant (`RequestTimedOut` after `GRANT_TIME_LIMIT_MS`), leaving the app
   * without a session.
   */
  async login(username: string, password: string): Promise<boolean> {
    if (this.token) void this.clearToken();
    else this.endSession();
    const session = this.session;
    const { apiUrl, appId, appSecret } = this.config.settings;
    const grant = await this.exchange<TokenGrant>('POST', `${apiUrl}token`, {
      body: JSON.stringify({
        grant_type: 'password',
        username,
        password,
        client_id: appId,
        client_secret: appSecret,
        scope: 'all',
      }),
      headers: { 'Content-Type': JSON_TYPE },
      timeLimitMs: GRANT_TIME_LIMIT_MS,
    });
    // A sign-out or another sign-in since the grant was asked for: this one is no longer wanted.
    if (session !== this.session) throw new RequestCancelled('Sign-in replaced');
    this.takeGrant(grant);
    this.ended = false;
    return this.saveToken();
  }

  /** Ends the session locally at once; the storage write is not awaited and nothing is sent to the cloud. */
  logout(): void {
    void this.clearToken();
  }

  /**
   * Client-credentials grant for account creation; keeps its `access_token` as `clientToken`. Fails with the
   * `RequestError` of the grant: status 0 when nothing answered.
   */
  async getClientToken(): Promise<TokenGrant> {
    const { apiUrl, appId, appSecret } = this.config.settings;
    const grant = await this.exchange<TokenGrant>('POST', `${apiUrl}token`, {
      body: JSON.stringify({
        grant_type: 'client_credentials',
        client_secret: appSecret,
        scope: 'all',
        client_id: appId,
      }),
      headers: { 'Content-Type': JSON_TYPE },
      timeLimitMs: GRANT_TIME_LIMIT_MS,
    });
    this.clientToken = grant.access_token;
    return grant;
  }

  /**
   * Creates an account with the client token of `getClientToken`. Not a session request: no renewal, and a 401
   * does not sign anyone out. Completes with the cloud's answer, JSON or text as it came; fails with a `RequestError`.
   */
  async createAccount(
    name: string,
    password: string,
    email: string,
    language: string,
    receiveEmails: boolean,
  ): Promise<unknown> {
    const account: NewAccount = { name, password, email, language, receive_emails: receiveEmails };
    const answer = await this.exchange<string>('POST', `${this.config.settings.apiUrl}accounts`, {
      body: JSON.stringify(account),
      headers: { 'Content-Type': JSON_TYPE, Authorization: `Bearer ${this.clientToken ?? ''}` },
      responseType: 'text',
      timeLimitMs: GRANT_TIME_LIMIT_MS,
    });
    return readAnswer(answer);
  }

  /**
   * Renews the access token with the refresh grant; completes with the new token. Only one renewal runs at a time:
   * callers arriving meanwhile share its outcome. A refusal with 400 ends the session with "logOut"; a session that
   * cannot be stored fails with 500 "Unable to save token" (the new tokens stay in memory). A renewal answered
   * after a sign-out or a new sign-in is dropped and fails with `RequestCancelled`; it publishes nothing.
   */
  refreshAccessToken(): Promise<string> {
    if (this.refreshingTokenPromise) return this.refreshingTokenPromise;
    const renewal = this.renew().finally(() => {
      this.refreshingTokenPromise = null;
    });
    this.refreshingTokenPromise = renewal;
    return renewal;
  }

  /** An access token good for at least one more minute, renewing first when needed. Fails as `refreshAccessToken`. */
  async getAccessToken(): Promise<string | null> {
    if (this.lastClientRequest + this.expires - RENEWAL_MARGIN_MS > Date.now()) return this.token;
    return this.refreshAccessToken();
  }

  /**
   * One authenticated cloud request. `path` is relative to the REST base (no leading "/"), with its query.
   * Completes with the answer (parsed JSON, null for an empty body, or text for `responseType` 'text'); fails with a
   * `RequestError` (a 2xx JSON answer whose body is not JSON fails with its status). The first 401 of a session
   * publishes "logOut". A cancellable request is aborted by `cancelAllPending` and then fails with `RequestCancelled`.
   */
  request<T = unknown>(
    method: CloudMethod,
    path: string,
    body?: CloudBody,
    headers?: Readonly<Record<string, string>>,
    options?: CloudRequestOptions & { responseType?: 'json' },
    cancellable?: boolean,
  ): Promise<T>;
  request(
    method: CloudMethod,
    path: string,
    body: CloudBody | undefined,
    headers: Readonly<Record<string, string>> | undefined,
    options: CloudRequestOptions & { responseType: 'text' },
    cancellable?: boolean,
  ): Promise<string>;
  async request<T>(
    method: CloudMethod,
    path: string,
    body?: CloudBody,
    headers: Readonly<Record<string, string>> = {},
    options: CloudRequestOptions = {},
    cancellable = true,
  ): Promise<T | string> {
    const session = this.session;
    try {
      const token = await this.getAccessToken();
      const sent: Record<string, string> = { ...headers, Authorization: `Bearer ${token ?? ''}` };
      let payload: string | FormData | undefined;
      if (typeof body === 'string' || body instanceof FormData) {
        payload = body;
      } else if (body !== undefined && body !== null) {
        payload = JSON.stringify(body);
        if (!Object.keys(sent).some((name) => name.toLowerCase() === 'content-type')) sent['Content-Type'] = JSON_TYPE;
      }
      return await this.exchange<T | string>(method, this.config.settings.apiUrl + path, {
        body: payload,
        headers: sent,
        responseType: options.responseType ?? 'json',
        trackAs: cancellable ? path : undefined,
      });
    } catch (error) {
      const failure = toCloudError(error);
      if (failure.status === 401) this.refused(session);
      throw failure;
    }
  }

  /**
   * Aborts every tracked request; each fails with `RequestCancelled`. A renewal in progress goes on, and the
   * requests waiting for it go out when it ends.
   */
  cancelAllPending(): void {
    const pending = this.activeCancellableRequests;
    this.activeCancellableRequests = [];
    for (const entry of pending) entry.abort();
  }

  private takeGrant(grant: TokenGrant): void {
    this.token = grant.access_token;
    this.refreshToken = grant.refresh_token ?? null;
    this.expires = (grant.expires_in ?? 0) * 1000;
    this.lastClientRequest = Date.now();
  }

  /** A new session count with nobody to sign out: answers of the old one no longer change anything. */
  private endSession(): void {
    this.session++;
    this.ended = true;
  }

  /** The cloud refused the session `session`: the first refusal of a session still held signs out, once. */
  private refused(session: number): void {
    if (session !== this.session || this.ended) return;
    this.ended = true;
    this.events.publish('logOut');
  }

  private async renew(): Promise<string> {
    const { apiUrl, appId } = this.config.settings;
    const session = this.session;
    let grant: TokenGrant;
    try {
      grant = await this.exchange<TokenGrant>('POST', `${apiUrl}token`, {
        body: JSON.stringify({
          grant_type: 'refresh_token',
          refresh_token: this.refreshToken ?? null,
          client_id: appId,
        }),
        headers: { 'Content-Type': JSON_TYPE },
        timeLimitMs: GRANT_TIME_LIMIT_MS,
      });
    } catch (error) {
      const failure = toCloudError(error);
      if (failure.status === 400) this.refused(session);
      throw failure;
    }
    // Taking it would put the refresh token back on the phone after a sign-out, or replace the new sign-in's.
    if (session !== this.session) throw new RequestCancelled('Session ended');
    this.takeGrant(grant);
    if (!(await this.saveToken())) throw new RequestError(500, 'Unable to save token');
    return grant.access_token;
  }

  /**
   * One HTTP exchange. Completes with the body of a 2xx answer; fails with the `RequestError` of anything else,
   * including a 2xx JSON answer whose body is not JSON. A tracked exchange is listed in `activeCancellableRequests`
   * until it ends; aborted, it fails with `RequestCancelled`.
   */
  private exchange<T>(method: CloudMethod, url: string, init: Exchange): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let entry: PendingCloudRequest | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => {
        clearTimeout(timer);
        if (entry) this.activeCancellableRequests = this.activeCancellableRequests.filter((e) => e !== entry);
      };
      const subscription = this.http
        .request(method, url, {
          body: init.body,
          headers: new HttpHeaders(init.headers),
          responseType: init.responseType === 'text' ? 'text' : 'json',
          observe: 'body',
        })
        .subscribe({
          next: (body) => {
            settle();
            resolve(body as T);
          },
          error: (error: unknown) => {
            settle();
            reject(toCloudError(error));
          },
        });
      if (subscription.closed) return;
      const giveUp = (failure: RequestError) => {
        subscription.unsubscribe();
        settle();
        reject(failure);
      };
      if (init.timeLimitMs !== undefined) timer = setTimeout(() => giveUp(new RequestTimedOut()), init.timeLimitMs);
      if (init.trackAs !== undefined) {
        entry = { method, path: init.trackAs, abort: () => giveUp(new RequestCancelled()) };
        this.activeCancellableRequests = [...this.activeCancellableRequests, entry];
      }
    });
  }
}

/** An answer that may or may not be JSON: parsed when it is, the text as it came otherwise, null when empty. */
export function readAnswer(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
