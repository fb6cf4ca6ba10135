// Upload-flood benchmark of the reference service: the latency of a read operation with no other
// load, and while photo uploads run, sampled in alternating phases so both meet the same machine.
// Run: `npm run bench:uploads` (see bench/README.md).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { freshPostgres, post, signInDemoMember, startService } from './process.ts';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
const PHASE_MS = Number(process.env['BENCH_PHASE_SECONDS'] ?? 4) * 1000;
/** One read every this many milliseconds, one at a time: the latency of a lone user. */
const READ_EVERY_MS = 10;
const UPLOAD_BYTES = 2 * 1024 * 1024;

interface FloodOrder {
  base: string;
  /** Uploads sent at once; each sends the next as soon as its answer comes. */
  parallel: number;
  /** Stop after one wave (the burst of one address) instead of keeping it up. */
  once: boolean;
}

/** The uploads run in a thread of their own, so building their bodies does not delay the reads' clock. */
async function flood({ base, parallel, once }: FloodOrder): Promise<void> {
  const photo = randomBytes(UPLOAD_BYTES);
  photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
  let stop = false;
  parentPort!.on('message', () => (stop = true));
  const counts = { stored: 0, refused: 0, limited: 0, failed: 0 };
  const one = async (): Promise<void> => {
    const form = new FormData();
    form.append('user_image', new Blob([photo], { type: 'image/jpeg' }), `picture${Math.random() * 1e10}.jpg`);
    form.append('data', '{}');
    try {
      const response = await fetch(base + 'uploadImageToServer', { method: 'POST', body: form });
      const reply = (await response.json()) as { response_code?: number };
      if (response.status === 429) counts.limited++;
      else if (reply.response_code === 1) counts.stored++;
      else counts.refused++;
    } catch {
      counts.failed++;
    }
  };
  if (once) {
    // The same burst again a moment after each one is answered.
    while (!stop) {
      await Promise.all(Array.from({ length: parallel }, one));
      await new Promise((r) => setTimeout(r, 250));
    }
  } else {
    const lane = async (): Promise<void> => {
      while (!stop) await one();
    };
    await Promise.all(Array.from({ length: parallel }, lane));
  }
  parentPort!.postMessage(counts);
}

function startFlood(order: FloodOrder): { stop: () => Promise<Record<string, number>> } {
  const worker = new Worker(new URL(import.meta.url), { workerData: order });
  const done = new Promise<Record<string, number>>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    stop: async () => {
      worker.postMessage('stop');
      const counts = await done;
      await worker.terminate();
      return counts;
    },
  };
}

/** Reads for `ms`, one after another at a steady pace; gives each one's latency. */
async function sampleReads(url: string, fields: Record<string, string>, ms: number): Promise<number[]> {
  const latencies: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const started = performance.now();
    const reply = await post(url, fields);
    if (!Array.isArray(reply.result)) throw new Error(`the read failed: ${JSON.stringify(reply)}`);
    latencies.push(performance.now() - started);
    const wait = READ_EVERY_MS - (performance.now() - started);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  return latencies;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}



interface Scenario {
  label: string;
  env: Record<string, string>;
  flood: Omit<FloodOrder, 'base'>;
}

const SCENARIOS: Scenario[] = [
  {
    // The default limits: one address sends sixty photographs at once, again and again.
    label: '60 parallel from one address, default limits',
    env: {},
    flood: { parallel: 60, once: true },
  },
  {
    // Limits out of the way: as many uploads as eight clients can send, all of them stored.
    label: '8 parallel without end, limits raised',
    env: { RATE_LIMIT_UPLOAD: '1000000', UPLOAD_QUOTA: '1000000', UPLOAD_CEILING_MB: '1000000' },
    flood: { parallel: 8, once: false },
  },
];

interface BenchDatabase {
  env: Record<string, string>;
  drop: () => Promise<void>;
}

async function run(kind: string, database: () => Promise<BenchDatabase>): Promise<string[]> {
  const rows: string[] = [];
  const only = process.env['BENCH_SCENARIO'];
  for (const scenario of SCENARIOS.filter((_, i) => !only || String(i + 1) === only)) {
    // A fresh database per scenario: no uploads of the one before in its tables.
    const { env, drop } = await database();
    const { base, child } = await startService({ ...env, RATE_LIMIT_ACCOUNT: '1000000', RATE_LIMIT_ADDRESS: '1000000', RATE_LIMIT_PICTURES: '1000000', RATE_LIMIT_SIGNIN: '1000', ...scenario.env });
    try {
      const fields = await signInDemoMember(base);
      const url = base + 'getCategory';
      await sampleReads(url, fields, 1000); // warm-up
      const idle: number[][] = [];
      const loaded: number[][] = [];
      const uploads: Record<string, number>[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        idle.push(await sampleReads(url, fields, PHASE_MS));
        const running = startFlood({ base, ...scenario.flood });
        // The uploads' first bodies reach the service before the measure starts.
        await new Promise((r) => setTimeout(r, 300));
        loaded.push(await sampleReads(url, fields, PHASE_MS));
        uploads.push(await running.stop());
        // Uploads still being answered settle before the next idle phase.
        await new Promise((r) => setTimeout(r, 1000));
      }
      const idleP99 = percentile(idle.flat(), 99);
      const loadedP99 = percentile(loaded.flat(), 99);
      const spread = (phases: number[][]) => {
        const p99s = phases.map((phase) => percentile(phase, 99));
        return `${Math.min(...p99s).toFixed(1)} to ${Math.max(...p99s).toFixed(1)}`;
      };
      const total = (key: string) => uploads.reduce((sum, counts) => sum + (counts[key] ?? 0), 0);
      rows.push(
        `| ${kind} | ${scenario.label} | ${percentile(idle.flat(), 50).toFixed(1)} | ${idleP99.toFixed(1)} | ${spread(idle)} | ` +
          `${percentile(loaded.flat(), 50).toFixed(1)} | ${loadedP99.toFixed(1)} | ${spread(loaded)} | ${(loadedP99 / idleP99).toFixed(2)} | ` +
          `${total('stored')} / ${total('limited')} / ${total('refused') + total('failed')} | ${loaded.flat().length} |`,
      );
      console.error(rows.at(-1));
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      await drop();
    }
  }
  return rows;
}

function freshPglite(): Promise<BenchDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'ryn-bench-'));
  return Promise.resolve({ env: { DATA_DIR: dir }, drop: async () => rmSync(dir, { recursive: true, force: true }) });
}

async function freshPostgresDatabase(serverUrl: string): Promise<BenchDatabase> {
  const { url, drop } = await freshPostgres(serverUrl);
  return { env: { DATABASE_URL: url, SEED: '1' }, drop };
}

async function main(): Promise<void> {
  const header = [
    '| database | uploads | idle p50 ms | idle p99 ms | idle p99 per round | loaded p50 ms | loaded p99 ms | loaded p99 per round | p99 loaded / idle | uploads stored / 429 / other | reads while loaded |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  const rows: string[] = [];
  if (process.env['BENCH_PGLITE'] !== '0') rows.push(...(await run('PGlite', freshPglite)));
  const serverUrl = process.env['BENCH_DATABASE_URL'];
  if (serverUrl) rows.push(...(await run('PostgreSQL', () => freshPostgresDatabase(serverUrl))));
  console.log(['', ...header, ...rows].join('\n'));
}

if (isMainThread) await main();
else await flood(workerData as FloodOrder);
