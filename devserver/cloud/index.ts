/*
 * Runs the development server's cloud: it answers the REST API under /v2/, the control actions
 * under /__control/cloud/, and hands other paths to the web sites. An API request is read, logged,
 * possibly met by an injected failure, and only then routed, authenticated and given to its
 * operation. Handlers return an `Answer` or throw an `HttpError`, and one place writes either to
 * the response. State, tokens and control memory belong to one instance per server context, shared
 * with the other parts through `api` and `source`. A reset replaces the state object, so it has to
 * be looked up at each use rather than kept.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevServerContext, DevServerModule } from '../server';
import { ControlState, type LoggedRequest } from './control';
import { fillLibrary } from './library-fill';
import { CLOUD_CLIENT, DEMO_ACCOUNT } from './demo-account';
import {
  badRequest,
  CORS_HEADERS,
  HttpError,
  MAX_BODY_BYTES,
  MAX_UPLOAD_BYTES,
  mediaType,
  parseJsonText,
  parseMultipart,
  readBody,
  sendError,
  sendJson,
  sendText,
} from './http';
import type { Answer, OperationContext } from './operations';
import type { Account, CloudDevice } from './records';
import { deviceRecord, type Site } from './render';
import { matchRoute, operationName } from './routes';
import { fillQueue, MAX_FILLED_QUEUE, SEED_ACCOUNT_IDS, seedState } from './seed';
import type { CloudState } from './state';
import { TokenStore, type IssuedToken } from './tokens';
import { bool, object, text, type JsonObject } from './validate';
import { WebSites } from './website';

/** What the other stand-ins (device router, printers) may use of the cloud. */
export interface CloudApi {
  /** The account of a valid user access token, or null (unknown, expired, or a client token). */
  validateAccessToken(token: string): { accountId: number; email: string } | null;
  /** Public facts of an account (never its password), or null. */
  accountByEmail(email: string): { id: number; email: string; name: string; accessKey: string } | null;
  /** Whether that e-mail and password sign in. */
  checkPassword(email: string, password: string): boolean;
  /** The devices of an account (all of them, connected or not), as the cloud lists them. */
  devicesOf(accountId: number): Record<string, unknown>[];
  /** The stored device record itself (changes are seen by the next REST answer), or null. */
  device(id: string): CloudDevice | null;
  /** Changes fields of a device record; false when there is no such device. */
  updateDevice(id: string, patch: Partial<Omit<CloudDevice, 'id'>>): boolean;
  /** Called after every reset of the cloud state (tests reset between cases). */
  onReset(listener: () => void): void;
  readonly seedAccountIds: typeof SEED_ACCOUNT_IDS;
}

/**
 * The fields that a control request may change on a device; another key is refused with 400. The
 * id is not among them, since it is the key under which the device is stored.
 */
const DEVICE_PATCH_KEYS = [
  'name',
  'connected',
  'isAllowedByPlan',
  'printing',
  'paused',
  'operational',
  'capabilities',
  'ready_to_print',
  'printerModel',
  'filament',
  'printerInfo',
  'material',
  'materialInfo',
  'account',
  'localIpAddress',
  'swVersion',
  'platform',
] as const;

