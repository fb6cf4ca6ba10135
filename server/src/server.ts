// The only file that listens: `node server/src/server.ts` (npm run service).
import cluster from 'node:cluster';
import { createServer } from 'node:net';
import { buildApp } from './app.ts';
import { CardKeyFileError, fileCardKeys, prepareCardKeys } from './cards/card-keys.ts';
import { ConfigError, loadConfig, relayText, type Config } from './config.ts';
import { DatabaseInUseError, migrateToLatest, openDatabase, type OpenDatabase } from './db/index.ts';
import { countUsers, DEMO_SIGNINS, hasDemoSeed, seedDemo } from './db/seed.ts';
import { seedBulkMembers, seedBulkStores } from './db/seed-bulk.ts';
import { seedBulkInterest } from './db/seed-interest.ts';
import { DEMO_CARD_NUMBER } from './db/seed-cards.ts';
import { runCluster, STOP, type Listening } from './processes/cluster.ts';
import { controlAddress } from './processes/control.ts';
import { drainable } from './processes/drain.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function portInUse(config: Config): string {
  return `Port ${config.port} is already in use: stop the other program or set PORT`;
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/** Checked before the database is opened, so a second start leaves the first one's data alone. */
function checkPortFree(config: Config): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port: config.port, host: config.host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

function addressText(address: string, port: number): string {
  return `http://${address.includes(':') ? `[${address}]` : address}:${port}/`;
}

/** Opens the database, brings it up to date and fills it when it is new; the caller closes it. */
async function prepareDatabase(config: Config): Promise<OpenDatabase> {
  const database = await openDatabase(config).catch((error: unknown) => {
    if (error instanceof DatabaseInUseError) fail(error.message);
    throw error;
  });
  const { db, kind } = database;
  await migrateToLatest(db);
  // Only an embedded database is seeded on its own; a server's data is the operator's.
  if ((kind === 'pglite' || config.seed) && (await countUsers(db)) === 0) {
    console.log('Filling the empty database with the demo data ...');
    await seedDemo(db);
    if (config.benchStores > 0) await seedBulkStores(db, config.benchStores);
    if (config.benchInterest > 0) await seedBulkInterest(db, config.benchInterest);
    if (config.benchMembers > 0) await seedBulkMembers(db, config.benchMembers);
  }
  await prepareCardKeys(db, fileCardKeys(config.cards.keyFile)).catch(async (error: unknown) => {
    if (!(error instanceof CardKeyFileError)) throw error;
    await database.close();
    fail(error.message);
  });
  return database;
}

async function announce(config: Config, port: number, database: OpenDatabase): Promise<void> {
  const processes = config.serviceProcesses > 1 ? ` (${config.serviceProcesses} processes)` : '';
  console.log(`RYN is running at ${addressText(config.host, port)}${processes}`);
  const { relay, batchSeconds } = config.mail;
  console.log(
    relay === undefined
      ? "No mail relay is set (SMTP_URL): the stores' notices of new interest wait in the outbox (npm run ops -- notices)."
      : `Stores are told of new interest by e-mail through ${relayText(relay)}, at most one message per store every ${batchSeconds} s.`,
  );
  if (await hasDemoSeed(database.db)) {
    console.log('Demo sign-ins:');
    for (const s of DEMO_SIGNINS) console.log(`  ${s.label.padEnd(8)} ${s.username} / ${s.password}`);
    console.log(`Demo member card: ${DEMO_CARD_NUMBER} (its QR code: npm run ops -- card-qr ${DEMO_CARD_NUMBER})`);
  }
}

/**
 * Builds the app on the database and listens; gives the port and a way to stop both, which lets
 * the requests in flight finish first (within SHUTDOWN_GRACE_SECONDS).
 */
async function serve(config: Config, database: OpenDatabase): Promise<{ port: number; stop: () => Promise<void> }> {
  // Every process reads the one key file the start prepared.
  const app = await buildApp({ db: database.db, config, logger: true, cardKeys: fileCardKeys(config.cards.keyFile) });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    await database.close();
    if (isAddressInUse(error)) fail(portInUse(config));
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const { drain } = drainable(app.server);
  return { port, stop: () => drain(config.shutdownGraceSeconds).then(() => app.close()).then(() => database.close()) };
}

/** Runs `stop` on Ctrl-C or SIGTERM, then exits; a second signal does not wait. */
function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (signal: string): void => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: stopping ...`);
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));
}

/** The main process of SERVICE_PROCESSES: prepares the database once, then runs the processes. */
async function runPrimary(config: Config): Promise<void> {
  const database = await prepareDatabase(config);
  await runCluster({
    processes: config.serviceProcesses,
    graceSeconds: config.shutdownGraceSeconds,
    control: controlAddress(config),
    started: (port) => void announce(config, port, database).finally(() => database.close()),
  });
}

/** One of SERVICE_PROCESSES: the main process starts and stops it (signals are left to it). */
async function runWorker(config: Config): Promise<void> {
  // Heard from the start: the main process may stop a process that is still starting.
  let stop: (() => Promise<void>) | undefined;
  let stopping = false;
  const end = (): void => {
    if (stopping) return;
    stopping = true;
    if (stop === undefined) return; // stops once it has started
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping failed:', error);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => {});
  process.on('message', (message) => message === STOP && end());
  // The main process is gone.
  process.on('disconnect', end);

  const database = await openDatabase(config);
  // A reload starts new processes on new code, which may bring migrations of its own.
  await migrateToLatest(database.db);
  const served = await serve(config, database);
  stop = served.stop;
  if (stopping) {
    stopping = false;
    end();
    return;
  }
  process.send?.({ listening: served.port } satisfies Listening);
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }
  if (cluster.isWorker) return runWorker(config);

  if (config.port !== 0) {
    await checkPortFree(config).catch((error: unknown) => {
      if (isAddressInUse(error)) fail(portInUse(config));
      throw error;
    });
  }
  if (config.serviceProcesses > 1) return runPrimary(config);

  const database = await prepareDatabase(config);
  const { port, stop } = await serve(config, database);
  await announce(config, port, database);
  stopOnSignals(stop);
}

main().catch((error: unknown) => {
  console.error('The service could not start:', error);
  process.exit(1);
});
