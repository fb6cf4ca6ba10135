// Whose store is whose: a partner account owns its stores (outlets). The operator links them when
// approving a partner's application, and can move a store to another account.
import { sql, type Kysely } from 'kysely';
import { ROLE_PARTNER } from '../accounts/auth.ts';
import type { Database } from '../db/types.ts';
import { OperatorError } from '../ops/operator-error.ts';

export interface StoreSummary {
  id: number;
  name: string;
  kind: number;
  /** The owner's user name, or null. */
  owner: string | null;
  /** Notices of the store waiting for a message. */
  waiting: number;
}

export async function listStores(db: Kysely<Database>): Promise<StoreSummary[]> {
  const rows = await db
    .selectFrom('stores as s')
    .leftJoin('store_owners as so', 'so.store_id', 's.id')
    .leftJoin('users as u', 'u.id', 'so.partner_id')
    .select(['s.id', 's.name', 's.kind', 'u.username as owner'])
    .select((eb) =>
      eb
        .selectFrom('store_notices as n')
        .select((e) => e.fn.countAll<string>().as('n'))
        .whereRef('n.store_id', '=', 's.id')
        .where('n.message_id', 'is', null)
        .as('waiting'),
    )
    .orderBy('s.kind')
    .orderBy('s.position')
    .orderBy('s.id')
    .execute();
  return rows.map((row) => ({ ...row, owner: row.owner ?? null, waiting: Number(row.waiting ?? 0) }));
}

/**
 * Makes the open partner account `partnerId` the owner of the store, in place of any other; gives
 * the store's name and the user name of the owner before (null for none).
 */
export async function linkStore(db: Kysely<Database>, storeId: number, partnerId: number): Promise<{ store: string; before: string | null }> {
  const store = await db.selectFrom('stores').select(['id', 'name']).where('id', '=', storeId).executeTakeFirst();
  if (!store) throw new OperatorError(`There is no store ${storeId}.`);
  const partner = await db.selectFrom('users').select(['id', 'role', 'closed_at']).where('id', '=', partnerId).executeTakeFirst();
  if (!partner || partner.role !== ROLE_PARTNER) throw new OperatorError('Only a partner account can own a store.');
  if (partner.closed_at !== null) throw new OperatorError('That partner account is closed.');
  const before = await db
    .selectFrom('store_owners as so')
    .innerJoin('users as u', 'u.id', 'so.partner_id')
    .select('u.username')
    .where('so.store_id', '=', storeId)
    .executeTakeFirst();
  await db
    .insertInto('store_owners')
    .values({ store_id: storeId, partner_id: partnerId })
    .onConflict((oc) => oc.column('store_id').doUpdateSet({ partner_id: partnerId, linked_at: sql<Date>`now()` } as never))
    .execute();
  return { store: store.name, before: before?.username ?? null };
}

/** The id of the partner account with that user name (any case). */
export async function partnerNamed(db: Kysely<Database>, username: string): Promise<number> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'role'])
    .where((eb) => eb(eb.fn('lower', ['username']), '=', username.toLowerCase()))
    .executeTakeFirst();
  if (!user || user.role !== ROLE_PARTNER) throw new OperatorError(`There is no partner account "${username}".`);
  return user.id;
}
