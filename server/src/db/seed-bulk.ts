import type { Kysely } from 'kysely';
import { hashPassword, ROLE_MEMBER } from '../accounts/auth.ts';
import { demoDay } from './seed-catalogue.ts';
import type { Database } from './types.ts';

/**
 * Adds `count` plain stores of each kind (offline and online) with one offer each, for the
 * benchmarks of long lists. They reuse the banner of the first demo store of their kind.
 */
export async function seedBulkStores(db: Kysely<Database>, count: number): Promise<void> {
  if (count <= 0) return;
  const category = await db.selectFrom('categories').select('id').orderBy('id').executeTakeFirst();
  for (const kind of [1, 2]) {
    const model = await db.selectFrom('stores').select(['banner']).where('kind', '=', kind).orderBy('id').executeTakeFirst();
    const rows = Array.from({ length: count }, (_, i) => ({
      kind,
      name: `${kind === 1 ? 'Outlet' : 'Web Shop'} ${String(i + 1).padStart(4, '0')}`,
      head_city: ['Pune', 'Delhi', 'Chennai', 'Kolkata', 'Jaipur'][i % 5]!,
      banner: model?.banner ?? '',
      redirection_url: kind === 2 ? `https://shop${i + 1}.example.com/` : '',
      category_id: category?.id ?? null,
      subcategory_id: null,
      position: 10_000 + i,
    }));
    for (let at = 0; at < rows.length; at += 500) {
      const stores = await db.insertInto('stores').values(rows.slice(at, at + 500)).returning('id').execute();
      await db
        .insertInto('offers')
        .values(
          stores.map((s) => ({
            store_id: s.id,
            category_id: category?.id ?? null,
            title: 'Member discount',
            description: '10% off for members',
            from_date: demoDay('2026-01-01'),
            to_date: demoDay('2027-12-31'),
            position: 0,
          })),
        )
        .execute();
    }
  }
}

/** The password of the benchmark's extra members. */
export const BENCH_MEMBER_PASSWORD = 'member-demo-1';

/** Adds `count` members, `bench.member.1` and on, for the benchmark of bookings that each write a new row. */
export async function seedBulkMembers(db: Kysely<Database>, count: number): Promise<void> {
  if (count <= 0) return;
  // One scrypt hash for them all: they sign in with the same password.
  const password_hash = await hashPassword(BENCH_MEMBER_PASSWORD);
  const rows = Array.from({ length: count }, (_, i) => ({ role: ROLE_MEMBER, username: `bench.member.${i + 1}`, password_hash, fullname: `Bench Member ${i + 1}` }));
  for (let at = 0; at < rows.length; at += 500) await db.insertInto('users').values(rows.slice(at, at + 500)).execute();
}
