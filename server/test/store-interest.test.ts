/*
 * Drives a partner's list of shown interest and its redemption at the desk through the service's
 * own operations, with the database read or changed directly for set-up and for what an answer
 * does not show. Members book, the partner lists, marks or looks up a card, and a redemption
 * closes the booking. One service and its four signed-in accounts serve the whole run. The first
 * group reads the seeded bookings, so it has to come before the groups that empty the bookings
 * table ahead of each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DEMO_FORMER_MEMBER } from '../src/db/seed-interest.ts';
import { DEMO_CARD_NUMBER } from '../src/db/seed-cards.ts';
import { kiranOfferAndProduct, post, signedFields, startTestService, type TestService } from './helpers.ts';

// The partner's side: the interest list of the partner's own stores, what was seen, the desk's
// line under a card and the redemption. Two partners and two members, so that nobody reads or
// redeems what is another's.

let service: TestService;
let kiran: Record<string, string>;
let urban: Record<string, string>;
let arjun: Record<string, string>;
let priya: Record<string, string>;
/**
 * In these three, partnerid holds the id of the store, not of the partner's account: urbanOffer
 * fills it from store.id, and the redemption test compares it with store_id.
 */
let offer: { categoryofferid: string; categoryid: string; partnerid: string };
let product: { productid: string; partnerid: string };
let urbanOffer: { categoryofferid: string; categoryid: string; partnerid: string };

/**
 * Ids, status and times arrive as strings. Status '1' is open interest and '2' is redeemed; member
 * and picture are empty for a closed account.
 */
interface Entry {
  id: string;
  kind: string;
  title: string;
  storename: string;
  member: string;
  picture: string;
  bookedat: string;
  seen: boolean;
  status: string;
  redeemedat: string;
}

/**
 * An empty before asks for the newest page, and the next of one answer is the before of the
 * following request. The limit travels as a string and has to lie within 1 to 200.
 */
async function list(partner: Record<string, string>, page: { before?: string; limit?: string } = {}) {
  const { body } = await post(service.app, 'getInterestList', { ...partner, before: page.before ?? '', limit: page.limit ?? '50' });
  return body as { response_code: number; response_message?: string; result: { entries: Entry[]; unseen: number; next: string } };
}

/**
 * The redemptionid is chosen by the caller and names one tap: sent again for the same booking it
 * repeats the first answer, for another booking it is refused. The whole body is returned, so that
 * refusals can be compared as well as successes.
 */
const redeem = (partner: Record<string, string>, bookingid: string, redemptionid: string) =>
  post(service.app, 'redeemInterest', { ...partner, bookingid, redemptionid }).then(({ body }) => body);

const lookUp = (partner: Record<string, string>, code: string) =>
  post(service.app, 'get_card_data', { ...partner, card_type: 'ryn_card', code }).then(({ body }) => body);

/**
 * The presence of the key productid picks the operation, so an offer must not carry one. A refused
 * booking fails here, in the set-up, instead of surfacing later as a missing id.
 */
async function book(member: Record<string, string>, what: Record<string, string>): Promise<string> {
  const operation = 'productid' in what ? 'book_order' : 'book_promotion';
  const { body } = await post(service.app, operation, { ...member, ...what });
  expect(body).toMatchObject({ response_code: 1 });
  return (body['result'] as { bookingid: string }).bookingid;
}

beforeAll(async () => {
  service = await startTestService();
  kiran = await signedFields(service.db, 'demo.partner');
  urban = await signedFields(service.db, 'demo.partner2');
  arjun = await signedFields(service.db, 'demo.member');
  priya = await signedFields(service.db, 'demo.member2');
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ offer, product } = await kiranOfferAndProduct(service.db));
  const store = await service.db.selectFrom('stores').select('id').where('name', '=', 'Urban Threads').executeTakeFirstOrThrow();
  const o = await service.db.selectFrom('offers').select(['id', 'category_id']).where('store_id', '=', store.id).orderBy('position').executeTakeFirstOrThrow();
  urbanOffer = { categoryofferid: String(o.id), categoryid: String(o.category_id), partnerid: String(store.id) };
});
afterAll(() => service?.close());

