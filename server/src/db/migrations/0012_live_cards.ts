import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The public halves of the keys that sign live card credentials; the private halves live in the
  // key file, never here. A retired key still verifies until the last credential it signed expires.
  await db.schema
    .createTable('card_keys')
    .addColumn('kid', 'text', (c) => c.primaryKey().check(sql`kid ~ '^[A-Za-z0-9_-]{1,32}$'`))
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('retired_at', 'timestamptz')
    .addColumn('signed_until', 'timestamptz')
    .execute();
  // At most one key signs at a time.
  await sql`create unique index card_keys_current on card_keys ((true)) where retired_at is null`.execute(db);

  // The desk that first accepted each step of a live card: another desk showing the same step is
  // seeing a copy. Only the current step and the one before are accepted, so older rows are pruned.
  await db.schema
    .createTable('card_steps')
    .addColumn('card', 'text', (c) => c.notNull())
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('card_steps_key', ['card', 'step'])
    .execute();
  await db.schema.createIndex('card_steps_step').on('card_steps').column('step').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('card_steps').execute();
  await db.schema.dropTable('card_keys').execute();
}
