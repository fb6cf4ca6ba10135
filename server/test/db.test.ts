import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseInUseError, migrateToLatest, openDatabase } from '../src/db/index.ts';
import * as limitsMigration from '../src/db/migrations/0015_limits_and_ended_sessions.ts';
import { countUsers, hasDemoSeed } from '../src/db/seed.ts';
import { startTestService, type TestService } from './helpers.ts';

describe('schema and seed', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service?.close());

  it('holds the demo accounts, and migrating again changes nothing', async () => {
    expect(await hasDemoSeed(service.db)).toBe(true);
    const users = await countUsers(service.db);
    await migrateToLatest(service.db);
    expect(await countUsers(service.db)).toBe(users);
  });

  it('runs a migration that arrives after a later one has run', async () => {
    // As on a database that ran a later branch's migration before this one came.
    await service.db.schema.dropTable('booking_keys').execute();
    await service.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '0016_booking_keys' as never).execute();
    await migrateToLatest(service.db);
    expect(await service.db.selectFrom('booking_keys').select('key').execute()).toEqual([]);
  });

  it('keeps user names unique regardless of case', async () => {
    const insert = service.db
      .insertInto('users')
      .values({ role: 1, username: 'DEMO.Member', password_hash: 'x', fullname: 'Copy' })
      .execute();
    // The seeded account is demo.member, so the insert differs from it in letter case alone and
    // has to hit the unique rule.
    await expect(insert).rejects.toThrow(/unique/i);
  });
});

describe('a migration that lands after a higher number has run', () => {
  it('still runs', async () => {
    const { db, close } = await openDatabase({ databaseUrl: undefined, dataDir: '' }, { memory: true });
    try {
      await migrateToLatest(db);
      // As a database that ran the later numbers before this one existed.
      await limitsMigration.down(db);
      await db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '0015_limits_and_ended_sessions' as never).execute();
      await migrateToLatest(db);
      expect(await db.selectFrom('rate_counts').selectAll().execute()).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe.skipIf(process.env['DATABASE_URL'])('the embedded database folder', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ryn-data-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('is kept across restarts and opened by one process at a time', async () => {
    const first = await openDatabase({ databaseUrl: undefined, dataDir });
    await migrateToLatest(first.db);
    await expect(openDatabase({ databaseUrl: undefined, dataDir })).rejects.toThrow(DatabaseInUseError);
    await first.close();

    const again = await openDatabase({ databaseUrl: undefined, dataDir });
    // The folder was migrated but not seeded, and nothing migrates it again here: a count of 0
    // rather than a query error shows that the users table survived the close.
    expect(await countUsers(again.db)).toBe(0);
    await again.close();
  });

  it('takes over a lock left by a process that is gone', async () => {
    // Far above any pid a Linux kernel hands out.
    writeFileSync(join(dataDir, 'ryn-service.lock'), '2147483646');
    const database = await openDatabase({ databaseUrl: undefined, dataDir });
    await database.close();
  });
});
