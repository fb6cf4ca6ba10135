/*
 * Sends booking operations to a running test service and then reads the bookings, store notices
 * and booking keys to see what was kept. The signed-in member and partner, the offer and the
 * product are set up once and shared, while bookings and keys are emptied before each test. Tests
 * that change the offer's dates, close the member or expire the sessions set those rows right
 * again, because later tests book with the same ones. Refusals are compared as whole bodies, so an
 * unexpected extra field fails a case too.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sweepBookingKeys } from '../src/bookings/once.ts';
import { ACCOUNT_IS_CLOSED, SESSION_REFUSED } from '../src/accounts/auth.ts';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { DEMO_SIGNINS } from '../src/db/seed.ts';
import { kiranOfferAndProduct, post, signedFields, startTestService, type TestService } from './helpers.ts';

let service: TestService;
/**
 * Holds the master key, user id and session key of a signed-in user, ready to be spread into a
 * request. A case spoils one of them by writing its own value after the spread.
 */
let member: Record<string, string>;
let partner: Record<string, string>;
/** An offer of Kiran Electronics, as the offers screen sends it. */
let offer: { categoryofferid: string; categoryid: string; partnerid: string };
/**
 * A store that has neither the shared offer nor the shared product, used to name them with the
 * wrong partnerid.
 */
let otherStoreId: string;
/** A product of Kiran Electronics, as the details screen sends it. */
let product: { productid: string; partnerid: string };

/** An offer's days as the database writes them, to be put back as they were. */
function offerDates(id: number) {
  // Read as text, the days never pass through a JavaScript Date, where a time zone could move
  // them.
  return service.db
    .selectFrom('offers')
    .select([sql<string>`to_char(from_date, 'YYYY-MM-DD')`.as('from_date'), sql<string>`to_char(to_date, 'YYYY-MM-DD')`.as('to_date')])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

function notices() {
  return service.db.selectFrom('store_notices').select(['booking_id', 'store_id', 'message_id']).orderBy('booking_id').execute();
}

/**
 * Ordered by id, so rows come back in the order they were made and tests may compare them by
 * position.
 */
function bookings() {
  return service.db
    .selectFrom('bookings')
    .select(['user_id', 'kind', 'offer_id', 'product_id', 'partner_id', 'category_id', 'status', 'booked_at'])
    .orderBy('id')
    .execute();
}

beforeAll(async () => {
  service = await startTestService();
  member = await signedFields(service.db, DEMO_SIGNINS[0]!.username);
  partner = await signedFields(service.db, DEMO_SIGNINS[1]!.username);
  const other = await service.db.selectFrom('stores').select('id').where('name', '=', 'Urban Threads').executeTakeFirstOrThrow();
  otherStoreId = String(other.id);
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ offer, product } = await kiranOfferAndProduct(service.db));
});
beforeEach(async () => {
  // Nothing here empties store_notices, so the exact notice counts below rely on notices going
  // away with their bookings.
  await service.db.deleteFrom('bookings').execute();
  await service.db.deleteFrom('booking_keys').execute();
});
afterAll(() => service?.close());

