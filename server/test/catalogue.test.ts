/*
 * Checks the catalogue over HTTP: who may ask, the home pictures, store lists and filters,
 * categories, offers, products, and how demo dates move with the day of seeding. Successful
 * requests mostly go through ask, which adds the demo member's fields; most refusals are posted
 * directly so that the whole body can be compared. The seeded stores, offers and products are the
 * expected data, so names, order and counts here must change together with the seed.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_REFUSED } from '../src/accounts/auth.ts';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { DEMO_SIGNINS } from '../src/db/seed.ts';
import { DEMO_CATEGORIES, DEMO_OFFLINE_STORES, DEMO_ONLINE_STORES, demoDay } from '../src/db/seed-catalogue.ts';
import { multipart, post, signedFields, startTestService, type TestService } from './helpers.ts';

let service: TestService;
/** The demo member's signed-in fields. */
let member: Record<string, string>;
/**
 * Serves two refusals: its user id is paired with the member's key, and its complete fields stand
 * for a valid session of the wrong role.
 */
let partner: Record<string, string>;

/**
 * Gives the id as text, the form in which requests and answers carry it. The name has to be in the
 * seed, or the query throws.
 */
async function storeId(name: string): Promise<string> {
  const row = await service.db.selectFrom('stores').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return String(row.id);
}

/**
 * Posts as the demo member; a field given by the test replaces the member's own. T is the caller's
 * claim and is not checked, and neither is response_code: a refusal passes through here and shows
 * up as an undefined result in the test.
 */
async function ask<T = unknown>(operation: string, fields: Record<string, string> = {}) {
  const { status, body } = await post(service.app, operation, { ...member, ...fields });
  expect(status).toBe(200);
  return body as { response_code: number; response_message?: string; result: T };
}

beforeAll(async () => {
  service = await startTestService();
  // The position in DEMO_SIGNINS counts: the first entry must be the member and the second the
  // partner.
  member = await signedFields(service.db, DEMO_SIGNINS[0]!.username);
  partner = await signedFields(service.db, DEMO_SIGNINS[1]!.username);
});
afterAll(() => service?.close());

// The extra fields complete the request for operations that need them, so that the session or the
// role is what gets refused. getCategory is left out because it answers without a session.
describe.each([
  ['getSlider', {}],
  ['getAdvertisement', {}],
  ['getLattestOffer', {}],
  ['getStoreList', { producttype: '1' }],
  ['filterStoreList', { producttype: '1' }],
  ['getSubcategory', { cat_id: '1' }],
  ['getStoreCategoryOfferList', { storeid: '1' }],
  ['getStoreProductByCategory', { storeid: '1', categoryid: '1' }],
  ['getProductDetail', { productid: '1' }],
])('%s is for signed-in members only', (operation, extra) => {
  // The fields come from functions because member and partner have no value yet when this table is
  // built.
  it.each([
    ['no session', () => ({ master_key: DEFAULT_MASTER_KEY, userid: 'null', hashkey: 'null' }), SESSION_REFUSED],
    ['a key of another user', () => ({ ...member, userid: partner['userid']! }), SESSION_REFUSED, { session_ended: 'expired' }],
    ['a wrong master key', () => ({ ...member, master_key: 'x' }), 'Invalid master key'],
    ['a partner', () => partner, 'This is only available to a RYN Member.'],
  ])('refuses %s', async (_, fields, message, more?: object) => {
    const { body } = await post(service.app, operation, { ...fields(), ...extra });
    // Comparing the whole body also proves that session_ended is absent from the other refusals. A
    // request that never had a session is thus told apart from one whose key no longer fits.
    expect(body).toEqual({ response_code: 0, response_message: message, ...more });
  });
});

