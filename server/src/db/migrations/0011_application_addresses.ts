import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The client address each application came from, for the operator to see a flood of them;
  // applications received before it was kept have none.
  await db.schema.alterTable('applications').addColumn('ip', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('applications').dropColumn('ip').execute();
}
