import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type Compilable,
  type CompiledQuery,
} from 'kysely';
import type { Database } from './types.ts';

/**
 * Builds and compiles queries without running them: PGlite and a PostgreSQL server take the
 * same SQL, so one compiler serves both.
 */
const builder = new Kysely<Database>({
  dialect: {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  },
});

/** Reads whose statement can be sent again with no harm: nothing in them writes. */
const READS = /^\s*(?:select|with|values|show|begin|start transaction)\b/i;
const WRITES = /\b(?:insert|update|delete|merge|copy|call|do|create|alter|drop|truncate|grant|revoke|refresh|vacuum|nextval|setval|set_config|pg_notify|pg_advisory_lock|pg_advisory_unlock|pg_terminate_backend|pg_cancel_backend)\b/i;

/** Whether a statement only reads: one cut off with its connection can be sent again with no harm. */
export function isReadOnly(sql: string): boolean {
  return READS.test(sql) && !WRITES.test(sql);
}

/** Stands in a query for the argument of its name until the query runs. */
class Placeholder {
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }
}

/** Names for the SQL of queries compiled once, so a PostgreSQL server can keep them prepared. */
const statementNames = new Map<string, string>();

/** The name a server may keep this SQL prepared under, or undefined for SQL built per request. */
export function statementName(sql: string): string | undefined {
  return statementNames.get(sql);
}

/**
 * Runs a query compiled once straight on the database's driver: its name, SQL and values, and
 * whether it may share a pipelined connection (see CompiledOptions).
 */
export type DirectQuery = (name: string, sql: string, parameters: readonly unknown[], pipelined: boolean) => Promise<unknown[]>;

export interface CompiledOptions {
  /**
   * A write that may share a pipelined connection as the reads do: it writes only tables kept
   * without the write-ahead log (`unlogged`), so its commit waits for no disk, and sending it
   * again where a lost connection hides whether it was kept does no harm (a request count: one
   * use counted twice at worst). Statements that write anything else commit on a connection of
   * their own, where the server flushes the commits of many connections together rather than one
   * after another, and a lost connection is settled by their callers.
   */
  pipelinedWrite?: boolean;
}

/**
 * The databases whose queries compiled once skip Kysely's executor, which would only take a
 * connection, run the SQL on it and give it back: that costs as much again as the driver's own
 * work on a small reply. A transaction is another Kysely instance, so it keeps its connection.
 */
const directQueries = new WeakMap<Kysely<Database>, DirectQuery>();

export function runDirectly(db: Kysely<Database>, query: DirectQuery): void {
  directQueries.set(db, query);
}

export interface CompiledOnce<A, O> {
  /** The SQL, for tests and plans. */
  readonly sql: string;
  rows(db: Kysely<Database>, args: A): Promise<O[]>;
  first(db: Kysely<Database>, args: A): Promise<O | undefined>;
}

/**
 * A query built and compiled once, when the module loads, and run with new arguments on every
 * request: building and compiling a query through Kysely costs more than the database takes to
 * answer the small ones. `build` gets stand-ins for the arguments (`args.storeId`), which must
 * reach the query as values (a `where`, `eb.val`, a `sql` parameter); anything else throws here.
 * A list goes in as one array value (`= any(...)`), never as `in` with the list itself.
 */
export function compiledOnce<A extends object, O>(
  build: (db: Kysely<Database>, args: A) => Compilable<O>,
  { pipelinedWrite = false }: CompiledOptions = {},
): CompiledOnce<A, O> {
  const used = new Set<string>();
  const args = new Proxy({} as A, {
    get: (_target, name) => {
      if (typeof name !== 'string') return undefined;
      used.add(name);
      return new Placeholder(name);
    },
  });
  const compiled = build(builder, args).compile();
  const slots = compiled.parameters.map((value) => (value instanceof Placeholder ? value.name : undefined));
  for (const name of used) {
    if (!slots.includes(name)) throw new Error(`The argument "${name}" is not a value of the query: ${compiled.sql}`);
  }

  let name = statementNames.get(compiled.sql);
  if (name === undefined) statementNames.set(compiled.sql, (name = `ryn_${statementNames.size + 1}`));

  const pipelined = pipelinedWrite || isReadOnly(compiled.sql);
  const parametersOf = (values: A): unknown[] =>
    slots.map((slot, i) => (slot === undefined ? compiled.parameters[i] : (values as Record<string, unknown>)[slot]));
  const rows = async (db: Kysely<Database>, values: A): Promise<O[]> => {
    const direct = directQueries.get(db);
    if (direct !== undefined) return (await direct(name, compiled.sql, parametersOf(values), pipelined)) as O[];
    const query: CompiledQuery<O> = { ...compiled, parameters: parametersOf(values) };
    return (await db.executeQuery(query)).rows;
  };
  return {
    sql: compiled.sql,
    rows,
    first: async (db, values) => (await rows(db, values))[0],
  };
}
