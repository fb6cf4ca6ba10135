import { sql, type Kysely } from 'kysely';

// A partner's figures: each card check at the desk is kept (when, by which desk, for which store,
// with what outcome; nothing of the card's holder), and the bookings of a store are read by time.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('card_checks')
    .addColumn('id', 'bigint', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('checked_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    // The desk's account; a check outlives an account closed since, as the store's figure.
    .addColumn('partner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    // The store the desk speaks for: its account's one store. Null when the account has several
    // (the desk does not say which) or none.
    .addColumn('store_id', 'integer', (c) => c.references('stores.id').onDelete('set null'))
    // How the card came: a printed QR code, a live code or a typed number.
    .addColumn('method', 'text', (c) => c.notNull())
    // `card` when one was shown, `none` when nothing matched, else why a live code was refused.
    .addColumn('outcome', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('card_checks_partner_at').on('card_checks').columns(['partner_id', 'checked_at']).execute();
  await db.schema.createIndex('card_checks_store_at').on('card_checks').columns(['store_id', 'checked_at']).execute();
  await db.schema.createIndex('bookings_partner_booked_at').on('bookings').columns(['partner_id', 'booked_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index bookings_partner_booked_at`.execute(db);
  await db.schema.dropTable('card_checks').execute();
}
