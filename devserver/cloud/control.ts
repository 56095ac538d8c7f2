/*
 * Holds what the tests can steer and observe in the development cloud: failures to be served in
 * place of ordinary answers, and a log of the requests received. A raw description is checked and
 * queued by `addFailure`; for an API request the server calls `record` and then `takeFailure`, and
 * it carries out the returned failure itself, as nothing here sends an answer. One pattern matcher
 * serves both the choice of a failure and the filtering of the log.
 */
import { badRequest } from './http';
import { ALL_OPERATION_NAMES } from './routes';
import type { TokenKind, TokenState } from './tokens';
import { object, type JsonObject } from './validate';

/** One failure that the tests asked for, served instead of the next matching requests. */
export interface InjectedFailure {
  id: number;
  /**
   * Null in `method`, `path` or `operation` means that the field is not compared.
   */
  method: string | null;
  path: string | null;
  operation: string | null;
  remaining: number;
  /** 0: the socket is destroyed without an answer. */
  status: number | null;
  delayMs: number;
  notJson: boolean;
  body: unknown;
}

export interface LoggedRequest {
  seq: number;
  time: number;
  method: string;
  /** Relative to /v2/, with the query. */
  path: string;
  operation: string | null;
  contentType: string | null;
  headers: Record<string, string>;
  authorization: {
    present: boolean;
    scheme: string | null;
    token: { kind: TokenKind | 'unknown'; id: string | null; state: TokenState | 'unknown' } | null;
  };
  body: string;
  bodyTruncated: boolean;
  status: number | null;
}

const MAX_LOG = 2000;
const MAX_LOGGED_BODY = 256 * 1024;

/** Turns a path pattern into a test: "*" is anything within one segment, "**" anything at all. */
export function pathPattern(pattern: string): RegExp {
  const source = pattern
    .split('**')
    .map((part) =>
      part
        .split('*')
        .map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('[^/?]*'),
    )
    .join('.*');
  return new RegExp(`^${source}$`);
}

function matchesPath(pattern: string, path: string, query: string): boolean {
  // The query counts only if the pattern contains "?": "designs/" matches a request for
  // designs/?page=2, while "designs/?page=1" does not.
  const subject = pattern.includes('?') ? `${path}?${query}` : path;
  return pathPattern(pattern).test(subject);
}

/** The control surface's memory: pending failures and the request log. */
export class ControlState {
  failures: InjectedFailure[] = [];
  log: LoggedRequest[] = [];
  private nextFailure = 1;
  private seq = 0;

  addFailure(raw: unknown): InjectedFailure {
    const o: JsonObject = object(raw);
    const str = (key: string) => {
      const value = o[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string' || value === '') throw badRequest(`${key} must be a text`);
      return value;
    };
    const method = str('method')?.toUpperCase() ?? null;
    const path = str('path');
    const operation = str('operation');
    if (path && operation) throw badRequest('give path or operation, not both');
    if (operation && operation !== 'token' && operation !== 'accounts' && !ALL_OPERATION_NAMES.includes(operation)) {
      throw badRequest(`unknown operation ${operation}`);
    }
    const times = o['times'] ?? 1;
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > 1000)
      throw badRequest('times must be 1..1000');
    const status = o['status'] ?? null;
    if (
      status !== null &&
      (typeof status !== 'number' || !Number.isInteger(status) || (status !== 0 && (status < 200 || status > 599)))
    ) {
      throw badRequest('status must be 0 or an HTTP status');
    }
    const delayMs = o['delayMs'] ?? 0;
    if (typeof delayMs !== 'number' || delayMs < 0 || delayMs > 120_000) throw badRequest('delayMs must be 0..120000');
    const notJson = o['notJson'] ?? false;
    if (typeof notJson !== 'boolean') throw badRequest('notJson must be true or false');
    // A failure with none of the three would use itself up without any effect. A delay alone is
    // allowed and leaves the ordinary answer in place.
    if (status === null && !notJson && delayMs === 0) throw badRequest('give status, notJson or delayMs');
    if (notJson && status !== null && (status < 200 || status > 299)) throw badRequest('notJson needs a 2xx status');
    const failure: InjectedFailure = {
      id: this.nextFailure++,
      method,
      path,
      operation,
      remaining: times,
      status,
      delayMs,
      notJson,
      body: o['body'],
    };
    this.failures.push(failure);
    return failure;
  }

  /** Takes one use of the first failure that matches the request, if any. */
  takeFailure(method: string, path: string, query: string, operation: string | null): InjectedFailure | null {
    // A browser's preflight would otherwise use up the failure meant for the request that follows
    // it.
    if (method === 'OPTIONS') return null;
    // The oldest match wins, since new failures are appended. The request's operation may hold
    // several names joined by "|", and one of them matching is enough.
    const failure = this.failures.find(
      (f) =>
        (f.method === null || f.method === method) &&
        (f.path === null || matchesPath(f.path, path, query)) &&
        (f.operation === null || (operation !== null && operation.split('|').includes(f.operation))),
    );
    if (!failure) return null;
    // With `times` 2, the first match leaves 1 and the second removes the failure from the list;
    // the caller still holds the object.
    failure.remaining--;
    if (failure.remaining <= 0) this.failures = this.failures.filter((f) => f !== failure);
    return failure;
  }

  /**
   * Returns the stored entry itself, not a copy, so that the caller can fill in `status` once the
   * answer is out.
   */
  record(entry: Omit<LoggedRequest, 'seq' | 'body' | 'bodyTruncated'>, body: Buffer): LoggedRequest {
    const logged: LoggedRequest = {
      ...entry,
      seq: ++this.seq,
      body: body.subarray(0, MAX_LOGGED_BODY).toString('utf8'),
      bodyTruncated: body.length > MAX_LOGGED_BODY,
    };
    this.log.push(logged);
    if (this.log.length > MAX_LOG) this.log.splice(0, this.log.length - MAX_LOG);
    return logged;
  }

  query(params: URLSearchParams): LoggedRequest[] {
    const method = params.get('method')?.toUpperCase();
    const path = params.get('path');
    const since = Number(params.get('since') ?? 0);
    const preflight = params.get('preflight') === 'true';
    return this.log.filter((entry) => {
      if (!preflight && entry.method === 'OPTIONS') return false;
      if (method && entry.method !== method) return false;
      if (entry.seq <= since) return false;
      if (path) {
        // The capturing group keeps everything after the first "?" in one piece: "a?b=1?c" gives
        // "a" and "b=1?c".
        const [bare = '', query = ''] = entry.path.split(/\?(.*)/s);
        if (!matchesPath(path, bare, query)) return false;
      }
      return true;
    });
  }

  /**
   * Both counters run on, so a `since` taken before a reset still excludes the older entries.
   */
  reset(): void {
    this.failures = [];
    this.log = [];
  }
}
