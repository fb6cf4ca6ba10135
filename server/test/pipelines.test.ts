/*
 * Checks against a real PostgreSQL server which statements share a pipelined connection and which
 * run alone. Each test builds its own set of one connection, whose fallback records every
 * statement text it gets in `alone`, so that array shows which way a statement went. Backend pids
 * show whether two answers came from the same connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { Outage } from '../src/db/outages.ts';
import { Pipelines } from '../src/db/pipelines.ts';
import { until } from './processes.ts';

const serverUrl = process.env['DATABASE_URL'];

describe.skipIf(!serverUrl)('pipelined connections', () => {
  const cleanup: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    // Last registered goes first, and `splice(0)` empties the list so the next test does not
    // repeat these steps.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  /** One pipelined connection; statements it does not take run on a client of their own, counted. */
  async function pipelines() {
    const outage = new Outage({ waitSeconds: 0, maxWaiting: 10 }, async () => {});
    const alone: string[] = [];
    const pipes = new Pipelines({ connectionString: serverUrl }, 1, outage, {
      alone: async (text, values) => {
        alone.push(text);
        const client = new pg.Client({ connectionString: serverUrl });
        await client.connect();
        try {
          return (await client.query(text, [...values])).rows;
        } finally {
          await client.end();
        }
      },
      lost: () => {},
    });
    cleanup.push(() => pipes.close());
    const pid = 'select pg_backend_pid() as pid, $1::int as n';
    // The connection is opened by the first statement, which runs alone meanwhile.
    await until('the pipelined connection is up', async () => {
      // If `alone` has not grown across the run, the statement went through the pipelined
      // connection, so that connection is up.
      const before = alone.length;
      await pipes.run('pid', pid, [0], true);
      return alone.length === before;
    }, 10_000);
    // Emptied in place, because the fallback keeps pushing to this same array; the warm-up runs
    // must not count in a test.
    alone.length = 0;
    return { pipes, alone, pid };
  }

  it('sends the statements of one turn on the one connection, each answered alone: a failing one fails only itself, and a write of the pool stays off it', async () => {
    const { pipes, alone, pid } = await pipelines();
    const divide = 'select $1::int / $2::int as q';
    // All five are started before anything is awaited, and `allSettled` keeps the rejection of one
    // from hiding the others' results.
    const [a, b, failed, c, write] = await Promise.allSettled([
      pipes.run('pid', pid, [1], true),
      pipes.run('divide', divide, [6, 3], true),
      pipes.run('divide', divide, [1, 0], true),
      pipes.run('pid', pid, [2], true),
      pipes.run('write', 'select $1::int as n', [3], false),
    ]);
    // 22012 is PostgreSQL's code for division by zero.
    expect(failed).toMatchObject({ status: 'rejected', reason: { code: '22012' } });
    const rows = [a, b, c, write].map((r) => (r.status === 'fulfilled' ? r.value[0] : r.reason));
    // The statement after the failing one must report the first one's pid: the error did not cost
    // the connection.
    expect(rows).toEqual([{ pid: expect.any(Number), n: 1 }, { q: 2 }, { pid: (rows[0] as { pid: number }).pid, n: 2 }, { n: 3 }]);
    expect(alone).toEqual(['select $1::int as n']);
  });

  it('runs a statement cut off with its connection again alone, and those queued behind it', async () => {
    const { pipes, alone, pid } = await pipelines();
    const [{ pid: backend }] = (await pipes.run('pid', pid, [0], true)) as [{ pid: number }];
    const slow = pipes.run('slow', 'select pg_sleep($1::float8) is not null as slept', [0.5], true);
    const queued = pipes.run('pid', pid, [7], true);
    // A separate connection, since the pipelined one is occupied by the sleep.
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    cleanup.push(() => admin.end());
    await until('the slow statement runs', async () => {
      const { rows } = await admin.query("select 1 from pg_stat_activity where pid = $1 and query like '%pg_sleep%'", [backend]);
      return rows.length === 1;
    }, 5_000);
    await admin.query('select pg_terminate_backend($1)', [backend]);
    expect(await slow).toEqual([{ slept: true }]);
    // Any pid will do here, as the original backend has been terminated.
    expect(await queued).toEqual([{ pid: expect.any(Number), n: 7 }]);
    // One entry for the sleep and one for the statement queued behind it.
    expect(alone).toHaveLength(2);
  });
});
