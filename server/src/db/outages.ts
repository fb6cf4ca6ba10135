import { setTimeout as sleep } from 'node:timers/promises';
import { Kysely, type PostgresPool, type PostgresPoolClient, type TransactionBuilder } from 'kysely';
import pg from 'pg';
import type { OutageSettings } from '../config.ts';
import { isReadOnly, statementName } from './compiled.ts';
import type { Database } from './types.ts';

// A PostgreSQL server that restarts, fails over or ends connections costs the requests nothing as
// long as it is back within the wait: a request waits for a connection instead of failing, and a
// statement that was cut off is run again wherever that cannot do anything twice.

/** The database could not be reached within the wait: the request gets the usual server error. */
export class DatabaseUnavailable extends Error {
  constructor(options?: ErrorOptions) {
    super('The database cannot be reached', options);
    this.name = 'DatabaseUnavailable';
  }
}

/** Too many requests wait for the database already: refused at once, with when to come back. */
export class DatabaseBusy extends Error {
  readonly retryAfterSeconds: number;
  constructor(retryAfterSeconds: number) {
    super('Too many requests are waiting for the database');
    this.name = 'DatabaseBusy';
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/**
 * The connection went while a statement was on it. `committed` says whether the server may have
 * committed something of it: `no` for a read or for a transaction before its commit, `maybe` for a
 * write on its own or the commit itself, which only the caller can settle.
 */
export class ConnectionLost extends Error {
  readonly committed: 'no' | 'maybe';
  constructor(committed: 'no' | 'maybe', cause: unknown) {
    super(`The database connection was lost (${committed === 'no' ? 'nothing was committed' : 'it may have committed'})`, { cause });
    this.name = 'ConnectionLost';
    this.committed = committed;
  }
}

/** SQLSTATEs of a server that ended a connection or takes none now (shutting down, starting, full). */
const CONNECTION_STATES = /^(?:08...|57P0[1235]|53300)$/;
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNABORTED', 'EAI_AGAIN']);
/** pg's own words for a connection that went (or timed out while it was being made). */
const LOST_MESSAGES = /^(?:Connection terminated|Client has encountered a connection error|Client was closed and is not queryable|timeout expired)/;
/** The statement never left: the client had lost its connection before. */
const NOT_SENT = /^(?:Client has encountered a connection error|Client was closed) and is not queryable/;
/** pg-pool's answer when every connection stayed busy for the whole time-out. */
const POOL_FULL = 'timeout exceeded when trying to connect';

function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let e = error; e instanceof Error && chain.length < 5; e = e.cause) chain.push(e);
  return chain;
}

/** Whether an error of pg means that the server ended the connection or could not be reached. */
export function isConnectionError(error: unknown): boolean {
  return causes(error).some((e) => {
    const { code, message } = e as NodeJS.ErrnoException;
    return (typeof code === 'string' && (CONNECTION_STATES.test(code) || SOCKET_CODES.has(code))) || LOST_MESSAGES.test(message);
  });
}

const BEGIN = /^\s*(?:begin|start transaction)\b/i;
const COMMIT = /^\s*commit\b/i;
const ROLLBACK = /^\s*rollback\s*$/i;

/** How often an unreachable server is tried; less often once the wait is over and nobody waits. */
const PROBE_MS = 100;
const SLOW_PROBE_MS = 1_000;
/** Times a statement or a transaction is run again after losing its connection. */
const MAX_RUNS = 4;

/**
 * What one process knows of the server being unreachable. While it is, requests wait here rather
 * than each trying it; one probe tries it every PROBE_MS and lets them all go once it answers.
 * An outage longer than the wait fails every request at once until the server is back.
 */
export class Outage {
  readonly #settings: OutageSettings;
  readonly #reach: () => Promise<void>;
  #since: number | undefined;
  #closed = false;
  readonly #waiting = new Set<{ go: () => void; fail: (error: Error) => void }>();

  constructor(settings: OutageSettings, reach: () => Promise<void>) {
    this.#settings = settings;
    this.#reach = reach;
  }

  /** Whether the server was found unreachable and has not answered since. */
  get down(): boolean {
    return this.#since !== undefined;
  }

  get waiting(): number {
    return this.#waiting.size;
  }

