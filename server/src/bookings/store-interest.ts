// The interest shown in a partner's own stores, as the partner sees it: the list with its marks
// of what was seen, the open interest of a card's holder at the desk, and the redemptions.
// Every query names the partner, so no partner reads or redeems another's store's entries.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import type { CardInterest, InterestEntry, InterestKind } from '../../../protocol/index.ts';
import { BOOKED, bookingsWithTargets, bookingTitle, EXPIRED, REDEEMED, shownStatus } from './interest.ts';

/** ISO 8601 in UTC to the second, whatever the database's time zone. */
function isoTime(column: string) {
  return sql<string>`to_char(${sql.ref(column)} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"')`;
}

/** The bookings of the partner's stores (`b`), with their store (`s`) and offer or product (`o`, `p`). */
function ownBookings(db: Kysely<Database>, partnerId: number) {
  return bookingsWithTargets(db)
    .innerJoin('store_owners as so', (join) => join.onRef('so.store_id', '=', 'b.partner_id').on('so.partner_id', '=', partnerId))
    .innerJoin('stores as s', 's.id', 'b.partner_id');
}

/** A page of the partner's list, newest first, from before the booking id `before` (none: from the newest). */
export async function interestPage(
  db: Kysely<Database>,
  partnerId: number,
  page: { before: number | undefined; limit: number },
): Promise<{ entries: InterestEntry[]; unseen: number; next: string }> {
  let query = ownBookings(db, partnerId)
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .leftJoin('member_cards as c', 'c.user_id', 'b.user_id')
    .leftJoin('redemptions as r', 'r.booking_id', 'b.id')
    .select([
      'b.id',
      'b.kind',
      bookingTitle.as('title'),
      'b.partner_id',
      's.name as storename',
      // A closed account's entries stay in the list and the counts, without whom they were of.
      sql<string>`case when u.closed_at is null then u.fullname else '' end`.as('member'),
      sql<string>`case when u.closed_at is null then coalesce(c.picture, '') else '' end`.as('picture'),
      isoTime('b.booked_at').as('bookedat'),
      sql<boolean>`b.seen_at is not null`.as('seen'),
      shownStatus.as('status'),
      sql<string>`coalesce(${isoTime('r.redeemed_at')}, '')`.as('redeemedat'),
    ])
    .orderBy('b.id', 'desc')
    .limit(page.limit + 1);
  if (page.before !== undefined) query = query.where('b.id', '<', page.before);
  const [rows, unseen] = await Promise.all([query.execute(), unseenCount(db, partnerId)]);
  const more = rows.length > page.limit;
  const entries = rows.slice(0, page.limit).map((r) => ({
    id: String(r.id),
    kind: r.kind,
    title: r.title,
    storeid: String(r.partner_id),
    storename: r.storename,
    member: r.member,
    picture: r.picture,
    bookedat: r.bookedat,
    seen: r.seen,
    status: String(r.status),
    redeemedat: r.redeemedat,
  }));
  return { entries, unseen, next: more ? (entries.at(-1)?.id ?? '') : '' };
}

export async function unseenCount(db: Kysely<Database>, partnerId: number): Promise<number> {
  const row = await db
    .selectFrom('bookings as b')
    .innerJoin('store_owners as so', 'so.store_id', 'b.partner_id')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('so.partner_id', '=', partnerId)
    .where('b.seen_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks the partner's entries up to the booking id `upto` as seen; gives how many are left unseen. */
export async function markSeen(db: Kysely<Database>, partnerId: number, upto: number): Promise<number> {
  await db
    .updateTable('bookings as b')
    .set({ seen_at: sql<Date>`now()` })
    .from('store_owners as so')
    .whereRef('so.store_id', '=', 'b.partner_id')
    .where('so.partner_id', '=', partnerId)
    .where('b.seen_at', 'is', null)
    .where('b.id', '<=', upto)
    .execute();
  return unseenCount(db, partnerId);
}

/** The desk's line under a card: the open interest of the card's holder in the partner's stores, newest first. */
export async function cardInterest(db: Kysely<Database>, partnerId: number, cardNumber: string): Promise<CardInterest[]> {
  const rows = await ownBookings(db, partnerId)
    .innerJoin('member_cards as c', 'c.user_id', 'b.user_id')
    .select(['b.id', 'b.kind', bookingTitle.as('title'), 's.name as storename', isoTime('b.booked_at').as('bookedat')])
    .where('c.regno', '=', cardNumber)
    .where(sql<boolean>`${shownStatus} = ${sql.lit(BOOKED)}`)
    .orderBy('b.id', 'desc')
    .limit(20)
    .execute();
  return rows.map((r) => ({ id: String(r.id), kind: r.kind as InterestKind, title: r.title, storename: r.storename, bookedat: r.bookedat }));
}

export type RedeemOutcome =
  | { redeemed: { bookingid: string; redeemedat: string } }
  | { refused: 'unknown' | 'redeemed' | 'expired' | 'id-taken' };

/**
 * Redeems an open booking of the partner's stores, once: the booking's row is locked, so two
 * desks redeeming it at once take turns, and the second finds it redeemed. The same tap sent
 * again (the same `requestId`) gets the first answer.
 */
export async function redeem(db: Kysely<Database>, partnerId: number, bookingId: number, requestId: string): Promise<RedeemOutcome> {
  return db.transaction().execute(async (tx) => {
    const booking = await ownBookings(tx, partnerId)
      .select(['b.id', 'b.partner_id', shownStatus.as('status')])
      .where('b.id', '=', bookingId)
      .forUpdate('b')
      .executeTakeFirst();
    if (!booking) return { refused: 'unknown' };
    if (booking.status === REDEEMED) {
      const done = await tx
        .selectFrom('redemptions')
        .select(['request_id', isoTime('redeemed_at').as('redeemedat')])
        .where('booking_id', '=', bookingId)
        .executeTakeFirst();
      return done?.request_id === requestId ? { redeemed: { bookingid: String(bookingId), redeemedat: done.redeemedat } } : { refused: 'redeemed' };
    }
    if (booking.status === EXPIRED || booking.status !== BOOKED) return { refused: 'expired' };
    const made = await tx
      .insertInto('redemptions')
      .values({ booking_id: bookingId, store_id: booking.partner_id, partner_id: partnerId, request_id: requestId })
      .onConflict((oc) => oc.doNothing())
      .returning(isoTime('redeemed_at').as('redeemedat'))
      .executeTakeFirst();
    if (!made) return { refused: 'id-taken' };
    await tx
      .updateTable('bookings')
      .set({ status: REDEEMED, seen_at: sql<Date>`coalesce(seen_at, now())` })
      .where('id', '=', bookingId)
      .execute();
    return { redeemed: { bookingid: String(bookingId), redeemedat: made.redeemedat } };
  });
}
