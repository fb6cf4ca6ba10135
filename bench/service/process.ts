// The reference service as a process of its own, as the benchmarks of the service run it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { DEFAULT_MASTER_KEY } from '../../server/src/config.ts';

export const root = join(import.meta.dirname, '..', '..');

/** The load comes from one address and few sessions: the rate limits would measure themselves. */
export const UNLIMITED = {
  RATE_LIMIT_ACCOUNT: '1000000',
  RATE_LIMIT_ADDRESS: '1000000',
  RATE_LIMIT_SIGNIN: '1000000',
  RATE_LIMIT_REGISTRATION: '1000000',
  RATE_LIMIT_UPLOAD: '1000000',
  RATE_LIMIT_PICTURES: '1000000',
};

export function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Starts `entry` (`BENCH_SERVER`, else the service's own entry point) and waits until it answers
 * its ping; `appDir` is the built app it serves, none by default.
 */
export async function startService(
  env: Record<string, string>,
  appDir = join(tmpdir(), 'ryn-no-app-here'),
  entry = process.env['BENCH_SERVER'] ?? 'server/src/server.ts',
): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [resolve(root, entry)], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', APP_DIR: appDir, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}/index.php/api/User/`;
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('the service exited');
    try {
      await fetch(base + 'ping', { method: 'POST' });
      return { base, child };
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  child.kill('SIGKILL');
  throw new Error('the service did not start');
}

/** Posts a form to an operation as the app does; gives the reply as it is. */
export async function post(url: string, fields: Record<string, string>): Promise<any> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return (await fetch(url, { method: 'POST', body: form })).json();
}

/** Signs the demo member in; gives the fields every request of a signed-in member carries. */
export async function signInDemoMember(base: string): Promise<{ master_key: string; userid: string; hashkey: string }> {
  const signin = (await post(base + 'userSignin', {
    master_key: DEFAULT_MASTER_KEY,
    username: 'demo.member',
    password: 'member-demo-1',
    roleid: '1',
  })) as { result: { userid: string | number; hashkey: string } };
  return { master_key: DEFAULT_MASTER_KEY, userid: String(signin.result.userid), hashkey: signin.result.hashkey };
}

/** A new empty database on a PostgreSQL server, and a way to drop it afterwards. */
export async function freshPostgres(serverUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `ryn_bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}
