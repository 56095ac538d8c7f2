import { badRequest } from './http';

/** Checks of request bodies and queries; every refusal is a 400 naming the field. */

export type JsonObject = Record<string, unknown>;

export function object(value: unknown, what = 'body'): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw badRequest(`${what} must be a JSON object`);
  return value as JsonObject;
}

export function has(o: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

interface TextRule {
  optional?: boolean;
  nullable?: boolean;
  /** Longest accepted text, in characters. */
  max?: number;
  /** An empty text is refused. */
  nonEmpty?: boolean;
}

export function text(o: JsonObject, key: string, rule: TextRule & { nullable: true }): string | null;
export function text(o: JsonObject, key: string, rule: TextRule & { optional: true }): string | undefined;
export function text(o: JsonObject, key: string, rule?: TextRule): string;
export function text(o: JsonObject, key: string, rule: TextRule = {}): string | null | undefined {
  const value = o[key];
  if (value === undefined && rule.optional) return undefined;
  if (value === null && rule.nullable) return null;
  if (typeof value !== 'string') throw badRequest(`${key} must be a text`);
  if (rule.nonEmpty && value.trim() === '') throw badRequest(`${key} must not be empty`);
  if (rule.max !== undefined && value.length > rule.max)
    throw badRequest(`${key} is longer than ${rule.max} characters`);
  return value;
}

export function bool(o: JsonObject, key: string, optional = false): boolean | undefined {
  const value = o[key];
  if (value === undefined && optional) return undefined;
  if (typeof value !== 'boolean') throw badRequest(`${key} must be true or false`);
  return value;
}

/** A positive whole number given as a JSON number or a decimal text (ids arrive both ways). */
export function id(value: unknown, key: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw badRequest(`${key} must be an id`);
  return n;
}

/** A whole number from a query or form field; 400 when absent (unless a default is given) or out of range. */
export function intField(raw: string | null, key: string, min: number, max: number, fallback?: number): number {
  if (raw === null || raw === '') {
    if (fallback !== undefined) return fallback;
    throw badRequest(`${key} is required`);
  }
  if (!/^-?\d+$/.test(raw)) throw badRequest(`${key} must be a whole number`);
  const n = Number(raw);
  if (n < min || n > max) throw badRequest(`${key} must be between ${min} and ${max}`);
  return n;
}

export function numberField(raw: string | null, key: string, min: number, max: number): number {
  if (raw === null || raw.trim() === '') throw badRequest(`${key} is required`);
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max) throw badRequest(`${key} must be a number between ${min} and ${max}`);
  return n;
}

export function boolField(raw: string | null, key: string): boolean {
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  throw badRequest(`${key} must be "true" or "false"`);
}

export function oneOf<T extends string>(raw: string | null, key: string, values: readonly T[]): T {
  if (raw !== null && (values as readonly string[]).includes(raw)) return raw as T;
  throw badRequest(`${key} must be one of ${values.join(', ')}`);
}

/** A path parameter that must be a numeric id; anything else names nothing (404). */
export function pathId(raw: string | undefined): number | null {
  return raw !== undefined && /^\d{1,15}$/.test(raw) ? Number(raw) : null;
}
