import { sql, type Kysely } from 'kysely';

// Password attempts replace the sign-in failures: one row per attempt while its check runs and
// after it failed, keyed on the account where the name is one (so every spelling the look-up
// accepts shares a count) and on the name as the database lower-cases it where it is none.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('signin_failures').execute();
  await db.schema
    .createTable('password_attempts')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('name', 'text')
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('settled', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('forgiven', 'boolean', (c) => c.notNull().defaultTo(false))
    .addCheckConstraint('password_attempts_one_key', sql`(user_id is null) <> (name is null)`)
    .execute();
  await db.schema.createIndex('password_attempts_user').on('password_attempts').columns(['user_id', 'at']).execute();
  await db.schema.createIndex('password_attempts_name').on('password_attempts').columns(['name', 'ip', 'at']).execute();
  // Old rows are pruned by time on every attempt.
  await db.schema.createIndex('password_attempts_at').on('password_attempts').column('at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('password_attempts').execute();
  await db.schema
    .createTable('signin_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  await db.schema.createIndex('signin_failures_key').on('signin_failures').columns(['username', 'ip', 'at']).execute();
  await db.schema.createIndex('signin_failures_at').on('signin_failures').column('at').execute();
}
