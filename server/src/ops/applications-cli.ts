// The operator commands of registration: applications, approve, reject, outbox.
import type { Kysely } from 'kysely';
import {
  APPLICATION_STATUSES,
  approveApplication,
  listApplications,
  newOneTimePassword,
  OperatorError,
  rejectApplication,
  takeOutbox,
  type ApplicationStatus,
  type Issued,
} from '../registration/applications.ts';
import type { Database } from '../db/types.ts';
import { printable } from './terminal-text.ts';

/**
 * Builds the operator commands that list applications, decide on them, renew a password and print
 * the messages waiting for applicants. Each command checks its arguments, does its database work
 * through the runner it is handed, and prints only after that runner has resolved, so a success
 * line never precedes the finished work. The number a command resolves to is its exit code.
 * Approve, new-password and reject run inside a shared wrapper that turns an OperatorError into a
 * printed line and code 1; other errors travel on to the caller.
 */
export type WithDatabase = <T>(work: (db: Kysely<Database>) => Promise<T>) => Promise<T>;

export interface Command {
  summary: string;
  /**
   * Receives the words after the command name; cli.ts passes the resolved number to process.exit,
   * so 0 means success.
   */
  run: (args: string[]) => Promise<number>;
}

export function idArgument(args: readonly string[]): number | undefined {
  const [text] = args;
  // Only the first argument is read, and it must be 1 to 10 digits without a leading zero: "42"
  // gives 42, while "0", "007", "-3", "4x" and a missing argument give undefined. Ten digits stay
  // well inside the integers a Number holds exactly.
  return text !== undefined && /^[1-9]\d{0,9}$/.test(text) ? Number(text) : undefined;
}

/** Runs an operator action; a refusal is printed, not thrown. */
export async function refusing(work: () => Promise<number>): Promise<number> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this try block
    // uncaught.
    return await work();
  } catch (error) {
    // Anything but an OperatorError is unexpected and goes on to main in cli.ts, which prints it
    // and exits with 1.
    if (!(error instanceof OperatorError)) throw error;
    // A refusal may quote what the application holds.
    console.error(printable(error.message));
    return 1;
  }
}

/** The one time a one-time password is shown: it is kept nowhere, so it cannot be shown again. */
function printPassword(issued: Issued): void {
  console.log(`User name: ${printable(issued.username)}`);
  // Printed exactly as issued, unlike the user name, because the applicant has to type these very
  // characters.
  console.log(`One-time password: ${issued.password}`);
  console.log('Hand the password to the applicant now: it is not kept anywhere and is not shown again (npm run ops -- new-password makes another).');
}