describe('book_promotion', () => {
  it('books the offer once, dated and open, with a notice to the store written beside it; a further tap is answered with that booking', async () => {
    const before = Date.now();
    const answers = [];
    // One after the other: the second tap is sent once the first has been answered. Taps that
    // overlap have a test of their own.
    for (let i = 0; i < 2; i++) {
      const { body } = await post(service.app, 'book_promotion', { ...member, ...offer });
      expect(body).toMatchObject({ response_code: 1, result: { bookingid: expect.stringMatching(/^\d+$/) } });
      answers.push(body);
    }
    expect(answers[1]).toEqual(answers[0]);
    const rows = await bookings();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      user_id: Number(member['userid']),
      kind: 'offer',
      offer_id: Number(offer.categoryofferid),
      product_id: null,
      partner_id: Number(offer.partnerid),
      category_id: Number(offer.categoryid),
      status: 1,
    });
    // A minute of slack, so that a database clock slightly behind the test's own does not fail the
    // check.
    expect(rows[0]!.booked_at.getTime()).toBeGreaterThanOrEqual(before - 60_000);
    // The answer carries the booking id as text and the table as a number. The partnerid of a
    // request is the id of the store, so it is also what the notice points to.
    expect(await notices()).toEqual([{ booking_id: Number((answers[0]!['result'] as { bookingid: string }).bookingid), store_id: Number(offer.partnerid), message_id: null }]);
  });

  it('books it again once the open booking is redeemed', async () => {
    const first = await post(service.app, 'book_promotion', { ...member, ...offer });
    // No condition is needed, since the table holds just the booking made above. Status 1 is open
    // and 2 is redeemed.
    await service.db.updateTable('bookings').set({ status: 2 }).execute();
    const second = await post(service.app, 'book_promotion', { ...member, ...offer });
    expect(second.body['result']).not.toEqual(first.body['result']);
    // The redeemed booking stays as it was and a second row is added. Only an open booking answers
    // a further tap.
    expect((await bookings()).map((row) => row.status)).toEqual([2, 1]);
    expect(await notices()).toHaveLength(2);
  });

  it("marks the offers and products the member's interest is shown in, for that member alone", async () => {
    await post(service.app, 'book_promotion', { ...member, ...offer });
    await post(service.app, 'book_order', { ...member, ...product });
    // Asks for both lists as the given user and keeps the ids that are marked. The offers sit
    // under a field of their result, while the products are the result itself.
    const shown = async (fields: Record<string, string>) => {
      const offers = await post(service.app, 'getStoreCategoryOfferList', { ...fields, storeid: offer.partnerid });
      const products = await post(service.app, 'getStoreProductByCategory', { ...fields, storeid: offer.partnerid, categoryid: offer.categoryid });
      const marked = (list: { id: string; interest_shown: boolean }[]) => list.filter((entry) => entry.interest_shown).map((entry) => entry.id);
      return { offers: marked((offers.body['result'] as { offers: [] }).offers), products: marked(products.body['result'] as []) };
    };
    expect(await shown(member)).toEqual({ offers: [offer.categoryofferid], products: [product.productid] });
    // This member has booked nothing, as the table was emptied before the test, so a mark here
    // would have leaked from the other member.
    expect(await shown(await signedFields(service.db, 'demo.member3'))).toEqual({ offers: [], products: [] });
  });

  it('records one booking for taps that arrive together', async () => {
    // All six requests are started before any is awaited, so a later one cannot count on finding
    // the first one's booking already stored.
    const answers = await Promise.all(Array.from({ length: 6 }, () => post(service.app, 'book_promotion', { ...member, ...offer })));
    // Compared as text, because a Set would treat equal objects as different entries.
    const ids = new Set(answers.map(({ body }) => JSON.stringify(body['result'])));
    expect(answers.every(({ body }) => body['response_code'] === 1)).toBe(true);
    expect(ids.size).toBe(1);
    expect(await bookings()).toHaveLength(1);
    expect(await notices()).toHaveLength(1);
  });

  // current_date is worked out by the database, so yesterday and tomorrow follow its calendar and
  // not that of the test process. Those two rows lie one day outside the allowed range.
  it.each([
    ['has ended', { from_date: '2020-01-01', to_date: '2020-12-31' }, 'This offer has ended.'],
    ['ended yesterday', { from_date: '2020-01-01', to_date: sql<string>`current_date - 1` }, 'This offer has ended.'],
    ['starts tomorrow', { from_date: sql<string>`current_date + 1`, to_date: '2099-12-31' }, 'This offer has not started yet.'],
  ])('refuses an offer that %s, with a message, and lists it no more', async (_, dates, message) => {
    const id = Number(offer.categoryofferid);
    const kept = await offerDates(id);
    await service.db.updateTable('offers').set(dates as never).where('id', '=', id).execute();
    // The dates go back even when a check fails, because the later tests book this same offer.
    try {
      const { body } = await post(service.app, 'book_promotion', { ...member, ...offer });
      expect(body).toEqual({ response_code: 0, response_message: message });
      expect(await bookings()).toEqual([]);
      const listed = await post(service.app, 'getStoreCategoryOfferList', { ...member, storeid: offer.partnerid });
      expect((listed.body['result'] as { offers: { id: string }[] }).offers.map((o) => o.id)).not.toContain(offer.categoryofferid);
    } finally {
      await service.db.updateTable('offers').set(kept as never).where('id', '=', id).execute();
    }
  });

  it('runs an offer on its first and its last day', async () => {
    const id = Number(offer.categoryofferid);
    const kept = await offerDates(id);
    // Both ends of the range count: an offer that starts today and one that ends today can each be
    // booked.
    for (const dates of [{ from_date: sql<string>`current_date`, to_date: '2099-12-31' }, { from_date: '2020-01-01', to_date: sql<string>`current_date` }]) {
      // Cleared between the rounds as well, so that the second round has to make a booking and
      // cannot be answered with the open one of the first.
      await service.db.deleteFrom('bookings').execute();
      await service.db.updateTable('offers').set(dates as never).where('id', '=', id).execute();
      expect((await post(service.app, 'book_promotion', { ...member, ...offer })).body).toMatchObject({ response_code: 1 });
    }
    await service.db.updateTable('offers').set(kept as never).where('id', '=', id).execute();
  });

  // The rows with two faults fix the order of the checks: session and role are settled before the
  // offer id is looked at, so a wrong id does not change the message. Sending the partner's userid
  // with the member's key is answered as an expired session, while the text null for a key gets
  // the same message without session_ended.
  it.each([
    ['an unknown offer', () => ({ ...member, ...offer, categoryofferid: '99999' }), 'This offer is not available.'],
    ['an offer named with another store', () => ({ ...member, ...offer, partnerid: otherStoreId }), 'This offer is not available.'],
    ['an offer named with another category', () => ({ ...member, ...offer, categoryid: '99999' }), 'This offer is not available.'],
    ['no offer id', () => ({ ...member, categoryid: offer.categoryid, partnerid: offer.partnerid }), 'This offer is not available.'],
    ["another member's user id", () => ({ ...member, ...offer, userid: partner['userid']! }), SESSION_REFUSED, 'expired'],
    ['no session key', () => ({ ...member, ...offer, hashkey: 'null' }), SESSION_REFUSED],
    ['a partner', () => ({ ...partner, ...offer }), 'This is only available to a RYN Member.'],
    ['a wrong master key', () => ({ ...member, ...offer, master_key: 'nope' }), 'Invalid master key'],
    ['a wrong session and a wrong offer id', () => ({ ...member, ...offer, hashkey: 'null', categoryofferid: 'x' }), SESSION_REFUSED],
    ['a partner and a wrong offer id', () => ({ ...partner, ...offer, categoryofferid: '0' }), 'This is only available to a RYN Member.'],
  ])('refuses %s with a message and records nothing', async (_, fields, message, ended?: string) => {
    const { body } = await post(service.app, 'book_promotion', fields());
    // When ended is left out, the spread adds nothing, so the body must then have no
    // session_ended.
    expect(body).toEqual({ response_code: 0, response_message: message, ...(ended && { session_ended: ended }) });
    expect(await bookings()).toEqual([]);
  });

  it('refuses a closed account and records nothing', async () => {
    const id = Number(member['userid']);
    // The session itself is left live, so it is the closed account that brings the refusal. The
    // app can tell the two cases apart by session_ended, closed here and expired for a session
    // that ran out.
    await service.db.updateTable('users').set({ closed_at: new Date() }).where('id', '=', id).execute();
    try {
      const { body } = await post(service.app, 'book_promotion', { ...member, ...offer });
      expect(body).toEqual({ response_code: 0, response_message: ACCOUNT_IS_CLOSED, session_ended: 'closed' });
      expect(await bookings()).toEqual([]);
    } finally {
      await service.db.updateTable('users').set({ closed_at: null }).where('id', '=', id).execute();
    }
  });

  it('refuses an expired session and records nothing', async () => {
    const id = Number(member['userid']);
    // Moves every session of the member to one second ago, including the one whose key the shared
    // fields carry.
    await service.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000) }).where('user_id', '=', id).execute();
    const { body } = await post(service.app, 'book_promotion', { ...member, ...offer });
    expect(body).toEqual({ response_code: 0, response_message: SESSION_REFUSED, session_ended: 'expired' });
    expect(await bookings()).toEqual([]);
    // Makes the same sessions live for another hour for the tests that follow. This works only
    // while a refused session keeps its row.
    await service.db.updateTable('sessions').set({ expires_at: new Date(Date.now() + 3600_000) }).where('user_id', '=', id).execute();
  });
});

