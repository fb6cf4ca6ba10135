import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Every live card credential the service issues, with the session that fetched it: a
  // credential speaks for its session, so it ends when that session ends (a sign-out ends only
  // that phone's card), and one issued before the account's sessions all ended is ended with them.
  // `id` is SHA-256 of what the service signed; desks offline get the ended ones on a signed list.
  await db.schema
    .createTable('card_credentials')
    .addColumn('id', 'bytea', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('kid', 'text', (c) => c.notNull())
    .addColumn('issued_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('ended_at', 'timestamptz')
    .execute();
  await db.schema.createIndex('card_credentials_session').on('card_credentials').column('token_hash').execute();
  await db.schema.createIndex('card_credentials_user').on('card_credentials').column('user_id').execute();
  await db.schema.createIndex('card_credentials_expiry').on('card_credentials').column('expires_at').execute();
  // What the list of ended credentials reads: few rows, however many credentials live.
  await sql`create index card_credentials_ended on card_credentials (expires_at) where ended_at is not null`.execute(db);
  await sql`create index users_sessions_ended on users (sessions_ended_at) where sessions_ended_at is not null`.execute(db);
  await sql`create index users_not_active on users (id) where status <> 1`.execute(db);

  // A key revoked at once (it leaked): it verifies nothing from then on.
  await db.schema.alterTable('card_keys').addColumn('revoked_at', 'timestamptz').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('card_keys').dropColumn('revoked_at').execute();
  await db.schema.dropIndex('users_not_active').execute();
  await db.schema.dropIndex('users_sessions_ended').execute();
  await db.schema.dropTable('card_credentials').execute();
}
