// The only file that listens: `node server/src/server.ts` (npm run service).
import { createServer } from 'node:net';
import { buildApp } from './app.ts';
import { CardKeyFileError, fileCardKeys, prepareCardKeys } from './card-keys.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { DatabaseInUseError, migrateToLatest, openDatabase } from './db/index.ts';
import { countUsers, DEMO_SIGNINS, hasDemoSeed, seedDemo } from './db/seed.ts';
import { seedBulkStores } from './db/seed-bulk.ts';
import { DEMO_CARD_NUMBER } from './db/seed-cards.ts';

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

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }

  if (config.port !== 0) {
    await checkPortFree(config).catch((error: unknown) => {
      if (isAddressInUse(error)) fail(portInUse(config));
      throw error;
    });
  }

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
  }

  const cardKeys = fileCardKeys(config.cards.keyFile);
  await prepareCardKeys(db, cardKeys).catch(async (error: unknown) => {
    if (!(error instanceof CardKeyFileError)) throw error;
    await database.close();
    fail(error.message);
  });

  const app = await buildApp({ db, config, logger: true, cardKeys });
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
  console.log(`RYN is running at ${addressText(config.host, port)}`);
  if (await hasDemoSeed(db)) {
    console.log('Demo sign-ins:');
    for (const s of DEMO_SIGNINS) console.log(`  ${s.label.padEnd(8)} ${s.username} / ${s.password}`);
    console.log(`Demo member card: ${DEMO_CARD_NUMBER} (its QR code: npm run ops -- card-qr ${DEMO_CARD_NUMBER})`);
  }

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) process.exit(1); // a second Ctrl-C does not wait
    stopping = true;
    console.log(`${signal}: stopping ...`);
    app
      .close()
      .then(() => database.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('Stopping failed:', error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('The service could not start:', error);
  process.exit(1);
});
