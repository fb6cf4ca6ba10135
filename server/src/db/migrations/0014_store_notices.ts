import { sql, type Kysely } from 'kysely';

// The store is told of the interest members show: who owns which store, what an owner has seen,
// the redemptions at the counter, and the outbox of the stores' e-mail (a notice per booking,
// written with it, batched into messages that are sent and retried).

export async function up(db: Kysely<any>): Promise<void> {
  // A partner account owns its stores (outlets); a store has one owner or none.
  await db.schema
    .createTable('store_owners')
    .addColumn('store_id', 'integer', (c) => c.primaryKey().references('stores.id').onDelete('cascade'))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('linked_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  await db.schema.createIndex('store_owners_partner_id').on('store_owners').column('partner_id').execute();

  // Interest is shown once: a member's open booking of an offer or a product is the answer to a
  // further tap. Earlier repeats of an open booking were taps that told the store nothing new;
  // the first of each stays.
  await sql`
    delete from bookings b
    where b.status = 1
      and exists (
        select 1 from bookings first
        where first.status = 1 and first.user_id = b.user_id and first.kind = b.kind and first.id < b.id
          and ((b.kind = 'offer' and first.offer_id = b.offer_id) or (b.kind = 'product' and first.product_id = b.product_id))
      )
  `.execute(db);
  await sql`create unique index bookings_open_offer on bookings (user_id, offer_id) where status = 1 and kind = 'offer'`.execute(db);
  await sql`create unique index bookings_open_product on bookings (user_id, product_id) where status = 1 and kind = 'product'`.execute(db);
  // The store's list, newest first, and its entries not yet seen.
  await db.schema.alterTable('bookings').addColumn('seen_at', 'timestamptz').execute();
  await db.schema.createIndex('bookings_partner_id').on('bookings').columns(['partner_id', 'id']).execute();
  await sql`create index bookings_unseen on bookings (partner_id) where seen_at is null`.execute(db);

  // A booking redeemed at the counter: when, at which store, by which partner account, and the id
  // the desk made for the tap, so a tap sent again (a desk back online) redeems nothing twice.
  await db.schema
    .createTable('redemptions')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('booking_id', 'integer', (c) => c.notNull().unique().references('bookings.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.references('stores.id').onDelete('set null'))
    .addColumn('partner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('request_id', 'text', (c) => c.notNull().unique())
    .addColumn('redeemed_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  await db.schema.createIndex('redemptions_store_id').on('redemptions').columns(['store_id', 'redeemed_at']).execute();

  // The stores' e-mail: one message per store and batch window, sent and retried by the service.
  await db.schema
    .createTable('store_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('store_id', 'integer', (c) => c.references('stores.id').onDelete('set null'))
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    // A sender holds the message until then; one that died sending leaves it to the next after.
    .addColumn('claimed_until', 'timestamptz')
    .addColumn('sent_at', 'timestamptz')
    // Failed for good: it stays until the operator sends it again.
    .addColumn('failed_at', 'timestamptz')
    .addColumn('last_error', 'text')
    .execute();
  await sql`create index store_messages_due on store_messages (next_attempt_at, id) where sent_at is null and failed_at is null`.execute(db);
  await db.schema.createIndex('store_messages_store_id').on('store_messages').columns(['store_id', 'created_at']).execute();

  // The outbox: a notice of each booking, written in the booking's own statement, waiting until
  // a message of its store takes it.
  await db.schema
    .createTable('store_notices')
    .addColumn('booking_id', 'integer', (c) => c.primaryKey().references('bookings.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('message_id', 'integer', (c) => c.references('store_messages.id').onDelete('set null'))
    .execute();
  await sql`create index store_notices_waiting on store_notices (store_id, created_at) where message_id is null`.execute(db);
  await db.schema.createIndex('store_notices_message_id').on('store_notices').column('message_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('store_notices').execute();
  await db.schema.dropTable('store_messages').execute();
  await db.schema.dropTable('redemptions').execute();
  await sql`drop index bookings_unseen`.execute(db);
  await sql`drop index bookings_partner_id`.execute(db);
  await db.schema.alterTable('bookings').dropColumn('seen_at').execute();
  await sql`drop index bookings_open_product`.execute(db);
  await sql`drop index bookings_open_offer`.execute(db);
  await db.schema.dropTable('store_owners').execute();
}
