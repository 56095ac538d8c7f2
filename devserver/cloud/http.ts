/*
 * Provides the HTTP groundwork of the development cloud: reading and decoding request bodies, and
 * writing answers that share the same CORS and no-store headers. Decoders throw an `HttpError`
 * when the input is malformed, and the router passes it to `sendError`, so a handler never writes
 * a refusal itself. Bodies are read whole into memory before being decoded, which is why
 * `readBody` takes a limit.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal that a handler throws; the router turns it into a JSON error answer. */
export class HttpError extends Error {
  /**
   * `error` is the machine-readable code and doubles as the message when none is given. `headers`
   * are merged into the answer, such as Allow with a 405.
   */
  constructor(
    readonly status: number,
    readonly error: string,
    message?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message ?? error);
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, 'invalid_request', message);
export const notFound = (what = 'resource'): HttpError => new HttpError(404, 'not_found', `${what} not found`);

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

/** Largest body accepted by an upload, in bytes; other requests get far less. */
export const MAX_UPLOAD_BYTES = 32 * 1024 * 1024;
export const MAX_BODY_BYTES = 1024 * 1024;

/** Reads the whole body; rejects with 413 beyond `limit` bytes (the rest is drained, not kept). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      // Counting goes on after the limit is passed but chunks are no longer kept. The promise
      // rejects only at the end of the body, so the client can finish sending before it gets its
      // 413.
      size += chunk.length;
      if (size > limit) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () =>
      tooLarge ? reject(new HttpError(413, 'payload_too_large', 'body too large')) : resolve(Buffer.concat(chunks)),
    );
    req.on('error', reject);
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  // `value` must have a JSON form: undefined yields no text and the length below could not be
  // computed, so callers pass null instead.
  const text = JSON.stringify(value);
  // The length is in bytes, not characters: "é" counts as 2. The caller's headers come last and
  // therefore replace defaults of the same name.
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  // OAuth clients read `error_description`; the app's other callers only look at the status.
  sendJson(
    res,
    error.status,
    { error: error.error, error_description: error.message, message: error.message },
    error.headers,
  );
}

/** The media type of a Content-Type value: what comes before ";" or a blank, in lower case. */
export function mediaType(contentType: string | undefined): string | null {
  if (!contentType) return null;
  // For example, "Application/JSON; charset=utf-8" gives "application/json".
  const type = contentType.trim().split(/[;\s]/, 1)[0]?.toLowerCase() ?? '';
  return type || null;
}

/** Parses a JSON text body; 400 when it is not JSON. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw badRequest('body is not valid JSON');
  }
}

/**
 * `data` is a view into the request body, not a copy, so it keeps the whole body in memory and
 * shares its bytes.
 */
export interface MultipartPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/** Splits a multipart/form-data body by the boundary of its Content-Type; 400 when it is malformed. */
export function parseMultipart(contentType: string, body: Buffer): MultipartPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw badRequest('multipart body without a boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let position = body.indexOf(delimiter);
  if (position < 0) throw badRequest('multipart body without its boundary');
  // At the top of each round `position` stands on a delimiter. What follows it decides: "--" ends
  // the body, a line break opens another part.
  for (;;) {
    position += delimiter.length;
    if (body.subarray(position, position + 2).toString() === '--') return parts;
    if (body.subarray(position, position + 2).toString() !== '\r\n') throw badRequest('malformed multipart body');
    position += 2;
    const headerEnd = body.indexOf('\r\n\r\n', position);
    if (headerEnd < 0) throw badRequest('malformed multipart part');
    const headers = body.subarray(position, headerEnd).toString('utf8').split('\r\n');
    // The line break before a delimiter belongs to the delimiter, so it is searched for together
    // with it and stays out of the part's data. The 4 skips the blank line after the headers.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw badRequest('multipart body not terminated');
    let name: string | null = null;
    let filename: string | null = null;
    let partType: string | null = null;
    for (const header of headers) {
      const [key, ...rest] = header.split(':');
      // A header value may itself contain colons, so the pieces are joined again.
      const value = rest.join(':').trim();
      if (key?.trim().toLowerCase() === 'content-disposition') {
        // The word boundary keeps this from matching inside `filename=`.
        name = /\bname="([^"]*)"/i.exec(value)?.[1] ?? null;
        filename = /\bfilename="([^"]*)"/i.exec(value)?.[1] ?? null;
      } else if (key?.trim().toLowerCase() === 'content-type') {
        partType = value;
      }
    }
    if (name === null) throw badRequest('multipart part without a name');
    parts.push({ name, filename, contentType: partType, data: body.subarray(headerEnd + 4, next) });
    // Skips the line break only, which puts `position` on the next delimiter as the loop expects.
    position = next + 2;
  }
}

export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of an inserted reference is not escaped again: "<" becomes
  // "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
