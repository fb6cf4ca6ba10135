// A partner's figures on PostgreSQL for a store with a year of bookings (BENCH_BOOKINGS, 100,000)
// and of desk card checks, beside the store list of 1,000 stores, measured in the same run in
// turns: one request at a time, then under load. Run:
// `BENCH_DATABASE_URL=postgres://... node_modules/.bin/node bench/service/figures.ts` (see bench/README.md).
import { loadavg } from 'node:os';
import autocannon from 'autocannon';
import { DEFAULT_MASTER_KEY } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/index.ts';
import { sql } from 'kysely';
import { freshPostgres, post, signInDemoMember, startService } from './process.ts';

/**
 * `??` falls back only when a variable is unset: an empty BENCH_BOOKINGS becomes 0, and text that
 * is no number becomes NaN.
 */
const BOOKINGS = Number(process.env['BENCH_BOOKINGS'] ?? 100_000);
const CHECKS = Number(process.env['BENCH_CHECKS'] ?? 50_000);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
/** Requests of each kind per round, one at a time. */
const SEQUENTIAL = Number(process.env['BENCH_SEQUENTIAL'] ?? 40);
const DURATION = Number(process.env['BENCH_SECONDS'] ?? 5);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 32);

const serverUrl = process.env['BENCH_DATABASE_URL'];
if (!serverUrl) {
  console.error('Set BENCH_DATABASE_URL to a PostgreSQL server the benchmark may create a database on.');
  process.exit(1);
}

/**
 * Builds the form by hand because autocannon is given ready bytes to send. The boundary in the
 * content type must be the one in the body, so the two are returned together. Names and values go
 * in as they are: a quote in a name or the boundary in a value would break the form.
 */
function multipart(fields: Record<string, string>): { body: Buffer; contentType: string } {
  const boundary = '----rynbench' + Math.random().toString(16).slice(2);
  const parts = Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  return { body: Buffer.from(parts.join('') + `--${boundary}--\r\n`), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Takes values already sorted in ascending order. With the 40 times of a default turn, p99 is
 * index floor(39.6) = 39, the slowest request; with 200 times it is index 198, the second slowest.
 * An empty list gives undefined, despite the `!`.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** One request at a time: each request's time from its send to its whole reply. */
async function oneAtATime(url: string, fields: Record<string, string>, check: (reply: any) => boolean): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const started = performance.now();
    const reply = await post(url, fields);
    times.push(performance.now() - started);
    // The clock is read before this check, so checking costs the figure nothing. One wrong reply
    // ends the run, because a quick refusal would otherwise count as a fast answer.
    if (!check(reply)) throw new Error(`an unexpected reply: ${JSON.stringify(reply).slice(0, 200)}`);
  }
  return times;
}

/**
 * One body serves every request of the turn, so building forms takes no time from the load.
 * Replies are judged by status alone here; their content was checked in the part that sends one
 * request at a time.
 */
async function underLoad(url: string, fields: Record<string, string>) {
  const { body, contentType } = multipart(fields);
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, method: 'POST', body, headers: { 'content-type': contentType } });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx };
}

const database = await freshPostgres(serverUrl);
/**
 * The one-minute load average, read before the service starts, so that the report shows how busy
 * the machine was without it.
 */
const loadBefore = loadavg()[0]!;
const { base, child } = await startService({
  DATABASE_URL: database.url,
  SEED: '1',
  BENCH_STORES: '1000',
  PG_POOL_SIZE: '40',
  STORE_TIME_ZONE: 'Asia/Kolkata',
  RATE_LIMIT_ACCOUNT: '1000000',
  RATE_LIMIT_ADDRESS: '1000000',
  RATE_LIMIT_SIGNIN: '1000000',
  RATE_LIMIT_FIGURES: '1000000',
});
/**
 * The benchmark's own connections to the service's database: rows dated back over a year are
 * written with SQL, beside the service.
 */
