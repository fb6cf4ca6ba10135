// What each client may ask per window, counted in the database so that every process of the
// service shares one count (PostgreSQL, or the embedded database of the one process).
//
// A signed-in operation counts against its account, whatever address it comes from: a base's
// network or a carrier's NAT puts many members behind one address, and each of them has the
// account's allowance. Only what is done where no one is signed in counts against the client's
// address (an IPv6 /64): operations before sign-in or with a session that is not live,
// registrations, uploads, pictures, and failed sign-ins (a right one is never refused).
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Config, RateLimitClass, RateLimits } from '../config.ts';
import type { Database } from '../db/types.ts';
import { sessionKeyOf, type Fields } from '../accounts/auth.ts';
import type { OperationLimits } from '../operations/types.ts';
import { OPERATIONS, isOperationName, type OperationName } from '../../../protocol/operations.ts';
import { addressKey } from './addresses.ts';
import { RequestError } from './reply.ts';

/** The operations whose form names a session: counted against its account once the form is read. */
const SIGNED_IN = new Set<string>(
  Object.entries(OPERATIONS)
    .filter(([, fields]) => (fields as readonly string[]).includes('userid') && (fields as readonly string[]).includes('hashkey'))
    .map(([name]) => name),
);

/** Operations counted per address before their body is read, apart from the general allowance. */
const OWN_CLASSES: { readonly [O in OperationName]?: RateLimitClass } = {
  userSignin: 'signin',
  memberSignUp: 'registration',
  partnerSignUp: 'registration',
  uploadImageToServer: 'upload',
};

/**
 * How an operation is counted: against the account of the session its form names (`session`),
 * or per address before its body is read, by its class.
 */
export function limitClass(operation: string): RateLimitClass | 'session' {
  if (SIGNED_IN.has(operation)) return 'session';
  return (isOperationName(operation) ? OWN_CLASSES[operation] : undefined) ?? 'address';
}

/** How many sign-ins a known device may make per window in the first lane of the password work. */
export const FIRST_LANE_SIGNINS = 10;

/** "Too many requests" with the seconds to wait, as a 429 with Retry-After. */
export class TooManyRequests extends RequestError {
  readonly seconds: number;
  constructor(seconds: number) {
    super(429, `Too many requests. Please try again in ${seconds} seconds.`);
    this.seconds = seconds;
  }
}

interface Count {
  key: string;
  points: number;
  /** Seconds until the window ends. */
  left: number;
}

/** Keys over their limit until their window ends: refused without asking the database again. */
const BLOCKED_MAX = 10_000;

export class Limits implements OperationLimits {
  readonly #db: Kysely<Database>;
  readonly #limits: RateLimits;
  readonly #blocked = new Map<string, number>();

  constructor(db: Kysely<Database>, limits: RateLimits) {
    this.#db = db;
    this.#limits = limits;
  }

  /** Counts one request of `key` against `max`; over it, throws TooManyRequests. */
  async take(key: string, max: number): Promise<void> {
    this.#refuseIfBlocked(key);
    this.#check(await this.#count(sql`${key}`), max);
  }

