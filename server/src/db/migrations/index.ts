import type { Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import * as m0001 from './0001_users_sessions.ts';
import * as m0002 from './0002_images.ts';
import * as m0003 from './0003_catalogue.ts';
import * as m0004 from './0004_cards.ts';
import * as m0005 from './0005_registrations.ts';
import * as m0007 from './0007_account_closure.ts';
import * as m0008 from './0008_store_list_entries.ts';
import * as m0009 from './0009_password_attempts.ts';
import * as m0010 from './0010_upload_bounds.ts';
import * as m0011 from './0011_application_addresses.ts';
import * as m0012 from './0012_live_cards.ts';
import * as m0014 from './0014_store_notices.ts';
import * as m0015 from './0015_limits_and_ended_sessions.ts';
import * as m0016 from './0016_booking_keys.ts';
import * as m0017 from './0017_waiting_members.ts';
import * as m0018 from './0018_card_standing.ts';
import * as m0020 from './0020_store_figures.ts';

// Listed here rather than read from the folder, so they work the same under Node, Vitest and a bundle.
// Names sort in the order they run; add new ones at the end with the next number free.
const migrations: Record<string, Migration> = {
  '0001_users_sessions': m0001,
  '0002_images': m0002,
  '0003_catalogue': m0003,
  '0004_cards': m0004,
  '0005_registrations': m0005,
  '0007_account_closure': m0007,
  '0008_store_list_entries': m0008,
  '0009_password_attempts': m0009,
  '0010_upload_bounds': m0010,
  '0011_application_addresses': m0011,
  '0012_live_cards': m0012,
  '0014_store_notices': m0014,
  '0015_limits_and_ended_sessions': m0015,
  '0016_booking_keys': m0016,
  '0017_waiting_members': m0017,
  '0018_card_standing': m0018,
  '0020_store_figures': m0020,
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/**
 * Migrations land from branches of their own, so a database may have run a later number before an
 * earlier one arrives: each stands alone, and a missing one runs whenever it comes.
 */
const migrator = (db: Kysely<any>) => new Migrator({ db, provider, allowUnorderedMigrations: true });

/** Brings the schema up to date; throws if any migration fails (nothing of a failed one is kept). */
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const { error, results } = await migrator(db).migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'setup';
    throw new Error(`Database migration "${failed}" failed`, { cause: error });
  }
}

/** Whether every migration this code knows has run on the database. */
export async function isMigrated(db: Kysely<any>): Promise<boolean> {
  const known = await migrator(db).getMigrations();
  return known.every((migration) => migration.executedAt !== undefined);
}