const direct = await openDatabase({ databaseUrl: database.url, dataDir: '/tmp', poolSize: 2 });
const lines: string[] = [];
try {
  const { db } = direct;
  const store = await db.selectFrom('stores').select('id').where('name', '=', 'Kiran Electronics').executeTakeFirstOrThrow();
  const partner = await db.selectFrom('users').select('id').where('username', '=', 'demo.partner').executeTakeFirstOrThrow();
  // A year of interest in the store's offers and products from the demo members, a third of it
  // redeemed within a few days; closed bookings, so the one-open-booking rule does not apply.
  const started = performance.now();
  // Targets and members are numbered from 0 so that `i % count` always finds a row, dealing the
  // bookings out in turn. The cast to float8 keeps the division from being a whole-number one.
  // With 100,000 bookings, i = 1 is about 5 minutes old and i = 100,000 is 365 days old. `least`
  // keeps the redemption of a booking under 50 hours old from lying in the future.
  await sql`
    with targets as (
      select row_number() over () - 1 as n, kind, id from (
        select 'offer' as kind, id from offers where store_id = ${store.id}
        union all select 'product', id from products where store_id = ${store.id}) t),
    members as (select row_number() over () - 1 as n, id from users where role = 1),
    made as (
      insert into bookings (user_id, kind, offer_id, product_id, partner_id, status, booked_at)
      select m.id, t.kind, case when t.kind = 'offer' then t.id end, case when t.kind = 'product' then t.id end, ${store.id},
        case when i % 3 = 0 then 2 else 3 end, now() - (i::float8 / ${BOOKINGS}) * interval '365 days'
      from generate_series(1, ${BOOKINGS}) i
      join targets t on t.n = i % (select count(*) from targets)
      join members m on m.n = i % (select count(*) from members)
      returning id, status, booked_at)
    insert into redemptions (booking_id, store_id, partner_id, request_id, redeemed_at)
    select id, ${store.id}, ${partner.id}, 'bench-' || id, least(now(), booked_at + interval '50 hours') from made where status = 2
  `.execute(db);
  // Spread over the year like the bookings: 50,000 checks are about 10.5 minutes apart, and every
  // tenth finds no card.
  await sql`
    insert into card_checks (partner_id, store_id, method, outcome, checked_at)
    select ${partner.id}, ${store.id}, 'ryn_card', case when i % 10 = 0 then 'none' else 'card' end, now() - (i::float8 / ${CHECKS}) * interval '365 days'
    from generate_series(1, ${CHECKS}) i
  `.execute(db);
  // Refreshes the planner's statistics after the bulk insert; without it, queries could be planned
  // for the far smaller tables of before.
  await sql`analyze`.execute(db);
  console.error(`seeded ${BOOKINGS} bookings and ${CHECKS} card checks in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const signin = await post(base + 'userSignin', { master_key: DEFAULT_MASTER_KEY, username: 'demo.partner', password: 'partner-demo-1', roleid: '2' });
  const desk = { master_key: DEFAULT_MASTER_KEY, userid: String(signin.result.userid), hashkey: String(signin.result.hashkey) };
  const member = await signInDemoMember(base);
  // The order matters: the load part below picks the 90 days and the store list by index 2 and 3.
  const subjects = [
    { name: 'getStoreFigures, 7 days', url: base + 'getStoreFigures', fields: { ...desk, days: '7' }, ok: (r: any) => r.result?.days?.length === 7 },
    { name: 'getStoreFigures, 30 days', url: base + 'getStoreFigures', fields: { ...desk, days: '30' }, ok: (r: any) => r.result?.days?.length === 30 },
    { name: 'getStoreFigures, 90 days', url: base + 'getStoreFigures', fields: { ...desk, days: '90' }, ok: (r: any) => r.result?.days?.length === 90 },
    { name: 'getStoreList (1,000 offline stores)', url: base + 'getStoreList', fields: { ...member, producttype: '1' }, ok: (r: any) => (r.result?.length ?? 0) > 1000 },
  ];
  // Shows before any timing that the figures hold the seeded rows; a reply without totals throws
  // here.
  const sample = await post(subjects[2]!.url, subjects[2]!.fields);
  console.error(`90 days: ${sample.result.totals.interest} interest, ${sample.result.totals.redeemed} redeemed, ${sample.result.totals.checks} checks, ${JSON.stringify(sample).length} bytes`);

  // One at a time, the subjects in turns within every round.
  const times = subjects.map(() => [] as number[]);
  const roundP99 = subjects.map(() => [] as number[]);
  // Taking turns spreads a slow spell of the machine over all subjects instead of charging it to
  // one.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, s] of subjects.entries()) {
      const t = await oneAtATime(s.url, s.fields, s.ok);
      times[i]!.push(...t);
      roundP99[i]!.push(percentile([...t].sort((a, b) => a - b), 99));
    }
  }
  lines.push('| request, one at a time | p50 ms | p99 ms | p99 of the rounds (min to max) | reply bytes |', '|---|---|---|---|---|');
  for (const [i, s] of subjects.entries()) {
    const sorted = [...times[i]!].sort((a, b) => a - b);
    // One more request, outside the timed ones, just for the size of the reply.
    const bytes = JSON.stringify(await post(s.url, s.fields)).length;
    const rounds = roundP99[i]!;
    lines.push(`| ${s.name} | ${percentile(sorted, 50).toFixed(1)} | ${percentile(sorted, 99).toFixed(1)} | ${Math.min(...rounds).toFixed(1)} to ${Math.max(...rounds).toFixed(1)} | ${bytes} |`);
  }

  // Under load: the 90 days and the store list in turns, ROUNDS times.
  const loaded = [subjects[2]!, subjects[3]!];
  const runs = loaded.map(() => [] as Awaited<ReturnType<typeof underLoad>>[]);
  for (let round = 0; round < ROUNDS; round++) {
    // Each turn is awaited, so two loads never overlap. By default this takes 2 subjects x 5
    // rounds x 5 s = 50 s.
    for (const [i, s] of loaded.entries()) runs[i]!.push(await underLoad(s.url, s.fields));
  }
  lines.push('', `| under load, ${CONNECTIONS} connections, ${DURATION} s a turn | req/s, median (min to max) | p50 ms, median | p99 ms, median (min to max) | errors |`, '|---|---|---|---|---|');
  for (const [i, s] of loaded.entries()) {
    const r = runs[i]!;
    const rps = r.map((x) => x.rps);
    const p99 = r.map((x) => x.p99);
    // Rates and latencies are medians over the rounds, so one odd round does not move them, while
    // errors are added up so that none is hidden.
    lines.push(
      `| ${s.name} | ${Math.round(median(rps))} (${Math.round(Math.min(...rps))} to ${Math.round(Math.max(...rps))}) | ${median(r.map((x) => x.p50))} | ` +
        `${median(p99)} (${Math.min(...p99)} to ${Math.max(...p99)}) | ${r.reduce((sum, x) => sum + x.errors, 0)} |`,
    );
  }
} finally {
  // Runs after a failure too. The service must have exited and the direct connections be closed
  // before the drop, as PostgreSQL refuses to drop a database that still has sessions.
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  await direct.close();
  await database.drop();
}
// Reached only when everything above succeeded, so a failed run prints no partial table. Progress
// went to stderr, which leaves stdout with the report alone.
console.log(
  [
    '',
    `A store with ${BOOKINGS} bookings and ${CHECKS} card checks over a year, PostgreSQL, one service process, ${ROUNDS} rounds; ` +
      `load average ${loadBefore.toFixed(1)} before, ${loadavg()[0]!.toFixed(1)} after`,
    '',
    ...lines,
  ].join('\n'),
);
