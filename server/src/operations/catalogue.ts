import { expressionBuilder, sql, type Kysely } from 'kysely';
import { jsonArrayFrom, jsonObjectFrom } from 'kysely/helpers/postgres';
import { checkSessionUser, requireMasterKey, requireSession, ROLE_MEMBER, sessionKeyOf, sessionUserColumn, type SessionKey } from '../accounts/auth.ts';
import { openBookingOf, OFFER_RUNS } from '../bookings/interest.ts';
import { compiledOnce } from '../db/compiled.ts';
import type { Database } from '../db/types.ts';
import { idOf } from '../http/form.ts';
import type { ImageFolder } from '../http/images.ts';
import { JsonText, Refusal, type Reply } from '../http/reply.ts';
import type { Category, ImageItem, Product, ProductDetail, StoreOffers, SubCategory } from '../../../protocol/index.ts';
import type { OperationContext } from './types.ts';

// What members browse: the home's pictures, the store lists and the search, a store's offers,
// and a category's products. Ids go out as texts, prices as numbers, dates as `yyyy-MM-dd`.

export const OFFLINE = 1;
export const ONLINE = 2;
/** `producttype` 3: the exclusive stores, of either kind. */
export const EXCLUSIVE = 3;

// ---- reading the form ------------------------------------------------------------------------

/** A positive id in a field, or a Refusal saying what was not found. */
export function idField<F extends string>(fields: Readonly<Partial<Record<F, string>>>, name: NoInfer<F>, refusal: string): number {
  const id = idOf(fields[name]?.trim());
  if (id === undefined) throw new Refusal(refusal);
  return id;
}

function optionalId<F extends string>(fields: Readonly<Partial<Record<F, string>>>, name: NoInfer<F>, refusal: string): number | undefined {
  return fields[name] === undefined ? undefined : idField(fields, name, refusal);
}

function productType(value: string | undefined): number {
  const type = value?.trim();
  if (type === '1') return OFFLINE;
  if (type === '2') return ONLINE;
  if (type === '3') return EXCLUSIVE;
  throw new Refusal('Please choose offline or online stores.');
}

/** Every operation here is for a signed-in member. */
async function member({ db, config, fields }: OperationContext) {
  requireMasterKey(config, fields);
  return requireSession(db, fields, { role: ROLE_MEMBER });
}

// ---- addresses -----------------------------------------------------------------------------

export function imageAddress(origin: string, folder: ImageFolder, name: string): string {
  return name === '' ? '' : `${origin}/assets/images/${folder}/${encodeURIComponent(name)}`;
}

const day = (column: string) => sql<string>`to_char(${sql.ref(column)}, 'YYYY-MM-DD')`;

// ---- the home's pictures ---------------------------------------------------------------------

type PictureKind = 'slider' | 'advertisement' | 'latest_offer';

const homePictureRows = compiledOnce((db, args: SessionKey & { kind: PictureKind }) =>
  db.selectNoFrom([
    sessionUserColumn(db, args).as('user'),
    jsonArrayFrom(db.selectFrom('home_pictures').select(['id', 'image']).where('kind', '=', args.kind).orderBy('position').orderBy('id')).as(
      'pictures',
    ),
  ]),
);

async function homePictures({ db, config, fields }: OperationContext, kind: PictureKind) {
  requireMasterKey(config, fields);
  const row = await homePictureRows.first(db, { ...sessionKeyOf(fields), kind });
  checkSessionUser(row?.user, ROLE_MEMBER);
  return row!.pictures;
}

export async function getSlider(ctx: OperationContext<'getSlider'>): Promise<Reply<ImageItem[]>> {
  const rows = await homePictures(ctx, 'slider');
  return { response_code: 1, result: rows.map((r) => ({ id: String(r.id), banner: imageAddress(ctx.origin, 'picture', r.image) })) };
}

export async function getAdvertisement(ctx: OperationContext<'getAdvertisement'>): Promise<Reply<ImageItem[]>> {
  const rows = await homePictures(ctx, 'advertisement');
  return { response_code: 1, result: rows.map((r) => ({ id: String(r.id), image: imageAddress(ctx.origin, 'picture', r.image) })) };
}

export async function getLattestOffer(ctx: OperationContext<'getLattestOffer'>): Promise<Reply<ImageItem[]>> {
  const rows = await homePictures(ctx, 'latest_offer');
  return { response_code: 1, result: rows.map((r) => ({ id: String(r.id), image: imageAddress(ctx.origin, 'picture', r.image) })) };
}

// ---- store lists -----------------------------------------------------------------------------

interface StoreFilter {
  type?: number;
  category?: number;
  subcategory?: number;
  keyword?: string;
}

