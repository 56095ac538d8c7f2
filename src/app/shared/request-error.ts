/**
 * The one way a service of this app fails: the status of the exchange, its status text and, where the peer answered
 * with a body, that answer. `status` 0 means that no answer came (no network, refused, dropped or timed out); any
 * other number is the peer's HTTP status, or the status a protocol gives the same meaning (a router's refusal, say).
 *
 * What each service rejects with, where a Part fixes it:
 *
 * | service | rejects with |
 * |---|---|
 * | cloud client (`CorvaneService` and its operation groups) | `RequestError` with the HTTP status and text; 0 without an answer |
 * | user and promotions services (`UserService`, `PromotionService`) | the cloud's `RequestError`; status 0 with the text "unable_to_save" when storage refused |
 * | token grants, account creation, sign-in | also `RequestTimedOut` (status 0) after 30 s without an answer |
 * | library service (`FileManagerService`) | the bare HTTP status, a number, as its callers read it |
 * | local channels (Pellix, OctoPrint) | `RequestError`; 0 for no answer or a time-out |
 * | router requests (`CloudChannel`, `CloudPrintSession`) | `RequestError`; 0 for no acknowledgement in time |
 * | hotspot set-up client | `RequestError`; 0 when the device did not answer or answered nonsense |
 * | anything cancelled (sign-out, page left) | `RequestCancelled`, which pages ignore silently |
 */
export class RequestError extends Error {
  override readonly name: string = 'RequestError';

  constructor(
    /** HTTP status number; 0 for no answer. */
    readonly status: number,
    /** The answer's status text, or what went wrong when nothing answered. */
    readonly text: string = '',
    /** The peer's answer body, where there was one. */
    readonly answer?: unknown,
  ) {
    super(text ? `${status} ${text}` : String(status));
  }
}

/** A request given up by the app itself (a sign-out, a page that was left); callers drop it without a message. */
export class RequestCancelled extends RequestError {
  override readonly name = 'RequestCancelled';

  constructor(text = 'Cancelled') {
    super(0, text);
  }
}

/** True for a failure that the app caused by cancelling the request: nothing is to be shown for it. */
export function isCancelled(error: unknown): error is RequestCancelled {
  return error instanceof RequestCancelled;
}

/** True for a value shaped like an error record ({status, text}). */
export function isErrorRecord(value: unknown): value is { status: number; text: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { status?: unknown }).status === 'number' &&
    typeof (value as { text?: unknown }).text === 'string'
  );
}

/**
 * The status of any failure: the `status` of a `RequestError` or an error record, a bare status number as it is,
 * and 0 for anything else (a failure before anything was sent).
 */
export function failureStatus(error: unknown): number {
  if (typeof error === 'number') return error;
  if (typeof error === 'object' && error !== null && typeof (error as { status?: unknown }).status === 'number') {
    return (error as { status: number }).status;
  }
  return 0;
}
