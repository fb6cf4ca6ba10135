import type { Kysely } from 'kysely';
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
