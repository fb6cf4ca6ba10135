// The desk's card check on PostgreSQL: get_card_data with live QR texts (two signatures, the live
// status and the replay record) beside get_card_data with a typed number, the service in its own
// process. Run: `BENCH_DATABASE_URL=postgres://... npm run bench:cards` (see bench/README.md).
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import autocannon from 'autocannon';
import { createSession, ROLE_MEMBER, ROLE_PARTNER } from '../../server/src/accounts/auth.ts';
import { DEFAULT_MASTER_KEY } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/index.ts';
import { newCardQrText } from '../../server/src/operations/cards.ts';
import { platformVerify } from '../../server/src/cards/card-keys.ts';
import { cardStep, liveSigningInput, liveText, nobleVerify, toBase64url, verifyLiveText } from '../../protocol/card-token.ts';
import { COMPACT_CARD_FORM } from '../../protocol/operations.ts';
import { freshPostgres, post, startService, UNLIMITED } from './process.ts';

const DURATION = Number(process.env['BENCH_SECONDS'] ?? 10);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 32);
/**
 * Card holders, each with a desk of its own: a desk may look up 60 cards a minute, so the load
 * is spread over enough desks that the limit never answers for the service.
 */
const CARDS = Number(process.env['BENCH_CARDS'] ?? 600);

const serverUrl = process.env['BENCH_DATABASE_URL'];
if (!serverUrl) {
  console.error('Set BENCH_DATABASE_URL to a PostgreSQL server the benchmark may create a database on.');
  process.exit(1);
}
if (DURATION > 25) {
  // A live text is good for its step and the next, so one signing must cover a whole phase.
  console.error('BENCH_SECONDS must be 25 or less.');
  process.exit(1);
}

interface Session {
  userid: string;
  hashkey: string;
}

function multipart(fields: Record<string, string>): { body: Buffer; contentType: string } {
  const boundary = '----rynbench' + Math.random().toString(16).slice(2);
  const parts = Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  return { body: Buffer.from(parts.join('') + `--${boundary}--\r\n`), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Sends the forms in turn, over every connection; a reply without a card record counts as refused. */
async function measure(url: string, forms: Record<string, string>[]) {
  const bodies = forms.map(multipart);
  let next = 0;
  let refused = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => {
          const { body, contentType } = bodies[next++ % bodies.length]!;
          return { ...request, body, headers: { ...request.headers, 'content-type': contentType } };
        },
        onResponse: (_status, body) => {
          if (!body.includes('"regno"')) refused++;
        },
      },
    ],
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, refused, errors: result.errors + result.timeouts + result.non2xx };
}

/** Waits for a fresh step when what is left of this one and the next would not cover a phase. */
async function freshStep(): Promise<number> {
  const left = (cardStep(Date.now()) + 2) * 30_000 - Date.now();
  if (left < (DURATION + 5) * 1000) await new Promise((r) => setTimeout(r, left - 30_000 + 50));
  return cardStep(Date.now());
}

