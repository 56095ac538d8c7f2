import type { CloudId } from '../cloud-records';
import type { CloudBody, CloudMethod, CloudSession } from '../cloud-session';

/** A flat record of fields for form encoding. */
export type FormFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

export const JSON_TYPE = 'application/json';
export const JSON_UTF8_TYPE = 'application/json charset=utf-8';
export const FORM_TYPE = 'application/x-www-form-urlencoded';

/**
 * What every group of cloud operations is built on: the session's `request`, and the two ways of asking that do not
 * parse the answer.
 */
export abstract class CloudRequests {
  /** One authenticated cloud request, as `CloudSession.request` makes it. */
  abstract readonly request: CloudSession['request'];

  /** A request whose answer is taken as text. */
  protected text(
    method: CloudMethod,
    path: string,
    body?: CloudBody,
    headers?: Readonly<Record<string, string>>,
  ): Promise<string> {
    return this.request(method, path, body, headers, { responseType: 'text' });
  }

  /**
   * A request whose answer nobody reads: any 2xx answer succeeds, with or without a body, JSON or not. Asked as
   * text, so that a body that is not JSON cannot fail it.
   */
  protected async send(
    method: CloudMethod,
    path: string,
    body?: CloudBody,
    headers?: Readonly<Record<string, string>>,
  ): Promise<void> {
    await this.text(method, path, body, headers);
  }
}

/**
 * The constructor a group of operations extends. Mixins must take any arguments, as the class they end up in
 * decides its own.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CloudRequestsClass = abstract new (...args: any[]) => CloudRequests;

/** A path segment from an id: ids in decimal come out unchanged, and nothing in an id can reach another segment. */
export function seg(id: CloudId): string {
  return encodeURIComponent(String(id));
}

/** Whether an optional argument was given: neither missing, empty nor 0. */
export function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null && (value as unknown) !== '' && (value as unknown) !== 0;
}

/** `platform_version` as the cloud takes it: a number, or null when it is not one. */
export function versionNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Form encoding of query fields and small form bodies: key and value percent-encoded, joined by "&"; an empty or
 * missing value leaves nothing after "=".
 */
export function formEncode(fields: FormFields): string {
  return Object.entries(fields)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value == null ? '' : String(value))}`)
    .join('&');
}

/**
 * Form encoding of a flat record, in field order: "key=value" pairs, percent-encoded, joined by "&"; numbers in
 * decimal, booleans as "true"/"false", and an empty value as "null".
 */
export function stringifyFields(fields: FormFields): string {
  return Object.entries(fields)
    .map(([key, value]) => {
      const text = value === null || value === undefined || value === '' ? 'null' : String(value);
      return `${encodeURIComponent(key)}=${encodeURIComponent(text)}`;
    })
    .join('&');
}