/** yyyy-mm-dd hh:mm:ss, in UTC. */
export function moment(date: Date): string {
  // 2024-03-05T14:07:09.123Z is cut to its first 19 characters, then the T becomes a space:
  // 2024-03-05 14:07:09. The fixed length keeps the columns of the applications list aligned.
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Only builds the table; no database is opened until a command's run is called.
 */
export function applicationCommands(withDatabase: WithDatabase): Record<string, Command> {
  return {
    applications: {
      summary: `list the registrations (optionally only one status: ${APPLICATION_STATUSES.join(', ')})`,
      run: async ([status]) => {
        // This check is what makes the cast to ApplicationStatus below sound. Without an argument,
        // status stays undefined and no filter is passed on.
        if (status !== undefined && !(APPLICATION_STATUSES as readonly string[]).includes(status)) {
          console.error(`Unknown status "${status}": use one of ${APPLICATION_STATUSES.join(', ')}.`);
          return 1;
        }
        const rows = await withDatabase((db) => listApplications(db, status as ApplicationStatus | undefined));
        if (rows.length === 0) {
          console.log('No applications.');
          return 0;
        }
        // The spacing follows the padEnd widths below: 6 for the id, 8 for the kind, 9 for the
        // status, 19 for the time, 15 for the address. Change them together. A longer value, such
        // as a long IPv6 address, is not cut but shifts the rest of its line.
        console.log('id     kind     status    received (UTC)       from             name / email / mobile');
        for (const row of rows) {
          // Empty parts are dropped so that no stray comma or bracket appears: a member with 2
          // dependants and the user name anna ends in "(2 dependant(s), user anna)", a partner
          // without a user name in nothing.
          const extra = [
            row.kind === 'member' ? `${row.dependants} dependant(s)` : '',
            row.username ? `user ${printable(row.username)}` : '',
          ].filter((text) => text !== '');
          console.log(
            `${String(row.id).padEnd(6)} ${row.kind.padEnd(8)} ${row.status.padEnd(9)} ${moment(row.created_at)}  ` +
              `${printable(row.ip ?? '-').padEnd(15)}  ` +
              `${printable(row.name)} <${printable(row.email)}> ${printable(row.mobile)}` +
              `${extra.length ? `  (${extra.join(', ')})` : ''}`,
          );
        }
        return 0;
      },
    },
    approve: {
      summary: "approve an application: creates the account and prints its one-time password, once; a partner's stores may follow (store ids, see stores)",
      run: (args) =>
        refusing(async () => {
          const id = idArgument(args);
          // Each store id goes through the same check as the application id: "12 3 4" gives id 12
          // and stores [3, 4], "12" gives an empty list, and "12 3 x" gives [3, undefined], which
          // the next check refuses as a whole before the database is opened.
          const stores = args.slice(1).map((arg) => idArgument([arg]));
          if (id === undefined || stores.includes(undefined)) {
            throw new OperatorError('Usage: npm run ops -- approve <application id> [<store id> ...]');
          }
          const issued = await withDatabase((db) => approveApplication(db, id, stores as number[]));
          console.log(`Application ${id} approved: ${issued.role === 1 ? 'RYN Member' : 'RYN Partner'} account created.`);
          printPassword(issued);
          if (issued.cardNumber) console.log(`Membership card: ${issued.cardNumber}, valid till ${issued.validity}`);
          if (issued.stores) console.log(`Stores it owns: ${issued.stores.map((name) => printable(name)).join(', ')}`);
          console.log(`A message with the user name (not the password) is waiting in the outbox for ${printable(issued.email)} (npm run ops -- outbox).`);
          return 0;
        }),
    },
    'new-password': {
      summary: 'a new one-time password for the account of an approved application (the old one stops working)',
      run: (args) =>
        refusing(async () => {
          const id = idArgument(args);
          if (id === undefined) throw new OperatorError('Usage: npm run ops -- new-password <application id>');
          const issued = await withDatabase((db) => newOneTimePassword(db, id));
          console.log(`Application ${id}: the account has a new one-time password, and its sessions have ended.`);
          printPassword(issued);
          return 0;
        }),
    },
    reject: {
      summary: 'reject an application',
      run: (args) =>
        refusing(async () => {
          const id = idArgument(args);
          if (id === undefined) throw new OperatorError('Usage: npm run ops -- reject <application id>');
          const { wasPaid, email } = await withDatabase((db) => rejectApplication(db, id));
          console.log(`Application ${id} rejected; a message to ${printable(email)} is in the outbox.`);
          // The refund is only reported, and the exit code stays 0, so a script has to read the
          // output to notice it.
          if (wasPaid) console.log('It had been paid: the fee is to be refunded.');
          return 0;
        }),
    },
    outbox: {
      summary: 'print the messages waiting for the applicants and mark them sent',
      run: async () => {
        // The database is already closed when printing starts, so the messages must come back as a
        // complete array.
        const messages = await withDatabase((db) => takeOutbox(db));
        if (messages.length === 0) console.log('The outbox is empty.');
        for (const message of messages) {
          console.log(
            `--- To: ${printable(message.recipient)}\nSubject: ${printable(message.subject)}\n\n` +
              printable(message.body, { multiline: true }),
          );
          console.log('');
        }
        return 0;
      },
    },
  };
}