const database = await freshPostgres(serverUrl);
const keyDir = mkdtempSync(join(tmpdir(), 'ryn-bench-keys-'));
const { base, child } = await startService({
  ...UNLIMITED,
  DATABASE_URL: database.url,
  SEED: '1',
  PG_POOL_SIZE: '40',
  CARD_KEY_FILE: join(keyDir, 'card-keys.json'),
});
const direct = await openDatabase({ databaseUrl: database.url, dataDir: keyDir, poolSize: 4 });
const rows: string[] = [];
const loadBefore = loadavg()[0]!;
try {
  const { db } = direct;
  const addUsers = async (role: number, prefix: string) =>
    db
      .insertInto('users')
      .values(Array.from({ length: CARDS }, (_, i) => ({ role, username: `${prefix}.${i}`, password_hash: 'unused', fullname: `${prefix} ${i}` })))
      .returning('id')
      .execute();
  const members = await addUsers(ROLE_MEMBER, 'bench.holder');
  const regnos = members.map((_, i) => String(7_000_000_000_000_000 + i));
  await db
    .insertInto('member_cards')
    .values(members.map(({ id }, i) => ({ user_id: id, regno: regnos[i]!, qr_code: newCardQrText(), full_name: `Holder ${i}`, dob: '1990-01-01', validity: '2035-01-01', picture: null })))
    .execute();
  // Desks of their own for each kind of look-up, so one's minute does not count against the other.
  const sessions = async (ids: { id: number }[]): Promise<Session[]> =>
    Promise.all(ids.map(async ({ id }) => ({ userid: String(id), hashkey: await createSession(db, id, 2) })));
  const holders = await sessions(members);
  const liveDesks = await sessions(await addUsers(ROLE_PARTNER, 'bench.live'));
  const typedDesks = await sessions(await addUsers(ROLE_PARTNER, 'bench.typed'));

  const devices = holders.map(() => ed25519.keygen());
  const credentials: string[] = [];
  for (let i = 0; i < CARDS; i += 32) {
    const batch = holders.slice(i, i + 32).map(async (holder, j) => {
      const reply = await post(base + 'getCardCredential', { master_key: DEFAULT_MASTER_KEY, ...holder, device_key: toBase64url(devices[i + j]!.publicKey), card_form: COMPACT_CARD_FORM });
      if (reply.response_code !== 1) throw new Error(`getCardCredential refused: ${JSON.stringify(reply)}`);
      return reply.result.credential as string;
    });
    credentials.push(...(await Promise.all(batch)));
  }
  const keys = (await post(base + 'getCardKeys', { master_key: DEFAULT_MASTER_KEY })).result as Record<string, string>;

  const typed = typedDesks.map((desk, i) => ({ master_key: DEFAULT_MASTER_KEY, ...desk, card_type: 'ryn_card', code: regnos[i]! }));
  const typedFigures = await measure(base + 'get_card_data', typed);

  // Each card's text is shown at its own desk only: a desk may scan the same step again, so
  // nothing is refused as a copy, and every request does the whole check.
  const step = await freshStep();
  const texts = credentials.map((issued, i) => liveText(issued, step, ed25519.sign(liveSigningInput(issued, step), devices[i]!.secretKey)));
  const live = liveDesks.map((desk, i) => ({ master_key: DEFAULT_MASTER_KEY, ...desk, card_type: 'qrcode', code: texts[i]! }));
  const liveFigures = await measure(base + 'get_card_data', live);

  for (const [label, f] of [
    ['typed card number', typedFigures],
    ['live QR text', liveFigures],
  ] as const) {
    rows.push(`| ${label} | ${Math.round(f.rps)} | ${f.p50} | ${f.p99} | ${f.refused} | ${f.errors} |`);
  }

  // The signature checks alone, in this process, one thread: as the service does them, and as a
  // desk without the network does them in pure TypeScript.
  for (const [label, verify] of [
    ['verifyLiveText alone, platform Ed25519 (the service)', platformVerify],
    ['verifyLiveText alone, pure TypeScript (a desk offline)', nobleVerify],
  ] as const) {
    const started = performance.now();
    let checks = 0;
    while (performance.now() - started < 2000) {
      if (!verifyLiveText(texts[checks % texts.length]!, { keys, nowMs: Date.now(), verify }).ok) throw new Error('a live text did not verify');
      checks++;
    }
    rows.push(`| ${label} | ${Math.round(checks / ((performance.now() - started) / 1000))} | | | 0 | 0 |`);
  }
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  await direct.close();
  await database.drop();
  rmSync(keyDir, { recursive: true, force: true });
}
console.log(
  [
    '',
    `get_card_data on PostgreSQL, ${CARDS} cards, ${CONNECTIONS} connections, ${DURATION} s each; load average ${loadBefore.toFixed(1)} before, ${loadavg()[0]!.toFixed(1)} after`,
    '',
    '| lookup | req/s | p50 ms | p99 ms | refused | errors |',
    '|---|---|---|---|---|---|',
    ...rows,
  ].join('\n'),
);
