// Load benchmark of the reference service: requests per second and latency of the hot operations,
// each beside a bare Fastify route that answers the same bytes (the ceiling), in a process of its
// own as the service is, so neither shares the event loop that drives the load.
// Run: `npm run bench:service` (see bench/README.md).
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_MASTER_KEY } from '../../server/src/config.ts';
import { IDEMPOTENCY_KEY } from '../../protocol/index.ts';
import { freshPostgres, post, root, signInDemoMember, startService, UNLIMITED } from './process.ts';

const DURATION = Number(process.env['BENCH_SECONDS'] ?? 10);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 32);
const MASTER_KEY = DEFAULT_MASTER_KEY;
/** Service processes on one machine to measure on PostgreSQL besides the single one, e.g. "2,4". */
const PROCESSES = (process.env['BENCH_PROCESSES'] ?? '')
  .split(',')
  .map((value) => value.trim())
  .filter((value) => value !== '')
  .map((value) => {
    const count = Number(value);
    if (!Number.isInteger(count) || count < 1) throw new Error(`BENCH_PROCESSES: "${value}" is not a number of processes`);
    return count;
  });

interface Target {
  label: string;
  operation: string;
  fields: () => Record<string, string>;
  /** Each request's own form, in turn, where the requests must differ (a booking of a new interest each time). */
  forms?: () => Record<string, string>;
  connections?: number;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

/**
 * Names and values are written as they are, so a name must hold no quote or line break. The
 * content type carries the same random boundary as the body and has to be sent with it.
 */
function multipart(fields: Record<string, string>): { body: Buffer; contentType: string } {
  const boundary = '----rynbench' + Math.random().toString(16).slice(2);
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return { body: Buffer.from(parts.join('') + `--${boundary}--\r\n`), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function measure(url: string, fields: Record<string, string>, connections: number, forms?: () => Record<string, string>): Promise<Figures> {
  const { body, contentType } = multipart(fields);
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
    connections,
    duration: DURATION,
    ...(forms
      ? {
          requests: [
            {
              setupRequest: (request: Record<string, unknown>) => {
                const next = multipart(forms());
                return { ...request, body: next.body, headers: { ...(request['headers'] as object), 'content-type': next.contentType } };
              },
            },
          ],
        }
      : {}),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

/**
 * Resolves only once the process is gone, so callers can then delete the files or drop the
 * database it was using.
 */
async function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited does not emit 'exit' again, and waiting for it would hang.
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** The bare route that answers `body` as it is: what Fastify alone can do here, in its own process. */
async function ceiling(body: string): Promise<{ url: string; close: () => Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'ryn-ceiling-'));
  const file = join(folder, 'body.json');
  // The route reads this file once as it starts, so it must be written before the process is
  // launched.
  writeFileSync(file, body);
  try {
    const { base, child } = await startService({ CEILING_BODY: file }, undefined, 'bench/service/ceiling.ts');
    // The leading slash replaces whatever path `base` has, as the bare route sits at the root.
    return {
      url: new URL('/ceiling', base).toString(),
      close: async () => {
        await stop(child);
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // A failed start gives the caller no `close` to call, so the folder is removed here.
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** Members of the seed that book in turn, so that each booking is a new interest (a member shows interest in an offer once). */
const MEMBERS = Number(process.env['BENCH_MEMBERS'] ?? 64);

/**
 * `book_promotion` of an offer the member has not shown interest in yet, each request another
 * member and offer: the booking and the store's notice are written every time. None for a service
 * whose seed has no such members (an older copy): its plain row books anew on every request.
 */
async function newInterest(base: string, stores: { result?: { partnerid: string }[] }): Promise<Target[]> {
  const sessions: Record<string, string>[] = [];
  for (let i = 1; i <= MEMBERS; i++) {
    const reply = await post(base + 'userSignin', { master_key: MASTER_KEY, username: `bench.member.${i}`, password: 'member-demo-1', roleid: '1' });
    if (!reply?.result?.hashkey) return [];
    sessions.push({ master_key: MASTER_KEY, userid: String(reply.result.userid), hashkey: String(reply.result.hashkey) });
  }
  const offers: Record<string, string>[] = [];
  for (const store of stores.result ?? []) {
    const listed = await post(base + 'getStoreCategoryOfferList', { ...sessions[0]!, storeid: String(store.partnerid) });
    for (const offer of listed?.result?.offers ?? []) {
      offers.push({ categoryofferid: String(offer.id), categoryid: String(offer.categoryid), partnerid: String(offer.partnerid) });
    }
  }
  let next = 0;
  const form = () => {
    const n = next++;
    return { ...sessions[n % sessions.length]!, ...offers[Math.floor(n / sessions.length) % offers.length]! };
  };
  // As the app sends a booking: each tap with a key of its own, kept with the booking.
  const keyed = () => ({ ...form(), [IDEMPOTENCY_KEY]: `bench-${process.pid}-${String(next).padStart(10, '0')}` });
  console.error(`book_promotion of new interest: ${sessions.length} members x ${offers.length} offers = ${sessions.length * offers.length} bookings at most`);
  return [
    { label: 'book_promotion, a new interest each time (booking and notice written)', operation: 'book_promotion', fields: form, forms: form },
    { label: 'book_promotion with its key, a new interest each time (key, booking and notice written)', operation: 'book_promotion', fields: keyed, forms: keyed },
  ];
}

async function run(kind: string, env: Record<string, string>): Promise<string[]> {
  const { base, child } = await startService({ ...UNLIMITED, ...env, BENCH_STORES: '1000', BENCH_MEMBERS: String(MEMBERS) }, join(root, 'www'));
  const rows: string[] = [];
  try {
    const session = await signInDemoMember(base);
    const stores = await post(base + 'getStoreList', { ...session, producttype: '1' });
    const store = Array.isArray(stores.result) ? stores.result[0] : undefined;
    const offers = store ? await post(base + 'getStoreCategoryOfferList', { ...session, storeid: store.partnerid }) : undefined;
    const offer = offers?.result?.offers?.[0];

    const targets: Target[] = [
      { label: 'getStoreList (1,000 offline stores)', operation: 'getStoreList', fields: () => ({ ...session, producttype: '1' }) },
      ...(store ? [{ label: 'getStoreCategoryOfferList', operation: 'getStoreCategoryOfferList', fields: () => ({ ...session, storeid: String(store.partnerid) }) }] : []),
      ...(offer
        ? [{
            label: 'book_promotion, the same offer again (answered with the open booking)',
            operation: 'book_promotion',
            fields: () => ({ ...session, categoryofferid: String(offer.id), categoryid: String(offer.categoryid), partnerid: String(offer.partnerid) }),
          }]
        : []),
      ...(await newInterest(base, stores)),
      {
        label: 'userSignin (scrypt N=2^17)',
        operation: 'userSignin',
        fields: () => ({ master_key: MASTER_KEY, username: 'demo.member', password: 'member-demo-1', roleid: '1' }),
        connections: 8,
      },
    ];

    const only = process.env['BENCH_ONLY'];
    for (const target of targets.filter((t) => !only || t.operation === only)) {
      const url = base + target.operation;
      const fields = target.fields();
      const sample = JSON.stringify(await post(url, fields));
      const connections = target.connections ?? CONNECTIONS;
      const service = await measure(url, fields, connections, target.forms);
      const bare = await ceiling(sample);
      const top = await measure(bare.url, fields, connections);
      await bare.close();
      const ratio = top.rps > 0 ? service.rps / top.rps : 0;
      rows.push(
        `| ${kind} | ${target.label} | ${Math.round(service.rps)} | ${service.p50} | ${service.p99} | ${Math.round(top.rps)} | ${ratio.toFixed(2)} | ${service.errors + service.non2xx} | ${sample.length} |`,
      );
      // Progress on stderr: stdout is the one table to paste.
      console.error(rows.at(-1));
    }
  } finally {
    await stop(child);
  }
  return rows;
}

/** Whether this copy of the service reads SERVICE_PROCESSES (a setting added with the multi-process start). */
function readsProcessSetting(): boolean {
  const folder = join(root, 'server', 'src');
  // A plain text search, so even a mention in a comment counts; test files are passed over.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .some((file) => readFileSync(join(folder, file), 'utf8').includes('SERVICE_PROCESSES'));
}

const serverUrl = process.env['BENCH_DATABASE_URL'];
if (PROCESSES.length > 0 && !serverUrl) throw new Error('BENCH_PROCESSES needs BENCH_DATABASE_URL: several processes share a PostgreSQL database');
// The search covers this repository's own server sources, so it is skipped when BENCH_SERVER is
// set.
if (PROCESSES.length > 0 && !process.env['BENCH_SERVER'] && !readsProcessSetting()) {
  throw new Error('BENCH_PROCESSES: this service does not read SERVICE_PROCESSES, so it would run one process whatever is asked');
}

const header = [
  '| database | operation | req/s | p50 ms | p99 ms | ceiling req/s | ratio | errors | reply bytes |',
  '|---|---|---|---|---|---|---|---|---|',
];
const rows: string[] = [];
const dataDir = mkdtempSync(join(tmpdir(), 'ryn-bench-'));
try {
  // Only the exact value "0" leaves PGlite out.
  if (process.env['BENCH_PGLITE'] !== '0') rows.push(...(await run('PGlite', { DATA_DIR: dataDir })));
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
if (serverUrl) {
  // One process, then each count of BENCH_PROCESSES, each on a database of its own.
  for (const processes of [1, ...PROCESSES.filter((count) => count !== 1)]) {
    // "4,1,2" runs as 1, 4, 2: the single process comes first and is not repeated.
    const database = await freshPostgres(serverUrl);
    try {
      const kind = processes === 1 ? 'PostgreSQL' : `PostgreSQL, ${processes} service processes`;
      // Forty database connections in all, however many processes share them.
      const env: Record<string, string> = { DATABASE_URL: database.url, SEED: '1', PG_POOL_SIZE: String(Math.max(10, Math.ceil(40 / processes))) };
      // Left unset for one process, so the single run also works with a service that does not know
      // the setting.
      if (processes !== 1) env['SERVICE_PROCESSES'] = String(processes);
      rows.push(...(await run(kind, env)));
    } finally {
      // By now `run` has stopped the service, successful or not, so its connections do not stand
      // in the way of the drop.
      await database.drop();
    }
  }
}
// Reached only when every run succeeded; after a failure, the rows finished so far are on stderr
// alone.
console.log(['', ...header, ...rows].join('\n'));
