// The demo stores' owners and the interest members have shown in them: some seen by the partner,
// some new, some redeemed at the counter, one of an account closed since. The times are counted
// back from the seed. The demo's bookings leave no notices: their stores are taken as told.
import { sql, type Kysely } from 'kysely';
import { ROLE_MEMBER } from '../accounts/auth.ts';
import type { Database } from './types.ts';

/** Which demo partner owns which demo store. */
export const DEMO_OWNERS: readonly { store: string; partner: string }[] = [
  { store: 'Kiran Electronics', partner: 'demo.partner' },
  { store: 'Urban Threads', partner: 'demo.partner2' },
];

/** A member who showed interest in Kiran Electronics and has closed the account since. */
export const DEMO_FORMER_MEMBER = { username: 'demo.former', fullname: 'Rahul Verma' };

interface DemoInterest {
  member: string;
  store: string;
  /** An offer's or a product's title at that store. */
  title: string;
  hoursAgo: number;
  seen: boolean;
  redeemedHoursAgo?: number;
}

export const DEMO_INTEREST: readonly DemoInterest[] = [
  { member: 'demo.member2', store: 'Kiran Electronics', title: 'Flat <b>15%</b> off on audio', hoursAgo: 2, seen: false },
  { member: 'demo.member3', store: 'Kiran Electronics', title: 'QuietPro Headphones', hoursAgo: 5, seen: false },
  { member: 'demo.member4', store: 'Kiran Electronics', title: 'Boom Mini Bluetooth Speaker', hoursAgo: 26, seen: true },
  { member: DEMO_FORMER_MEMBER.username, store: 'Kiran Electronics', title: 'Free installation on smart TVs', hoursAgo: 50, seen: true },
  { member: 'demo.member2', store: 'Kiran Electronics', title: 'Cinema 2.1 Sound Bar', hoursAgo: 75, seen: true, redeemedHoursAgo: 72 },
  { member: 'demo.member3', store: 'Kiran Electronics', title: 'Free installation on smart TVs', hoursAgo: 98, seen: true },
  { member: 'demo.member4', store: 'Kiran Electronics', title: 'Flat <b>15%</b> off on audio', hoursAgo: 150, seen: true, redeemedHoursAgo: 148 },
  { member: 'demo.member2', store: 'Urban Threads', title: '20% off on formal wear', hoursAgo: 3, seen: false },
];

type Db = Kysely<Database>;

/** The id of the offer or product of that title at that store. */
async function targetOf(db: Db, storeId: number, title: string): Promise<{ kind: 'offer' | 'product'; id: number; category: number | null }> {
  const offer = await db.selectFrom('offers').select(['id', 'category_id']).where('store_id', '=', storeId).where('title', '=', title).executeTakeFirst();
  if (offer) return { kind: 'offer', id: offer.id, category: offer.category_id };
  const product = await db.selectFrom('products').select(['id', 'category_id']).where('store_id', '=', storeId).where('title', '=', title).executeTakeFirst();
  if (!product) throw new Error(`The demo store's "${title}" is missing`);
  return { kind: 'product', id: product.id, category: product.category_id };
}

async function idsByName(db: Db, table: 'users' | 'stores', column: 'username' | 'name', names: readonly string[]): Promise<Map<string, number>> {
  const rows = await db.selectFrom(table).select(['id', `${column} as name` as 'name']).where(column as 'name', 'in', [...names]).execute();
  return new Map(rows.map((row) => [(row as { name: string }).name, row.id]));
}

/** Links the demo stores to their partners and adds their interest; runs inside the seed's transaction. */
export async function seedDemoInterest(db: Db): Promise<void> {
  // The closed account signs in with nothing: no password matches a hash it cannot read.
  await db
    .insertInto('users')
    .values({ role: ROLE_MEMBER, username: DEMO_FORMER_MEMBER.username, password_hash: '!', fullname: DEMO_FORMER_MEMBER.fullname, closed_at: new Date() })
    .execute();
  const stores = await idsByName(db, 'stores', 'name', [...new Set([...DEMO_OWNERS.map((o) => o.store), ...DEMO_INTEREST.map((i) => i.store)])]);
  const users = await idsByName(db, 'users', 'username', [...new Set([...DEMO_OWNERS.map((o) => o.partner), ...DEMO_INTEREST.map((i) => i.member)])]);
  const id = (ids: Map<string, number>, name: string): number => {
    const found = ids.get(name);
    if (found === undefined) throw new Error(`The demo's ${name} is missing`);
    return found;
  };
  await db
    .insertInto('store_owners')
    .values(DEMO_OWNERS.map((o) => ({ store_id: id(stores, o.store), partner_id: id(users, o.partner) })))
    .execute();
  // Oldest first, so the ids run as the times do.
  for (const interest of [...DEMO_INTEREST].sort((a, b) => b.hoursAgo - a.hoursAgo)) {
    const storeId = id(stores, interest.store);
    const target = await targetOf(db, storeId, interest.title);
    const at = sql<Date>`now() - make_interval(hours => ${interest.hoursAgo}::int)`;
    const { id: bookingId } = await db
      .insertInto('bookings')
      .values({
        user_id: id(users, interest.member),
        kind: target.kind,
        offer_id: target.kind === 'offer' ? target.id : null,
        product_id: target.kind === 'product' ? target.id : null,
        partner_id: storeId,
        category_id: target.category,
        status: interest.redeemedHoursAgo === undefined ? 1 : 2,
        booked_at: at,
        seen_at: interest.seen ? at : null,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    if (interest.redeemedHoursAgo !== undefined) {
      await db
        .insertInto('redemptions')
        .values({
          booking_id: bookingId,
          store_id: storeId,
          partner_id: id(users, DEMO_OWNERS.find((o) => o.store === interest.store)!.partner),
          request_id: `demo-redemption-${bookingId}`,
          redeemed_at: sql<Date>`now() - make_interval(hours => ${interest.redeemedHoursAgo}::int)`,
        } as never)
        .execute();
    }
  }
}

/**
 * Adds `count` redeemed bookings of the demo members at Kiran Electronics, the newest tenth
 * unseen, for the benchmark of a long interest list (BENCH_INTEREST).
 */
export async function seedBulkInterest(db: Db, count: number): Promise<void> {
  if (count <= 0) return;
  const store = await db.selectFrom('stores').select('id').where('name', '=', 'Kiran Electronics').executeTakeFirstOrThrow();
  const products = await db.selectFrom('products').select(['id', 'category_id']).where('store_id', '=', store.id).orderBy('id').execute();
  const members = await db.selectFrom('users').select('id').where('role', '=', ROLE_MEMBER).where('closed_at', 'is', null).orderBy('id').execute();
  const rows = Array.from({ length: count }, (_, i) => {
    const product = products[i % products.length]!;
    const minutes = (count - i) * 37;
    return {
      user_id: members[i % members.length]!.id,
      kind: 'product' as const,
      product_id: product.id,
      partner_id: store.id,
      category_id: product.category_id,
      // Redeemed: a member holds one open booking of a product at a time.
      status: 2,
      booked_at: sql<Date>`now() - make_interval(mins => ${minutes}::int)`,
      seen_at: i < count * 0.9 ? sql<Date>`now()` : null,
    };
  });
  for (let at = 0; at < rows.length; at += 500) await db.insertInto('bookings').values(rows.slice(at, at + 500) as never).execute();
}
