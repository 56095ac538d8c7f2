import { type MultipartPart, notFound } from '../http';
import type { Account, Design, Folder, PrintFile, QueueElement } from '../records';
import type { Site } from '../render';
import type { CloudState } from '../state';
import { id, type JsonObject, object, pathId, text } from '../validate';

/** What a handler gets: the signed-in account, the parsed request and the store. */
export interface OperationContext {
  state: CloudState;
  account: Account;
  params: Record<string, string>;
  query: URLSearchParams;
  /** Parsed JSON body, for operations that send JSON (also under unusual Content-Type values). */
  json: unknown;
  /** Parsed form body, for form operations. */
  form: URLSearchParams | null;
  /** Parts of a multipart upload. */
  parts: MultipartPart[] | null;
  /** ms since the epoch. */
  now: number;
  site: Site;
}

/** What a handler answers: JSON (`json`) or plain text (`text`). */
export interface Answer {
  status?: number;
  json?: unknown;
  text?: string;
}

/** How an operation's body arrives on the wire; `mediaType` is the Content-Type before ";" or a blank. */
export type BodySpec =
  { kind: 'none' } | { kind: 'json'; mediaType: string } | { kind: 'form'; mediaType: string } | { kind: 'multipart' };

export interface Operation {
  /** Names of the app's operations served by this route (two share a route when only their bodies differ). */
  names: string[];
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Path relative to /v2/; ":name" is a parameter (one non-empty segment). */
  path: string;
  body: BodySpec;
  handle(c: OperationContext): Answer;
}

export const NONE: BodySpec = { kind: 'none' };
export const JSON_BODY: BodySpec = { kind: 'json', mediaType: 'application/json' };
export const OK: Answer = { text: 'OK' };
export const SUCCESS: Answer = { json: { success: true } };
/** Whole seconds of a time in ms. */
export const seconds = (ms: number) => Math.floor(ms / 1000);

// ---- lookups of the account's own records (anything else is 404, never another account's) ----

export function ownFolder(c: OperationContext, raw: unknown): Folder {
  const folderId = typeof raw === 'number' ? raw : pathId(String(raw));
  const folder = folderId !== null ? c.state.folders.get(folderId) : undefined;
  if (!folder || folder.account !== c.account.id) throw notFound('folder');
  return folder;
}

export function ownDesign(c: OperationContext, raw: unknown): Design {
  const designId = typeof raw === 'number' ? raw : pathId(String(raw));
  const design = designId !== null ? c.state.designs.get(designId) : undefined;
  if (!design || design.account !== c.account.id) throw notFound('design');
  return design;
}

export function ownPrintfile(c: OperationContext, raw: unknown): PrintFile {
  const fileId = typeof raw === 'number' ? raw : pathId(String(raw));
  const file = fileId !== null ? c.state.printfiles.get(fileId) : undefined;
  if (!file || file.account !== c.account.id) throw notFound('print file');
  return file;
}

export function ownDevice(c: OperationContext, raw: string | undefined) {
  const device = raw !== undefined ? c.state.devices.get(raw) : undefined;
  if (!device || device.account !== c.account.id) throw notFound('device');
  return device;
}

export function ownRegistration(c: OperationContext) {
  const registrationId = pathId(c.params['applicationDevice']);
  const registration = registrationId !== null ? c.state.registrations.get(registrationId) : undefined;
  if (!registration || registration.account !== c.account.id) throw notFound('application device');
  return registration;
}

export function ownQueueElement(c: OperationContext, raw: unknown): QueueElement {
  const elementId = typeof raw === 'number' ? raw : pathId(String(raw));
  const element = elementId !== null ? c.state.queue.get(elementId) : undefined;
  if (!element || element.account !== c.account.id) throw notFound('queue element');
  return element;
}

/** The JSON body as an object (400 otherwise). */
export function body(c: OperationContext): JsonObject {
  return object(c.json);
}

// ---- fields that several records share ----

/** Longest name of a folder, design, print file or import, in characters. */
export const NAME_MAX = 255;

/** The required, non-blank `name` of a rename or a new record, trimmed. */
export function newName(o: JsonObject): string {
  return text(o, 'name', { nonEmpty: true, max: NAME_MAX }).trim();
}

/** The `notes` of a record: text or null. */
export function notes(o: JsonObject): string | null {
  return text(o, 'notes', { nullable: true, max: 10_000 });
}

/** A folder id of a move: null (top of the library) or one of the account's folders. */
export function moveTarget(c: OperationContext, raw: unknown, key: string): number | null {
  if (raw === null) return null;
  return ownFolder(c, id(raw, key)).id;
}
