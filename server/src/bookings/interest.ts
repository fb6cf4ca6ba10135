// A member's interest in an offer or a product of an offline store: the booking, and the notice
// of it that the store's e-mail takes, written by one statement. Interest is shown once: while
// the member's booking of a thing is open, a further tap is answered with that booking.
import { sql, type ExpressionBuilder, type Kysely, type QueryCreator } from 'kysely';
import { jsonObjectFrom } from 'kysely/helpers/postgres';
import { ROLE_MEMBER, sessionUser, type SessionKey, type SessionUser } from '../accounts/auth.ts';
import { compiledOnce, type CompiledOnce } from '../db/compiled.ts';
import type { Database } from '../db/types.ts';
import type { InterestKind } from '../../../protocol/index.ts';

/** Offline stores: the only ones whose offers are booked. */
const OFFLINE = 1;

/** The booking statuses: open, redeemed at the counter (the history's "Purchased"), expired. */
export const BOOKED = 1;
export const REDEEMED = 2;
export const EXPIRED = 3;

/** An offer runs from its first day to its last, both included, by the database's calendar. */
export const OFFER_RUNS = sql<boolean>`offers.from_date <= current_date and offers.to_date >= current_date`;

/**
 * The member's open booking of the thing of `kind` whose id column is `ref`, as a condition: what
 * makes the offers and products say their interest is shown. Literals, not values, so the
 * planner can use the partial index of open bookings in a prepared statement too.
 */
export function openBookingOf(eb: ExpressionBuilder<Database, any>, kind: InterestKind, ref: string, userId: number) {
  return eb.exists(
    eb
      .selectFrom('bookings as open')
      .select('open.id')
      .whereRef(`open.${kind}_id` as 'open.offer_id', '=', ref as never)
      .where('open.user_id', '=', userId)
      .where('open.status', '=', sql.lit(BOOKED))
      .where('open.kind', '=', sql.lit(kind)),
  ).$castTo<boolean>();
}

/** Bookings (`b`) with what each is of, its offer (`o`) or product (`p`): what `bookingTitle` and `shownStatus` read. */
export function bookingsWithTargets(db: QueryCreator<Database>) {
  return db.selectFrom('bookings as b').leftJoin('offers as o', 'o.id', 'b.offer_id').leftJoin('products as p', 'p.id', 'b.product_id');
}

/** What a booking (`b`) is of: the title of its offer (`o`) or product (`p`), empty when that is gone. */
export const bookingTitle = sql<string>`coalesce(case when b.kind = 'offer' then o.title else p.title end, '')`;

/** A booking's status as members and partners see it: an open booking of an offer that has ended has expired. */
export const shownStatus = sql<number>`case when b.status = ${sql.lit(BOOKED)} and b.kind = 'offer' and o.to_date < current_date then ${sql.lit(EXPIRED)} else b.status end`;

/** What is booked: its id, store and category, and whether it can be booked today. */
interface Target {
  id: number;
  store_id: number;
  category_id: number | null;
  /** Started and not ended (offers); always true for products. */
  started: boolean;
  ended: boolean;
}

type WithTarget = Database & { me: SessionUser; target: Target };

/**
 * The rest of a booking's statement once `me` (the session's user) and `target` are known: the
 * booking, written only for an open member account and a thing that runs today, unless the
 * member's booking of it is open; its notice to the store, in the same statement; and what the
 * answer needs. A tap that races another finds neither its own booking nor the other's, which
 * committed after this statement began: `open_id` is then asked for again.
 */
function recordInterest(db: QueryCreator<WithTarget>, kind: InterestKind, userId: number, targetId: number) {
  const column = kind === 'offer' ? 'offer_id' : 'product_id';
  return db
    .with('booked', (db) =>
      db
        .insertInto('bookings')
        .columns(['user_id', 'kind', column, 'partner_id', 'category_id'])
        .expression(
          db
            .selectFrom(['me', 'target'])
            .select(['me.id', sql.lit(kind).as('kind'), 'target.id as target_id', 'target.store_id', 'target.category_id'])
            .where('me.role', '=', ROLE_MEMBER)
            .where('me.closed', '=', false)
            .where('target.started', '=', true)
            .where('target.ended', '=', false),
        )
        .onConflict((oc) => oc.columns(['user_id', column]).where(sql<boolean>`status = ${sql.lit(BOOKED)} and kind = ${sql.lit(kind)}`).doNothing())
        .returning(['bookings.id', 'bookings.partner_id']),
    )
    // Written whether or not the answer reads it, as every data-modifying part of a statement is.
    .with('noticed', (db) =>
      db
        .insertInto('store_notices')
        .columns(['booking_id', 'store_id'])
        .expression(db.selectFrom('booked').select(['booked.id', sql<number>`booked.partner_id`.as('store_id')]))
        .returning('store_notices.booking_id'),
    )
    .selectNoFrom((eb) => [
      jsonObjectFrom(eb.selectFrom('me').selectAll()).as('user'),
      jsonObjectFrom(eb.selectFrom('target').select(['target.started', 'target.ended'])).as('target'),
      eb.selectFrom('booked').select('booked.id').as('booking_id'),
      eb
        .selectFrom('bookings')
        .select('bookings.id')
        .where('bookings.user_id', '=', userId)
        .where(`bookings.${column}` as 'bookings.offer_id', '=', targetId)
        .where('bookings.status', '=', sql.lit(BOOKED))
        .where('bookings.kind', '=', sql.lit(kind))
        .as('open_id'),
    ]);
}

