import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { pipelinedConnections } from '../src/db/index.ts';
import { startCuttingProxy, type Cut } from './pg-proxy.ts';
import { BATCHING } from '../src/http/limits.ts';
import {
  connected,
  heldRequests,
  postgresPrograms,
  processDatabase,
  signInDemoMember,
  startPostgresCluster,
  startServiceProcess,
  until,
  type ServiceProcess,
} from './processes.ts';

const SERVER_ERROR = { status: 500, body: { response_code: 0, response_message: 'Internal error' } };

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

/** The service answers: the next few requests all succeed, the first within the time given. */
async function answersAgain(service: ServiceProcess, session: Record<string, string>, ms: number): Promise<void> {
  const list = async () => (await service.send('getStoreList', { ...session, producttype: '1' })).status === 200;
  await until('the service answers again', () => list().catch(() => false), ms);
  for (let i = 0; i < 5; i++) expect(await list()).toBe(true);
}

const answered = (replies: Array<{ status: number; body: Record<string, any> }>) => replies.map((r) => [r.status, r.body['response_code']]);

/**
 * Warm connections, so that idle ones are ended as well as busy ones: the pipelined ones (the kept
 * list's statements) and the pool's (a search, which is built for each request).
 */
async function warm(service: ServiceProcess, session: Record<string, string>): Promise<void> {
  await Promise.all([
    ...Array.from({ length: 8 }, () => service.send('getStoreList', { ...session, producttype: '1' })),
    ...Array.from({ length: 8 }, (_, i) => service.send('filterStoreList', { ...session, keyword: `warm ${i}` })),
  ]);
}

/** The service's default pool; its pipelined connections carry the held reads, two or more on each. */
const PIPELINED = pipelinedConnections(10);

