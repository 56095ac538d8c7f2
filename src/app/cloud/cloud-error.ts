import { HttpErrorResponse } from '@angular/common/http';

/**
 * How a failed cloud call reaches its caller: the HTTP status and its status text. `status` is 0 when no answer
 * arrived at all (no network, connection refused or dropped).
 */
export interface CloudError {
  /** HTTP status number; 0 for no answer. */
  status: number;
  /** The answer's HTTP status text. */
  text: string;
}

/** True for a value shaped like a `CloudError`. */
export function isCloudError(value: unknown): value is CloudError {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as CloudError).status === 'number' &&
    typeof (value as CloudError).text === 'string'
  );
}

/**
 * The error record of a failed HTTP exchange. Anything that is not an HTTP answer (a failure inside the HTTP
 * client before anything was sent) counts as no answer.
 */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof HttpErrorResponse) return { status: error.status, text: error.statusText };
  if (isCloudError(error)) return error;
  return { status: 0, text: 'Unknown Error' };
}
