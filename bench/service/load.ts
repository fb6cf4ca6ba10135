// Load benchmark of the reference service: requests per second and latency of the hot operations,
// each beside a bare Fastify route on the same machine that answers a fixed JSON body of the same
// size (the ceiling). Run: `npm run bench:service` (see bench/README.md).
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_MASTER_KEY } from '../../server/src/config.ts';
import { freshPostgres, post, root, signInDemoMember, startService } from './process.ts';

const DURATION = Number(process.env['BENCH_SECONDS'] ?? 10);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 32);
const MASTER_KEY = DEFAULT_MASTER_KEY;
/** The load comes from one address: the rate limits would measure themselves. */
const UNLIMITED = { RATE_LIMIT_SIGNIN: '1000000', RATE_LIMIT_REGISTRATION: '1000000', RATE_LIMIT_UPLOAD: '1000000', RATE_LIMIT_READ: '1000000' };

interface Target {
  label: string;
  operation: string;
  fields: () => Record<string, string>;
  connections?: number;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

function multipart(fields: Record<string, string>): { body: Buffer; contentType: string } {
  const boundary = '----rynbench' + Math.random().toString(16).slice(2);
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return { body: Buffer.from(parts.join('') + `--${boundary}--\r\n`), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function measure(url: string, fields: Record<string, string>, connections: number): Promise<Figures> {
  const { body, contentType } = multipart(fields);
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
    connections,
    duration: DURATION,
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

/** A route that answers `body` as it is: what Fastify alone can do here. */
async function ceiling(body: string): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify();
  app.addContentTypeParser('multipart/form-data', (_req, payload, done) => {
    payload.resume();
    payload.on('end', () => done(null, undefined));
  });
  app.post('/ceiling', async (_req, reply) => reply.type('application/json').send(body));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${address}/ceiling`, close: () => app.close() };
}

async function run(kind: string, env: Record<string, string>): Promise<string[]> {
  const { base, child } = await startService({ ...UNLIMITED, ...env, BENCH_STORES: '1000' }, join(root, 'www'));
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
            label: 'book_promotion',
            operation: 'book_promotion',
            fields: () => ({ ...session, categoryofferid: String(offer.id), categoryid: String(offer.categoryid), partnerid: String(offer.partnerid) }),
          }]
        : []),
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
      const service = await measure(url, fields, connections);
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
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
  return rows;
}

const header = [
  '| database | operation | req/s | p50 ms | p99 ms | ceiling req/s | ratio | errors | reply bytes |',
  '|---|---|---|---|---|---|---|---|---|',
];
const rows: string[] = [];
const dataDir = mkdtempSync(join(tmpdir(), 'ryn-bench-'));
try {
  if (process.env['BENCH_PGLITE'] !== '0') rows.push(...(await run('PGlite', { DATA_DIR: dataDir })));
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
const serverUrl = process.env['BENCH_DATABASE_URL'];
if (serverUrl) {
  const database = await freshPostgres(serverUrl);
  try {
    rows.push(...(await run('PostgreSQL', { DATABASE_URL: database.url, SEED: '1', PG_POOL_SIZE: '40' })));
  } finally {
    await database.drop();
  }
}
console.log(['', ...header, ...rows].join('\n'));
