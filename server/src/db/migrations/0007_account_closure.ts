import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // What the user gave as the reason when closing the account; null when none was given.
  await db.schema.alterTable('users').addColumn('closed_reason', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('closed_reason').execute();
}