describe('the home pictures', () => {
  it.each([
    ['getSlider', 'banner', 4],
    ['getAdvertisement', 'image', 3],
    ['getLattestOffer', 'image', 3],
  ])('%s lists complete addresses of pictures the service serves', async (operation, field, count) => {
    const { result } = await ask<Record<string, string>[]>(operation);
    expect(result).toHaveLength(count);
    for (const entry of result) {
      // The port may or may not be written, depending on the Host header of the test request.
      expect(entry[field]).toMatch(/^http:\/\/localhost(:80)?\/assets\/images\/picture\/[a-z0-9-]+\.svg$/);
      // inject takes a path, so the host is cut off before the picture is fetched from the same
      // service.
      const path = new URL(entry[field]!).pathname;
      const picture = await service.app.inject({ method: 'GET', url: path });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/svg+xml');
    }
  });

  it('starts addresses with PUBLIC_URL when it is set', async () => {
    // The setting ends in a slash, yet the address expected below has just one slash before
    // assets.
    const app = await service.appWith({ PUBLIC_URL: 'https://ryn.example.org/' });
    const { body } = await post(app, 'getSlider', member);
    const [first] = body['result'] as { banner: string }[];
    expect(first?.banner).toMatch(/^https:\/\/ryn\.example\.org\/assets\/images\/picture\//);
  });

  it('does not repeat a Host header that cannot stand in an address', async () => {
    const { payload, headers } = await import('./helpers.ts').then((h) => h.multipart(member));
    // The request is put together by hand so that it can carry its own Host header.
    const response = await service.app.inject({
      method: 'POST',
      url: '/index.php/api/User/getSlider',
      payload,
      headers: { ...headers, host: 'evil.example"><img src=x>' },
    });
    const [first] = response.json()['result'] as { banner: string }[];
    // An unusable Host is dropped as a whole, and the address falls back to localhost without a
    // port.
    expect(first?.banner).toMatch(/^http:\/\/localhost\/assets\//);
  });
});

describe('getStoreList', () => {
  it('lists the offline stores in order, each with its banner, city and offer dates', async () => {
    const { result } = await ask<Record<string, unknown>[]>('getStoreList', { producttype: '1' });
    expect(result.map((s) => s['storename'])).toEqual(DEMO_OFFLINE_STORES.map((s) => s.name));
    const [kiran] = result;
    // The seed moves its offer dates with the day it runs, so the expected dates go through
    // demoDay as well; fixed dates would stop matching on another day.
    expect(kiran).toMatchObject({
      partnerid: await storeId('Kiran Electronics'),
      storename: 'Kiran Electronics',
      storebanner: expect.stringMatching(/\/assets\/images\/picture\/store-kiran-electronics\.svg$/),
      head_city: 'Pune',
      producttype: '1',
      storeoffer: [
        { fromdate: demoDay('2026-12-01'), todate: demoDay('2027-03-31'), title: 'Flat <b>15%</b> off on audio', id: expect.any(String) },
        { fromdate: demoDay('2026-12-15'), todate: demoDay('2027-01-31'), title: expect.any(String), id: expect.any(String) },
      ],
    });
    // Offline stores leave the field out entirely, whereas an online store without an address has
    // it as the empty text.
    expect(kiran).not.toHaveProperty('redirection_url');
    expect(result.at(-1)?.['storeoffer']).toEqual([]);
  });

  it('sends the list gzipped to a client that takes gzip, the same list as without', async () => {
    // The form is encoded once and reused, because the boundary named in the headers has to match
    // the one in the body. The requests then differ in accept-encoding alone.
    const { payload, headers } = await multipart({ ...member, producttype: '1' });
    const asked = (encoding?: string) =>
      service.app.inject({
        method: 'POST',
        url: '/index.php/api/User/getStoreList',
        payload,
        headers: { ...headers, ...(encoding === undefined ? {} : { 'accept-encoding': encoding }) },
      });
    const plain = await asked();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The second header does not name gzip, but its star covers it. gzip is then used although br
    // has the higher weight.
    for (const encoding of ['gzip, deflate, br', 'br;q=1, *;q=0.5']) {
      const zipped = await asked(encoding);
      expect(zipped.headers['content-encoding']).toBe('gzip');
      // Without Vary a cache could hand the zipped answer to a client that cannot read it.
      expect(zipped.headers['vary']).toMatch(/accept-encoding/i);
      // The raw bytes are unzipped, since reading the compressed body as text first would damage
      // it.
      expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(plain.json());
    }
    // A weight of zero forbids gzip. In the last header the explicit zero wins over the star,
    // which would otherwise allow it.
    for (const encoding of ['identity', 'gzip;q=0, br', 'gzip;q=0, *']) {
      expect((await asked(encoding)).headers['content-encoding']).toBeUndefined();
    }
  });

  it('lists the online stores with their address and their offers with terms as texts', async () => {
    const { result } = await ask<Record<string, unknown>[]>('getStoreList', { producttype: '2' });
    expect(result.map((s) => s['storename'])).toEqual(DEMO_ONLINE_STORES.map((s) => s.name));
    const gadgetKart = result.find((s) => s['storename'] === 'GadgetKart');
    // Terms are plain texts here, with an empty list for none. getStoreCategoryOfferList answers
    // the same terms as objects, with the empty text for none.
    expect(gadgetKart).toMatchObject({
      redirection_url: 'https://gadgetkart.example.com/',
      offers: [
        { title: 'Up to 12% off on phones', tnc: ['Sign in with the e-mail address registered with RYN.', 'Not valid on refurbished phones.'] },
        { title: 'No-cost instalments', tnc: [] },
      ],
    });
    expect(result.find((s) => s['storename'] === 'BookNook')?.['redirection_url']).toBe('');
  });

  it('lists the exclusive stores of both kinds for producttype 3', async () => {
    const { result } = await ask<{ storename: string }[]>('getStoreList', { producttype: '3' });
    // GadgetKart is also listed under producttype 2, so 3 is a selection across the kinds and not
    // a third kind of store.
    expect(result.map((s) => s.storename)).toEqual(['Sapphire Jewellers', 'GadgetKart']);
  });

  it.each([[{}], [{ producttype: '4' }], [{ producttype: 'one' }]])('refuses a missing or unknown kind: %j', async (fields) => {
    const { body } = await post(service.app, 'getStoreList', { ...member, ...fields });
    expect(body).toEqual({ response_code: 0, response_message: 'Please choose offline or online stores.' });
  });
});

describe('filterStoreList', () => {
  // Keeps the order of the answer, so the comparisons below check the sorting along with the
  // filter.
  async function names(fields: Record<string, string>): Promise<string[]> {
    const { result } = await ask<{ storename: string }[]>('filterStoreList', fields);
    return result.map((s) => s.storename);
  }
  async function categoryId(name: string): Promise<string> {
    const row = await service.db.selectFrom('categories').select('id').where('name', '=', name).executeTakeFirstOrThrow();
    return String(row.id);
  }

  it('narrows by category, keyword (store name, city or location, any case) and kind', async () => {
    const dining = await categoryId('Dining');
    expect(await names({ category: dining, producttype: '1' })).toEqual(['Spice Route Kitchen', 'Brew & Bean Cafe']);
    expect(await names({ category: dining, keyword: 'MUMBAI', producttype: '1' })).toEqual(['Brew & Bean Cafe']);
    expect(await names({ keyword: 'route', producttype: '1' })).toEqual(['Spice Route Kitchen']);
    // The spaces around the keyword are ignored. Aundh is one of this store's locations, while its
    // city is Pune, so this match can only come from the location.
    expect(await names({ keyword: ' aundh ', producttype: '1' })).toEqual(['Kiran Electronics']);
    // The filters must all hold at once: the category has stores, but none of them is online.
    expect(await names({ category: dining, producttype: '2' })).toEqual([]);
  });

  it('narrows by sub-category', async () => {
    const fashion = await categoryId('Fashion');
    const kids = await service.db
      .selectFrom('subcategories')
      .select('id')
      .where('name', '=', 'Kids')
      .executeTakeFirstOrThrow();
    // Kids was looked up by name alone, so that name has to stay unique among the seeded
    // sub-categories for this to be the one under Fashion.
    expect(await names({ category: fashion, subcategory: String(kids.id), producttype: '2' })).toEqual(['KidsKorner']);
  });

  it('takes an empty keyword as no filter, and no filter at all as every store of both kinds', async () => {
    expect(await names({ keyword: '', producttype: '1' })).toHaveLength(DEMO_OFFLINE_STORES.length);
    // producttype may be left out here, unlike in getStoreList, which refuses a request without
    // it.
    expect(await names({})).toHaveLength(DEMO_OFFLINE_STORES.length + DEMO_ONLINE_STORES.length);
  });

  // In an SQL LIKE pattern the percent sign and the underscore are wildcards and the backslash is
  // the escape character. Put into the pattern as it stands, a percent sign would match every
  // store instead of none.
  it.each(['%', '_', '\\'])('takes %j in a keyword as itself', async (keyword) => {
    expect(await names({ keyword, producttype: '1' })).toEqual([]);
  });

  // An empty category is refused although an empty keyword counts as no filter; to search all
  // categories the field must be left out.
  it.each([
    [{ category: 'abc' }, 'This category is not available.'],
    [{ category: '' }, 'This category is not available.'],
    [{ subcategory: '-1' }, 'This sub-category is not available.'],
    [{ producttype: '9' }, 'Please choose offline or online stores.'],
  ])('refuses %j', async (fields, message) => {
    const { body } = await post(service.app, 'filterStoreList', { ...member, ...fields });
    expect(body).toEqual({ response_code: 0, response_message: message });
  });
});

describe('categories', () => {
  it('lists the categories to anyone with the master key, as the registration form needs', async () => {
    // The text null stands in both session fields, as in the requests without a session above.
    const { body } = await post(service.app, 'getCategory', { master_key: DEFAULT_MASTER_KEY, userid: 'null', hashkey: 'null' });
    const result = body['result'] as { id: string; category: string }[];
    expect(result.map((c) => c.category)).toEqual(DEMO_CATEGORIES.map((category) => category.name));
    expect(result[0]?.id).toMatch(/^\d+$/);
    expect((await post(service.app, 'getCategory', { master_key: 'wrong' })).body).toEqual({
      response_code: 0,
      response_message: 'Invalid master key',
    });
  });

  it("lists a category's sub-categories in order; an unknown one has none", async () => {
    const { result: categories } = await ask<{ id: string }[]>('getCategory');
    const { result } = await ask<{ subcategory: string; category_id: string }[]>('getSubcategory', { cat_id: categories[0]!.id });
    expect(result.map((s) => s.subcategory)).toEqual(['Mobiles', 'Laptops', 'Audio']);
    expect(result[0]?.category_id).toBe(categories[0]!.id);
    // A well-formed id that matches nothing gives an empty list, while one that is not a number is
    // refused.
    expect((await ask('getSubcategory', { cat_id: '999999' })).result).toEqual([]);
    expect((await ask('getSubcategory', { cat_id: 'x' })).response_code).toBe(0);
  });
});

describe('getStoreCategoryOfferList', () => {
  it("gives a store's offers with their terms (the empty text for none) and the store's locations", async () => {
    const id = await storeId('Kiran Electronics');
    const { result } = await ask<{ offers: Record<string, unknown>[] }>('getStoreCategoryOfferList', { storeid: id });
    expect(result.offers).toHaveLength(2);
    const [audio, tv] = result.offers;
    // Ids are texts of digits, and partnerid holds the id of the store.
    expect(audio).toMatchObject({
      id: expect.stringMatching(/^\d+$/),
      categoryid: expect.stringMatching(/^\d+$/),
      category: 'Electronics',
      partnerid: id,
      title: 'Flat <b>15%</b> off on audio',
      tnc: [
        { tnc: 'Show your RYN card at the counter.' },
        { tnc: 'Not valid with any other offer.' },
        { tnc: 'One purchase per card per day.' },
      ],
    });
    // An offer without terms has the empty text here and not an empty list, so a reader must check
    // the type before looping over it.
    expect(tv?.['tnc']).toBe('');
    // The locations belong to the store but are repeated inside its offers, so any offer can be
    // used to read them.
    const places = audio?.['partnerlocation'] as { location: string; address: string; mapaddress: string }[];
    expect(places.map((p) => p.location)).toEqual(['Camp', 'Aundh', 'Kharadi']);
    // new URL throws on a relative address, so this also checks that the map address is complete.
    for (const place of places) expect(new URL(place.mapaddress).protocol).toBe('https:');
  });

  it('gives a store without offers an empty list', async () => {
    const { result } = await ask<{ offers: unknown[] }>('getStoreCategoryOfferList', { storeid: await storeId('Timeless Watch Co.') });
    expect(result.offers).toEqual([]);
  });

  it('writes any text of a store without places or category as the JSON it is, with the banner\'s name escaped in its address', async () => {
    // Turns an offset in days into a date text by adding 86,400,000 milliseconds a day and keeping
    // the first ten characters of the ISO form, which is in UTC. Offsets of -10 and 10 keep the
    // offer running today.
    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    // Holds characters that JSON must escape (quotes, backslash, line break, tab, control
    // characters) and some that often go wrong: a Unicode line separator, characters outside ASCII
    // and a closing script tag. It must come back unchanged wherever it was stored.
    const text = 'a "quoted" \\ back\nslash\ttab \u0001\u001f \u2028 ✓ 😀 </script>';
    // This store is not removed afterwards. The tests that list or count stores stand above this
    // one, and they have to run before the row exists.
    const store = await service.db
      .insertInto('stores')
      .values({ kind: 1, name: text, banner: 'a b&c.svg', position: 999 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const offer = await service.db
      .insertInto('offers')
      .values({ store_id: store.id, category_id: null, title: text, description: text, from_date: day(-10), to_date: day(10), position: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await service.db.insertInto('offer_terms').values({ offer_id: offer.id, text, position: 0 }).execute();
    const { body } = await post(service.app, 'getStoreCategoryOfferList', { ...member, storeid: String(store.id) });
    // The missing category comes back as two empty texts and the missing places as an empty list,
    // never as null. In the banner's address the space becomes %20 and the ampersand %26.
    expect(body).toEqual({
      response_code: 1,
      result: {
        partnerid: String(store.id),
        storename: text,
        storebanner: 'http://localhost:80/assets/images/picture/a%20b%26c.svg',
        offers: [
          {
            id: String(offer.id),
            categoryid: '',
            category: '',
            partnerid: String(store.id),
            title: text,
            description: text,
            fromdate: day(-10),
            todate: day(10),
            tnc: [{ tnc: text }],
            partnerlocation: [],
            interest_shown: false,
          },
        ],
      },
    });
  });

  // An online store exists but is refused with the same message as an unknown one, because this
  // operation is for offline stores. The ids come from functions since the first needs the
  // database.
  it.each([
    ['an online store', async () => storeId('ShopSwift')],
    ['an unknown store', async () => '99999'],
    ['no store id', async () => 'null'],
  ])('refuses %s', async (_, id) => {
    const { body } = await post(service.app, 'getStoreCategoryOfferList', { ...member, storeid: await id() });
    expect(body).toEqual({ response_code: 0, response_message: 'This store is not available.' });
  });
});

describe('products', () => {
  // Takes the category id from the store's first offer, the one on audio, so it depends on the
  // order of the seeded offers.
  async function kiranAudio(): Promise<{ storeid: string; categoryid: string }> {
    const storeid = await storeId('Kiran Electronics');
    const { result } = await ask<{ offers: { categoryid: string }[] }>('getStoreCategoryOfferList', { storeid });
    return { storeid, categoryid: result.offers[0]!.categoryid };
  }

  it("lists a store's products of a category with their gallery file names", async () => {
    const { result } = await ask<Record<string, unknown>[]>('getStoreProductByCategory', await kiranAudio());
    expect(result.map((p) => p['title'])).toEqual([
      'Boom Mini Bluetooth Speaker',
      'QuietPro Headphones',
      'Cinema 2.1 Sound Bar',
      'Studio Earbuds',
    ]);
    // mainimage is a complete address, but the gallery entries are bare file names that the caller
    // has to put behind the product_image path.
    expect(result[0]).toMatchObject({
      mainimage: expect.stringMatching(/^http:\/\/localhost(:80)?\/assets\/images\/product_image\/product-kiran-electronics-boom-mini-bluetooth-speaker\.svg$/),
      images: [
        { image: 'product-kiran-electronics-boom-mini-bluetooth-speaker-1.svg' },
        { image: 'product-kiran-electronics-boom-mini-bluetooth-speaker-2.svg' },
        { image: 'product-kiran-electronics-boom-mini-bluetooth-speaker-3.svg' },
      ],
    });
    expect(result[3]?.['images']).toEqual([]);
    const gallery = await service.app.inject({ method: 'GET', url: '/assets/images/product_image/product-kiran-electronics-boom-mini-bluetooth-speaker-2.svg' });
    expect(gallery.statusCode).toBe(200);
  });

  it('lists nothing for a category the store has no products in', async () => {
    const storeid = await storeId('Kiran Electronics');
    const { result } = await ask<{ offers: { categoryid: string }[] }>('getStoreCategoryOfferList', { storeid });
    // The second offer belongs to another category than the first, one in which this store has an
    // offer but no products.
    expect((await ask('getStoreProductByCategory', { storeid, categoryid: result.offers[1]!.categoryid })).result).toEqual([]);
  });

  it('gives a product with its price and discount as JSON numbers, and its specification', async () => {
    const { result: list } = await ask<{ id: string; partnerid: string }[]>('getStoreProductByCategory', await kiranAudio());
    const { result } = await ask<Record<string, unknown>[]>('getProductDetail', { productid: list[0]!.id });
    // The answer is a list of one product, although a single id was asked for. Ids stay texts,
    // while price and discount must be real numbers: the text 999 would fail here.
    expect(result).toEqual([
      expect.objectContaining({
        id: list[0]!.id,
        partnerid: list[0]!.partnerid,
        title: 'Boom Mini Bluetooth Speaker',
        price: 999,
        discountpercentage: 15,
        storename: 'Kiran Electronics',
        specification: [
          { specification: '<b>Battery:</b> 12 hours' },
          { specification: '<b>Connectivity:</b> Bluetooth 5.3' },
          { specification: '<b>Weight:</b> 240 g' },
        ],
      }),
    ]);
    // The fraction in 12.5 shows that discounts are not rounded to whole percentages.
    const earbuds = await ask<{ discountpercentage: number; specification: unknown[] }[]>('getProductDetail', { productid: list[3]!.id });
    expect(earbuds.result[0]).toMatchObject({ discountpercentage: 12.5, specification: [] });
  });

  // An unknown id, zero, a fraction and the empty text share one message.
  it.each([['99999'], ['0'], ['1.5'], ['']])('refuses the product id %j', async (productid) => {
    const { body } = await post(service.app, 'getProductDetail', { ...member, productid });
    expect(body).toEqual({ response_code: 0, response_message: 'This product is not available.' });
  });
});

describe('the demo calendar', () => {
  // Dates move by the whole days between 1 January 2027 and the day of seeding, whatever the time
  // of day: 23:59 on that first day still moves nothing. The third row is seeded 73 days later (31
  // + 28 + 14), which takes 1 December to 12 February. The last moves by 365 days and lands one
  // calendar day earlier, on 30 March, because 2028 has a 29 February.
  it.each([
    ['2026-12-01', new Date('2027-01-01T10:00:00Z'), '2026-12-01'],
    ['2027-03-31', new Date('2027-01-01T23:59:00Z'), '2027-03-31'],
    ['2026-12-01', new Date('2027-03-15T00:00:00Z'), '2027-02-12'],
    ['2027-03-31', new Date('2028-01-01T00:00:00Z'), '2028-03-30'],
  ])('moves %s to where it lies from a seed on %s: %s', (day, today, moved) => {
    expect(demoDay(day, today)).toBe(moved);
  });
});
