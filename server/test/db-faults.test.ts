import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import {
  postgresPrograms,
  processDatabase,
  signInDemoMember,
  startPostgresCluster,
  startServiceProcess,
  type ServiceProcess,
} from './processes.ts';

const SERVER_ERROR = { status: 500, body: { response_code: 0, response_message: 'Internal error' } };

/** Polls until the check holds, for at most the given time. */
async function until(what: string, check: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(50);
  }
}

async function connected(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  // The tests end these connections too.
  client.on('error', () => {});
  await client.connect();
  return client;
}

/**
 * Requests that are in flight in the database for sure: a table they read is locked by another
 * connection, so they wait on it until that connection ends.
 */
async function heldRequests(service: ServiceProcess, session: Record<string, string>, url: string, count: number) {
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
        // Only waits on the held table: a request of the stream, or one waiting on another's row,
        // must not be taken for one of these.
        "select count(distinct pid)::int as n from pg_locks where not granted and relation = 'store_list_state'::regclass",
      );
      return rows[0]!.n === count;
    },
    15_000,
  );
  await observer.end();
  const all = Promise.all(replies);
  // Awaited by the test; a failure must not also surface as unhandled before that.
  all.catch(() => {});
  return { replies: all, holderPid: rows[0]!.pid, end: () => holder.end().catch(() => undefined) };
}

/** A steady stream of requests that records every outcome, until stopped. */
function requestStream(service: ServiceProcess, session: Record<string, string>) {
  const outcomes: Array<{ status: number; code: unknown } | { unreachable: string }> = [];
  let running = true;
  const done = (async () => {
    while (running) {
      outcomes.push(
        await service.send('getCategory', session).then(
          (reply) => ({ status: reply.status, code: reply.body['response_code'] }),
          (error: unknown) => ({ unreachable: String(error) }),
        ),
      );
      await sleep(20);
    }
  })();
  return {
    outcomes,
    started: () => until('the stream runs', async () => outcomes.length >= 5, 10_000),
    stop: async () => {
      running = false;
      await done;
    },
  };
}

/** The service answers again: the next few requests all succeed, the first within the time given. */
async function answersAgain(service: ServiceProcess, session: Record<string, string>, ms: number): Promise<void> {
  const list = async () => (await service.send('getStoreList', { ...session, producttype: '1' })).status === 200;
  await until('the service answers again', () => list().catch(() => false), ms);
  for (let i = 0; i < 5; i++) expect(await list()).toBe(true);
}

function expectOnlySuccessOrServerError(outcomes: ReturnType<typeof requestStream>['outcomes']): void {
  for (const outcome of outcomes) {
    expect([{ status: 200, code: 1 }, { status: 500, code: 0 }]).toContainEqual(outcome);
  }
}

describe('the service on a PostgreSQL server that ends its connections', () => {
  const cleanup: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it.skipIf(!process.env['DATABASE_URL'])(
    'stays up when every connection is terminated: the requests in flight get the server error, the next ones their answers',
    { timeout: 120_000 },
    async () => {
      const database = await processDatabase();
      cleanup.push(database.drop);
      const url = database.env['DATABASE_URL']!;
      const service = await startServiceProcess(database.env);
      cleanup.push(() => service.stop('SIGKILL'));
      const session = await signInDemoMember(service);
      // Open several connections, so that idle ones are ended as well as busy ones.
      await Promise.all(Array.from({ length: 8 }, () => service.send('getStoreList', { ...session, producttype: '1' })));
      const stream = requestStream(service, session);
      await stream.started();
      const held = await heldRequests(service, session, url, 4);
      cleanup.push(held.end);

      const admin = await connected(process.env['DATABASE_URL']!);
      cleanup.push(() => admin.end());
      // The lock holder goes last: ended together, a waiter could take the lock and answer before
      // its own end reached it.
      const terminate = async (holder: 'others' | 'holder') => {
        const { rows } = await admin.query<{ n: number }>(
          `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
            where datname = $1 and backend_type = 'client backend' and (pid = $2) = $3`,
          [new URL(url).pathname.slice(1), held.holderPid, holder === 'holder'],
        );
        return rows[0]!.n;
      };
      // The four held and at least one idle.
      expect(await terminate('others')).toBeGreaterThan(4);
      expect(await held.replies).toEqual(Array(4).fill(SERVER_ERROR));
      expect(await terminate('holder')).toBe(1);

      await answersAgain(service, session, 10_000);
      await stream.stop();
      expectOnlySuccessOrServerError(stream.outcomes);
      expect(service.child.exitCode).toBeNull();
    },
  );

  it('stays up through a restart of the server and answers again once it accepts connections', { timeout: 180_000 }, async ({ skip }) => {
    const programs = postgresPrograms();
    skip(programs === undefined, 'no PostgreSQL programs here: install PostgreSQL or set RYN_TEST_PG_BIN to the folder of pg_ctl');
    const cluster = await startPostgresCluster(programs!);
    cleanup.push(cluster.stop);
    const service = await startServiceProcess({ DATABASE_URL: cluster.url, SEED: '1' });
    cleanup.push(() => service.stop('SIGKILL'));
    const session = await signInDemoMember(service);
    await Promise.all(Array.from({ length: 8 }, () => service.send('getStoreList', { ...session, producttype: '1' })));
    const stream = requestStream(service, session);
    await stream.started();
    const held = await heldRequests(service, session, cluster.url, 4);

    await cluster.restart();
    expect(await held.replies).toEqual(Array(4).fill(SERVER_ERROR));
    await answersAgain(service, session, 10_000);
    await stream.stop();
    expectOnlySuccessOrServerError(stream.outcomes);
    expect(stream.outcomes).toContainEqual({ status: 500, code: 0 });
    expect(service.child.exitCode).toBeNull();
  });
});