describe('the demo interest', () => {
  it("lists the demo partner's store, newest first, some seen and some new, a closed account's without name or photograph", async () => {
    const { result } = await list(kiran);
    expect(result.entries.map((e) => e.storename)).toEqual(Array(7).fill('Kiran Electronics'));
    expect(result.entries.map((e) => [e.member, e.seen, e.status])).toEqual([
      ['Priya Nair', false, '1'],
      ['Vikram Singh Rathore', false, '1'],
      ['Meera Joshi', true, '1'],
      ['', true, '1'],
      ['Priya Nair', true, '2'],
      ['Vikram Singh Rathore', true, '1'],
      ['Meera Joshi', true, '2'],
    ]);
    // Agrees with the two false flags in the rows above. All seven entries fit in the default
    // limit of 50, so there is no further page and next is empty.
    expect(result.unseen).toBe(2);
    expect(result.next).toBe('');
    const closed = result.entries[3]!;
    expect(closed).toMatchObject({ picture: '', title: 'Free installation on smart TVs', kind: 'offer' });
    // Searches the whole serialised answer, so the name would be caught in any field, not just in
    // member.
    expect(JSON.stringify(result)).not.toContain(DEMO_FORMER_MEMBER.fullname);
    expect(result.entries[0]).toMatchObject({ picture: expect.stringMatching(/\.svg$/), bookedat: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/) });
    expect(result.entries[4]!.redeemedat).toMatch(/Z$/);
  });

  it("gives the second partner its own store's entries only", async () => {
    const { result } = await list(urban);
    expect(result.entries.map((e) => [e.storename, e.member])).toEqual([['Urban Threads', 'Priya Nair']]);
    expect(result.unseen).toBe(1);
  });
});

describe('getInterestList', () => {
  // The delete names bookings alone, and the tests of the desk, which prepare in the same way,
  // count on redemptions going with them: one of them expects a single row in the whole
  // redemptions table.
  beforeEach(async () => {
    await service.db.deleteFrom('bookings').execute();
  });

  it('pages by the cursor it gives, newest first, without gaps or repeats', async () => {
    const made: number[] = [];
    const members = (await service.db.selectFrom('users').select('id').where('role', '=', 1).orderBy('id').execute()).map((u) => u.id);
    // Seven rows at three a page come as 3, 3 and 1. The modulo starts the members over when there
    // are fewer than seven of them.
    for (let i = 0; i < 7; i++) {
      const row = await service.db
        .insertInto('bookings')
        .values({ user_id: members[i % members.length]!, kind: 'product', product_id: Number(product.productid), partner_id: Number(product.partnerid), status: 2 })
        .returning('id')
        .executeTakeFirstOrThrow();
      made.push(row.id);
    }
    const seen: string[] = [];
    let before = '';
    // Three rounds are enough; the bound of five ends the test with a failed comparison if the
    // cursor stopped moving forward, where an open loop would hang.
    for (let pages = 0; pages < 5; pages++) {
      const { result } = await list(kiran, { before, limit: '3' });
      seen.push(...result.entries.map((e) => e.id));
      if (result.next === '') break;
      before = result.next;
    }
    // Ids grow with each insert, so newest first is the order of insertion reversed.
    expect(seen).toEqual(made.reverse().map(String));
  });

  it('marks seen what the partner saw, in its own stores only, and counts what is left', async () => {
    const first = await book(arjun, offer);
    const second = await book(priya, product);
    // Booked last, so its id is above both of Kiran's. Marking up to it further down therefore
    // covers both of Kiran's entries, and would reach this one too if the store played no part.
    const other = await book(arjun, urbanOffer);
    expect((await list(kiran)).result.unseen).toBe(2);
    const { body } = await post(service.app, 'markInterestSeen', { ...kiran, upto: first });
    // The entry named by upto is included: first becomes seen, second is newer and stays unseen,
    // so 2 become 1.
    expect(body).toEqual({ response_code: 1, result: { unseen: 1 } });
    // The other partner's entry is not the first partner's to mark.
    await post(service.app, 'markInterestSeen', { ...kiran, upto: other });
    expect((await list(kiran)).result.entries.map((e) => [e.id, e.seen])).toEqual([
      [second, true],
      [first, true],
    ]);
    expect((await list(urban)).result).toMatchObject({ unseen: 1, entries: [{ id: other, seen: false }] });
  });

  // Each row gives its fields as a function because the table is built while the tests are
  // collected, before beforeAll has filled arjun and kiran. The limits sit just outside 1 to 200,
  // and 2147483648 is one more than a signed 32-bit integer holds.
  it.each<[string, () => Record<string, string>, string]>([
    ['a member', () => ({ ...arjun, before: '', limit: '10' }), 'This is only available to a RYN Partner.'],
    ['no entries asked for', () => ({ ...kiran, before: '', limit: '0' }), 'Please ask for 1 to 200 entries.'],
    ['too many entries asked for', () => ({ ...kiran, before: '', limit: '201' }), 'Please ask for 1 to 200 entries.'],
    ['a cursor that is no id', () => ({ ...kiran, before: '-1', limit: '10' }), 'This page of the list cannot be found.'],
    ['a cursor beyond the ids', () => ({ ...kiran, before: '2147483648', limit: '10' }), 'This page of the list cannot be found.'],
  ])('refuses %s', async (_, fields, message) => {
    expect((await post(service.app, 'getInterestList', fields())).body).toEqual({ response_code: 0, response_message: message });
  });
});

