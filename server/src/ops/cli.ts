// Operator commands: `npm run ops -- <command>`.
import type { Kysely } from 'kysely';
import { applicationCommands } from './applications-cli.ts';
import { storeCommands } from './store-commands.ts';
import { cardKeyRows, fileCardKeys, revokeCardKey, rotateCardKey, UnknownCardKey } from '../cards/card-keys.ts';
import { cardQrCommand } from '../cards/card-qr.ts';
import { loadConfig } from '../config.ts';
import { migrateToLatest, openDatabase, type Database } from '../db/index.ts';
import { countUsers, seedDemo } from '../db/seed.ts';
import { printable } from './terminal-text.ts';
import { controlAddress, sendCommand } from '../processes/control.ts';

/**
 * Runs one operator command per process: the first word picks an entry from a table, the entry
 * gets the remaining words, and the number it resolves to becomes the exit code. Commands that
 * need the database borrow it through one helper, which opens it, brings its schema up to date and
 * closes it again whatever happens. Reload instead talks to the running service over its control
 * address, and help touches neither. Errors that no command handles end in a single place, which
 * prints the message and exits with 1.
 */
interface Command {
  summary: string;
  run: (args: string[]) => Promise<number>;
}

async function withDatabase<T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  // If opening fails there is nothing to close, so this stands outside the try.
  const database = await openDatabase(loadConfig(process.env));
  try {
    // Migrations run before the work, so a command can rely on the current tables even when the
    // service has not yet started on this database.
    await migrateToLatest(database.db);
    // Without the await, the finally block would close the database while the work was still using
    // it.
    return await work(database.db);
  } finally {
    await database.close();
  }
}

/**
 * Help reads this table while it runs, by which time the constant is set, so it also lists the
 * commands spread in at the end. A later spread replaces an earlier entry of the same name.
 */
const commands: Record<string, Command> = {
  help: {
    summary: 'list the commands',
    run: async () => {
      console.log('Usage: npm run ops -- <command>\n\nCommands:');
      // At least 10 columns, or the longest name: revoke-card-key alone makes it 15.
      const width = Math.max(10, ...Object.keys(commands).map((name) => name.length));
      for (const [name, command] of Object.entries(commands)) console.log(`  ${name.padEnd(width)} ${command.summary}`);
      console.log('\nThe database is the one the service uses (DATABASE_URL, or the embedded one in DATA_DIR).');
      return 0;
    },
  },
  seed: {
    summary: 'fill an empty database with the demo data',
    run: () =>
      withDatabase(async (db) => {
        const users = await countUsers(db);
        // One existing user is enough to stop the seeding, and code 1 tells a script that nothing
        // was written.
        if (users > 0) {
          console.log(`The database already holds ${users} user(s): nothing was changed.`);
          return 1;
        }
        await seedDemo(db);
        console.log('The demo data is in place.');
        return 0;
      }),
  },
  'card-qr': {
    summary: 'show the QR code of a member card (without a number: list the demo cards)',
    // Gets the helper itself, not an open database, so it decides when to open one.
    run: (args) => cardQrCommand(args, withDatabase),
  },
  'rotate-card-key': {
    summary: 'make a new key for live card credentials (the old one verifies until its credentials expire)',
    run: () =>
      withDatabase(async (db) => {
        const { cards } = loadConfig(process.env);
        const key = await rotateCardKey(db, fileCardKeys(cards.keyFile));
        console.log(`Live cards are now signed with the key ${key.kid}; its private half is in ${printable(cards.keyFile)}.`);
        return 0;
      }),
  },
  'revoke-card-key': {
    summary: 'revoke a key for live card credentials at once (one that leaked): what it signed is refused from now on',
    run: (args) =>
      withDatabase(async (db) => {
        const [kid] = args;
        // Exactly one key id is accepted; a surplus word is refused instead of being ignored,
        // since revoking takes effect at once.
        if (kid === undefined || args.length !== 1) {
          console.error('Usage: npm run ops -- revoke-card-key <key id>');
          return 1;
        }
        const { cards } = loadConfig(process.env);
        try {
          const { current, already } = await revokeCardKey(db, fileCardKeys(cards.keyFile), kid);
          console.log(
            already
              ? `The key ${printable(kid)} was revoked before.`
              : `The key ${printable(kid)} is revoked: the service refuses the live codes it signed from now on, and desks offline once they next fetch the card keys. Phones fetch a new credential when they next show the card online.`,
          );
          console.log(`Live cards are signed with the key ${current.kid}.`);
          return 0;
        } catch (error) {
          // Only an unknown key id is answered here; other failures pass through withDatabase,
          // which closes the database, and reach main's error handler.
          if (!(error instanceof UnknownCardKey)) throw error;
          console.error(printable(error.message));
          return 1;
        }
      }),
  },
  'card-keys': {
    summary: 'list the keys of live card credentials: which one signs, and until when the others verify',
    run: () =>
      withDatabase(async (db) => {
        // Cut to the minute: 2024-03-05T14:07:09.123Z becomes 2024-03-05 14:07 UTC.
        const at = (date: Date) => `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
        for (const key of await cardKeyRows(db)) {
          // The order of the tests matters: a key both retired and revoked must show as revoked. A
          // retired key is said to verify only if it is still live and has a signed_until date.
          const state =
            key.revoked_at !== null
              ? `revoked ${at(key.revoked_at)}`
              : key.retired_at === null
                ? 'signs now'
                : key.live && key.signed_until
                  ? `retired ${at(key.retired_at)}, verifies until ${at(key.signed_until)}`
                  : `retired ${at(key.retired_at)}, verifies nothing more`;
          console.log(`${key.kid.padEnd(12)} made ${at(key.created_at)}, ${state}`);
        }
        return 0;
      }),
  },
  reload: {
    summary: 'replace the processes of a service started with SERVICE_PROCESSES one at a time (no request is refused or cut)',
    run: async () => {
      const config = loadConfig(process.env);
      const address = controlAddress(config);
      const done = await sendCommand(address, 'reload', (line) => console.log(printable(line)));
      // Three outcomes: undefined means nothing answered at the control address, false that the
      // reload did not succeed, true that it did. The first two exit with 1, but only the first
      // needs this explanation.
      if (done === undefined) {
        console.error(
          `No service with SERVICE_PROCESSES runs on port ${config.port} here (nothing answers at ${printable(address)}). ` +
            'A service of one process is stopped with SIGTERM (it finishes its requests first) and started again.',
        );
        return 1;
      }
      return done ? 0 : 1;
    },
  },
  ...applicationCommands(withDatabase),
  ...storeCommands(withDatabase),
};

async function main(argv: string[]): Promise<number> {
  const [name = 'help', ...args] = argv;
  // A plain look-up would also find inherited names such as "toString"; hasOwn accepts only the
  // table's own entries. No name at all has already become "help".
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    console.error(`Unknown command "${name}".`);
    await commands['help']?.run([]);
    return 1;
  }
  return command.run(args);
}

// Exiting explicitly ends the process even if some handle is still open; by then withDatabase has
// closed its database.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // The database's messages may quote the values they are about.
    console.error(printable(error instanceof Error ? error.message : String(error), { multiline: true }));
    process.exit(1);
  },
);
