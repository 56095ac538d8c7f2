import { InjectionToken } from '@angular/core';
import { Capacitor, CapacitorHttp } from '@capacitor/core';

export type LocalHttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A request to a printer on the local network. */
export interface LocalHttpRequest {
  method: LocalHttpMethod;
  url: string;
  /** Header names as the printer expects them ("X-Api-Key"). */
  headers?: Record<string, string>;
  /**
   * Text is sent as it is; `URLSearchParams` form-encoded; any other value as JSON (the content type is set
   * unless the headers give one).
   */
  body?: unknown;
  /** Gives up after this many milliseconds; 10000 unless given. */
  timeoutMs?: number;
}

/** The printer's answer, whatever its status. */
export interface LocalHttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body parsed as JSON when it is JSON, else its text ("" for none). */
  data: unknown;
}

/** No answer: the printer could not be reached, or did not answer in time (`timedOut`). */
export class LocalHttpError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'LocalHttpError';
  }
}

/**
 * HTTP to printers on the local network. On a phone it goes through the native HTTP stack, which has no
 * cross-origin rules and reaches plain-HTTP addresses from the app's secure origin; in a browser through fetch.
 */
export interface LocalHttp {
  /** Resolves with every answer, errors included; rejects with `LocalHttpError` when there is none. */
  request(request: LocalHttpRequest): Promise<LocalHttpResponse>;
}

export const DEFAULT_LOCAL_TIMEOUT_MS = 10000;

function encodeBody(request: LocalHttpRequest): { body?: string; contentType?: string } {
  const { body } = request;
  if (body === undefined || body === null) return {};
  if (typeof body === 'string') return { body };
  if (body instanceof URLSearchParams)
    return { body: body.toString(), contentType: 'application/x-www-form-urlencoded' };
  return { body: JSON.stringify(body), contentType: 'application/json' };
}

function withContentType(headers: Record<string, string>, contentType: string | undefined): Record<string, string> {
  if (!contentType || Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) return headers;
  return { ...headers, 'Content-Type': contentType };
}

function parseBody(text: string, contentType: string | undefined): unknown {
  if (text === '' || !contentType?.toLowerCase().includes('json')) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

export class FetchLocalHttp implements LocalHttp {
  async request(request: LocalHttpRequest): Promise<LocalHttpResponse> {
    const timeoutMs = request.timeoutMs ?? DEFAULT_LOCAL_TIMEOUT_MS;
    const { body, contentType } = encodeBody(request);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: withContentType(request.headers ?? {}, contentType),
        body,
        signal: controller.signal,
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      const text = await response.text();
      return { status: response.status, headers, data: parseBody(text, headers['content-type']) };
    } catch (error) {
      if (controller.signal.aborted) throw new LocalHttpError(`No answer within ${timeoutMs} ms`, true);
      throw new LocalHttpError(error instanceof Error ? error.message : String(error), false);
    } finally {
      clearTimeout(timer);
    }
  }
}

export class NativeLocalHttp implements LocalHttp {
  async request(request: LocalHttpRequest): Promise<LocalHttpResponse> {
    const timeoutMs = request.timeoutMs ?? DEFAULT_LOCAL_TIMEOUT_MS;
    const { body, contentType } = encodeBody(request);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The native stack's own time-outs cover connecting and each read; this one bounds the whole exchange.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new LocalHttpError(`No answer within ${timeoutMs} ms`, true)), timeoutMs);
    });
    try {
      const response = await Promise.race([
        CapacitorHttp.request({
          method: request.method,
          url: request.url,
          headers: withContentType(request.headers ?? {}, contentType),
          data: body,
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
          responseType: 'text',
        }),
        timeout,
      ]);
      const headers = lowerCaseKeys(response.headers ?? {});
      const text = typeof response.data === 'string' ? response.data : JSON.stringify(response.data ?? '');
      return { status: response.status, headers, data: parseBody(text, headers['content-type']) };
    } catch (error) {
      if (error instanceof LocalHttpError) throw error;
      throw new LocalHttpError(error instanceof Error ? error.message : String(error), false);
    } finally {
      clearTimeout(timer);
    }
  }
}

export const LOCAL_HTTP = new InjectionToken<LocalHttp>('LocalHttp', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeLocalHttp() : new FetchLocalHttp()),
});

/**
 * Answers the test gives by method and address (`reply`), or by a handler (`handler`); records every request in
 * `requests`. A request nobody answers fails as an unreachable printer.
 */
export class FakeLocalHttp implements LocalHttp {
  readonly requests: LocalHttpRequest[] = [];
  handler: ((request: LocalHttpRequest) => LocalHttpResponse | Promise<LocalHttpResponse>) | null = null;
  private readonly replies = new Map<string, LocalHttpResponse | 'timeout'>();

  reply(
    method: LocalHttpMethod,
    url: string,
    status: number,
    data: unknown = '',
    headers: Record<string, string> = {},
  ): void {
    this.replies.set(`${method} ${url}`, { status, data, headers });
  }

  timeOut(method: LocalHttpMethod, url: string): void {
    this.replies.set(`${method} ${url}`, 'timeout');
  }

  async request(request: LocalHttpRequest): Promise<LocalHttpResponse> {
    this.requests.push(request);
    const reply = this.replies.get(`${request.method} ${request.url}`);
    if (reply === 'timeout') throw new LocalHttpError('No answer', true);
    if (reply) return reply;
    if (this.handler) return this.handler(request);
    throw new LocalHttpError(`${request.url} cannot be reached`, false);
  }
}