  get #waitMs(): number {
    return this.#settings.waitSeconds * 1000;
  }

  /** Seconds a refused client had better wait: what is left of the outage's wait, at least one. */
  retryAfter(): number {
    const left = this.#since === undefined ? 0 : this.#since + this.#waitMs - Date.now();
    return Math.max(1, Math.ceil(left / 1000));
  }

  /** Resolves at once while the server is up; otherwise once it is back, before `deadline` and the outage's own. */
  async passage(deadline: number): Promise<void> {
    if (this.#since === undefined) return;
    const until = Math.min(deadline, this.#since + this.#waitMs);
    const left = until - Date.now();
    if (left <= 0 || this.#closed) throw new DatabaseUnavailable();
    if (this.#waiting.size >= this.#settings.maxWaiting) throw new DatabaseBusy(this.retryAfter());
    await new Promise<void>((resolve, reject) => {
      const waiter = {
        go: () => {
          clearTimeout(timer);
          resolve();
        },
        fail: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this.#waiting.delete(waiter);
        reject(new DatabaseUnavailable());
      }, left);
      this.#waiting.add(waiter);
    });
  }

  /** A connection could not be made: the outage starts, and its probe with it. */
  unreachable(error: unknown): void {
    if (this.#since !== undefined || this.#closed) return;
    this.#since = Date.now();
    console.warn(
      `The database cannot be reached (${error instanceof Error ? error.message : String(error)}): ` +
        `requests wait up to ${this.#settings.waitSeconds} s for it`,
    );
    void this.#probe();
  }

  /** A connection was made: whoever waits may go. */
  reached(): void {
    if (this.#since === undefined) return;
    console.warn(`The database answers again after ${((Date.now() - this.#since) / 1000).toFixed(1)} s`);
    this.#since = undefined;
    for (const waiter of this.#waiting) waiter.go();
    this.#waiting.clear();
  }

  close(): void {
    this.#closed = true;
    for (const waiter of this.#waiting) waiter.fail(new DatabaseUnavailable());
    this.#waiting.clear();
  }

  async #probe(): Promise<void> {
    while (this.#since !== undefined && !this.#closed) {
      await sleep(Date.now() - this.#since < this.#waitMs ? PROBE_MS : SLOW_PROBE_MS);
      try {
        await this.#reach();
        this.reached();
      } catch {
        // Still away (or refusing us): try again.
      }
    }
  }
}

/** Takes a connection from the pool, waiting out an outage; told when a connection went. */
export interface Connector {
  (): Promise<pg.PoolClient>;
  /** A connection was found gone: the idle ones made before it may have gone with it, unnoticed yet. */
  lost(): void;
}

/**
 * Takes a connection from the pool, waiting out an outage. Past the wait the answer is
 * DatabaseUnavailable; with too many requests waiting already, DatabaseBusy. A server that ended
 * one connection has often ended the others too, before their idle sockets tell the pool: a
 * connection made before the last one was found gone is dropped rather than used.
 */
export function waitingConnect(pool: pg.Pool, outage: Outage, settings: OutageSettings): Connector {
  const made = new WeakMap<object, number>();
  let lostAt = -Infinity;
  pool.on('connect', (client) => made.set(client, performance.now()));
  const connect = async () => {
    const deadline = Date.now() + settings.waitSeconds * 1000;
    for (;;) {
      await outage.passage(deadline);
      // pg-pool keeps an unbounded queue of its own; the time-out bounds each wait in it.
      if (pool.waitingCount >= settings.maxWaiting) throw new DatabaseBusy(1);
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
        outage.reached();
      } catch (error) {
        if ((error as Error).message === POOL_FULL) throw new DatabaseBusy(1);
        if (!isConnectionError(error) || settings.waitSeconds === 0) throw error;
        outage.unreachable(error);
        continue;
      }
      if ((made.get(client) ?? -Infinity) > lostAt) return client;
      client.release(true);
    }
  };
  return Object.assign(connect, { lost: () => void (lostAt = performance.now()) });
}

/** Sends a query by name without pg's copy of its settings (a copy of every property, per query). */
export function send(client: pg.ClientBase, name: string | undefined, text: string, values: readonly unknown[]): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const query = new pg.Query(text, [...values], (error: Error | undefined, result: unknown) =>
      error ? reject(error) : resolve(result as pg.QueryResult),
    );
    // Set after: the constructor copies a settings object, but not a text.
    if (name !== undefined) (query as pg.Query & { name: string }).name = name;
    client.query(query);
  });
}

/**
 * One connection as Kysely (and the queries compiled once) use it. A read that loses its connection
 * outside a transaction runs again on a new one; in a transaction, the loss is thrown as
 * ConnectionLost for the transaction to run again (see PostgresKysely), and the connection takes
 * nothing more but the rollback. Queries compiled once go as named statements, so the server
 * parses and plans each once per connection.
 */
export class WaitingClient {
  readonly #connect: Connector;
  #client: pg.PoolClient | undefined;
  #lost = false;
  #inTransaction = false;
  /** The transaction this connection held went with it. */
  #transactionLost = false;

  constructor(connect: Connector, client: pg.PoolClient) {
    this.#connect = connect;
    this.#client = client;
  }

  /** Kysely reads the server's process id, where the driver has it, to cancel a query. */
  get processID(): number | undefined {
    return (this.#client as (pg.PoolClient & { processID?: number }) | undefined)?.processID;
  }

  /** `resendable`: a write that may be sent again when its connection went (see CompiledOptions), as a read may. */
  async run(text: string, values: readonly unknown[], resendable = false): Promise<pg.QueryResult> {
    if (this.#transactionLost) {
      // The server rolled the transaction back as the connection went.
      if (ROLLBACK.test(text)) return ROLLED_BACK;
      throw new ConnectionLost('no', new Error('The transaction was lost with its connection'));
    }
    const name = statementName(text);
    for (let run = 1; ; run++) {
      const client = this.#client;
      if (client === undefined) throw new DatabaseUnavailable();
      try {
        const result = await send(client, name, text, values);
        if (BEGIN.test(text)) this.#inTransaction = true;
        else if (COMMIT.test(text) || ROLLBACK.test(text)) this.#inTransaction = false;
        return result;
      } catch (error) {
        if (!isConnectionError(error)) throw error;
        this.#lost = true;
        this.#connect.lost();
        if (this.#inTransaction) {
          this.#transactionLost = true;
          if (ROLLBACK.test(text)) return ROLLED_BACK;
          throw new ConnectionLost(COMMIT.test(text) ? 'maybe' : 'no', error);
        }
        const again = resendable || isReadOnly(text) || NOT_SENT.test((error as Error).message);
        if (!again) throw new ConnectionLost('maybe', error);
        if (run >= MAX_RUNS) throw new ConnectionLost('no', error);
        this.#client = undefined;
        client.release(true);
        this.#lost = false;
        this.#client = await this.#connect();
      }
    }
  }

  release(destroy?: boolean): void {
    const client = this.#client;
    this.#client = undefined;
    client?.release(destroy === true || this.#lost);
  }
}

const ROLLED_BACK = { command: 'ROLLBACK', rowCount: 0, rows: [], oid: 0, fields: [] } satisfies pg.QueryResult;

/** The pool as Kysely's PostgreSQL dialect takes it, each connection a WaitingClient. */
export function waitingPool(pool: pg.Pool, connect: Connector): PostgresPool {
  return {
    options: pool.options,
    end: () => pool.end(),
    connect: async () => {
      const client = new WaitingClient(connect, await connect());
      return {
        get processID() {
          return client.processID;
        },
        query: ((text: string, values: readonly unknown[]) => client.run(text, values)) as unknown as PostgresPoolClient['query'],
        release: () => client.release(),
      };
    },
  };
}

/** Runs one statement on a connection of its own, as Kysely would outside a transaction. */
export async function runAlone(connect: Connector, text: string, values: readonly unknown[], resendable = false): Promise<unknown[]> {
  const client = new WaitingClient(connect, await connect());
  try {
    return (await client.run(text, values, resendable)).rows;
  } finally {
    client.release();
  }
}

/**
 * Kysely on a PostgreSQL server whose transactions run again when their connection went before
 * their commit: the server rolled them back, so nothing of them was kept. Their callbacks do only
 * database work, so running one again is running it once.
 */
export class PostgresKysely extends Kysely<Database> {
  override transaction(): TransactionBuilder<Database> {
    return rerunning(super.transaction());
  }
}

function rerunning(builder: TransactionBuilder<Database>): TransactionBuilder<Database> {
  const again: Pick<TransactionBuilder<Database>, 'setAccessMode' | 'setIsolationLevel' | 'execute'> = {
    setAccessMode: (mode) => rerunning(builder.setAccessMode(mode)),
    setIsolationLevel: (level) => rerunning(builder.setIsolationLevel(level)),
    execute: async (callback) => {
      for (let run = 1; ; run++) {
        try {
          return await builder.execute(callback);
        } catch (error) {
          if (!(error instanceof ConnectionLost) || error.committed !== 'no' || run >= MAX_RUNS) throw error;
        }
      }
    },
  };
  return again as TransactionBuilder<Database>;
}

/** The outage of a database opened on a server, for the readiness check; none for PGlite. */
const outages = new WeakMap<Kysely<Database>, Outage>();

export function watchOutages(db: Kysely<Database>, outage: Outage): void {
  outages.set(db, outage);
}

export function outageOf(db: Kysely<Database>): Outage | undefined {
  return outages.get(db);
}