/** `%`, `_` and `\` typed by a member match themselves. */
function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** The stores a filter lets through, in list order. */
function filteredStores(db: Kysely<Database>, filter: StoreFilter) {
  let query = db
    .selectFrom('stores')
    .leftJoin('categories', 'categories.id', 'stores.category_id')
    .leftJoin('subcategories', 'subcategories.id', 'stores.subcategory_id');
  if (filter.type === EXCLUSIVE) query = query.where('stores.exclusive', '=', true);
  else if (filter.type !== undefined) query = query.where('stores.kind', '=', filter.type);
  if (filter.category !== undefined) query = query.where('stores.category_id', '=', filter.category);
  if (filter.subcategory !== undefined) query = query.where('stores.subcategory_id', '=', filter.subcategory);
  const keyword = filter.keyword?.trim() ?? '';
  if (keyword !== '') {
    const pattern = likePattern(keyword);
    query = query.where((eb) =>
      eb.or([
        eb('stores.name', 'ilike', pattern),
        eb('stores.head_city', 'ilike', pattern),
        eb.exists(
          eb
            .selectFrom('store_locations')
            .select('store_locations.id')
            .whereRef('store_locations.store_id', '=', 'stores.id')
            .where('store_locations.location', 'ilike', pattern),
        ),
      ]),
    );
  }
  return query;
}

/** A list as the database last wrote it, and the `store_list_state.version` it was written at. */
interface KeptList {
  version: string;
  list: JsonText;
}

/** Lists kept per database, the least recently asked first out; a few lists of the whole catalogue fit. */
const keptLists = new WeakMap<Kysely<Database>, Map<string, KeptList>>();
const KEPT_BYTES = 32 * 1024 * 1024;

function keep(lists: Map<string, KeptList>, key: string, kept: KeptList): void {
  lists.delete(key);
  if (kept.list.size > KEPT_BYTES) return;
  lists.set(key, kept);
  let bytes = 0;
  for (const { list } of lists.values()) bytes += list.size;
  for (const [oldest, { list }] of lists) {
    if (bytes <= KEPT_BYTES) break;
    lists.delete(oldest);
    bytes -= list.size;
  }
}

/** The entries' version and the session's user: all a kept list needs to be answered. */
const listState = compiledOnce((db, key: SessionKey) =>
  db.selectFrom('store_list_state').select([sql<string>`version::text`.as('version'), sessionUserColumn(db, key).as('user')]),
);

/**
 * The store entries as JSON text, written by the database: a list of a thousand stores is about
 * 300 KB, and reading its rows into objects only to write them out again is most of the work.
 * Each store's entry is kept ready in `store_list_entries` (migration 0008) but for the banner's
 * address, which starts with the request's origin.
 *
 * The lists members browse (no keyword) are kept once written, with the entries' version read in
 * the same statement; a kept list is answered while the version stands, so every answer is as
 * current as the database, also beside other services on the same database. The version is read
 * with the session, so a kept list costs one round trip to the database. `readFilter` reads the
 * form once the session is found good, so a bad session is refused before a bad filter.
 */
async function storeEntries(ctx: OperationContext, readFilter: () => StoreFilter): Promise<JsonText> {
  const { db, origin, config, fields } = ctx;
  requireMasterKey(config, fields);
  const state = await listState.first(db, sessionKeyOf(fields));
  checkSessionUser(state?.user, ROLE_MEMBER);
  const filter = readFilter();

  // Put inside a JSON string as it stands.
  const folder = JSON.stringify(`${origin}/assets/images/picture/`).slice(1, -1);
  const entry = sql<string>`entry.head || case when entry.banner = '' then '' else ${folder} || entry.banner end || entry.tail`;
  const list = filteredStores(db, filter)
    .innerJoin('store_list_entries as entry', 'entry.store_id', 'stores.id')
    .select(
      sql<string>`'[' || coalesce(string_agg(${entry}, ',' order by stores.kind, stores.position, stores.id), '') || ']'`.as('text'),
    );

  const key = (filter.keyword?.trim() ?? '') === '' ? JSON.stringify([origin, filter.type, filter.category, filter.subcategory]) : undefined;
  if (key === undefined) return new JsonText(Buffer.from((await list.executeTakeFirstOrThrow()).text));
  let lists = keptLists.get(db);
  if (!lists) keptLists.set(db, (lists = new Map()));
  const kept = lists.get(key);
  if (kept && kept.version === state!.version) {
    keep(lists, key, kept);
    return kept.list;
  }
  // The version and the list from one snapshot.
  const row = await db
    .selectFrom('store_list_state')
    .select([sql<string>`version::text`.as('version'), sql<string>`(${list})`.as('text')])
    .executeTakeFirstOrThrow();
  const current = { version: row.version, list: new JsonText(Buffer.from(row.text)) };
  keep(lists, key, current);
  return current.list;
}

