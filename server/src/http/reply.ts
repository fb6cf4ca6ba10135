import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Reply } from '../../../protocol/replies.ts';

export type { Reply };

/**
 * A refusal the user should read (bad key, bad session, bad input): HTTP 200, `response_code` 0,
 * and any further reply fields the app may read.
 */
export class Refusal extends Error {
  readonly fields: Readonly<Partial<Reply>> | undefined;
  constructor(message: string, fields?: Readonly<Partial<Reply>>) {
    super(message);
    this.name = 'Refusal';
    this.fields = fields;
  }
}

/** A request the service cannot read at all (not a form, too large): a non-2xx status with a JSON body. */
export class RequestError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'RequestError';
    this.statusCode = statusCode;
  }
}

export function refused(message: string): Reply<never> {
  return { response_code: 0, response_message: message };
}

export const INTERNAL_ERROR: Reply<never> = refused('Internal error');
export const UNKNOWN_OPERATION: Reply<never> = refused('Unknown operation');

/** The HTTP status a library error carries (Fastify and its plugins set `statusCode`). */
export function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

/**
 * A result the database has already written as JSON text, as UTF-8 bytes: sent as it is, not
 * parsed and written again, nor encoded or compressed again on every answer.
 */
export class JsonText {
  readonly bytes: Buffer;
  /** Whether an answer with it is compressed for a client that takes gzip. */
  readonly compress: boolean;
  /** The last answer's body with this result in it, for the next answer with the same envelope. */
  #body: { head: string; body: Buffer; gzipped?: Promise<Buffer> } | undefined;
  constructor(bytes: Buffer, { compress = true }: { compress?: boolean } = {}) {
    this.bytes = bytes;
    this.compress = compress;
  }

  /** Bytes held, the last body included. */
  get size(): number {
    return this.bytes.length + 2 * (this.#body?.body.length ?? 0);
  }

  bodyAfter(head: string): Buffer {
    if (this.#body?.head !== head) this.#body = { head, body: Buffer.concat([Buffer.from(head), this.bytes, CLOSE]) };
    return this.#body.body;
  }

  /** The same body gzipped: a list of a thousand stores is 300 KB of text and a tenth of that compressed. */
  gzippedAfter(head: string): Promise<Buffer> {
    const body = this.bodyAfter(head);
    const kept = this.#body!;
    kept.gzipped ??= gzipAsync(body, { level: 6 });
    return kept.gzipped;
  }
}

const gzipAsync = promisify(gzip);

const CLOSE = Buffer.from('}');

function envelopeHead(answer: Reply): string {
  const { result: _, ...envelope } = answer;
  return JSON.stringify(envelope).slice(0, -1) + ',"result":';
}

/** The answer's body: the envelope with a JSON-text result spliced in where there is one. */
export function answerBody(answer: Reply): string | Buffer {
  if (!(answer.result instanceof JsonText)) return JSON.stringify(answer);
  return answer.result.bodyAfter(envelopeHead(answer));
}

/** The gzipped body of an answer that carries a JSON-text result worth compressing; none for the small answers. */
export function gzippedAnswerBody(answer: Reply): Promise<Buffer> | undefined {
  return answer.result instanceof JsonText && answer.result.compress ? answer.result.gzippedAfter(envelopeHead(answer)) : undefined;
}
