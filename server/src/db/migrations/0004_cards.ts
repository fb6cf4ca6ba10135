import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One membership card per member: what a partner's card look-up finds, and what the member's
  // account shows as the card number and validity.
  await db.schema
    .createTable('member_cards')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('regno', 'text', (c) => c.notNull().unique().check(sql`regno ~ '^[0-9]{16}$'`))
    .addColumn('qr_code', 'text', (c) => c.notNull().unique().check(sql`length(qr_code) between 1 and 200`))
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('dob', 'date', (c) => c.notNull())
    .addColumn('validity', 'date', (c) => c.notNull())
    .addColumn('picture', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();

  await db.schema
    .createTable('card_lookups')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  await db.schema.createIndex('card_lookups_partner_at').on('card_lookups').columns(['partner_id', 'at']).execute();
  // Old rows are pruned by time on every look-up.
  await db.schema.createIndex('card_lookups_at').on('card_lookups').column('at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('card_lookups').execute();
  await db.schema.dropTable('member_cards').execute();
}