describe('the desk', () => {
  beforeEach(async () => {
    await service.db.deleteFrom('bookings').execute();
  });

  it("shows a card holder's open interest in the partner's own stores under the card", async () => {
    const offerBooking = await book(arjun, offer);
    const productBooking = await book(arjun, product);
    await book(arjun, urbanOffer);
    const seenAtKiran = await lookUp(kiran, DEMO_CARD_NUMBER);
    // The product was booked second and so comes first. The offer's title is expected with its
    // tags still in it.
    expect(seenAtKiran['interest']).toEqual([
      { id: productBooking, kind: 'product', title: 'Boom Mini Bluetooth Speaker', storename: 'Kiran Electronics', bookedat: expect.stringMatching(/Z$/) },
      { id: offerBooking, kind: 'offer', title: 'Flat <b>15%</b> off on audio', storename: 'Kiran Electronics', bookedat: expect.stringMatching(/Z$/) },
    ]);
    expect((await lookUp(urban, DEMO_CARD_NUMBER))['interest']).toEqual([expect.objectContaining({ storename: 'Urban Threads' })]);
    // Another member's card shows that member's interest, none of Arjun's.
    expect((await lookUp(kiran, '1111111111111120'))['interest']).toEqual([]);
  });

  it('redeems once: the same tap again gets the same answer, another tap is refused, and the history says purchased', async () => {
    const booking = await book(arjun, offer);
    const first = await redeem(kiran, booking, 'desk-tap-0000000001');
    expect(first).toEqual({ response_code: 1, response_message: 'Redeemed.', result: { bookingid: booking, redeemedat: expect.stringMatching(/Z$/) } });
    // A desk that lost the first answer can send the tap again: the equal redeemedat shows that
    // the first redemption is answered, not a new one made.
    expect(await redeem(kiran, booking, 'desk-tap-0000000001')).toEqual(first);
    expect(await redeem(kiran, booking, 'desk-tap-0000000002')).toEqual({ response_code: 0, response_message: 'This interest has been redeemed already.' });
    const rows = await service.db.selectFrom('redemptions').select(['booking_id', 'store_id', 'request_id']).execute();
    // The whole table is compared, so a second row from the repeated or the refused tap would fail
    // here.
    expect(rows).toEqual([{ booking_id: Number(booking), store_id: Number(offer.partnerid), request_id: 'desk-tap-0000000001' }]);
    const history = await post(service.app, 'order_history', arjun);
    expect(history.body['result']).toEqual([expect.objectContaining({ status: '2' })]);
    expect((await lookUp(kiran, DEMO_CARD_NUMBER))['interest']).toEqual([]);
    // Redeemed, the member may show interest in it again.
    expect(await book(arjun, offer)).not.toBe(booking);
  });

  it('redeems one of two desks that tap at once', async () => {
    const booking = await book(arjun, product);
    // Both requests start before either is awaited. Which desk wins is not fixed, hence the sort
    // before comparing; the row count then shows that the loser wrote nothing.
    const answers = await Promise.all(['desk-a-000000000001', 'desk-b-000000000001'].map((id) => redeem(kiran, booking, id)));
    expect(answers.map((a) => a['response_code']).sort()).toEqual([0, 1]);
    expect(await service.db.selectFrom('redemptions').selectAll().execute()).toHaveLength(1);
  });

  // Each row prepares its own case and returns the partner, the booking id and the tap id. The
  // function runs inside the test, after the bookings were emptied, so the booking it makes is
  // still there to redeem.
  it.each<[string, () => Promise<[Record<string, string>, string, string]>, string]>([
    ["another partner's store", async () => [urban, await book(arjun, offer), 'desk-tap-1000000001'], "This interest is not in your store's list."],
    ['an unknown booking', async () => [kiran, '99999', 'desk-tap-1000000002'], "This interest is not in your store's list."],
    ['a desk id too short', async () => [kiran, await book(arjun, offer), 'short'], 'This redemption cannot be read.'],
    ['a desk id with other signs', async () => [kiran, await book(arjun, offer), 'desk tap <b>0001</b>'], 'This redemption cannot be read.'],
    ['an id the desk used for another entry', async () => {
      // This first redemption leaves a row of its own, which is why the test takes its snapshot of
      // the redemptions after the preparation, not before.
      await redeem(kiran, await book(arjun, product), 'desk-tap-1000000003');
      return [kiran, await book(arjun, offer), 'desk-tap-1000000003'];
    }, 'This redemption cannot be read.'],
    ['an offer that has ended since', async () => {
      const booking = await book(arjun, offer);
      // The booking is made while the offer still runs; then the offer's last day becomes
      // yesterday by the database's own date, so it is the redemption that meets the ended offer.
      await service.db.updateTable('offers').set({ to_date: sql<string>`current_date - 1` } as never).where('id', '=', Number(offer.categoryofferid)).execute();
      return [kiran, booking, 'desk-tap-1000000004'];
    }, 'This interest has expired: its offer has ended.'],
  ])('refuses %s and redeems nothing', async (_, given, message) => {
    // Read as text, so that writing it back restores the same calendar date with no conversion
    // through a time of day. It is saved for every row, though just one of them changes it.
    const kept = await service.db
      .selectFrom('offers')
      .select(sql<string>`to_char(to_date, 'YYYY-MM-DD')`.as('to_date'))
      .where('id', '=', Number(offer.categoryofferid))
      .executeTakeFirstOrThrow();
    try {
      const [partner, booking, id] = await given();
      const before = await service.db.selectFrom('redemptions').select('id').execute();
      expect(await redeem(partner, booking, id)).toEqual({ response_code: 0, response_message: message });
      expect(await service.db.selectFrom('redemptions').select('id').execute()).toEqual(before);
    } finally {
      // Runs when an expectation fails as well: the offer is shared, and would otherwise stay
      // ended for whatever runs next on this service.
      await service.db.updateTable('offers').set(kept as never).where('id', '=', Number(offer.categoryofferid)).execute();
    }
  });
});
