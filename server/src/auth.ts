import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { Database, User } from './db/types.ts';
import { Refusal } from './reply.ts';

export type Fields = Readonly<Record<string, string | undefined>>;

// ---- passwords ------------------------------------------------------------------------------

export interface ScryptParams {
  /** log2 of the cost N. */
  logN: number;
  r: number;
  p: number;
}

/** OWASP's scrypt recommendation; stored in every hash, so raising it later keeps old hashes valid. */
export const SCRYPT_PARAMS: ScryptParams = { logN: 17, r: 8, p: 1 };

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const HASH_FORMAT = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

function derive(password: string, salt: Buffer, keyBytes: number, { logN, r, p }: ScryptParams): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) => {
    // scrypt needs about 128·N·r·p bytes; twice that leaves room for Node's own bookkeeping.
    scrypt(password, salt, keyBytes, { N, r, p, maxmem: 256 * N * r * p }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** `scrypt$<log2 N>$<r>$<p>$<salt base64>$<hash base64>` */
export async function hashPassword(password: string, params: ScryptParams = SCRYPT_PARAMS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, params);
  return ['scrypt', params.logN, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Reads the parameters from the stored hash; a hash it cannot read never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = HASH_FORMAT.exec(stored);
  if (!m) return false;
  const params = { logN: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
  // Bounds keep a damaged row from asking for gigabytes.
  if (params.logN < 1 || params.logN > 20 || params.r < 1 || params.r > 32 || params.p < 1 || params.p > 16) {
    return false;
  }
  const salt = Buffer.from(m[4] ?? '', 'base64');
  const expected = Buffer.from(m[5] ?? '', 'base64');
  if (expected.length < 16) return false;
  const actual = await derive(password, salt, expected.length, params);
  return timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | undefined;

/**
 * Checks a password against a user's hash; for an unknown user (`undefined`) it spends the same
 * time on a throwaway hash, so the answer time does not tell which user names exist.
 */
export async function passwordMatches(password: string, stored: string | undefined): Promise<boolean> {
  if (stored !== undefined) return verifyPassword(password, stored);
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummyHash);
  return false;
}

// ---- master key -----------------------------------------------------------------------------

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The key that identifies the app; compared in constant time (digests have equal length). */
export function requireMasterKey(config: Pick<Config, 'masterKey'>, fields: Fields): void {
  const given = fields['master_key'] ?? '';
  if (!timingSafeEqual(sha256(given), sha256(config.masterKey))) {
    throw new Refusal('Invalid master key');
  }
}

// ---- sessions -------------------------------------------------------------------------------

export const ROLE_MEMBER = 1;
export const ROLE_PARTNER = 2;
export type Role = typeof ROLE_MEMBER | typeof ROLE_PARTNER;

export const ROLE_NAMES: Readonly<Record<Role, string>> = { 1: 'RYN Member', 2: 'RYN Partner' };

const HASHKEY_FORMAT = /^[0-9a-f]{64}$/;
const USERID_FORMAT = /^[1-9]\d{0,9}$/;

/** What is stored for a session key: its SHA-256 in hex. */
export function sessionKeyHash(hashkey: string): string {
  return sha256(hashkey).toString('hex');
}

/** Issues a new session for the user and returns its key (256 random bits as 64 hex digits). */
export async function createSession(db: Kysely<Database>, userId: number, ttlHours: number): Promise<string> {
  const hashkey = randomBytes(32).toString('hex');
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', sql<Date>`now()`).execute();
    await tx
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: sessionKeyHash(hashkey),
        expires_at: sql<Date>`now() + make_interval(hours => ${ttlHours}::int)`,
      })
      .execute();
  });
  return hashkey;
}

export const SESSION_REFUSED = 'Your session has expired. Please sign in again.';

/**
 * The check in front of every operation that names a user: the (`userid`, `hashkey`) pair must be
 * a live session of an open account, with the role asked for. Gives the user's row, or throws a
 * Refusal with the message for the app.
 */
export async function requireSession(
  db: Kysely<Database>,
  fields: Fields,
  options: { role?: Role } = {},
): Promise<User> {
  const userid = fields['userid'] ?? '';
  const hashkey = fields['hashkey'] ?? '';
  if (!USERID_FORMAT.test(userid) || !HASHKEY_FORMAT.test(hashkey)) throw new Refusal(SESSION_REFUSED);

  const user = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', sessionKeyHash(hashkey))
    .where('sessions.user_id', '=', Number(userid))
    .where('sessions.expires_at', '>', sql<Date>`now()`)
    .executeTakeFirst();
  if (!user) throw new Refusal(SESSION_REFUSED);
  if (user.closed_at !== null) throw new Refusal('This account has been closed.');
  if (options.role !== undefined && user.role !== options.role) {
    throw new Refusal(`This is only available to a ${ROLE_NAMES[options.role]}.`);
  }
  return user;
}