describe('book_order', () => {
  it('records a booking of the product for the signed-in member', async () => {
    // The fields in the order the app sends them: master_key first, hashkey after userid.
    const { body } = await post(service.app, 'book_order', {
      master_key: DEFAULT_MASTER_KEY,
      productid: product.productid,
      partnerid: product.partnerid,
      userid: member['userid']!,
      hashkey: member['hashkey']!,
    });
    expect(body).toMatchObject({ response_code: 1 });
    // The list must hold exactly one row, though objectContaining leaves its category and date
    // unchecked.
    expect(await bookings()).toEqual([
      expect.objectContaining({
        user_id: Number(member['userid']),
        kind: 'product',
        offer_id: null,
        product_id: Number(product.productid),
        partner_id: Number(product.partnerid),
        status: 1,
      }),
    ]);
    expect(await notices()).toHaveLength(1);
    // Shown once: the open booking answers a further tap, and the product says so.
    const again = await post(service.app, 'book_order', { ...member, ...product });
    expect(again.body).toEqual(body);
    expect(await bookings()).toHaveLength(1);
    const details = await post(service.app, 'getProductDetail', { ...member, productid: product.productid });
    expect(details.body['result']).toEqual([expect.objectContaining({ interest_shown: true })]);
  });

  // The first row leaves hashkey out altogether, and is refused like one that sends the text null.
  // The others show that the store named must be the product's own, and that a partner cannot book
  // even with a good session.
  it.each([
    ['without a session key, as an unmended app would send it', () => ({ productid: product.productid, partnerid: product.partnerid, userid: member['userid']!, master_key: DEFAULT_MASTER_KEY }), SESSION_REFUSED],
    ['without the master key', () => ({ ...product, userid: member['userid']!, hashkey: member['hashkey']! }), 'Invalid master key'],
    ['a product named with another store', () => ({ ...member, ...product, partnerid: otherStoreId }), 'This product is not available.'],
    ['no partner id', () => ({ ...member, productid: product.productid, partnerid: 'null' }), 'This product is not available.'],
    ['a partner', () => ({ ...partner, ...product }), 'This is only available to a RYN Member.'],
  ])('refuses %s and records nothing', async (_, fields, message) => {
    const { body } = await post(service.app, 'book_order', fields());
    expect(body).toEqual({ response_code: 0, response_message: message });
    expect(await bookings()).toEqual([]);
  });
});

