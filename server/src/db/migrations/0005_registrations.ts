/*
 * Creates three tables with their indexes, starting with applications because the other two hold
 * foreign keys to it; the users table must already exist. Deleting an application takes its
 * dependants with it, while its outbox rows stay and only lose the link. Deleting a user likewise
 * only clears the user_id of applications and outbox rows.
 */
import { sql, type Kysely } from 'kysely';

// Registrations waiting for the operator: member and partner applications, a member's dependants,
// and the messages (issued credentials among them) waiting to be sent to the applicants.

export async function up(db: Kysely<any>): Promise<void> {
  // The unique payment_token_hash may still be null in many rows, since PostgreSQL does not count
  // nulls as equal.
  await db.schema
    .createTable('applications')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('member', 'partner')`))
    .addColumn('status', 'text', (c) =>
      c.notNull().defaultTo('pending').check(sql`status in ('pending', 'paid', 'approved', 'rejected')`),
    )
    .addColumn('record', 'jsonb', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('main_image', 'text')
    .addColumn('payment_token_hash', 'text', (c) => c.unique())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('paid_at', 'timestamptz')
    .addColumn('decided_at', 'timestamptz')
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute();
  // Status comes first so that the applications of one status can be read in id order without a
  // sort.
  await db.schema.createIndex('applications_status').on('applications').columns(['status', 'id']).execute();

  // The position check and the unique pair together cap an application at six dependants: a
  // seventh row either repeats a position or falls outside 1 to 6.
  await db.schema
    .createTable('application_dependants')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('application_id', 'integer', (c) => c.notNull().references('applications.id').onDelete('cascade'))
    .addColumn('position', 'smallint', (c) => c.notNull().check(sql`position between 1 and 6`))
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('relation', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('dob', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addUniqueConstraint('application_dependants_position_key', ['application_id', 'position'])
    .execute();

  // Recipient, subject and body are held in the row itself, so a message stays complete after its
  // application or user is deleted.
  await db.schema
    .createTable('outbox')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('application_id', 'integer', (c) => c.references('applications.id').onDelete('set null'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('secret', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('delivered_at', 'timestamptz')
    .execute();
  // Rows with a null delivered_at sit together here in id order.
  await db.schema.createIndex('outbox_waiting').on('outbox').columns(['delivered_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Both referencing tables must go before applications, as PostgreSQL refuses to drop a table
  // that foreign keys still point to.
  await db.schema.dropTable('outbox').execute();
  await db.schema.dropTable('application_dependants').execute();
  await db.schema.dropTable('applications').execute();
}
