// The operator commands of the stores and their e-mail: stores, store-owner, figures, notices, resend.
import { loadConfig, relayText } from '../config.ts';
import { storeFigures } from '../bookings/figures.ts';
import { mailLine } from '../bookings/notices.ts';
import { listMessages, requeueMessages, sendDue, smtpSender } from '../bookings/mailer.ts';
import { linkStore, listStores, partnerNamed } from '../bookings/stores.ts';
import { OperatorError } from './operator-error.ts';
import { idArgument, moment, refusing, type Command, type WithDatabase } from './applications-cli.ts';
import { printable } from './terminal-text.ts';
import type { StoreFigures } from '../../../protocol/index.ts';

/**
 * Builds the table of operator commands, keyed by the word typed on the command line. Each run
 * reads its arguments, does its queries inside a withDatabase callback, prints to the terminal and
 * resolves to 0. Commands that can turn their arguments down run inside refusing and throw
 * OperatorError, with a usage line for malformed input. Names, subjects and error texts pass
 * through printable before they are printed, because they come from the database or the command
 * line. figuresText builds the figures report as an array of lines, so the layout is separate from
 * the printing.
 */
export function storeCommands(withDatabase: WithDatabase): Record<string, Command> {
  return {
    stores: {
      summary: "list the stores with their owners and the notices waiting for a message",
      run: async () => {
        const stores = await withDatabase((db) => listStores(db));
        console.log('id     kind     owner              waiting  name');
        // Kind 1 prints as offline and every other value as online. printable runs before padEnd
        // because an escape lengthens the text: one BEL character becomes the four of `\x07`, and
        // padding first would shift the columns after it. The name has no fixed width, so it
        // stands last.
        for (const store of stores) {
          console.log(
            `${String(store.id).padEnd(6)} ${(store.kind === 1 ? 'offline' : 'online').padEnd(8)} ` +
              `${printable(store.owner ?? '-').padEnd(18)} ${String(store.waiting).padEnd(8)} ${printable(store.name)}`,
          );
        }
        return 0;
      },
    },
    'store-owner': {
      summary: "make a partner account the owner of a store (moving it from its owner): <store id> <partner's user name>",
      run: (args) =>
        refusing(async () => {
          const storeId = idArgument(args);
          const username = args[1];
          // The exact count also refuses a user name with a space typed without quotes: `7 asha
          // verma` arrives as three arguments.
          if (storeId === undefined || username === undefined || args.length !== 2) {
            throw new OperatorError("Usage: npm run ops -- store-owner <store id> <partner's user name>");
          }
          // partnerNamed is awaited as an argument of linkStore, so the account is looked up
          // before the store is touched, on the same database handle.
          const { store, before } = await withDatabase(async (db) => linkStore(db, storeId, await partnerNamed(db, username)));
          const from = before === null ? '' : ` (it was ${printable(before)}'s)`;
          console.log(`${printable(store)} now belongs to ${printable(username)}${from}; its waiting notices go to the new owner.`);
          return 0;
        }),
    },
    figures: {
      summary: "a store's figures by day and by offer or product: <store id> [days, 30 unless given, up to 366]",
      run: (args) =>
        refusing(async () => {
          const storeId = idArgument(args);
          // Left out, the count is 30; given but unreadable, it is undefined and ends in the usage
          // message below instead of falling back to 30.
          const days = args[1] === undefined ? 30 : idArgument([args[1]]);
          if (storeId === undefined || days === undefined || days > 366 || args.length > 2) {
            throw new OperatorError('Usage: npm run ops -- figures <store id> [days]');
          }
          const { storeTimeZone } = loadConfig(process.env);
          // The two reads run one after the other, and `as const` keeps the result a pair, so
          // store and figures each have their own type.
          const [store, figures] = await withDatabase(async (db) => [
            await db.selectFrom('stores').select('name').where('id', '=', storeId).executeTakeFirst(),
            await storeFigures(db, { storeId }, days, storeTimeZone),
          ] as const);
          // Tested after both reads, so storeFigures is also called for an id that has no store,
          // and its result is dropped.
          if (!store) throw new OperatorError(`There is no store ${storeId}.`);
          for (const line of figuresText(store.name, figures)) console.log(line);
          return 0;
        }),
    },
    notices: {
      summary: "list the stores' messages of new interest not sent yet, failed ones included (--all: the sent ones too)",
      run: async (args) => {
        // `--all` widens only the list of messages; the stores and their waiting notices are the
        // same with or without it.
        const [messages, stores] = await withDatabase(async (db) => [await listMessages(db, { all: args.includes('--all') }), await listStores(db)] as const);
        for (const store of stores.filter((s) => s.waiting > 0)) {
          const owner = store.owner === null ? 'no owner: they wait until the store has one' : `for ${printable(store.owner)}`;
          console.log(`${printable(store.name)}: ${store.waiting} notice(s) of new interest waiting for a message (${owner})`);
        }
        // This looks at messages alone, so it can follow lines about notices that wait and are not
        // yet part of a message.
        if (messages.length === 0) console.log("No store's message is waiting.");
        for (const m of messages) {
          // Only a waiting message has a next try worth showing; for any other state the state
          // itself is repeated at the end of the line.
          const when = m.state === 'waiting' ? `next try ${moment(m.next_attempt_at)}` : m.state;
          console.log(
            `${String(m.id).padEnd(6)} ${m.state.padEnd(8)} ${moment(m.created_at)}  to ${printable(m.recipient)} (${printable(m.store)}): ` +
              `${printable(m.subject)}; ${m.attempts} tr${m.attempts === 1 ? 'y' : 'ies'}, ${when}`,
          );
          // An error still stored on a message that was sent in the end is not printed, even under
          // `--all`.
          if (m.last_error !== null && m.state !== 'sent') console.log(`       last error: ${printable(m.last_error)}`);
        }
        const { mail } = loadConfig(process.env);
        if (mail.relay === undefined) console.log('No relay is set (SMTP_URL): the messages wait until the service has one.');
        return 0;
      },
    },
    resend: {
      summary: "send a store's message again: <message id> ..., or failed (every one that failed for good)",
      run: (args) =>
        refusing(async () => {
          // idArgument takes an argument list, so each argument is wrapped in a list of its own.
          const ids = args.map((arg) => idArgument([arg]));
          // The word is tested first, since it counts only as the sole argument. Otherwise one
          // unreadable id, or no argument, makes the whole command a usage error, so a list is
          // never resent in part.
          const which = args.length === 1 && args[0] === 'failed' ? 'failed' : ids.includes(undefined) || ids.length === 0 ? undefined : (ids as number[]);
          if (which === undefined) throw new OperatorError('Usage: npm run ops -- resend <message id> ... | failed');
          const { mail } = loadConfig(process.env);
          await withDatabase(async (db) => {
            const due = await requeueMessages(db, which);
            // This return and the next leave only the database callback; the command still ends
            // with 0.
            if (due.length === 0) {
              console.log('No such message is waiting to be sent.');
              return;
            }
            // Tested after requeueMessages, so the messages are already queued again when no relay
            // is set, and the service can send them once it has one.
            if (mail.relay === undefined) {
              console.log(`Message(s) ${due.join(', ')} will be sent once the service has a relay (SMTP_URL).`);
              return;
            }
            // relay is repeated because the check above narrows mail.relay, not the type of mail
            // as a whole.
            const sender = smtpSender({ ...mail, relay: mail.relay });
            try {
              for (const id of due) {
                // Limiting each call to one id ties the printed outcome to that message; if the
                // call gives no result, nothing is printed for it.
                for (const { outcome, error } of await sendDue(db, sender, { only: id })) {
                  const said = outcome === 'sent' ? `sent through ${relayText(mail.relay)}` : outcome === 'retry' ? 'not sent; it is tried again later' : 'failed for good';
                  console.log(`Message ${id}: ${said}${error ? ` (${printable(error)})` : ''}.`);
                }
              }
            } finally {
              // Runs when a send throws as well, so the sender is closed before the callback ends.
              sender.close();
            }
          });
          return 0;
        }),
    },
  };
}

