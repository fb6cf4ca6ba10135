/*
 * Builds the catalogue as a tree under `stores`: deleting a store cascades to its locations,
 * offers and products, and from those to terms, gallery images and specifications. Links to a
 * category are looser and become null when the category goes, so stores, offers and products
 * outlive it. Bookings hang on their user alone and survive the loss of what was booked. Each
 * table is created after the ones it references, and `down` relies on the same order reversed.
 * Pictures are plain text columns with no foreign key to `images`, so the database does not check
 * that they exist.
 */
import { sql, type Kysely } from 'kysely';

// The member catalogue: categories, partner stores with their offers, terms and locations,
// products with galleries and specifications, the home screen's pictures, and the bookings.

export async function up(db: Kysely<any>): Promise<void> {
  // `position` carries no unique constraint, here or in the tables below, so rows can share a
  // value while a list is rearranged. A query that sorts by it needs a second key, such as `id`,
  // for a stable order.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('subcategories')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('subcategories_category_id').on('subcategories').column('category_id').execute();

  // Deleting a category reaches a store in two ways: `category_id` becomes null directly, and
  // `subcategory_id` becomes null because the category's subcategories are deleted by cascade. The
  // store itself stays, so readers must expect null in both.
  await db.schema
    .createTable('stores')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('kind', 'smallint', (c) => c.notNull().check(sql`kind in (1, 2)`))
    .addColumn('exclusive', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('head_city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('banner', 'text', (c) => c.notNull())
    .addColumn('redirection_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
    .addColumn('subcategory_id', 'integer', (c) => c.references('subcategories.id').onDelete('set null'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  // Lets one kind of store be read in `position` order without a sort; `position` alone would not
  // be served well, since `kind` leads.
  await db.schema.createIndex('stores_kind_position').on('stores').columns(['kind', 'position']).execute();

  await db.schema
    .createTable('store_locations')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('mapaddress', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('store_locations_store_id').on('store_locations').column('store_id').execute();

  // The date check includes equality, so an offer that starts and ends on the same day is valid.
  // Both dates are required: an open-ended offer cannot be stored.
  await db.schema
    .createTable('offers')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('from_date', 'date', (c) => c.notNull())
    .addColumn('to_date', 'date', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addCheckConstraint('offers_dates', sql`from_date <= to_date`)
    .execute();
  await db.schema.createIndex('offers_store_id').on('offers').column('store_id').execute();

  await db.schema
    .createTable('offer_terms')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('offers.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('offer_terms_offer_id').on('offer_terms').column('offer_id').execute();

  // PostgreSQL rounds to the column's scale before it runs the checks. A price of 19.999 is stored
  // as 20.00, and a discount of 100.004 becomes 100.00 and passes, while 100.01 is refused. The
  // discount is a percentage from 0 to 100, not a fraction: a quarter off is 25, and 0.25 would
  // mean a quarter of one percent.
  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('price', sql`numeric(12, 2)`, (c) => c.notNull().check(sql`price >= 0`))
    .addColumn('discount_percentage', sql`numeric(5, 2)`, (c) =>
      c.notNull().defaultTo(0).check(sql`discount_percentage >= 0 and discount_percentage <= 100`),
    )
    .addColumn('main_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  // With `store_id` first, this also serves lookups by store alone and the cascade from `stores`,
  // so that column needs no index of its own.
  await db.schema.createIndex('products_store_category').on('products').columns(['store_id', 'category_id']).execute();

  await db.schema
    .createTable('product_images')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('product_images_product_id').on('product_images').column('product_id').execute();

  await db.schema
    .createTable('product_specifications')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('product_specifications_product_id')
    .on('product_specifications')
    .column('product_id')
    .execute();

  await db.schema
    .createTable('home_pictures')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('slider', 'advertisement', 'latest_offer')`))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  // A booking is kept as history. If a store is deleted, its offers and products go too, and the
  // booking's `partner_id` and its `offer_id` or `product_id` turn null, while `kind`, `booked_at`
  // and `status` remain. A check that demanded an id for each `kind` would therefore make such
  // deletions fail. Only deleting the user removes the booking.
  await db.schema
    .createTable('bookings')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('offer', 'product')`))
    .addColumn('offer_id', 'integer', (c) => c.references('offers.id').onDelete('set null'))
    .addColumn('product_id', 'integer', (c) => c.references('products.id').onDelete('set null'))
    .addColumn('partner_id', 'integer', (c) => c.references('stores.id').onDelete('set null'))
    .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
    .addColumn('booked_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('status', 'smallint', (c) => c.notNull().defaultTo(1).check(sql`status in (1, 2, 3)`))
    .execute();
  // Serves one user's bookings in order of time; PostgreSQL can read it backwards for the newest
  // first.
  await db.schema.createIndex('bookings_user_id').on('bookings').columns(['user_id', 'booked_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the ones they reference, since PostgreSQL refuses to drop a
  // table that a foreign key still points to: `bookings` goes before `offers`, and `categories`
  // last. A table added to `up` needs its place here.
  for (const table of [
    'bookings',
    'home_pictures',
    'product_specifications',
    'product_images',
    'products',
    'offer_terms',
    'offers',
    'store_locations',
    'stores',
    'subcategories',
    'categories',
  ]) {
    // Awaited one at a time, because the order of the list matters; indexes disappear with their
    // tables.
    await db.schema.dropTable(table).execute();
  }
}