/** The `result` is a list of `Store` records, as JSON text. */
export async function getStoreList(ctx: OperationContext<'getStoreList'>): Promise<Reply<JsonText>> {
  const list = await storeEntries(ctx, () => ({ type: productType(ctx.fields['producttype']) }));
  return { response_code: 1, result: list };
}

/** Every filter is optional; an empty keyword filters nothing. The `result` is as `getStoreList`'s. */
export async function filterStoreList(ctx: OperationContext<'filterStoreList'>): Promise<Reply<JsonText>> {
  const { fields } = ctx;
  const list = await storeEntries(ctx, () => ({
    type: fields['producttype'] === undefined ? undefined : productType(fields['producttype']),
    category: optionalId(fields, 'category', 'This category is not available.'),
    subcategory: optionalId(fields, 'subcategory', 'This sub-category is not available.'),
    keyword: fields['keyword'],
  }));
  return { response_code: 1, result: list };
}

// ---- categories ------------------------------------------------------------------------------

const categories = compiledOnce((db, _: Record<never, never>) => db.selectFrom('categories').select(['id', 'name']).orderBy('position').orderBy('id'));

const subcategories = compiledOnce((db, args: { categoryId: number }) =>
  db.selectFrom('subcategories').select(['id', 'category_id', 'name']).where('category_id', '=', args.categoryId).orderBy('position').orderBy('id'),
);

/** Also asked by the registration form, before anyone has signed in: the master key is enough. */
export async function getCategory({ db, config, fields }: OperationContext<'getCategory'>): Promise<Reply<Category[]>> {
  requireMasterKey(config, fields);
  const rows = await categories.rows(db, {});
  return { response_code: 1, result: rows.map((r) => ({ id: String(r.id), category: r.name })) };
}

export async function getSubcategory(ctx: OperationContext<'getSubcategory'>): Promise<Reply<SubCategory[]>> {
  await member(ctx);
  const categoryId = idField(ctx.fields, 'cat_id', 'This category is not available.');
  const rows = await subcategories.rows(ctx.db, { categoryId });
  return {
    response_code: 1,
    result: rows.map((r) => ({ id: String(r.id), category_id: String(r.category_id), subcategory: r.name })),
  };
}

// ---- a store's offers ------------------------------------------------------------------------

const STORE_UNKNOWN = 'This store is not available.';

/** The rows' objects as one compact JSON array, in the order given; null for no rows. */
const jsonRows = (row: string, order: string) => sql.raw(`'[' || string_agg(row_to_json(${row})::text, ',' order by ${order}) || ']'`);

/** An offer's fields as the reply names them, in its order, for `row_to_json`: `offer`. */
const offerRecord = (userId: number) => sql`lateral (select
    offers.id::text as id,
    coalesce(offers.category_id::text, '') as categoryid,
    coalesce(categories.name, '') as category,
    offers.store_id::text as partnerid,
    offers.title,
    offers.description,
    to_char(offers.from_date, 'YYYY-MM-DD') as fromdate,
    to_char(offers.to_date, 'YYYY-MM-DD') as todate,
    coalesce(
      (select (${jsonRows('term', 'offer_terms.position, offer_terms.id')})::json
        from offer_terms, lateral (select offer_terms.text as tnc) term
        where offer_terms.offer_id = offers.id),
      '""'::json) as tnc,
    places.list as partnerlocation,
    ${openBookingOf(expressionBuilder<Database, 'offers'>(), 'offer', 'offers.id', userId)} as interest_shown) offer`;

/**
 * The store, its offers with their terms and its places, with the session's user: one statement,
 * as every round trip to the database costs more than these small reads. The offers come as the
 * reply's JSON text (each offer with its own copy of the places, as the app passes them on), so
 * the service sends them as they are rather than reading and writing them again.
 */
const storeOffers = compiledOnce((db, args: SessionKey & { storeId: number }) =>
  db
    .with('places', (db) =>
      db.selectNoFrom(
        sql<string>`coalesce((select (${jsonRows('place', 'store_locations.position, store_locations.id')})::json
          from store_locations, lateral (select store_locations.location, store_locations.address, store_locations.mapaddress) place
          where store_locations.store_id = ${args.storeId}), '[]'::json)`.as('list'),
      ),
    )
    .selectNoFrom([
      sessionUserColumn(db, args).as('user'),
      jsonObjectFrom(
        db.selectFrom('stores').select(['id', 'name', 'banner']).where('id', '=', args.storeId).where('kind', '=', OFFLINE),
      ).as('store'),
      // An offer is offered from its first day to its last.
      sql<string>`(select coalesce(${jsonRows('offer', 'offers.position, offers.id')}, '[]')
        from offers left join categories on categories.id = offers.category_id, places, ${offerRecord(args.userId)}
        where offers.store_id = ${args.storeId} and ${OFFER_RUNS})`.as('offers'),
    ]),
);