/** Of the interest shown, the share redeemed, as a whole per cent; a dash without interest. */
function share(redeemed: number, interest: number): string {
  // 3 of 8 is 37.5 and prints as 38%; 1 of 300 rounds down to 0%, which is not the dash. Without
  // the zero test, 0 of 0 would print NaN%.
  return interest === 0 ? '-' : `${Math.round((100 * redeemed) / interest)}%`;
}

/** A store's figures as lines for the terminal: the totals, then every day, then each offer or product. */
export function figuresText(storeName: string, figures: StoreFigures): string[] {
  // The shares are worked out from interestredeemed, not from the redeemed count printed beside
  // them, so a reader cannot recompute them from the columns.
  const { totals } = figures;
  const lines = [
    `${mailLine(printable(storeName), { markup: true })}: ${figures.days.length} day(s), ${figures.from} to ${figures.to} (${printable(figures.timezone)})`,
    `interest ${totals.interest}, redeemed at the desk ${totals.redeemed}, card checks ${totals.checks}; ` +
      `of the interest shown, ${share(totals.interestredeemed, totals.interest)} redeemed`,
    '',
    'day         interest  redeemed  checks',
  ];
  // The pad widths match the headings: a ten-character date and two spaces reach column 12, where
  // `interest` starts. A changed heading needs its width changed here too.
  for (const day of figures.days) {
    lines.push(`${day.date}  ${String(day.interest).padStart(8)}  ${String(day.redeemed).padStart(8)}  ${String(day.checks).padStart(6)}`);
  }
  lines.push('', 'kind     interest  redeemed  share  title');
  for (const item of figures.items) {
    const title = item.id === '' ? '(removed)' : mailLine(printable(item.title), { markup: true });
    lines.push(
      `${item.kind.padEnd(7)}  ${String(item.interest).padStart(8)}  ${String(item.redeemed).padStart(8)}  ` +
        `${share(item.interestredeemed, item.interest).padStart(5)}  ${title}`,
    );
  }
  // The heading of the second table is already in place, so this line stands where its rows would
  // be.
  if (figures.items.length === 0) lines.push('(no interest or redemptions in these days)');
  return lines;
}
