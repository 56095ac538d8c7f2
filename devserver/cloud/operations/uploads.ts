/*
 * Picks the file and setup parts out of a multipart request and turns malformed input into a 400
 * answer, and shortens file names to a bare title.
 */
import { badRequest, HttpError, type MultipartPart } from '../http';
import { type JsonObject, object } from '../validate';
import type { OperationContext } from './operation';

/** The file and the optional JSON "setup" part of a library upload. */
export function uploadParts(
  c: OperationContext,
  extensions: RegExp,
): { file: MultipartPart; setup: JsonObject | null } {
  const parts = c.parts ?? [];
  const file = parts.find((p) => p.name === 'file');
  if (!file || !file.filename) throw badRequest('part "file" with a file name is required');
  // Pass a pattern without the g flag, since test() would otherwise remember its position between
  // calls.
  if (!extensions.test(file.filename)) throw badRequest(`unsupported file type: ${file.filename}`);
  if (file.data.length === 0) throw badRequest('the file is empty');
  const setupPart = parts.find((p) => p.name === 'setup');
  let setup: JsonObject | null = null;
  if (setupPart) {
    try {
      setup = object(JSON.parse(setupPart.data.toString('utf8')) as unknown, 'setup');
    } catch (error) {
      // object() reports a wrong shape with its own HttpError, which is kept; only other errors,
      // such as a JSON syntax error, get the message below.
      if (error instanceof HttpError) throw error;
      throw badRequest('part "setup" is not valid JSON');
    }
  }
  return { file, setup };
}

/** A file name without its folders and its extension. */
export function baseName(filename: string): string {
  // Removes folders with either slash, then only the last extension: a/b/cube.v2.stl becomes
  // cube.v2.
  return filename.replace(/^.*[\\/]/, '').replace(/\.[^.]+$/, '');
}
