import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PGliteDialect, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import type { Database } from './types.ts';

export type { Database } from './types.ts';
export { migrateToLatest } from './migrations/index.ts';

export interface OpenDatabase {
  db: Kysely<Database>;
  kind: 'pglite' | 'postgres';
  /** Closes the connections (and releases the data folder); call once. */
  close: () => Promise<void>;
}

export interface OpenOptions {
  /** An empty embedded database that lives only as long as the process (tests). */
  memory?: boolean;
}

export class DatabaseInUseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseInUseError';
  }
}

/**
 * Opens the database the settings name: a PostgreSQL server when DATABASE_URL is set,
 * otherwise PGlite in DATA_DIR (or in memory with `memory: true`, whatever the settings say).
 */
export async function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir'> & Partial<Pick<Config, 'poolSize'>>,
  options: OpenOptions = {},
): Promise<OpenDatabase> {
  if (options.memory) {
    return openPglite(new PGlite(), () => {});
  }
  if (config.databaseUrl !== undefined) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: config.poolSize ?? 10 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, kind: 'postgres', close: () => db.destroy() };
  }
  mkdirSync(config.dataDir, { recursive: true });
  const unlock = lockDataDir(config.dataDir);
  try {
    return await openPglite(new PGlite(config.dataDir), unlock);
  } catch (error) {
    unlock();
    throw error;
  }
}

async function openPglite(pglite: PGlite, unlock: () => void): Promise<OpenDatabase> {
  await pglite.waitReady;
  // Kysely's own PGlite dialect serialises every use of the single connection.
  const db = new Kysely<Database>({ dialect: new PGliteDialect({ pglite }) });
  return {
    db,
    kind: 'pglite',
    close: async () => {
      try {
        await db.destroy();
      } finally {
        unlock();
      }
    },
  };
}

const LOCK_FILE = 'ryn-service.lock';

/**
 * PGlite takes no lock of its own: two processes on one folder would corrupt it.
 * The lock file holds the owner's pid; a lock whose process is gone is taken over.
 */
function lockDataDir(dir: string): () => void {
  const file = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = Number.parseInt(readFileSync(file, 'utf8'), 10);
    if (Number.isInteger(owner) && owner > 0 && isRunning(owner)) {
      throw new DatabaseInUseError(
        `The database folder ${dir} is in use by another RYN service (process ${owner}): ` +
          `stop it, or set DATA_DIR to another folder (or delete ${file} if that process is not ours)`,
      );
    }
    rmSync(file, { force: true });
  }
  throw new DatabaseInUseError(`Could not lock the database folder ${dir}`);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