interface BookingRow {
  user: SessionUser | null;
  target: Pick<Target, 'started' | 'ended'> | null;
  booking_id: number | null;
  open_id: number | null;
}

export type OfferArgs = SessionKey & { offerId: number; categoryId: number; partnerId: number };
export type ProductArgs = SessionKey & { productId: number; partnerId: number };

/** The session, the offer (the three ids must name one offer of an offline store) and the booking, in one statement. */
const bookOffer: CompiledOnce<OfferArgs, BookingRow> = compiledOnce((db, args: OfferArgs) =>
  recordInterest(
    db
      .with('me', (db) => sessionUser(db, args))
      .with('target', (db) =>
        db
          .selectFrom('offers')
          .innerJoin('stores', 'stores.id', 'offers.store_id')
          .select([
            'offers.id',
            'offers.store_id',
            'offers.category_id',
            sql<boolean>`offers.from_date <= current_date`.as('started'),
            sql<boolean>`offers.to_date < current_date`.as('ended'),
          ])
          .where('offers.id', '=', args.offerId)
          .where('offers.store_id', '=', args.partnerId)
          .where('offers.category_id', '=', args.categoryId)
          .where('stores.kind', '=', OFFLINE),
      ) as unknown as QueryCreator<WithTarget>,
    'offer',
    args.userId,
    args.offerId,
  ),
);

/** The session, the product (of the store named) and the booking, in one statement. */
const bookProduct: CompiledOnce<ProductArgs, BookingRow> = compiledOnce((db, args: ProductArgs) =>
  recordInterest(
    db
      .with('me', (db) => sessionUser(db, args))
      .with('target', (db) =>
        db
          .selectFrom('products')
          .select(['products.id', 'products.store_id', 'products.category_id', sql<boolean>`true`.as('started'), sql<boolean>`false`.as('ended')])
          .where('products.id', '=', args.productId)
          .where('products.store_id', '=', args.partnerId),
      ) as unknown as QueryCreator<WithTarget>,
    'product',
    args.userId,
    args.productId,
  ),
);

const openBookingId = compiledOnce((db, args: { userId: number; kind: InterestKind; targetId: number }) =>
  db
    .selectFrom('bookings')
    .select('id')
    .where('user_id', '=', args.userId)
    .where('kind', '=', args.kind)
    .where((eb) => eb.or([eb('offer_id', '=', args.targetId), eb('product_id', '=', args.targetId)]))
    .where('status', '=', sql.lit(BOOKED)),
);

export type BookingOutcome =
  | { user: SessionUser | null | undefined; booking: { id: number; isNew: boolean } }
  | { user: SessionUser | null | undefined; refused: 'unknown' | 'not-started' | 'ended' };

/**
 * Books the thing for the session's member, or finds the open booking that answers for it. The
 * caller checks `user` first: a bad session is refused before anything about the thing.
 */
export async function bookInterest(
  db: Kysely<Database>,
  what: ({ kind: 'offer' } & OfferArgs) | ({ kind: 'product' } & ProductArgs),
): Promise<BookingOutcome> {
  const row = what.kind === 'offer' ? await bookOffer.first(db, what) : await bookProduct.first(db, what);
  const user = row?.user;
  const target = row?.target;
  if (!target) return { user, refused: 'unknown' };
  if (!target.started) return { user, refused: 'not-started' };
  if (target.ended) return { user, refused: 'ended' };
  if (row.booking_id !== null) return { user, booking: { id: row.booking_id, isNew: true } };
  if (user && user.role === ROLE_MEMBER && !user.closed) {
    const targetId = what.kind === 'offer' ? what.offerId : what.productId;
    const open = row.open_id ?? (await openBookingId.first(db, { userId: user.id, kind: what.kind, targetId }))?.id;
    if (open !== undefined && open !== null) return { user, booking: { id: open, isNew: false } };
  }
  // Not booked for the session's user: the caller refuses the session.
  return { user, refused: 'unknown' };
}