describe('the service on a PostgreSQL server that ends its connections', () => {
  const cleanup: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it.skipIf(!process.env['DATABASE_URL'])(
    'runs the requests in flight again when every connection is terminated, and answers them all',
    { timeout: 120_000 },
    async () => {
      const database = await processDatabase();
      cleanup.push(database.drop);
      const url = database.env['DATABASE_URL']!;
      const service = await startServiceProcess(database.env);
      cleanup.push(() => service.stop('SIGKILL'));
      const session = await signInDemoMember(service);
      await warm(service, session);
      const stream = requestStream(service, session);
      await stream.started();
      const held = await heldRequests(service, session, url, 4, PIPELINED);
      cleanup.push(held.release);

      const admin = await connected(process.env['DATABASE_URL']!);
      cleanup.push(() => admin.end());
      // The lock holder goes last, so the requests cut off wait on its lock again on their new connections.
      const terminate = async (holder: 'others' | 'holder') => {
        const { rows } = await admin.query<{ n: number }>(
          `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
            where datname = $1 and backend_type = 'client backend' and (pid = $2) = $3`,
          [new URL(url).pathname.slice(1), held.holderPid, holder === 'holder'],
        );
        return rows[0]!.n;
      };
      // The pipelined connections that hold the four, and the pool's idle ones.
      expect(await terminate('others')).toBeGreaterThan(PIPELINED + 2);
      expect(await terminate('holder')).toBe(1);
      expect(answered(await held.replies)).toEqual(Array(4).fill([200, 1]));

      await answersAgain(service, session, 10_000);
      await stream.stop();
      expect(new Set(stream.outcomes.map((o) => JSON.stringify(o)))).toEqual(new Set([JSON.stringify({ status: 200, code: 1 })]));
      expect(service.child.exitCode).toBeNull();
    },
  );

  it('gives no server error for a restart under the wait: the requests wait for the server and finish', { timeout: 180_000 }, async ({ skip }) => {
    const programs = postgresPrograms();
    skip(programs === undefined, 'no PostgreSQL programs here: install PostgreSQL or set RYN_TEST_PG_BIN to the folder of pg_ctl');
    const cluster = await startPostgresCluster(programs!);
    cleanup.push(cluster.stop);
    const service = await startServiceProcess({ DATABASE_URL: cluster.url, SEED: '1' });
    cleanup.push(() => service.stop('SIGKILL'));
    const session = await signInDemoMember(service);
    await warm(service, session);
    const stream = requestStream(service, session);
    await stream.started();
    const held = await heldRequests(service, session, cluster.url, 4, PIPELINED);

    await cluster.restart();
    expect(answered(await held.replies)).toEqual(Array(4).fill([200, 1]));
    await answersAgain(service, session, 10_000);
    await stream.stop();
    expect(new Set(stream.outcomes.map((o) => JSON.stringify(o)))).toEqual(new Set([JSON.stringify({ status: 200, code: 1 })]));
    expect(service.child.exitCode).toBeNull();
  });

  it(
    'answers an outage past the wait with the server error, then at once; past the cap with 503 and Retry-After; and serves again once the server is back',
    { timeout: 180_000 },
    async ({ skip }) => {
      const programs = postgresPrograms();
      skip(programs === undefined, 'no PostgreSQL programs here: install PostgreSQL or set RYN_TEST_PG_BIN to the folder of pg_ctl');
      const cluster = await startPostgresCluster(programs!);
      cleanup.push(cluster.stop);
      const service = await startServiceProcess({ DATABASE_URL: cluster.url, SEED: '1', DB_WAIT_SECONDS: '4', DB_WAIT_MAX_REQUESTS: '3' });
      cleanup.push(() => service.stop('SIGKILL'));
      const session = await signInDemoMember(service);
      const ready = async () => (await fetch(new URL('/readyz', service.base))).status;
      expect(await ready()).toBe(200);
      // The service's own sweeps run a second after its start: done by now, they wait for nothing below.
      await sleep(1_500);

      await cluster.pause();
      const list = () => service.send('getStoreList', { ...session, producttype: '1' });
      // The first finds the server gone; the next two wait beside it, and the cap is reached.
      const waiting = [list()];
      await sleep(300);
      waiting.push(list(), list());
      await sleep(300);
      const over = await Promise.all([list(), list()]);
      for (const reply of over) {
        expect(reply.status).toBe(503);
        expect(Number(reply.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
        expect(reply.body).toEqual({ response_code: 0, response_message: 'The service is busy. Please try again in a moment.' });
      }
      expect(await ready()).toBe(503);
      // Still waiting at this point: a restart that ended now would have cost them nothing.
      const early = await Promise.race([Promise.all(waiting).then(() => 'answered'), sleep(1_000).then(() => 'waiting')]);
      expect(early).toBe('waiting');
      expect(await Promise.all(waiting)).toEqual(Array(3).fill(expect.objectContaining(SERVER_ERROR)));

      // Past the wait, a request is not held for another one.
      const started = Date.now();
      expect(await list()).toMatchObject(SERVER_ERROR);
      expect(Date.now() - started).toBeLessThan(2_000);

      await cluster.resume();
      await answersAgain(service, session, 15_000);
      expect(await ready()).toBe(200);
      expect(service.child.exitCode).toBeNull();
    },
  );

  describe.skipIf(!process.env['DATABASE_URL'])('a connection cut off', () => {
    type Form = (session: Record<string, string>, offer: Record<string, string>) => Record<string, string>;
    const read: Form = (s) => ({ ...s, producttype: '1' });
    const booking = (key?: string): Form => (s, o) => ({ ...s, ...o, ...(key ? { idempotency_key: key } : {}) });
    // The last column waits before the cut: long enough, and the request's count is written first.
    const COUNTED = BATCHING.ms * 2;
    it.each<[string, Cut, string, Form, [number, number], number, number]>([
      ['a read, as its statement is sent', 'at the next statement', 'getStoreList', read, [200, 1], 0, 0],
      ['a signed-in request, as its count is sent', 'at the next statement', 'getCategory', read, [200, 1], 0, COUNTED],
      ['a booking with its key, at a statement of its transaction', 'in the transaction', 'book_promotion', booking('tap-0000000000000001'), [200, 1], 1, 0],
      ['a booking with its key, as its commit is sent', 'before the commit', 'book_promotion', booking('tap-0000000000000002'), [200, 1], 1, 0],
      ['a booking with its key, once its commit was done', 'after the commit', 'book_promotion', booking('tap-0000000000000003'), [200, 1], 1, 0],
      // Without a key nobody can tell whether it was written: it is not sent twice on a guess.
      ['a booking without a key, as its statement is sent', 'at the next statement', 'book_promotion', booking(), [500, 0], 0, 0],
    ])('%s is answered as the service can tell, and books at most once', { timeout: 120_000 }, async (_, at, operation, form, expected, booked, pause) => {
      const database = await processDatabase();
      cleanup.push(database.drop);
      const proxy = await startCuttingProxy(database.env['DATABASE_URL']!);
      cleanup.push(proxy.close);
      const service = await startServiceProcess({ ...database.env, DATABASE_URL: proxy.url });
      cleanup.push(() => service.stop('SIGKILL'));
      const session = await signInDemoMember(service);
      const stores = await service.post('getStoreList', { ...session, producttype: '1' });
      const offers = await service.post('getStoreCategoryOfferList', { ...session, storeid: String(stores['result'][0].partnerid) });
      const offer = offers['result'].offers[0];
      const fields = form(session, { categoryofferid: String(offer.id), categoryid: String(offer.categoryid), partnerid: String(offer.partnerid) });

      await sleep(pause);
      const cut = proxy.cut(at);
      const reply = await service.send(operation, fields);
      await cut;
      expect([reply.status, reply.body['response_code']]).toEqual(expected);
      // "Retry Now" sends the same booking again: with its key, the same answer and still one booking.
      if (fields['idempotency_key']) expect(await service.send(operation, fields)).toMatchObject({ status: 200, body: reply.body });

      const direct = await connected(database.env['DATABASE_URL']!);
      // The member's own: the demo's interest of other members is seeded beside.
      const { rows } = await direct.query<{ n: number }>('select count(*)::int as n from bookings where user_id = $1', [Number(session['userid'])]);
      await direct.end();
      expect(rows[0]!.n).toBe(booked);
    });
  });
});
