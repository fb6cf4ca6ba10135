/*
 * Creates the tables behind accounts and sign-in. A session belongs to a user and goes when the
 * user's row is deleted, while a sign-in failure holds its username and address as plain text, so
 * it can record names that no user has. `users` must come first in `up` because `sessions`
 * references it, and `down` drops them the other way round.
 */
import { sql, type Kysely } from 'kysely';

// Migrations take Kysely<any>: they describe the schema of their own moment, not today's types.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('role', 'smallint', (c) => c.notNull().check(sql`role in (1, 2)`))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('fullname', 'text', (c) => c.notNull())
    .addColumn('status', 'smallint', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('closed_at', 'timestamptz')
    .execute();
  // Makes usernames unique whatever their case: once `Ann` exists, inserting `ann` fails. A lookup
  // must compare `lower(username)` as well, or PostgreSQL cannot use this index.
  await db.schema
    .createIndex('users_username_key')
    .on('users')
    .unique()
    .expression(sql`lower(username)`)
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .execute();
  // PostgreSQL does not index a referencing column by itself; without this, deleting a user would
  // scan the whole table for the cascade.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('signin_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  // The order of the columns matters: username and ip are matched exactly, then `at` narrows the
  // rows to a span of time.
  await db.schema
    .createIndex('signin_failures_key')
    .on('signin_failures')
    .columns(['username', 'ip', 'at'])
    .execute();
  // Old rows are pruned by time on every sign-in.
  await db.schema.createIndex('signin_failures_at').on('signin_failures').column('at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('signin_failures').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
