// Chaos run of the reference service: members book and read without pause against two service
// processes on a PostgreSQL cluster of the run's own, while every 20 to 40 s a service process is
// killed (SIGKILL) or the database stopped at once (pg_ctl stop -m immediate) and started again
// 1 to 8 s later. A member whose request fails does what the app's "Retry Now" does: sends the
// same booking again under the same key.
// Run: `npm run bench:chaos` (see bench/README.md).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { childPids, postgresPrograms, startPostgresCluster } from '../../server/test/processes.ts';
import { post, signInDemoMember, startService } from './process.ts';

const SECONDS = Number(process.env['CHAOS_SECONDS'] ?? 240);
const MEMBERS = Number(process.env['CHAOS_MEMBERS'] ?? 16);
const FAULT_MIN_S = 20;
const FAULT_MAX_S = 40;
/**
 * How long a restarted database stays down, in seconds, as "min-max": the server is stopped at
 * once, kept down that long, and started again, as a restart or fail-over of a real cluster takes.
 */
const [DOWN_MIN_S, DOWN_MAX_S] = (process.env['CHAOS_DOWN_SECONDS'] ?? '1-8').split('-').map(Number) as [number, number];
/** How long the app waits for an answer, and how long a member keeps tapping "Retry Now". */
const REQUEST_TIMEOUT_MS = 30_000;
const RETRY_PAUSE_MS = 250;
const GIVE_UP_MS = 120_000;
/** The service's wait for the database (its default). */
const WAIT_SECONDS = 10;
const UNLIMITED = { RATE_LIMIT_SIGNIN: '1000000', RATE_LIMIT_REGISTRATION: '1000000', RATE_LIMIT_UPLOAD: '1000000', RATE_LIMIT_READ: '1000000' };

type Kind = 'worker killed' | 'database restarted';

interface Fault {
  kind: Kind;
  at: number;
  /** How long the database took to accept again (restarts only). */
  outageMs?: number;
  /** The first acknowledged answer to a request sent after the fault. */
  recoveredAt?: number;
  serverErrors: number;
}

interface Attempt {
  sent: number;
  /** HTTP status, or undefined when no answer came. */
  status?: number;
  acknowledged: boolean;
}

const programs = postgresPrograms();
if (programs === undefined) throw new Error('No PostgreSQL programs here: install PostgreSQL or set RYN_TEST_PG_BIN to the folder of pg_ctl');
const cluster = await startPostgresCluster(programs);
const dataDir = mkdtempSync(join(tmpdir(), 'ryn-chaos-'));
const { base, child } = await startService({
  ...UNLIMITED,
  DATABASE_URL: cluster.url,
  SEED: '1',
  SERVICE_PROCESSES: '2',
  DATA_DIR: dataDir,
  DB_WAIT_SECONDS: String(WAIT_SECONDS),
});

const attempts: Attempt[] = [];
const faults: Fault[] = [];
/** Each tap's key and every booking id it was answered with. */
const taps = new Map<string, { first: number; acknowledgedAt?: number; ids: Set<string> }>();
let running = true;

