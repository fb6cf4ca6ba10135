import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join, relative, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PGliteDialect, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Config, OutageSettings } from '../config.ts';
import { runDirectly } from './compiled.ts';
import { Pipelines } from './pipelines.ts';
import { Outage, PostgresKysely, runAlone, waitingConnect, waitingPool, watchOutages } from './outages.ts';
import type { Database } from './types.ts';

export type { Database } from './types.ts';
export { isMigrated, migrateToLatest } from './migrations/index.ts';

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
  config: Pick<Config, 'databaseUrl' | 'dataDir'> & Partial<Pick<Config, 'poolSize' | 'outage'>>,
  options: OpenOptions = {},
): Promise<OpenDatabase> {
  if (options.memory) {
    return openPglite(new PGlite(), () => {});
  }
  if (config.databaseUrl !== undefined) return openPostgres(config.databaseUrl, config.poolSize ?? 10, config.outage ?? NO_WAIT);
  keepPrivate(config.dataDir);
  const unlock = await lockDataDir(config.dataDir);
  try {
    const database = await openPglite(new PGlite(config.dataDir), unlock);
    // A new folder's first files come from the database's template, each as open as it was packed.
    keepPrivate(config.dataDir);
    return database;
  } catch (error) {
    await unlock();
    throw error;
  }
}

/**
 * The data folder holds everything the service keeps (accounts, sessions, the live WAL): only its
 * owner may read it. Made so, and an existing folder mended, file by file; what is written from
 * now on is private too (the process's umask; the database itself writes its files 0600).
 */
export function keepPrivate(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Windows keeps access in lists, not in these bits.
  if (process.platform === 'win32') return;
  process.umask(process.umask() | 0o077);
  const mend = (path: string): void => {
    let stat;
    try {
      stat = lstatSync(path);
    } catch (error) {
      // Gone meanwhile: another start removing a dead lock.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (stat.isSymbolicLink()) return;
    const mode = stat.mode & 0o7777;
    if (stat.isDirectory()) {
      if ((mode & 0o777) !== 0o700) chmodSync(path, (mode & ~0o077) | 0o700);
      for (const name of readdirSync(path)) mend(join(path, name));
    } else if (mode & 0o077) {
      try {
        chmodSync(path, mode & ~0o077);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  };
  mend(dir);
}

/** Pipelined connections of a pool of `poolSize`: a quarter, two at most, none for a pool of under four. */
export function pipelinedConnections(poolSize: number): number {
  return Math.min(2, Math.floor(poolSize / 4));
}

/** Callers that name no outage settings (tools, tests) wait for nothing, as before. */
const NO_WAIT: OutageSettings = { waitSeconds: 0, maxWaiting: 1_000_000 };

/**
 * PostgreSQL through pg's pool. A connection that the server ends (a restart,
 * `pg_terminate_backend`, a fail-over) makes its client emit 'error', which would end the process:
 * the pool drops idle clients on it, and the clients lent out carry it in their query. Requests
 * wait out an outage of up to the settings' wait (see outages.ts).
 */
function openPostgres(url: string, poolSize: number, settings: OutageSettings): OpenDatabase {
  // The pipelined connections come out of the pool's count: PG_POOL_SIZE is all a process keeps.
  const pipelined = pipelinedConnections(poolSize);
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize - pipelined,
    // Also bounds the wait for a free connection, so a stalled server cannot queue requests for ever.
    connectionTimeoutMillis: settings.waitSeconds * 1000,
    // A server that vanished from the network is noticed rather than waited on.
    keepAlive: true,
  });
  pool.on('error', (error) => console.warn(`The database server ended a connection: ${error.message}`));
  pool.on('connect', (client) => client.on('error', () => {}));
  const outage = new Outage(settings, async () => {
    const probe = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2_000 });
    probe.on('error', () => {});
    try {
      await probe.connect();
    } finally {
      await probe.end().catch(() => undefined);
    }
  });
  const connect = waitingConnect(pool, outage, settings);
  const db = new PostgresKysely({ dialect: new PostgresDialect({ pool: waitingPool(pool, connect) }) });
  const pipelines = new Pipelines({ connectionString: url, keepAlive: true, connectionTimeoutMillis: 2_000 }, pipelined, outage, {
    alone: (text, values, resendable) => runAlone(connect, text, values, resendable),
    lost: () => connect.lost(),
  });
  runDirectly(db, (name, text, values, pipelined) => pipelines.run(name, text, values, pipelined));
  watchOutages(db, outage);
  return {
    db,
    kind: 'postgres',
    close: async () => {
      outage.close();
      await pipelines.close();
      await db.destroy();
    },
  };
}

async function openPglite(pglite: PGlite, unlock: () => void | Promise<void>): Promise<OpenDatabase> {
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
        await unlock();
      }
    },
  };
}

