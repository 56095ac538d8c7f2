import { Injectable, inject } from '@angular/core';
import type { TokenGrant } from './cloud-records';
import { CloudSession, type PendingCloudRequest } from './cloud-session';
import { withAccountOperations } from './operations/account-operations';
import { withAppDataOperations } from './operations/app-data-operations';
import { CloudRequests, type FormFields, stringifyFields } from './operations/cloud-operations';
import { withDeviceOperations } from './operations/device-operations';
import { withHistoryOperations } from './operations/history-operations';
import { withLibraryOperations } from './operations/library-operations';
import { withPromotionOperations } from './operations/promotion-operations';
import { withSlicingOperations } from './operations/slicing-operations';

export type { CloudBody, CloudMethod, CloudRequestOptions, PendingCloudRequest } from './cloud-session';
export type { FormFields } from './operations/cloud-operations';

/** Every group of cloud operations, each in its own file under operations/, on one class. */
const CloudOperations = withAppDataOperations(
  withPromotionOperations(
    withHistoryOperations(
      withSlicingOperations(withDeviceOperations(withLibraryOperations(withAccountOperations(CloudRequests)))),
    ),
  ),
);

/**
 * The app's client of the Corvane cloud REST API (version 2) as its callers know it: the session of the signed-in
 * user (held by `CloudSession`) and the sixty-nine cloud operations, each one call of `request`. Every failure is a
 * `RequestError` with the HTTP status (0 without an answer); a cancelled request fails with `RequestCancelled`.
 */
@Injectable({ providedIn: 'root' })
export class CorvaneService extends CloudOperations {
  private readonly session = inject(CloudSession);

  /** Whether an access token is held: a session, as far as the phone knows. */
  readonly sessionHeld = this.session.sessionHeld;

  /** The current access token; null when signed out. */
  get token(): string | null {
    return this.session.token;
  }

  /** The current refresh token; null when signed out. */
  get refreshToken(): string | null {
    return this.session.refreshToken;
  }

  /** Lifetime of the access token, in ms. */
  get expires(): number {
    return this.session.expires;
  }

  /** When the current access token was received, in ms since the epoch. */
  get lastClientRequest(): number {
    return this.session.lastClientRequest;
  }

  set lastClientRequest(time: number) {
    this.session.lastClientRequest = time;
  }

  /** Access token of the client-credentials grant, used only to create an account; never stored. */
  get clientToken(): string | null {
    return this.session.clientToken;
  }

  /** The renewal in progress, if any. */
  get refreshingTokenPromise(): Promise<string> | null {
    return this.session.refreshingTokenPromise;
  }

  /** Requests in flight that `cancelAllPending` aborts. */
  get activeCancellableRequests(): readonly PendingCloudRequest[] {
    return this.session.activeCancellableRequests;
  }

  /** Loads the stored session; never fails. */
  initializeToken(): Promise<void> {
    return this.session.initializeToken();
  }

  /** Stores the session under "tokens"; false when storage refused. Never fails. */
  saveToken(): Promise<boolean> {
    return this.session.saveToken();
  }

  /** Ends the session and stores it; completes as `saveToken`. */
  clearToken(): Promise<boolean> {
    return this.session.clearToken();
  }

  /** Signs in with the password grant; completes with whether the session was stored. */
  login(username: string, password: string): Promise<boolean> {
    return this.session.login(username, password);
  }

  /** Ends the session locally at once, without waiting for storage and without a request. */
  logout(): void {
    this.session.logout();
  }

  /** Client-credentials grant for account creation. */
  getClientToken(): Promise<TokenGrant> {
    return this.session.getClientToken();
  }

  /** Creates an account with the client token; not a session request. */
  readonly createAccount: CloudSession['createAccount'] = this.session.createAccount.bind(this.session);

  /** Renews the access token; one renewal at a time. */
  refreshAccessToken(): Promise<string> {
    return this.session.refreshAccessToken();
  }

  /** An access token good for at least one more minute, renewing first when needed. */
  getAccessToken(): Promise<string | null> {
    return this.session.getAccessToken();
  }

  /** One authenticated cloud request; see `CloudSession.request`. */
  readonly request: CloudSession['request'] = this.session.request.bind(this.session);

  /** Aborts every tracked request; each fails with `RequestCancelled`. */
  cancelAllPending(): void {
    this.session.cancelAllPending();
  }

  /** Form encoding of a flat record: an empty value as "null" (the slicing request's form). */
  stringify(fields: FormFields): string {
    return stringifyFields(fields);
  }
}
