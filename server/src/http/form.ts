import { finished } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { FileLimits, UploadedFile } from '../operations/types.ts';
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

/** Checks one text field as every form's fields are checked, and keeps it when `names` lists it. */
function takeField(form: Form, seen: Set<string>, names: readonly string[], name: string, value: string): void {
  // NUL is no text anyone types, and PostgreSQL text cannot hold it: refused here, not failed on later.
  if (value.includes('\u0000')) throw new RequestError(400, `The field "${name}" must be plain text`);
  if (seen.has(name)) throw new RequestError(400, `The field "${name}" is sent more than once`);
  seen.add(name);
  if (names.includes(name)) form.fields[name] = value;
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
  return maxFiles === 0 ? readTextForm(request, names) : readFormParts(request, names, maxFiles, maxFileBytes);
}

/**
 * The whole body of a form without files, within TEXT_BODY_MAX_BYTES. Read by its events: an
 * async iterator over the request costs a promise per chunk and more than the rest of the reading.
 */
function textBody(request: FastifyRequest): Promise<Buffer> {
  const raw = request.raw;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let tooLarge = false;
    const onData = (chunk: Buffer): void => {
      bytes += chunk.length;
      if (bytes <= TEXT_BODY_MAX_BYTES) {
        chunks.push(chunk);
        return;
      }
      // The rest is read and dropped rather than the connection cut, so the client gets the answer
      // (a body without a length, sent in chunks, is only found too large here); the connection
      // ends with the answer, and the request's time-out bounds how long the dropping may go on.
      tooLarge = true;
      raw.off('data', onData);
      raw.resume();
      reject(new RequestError(413, 'The request is too large'));
    };
    raw.on('data', onData);
    const stopWatching = finished(raw, { writable: false }, (error) => {
      stopWatching();
      raw.off('data', onData);
      if (tooLarge) return;
      if (error) reject(new RequestError(400, 'The form could not be read', { cause: error }));
      else resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, bytes));
    });
  });
}

const BOUNDARY = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i;
/** The one part header a browser's text field carries, and a name that needs no unquoting. */
const TEXT_PART_HEADER = /^content-disposition:[ \t]*form-data;[ \t]*name="([^"\\%\r\n]*)"$/i;
const CRLF = Buffer.from('\r\n');
const HEADERS_END = Buffer.from('\r\n\r\n');

/**
 * A form without files, as the app's and the browsers' forms are written: each part one
 * `Content-Disposition` with a plain name. Read here directly: the multipart machinery costs more
 * than the rest of a small request. A form written otherwise, or not a form at all, is read the
 * long way, which refuses or takes it as before.
 */
async function readTextForm(request: FastifyRequest, names: readonly string[]): Promise<Form> {
  const body = await textBody(request);
  const boundary = BOUNDARY.exec(request.headers['content-type'] ?? '');
  const fields = boundary ? plainFields(body, boundary[1] ?? boundary[2]!) : undefined;
  if (fields === undefined) return readTextFormAnyway(request, body, names);
  const form: Form = { fields: Object.create(null) as Record<string, string>, files: [] };
  const seen = new Set<string>();
  for (const [name, value] of fields) {
    if (seen.size === MAX_FIELDS) throw new RequestError(413, 'The request is too large');
    // A long name is cut, as the multipart reader cuts it; a long value is refused.
    const shortName = truncated(name, FIELD_NAME_MAX_BYTES);
    if (value.length * 3 > FIELD_MAX_BYTES && Buffer.byteLength(value) > FIELD_MAX_BYTES) {
      throw new RequestError(413, `The field "${shortName}" is too long`);
    }
    takeField(form, seen, names, shortName, value);
  }
  return form;
}

/** The fields of a plainly written form in order, or undefined for anything else. */
function plainFields(body: Buffer, boundary: string): [string, string][] | undefined {
  const open = Buffer.from(`--${boundary}`);
  const next = Buffer.from(`\r\n--${boundary}`);
  if (!body.subarray(0, open.length).equals(open)) return undefined;
  const fields: [string, string][] = [];
  let at = open.length;
  for (;;) {
    if (body[at] === 0x2d && body[at + 1] === 0x2d) {
      // The closing delimiter; nothing but a line break may follow.
      const rest = body.subarray(at + 2);
      return rest.length === 0 || rest.equals(CRLF) ? fields : undefined;
    }
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) return undefined;
    const headersEnd = body.indexOf(HEADERS_END, at + 2);
    if (headersEnd === -1) return undefined;
    const header = TEXT_PART_HEADER.exec(body.toString('latin1', at + 2, headersEnd));
    if (!header) return undefined;
    const valueEnd = body.indexOf(next, headersEnd + 4);
    if (valueEnd === -1) return undefined;
    fields.push([Buffer.from(header[1]!, 'latin1').toString('utf8'), body.toString('utf8', headersEnd + 4, valueEnd)]);
    at = valueEnd + next.length;
  }
}

/** The text's first `bytes` bytes, as the multipart reader cuts a long name. */
function truncated(text: string, bytes: number): string {
  // A UTF-16 unit is three bytes at most: a short name needs no encoding to tell.
  if (text.length * 3 <= bytes) return text;
  const encoded = Buffer.from(text);
  return encoded.length <= bytes ? text : encoded.subarray(0, bytes).toString('utf8');
}

/** A form without files written some other way: read by the platform's form reader, with the same checks. */
async function readTextFormAnyway(request: FastifyRequest, body: Buffer, names: readonly string[]): Promise<Form> {
  let entries: FormData;
  try {
    entries = await new Response(body, { headers: { 'content-type': request.headers['content-type'] ?? '' } }).formData();
  } catch (error) {
    throw new RequestError(400, 'The form could not be read', { cause: error });
  }
  const form: Form = { fields: Object.create(null) as Record<string, string>, files: [] };
  const seen = new Set<string>();
  for (const [name, value] of entries) {
    if (typeof value !== 'string') throw new RequestError(400, 'This operation takes no files');
    if (seen.size === MAX_FIELDS) throw new RequestError(413, 'The request is too large');
    // A long name is cut, as the multipart reader cuts it; a long value is refused.
    const shortName = truncated(name, FIELD_NAME_MAX_BYTES);
    if (Buffer.byteLength(value) > FIELD_MAX_BYTES) throw new RequestError(413, `The field "${shortName}" is too long`);
    takeField(form, seen, names, shortName, value);
  }
  return form;
}

/** A form that may carry files, through the multipart reader. */
async function readFormParts(request: FastifyRequest, names: readonly string[], maxFiles: number, maxFileBytes: number): Promise<Form> {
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
        const data = await part.toBuffer();
        form.files.push({ fieldname: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
        continue;
      }
      if (part.fieldnameTruncated || part.valueTruncated) {
        throw new RequestError(413, `The field "${part.fieldname}" is too long`);
      }
      if (typeof part.value !== 'string') throw new RequestError(400, `The field "${part.fieldname}" must be plain text`);
      takeField(form, seen, names, part.fieldname, part.value);
    }
  } catch (error) {
    if (error instanceof RequestError) throw error;
    // The multipart plugin marks size limits with 413; everything else is a malformed body.
    if (statusOf(error) === 413) throw new RequestError(413, 'The request is too large');
    throw new RequestError(400, 'The form could not be read', { cause: error });
  }
  return form;
}
