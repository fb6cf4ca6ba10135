import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  childPids,
  heldRequests,
  processDatabase,
  signInDemoMember,
  startServiceProcess,
  until,
  type ServiceProcess,
} from './processes.ts';

const CLI = join(import.meta.dirname, '..', 'src', 'ops', 'cli.ts');
const runCli = promisify(execFile);

/** Whether a new connection to the service's port is taken. */
function accepts(service: ServiceProcess): Promise<boolean> {
  const { port } = new URL(service.base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * One connection kept alive, as a phone's client keeps one, asking whether the service is alive
 * (which needs no database): gives the status, the Connection header and the socket of the answer.
 */
function keptAlive(service: ServiceProcess) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const ask = () =>
    new Promise<{ status: number; connection: string | undefined; socket: Socket }>((resolve, reject) => {
      const request = httpRequest(new URL('/healthz', service.base), { agent }, (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, connection: response.headers.connection, socket: request.socket! }));
      });
      request.on('error', reject);
      request.end();
    });
  return { ask, close: () => agent.destroy() };
}

/** `npm run ops -- reload` for the service on that port and data folder. */
function reloadCommand(port: string, dataDir: string) {
  return runCli(process.execPath, [CLI, 'reload'], { env: { ...process.env, PORT: port, DATA_DIR: dataDir }, timeout: 120_000 }).then(
    ({ stdout }) => ({ code: 0, stdout }),
    (error: { code?: number; stdout?: string; stderr?: string }) => ({ code: error.code ?? 1, stdout: `${error.stdout ?? ''}${error.stderr ?? ''}` }),
  );
}

/** Members booking and reading as fast as they are answered, each booking under a key of its own. */
function load(service: ServiceProcess, session: Record<string, string>, offer: Record<string, string>, members: number) {
  const outcomes: string[] = [];
  let running = true;
  const done = Promise.all(
    Array.from({ length: members }, async (_, m) => {
      for (let i = 0; running; i++) {
        const [operation, fields] =
          (i + m) % 2 === 0
            ? ['book_promotion', { ...session, ...offer, idempotency_key: randomBytes(16).toString('hex') }]
            : ['getStoreList', { ...session, producttype: '1' }];
        outcomes.push(
          await service.send(operation, fields).then(
            (reply) => `${reply.status} ${reply.body['response_code']}`,
            (error: unknown) => `unanswered: ${String((error as Error).cause ?? error)}`,
          ),
        );
      }
    }),
  );
  return {
    outcomes,
    stop: async () => {
      running = false;
      await done;
    },
  };
}

describe('stops that cut nothing', () => {
  const cleanup: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it.skipIf(!process.env['DATABASE_URL'])(
    'SIGTERM during 200 requests in flight: no new connection is taken, all 200 are answered, then the process exits',
    { timeout: 120_000 },
    async () => {
      const database = await processDatabase();
      cleanup.push(database.drop);
      // The held requests wait for a connection longer than the default wait.
      const service = await startServiceProcess({ ...database.env, DB_WAIT_SECONDS: '60' });
      cleanup.push(() => service.stop('SIGKILL'));
      const session = await signInDemoMember(service);
      // Ten connections wait on the lock in the database (the pool's eight, and the two pipelined
      // ones with sixteen requests behind each), the others for one of them.
      const held = await heldRequests(service, session, database.env['DATABASE_URL']!, 200, 10);
      cleanup.push(held.release);
      // The rest are in the service too by now, not on their way to it.
      await sleep(1_000);
      const client = keptAlive(service);
      cleanup.push(async () => client.close());
      const before = await client.ask();
      expect(before).toMatchObject({ status: 200, connection: 'keep-alive' });

      const exit = new Promise<number | null>((resolve) => service.child.once('exit', (code) => resolve(code)));
      service.child.kill('SIGTERM');
      await until('new connections are refused', async () => !(await accepts(service)), 10_000);
      expect(service.child.exitCode).toBeNull();
      // A client that sends on its kept connection as the stop begins is answered, and told to close it.
      const after = await client.ask();
      expect(after).toMatchObject({ status: 200, connection: 'close' });
      expect(after.socket).toBe(before.socket);
      await held.release();
      const replies = await held.replies;
      expect(replies.map((r) => `${r.status} ${r.body['response_code']}`)).toEqual(Array(200).fill('200 1'));
      expect(await exit).toBe(0);
    },
  );

  it.skipIf(!process.env['DATABASE_URL'])(
    'replaces SERVICE_PROCESSES one at a time under load, by `ops reload` and by SIGHUP, and no request is refused or cut',
    { timeout: 180_000 },
    async () => {
      const database = await processDatabase();
      cleanup.push(database.drop);
      const dataDir = mkdtempSync(join(tmpdir(), 'ryn-reload-'));
      cleanup.push(async () => rmSync(dataDir, { recursive: true, force: true }));
      const service = await startServiceProcess({ ...database.env, SERVICE_PROCESSES: '2', DATA_DIR: dataDir });
      cleanup.push(() => service.stop('SIGKILL'));
      const session = await signInDemoMember(service);
      const stores = await service.post('getStoreList', { ...session, producttype: '1' });
      const offers = await service.post('getStoreCategoryOfferList', { ...session, storeid: String(stores['result'][0].partnerid) });
      const first = offers['result'].offers[0];
      const offer = { categoryofferid: String(first.id), categoryid: String(first.categoryid), partnerid: String(first.partnerid) };
      const pids = () => childPids(service.child.pid!);
      await until('both processes run', async () => (await pids()).length === 2, 30_000);

      const traffic = load(service, session, offer, 12);
      await until('the load runs', async () => traffic.outcomes.length > 100, 30_000);
      const before = await pids();
      const reload = await reloadCommand(new URL(service.base).port, dataDir);
      expect(reload.code).toBe(0);
      expect(reload.stdout).toContain('All 2 processes were replaced');
      const middle = await pids();
      expect(middle).toHaveLength(2);
      expect(middle.filter((pid) => before.includes(pid))).toEqual([]);

      service.child.kill('SIGHUP');
      await until('SIGHUP replaced them again', async () => {
        const now = await pids();
        return now.length === 2 && now.every((pid) => !middle.includes(pid));
      }, 60_000);
      const during = traffic.outcomes.length;
      await until('the load runs on the new processes', async () => traffic.outcomes.length > during + 100, 30_000);
      await traffic.stop();

      const counts = Object.groupBy(traffic.outcomes, (outcome) => outcome);
      expect(Object.keys(counts)).toEqual(['200 1']);
      expect(service.child.exitCode).toBeNull();
    },
  );

  it('`ops reload` says so when no service of several processes runs there', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ryn-reload-'));
    try {
      const reload = await reloadCommand('1', dataDir);
      expect(reload.code).toBe(1);
      expect(reload.stdout).toContain('No service with SERVICE_PROCESSES runs on port 1 here');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