describe('a booking sent again with its key', () => {
  // Pads the number to twelve digits, so key(1) is tap-000000000001, 16 characters long. Each test
  // uses numbers of its own.
  const key = (n: number) => `tap-${String(n).padStart(12, '0')}`;
  // Each operation as the app sends it, with the key of one tap.
  const asSent: Array<[string, 'book_promotion' | 'book_order', () => Record<string, string>]> = [
    ['book_promotion', 'book_promotion', () => ({ ...member, ...offer })],
    ['book_order', 'book_order', () => ({ ...member, ...product })],
  ];
  // Reads the whole table, which holds only the keys of the current test because it is emptied
  // before each one.
  const keys = () => service.db.selectFrom('booking_keys').select(['user_id', 'key']).execute();

  it.each(asSent)('%s books once and answers every repeat with the first answer, byte for byte', async (_, operation, fields) => {
    // The fields are built anew for each request but come out the same, so the repeats below
    // differ from the first in nothing, key included.
    const first = await post(service.app, operation, { ...fields(), idempotency_key: key(1) });
    expect(first.body).toMatchObject({ response_code: 1, result: { bookingid: expect.stringMatching(/^\d+$/) } });
    for (let i = 0; i < 2; i++) {
      const again = await post(service.app, operation, { ...fields(), idempotency_key: key(1) });
      // Key order included: the answer is kept as it was sent.
      expect(JSON.stringify(again.body)).toBe(JSON.stringify(first.body));
    }
    expect(await bookings()).toHaveLength(1);
    // Another tap, with a key of its own, is answered with the open booking: interest is shown once.
    const next = await post(service.app, operation, { ...fields(), idempotency_key: key(2) });
    // Only the result is compared: the open booking is found by what was booked, not by the key it
    // was sent with.
    expect(next.body['result']).toEqual(first.body['result']);
    expect(await bookings()).toHaveLength(1);
  });

  it('books once when the repeats race the first', async () => {
    // All six carry the same key and start together. A repeat that overtakes the first must still
    // get the finished booking as its answer, not a refusal or a note that it is under way.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => post(service.app, 'book_promotion', { ...member, ...offer, idempotency_key: key(3) })),
    );
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
    // One distinct answer could also mean six equal refusals, so the shared answer is checked to
    // be a success.
    expect(answers[0]!.body).toMatchObject({ response_code: 1 });
    expect(await bookings()).toHaveLength(1);
  });

  // A malformed key is refused only after the session has been checked, as the row with both
  // faults shows. The last row has a valid key and a good session, but an offer that does not
  // exist: a refused booking must not use up its key, or a later try with it would be tied to the
  // failure.
  it.each([
    ['with a key too short', () => ({ ...member, ...offer, idempotency_key: 'short' }), 'This booking could not be read. Please try again.'],
    ['with a key of other characters', () => ({ ...member, ...offer, idempotency_key: "x'; drop table bookings; --" }), 'This booking could not be read. Please try again.'],
    ['with a bad key and no session', () => ({ ...member, ...offer, hashkey: 'null', idempotency_key: 'short' }), SESSION_REFUSED],
    ['by a partner', () => ({ ...partner, ...offer, idempotency_key: key(4) }), 'This is only available to a RYN Member.'],
    ['with a wrong master key', () => ({ ...member, ...offer, master_key: 'nope', idempotency_key: key(4) }), 'Invalid master key'],
    ['of an unknown offer', () => ({ ...member, ...offer, categoryofferid: '99999', idempotency_key: key(4) }), 'This offer is not available.'],
  ])('refuses a booking %s and keeps neither booking nor key', async (_, fields, message) => {
    const { body } = await post(service.app, 'book_promotion', fields());
    expect(body).toEqual({ response_code: 0, response_message: message });
    expect(await bookings()).toEqual([]);
    expect(await keys()).toEqual([]);
  });

  it('refuses a key sent again for another booking, and keeps the first', async () => {
    await post(service.app, 'book_promotion', { ...member, ...offer, idempotency_key: key(5) });
    // The same member and key, but another operation. Answering with the stored reply would tell
    // the app that the product was booked when only the offer was, so this must be refused.
    const other = await post(service.app, 'book_order', { ...member, ...product, idempotency_key: key(5) });
    expect(other.body).toEqual({ response_code: 0, response_message: 'This booking was already sent for another offer or product.' });
    // One row, of kind offer: the refused request neither added a booking nor disturbed the first.
    expect(await bookings()).toEqual([expect.objectContaining({ kind: 'offer' })]);
  });

  it('forgets keys after a day', async () => {
    await post(service.app, 'book_promotion', { ...member, ...offer, idempotency_key: key(6) });
    // This tap is answered with the booking already open, yet its key is stored too, which gives
    // the sweep one key to remove and one to leave.
    await post(service.app, 'book_promotion', { ...member, ...offer, idempotency_key: key(7) });
    // Only the first key is aged, to 25 hours, an hour past the day for which keys are kept.
    await service.db.updateTable('booking_keys').set({ created_at: sql`now() - interval '25 hours'` } as never).where('key', '=', key(6)).execute();
    // The sweep returns how many keys it removed.
    expect(await sweepBookingKeys(service.db)).toBe(1);
    expect(await keys()).toEqual([{ user_id: Number(member['userid']), key: key(7) }]);
  });
});
