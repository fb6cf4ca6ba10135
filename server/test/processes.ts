import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { LOOSE_LIMITS } from './helpers.ts';

const SERVER = join(import.meta.dirname, '..', 'src', 'server.ts');

/** A database for real service processes: a PGlite folder, or a fresh database on DATABASE_URL. */
export async function processDatabase(): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  const serverUrl = process.env['DATABASE_URL'];
  if (!serverUrl) {
    const dir = mkdtempSync(join(tmpdir(), 'ryn-proc-'));
    return { env: { DATA_DIR: dir }, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const name = `ryn_proc_${randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    await client.query(sql).finally(() => client.end());
  };
  await run(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  // The card keys of a throwaway database go with it, not into the repository's data folder.
  const keys = mkdtempSync(join(tmpdir(), 'ryn-proc-keys-'));
  return {
    env: { DATABASE_URL: url.toString(), SEED: '1', CARD_KEY_FILE: join(keys, 'card-keys.json') },
    drop: async () => {
      await run(`drop database ${name} with (force)`);
      rmSync(keys, { recursive: true, force: true });
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface ServiceProcess {
  readonly base: string;
  readonly child: ChildProcess;
  /** Posts a form to an operation; rejects when the service cannot be reached. */
  post(operation: string, fields: Record<string, string>): Promise<Record<string, any>>;
  /** The same, with the reply's HTTP status. */
  send(operation: string, fields: Record<string, string>): Promise<{ status: number; body: Record<string, any>; headers: Headers }>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The service as its own process, as an operator runs it. */
export async function startServiceProcess(env: Record<string, string>, port?: number): Promise<ServiceProcess> {
  // A free port may be taken by another test's process before ours binds it: then ours says so
  // and exits, and another port is tried. A port the caller names is its own to keep.
  for (let attempt = 1; ; attempt++) {
    const started = await startOn(env, port ?? (await freePort()));
    if (started !== PORT_TAKEN) return started;
    if (port !== undefined || attempt >= 5) throw new Error(`the service found its port taken ${attempt} times`);
  }
}

const PORT_TAKEN = Symbol('port taken');

async function startOn(env: Record<string, string>, chosen: number): Promise<ServiceProcess | typeof PORT_TAKEN> {
  const child = spawn(process.execPath, [SERVER], {
    env: { ...process.env, PORT: String(chosen), HOST: '127.0.0.1', APP_DIR: join(tmpdir(), 'ryn-no-app-here'), ...LOOSE_LIMITS, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk) => (errors += chunk));
  const base = `http://127.0.0.1:${chosen}/index.php/api/User/`;
  const send = async (operation: string, fields: Record<string, string>) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const response = await fetch(base + operation, { method: 'POST', body: form, signal: AbortSignal.timeout(30_000) });
    return { status: response.status, body: (await response.json()) as Record<string, any>, headers: response.headers };
  };
  const post = async (operation: string, fields: Record<string, string>) => (await send(operation, fields)).body;
  // Ours is up once it says so itself: an answer on the port could come from another test's process.
  const up = await new Promise<boolean>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${errors}`)), 60_000);
    const onData = (chunk: Buffer): void => {
      output += chunk;
      if (!output.includes('RYN is running at ')) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      // Its request log goes on; read and dropped, so the pipe never fills.
      child.stdout?.resume();
      resolve(true);
    };
    child.stdout?.on('data', onData);
    // 'close': its last words on stderr have been read by then.
    child.once('close', () => {
      clearTimeout(timer);
      if (/already in use/.test(errors)) resolve(false);
      else reject(new Error(`the service exited: ${errors}`));
    });
  });
  if (!up) return PORT_TAKEN;
  return {
    base,
    child,
    post,
    send,
    stop: (signal = 'SIGTERM') =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
}

export async function signInDemoMember(service: ServiceProcess): Promise<Record<string, string>> {
  const reply = await service.post('userSignin', {
    master_key: DEFAULT_MASTER_KEY,
    username: 'demo.member',
    password: 'member-demo-1',
    roleid: '1',
  });
  return { master_key: DEFAULT_MASTER_KEY, userid: reply['result'].userid, hashkey: reply['result'].hashkey };
}

/**
 * The folder of the PostgreSQL programs (initdb, pg_ctl): RYN_TEST_PG_BIN, which CI sets, or the
 * newest Debian install; undefined where there is none.
 */
export function postgresPrograms(): string | undefined {
  const named = process.env['RYN_TEST_PG_BIN'];
  if (named) {
    if (!existsSync(join(named, 'pg_ctl'))) throw new Error(`RYN_TEST_PG_BIN (${named}) holds no pg_ctl`);
    return named;
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl'))) : [];
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  return newest === undefined ? undefined : join(root, newest, 'bin');
}

export interface PostgresCluster {
  /** The cluster's `postgres` database. */
  readonly url: string;
  /** `pg_ctl restart -m immediate`: the server drops everything, recovers, and accepts again on return. */
  restart(): Promise<void>;
  /** Stops the server at once (`-m immediate`), keeping its data; `resume` starts it again. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops the server at once and removes its folder. */
  stop(): Promise<void>;
}

const run = promisify(execFile);

/** A PostgreSQL cluster of its own on loopback, for tests that stop or restart the server. */
export async function startPostgresCluster(programs: string): Promise<PostgresCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'ryn-pg-'));
  const data = join(dir, 'data');
  // PostgreSQL refuses to run as root: the cluster belongs to the postgres user then.
  const owner =
    process.getuid?.() === 0
      ? { uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })) }
      : {};
  if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid!);
  const pgCtl = (...args: string[]) => run(join(programs, 'pg_ctl'), ['-D', data, ...args], { ...owner, cwd: dir, timeout: 60_000 });
  const port = await freePort();
  const stop = async () => {
    await pgCtl('-m', 'immediate', 'stop').catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  try {
    await run(join(programs, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres'], { ...owner, cwd: dir, timeout: 60_000 });
    await pgCtl('-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', options, 'start');
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart: async () => {
      await pgCtl('-l', join(dir, 'server.log'), '-m', 'immediate', '-w', '-t', '60', 'restart');
    },
    pause: async () => {
      await pgCtl('-m', 'immediate', '-w', '-t', '60', 'stop');
    },
    resume: async () => {
      await pgCtl('-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', options, 'start');
    },
    stop,
  };
}

/** Polls until the check holds, for at most the given time. */
export async function until(what: string, check: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(50);
  }
}

/** A connection of the test's own, which the tests may see ended. */
export async function connected(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  await client.connect();
  return client;
}

/**
 * Requests that are in flight in the service for sure: a table they read is locked by another
 * connection, so they wait on it (as many as the service's connections hold: several behind each
 * pipelined one, one on each of the pool's; the rest for a connection) until that connection ends.
 * `inDatabase` connections are seen waiting on the lock first.
 */
export async function heldRequests(
  service: ServiceProcess,
  session: Record<string, string>,
  url: string,
  count: number,
  inDatabase = count,
) {
  const holder = await connected(url);
  const observer = await connected(url);
  const { rows } = await holder.query<{ pid: number }>('select pg_backend_pid() as pid');
  await holder.query('begin');
  await holder.query('lock table store_list_state in access exclusive mode');
  const replies = Array.from({ length: count }, () => service.send('getStoreList', { ...session, producttype: '1' }));
  await until(
    'the requests wait on the lock',
    async () => {
      const { rows } = await observer.query<{ n: number }>(
        // Only waits on the held table: a request of a stream, or one waiting on another's row,
        // must not be taken for one of these.
        "select count(distinct pid)::int as n from pg_locks where not granted and relation = 'store_list_state'::regclass",
      );
      return rows[0]!.n === inDatabase;
    },
    15_000,
  );
  await observer.end();
  const all = Promise.all(replies);
  // Awaited by the test; a failure must not also surface as unhandled before that.
  all.catch(() => {});
  return { replies: all, holderPid: rows[0]!.pid, release: () => holder.end().catch(() => undefined) };
}

/** The pids of a process's children (the service processes of SERVICE_PROCESSES). */
export async function childPids(pid: number): Promise<number[]> {
  const { stdout } = await run('pgrep', ['-P', String(pid)]).catch(() => ({ stdout: '' }));
  return stdout.split(/\s+/).filter(Boolean).map(Number);
}
