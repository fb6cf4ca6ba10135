import pg from 'pg';
import { isConnectionError, send, type Outage } from './outages.ts';

// The statements compiled once that run on their own (outside a transaction), wait for no disk and
// may be sent again (reads, and the request counts: see CompiledOptions) go over a few connections in
// pipeline mode: each is sent without waiting for the answers before it, and the statements of all
// the requests handled in one turn of the event loop leave in one write. On its own connection
// each statement costs a write, a read and a server process woken, which is most of what a small
// request costs the service. Each statement still ends with its own Sync, so it commits (or fails)
// alone, exactly as on a connection of its own. A statement that must flush its commit to disk
// would hold every statement behind it on its connection for that flush, so those keep to the pool.

/** Statements waiting on one connection at most; beyond, the next goes through the pool. */
export const PIPELINE_DEPTH = 16;
/** A connection that went (or could not be made) is tried again this long after, not sooner. */
const REOPEN_MS = 1_000;

class Pipe {
  readonly client: pg.Client;
  ready = false;
  gone = false;
  waiting = 0;
  #corked = false;

  constructor(config: pg.ClientConfig) {
    this.client = new pg.Client({ ...config, pipeline: true });
    // A connection the server ends fails its statements; the event itself must not end the process.
    this.client.on('error', () => (this.gone = true));
    this.client.on('end', () => (this.gone = true));
    this.client.connect().then(
      () => (this.ready = !this.gone),
      () => (this.gone = true),
    );
  }

  async run(name: string, text: string, values: readonly unknown[]): Promise<unknown[]> {
    // Held back until the event loop has handled the other requests ready now, then one write.
    const stream = (this.client as pg.Client & { connection: { stream: NodeJS.WritableStream & { cork(): void; uncork(): void } } }).connection.stream;
    if (!this.#corked) {
      this.#corked = true;
      stream.cork();
      setImmediate(() => {
        this.#corked = false;
        stream.uncork();
      });
    }
    this.waiting++;
    try {
      return (await send(this.client, name, text, values)).rows;
    } finally {
      this.waiting--;
    }
  }
}

/** The pool's side: a statement run on a connection of its own, and the word that a connection went. */
export interface PoolPath {
  /** `resendable`: sent again, as a read is, when its connection goes. */
  alone: (text: string, values: readonly unknown[], resendable: boolean) => Promise<unknown[]>;
  /** The pool's idle connections may have gone with it (see Connector). */
  lost: () => void;
}

/**
 * A few pipelined connections beside the pool. A statement goes on the least busy one that is up;
 * while none is (starting, the server away, all full), it runs through `alone`, which waits out an
 * outage as every other statement does. A statement cut off with its connection (with those
 * queued behind it, which may or may not have run) runs again through `alone`: each of them may.
 */
export class Pipelines {
  readonly #config: pg.ClientConfig;
  readonly #pipes: (Pipe | undefined)[];
  readonly #openedAt: number[];
  readonly #outage: Outage;
  readonly #pool: PoolPath;
  #closed = false;

  constructor(config: pg.ClientConfig, count: number, outage: Outage, pool: PoolPath) {
    this.#config = config;
    this.#pipes = new Array<Pipe | undefined>(count).fill(undefined);
    this.#openedAt = new Array<number>(count).fill(0);
    this.#outage = outage;
    this.#pool = pool;
  }

  /** Runs a statement; one that may not share a pipelined connection (`pipelined` false) runs alone. */
  async run(name: string, text: string, values: readonly unknown[], pipelined: boolean): Promise<unknown[]> {
    const pipe = pipelined ? this.#pick() : undefined;
    if (pipe === undefined) return this.#pool.alone(text, values, pipelined);
    try {
      return await pipe.run(name, text, values);
    } catch (error) {
      if (!isConnectionError(error)) throw error;
      pipe.gone = true;
      this.#pool.lost();
      return this.#pool.alone(text, values, true);
    }
  }

  #pick(): Pipe | undefined {
    if (this.#closed || this.#outage.down) return undefined;
    let best: Pipe | undefined;
    for (let i = 0; i < this.#pipes.length; i++) {
      let pipe = this.#pipes[i];
      if ((pipe === undefined || pipe.gone) && Date.now() - this.#openedAt[i]! >= REOPEN_MS) {
        if (pipe !== undefined) void pipe.client.end().catch(() => undefined);
        this.#openedAt[i] = Date.now();
        this.#pipes[i] = pipe = new Pipe(this.#config);
      }
      if (pipe === undefined || !pipe.ready || pipe.gone || pipe.waiting >= PIPELINE_DEPTH) continue;
      if (best === undefined || pipe.waiting < best.waiting) best = pipe;
    }
    return best;
  }

  /** Ends the connections once the statements on them are answered. */
  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(this.#pipes.map((pipe) => pipe?.client.end().catch(() => undefined)));
  }
}
