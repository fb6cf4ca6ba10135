// Every field that holds a number, with numbers the database cannot hold: each gets the field's
// usual refusal, never a server error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_REFUSED } from '../src/accounts/auth.ts';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { ID_MAX } from '../src/http/form.ts';
import { post, signedFields, startTestService, type TestService } from './helpers.ts';

/**
 * Set once by beforeAll and shared by all tests below, so the operations run one after another
 * against the same database.
 */
let service: TestService;
/**
 * These records are empty while vitest collects the tests and are replaced in beforeAll. That is
 * why the operation table holds functions: a form built at collection time would have no session
 * fields and no ids.
 */
let member: Record<string, string> = {};
let partner: Record<string, string> = {};
let offer: Record<string, string> = {};
let product: Record<string, string> = {};

beforeAll(async () => {
  service = await startTestService();
  member = await signedFields(service.db, 'demo.member');
  partner = await signedFields(service.db, 'demo.partner');
  // The lowest id is taken so that each run picks the same offer. With no offer from a store of
  // kind 1, the query throws and the setup fails instead of posting forms without ids.
  const row = await service.db
    .selectFrom('offers')
    .innerJoin('stores', 'stores.id', 'offers.store_id')
    .select(['offers.id', 'offers.category_id', 'offers.store_id'])
    .where('stores.kind', '=', 1)
    .orderBy('offers.id')
    .executeTakeFirstOrThrow();
  offer = { categoryofferid: String(row.id), categoryid: String(row.category_id), partnerid: String(row.store_id) };
  const item = await service.db.selectFrom('products').select(['id', 'store_id', 'category_id']).orderBy('id').executeTakeFirstOrThrow();
  // The same store id goes under two names because the operations name the field differently:
  // getStoreProductByCategory sends storeid, book_order sends partnerid.
  product = { productid: String(item.id), partnerid: String(item.store_id), storeid: String(item.store_id), categoryid: String(item.category_id) };
});
// The optional call matters when startTestService itself failed: service is then undefined, and
// teardown must not add a second error.
afterAll(() => service?.close());

/** Each operation's valid form (as the app sends it) and the fields of it that hold a number. */
const OPERATIONS: [string, () => Record<string, string>, string[]][] = [
  ['getSlider', () => member, ['userid']],
  ['getAdvertisement', () => member, ['userid']],
  ['getLattestOffer', () => member, ['userid']],
  ['getStoreList', () => ({ ...member, producttype: '1' }), ['userid']],
  ['getStoreCategoryOfferList', () => ({ ...member, storeid: offer['partnerid']! }), ['userid', 'storeid']],
  ['getStoreProductByCategory', () => ({ ...member, storeid: product['storeid']!, categoryid: product['categoryid']! }), ['userid', 'storeid', 'categoryid']],
  ['getProductDetail', () => ({ ...member, productid: product['productid']! }), ['userid', 'productid']],
  ['getSubcategory', () => ({ ...member, cat_id: offer['categoryid']! }), ['userid', 'cat_id']],
  ['filterStoreList', () => ({ ...member, category: offer['categoryid']!, subcategory: '1', producttype: '1' }), ['userid', 'category', 'subcategory']],
  ['book_promotion', () => ({ ...member, ...offer }), ['userid', 'categoryofferid', 'categoryid', 'partnerid']],
  ['book_order', () => ({ ...member, productid: product['productid']!, partnerid: product['partnerid']! }), ['userid', 'productid', 'partnerid']],
  ['get_card_data', () => ({ ...partner, card_type: 'ryn_card', code: '1111111111111112' }), ['userid']],
  ['getUserDetail', () => ({ ...member, usertype: '1' }), ['userid']],
  ['order_history', () => member, ['userid']],
  ['setPassword', () => ({ ...member, newpassword: 'a new password', oldpassword: 'wrong' }), ['userid']],
  ['deactivate_account', () => ({ ...member, master_key: `${DEFAULT_MASTER_KEY}`, reason: '', hashkey: 'f'.repeat(64) }), ['userid']],
];

/**
 * Besides numbers out of range, this holds texts that a plain Number() would accept: '1e3' would
 * become 1000 and '0x10' would become 16. A field must refuse the notation, not just the size.
 */
const TOO_LARGE: [string, string][] = [
  ['one above the integer range', String(ID_MAX + 1)],
  ['10 digits', '9999999999'],
  ['20 digits', '9'.repeat(20)],
  ['400 digits', '9'.repeat(400)],
  ['a bigint', '9223372036854775808'],
  ['negative', '-1'],
  ['zero', '0'],
  ['an exponent', '1e3'],
  ['hexadecimal', '0x10'],
  ['a fraction', '1.5'],
];

// One test is made for each pair of field and value, so the four fields of book_promotion give 40
// tests with the ten values.
describe.each(OPERATIONS)('%s', (operation, form, numberFields) => {
  it.each(numberFields.flatMap((field) => TOO_LARGE.map(([label, value]) => [field, label, value] as const)))(
    '"%s" holding %s gets the refusal of a field that holds no number',
    async (field, _, value) => {
      // The field's usual refusal: the one for a text that is no number at all.
      const usual = await post(service.app, operation, { ...form(), [field]: 'x' });
      // The reference answer is checked first; otherwise two identical server errors would count
      // as equal below.
      expect(usual.status).toBe(200);
      // The wording for userid is fixed, while the other fields' messages depend on the operation,
      // so any text will do there.
      expect(usual.body).toEqual({ response_code: 0, response_message: field === 'userid' ? SESSION_REFUSED : expect.any(String) });
      const answer = await post(service.app, operation, { ...form(), [field]: value });
      expect(answer).toEqual(usual);
    },
  );

  it.each(numberFields)('"%s" holding the largest id the database holds is answered, naming nothing', async (field) => {
    // ID_MAX passes the range check, unlike ID_MAX + 1 above, so the value may reach the database
    // and must not overflow there.
    const answer = await post(service.app, operation, { ...form(), [field]: String(ID_MAX) });
    expect(answer.status).toBe(200);
    // A bookingid in the result would mean that a booking was made for an id that should name
    // nothing.
    expect(answer.body).not.toMatchObject({ result: expect.objectContaining({ bookingid: expect.anything() }) });
  });
});
