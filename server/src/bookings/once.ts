import { hash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely, type Transaction } from 'kysely';
import { jsonObjectFrom } from 'kysely/helpers/postgres';
import { checkSessionUser, requireMasterKey, requireSession, ROLE_MEMBER, sessionKeyOf, sessionUser, type SessionKey } from '../accounts/auth.ts';
import { compiledOnce } from '../db/compiled.ts';
import { ConnectionLost } from '../db/outages.ts';
import { sweepEvery } from '../db/sweeps.ts';
import type { Database } from '../db/types.ts';
import { Refusal, type Reply } from '../http/reply.ts';
import type { Operation, OperationContext } from '../operations/types.ts';
import { IDEMPOTENCY_KEY, IDEMPOTENCY_KEY_FORMAT, OPERATIONS, type FieldOf } from '../../../protocol/index.ts';

// A booking sent again books once. The app names each booking tap with a key of its own and sends
// the same key when it repeats that booking ("Retry Now"); the key and the first answer are
// written in the booking's own transaction, so they are kept exactly when the booking is, and a
// repeat (or a second request racing the first) gets that answer. The one case a database cannot
// answer, a connection lost while the commit was on its way, is settled the same way: the booking
// is simply sent again, and the key says whether the first one was kept.

type Booking = 'book_promotion' | 'book_order';

export const KEPT_HOURS = 24;
const KEY_REFUSED = 'This booking could not be read. Please try again.';
const KEY_REUSED = 'This booking was already sent for another offer or product.';
/** A commit cut off is settled by sending the booking again, this many times at most. */
const MAX_RUNS = 4;

/** Fields that do not say what is booked: who asks is the key's owner, the rest are credentials. */
const NOT_ASKED = new Set(['master_key', 'userid', 'hashkey', IDEMPOTENCY_KEY]);

/** What was asked, as a digest: the operation and its booking fields in the protocol's order. */
function requestDigest(operation: Booking, fields: OperationContext<Booking>['fields']): string {
  const asked = (OPERATIONS[operation] as readonly FieldOf<Booking>[]).filter((name) => !NOT_ASKED.has(name)).map((name) => fields[name] ?? null);
  return hash('sha256', JSON.stringify([operation, ...asked]), 'hex');
}

/**
 * Takes the key for the session's member, in the caller's transaction: a key already taken (kept,
 * or held by a transaction under way, which this waits for) is not taken again. Gives the
 * session's user and, where the key was taken before, what was asked and answered then.
 */
const claimKey = compiledOnce((db, args: SessionKey & { key: string; request: string }) =>
  db
    .with('me', (db) => sessionUser(db, args))
    .with('claimed', (db) =>
      db
        .insertInto('booking_keys')
        .columns(['user_id', 'key', 'request'])
        .expression(
          db
            .selectFrom('me')
            .select(['me.id', sql<string>`${args.key}::text`.as('key'), sql<string>`${args.request}::text`.as('request')])
            .where('me.role', '=', ROLE_MEMBER)
            .where('me.closed', '=', false),
        )
        .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
        .returning('user_id'),
    )
    .selectNoFrom((eb) => [
      jsonObjectFrom(eb.selectFrom('me').selectAll()).as('user'),
      eb.exists(eb.selectFrom('claimed').select('claimed.user_id')).as('claimed'),
      jsonObjectFrom(
        eb
          .selectFrom('booking_keys')
          .select(['booking_keys.request', 'booking_keys.answer'])
          .where('booking_keys.user_id', '=', (eb) => eb.selectFrom('me').select('me.id'))
          .where('booking_keys.key', '=', args.key),
      ).as('earlier'),
    ]),
);

/**
 * A key whose row the claim's statement could not see yet: taken by a transaction that committed
 * while the claim waited on it, after the statement had begun.
 */
const keptAnswer = compiledOnce((db, args: { userId: number; key: string }) =>
  db.selectFrom('booking_keys').select(['request', 'answer']).where('user_id', '=', args.userId).where('key', '=', args.key),
);

const storeAnswer = compiledOnce((db, args: { userId: number; key: string; answer: string }) =>
  db.updateTable('booking_keys').set({ answer: args.answer }).where('user_id', '=', args.userId).where('key', '=', args.key),
);

/**
 * The booking operation, booked once per key. A request without the key (an older app) books as
 * before; the session is checked first as for any request, then the key, then the booking itself
 * runs in the key's transaction (`ctx.db` is that transaction).
 */
export function bookedOnce<O extends Booking>(operation: O, book: Operation<O>): Operation<O> {
  return async (ctx) => {
    const key = ctx.fields[IDEMPOTENCY_KEY as FieldOf<O>];
    if (key === undefined) return book(ctx);
    requireMasterKey(ctx.config, ctx.fields);
    if (!IDEMPOTENCY_KEY_FORMAT.test(key)) {
      await requireSession(ctx.db, ctx.fields, { role: ROLE_MEMBER });
      throw new Refusal(KEY_REFUSED);
    }
    const session = sessionKeyOf(ctx.fields);
    const request = requestDigest(operation, ctx.fields);
    for (let run = 1; ; run++) {
      try {
        return await ctx.db.transaction().execute(async (db) => {
          const claim = await claimKey.first(db, { ...session, key, request });
          checkSessionUser(claim?.user, ROLE_MEMBER);
          const userId = session.userId;
          if (!claim?.claimed) {
            const kept = claim?.earlier ?? (await keptAnswer.first(db, { userId, key }));
            if (kept?.request !== request) throw new Refusal(KEY_REUSED);
            if (kept.answer === null) throw new Error('A booking key was kept without its answer');
            return JSON.parse(kept.answer) as Reply;
          }
          const answer = await book({ ...ctx, db: joinable(db) });
          await storeAnswer.rows(db, { userId, key, answer: JSON.stringify(answer) });
          return answer;
        });
      } catch (error) {
        if (!(error instanceof ConnectionLost) || error.committed !== 'maybe' || run >= MAX_RUNS) throw error;
        ctx.log.warn('the connection went while a booking was committed: the booking is sent again under its key');
      }
    }
  };
}

/**
 * The key's transaction as the booking gets it: a booking that opens a transaction of its own
 * (to write the booking and what goes with it together) runs in this one, so the key is kept
 * exactly with them.
 */
function joinable(trx: Transaction<Database>): Kysely<Database> {
  const joined = {
    execute: <T>(callback: (trx: Transaction<Database>) => Promise<T>) => callback(trx),
    setAccessMode: () => joined,
    setIsolationLevel: () => joined,
  };
  return new Proxy(trx, {
    get: (target, name) => {
      if (name === 'transaction') return () => joined;
      // Kysely's methods read private fields: they must run on the transaction itself.
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Deletes the keys older than a day; gives how many. */
export async function sweepBookingKeys(db: Kysely<Database>): Promise<number> {
  const { numDeletedRows } = await db
    .deleteFrom('booking_keys')
    .where('created_at', '<', sql<Date>`now() - make_interval(hours => ${KEPT_HOURS}::int)`)
    .executeTakeFirst();
  return Number(numDeletedRows);
}

/** Sweeps the old keys every hour. */
export function startBookingKeySweeper(db: Kysely<Database>, log: FastifyBaseLogger): () => Promise<void> {
  return sweepEvery(3600, 'booking keys older than a day', () => sweepBookingKeys(db), log);
}
