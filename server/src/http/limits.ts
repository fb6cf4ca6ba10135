// What each client may ask per window, counted in the database so that every process of the
// service shares one count (PostgreSQL, or the embedded database of the one process).
//
// A signed-in operation counts against its account, whatever address it comes from: a base's
// network or a carrier's NAT puts many members behind one address, and each of them has the
// account's allowance. Only what is done where no one is signed in counts against the client's
// address (an IPv6 /64): operations before sign-in or with a session that is not live,
// registrations, uploads, pictures, and failed sign-ins (a right one is never refused).
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Expression, type Kysely } from 'kysely';
import type { Config, RateLimitClass, RateLimits } from '../config.ts';
import { compiledOnce } from '../db/compiled.ts';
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

/**
 * `n` more uses of a key (this one and those let through since it was last written), in its
 * window: a new window once the last has ended.
 */
function upsert(db: Kysely<Database>, key: Expression<string> | string, n: number, seconds: number) {
  return db
    .insertInto('rate_counts')
    .values({ key, points: n, resets_at: sql<Date>`statement_timestamp() + make_interval(secs => ${seconds}::int)` })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        points: sql<number>`case when rate_counts.resets_at <= statement_timestamp() then excluded.points else rate_counts.points + excluded.points end`,
        resets_at: sql<Date>`case when rate_counts.resets_at <= statement_timestamp() then excluded.resets_at else rate_counts.resets_at end`,
      }),
    )
    .returning(['key', 'points', sql<number>`extract(epoch from resets_at - statement_timestamp())::float8`.as('left')]);
}

/** The counts are unlogged (they may start again after a crash) and a count sent twice does no harm. */
const COUNTS = { pipelinedWrite: true } as const;

const countKey = compiledOnce((db, args: { key: string; n: number; seconds: number }) => upsert(db, args.key, args.n, args.seconds), COUNTS);

/** The same for a signed-in request: the account when the session is live, else the address; one statement. */
const countSession = compiledOnce((db, args: { userId: number; tokenHash: string; address: string; n: number; seconds: number }) =>
  upsert(
    db,
    sql<string>`coalesce(
      (select 'account:' || s.user_id from sessions s
        where s.token_hash = ${args.tokenHash} and s.user_id = ${args.userId} and s.expires_at > statement_timestamp()),
      ${args.address})`,
    args.n,
    args.seconds,
  ),
  COUNTS,
);

/**
 * A key's count as this process last read it, and the uses it has let through since without
 * writing them. Far from its limit, a busy key is written once every few uses rather than on each:
 * the uses let through meanwhile go into the next write. Past half its limit (or for a small
 * limit) every use is written and read, so the limit holds exactly between processes.
 */
interface Seen {
  /** The key counted (for a session, the account's or the address's). */
  key: string;
  max: number;
  points: number;
  pending: number;
  resetsAt: number;
  readAt: number;
}

/** Uses let through between two writes at most, for how long, and the smallest limit that batches. */
export const BATCHING = { uses: 8, ms: 250, smallestLimit: 64 } as const;

/** Keys remembered (over their limit, or counted here) at most; beyond, the oldest are forgotten. */
const REMEMBERED_MAX = 10_000;

export class Limits implements OperationLimits {
  readonly #db: Kysely<Database>;
  readonly #limits: RateLimits;
  /** Keys over their limit until their window ends: refused without asking the database again. */
  readonly #blocked = new Map<string, number>();
  /** By the key asked for (for a session, its key), as counted last. */
  readonly #seen = new Map<string, Seen>();

  constructor(db: Kysely<Database>, limits: RateLimits) {
    this.#db = db;
    this.#limits = limits;
  }

