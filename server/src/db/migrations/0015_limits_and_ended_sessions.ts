import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Request counts every process of the service shares: one row per key (an account, an address
  // and its kind of request) and window. Unlogged: a count is written on nearly every request and
  // is worth nothing after a crash, so it costs no write-ahead log and no wait for one at commit.
  await sql`create unlogged table rate_counts (key text primary key, points integer not null, resets_at timestamptz not null)`.execute(db);
  await db.schema.createIndex('rate_counts_resets_at').on('rate_counts').column('resets_at').execute();

  // Sessions that ended before their time, so a phone still holding one is told why.
  await db.schema
    .createTable('ended_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) =>
      c.notNull().check(sql`reason in ('signed_out', 'password_changed', 'replaced', 'closed', 'expired')`),
    )
    .addColumn('ended_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  await db.schema.createIndex('ended_sessions_user').on('ended_sessions').columns(['user_id', 'ended_at']).execute();

  // When every session of the account last ended at once (a password change, a closure): what was
  // issued to a device before it no longer speaks for that device.
  await db.schema.alterTable('users').addColumn('sessions_ended_at', 'timestamptz').execute();

  // Keys the service signs its own tokens with, shared by every process.
  await db.schema
    .createTable('service_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('secret', 'bytea', (c) => c.notNull())
    .execute();
  await db
    .insertInto('service_keys')
    .values({ name: 'device_token', secret: sql`decode(${randomBytes(32).toString('hex')}, 'hex')` })
    .execute();

  // A wrong password from a device that signed in before counts against that device, not its address.
  await db.schema.alterTable('password_attempts').addColumn('device', 'text').execute();
  await db.schema.createIndex('password_attempts_device').on('password_attempts').columns(['device', 'at']).execute();

  // An upload belongs to the application that named it; its size counts against the ceiling.
  await db.schema
    .alterTable('images')
    .addColumn('application_id', 'integer', (c) => c.references('applications.id').onDelete('set null'))
    .addColumn('bytes', 'integer')
    .execute();
  await sql`
    update images set application_id = a.id
    from applications a
    where images.uploaded_by is not null and images.folder = 'picture' and images.name = a.main_image
  `.execute(db);
  await sql`
    update images set application_id = d.application_id
    from application_dependants d
    where images.uploaded_by is not null and images.folder = 'picture' and images.name = d.image
  `.execute(db);
  await sql`
    update images set bytes = octet_length(data) + coalesce((select sum(octet_length(p.data)) from image_parts p where p.image_id = images.id), 0)
    where uploaded_by is not null
  `.execute(db);
  await sql`create index images_application on images (application_id) where application_id is not null`.execute(db);
  await sql`create index images_uploaded_by on images (uploaded_by) where uploaded_by is not null`.execute(db);
  // What the sweep of old applications asks: does another application name this photograph?
  await db.schema.createIndex('applications_main_image').on('applications').column('main_image').execute();
  await db.schema.createIndex('application_dependants_image').on('application_dependants').column('image').execute();

  // One-time passwords are shown to the operator once and kept nowhere.
  await db.schema.alterTable('outbox').dropColumn('secret').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('outbox').addColumn('secret', 'text').execute();
  await db.schema.dropIndex('application_dependants_image').execute();
  await db.schema.dropIndex('applications_main_image').execute();
  await db.schema.dropIndex('images_uploaded_by').execute();
  await db.schema.alterTable('images').dropColumn('bytes').dropColumn('application_id').execute();
  await db.schema.alterTable('password_attempts').dropColumn('device').execute();
  await db.schema.dropTable('service_keys').execute();
  await db.schema.alterTable('users').dropColumn('sessions_ended_at').execute();
  await db.schema.dropTable('ended_sessions').execute();
  await db.schema.dropTable('rate_counts').execute();
}