  /** Like `take`, but gives whether the request fits instead of refusing it. */
  async fits(key: string, max: number): Promise<boolean> {
    if (this.#blockedFor(key) > 0) return false;
    const count = await this.#count(sql`${key}`);
    if (count.points <= max) return true;
    this.#block(count);
    return false;
  }

  /** Refuses when `key` is over `max` already, counting nothing (the failures of an address). */
  async refuseIfOver(key: string, max: number): Promise<void> {
    this.#refuseIfBlocked(key);
    const row = await this.#db
      .selectFrom('rate_counts')
      .select(['key', 'points', sql<number>`extract(epoch from resets_at - statement_timestamp())::float8`.as('left')])
      .where('key', '=', key)
      .where('resets_at', '>', sql<Date>`statement_timestamp()`)
      .executeTakeFirst();
    if (row && row.points >= max) {
      this.#block(row);
      throw new TooManyRequests(seconds(row.left));
    }
  }

  /** Counts a request before its body is read, by its operation's class; signed-in ones wait for their form. */
  async beforeBody(operation: string, ip: string): Promise<void> {
    const kind = limitClass(operation);
    // A signed-in request is not held back by its address: the address may be a whole base's.
    if (kind === 'session') return;
    const address = addressKey(ip);
    if (kind === 'signin') return this.refuseIfOver(`signin:${address}`, this.#limits.signin);
    await this.take(`${kind}:${address}`, this.#limits[kind]);
  }

  /**
   * Counts a signed-in operation against the account of the session its form names, when that
   * session is live; otherwise against the address, as anything done before sign-in. The check of
   * the session and the count are one statement.
   */
  async signedIn(fields: Fields, ip: string): Promise<void> {
    const addressBucket = `address:${addressKey(ip)}`;
    let key: ReturnType<typeof sessionKeyOf> | undefined;
    try {
      key = sessionKeyOf(fields);
    } catch {
      key = undefined;
    }
    if (key === undefined) return this.take(addressBucket, this.#limits.address);
    this.#refuseIfBlocked(`account:${key.userId}`);
    const count = await this.#count(sql`coalesce(
      (select 'account:' || s.user_id from sessions s
        where s.token_hash = ${key.tokenHash} and s.user_id = ${key.userId} and s.expires_at > statement_timestamp()),
      ${addressBucket})`);
    this.#check(count, count.key.startsWith('account:') ? this.#limits.account : this.#limits.address);
  }

  /** A wrong password or an unknown name at sign-in, counted against the address. */
  async signInFailed(ip: string): Promise<void> {
    await this.#count(sql`${`signin:${addressKey(ip)}`}`);
  }

  /** A picture, counted against the address (pictures carry no session). */
  picture(ip: string): Promise<void> {
    return this.take(`pictures:${addressKey(ip)}`, this.#limits.pictures);
  }

  /** Deletes the counts whose windows have ended. */
  async sweep(): Promise<number> {
    const result = await this.#db.deleteFrom('rate_counts').where('resets_at', '<=', sql<Date>`statement_timestamp()`).executeTakeFirst();
    const now = Date.now();
    for (const [key, until] of this.#blocked) if (until <= now) this.#blocked.delete(key);
    return Number(result.numDeletedRows);
  }

  /** One more point for the key the expression names, in its window (a new window once the last has ended). */
  async #count(key: ReturnType<typeof sql>): Promise<Count> {
    const { rows } = await sql<Count>`
      insert into rate_counts as r (key, points, resets_at)
      values (${key}, 1, statement_timestamp() + make_interval(secs => ${this.#limits.windowSeconds}::int))
      on conflict (key) do update set
        points = case when r.resets_at <= statement_timestamp() then 1 else r.points + 1 end,
        resets_at = case when r.resets_at <= statement_timestamp() then excluded.resets_at else r.resets_at end
      returning key, points, extract(epoch from resets_at - statement_timestamp())::float8 as left
    `.execute(this.#db);
    return rows[0]!;
  }

  #check(count: Count, max: number): void {
    if (count.points <= max) return;
    this.#block(count);
    throw new TooManyRequests(seconds(count.left));
  }

  #block({ key, left }: Pick<Count, 'key' | 'left'>): void {
    if (this.#blocked.size >= BLOCKED_MAX) {
      const now = Date.now();
      for (const [old, until] of this.#blocked) if (until <= now) this.#blocked.delete(old);
      if (this.#blocked.size >= BLOCKED_MAX) this.#blocked.clear();
    }
    this.#blocked.set(key, Date.now() + left * 1000);
  }

  #blockedFor(key: string): number {
    const until = this.#blocked.get(key);
    if (until === undefined) return 0;
    const left = until - Date.now();
    if (left <= 0) this.#blocked.delete(key);
    return Math.max(0, left / 1000);
  }

  #refuseIfBlocked(...keys: string[]): void {
    for (const key of keys) {
      const left = this.#blockedFor(key);
      if (left > 0) throw new TooManyRequests(seconds(left));
    }
  }
}

function seconds(left: number): number {
  return Math.max(1, Math.ceil(left));
}

/**
 * The limits of one app and their sweep: every `windowSeconds` the ended counts go, inside the
 * service. The timer keeps no process alive; `stop` ends it and waits for a sweep under way.
 */
export function startLimits(db: Kysely<Database>, config: Pick<Config, 'rateLimits'>, log: FastifyBaseLogger): { limits: Limits; stop: () => Promise<void> } {
  const limits = new Limits(db, config.rateLimits);
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(() => limits.sweep()).catch((error: unknown) => log.error({ err: error }, 'the sweep of ended request counts failed'));
  }, Math.max(10, config.rateLimits.windowSeconds) * 1000);
  timer.unref();
  return {
    limits,
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
