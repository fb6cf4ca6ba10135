import type { FastifyRequest } from 'fastify';
import type { FileLimits, UploadedFile } from './operations/types.ts';
import { RequestError, statusOf } from './reply.ts';

export const FIELD_MAX_BYTES = 10 * 1024;
export const FIELD_NAME_MAX_BYTES = 100;
export const MAX_FIELDS = 64;
/** The whole body of a request without files. */
export const TEXT_BODY_MAX_BYTES = 1024 * 1024;

/** The largest value of a PostgreSQL `integer`, the type of every id the service keeps. */
export const ID_MAX = 2 ** 31 - 1;

const ID_DIGITS = /^[1-9]\d{0,9}$/;

/**
 * An id as a field carries it: a whole number from 1 to ID_MAX written plainly, or undefined.
 * Every field that names a row is read through here, so no number the database cannot hold
 * reaches a query (where it would fail as an error, not as a refusal).
 */
export function idOf(text: string | undefined): number | undefined {
  if (text === undefined || !ID_DIGITS.test(text)) return undefined;
  const id = Number(text);
  return id <= ID_MAX ? id : undefined;
}

export interface Form {
  fields: Record<string, string>;
  files: UploadedFile[];
}

/**
 * Reads a multipart form within the limits: the text fields that `names` lists (every part is
 * checked, the others are then left out), files only when the operation declares file limits.
 * Anything unreadable becomes a RequestError (400, or 413 for sizes).
 */
export async function readForm(request: FastifyRequest, names: readonly string[], files: FileLimits | undefined): Promise<Form> {
  if (!request.isMultipart()) {
    throw new RequestError(400, 'The request must be a multipart/form-data form');
  }
  const maxFiles = files?.maxFiles ?? 0;
  const maxFileBytes = files?.maxFileBytes ?? 0;
  const declaredLength = Number(request.headers['content-length']);
  if (declaredLength > TEXT_BODY_MAX_BYTES + maxFiles * maxFileBytes) {
    throw new RequestError(413, 'The request is too large');
  }

  const form: Form = { fields: Object.create(null) as Record<string, string>, files: [] };
  const seen = new Set<string>();
  const parts = request.parts({
    limits: {
      fieldNameSize: FIELD_NAME_MAX_BYTES,
      fieldSize: FIELD_MAX_BYTES,
      fields: MAX_FIELDS,
      files: maxFiles,
      fileSize: maxFileBytes,
      parts: MAX_FIELDS + maxFiles,
      headerPairs: 20,
    },
  });
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        if (maxFiles === 0) throw new RequestError(400, 'This operation takes no files');
        const data = await part.toBuffer();
        form.files.push({ fieldname: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
        continue;
      }
      if (part.fieldnameTruncated || part.valueTruncated) {
        throw new RequestError(413, `The field "${part.fieldname}" is too long`);
      }
      // NUL is no text anyone types, and PostgreSQL text cannot hold it: refused here, not failed on later.
      if (typeof part.value !== 'string' || part.value.includes('\u0000')) {
        throw new RequestError(400, `The field "${part.fieldname}" must be plain text`);
      }
      if (seen.has(part.fieldname)) {
        throw new RequestError(400, `The field "${part.fieldname}" is sent more than once`);
      }
      seen.add(part.fieldname);
      if (names.includes(part.fieldname)) form.fields[part.fieldname] = part.value;
    }
  } catch (error) {
    if (error instanceof RequestError) throw error;
    if (maxFiles === 0 && (error as { code?: unknown } | null)?.code === 'FST_FILES_LIMIT') {
      throw new RequestError(400, 'This operation takes no files');
    }
    // The multipart plugin marks size limits with 413; everything else is a malformed body.
    if (statusOf(error) === 413) throw new RequestError(413, 'The request is too large');
    throw new RequestError(400, 'The form could not be read', { cause: error });
  }
  return form;
}
