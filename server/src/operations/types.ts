import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { CardKeyStore } from '../cards/card-keys.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/types.ts';
import type { FieldOf, OperationName, Reply } from '../../../protocol/index.ts';

export interface UploadedFile {
  fieldname: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface OperationContext<O extends OperationName = OperationName> {
  db: Kysely<Database>;
  config: Config;
  /** The form's text fields that the operation's protocol entry names; a field that was not sent is absent. */
  fields: Readonly<Partial<Record<FieldOf<O>, string>>>;
  /** Empty unless the operation declares file limits (see index.ts). */
  files: readonly UploadedFile[];
  /** The client's address as the socket reports it. */
  ip: string;
  /** Where image addresses in replies start: PUBLIC_URL, or the scheme and host this request came to. */
  origin: string;
  log: FastifyBaseLogger;
  /** The private keys that sign live card credentials. */
  cardKeys: CardKeyStore;
  /** The shared request counts, for what an operation counts itself (http/limits.ts). */
  limits: OperationLimits;
}

/** What an operation counts itself of the service's limits. */
export interface OperationLimits {
  /** A wrong password or an unknown name at sign-in, against the address. */
  signInFailed(ip: string): Promise<void>;
  /** Counts one use of `key`; gives whether it is within `max` this window. */
  fits(key: string, max: number): Promise<boolean>;
}

/** Answers one operation; throw a Refusal to refuse with a message. */
export type Operation<O extends OperationName = OperationName> = (ctx: OperationContext<O>) => Promise<Reply>;

export interface FileLimits {
  maxFiles: number;
  maxFileBytes: number;
}