function sameText(a: string, b: string): boolean {
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first, in
  // bytes.
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * A refused grant. The app authenticates its client in the body, never with an Authorization header, so a 401 carries
 * no Basic challenge: a browser would answer one with its own sign-in prompt and the request would never end.
 */
function oauthError(status: number, error: string, description: string): HttpError {
  return new HttpError(status, error, description);
}

/** The stand-in of the Corvane cloud: REST API under /v2/, the two web sites, and the tests' control surface. */
export class CloudStandIn implements DevServerModule {
  readonly name = 'cloud';
  /**
   * A reset assigns a new object here. Code that holds on to the old one would read and change
   * data that no longer counts.
   */
  state: CloudState = seedState(Date.now());
  readonly tokens = new TokenStore();
  readonly control = new ControlState();
  private readonly sites: WebSites;
  /**
   * Survives a reset: listeners register once and are called after each one.
   */
  private readonly resetListeners: (() => void)[] = [];
  /**
   * Holds the delays still running, so that closing the server can cancel them.
   */
  private readonly timers = new Set<NodeJS.Timeout>();

  /** The store as the device router and the printers read it; `state()` is the current one (a reset replaces it). */
  readonly source = { state: (): CloudState => this.state, tokens: this.tokens, defaultAccount: DEMO_ACCOUNT.email };

  constructor(private readonly context: DevServerContext) {
    // Both arguments are functions because neither value is fixed: the state is replaced by a
    // reset, and the address is asked for again at each use.
    this.sites = new WebSites(
      () => this.state,
      () => this.site().cloudWebsite,
    );
  }

  banner(): string[] {
    const base = this.context.url();
    return [
      `Cloud REST API: ${base}v2/  (web sites ${base}cloud/ and ${base}web/)`,
      `Cloud demo account: ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`,
      `Cloud test control: ${base}__control/cloud/`,
    ];
  }

  /**
   * A cancelled delay never resolves, so a request still waiting in `sleep` goes no further and
   * gets no answer from here.
   */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /**
   * Listeners come last, so they find the new state and the cleared tokens, log and sites when
   * they look.
   */
  reset(): void {
    this.state = seedState(Date.now());
    this.tokens.clear();
    this.control.reset();
    this.sites.reset();
    for (const listener of this.resetListeners) listener();
  }

  site(): Site {
    const base = this.context.url() || 'http://localhost:8100/';
    return { cloudWebsite: `${base}cloud/`, appWebsite: `${base}web/`, apiUrl: `${base}v2/` };
  }

  /**
   * The arrow functions look up `this.state` when called, so an `api` object obtained before a
   * reset works on the new state afterwards.
   */
  readonly api: CloudApi = {
    validateAccessToken: (token) => {
      const issued = this.tokens.valid(token, 'access', Date.now());
      // The loose comparison covers both an unknown token and one without an account, such as a
      // client token. A token whose account is no longer in the state also ends in null.
      const account = issued?.account != null ? this.state.accounts.get(issued.account) : undefined;
      return account ? { accountId: account.id, email: account.email } : null;
    },
    accountByEmail: (email) => {
      const account = this.state.accountByEmail(email);
      return account
        ? { id: account.id, email: account.email, name: account.name, accessKey: account.accessKey }
        : null;
    },
    checkPassword: (email, password) => {
      const account = this.state.accountByEmail(email);
      return !!account && sameText(account.password, password);
    },
    // `connected` is set after the rendered record is spread, so the stored value wins over
    // whatever the record holds under that name.
    devicesOf: (accountId) =>
      this.state.devicesOf(accountId).map((d) => ({ ...deviceRecord(this.state, d), connected: d.connected })),
    device: (id) => this.state.devices.get(id) ?? null,
    // Writes into the stored record in place and checks no fields; the list of permitted keys is
    // applied by the control action, not here.
    updateDevice: (id, patch) => {
      const device = this.state.devices.get(id);
      if (!device) return false;
      Object.assign(device, patch);
      return true;
    },
    onReset: (listener) => void this.resetListeners.push(listener),
    seedAccountIds: SEED_ACCOUNT_IDS,
  };

  /**
   * The result tells the server whether the request was taken: true once it has been answered
   * here, false if its address can't be parsed, otherwise what the web sites say.
   */
  handle(req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean> {
    let url: URL;
    try {
      // `req.url` is normally just a path, and the URL parser needs a host; this one serves for
      // parsing only.
      url = new URL(req.url ?? '/', 'http://devserver.invalid');
    } catch {
      return false;
    }
    if (url.pathname.startsWith('/v2/') || url.pathname === '/v2') return this.serveApi(req, res, url).then(() => true);
    if (url.pathname.startsWith('/__control/cloud/')) return this.serveControl(req, res, url).then(() => true);
    return this.sites.handle(req, res, url.pathname, url.searchParams);
  }

  // ---- REST API ----

  private async serveApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname.slice('/v2/'.length);
    const query = url.search.slice(1);
    const operation = operationName(method, path);
    // Only these two paths get the 32 MB limit; other requests stop at 1 MB.
    const isUpload = method === 'POST' && (path === 'designs/' || path === 'printfiles/');
    let raw: Buffer = Buffer.alloc(0);
    // An oversized body is not refused at once. The request is first logged, with an empty body,
    // and an injected failure may still take precedence; the 413 is thrown further down.
    let tooLarge: HttpError | null = null;
    try {
      raw = await readBody(req, isUpload ? MAX_UPLOAD_BYTES : MAX_BODY_BYTES);
    } catch (error) {
      if (error instanceof HttpError) tooLarge = error;
      else throw error;
    }
    // Logging happens before anything is decided, so refused and deliberately failed requests
    // appear too. The copied headers leave out authorization and cookie; the former is described
    // separately by scheme and token.
    const entry = this.control.record(
      {
        time: Date.now(),
        method,
        // As it came on the wire: the parsed address drops a bare "?", which is part of what the app sends.
        path: req.url?.startsWith('/v2/') ? req.url.slice('/v2/'.length) : `${path}${url.search}`,
        operation,
        contentType: req.headers['content-type'] ?? null,
        headers: Object.fromEntries(
          Object.entries(req.headers)
            .filter(([name]) => name !== 'authorization' && name !== 'cookie')
            .map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : (value ?? '')]),
        ),
        authorization: this.describeAuthorization(req.headers.authorization),
        status: null,
      },
      raw,
    );
    // The status is known only when the answer has gone out. It stays null for a request whose
    // response never finishes.
    res.on('finish', () => (entry.status = res.statusCode));

    // Placed after the logging, so preflights can be queried, and before the failures and the
    // authentication, as a browser sends no token with a preflight.
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const failure = this.control.takeFailure(method, path, query, operation);
    if (failure) {
      if (failure.delayMs > 0) await this.sleep(failure.delayMs);
      // The client may have given up during the delay, and then there is nobody left to answer.
      if (res.destroyed || req.socket.destroyed) return;
      if (failure.status === 0) {
        // Destroying the socket means that "finish" won't fire, so the entry is marked by hand.
        entry.status = 0;
        req.socket.destroy();
        return;
      }
      // The text is labelled as JSON on purpose: the client gets past a check of the type and
      // fails on parsing. Without a chosen status it goes out as 200.
      if (failure.notJson) {
        sendText(
          res,
          failure.status ?? 200,
          '<html><body>Gateway says hello</body></html>',
          'application/json; charset=utf-8',
        );
        return;
      }
      // A null status at this point means that the failure was only a delay, and the request goes
      // on to its ordinary answer.
      if (failure.status !== null) {
        sendJson(
          res,
          failure.status,
          failure.body ?? { error: 'injected', message: `injected failure ${failure.id}` },
          failure.status === 401 ? { 'WWW-Authenticate': 'Bearer error="invalid_token"' } : {},
        );
        return;
      }
    }
    try {
      if (tooLarge) throw tooLarge;
      const answer = this.serveOperation(req, method, path, url.searchParams, raw);
      // Compared with undefined so that an empty text is still sent as text. An answer with
      // neither text nor JSON is sent as null.
      if (answer.text !== undefined) sendText(res, answer.status ?? 200, answer.text);
      else sendJson(res, answer.status ?? 200, answer.json ?? null);
    } catch (error) {
      // Only deliberate refusals become answers; another error is passed on to the caller of
      // `handle`.
      if (!(error instanceof HttpError)) throw error;
      sendError(res, error);
    }
  }

  private serveOperation(
    req: IncomingMessage,
    method: string,
    path: string,
    query: URLSearchParams,
    raw: Buffer,
  ): Answer {
    const contentType = req.headers['content-type'];
    // These two paths come before the route table because they take no user access token: a grant
    // creates one, and account creation wants a client token.
    if (method === 'POST' && path === 'token') return this.tokenGrant(contentType, raw);
    if (method === 'POST' && path === 'accounts')
      return this.createAccount(req.headers.authorization, contentType, raw);

    const match = matchRoute(method, path);
    // Reached for these two paths with a method other than POST: GET token gives 405 with "Allow:
    // POST", while an unknown path gives 404.
    if (match.kind === 'none' || path === 'token' || path === 'accounts') {
      if (path === 'token' || path === 'accounts')
        throw new HttpError(405, 'method_not_allowed', `${method} is not allowed here`, { Allow: 'POST' });
      throw new HttpError(404, 'not_found', `no such operation: ${method} ${path}`);
    }
    if (match.kind === 'wrong-method') {
      throw new HttpError(405, 'method_not_allowed', `${method} is not allowed here`, {
        Allow: match.allowed.join(', '),
      });
    }
    // Comes after the route checks, so an unknown path is 404 and a wrong method 405 even without
    // a token, and before the body checks, so a bad token is reported ahead of a bad body.
    const account = this.authenticate(req.headers.authorization);
    const { operation, params } = match;
    const context: OperationContext = {
      state: this.state,
      account,
      params,
      query,
      json: undefined,
      form: null,
      parts: null,
      now: Date.now(),
      site: this.site(),
    };
    // Called before the handler and with the same instant, so the handler works on the state as
    // this call leaves it.
    this.state.settleAnalyses(context.now);
    const spec = operation.body;
    if (spec.kind !== 'none') {
      const type = mediaType(contentType);
      const wanted = spec.kind === 'multipart' ? 'multipart/form-data' : spec.mediaType;
      // Parameters are already dropped, so "application/json; charset=utf-8" passes for
      // "application/json". A request without a Content-Type is refused as well.
      if (type !== wanted) throw new HttpError(415, 'unsupported_media_type', `Content-Type must be ${wanted}`);
      if (spec.kind === 'json') context.json = parseJsonText(raw.toString('utf8'));
      else if (spec.kind === 'form') context.form = new URLSearchParams(raw.toString('utf8'));
      else context.parts = parseMultipart(contentType ?? '', raw);
    }
    return operation.handle(context);
  }

  private authenticate(header: string | undefined): Account {
    // No header gets a bare Bearer challenge; a header that leads to no account gets one with
    // `invalid_token`. Another scheme, such as Basic, falls into the second case because the
    // pattern finds no token in it.
    if (!header)
      throw new HttpError(401, 'unauthorized', 'an access token is required', { 'WWW-Authenticate': 'Bearer' });
    const token = /^Bearer\s+(\S+)$/i.exec(header.trim())?.[1];
    // Asks for the kind "access", so refresh and client tokens do not open the operations.
    const issued = token ? this.tokens.valid(token, 'access', Date.now()) : undefined;
    const account = issued?.account != null ? this.state.accounts.get(issued.account) : undefined;
    if (!account)
      throw new HttpError(401, 'invalid_token', 'the access token is unknown or expired', {
        'WWW-Authenticate': 'Bearer error="invalid_token"',
      });
    return account;
  }

  private describeAuthorization(header: string | undefined): LoggedRequest['authorization'] {
    if (!header) return { present: false, scheme: null, token: null };
    const [scheme = '', value = ''] = header.trim().split(/\s+/, 2);
    // Uses `find` instead of `valid`, so that a token which is no longer valid can still be logged
    // with its kind, id and state. Tests can then tell which token a request carried without the
    // log entry repeating its value here.
    const issued = value ? this.tokens.find(value) : undefined;
    return {
      present: true,
      scheme,
      token: issued
        ? { kind: issued.kind, id: issued.id, state: this.tokens.stateOf(issued, Date.now()) }
        : { kind: 'unknown', id: null, state: 'unknown' },
    };
  }

  // ---- OAuth grants and account creation ----

  private grantAnswer(access: IssuedToken, refresh: IssuedToken | null): Answer {
    // `expires_in` is the lifetime in whole seconds: a token issued at 1000 ms that expires at
    // 121000 ms gives 120. Without an expiry time it comes out as 0. The refresh token is left out
    // entirely when there is none, as with client credentials.
    return {
      json: {
        access_token: access.value,
        token_type: 'Bearer',
        expires_in: Math.round(((access.expiresAt ?? access.issuedAt) - access.issuedAt) / 1000),
        ...(refresh ? { refresh_token: refresh.value } : {}),
        scope: 'all',
      },
    };
  }

  private tokenGrant(contentType: string | undefined, raw: Buffer): Answer {
    // A wrong type is a 400 in the OAuth error form here, whereas the other operations answer 415.
    if (mediaType(contentType) !== 'application/json')
      throw oauthError(400, 'invalid_request', 'the grant must be sent as application/json');
    let body;
    // Parsing and the object check share one catch, so broken JSON and a body that is not an
    // object give the same refusal.
    try {
      body = object(JSON.parse(raw.toString('utf8')) as unknown);
    } catch {
      throw oauthError(400, 'invalid_request', 'the body must be a JSON object');
    }
    // Throws on the first bad field, so the order of the calls below decides which error a client
    // sees.
    const field = (key: string): string => {
      const value = body[key];
      if (typeof value !== 'string' || value === '') throw oauthError(400, 'invalid_request', `${key} is required`);
      return value;
    };
    const grantType = field('grant_type');
    const now = Date.now();
    const checkClient = (withSecret: boolean) => {
      const clientOk = sameText(field('client_id'), CLOUD_CLIENT.clientId);
      // The secret is read only when it is asked for; a renewal that sends just the client id is
      // therefore not refused for lacking it.
      const secretOk = !withSecret || sameText(field('client_secret'), CLOUD_CLIENT.clientSecret);
      if (!clientOk || !secretOk) throw oauthError(401, 'invalid_client', 'client authentication failed');
    };
    const checkScope = () => {
      if (field('scope') !== 'all') throw oauthError(400, 'invalid_scope', 'the only scope is "all"');
    };
    switch (grantType) {
      case 'password': {
        // Read before the client check: a grant without a username is a 400 even if its client is
        // wrong too.
        const username = field('username');
        const password = field('password');
        checkClient(true);
        checkScope();
        const account = this.state.accountByEmail(username);
        // An unknown e-mail address and a wrong password get the same answer, so the two can't be
        // told apart from it.
        if (!account || !sameText(account.password, password))
          throw oauthError(401, 'invalid_grant', 'invalid e-mail or password');
        return this.grantAnswer(
          this.tokens.issue('access', account.id, now),
          this.tokens.issue('refresh', account.id, now),
        );
      }
      case 'client_credentials': {
        checkClient(true);
        checkScope();
        // Tied to no account and without a refresh token. `createAccount` accepts this kind, while
        // `authenticate` does not.
        return this.grantAnswer(this.tokens.issue('client', null, now), null);
      }
      case 'refresh_token': {
        checkClient(false);
        // Read without `field`, because an absent or null refresh token has to give
        // `invalid_grant` instead of `invalid_request`. An empty text passes these two checks and
        // is left to the lookup.
        const value = body['refresh_token'];
        if (value === null || value === undefined) throw oauthError(400, 'invalid_grant', 'refresh_token is required');
        if (typeof value !== 'string') throw oauthError(400, 'invalid_request', 'refresh_token must be a text');
        const old = this.tokens.valid(value, 'refresh', now);
        // A token whose account is no longer in the state counts as invalid too, which also
        // guarantees an existing account for the new pair.
        if (!old || old.account === null || !this.state.accounts.has(old.account))
          throw oauthError(400, 'invalid_grant', 'the refresh token is invalid');
        // Each renewal replaces the refresh token along with the access token, so the client has
        // to store both. Marking comes after all the checks: a refused renewal leaves the old
        // token as it was.
        old.revoked = true;
        return this.grantAnswer(
          this.tokens.issue('access', old.account, now),
          this.tokens.issue('refresh', old.account, now),
        );
      }
      default:
        throw oauthError(400, 'unsupported_grant_type', `unsupported grant_type: ${grantType}`);
    }
  }

  private createAccount(header: string | undefined, contentType: string | undefined, raw: Buffer): Answer {
    const token = header ? /^Bearer\s+(\S+)$/i.exec(header.trim())?.[1] : undefined;
    // The token must come from a `client_credentials` grant; a signed-in user's access token is
    // refused.
    if (!token || !this.tokens.valid(token, 'client', Date.now())) {
      throw new HttpError(401, 'invalid_token', 'a client token is required', {
        'WWW-Authenticate': 'Bearer error="invalid_token"',
      });
    }
    if (mediaType(contentType) !== 'application/json')
      throw new HttpError(415, 'unsupported_media_type', 'Content-Type must be application/json');
    const body = object(parseJsonText(raw.toString('utf8')));
    const name = text(body, 'name', { nonEmpty: true, max: 100 }).trim();
    const password = text(body, 'password', { nonEmpty: true, max: 200 });
    const email = text(body, 'email', { nonEmpty: true, max: 254 }).trim();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw badRequest('email is not an e-mail address');
    const language = text(body, 'language', { nonEmpty: true, max: 10 });
    // Accepts "en", "pt-BR" and "zh_Hans" but not "EN", as the first part must be lower case.
    if (!/^[a-z]{2,3}([-_][A-Za-z]{2,4})?$/.test(language)) throw badRequest('language must be a language code');
    const receiveEmails = bool(body, 'receive_emails')!;
    // Follows the field checks, so a malformed request is a 400 even when its address is already
    // taken.
    if (this.state.accountByEmail(email))
      throw new HttpError(409, 'user_exists', 'the e-mail address is already in use');
    // A new account starts on the basic plan without queues. `created` is in seconds, unlike the
    // millisecond times of the tokens.
    const account: Account = {
      id: this.state.nextId(),
      email,
      password,
      name,
      language,
      accessKey: this.state.newAccessKey(),
      plan: { name: 'basic', queues_allowed: false, printers: 1, max_storage: 1073741824 },
      only_fleet: false,
      receive_emails: receiveEmails,
      created: Math.floor(Date.now() / 1000),
    };
    this.state.accounts.set(account.id, account);
    // Lists its fields one by one, which leaves the password and the access key out of the answer.
    return {
      status: 201,
      json: { id: account.id, email, name, language, receive_emails: receiveEmails, created: account.created },
    };
  }

  // ---- control surface ----

  private async serveControl(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname.slice('/__control/cloud/'.length);
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    try {
      const raw = await readBody(req, MAX_BODY_BYTES);
      const text = raw.toString('utf8').trim();
      // An empty body counts as an empty object, so actions such as reset can be posted without
      // one. Control requests bypass `serveApi`: they are neither logged nor hit by injected
      // failures.
      const input: unknown = text === '' ? {} : parseJsonText(text);
      const [status, answer] = this.controlAction(method, path, input, url.searchParams);
      sendJson(res, status, answer);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      sendError(res, error);
    }
  }

  private controlAction(method: string, path: string, input: unknown, query: URLSearchParams): [number, unknown] {
    const now = Date.now();
    const route = `${method} ${path}`;
    // Fixed routes are compared as whole texts, method included. The two with a variable part are
    // tried afterwards, and what matches neither ends in the 404 at the bottom.
    switch (route) {
      case 'POST reset':
        this.reset();
        return [200, { ok: true }];
      case 'POST failures':
        return [201, this.control.addFailure(input)];
      case 'GET failures':
        return [200, { failures: this.control.failures }];
      case 'DELETE failures':
        // Drops only the pending failures; the log, the tokens and the state stay.
        this.control.failures = [];
        return [200, { ok: true }];
      case 'GET requests':
        return [200, { requests: this.control.query(query) }];
      case 'DELETE requests':
        this.control.log = [];
        return [200, { ok: true }];
      case 'GET tokens':
        // Tokens are listed by id without their values. A test that holds a value can turn it into
        // its id with the `token-id` action.
        return [
          200,
          {
            accessTokenLifetimeSeconds: this.tokens.lifetimeSeconds,
            tokens: this.tokens.list().map((t) => ({
              id: t.id,
              kind: t.kind,
              account: t.account !== null ? (this.state.accounts.get(t.account)?.email ?? null) : null,
              issuedAt: t.issuedAt,
              expiresAt: t.expiresAt,
              state: this.tokens.stateOf(t, now),
            })),
          },
        ];
      case 'POST token-id': {
        const issued = this.tokens.find(text(object(input), 'token'));
        if (!issued) throw new HttpError(404, 'not_found', 'no such token');
        return [200, { id: issued.id, kind: issued.kind, state: this.tokens.stateOf(issued, now) }];
      }
      case 'POST token-lifetime': {
        const seconds = object(input)['seconds'];
        if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1 || seconds > 86400)
          throw badRequest('seconds must be 1..86400');
        this.tokens.lifetimeSeconds = seconds;
        return [200, { accessTokenLifetimeSeconds: seconds }];
      }
      case 'POST expire-tokens':
        // Refresh tokens are included only when the body says so; without the field the argument
        // is false.
        this.tokens.expireAll(now, bool(object(input), 'refresh', true) ?? false);
        return [200, { ok: true }];
      case 'POST queues/fill':
        return [200, this.fillQueue(object(input), now)];
      case 'POST analysis': {
        const seconds = object(input)['seconds'];
        if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 0 || seconds > 3600)
          throw badRequest('seconds must be 0..3600');
        // Given in seconds and kept in milliseconds: 3 becomes 3000. Unlike the token lifetime, 0
        // is allowed.
        this.state.analysisMs = seconds * 1000;
        return [200, { seconds }];
      }
      case 'POST library/fill': {
        // The account comes from the query here, because the whole body is handed to the filling
        // as its input.
        const account = this.state.accountByEmail(query.get('account') ?? DEMO_ACCOUNT.email);
        if (!account) throw new HttpError(404, 'not_found', 'no such account');
        return [201, fillLibrary(this.state, account.id, input, now)];
      }
    }
    const stateMatch = /^state\/([A-Za-z]+)$/.exec(path);
    if (method === 'GET' && stateMatch) return [200, this.stateDump(stateMatch[1]!, query.get('account'))];
    const deviceMatch = /^devices\/([^/]+)$/.exec(path);
    if (method === 'POST' && deviceMatch) {
      // Decoded after the match, so an encoded slash stays within the id: "a%2Fb" becomes "a/b".
      const id = decodeURIComponent(deviceMatch[1]!);
      const patch = object(input);
      // All keys are checked before the update, so a refused patch has changed nothing.
      for (const key of Object.keys(patch))
        if (!(DEVICE_PATCH_KEYS as readonly string[]).includes(key)) throw badRequest(`unknown device field ${key}`);
      if (!this.api.updateDevice(id, patch as Partial<CloudDevice>))
        throw new HttpError(404, 'not_found', 'no such device');
      return [200, deviceRecord(this.state, this.state.devices.get(id)!)];
    }
    throw new HttpError(404, 'not_found', `no control action ${route}`);
  }

  private fillQueue(o: JsonObject, now: number): { elements: number } {
    const account = this.state.accountByEmail(o['account'] === undefined ? DEMO_ACCOUNT.email : text(o, 'account'));
    if (!account) throw new HttpError(404, 'not_found', 'no such account');
    // An explicit null asks for entries that belong to no device.
    const deviceId = o['device'] === null ? null : text(o, 'device', { nonEmpty: true });
    // An unknown device yields undefined here and so gets the same 404 as a device of another
    // account.
    if (deviceId !== null && this.state.devices.get(deviceId)?.account !== account.id)
      throw new HttpError(404, 'not_found', 'no such device of that account');
    // An absent count is 0. Each count is held against the limit on its own, not their sum.
    const count = (key: string) => {
      const value = o[key] ?? 0;
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_FILLED_QUEUE)
        throw badRequest(`${key} must be 0..${MAX_FILLED_QUEUE}`);
      return value;
    };
    return { elements: fillQueue(this.state, account.id, deviceId, count('pending'), count('finished'), now) };
  }

  private stateDump(collection: string, email: string | null): unknown {
    const account = this.state.accountByEmail(email ?? DEMO_ACCOUNT.email);
    if (!account) throw new HttpError(404, 'not_found', 'no such account');
    // Narrows a collection to the chosen account; it works on whatever carries an `account` id.
    const mine = <T extends { account: number }>(items: Iterable<T>) =>
      [...items].filter((item) => item.account === account.id);
    switch (collection) {
      case 'accounts':
        // The one collection that ignores the chosen account and lists them all. The password is
        // taken out, and the storage use is worked out for the occasion.
        return [...this.state.accounts.values()].map(({ password: _password, ...rest }) => ({
          ...rest,
          storage: this.state.storageOf(rest.id),
        }));
      case 'devices':
        return mine(this.state.devices.values()).map((d) => ({
          ...deviceRecord(this.state, d),
          connected: d.connected,
        }));
      case 'feedback':
        return mine(this.state.feedback);
      case 'registrations':
        return mine(this.state.registrations.values());
      case 'loginKeys':
        // The key itself is left out; the rest of the record is shown.
        return mine(this.state.loginKeys.values()).map(({ key: _key, ...rest }) => rest);
      case 'appData':
        // The map's keys have the form account:app, so "7:abc" is shown as app "abc" of account 7.
        // The colon in the prefix keeps account 7 from picking up the entries of account 71.
        return [...this.state.appData.entries()]
          .filter(([key]) => key.startsWith(`${account.id}:`))
          .map(([key, data]) => ({ appId: key.split(':')[1], data }));
      case 'queues':
        // Groups the entries by device and puts each group in the order of `pos`; entries without
        // a device sort as an empty text and come first.
        return mine(this.state.queue.values()).sort(
          (a, b) => (a.device_id ?? '').localeCompare(b.device_id ?? '') || a.pos - b.pos,
        );
      case 'library':
        return {
          folders: mine(this.state.folders.values()),
          designs: mine(this.state.designs.values()),
          printfiles: mine(this.state.printfiles.values()),
        };
      default:
        throw new HttpError(404, 'not_found', `no collection ${collection}`);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // Removed once it has fired, so the set holds only the timers that `close` still has to
        // cancel.
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }
}

/**
 * Weak keys let a stopped server's context be collected together with its cloud.
 */
const standIns = new WeakMap<DevServerContext, CloudStandIn>();

/** The cloud stand-in of a development server, made on first use (the module list and other stand-ins share it). */
export function cloudStandIn(context: DevServerContext): CloudStandIn {
  // Sharing one instance is essential, not just thrifty: tokens and state live in it, so a second
  // one would not know a token that the first had issued.
  let standIn = standIns.get(context);
  if (!standIn) {
    standIn = new CloudStandIn(context);
    standIns.set(context, standIn);
  }
  return standIn;
}

/** What the other stand-ins may use of the cloud of this development server. */
export function cloudApiOf(context: DevServerContext): CloudApi {
  return cloudStandIn(context).api;
}

export { CLOUD_CLIENT, DEMO_ACCOUNT } from './demo-account';