  /** Counts one request of `key` against `max`; over it, throws TooManyRequests. */
  async take(key: string, max: number): Promise<void> {
    this.#refuseIfBlocked(key);
    if (this.#letThrough(key)) return;
    const n = this.#flush(key);
    const count = await countKey.first(this.#db, { key, n, seconds: this.#limits.windowSeconds });
    this.#check(this.#remember(key, count!, max), max);
  }

  /** Counts one use of `key` exactly; gives whether it is within `max` this window. */
  async fits(key: string, max: number): Promise<boolean> {
    if (this.#blockedFor(key) > 0) return false;
    const count = (await countKey.first(this.#db, { key, n: 1, seconds: this.#limits.windowSeconds }))!;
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
    const address = `address:${addressKey(ip)}`;
    let session: ReturnType<typeof sessionKeyOf> | undefined;
    try {
      session = sessionKeyOf(fields);
    } catch {
      session = undefined;
    }
    if (session === undefined) return this.take(address, this.#limits.address);
    this.#refuseIfBlocked(`account:${session.userId}`);
    const asked = `session:${session.userId}:${session.tokenHash}`;
    if (this.#letThrough(asked)) return;
    const n = this.#flush(asked);
    const count = (await countSession.first(this.#db, { ...session, address, n, seconds: this.#limits.windowSeconds }))!;
    const max = count.key.startsWith('account:') ? this.#limits.account : this.#limits.address;
    this.#check(this.#remember(asked, count, max), max);
  }

  /** A wrong password or an unknown name at sign-in, counted against the address. */
  async signInFailed(ip: string): Promise<void> {
    await countKey.first(this.#db, { key: `signin:${addressKey(ip)}`, n: 1, seconds: this.#limits.windowSeconds });
  }

  /** A picture, counted against the address (pictures carry no session). */
  picture(ip: string): Promise<void> {
    return this.take(`pictures:${addressKey(ip)}`, this.#limits.pictures);
  }

  /** Deletes the counts whose windows have ended, here and in the database. */
  async sweep(): Promise<number> {
    const result = await this.#db.deleteFrom('rate_counts').where('resets_at', '<=', sql<Date>`statement_timestamp()`).executeTakeFirst();
    const now = Date.now();
    for (const [key, until] of this.#blocked) if (until <= now) this.#blocked.delete(key);
    for (const [key, seen] of this.#seen) if (seen.resetsAt <= now) this.#seen.delete(key);
    return Number(result.numDeletedRows);
  }

  /** Lets a use of a key through without writing it, where its count allows (see Seen). */
  #letThrough(asked: string): boolean {
    const seen = this.#seen.get(asked);
    if (seen === undefined) return false;
    const now = Date.now();
    if (seen.resetsAt <= now || now - seen.readAt > BATCHING.ms || seen.pending >= BATCHING.uses - 1) return false;
    if (seen.max < BATCHING.smallestLimit || (seen.points + seen.pending + 1) * 2 > seen.max) return false;
    seen.pending += 1;
    return true;
  }

  /** This use and those let through since the key was last written, to write now. */
  #flush(asked: string): number {
    const seen = this.#seen.get(asked);
    if (seen === undefined || seen.resetsAt <= Date.now()) return 1;
    const n = 1 + seen.pending;
    seen.pending = 0;
    return n;
  }

  #remember(asked: string, count: Count, max: number): Count {
    if (this.#seen.size >= REMEMBERED_MAX && !this.#seen.has(asked)) this.#seen.delete(this.#seen.keys().next().value!);
    const now = Date.now();
    const pending = this.#seen.get(asked)?.pending ?? 0;
    this.#seen.set(asked, { key: count.key, max, points: count.points, pending, resetsAt: now + count.left * 1000, readAt: now });
    return count;
  }

  #check(count: Count, max: number): void {
    if (count.points <= max) return;
    this.#block(count);
    throw new TooManyRequests(seconds(count.left));
  }

  #block({ key, left }: Pick<Count, 'key' | 'left'>): void {
    if (this.#blocked.size >= REMEMBERED_MAX) {
      const now = Date.now();
      for (const [old, until] of this.#blocked) if (until <= now) this.#blocked.delete(old);
      if (this.#blocked.size >= REMEMBERED_MAX) this.#blocked.clear();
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