/** A lock of the data folder: a socket that the owner listens on, numbered (see lockDataDir). */
const LOCK_NAME = /^ryn-service\.(\d+)\.sock$/;
/** Earlier versions' lock, which held a pid. */
const PID_LOCK_FILE = 'ryn-service.lock';
/** The shortest limit of a socket's path among the systems (macOS's). */
const SOCKET_PATH_MAX = 103;

/**
 * PGlite takes no real lock of its own: two processes on one folder would corrupt it.
 *
 * The owner listens on a unix socket in the folder. The kernel closes it with the process, so a
 * lock is held exactly while a connection to it is answered, whatever became of the owner's pid
 * (every container's service is process 1; pids are handed out again after a crash). Binding a
 * socket's path succeeds only where nothing lies, so a start takes the number above the highest
 * lock once that one is found dead, and only one start can take it; the dead locks below are
 * removed after. Windows has named pipes instead, which one process at a time can hold by name.
 */
async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  if (process.platform === 'win32') return lockByPipe(dir);
  for (let attempt = 0; attempt < 10; attempt++) {
    const held = lockNumbers(dir);
    const top = held.at(-1) ?? 0;
    if (top > 0) await refuseIfHeld(dir, lockAddress(dir, top));
    const mine = top + 1;
    const server = await listenOn(lockAddress(dir, mine));
    // Another start took that number first: see whether it lives.
    if (server === undefined) continue;
    // Another start read the folder before us and took a higher one.
    if (lockNumbers(dir).at(-1) !== mine) {
      await closeServer(server);
      continue;
    }
    for (const n of held) rmSync(join(dir, lockName(n)), { force: true });
    rmSync(join(dir, PID_LOCK_FILE), { force: true });
    return () => closeServer(server);
  }
  throw new DatabaseInUseError(`Could not lock the database folder ${dir}: other services keep starting on it`);
}

function lockName(n: number): string {
  return `ryn-service.${n}.sock`;
}

function lockNumbers(dir: string): number[] {
  return readdirSync(dir)
    .flatMap((name) => LOCK_NAME.exec(name)?.[1] ?? [])
    .map(Number)
    .sort((a, b) => a - b);
}

function lockAddress(dir: string, n: number): string {
  return unixSocketPath(join(dir, lockName(n)), 'the database folder');
}

/** A unix socket's path, or the same path from the working folder where the full one is too long for a socket. */
export function unixSocketPath(path: string, what: string): string {
  if (path.length <= SOCKET_PATH_MAX) return path;
  const near = relative(process.cwd(), path);
  if (near.length <= SOCKET_PATH_MAX) return near;
  throw new Error(`The path of ${what} ${path} is too long for a socket: set DATA_DIR to a shorter one`);
}

async function lockByPipe(dir: string): Promise<() => Promise<void>> {
  const digest = createHash('sha256').update(resolve(dir).toLowerCase()).digest('hex').slice(0, 32);
  const address = `\\\\.\\pipe\\ryn-service-${digest}`;
  const server = await listenOn(address);
  if (server === undefined) {
    await refuseIfHeld(dir, address);
    throw new DatabaseInUseError(`Could not lock the database folder ${dir}`);
  }
  return () => closeServer(server);
}

/** Throws when a live service answers on the lock. */
async function refuseIfHeld(dir: string, address: string): Promise<void> {
  // A lock that refuses connections may be one being set up this very moment (a socket is
  // bound before it listens): it is dead only if it still refuses a moment later.
  for (const wait of [0, 100]) {
    await sleep(wait);
    const owner = await ownerAt(address);
    if (owner !== undefined) {
      throw new DatabaseInUseError(
        `The database folder ${dir} is in use by another RYN service${owner ? ` (process ${owner})` : ''}: ` +
          'stop it, or set DATA_DIR to another folder',
      );
    }
  }
}

/** What the owner of a lock says (its pid), or undefined where nobody answers. */
function ownerAt(address: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    let answered = false;
    let said = '';
    const socket = connect(address);
    socket.setEncoding('utf8');
    socket.setTimeout(2_000, () => socket.destroy());
    socket.on('connect', () => (answered = true));
    socket.on('data', (chunk: string) => (said += chunk));
    socket.on('error', () => {});
    socket.on('close', () => resolve(answered ? said.trim().slice(0, 20) : undefined));
  });
}

/** A lock server on the address, or undefined where something lies there already. */
function listenOn(address: string): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.on('error', () => {}).end(`${process.pid}\n`));
    // Later errors (a failed accept) must not end the service: the lock holds while the socket listens.
    server.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(undefined) : reject(error)));
    server.listen(address, () => {
      // The lock alone keeps no process running.
      server.unref();
      resolve(server);
    });
  });
}

/** Stops listening; the socket's path goes with it. */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
