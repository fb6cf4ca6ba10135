import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The key the app names each booking tap with, and the first answer to it: a booking sent again
  // ("Retry Now", or an answer lost on the way) gets that answer instead of booking twice. Written
  // in the booking's own transaction, so a key is kept exactly when its booking is. Kept a day.
  await db.schema
    .createTable('booking_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull().check(sql`key ~ '^[A-Za-z0-9_-]{16,64}$'`))
    // The digest of what was asked: a key sent again with another booking is refused.
    .addColumn('request', 'text', (c) => c.notNull())
    // The answer as it was sent (JSON text, so a repeat gets the same bytes).
    .addColumn('answer', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('booking_keys_key', ['user_id', 'key'])
    .execute();
  await db.schema.createIndex('booking_keys_age').on('booking_keys').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('booking_keys').execute();
}