async function send(operation: string, fields: Record<string, string>): Promise<{ status?: number; body?: any }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const attempt: Attempt = { sent: Date.now(), acknowledged: false };
  attempts.push(attempt);
  try {
    const response = await fetch(base + operation, { method: 'POST', body: form, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    attempt.status = response.status;
    const body = (response.ok ? await response.json() : undefined) as { response_code?: unknown; result?: { bookingid?: unknown } } | undefined;
    attempt.acknowledged = response.ok && String(body?.response_code) === '1';
    if (attempt.acknowledged) for (const fault of faults) if (fault.recoveredAt === undefined && attempt.sent > fault.at) fault.recoveredAt = Date.now();
    if (attempt.status === 500) {
      const latest = faults.filter((fault) => fault.at <= attempt.sent).at(-1);
      if (latest) latest.serverErrors++;
    }
    return { status: response.status, body };
  } catch {
    return {};
  }
}

/** One member: a read, then a booking tap sent again under its key until it is acknowledged. */
async function member(session: Record<string, string>, offers: Array<Record<string, string>>, n: number): Promise<void> {
  for (let i = n; running; i++) {
    await send('getStoreCategoryOfferList', { ...session, storeid: offers[i % offers.length]!.partnerid! });
    const key = randomBytes(16).toString('hex');
    const tap = { first: Date.now(), ids: new Set<string>() } as { first: number; acknowledgedAt?: number; ids: Set<string> };
    taps.set(key, tap);
    while (Date.now() - tap.first < GIVE_UP_MS) {
      const { body } = await send('book_promotion', { ...session, ...offers[i % offers.length]!, idempotency_key: key });
      if (String(body?.response_code) === '1') {
        tap.ids.add(String(body.result?.bookingid));
        tap.acknowledgedAt = Date.now();
        break;
      }
      await sleep(RETRY_PAUSE_MS);
    }
  }
}

async function chaos(): Promise<void> {
  const end = Date.now() + SECONDS * 1000;
  for (;;) {
    const pause = (FAULT_MIN_S + Math.random() * (FAULT_MAX_S - FAULT_MIN_S)) * 1000;
    if (Date.now() + pause >= end) break;
    await sleep(pause);
    const kind: Kind = Math.random() < 0.5 ? 'worker killed' : 'database restarted';
    if (kind === 'worker killed') {
      const workers = await childPids(child.pid!);
      const victim = workers[Math.floor(Math.random() * workers.length)];
      faults.push({ kind, at: Date.now(), serverErrors: 0 });
      if (victim !== undefined) process.kill(victim, 'SIGKILL');
    } else {
      await cluster.pause();
      // From here the server is gone: what is sent now waits for it.
      const fault: Fault = { kind, at: Date.now(), serverErrors: 0 };
      faults.push(fault);
      await sleep((DOWN_MIN_S + Math.random() * (DOWN_MAX_S - DOWN_MIN_S)) * 1000);
      await cluster.resume();
      fault.outageMs = Date.now() - fault.at;
    }
    const fault = faults.at(-1)!;
    console.error(`${((fault.at - started) / 1000).toFixed(0)} s: ${fault.kind}${fault.outageMs ? ` (back after ${(fault.outageMs / 1000).toFixed(1)} s)` : ''}`);
  }
  await sleep(Math.max(0, end - Date.now()));
}

const session = await signInDemoMember(base);
const stores = await post(base + 'getStoreList', { ...session, producttype: '1' });
const offers: Array<Record<string, string>> = [];
for (const store of (stores.result ?? []).slice(0, 4)) {
  const list = await post(base + 'getStoreCategoryOfferList', { ...session, storeid: String(store.partnerid) });
  for (const offer of list.result?.offers ?? []) {
    offers.push({ categoryofferid: String(offer.id), categoryid: String(offer.categoryid), partnerid: String(offer.partnerid) });
  }
}
if (offers.length === 0) throw new Error('The demo seed has no offers to book');

const started = Date.now();
const load = Array.from({ length: MEMBERS }, (_, n) => member(session, offers, n));
await chaos();
running = false;
// The taps under way finish (or give up) before the count.
await Promise.all(load);

const ready = await fetch(new URL('/readyz', base)).then((r) => r.status, () => 0);
const direct = new pg.Client({ connectionString: cluster.url });
await direct.connect();
const { rows } = await direct.query<{ id: string }>('select id::text as id from bookings');
await direct.end();
child.kill('SIGTERM');
await new Promise((resolve) => child.once('exit', resolve));
await cluster.stop();
rmSync(dataDir, { recursive: true, force: true });

const kept = new Set(rows.map((row) => row.id));
const acknowledgedIds = new Set([...taps.values()].flatMap((tap) => [...tap.ids]));
const lost = [...acknowledgedIds].filter((id) => !kept.has(id)).length;
const givenUp = [...taps.values()].filter((tap) => tap.acknowledgedAt === undefined).length;
const twoAnswers = [...taps.values()].filter((tap) => tap.ids.size > 1).length;
// With every tap acknowledged, each booking kept must be one that a tap was told of.
const duplicates = rows.length - acknowledgedIds.size;
const answered = attempts.filter((a) => a.status !== undefined).length;
const acknowledged = attempts.filter((a) => a.acknowledged).length;
const count = (status: number) => attempts.filter((a) => a.status === status).length;
const recoveries = faults.map((fault) => (fault.recoveredAt ?? Date.now()) - fault.at);
const worstTap = [...taps.values()].reduce((worst, tap) => Math.max(worst, (tap.acknowledgedAt ?? tap.first) - tap.first), 0);
const shortOutages = faults.filter((fault) => fault.kind === 'database restarted' && (fault.outageMs ?? 0) < WAIT_SECONDS * 1000);
const percent = (part: number, whole: number) => (whole === 0 ? '-' : `${((100 * part) / whole).toFixed(3)}%`);

console.log(`
Chaos run: ${SECONDS} s, ${MEMBERS} members, 2 service processes, ${faults.length} faults (${faults.filter((f) => f.kind === 'worker killed').length} workers killed, ${faults.filter((f) => f.kind === 'database restarted').length} database restarts)

| figure | value | target |
|---|---|---|
| requests sent | ${attempts.length} | |
| answered | ${answered} (${percent(answered, attempts.length)}); the others were cut by a killed process | |
| acknowledged | ${acknowledged} (${percent(acknowledged, attempts.length)}) | at least 99.95% |
| server errors (500) | ${count(500)}, of them ${shortOutages.reduce((n, f) => n + f.serverErrors, 0)} after a restart under ${WAIT_SECONDS} s | none for an outage under the wait |
| busy (503) | ${count(503)} | |
| booking taps | ${taps.size}, ${givenUp} given up | |
| acknowledged bookings lost | ${lost} | 0 |
| duplicate bookings | ${duplicates}${givenUp > 0 ? ` (the ${givenUp} taps given up may hold some of these)` : ''}; taps answered with two bookings: ${twoAnswers} | 0 |
| database restarts, back after | ${faults.filter((f) => f.outageMs !== undefined).map((f) => `${(f.outageMs! / 1000).toFixed(1)} s`).join(', ') || '-'} | |
| worst recovery (from a kill, or from the database being down, to the first acknowledged answer to a request sent after it) | ${(Math.max(0, ...recoveries) / 1000).toFixed(1)} s | |
| worst wait of a tap (first send to acknowledged) | ${(worstTap / 1000).toFixed(1)} s | |
| ready at the end | ${ready === 200 ? 'yes' : `no (${ready})`} | yes |
`);
for (const fault of faults) {
  console.log(
    `- ${((fault.at - started) / 1000).toFixed(0)} s: ${fault.kind}${fault.outageMs !== undefined ? `, back after ${(fault.outageMs / 1000).toFixed(1)} s` : ''}; ` +
      `recovered in ${(((fault.recoveredAt ?? Date.now()) - fault.at) / 1000).toFixed(2)} s; ${fault.serverErrors} server errors`,
  );
}
