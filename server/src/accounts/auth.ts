import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely, type QueryCreator, type RawBuilder } from 'kysely';
import { jsonObjectFrom } from 'kysely/helpers/postgres';
import { compiledOnce } from '../db/compiled.ts';
import type { Config } from '../config.ts';
import type { Database, SessionEndReason, User } from '../db/types.ts';
import { addressKey } from '../http/addresses.ts';
import { idOf } from '../http/form.ts';
import { Refusal } from '../http/reply.ts';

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

export const HASHING_BUSY = 'The service is busy. Please try again in a moment.';

/**
 * Runs at most `limit` jobs at once and keeps at most `queue` waiting in each lane; beyond that it
 * refuses at once, so a flood is answered "busy" instead of piling up. Jobs of the first lane
 * (a device the account knows) go before every job of the other, so no flood holds them up
 * longer than the jobs already running.
 */
export class WorkGate {
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  readonly #first: (() => void)[] = [];
  readonly limit: number;
  readonly queue: number;
  constructor(limit: number, queue: number) {
    this.limit = limit;
    this.queue = queue;
  }

  async run<T>(work: () => Promise<T>, { first = false } = {}): Promise<T> {
    if (this.#running < this.limit) {
      this.#running++;
    } else {
      const lane = first ? this.#first : this.#waiting;
      if (lane.length >= this.queue) throw new Refusal(HASHING_BUSY);
      // The finishing job hands its place over, so the count stays as it is.
      await new Promise<void>((resolve) => lane.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.#first.shift() ?? this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}

/**
 * scrypt runs on libuv's thread pool, which also reads files, compresses answers and resolves
 * names: password work may take half of it, so pages and reads keep threads of their own.
 */
const POOL_THREADS = Number.parseInt(process.env['UV_THREADPOOL_SIZE'] ?? '', 10) || 4;
export const HASHING = { concurrency: Math.max(1, Math.floor(POOL_THREADS / 2)), queue: 32 } as const;
const hashing = new WorkGate(HASHING.concurrency, HASHING.queue);

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const HASH_FORMAT = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

/** Whose password work goes first: a device the account knows. */
export interface Lane {
  first?: boolean;
}

function derive(password: string, salt: Buffer, keyBytes: number, { logN, r, p }: ScryptParams, lane: Lane = {}): Promise<Buffer> {
  const N = 2 ** logN;
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        // scrypt needs about 128·N·r·p bytes; twice that leaves room for Node's own bookkeeping.
        scrypt(password, salt, keyBytes, { N, r, p, maxmem: 256 * N * r * p }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
    lane,
  );
}

/** `scrypt$<log2 N>$<r>$<p>$<salt base64>$<hash base64>` */
export async function hashPassword(password: string, params: ScryptParams = SCRYPT_PARAMS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, params);
  return ['scrypt', params.logN, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Reads the parameters from the stored hash; a hash it cannot read never matches. */
export async function verifyPassword(password: string, stored: string, lane: Lane = {}): Promise<boolean> {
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
  const actual = await derive(password, salt, expected.length, params, lane);
  return timingSafeEqual(actual, expected);
}

/**
 * What an unknown user's password is checked against: a hash of today's parameters that no
 * password matches, so the check costs what a real one costs and the answer time does not tell
 * which user names exist.
 */
const DUMMY_HASH = ['scrypt', SCRYPT_PARAMS.logN, SCRYPT_PARAMS.r, SCRYPT_PARAMS.p, randomBytes(SALT_BYTES).toString('base64'), randomBytes(KEY_BYTES).toString('base64')].join('$');

/** Checks a password against a user's hash; for an unknown user (`undefined`), against the dummy. */
export async function passwordMatches(password: string, stored: string | undefined, lane: Lane = {}): Promise<boolean> {
  const matches = await verifyPassword(password, stored ?? DUMMY_HASH, lane);
  return stored !== undefined && matches;
}

// ---- master key -----------------------------------------------------------------------------

// One-shot: a Hash object per digest cost more than the digest itself, twice on every request.
function sha256(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

/** The digest of the configured key, worked out once per key rather than on every request. */
const keyDigests = new Map<string, Buffer>();

/** The key that identifies the app; compared in constant time (digests have equal length). */
export function requireMasterKey(config: Pick<Config, 'masterKey'>, fields: Fields): void {
  const given = fields['master_key'] ?? '';
  let expected = keyDigests.get(config.masterKey);
  if (expected === undefined) keyDigests.set(config.masterKey, (expected = sha256(config.masterKey)));
  if (!timingSafeEqual(sha256(given), expected)) {
    throw new Refusal('Invalid master key');
  }
}

// ---- sessions -------------------------------------------------------------------------------

export const ROLE_MEMBER = 1;
export const ROLE_PARTNER = 2;
export type Role = typeof ROLE_MEMBER | typeof ROLE_PARTNER;

export const ROLE_NAMES: Readonly<Record<Role, string>> = { 1: 'RYN Member', 2: 'RYN Partner' };

const HASHKEY_FORMAT = /^[0-9a-f]{64}$/;

/** What is stored for a session key: its SHA-256 in hex. */
export function sessionKeyHash(hashkey: string): string {
  return hash('sha256', hashkey, 'hex');
}

export const ACCOUNT_IS_CLOSED = 'This account has been closed.';

/**
 * Issues a new session for the user and returns its key (256 random bits as 64 hex digits).
 * Beyond `maxSessions` live sessions the oldest end. The user's row is locked meanwhile, so a
 * closure that commits first is seen here and one that commits later ends this session too.
 */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  ttlHours: number,
  maxSessions?: number,
): Promise<string> {
  const hashkey = randomBytes(32).toString('hex');
  await db.transaction().execute(async (tx) => {
    const user = await tx.selectFrom('users').select('closed_at').where('id', '=', userId).forUpdate().executeTakeFirst();
    if (!user || user.closed_at !== null) throw new Refusal(ACCOUNT_IS_CLOSED);
    await endSessions(tx, userId, 'expired', sql`expires_at <= now()`);
    // A phone that comes back later than a session could have lasted is told it expired.
    await tx
      .deleteFrom('ended_sessions')
      .where('user_id', '=', userId)
      .where('ended_at', '<', sql<Date>`now() - make_interval(hours => ${ttlHours}::int)`)
      .execute();
    await tx
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: sessionKeyHash(hashkey),
        expires_at: sql<Date>`now() + make_interval(hours => ${ttlHours}::int)`,
      })
      .execute();
    if (maxSessions !== undefined) {
      await endSessions(
        tx,
        userId,
        'replaced',
        sql`id not in (select id from sessions where user_id = ${userId} order by id desc limit ${maxSessions})`,
      );
    }
  });
  return hashkey;
}

/**
 * Ends the user's sessions that `which` picks, keeping why, so a phone that still holds one is
 * told, and withdraws the live card credentials they fetched. Gives how many ended.
 */
export async function endSessions(
  db: QueryCreator<Database> | Kysely<Database>,
  userId: number,
  reason: SessionEndReason,
  which: RawBuilder<unknown>,
): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    with gone as (delete from sessions where user_id = ${userId} and ${which} returning token_hash, user_id),
      kept as (
        insert into ended_sessions (token_hash, user_id, reason) select token_hash, user_id, ${reason} from gone
        on conflict (token_hash) do nothing
      ),
      withdrawn as (
        update card_credentials set ended_at = now()
        where user_id = ${userId} and ended_at is null and token_hash in (select token_hash from gone)
      )
    select count(*)::int as n from gone
  `.execute(db as Kysely<Database>);
  return rows[0]?.n ?? 0;
}

export const SESSION_REFUSED = 'Your session has expired. Please sign in again.';

/** What names a session in a form: the user's id and the SHA-256 of the key. */
export interface SessionKey {
  userId: number;
  tokenHash: string;
}

/** The session each form named, worked out once per form: the limits and the operation both ask. */
const formSessions = new WeakMap<Fields, SessionKey>();

/** The session a form names; a form that cannot name one is refused before any query. */
export function sessionKeyOf(fields: Fields): SessionKey {
  const known = formSessions.get(fields);
  if (known !== undefined) return known;
  const userId = idOf(fields['userid']);
  const hashkey = fields['hashkey'] ?? '';
  if (userId === undefined || !HASHKEY_FORMAT.test(hashkey)) throw new Refusal(SESSION_REFUSED);
  const key = { userId, tokenHash: sessionKeyHash(hashkey) };
  formSessions.set(fields, key);
  return key;
}

/** What the check reads of a session's user. */
export interface SessionUser {
  id: number;
  role: number;
  closed: boolean;
}

/** The live sessions of the key's user, joined to the user's row (found or not). */
function liveSession(db: QueryCreator<Database>, key: SessionKey) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .where('sessions.token_hash', '=', key.tokenHash)
    .where('sessions.user_id', '=', key.userId)
    .where('sessions.expires_at', '>', sql<Date>`now()`);
}

/** The session's user, one row or none, for an operation's own statement. */
export function sessionUser(db: QueryCreator<Database>, key: SessionKey) {
  return liveSession(db, key).select(['users.id', 'users.role', sql<boolean>`users.closed_at is not null`.as('closed')]);
}

/**
 * The session's user as a column of an operation's own query (null where there is none), so a
 * request checks its session in the same round trip to the database as it reads its data.
 * Check it with `checkSessionUser`.
 */
export function sessionUserColumn(db: QueryCreator<Database>, key: SessionKey) {
  return jsonObjectFrom(sessionUser(db, key));
}

/**
 * The refusal of a session that is not live (ended, expired, never issued) or whose account has
 * closed. The service's answer adds why (see ended-sessions.ts), so the phone can sign out.
 */
export class SessionNotLive extends Refusal {
  readonly closed: boolean;
  constructor(closed = false) {
    super(closed ? ACCOUNT_IS_CLOSED : SESSION_REFUSED);
    this.closed = closed;
  }
}

/** Refuses unless the session was found, its account is open and has the role asked for. */
export function checkSessionUser<U extends Pick<SessionUser, 'role' | 'closed'>>(user: U | null | undefined, role?: Role): U {
  if (!user) throw new SessionNotLive();
  if (user.closed) throw new SessionNotLive(true);
  if (role !== undefined && user.role !== role) {
    throw new Refusal(`This is only available to a ${ROLE_NAMES[role]}.`);
  }
  return user;
}

const sessionUserRow = compiledOnce((db, key: SessionKey) => liveSession(db, key).selectAll('users'));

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
  const user = await sessionUserRow.first(db, sessionKeyOf(fields));
  checkSessionUser(user && { role: user.role, closed: user.closed_at !== null }, options.role);
  return user!;
}

// ---- password attempts ----------------------------------------------------------------------

/**
 * Failures one address (an IPv6 /64, as the other limits count it) may have with one account (or
 * name) in the window; a device the account knows has the same allowance of its own.
 */
export const ADDRESS_MAX_FAILURES = 10;
export const ADDRESS_WINDOW_MINUTES = 15;
/**
 * The most failures an account takes in any hour, from all addresses together. The first half
 * come at any pace; the rest one per spacing, so many addresses slow the account down (the
 * owner is told how long to wait) rather than shut its owner out. A device that signed in to the
 * account before is not held back by it at all.
 */
export const ACCOUNT_MAX_FAILURES_PER_HOUR = 100;
export const ACCOUNT_FREE_FAILURES = ACCOUNT_MAX_FAILURES_PER_HOUR / 2;
export const ACCOUNT_SPACING_SECONDS = 3600 / (ACCOUNT_MAX_FAILURES_PER_HOUR - ACCOUNT_FREE_FAILURES);
/** A check that never reported back (its process died) counts as a failure after this. */
const STALE_SECONDS = 60;
/** How long an attempt waits for parallel ones on the same name and address to finish. */
const WAIT_MAX_MS = 20_000;
const WAIT_STEP_MS = 20;

/** Whose password is tried: an account, or a name that belongs to none (as typed). */
export type PasswordSubject = { userId: number } | { name: string };

/**
 * Where an attempt comes from: the client's address, and the device id when the account knows
 * the device; `first` when its password check goes before the others waiting (a known device,
 * within its allowance of such checks).
 */
export interface AttemptSource {
  ip: string;
  device?: string | undefined;
  first?: boolean;
}

/** "1 second", "72 seconds" */
export function inSeconds(seconds: number): string {
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

export interface AttemptMessages {
  /** Too many failures from this address. */
  address: string;
  /** The account's hourly allowance is used up for now. */
  account: (seconds: number) => string;
}

export interface PasswordAttempt {
  /** A wrong password: the attempt stays as a failure. */
  failed: () => Promise<void>;
  /** A right password: the attempt goes, and this address's failures no longer hold it back. */
  succeeded: () => Promise<void>;
  /** The password was not checked after all. */
  withdrawn: () => Promise<void>;
}

function subjectIs(subject: PasswordSubject) {
  return 'userId' in subject ? sql`user_id = ${subject.userId}` : sql`name = lower(${subject.name}::text)`;
}

/** The attempts counted with this one against its address, or against its device. */
function sourceIs(source: AttemptSource) {
  return source.device !== undefined ? sql`device = ${source.device}` : sql`ip = ${addressKey(source.ip)} and device is null`;
}

type Reservation = { id: number } | { refused: 'address' } | { refused: 'account'; seconds: number } | 'wait';

/**
 * Decides one attempt under a lock on its subject, so parallel attempts are counted one after
 * the other. Attempts still being checked count as failures until they report: a right password
 * waits for them rather than being refused, a wrong one cannot slip past the limit beside them.
 */
async function reserve(db: Kysely<Database>, subject: PasswordSubject, source: AttemptSource): Promise<Reservation> {
  return db.transaction().execute(async (tx) => {
    const lock =
      'userId' in subject
        ? sql`select 1 from pg_advisory_xact_lock(1, ${subject.userId}::int)`
        : sql`select 1 from pg_advisory_xact_lock(2, hashtext(lower(${subject.name}::text)))`;
    await lock.execute(tx);
    const address = sql`${sourceIs(source)} and not forgiven and at >= statement_timestamp() - make_interval(mins => ${ADDRESS_WINDOW_MINUTES}::int)`;
    const failed = sql`(settled or at < statement_timestamp() - make_interval(secs => ${STALE_SECONDS}::int))`;
    const { rows } = await sql<{ address_attempts: number; address_failures: number; attempts: number; since_latest: number | null }>`
      select
        (count(*) filter (where ${address}))::int as address_attempts,
        (count(*) filter (where ${address} and ${failed}))::int as address_failures,
        count(*)::int as attempts,
        extract(epoch from statement_timestamp() - max(at))::float8 as since_latest
      from password_attempts
      where ${subjectIs(subject)} and at >= statement_timestamp() - interval '1 hour'
    `.execute(tx);
    const counts = rows[0]!;
    if (counts.address_failures >= ADDRESS_MAX_FAILURES) return { refused: 'address' };
    const sinceLatest = counts.since_latest ?? Infinity;
    if (source.device === undefined && counts.attempts >= ACCOUNT_FREE_FAILURES && sinceLatest < ACCOUNT_SPACING_SECONDS) {
      return { refused: 'account', seconds: Math.max(1, Math.ceil(ACCOUNT_SPACING_SECONDS - sinceLatest)) };
    }
    if (counts.address_attempts >= ADDRESS_MAX_FAILURES) return 'wait';
    const [userId, name] = 'userId' in subject ? [subject.userId, null] : [null, subject.name];
    const inserted = await sql<{ id: number }>`
      insert into password_attempts (user_id, name, ip, device, at)
      values (${userId}, lower(${name}::text), ${addressKey(source.ip)}, ${source.device ?? null}, statement_timestamp())
      returning id
    `.execute(tx);
    return { id: inserted.rows[0]!.id };
  });
}

/**
 * Counts a password attempt before its check, against the limits of its address (or its known
 * device) and of its account; throws a Refusal with the caller's message when either is reached.
 */
export async function startPasswordAttempt(
  db: Kysely<Database>,
  subject: PasswordSubject,
  source: AttemptSource,
  messages: AttemptMessages,
): Promise<PasswordAttempt> {
  await db.deleteFrom('password_attempts').where('at', '<', sql<Date>`now() - interval '1 hour'`).execute();
  const deadline = Date.now() + WAIT_MAX_MS;
  for (;;) {
    const reservation = await reserve(db, subject, source);
    if (reservation === 'wait') {
      if (Date.now() >= deadline) throw new Refusal(HASHING_BUSY);
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
      continue;
    }
    if ('refused' in reservation) {
      throw new Refusal(reservation.refused === 'address' ? messages.address : messages.account(reservation.seconds));
    }
    const { id } = reservation;
    return {
      failed: async () => {
        await db.updateTable('password_attempts').set({ settled: true }).where('id', '=', id).execute();
      },
      succeeded: async () => {
        await db.transaction().execute(async (tx) => {
          await tx.deleteFrom('password_attempts').where('id', '=', id).execute();
          await sql`
            update password_attempts set forgiven = true
            where ${subjectIs(subject)} and ${sourceIs(source)}
              and (settled or at < statement_timestamp() - make_interval(secs => ${STALE_SECONDS}::int))
          `.execute(tx);
        });
      },
      withdrawn: async () => {
        await db.deleteFrom('password_attempts').where('id', '=', id).execute();
      },
    };
  }
}

/**
 * Checks a password as one counted attempt: the attempt is recorded first, then settled as a
 * failure or a success. Gives whether it matched; refusals (limits, busy) are thrown.
 */
export async function checkPasswordAttempt(
  db: Kysely<Database>,
  attempt: { subject: PasswordSubject; source: AttemptSource; password: string; stored: string | undefined },
  messages: AttemptMessages,
): Promise<boolean> {
  const counted = await startPasswordAttempt(db, attempt.subject, attempt.source, messages);
  let matches: boolean;
  try {
    matches = await passwordMatches(attempt.password, attempt.stored, { first: attempt.source.first === true });
  } catch (error) {
    await counted.withdrawn();
    throw error;
  }
  await (matches ? counted.succeeded() : counted.failed());
  return matches;
}
