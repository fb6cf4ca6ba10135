import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('images')
    // The client address of a photo upload; null for the service's own pictures.
    .addColumn('uploaded_by', 'text')
    // When a registration first named the upload; an unclaimed upload is deleted after a while.
    .addColumn('claimed_at', 'timestamptz')
    .execute();
  await sql`create index images_unclaimed_by on images (uploaded_by) where uploaded_by is not null and claimed_at is null`.execute(db);
  await sql`create index images_unclaimed_age on images (created_at) where uploaded_by is not null and claimed_at is null`.execute(db);

  // The bytes of a large picture after its first piece (which stays in images.data), written and
  // read one piece per statement so no single statement holds the embedded database for long.
  await db.schema
    .createTable('image_parts')
    .addColumn('image_id', 'integer', (c) => c.notNull().references('images.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull().check(sql`position > 0`))
    .addColumn('data', 'bytea', (c) => c.notNull())
    .addPrimaryKeyConstraint('image_parts_pkey', ['image_id', 'position'])
    .execute();
  // Photographs do not compress: no attempt on every write.
  await sql`alter table image_parts alter column data set storage external`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('image_parts').execute();
  await db.schema.alterTable('images').dropColumn('claimed_at').dropColumn('uploaded_by').execute();
}