export async function getStoreCategoryOfferList(ctx: OperationContext<'getStoreCategoryOfferList'>): Promise<Reply<JsonText>> {
  requireMasterKey(ctx.config, ctx.fields);
  const key = sessionKeyOf(ctx.fields);
  // An id that names nothing finds no store, after the session is checked as for any other.
  const storeId = idOf(ctx.fields['storeid']?.trim()) ?? 0;
  const row = await storeOffers.first(ctx.db, { ...key, storeId });
  checkSessionUser(row?.user, ROLE_MEMBER);
  const store = row?.store;
  if (!store) throw new Refusal(STORE_UNKNOWN);
  const head: Omit<StoreOffers, 'offers'> = {
    partnerid: String(store.id),
    storename: store.name,
    storebanner: imageAddress(ctx.origin, 'picture', store.banner),
  };
  // Answered once: not kept, and too small to be worth compressing.
  return { response_code: 1, result: new JsonText(Buffer.from(`${JSON.stringify(head).slice(0, -1)},"offers":${row.offers}}`), { compress: false }) };
}

// ---- products --------------------------------------------------------------------------------

const PRODUCT_UNKNOWN = 'This product is not available.';

async function galleriesOf(db: Kysely<Database>, productIds: number[]): Promise<Map<number, { image: string }[]>> {
  const galleries = new Map<number, { image: string }[]>();
  if (productIds.length === 0) return galleries;
  const rows = await db
    .selectFrom('product_images')
    .select(['product_id', 'image'])
    .where('product_id', 'in', productIds)
    .orderBy('product_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  for (const row of rows) galleries.set(row.product_id, [...(galleries.get(row.product_id) ?? []), { image: row.image }]);
  return galleries;
}

export async function getStoreProductByCategory(ctx: OperationContext<'getStoreProductByCategory'>): Promise<Reply<Product[]>> {
  const user = await member(ctx);
  const { db, origin, fields } = ctx;
  const storeId = idField(fields, 'storeid', STORE_UNKNOWN);
  const categoryId = idField(fields, 'categoryid', 'This category is not available.');
  const rows = await db
    .selectFrom('products')
    .select(['id', 'store_id', 'category_id', 'title', 'description', 'main_image'])
    .select((eb) => openBookingOf(eb, 'product', 'products.id', user.id).as('interest_shown'))
    .where('store_id', '=', storeId)
    .where('category_id', '=', categoryId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const galleries = await galleriesOf(
    db,
    rows.map((r) => r.id),
  );
  return {
    response_code: 1,
    result: rows.map((r) => ({
      id: String(r.id),
      partnerid: String(r.store_id),
      categoryid: String(r.category_id ?? ''),
      title: r.title,
      description: r.description,
      mainimage: imageAddress(origin, 'product_image', r.main_image),
      images: galleries.get(r.id) ?? [],
      interest_shown: r.interest_shown,
    })),
  };
}

export async function getProductDetail(ctx: OperationContext<'getProductDetail'>): Promise<Reply<ProductDetail[]>> {
  const user = await member(ctx);
  const { db, origin } = ctx;
  const productId = idField(ctx.fields, 'productid', PRODUCT_UNKNOWN);
  const product = await db
    .selectFrom('products')
    .innerJoin('stores', 'stores.id', 'products.store_id')
    .select([
      'products.id',
      'products.store_id',
      'products.category_id',
      'products.title',
      'products.description',
      'products.price',
      'products.discount_percentage',
      'products.main_image',
      'stores.name as storename',
      'stores.head_city',
    ])
    .select((eb) => openBookingOf(eb, 'product', 'products.id', user.id).as('interest_shown'))
    .where('products.id', '=', productId)
    .executeTakeFirst();
  if (!product) throw new Refusal(PRODUCT_UNKNOWN);
  const specifications = await db
    .selectFrom('product_specifications')
    .select('text')
    .where('product_id', '=', product.id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const galleries = await galleriesOf(db, [product.id]);
  return {
    response_code: 1,
    result: [
      {
        id: String(product.id),
        partnerid: String(product.store_id),
        categoryid: String(product.category_id ?? ''),
        title: product.title,
        description: product.description,
        mainimage: imageAddress(origin, 'product_image', product.main_image),
        images: galleries.get(product.id) ?? [],
        // numeric columns arrive as texts; the app computes with numbers.
        price: Number(product.price),
        discountpercentage: Number(product.discount_percentage),
        specification: specifications.map((s) => ({ specification: s.text })),
        storename: product.storename,
        head_city: product.head_city,
        interest_shown: product.interest_shown,
      },
    ],
  };
}
