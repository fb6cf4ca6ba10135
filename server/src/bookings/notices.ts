// The stores' e-mail, batched: the notices a booking leaves in the outbox wait until the oldest of
// a store's has waited a batch window, and then one message takes everything new of that store.
// Processes on one database compose each message once: a composer locks the store's owner row
// (others skip it) and takes the notices by updating them, which no two can do to the same row.
import { sql, type Kysely } from 'kysely';
import { MAIL_ADDRESS } from '../config.ts';
import type { Database } from '../db/types.ts';
import { bookingsWithTargets, bookingTitle } from './interest.ts';

/** Stores composed per pass; the rest wait for the next. */
const STORES_PER_PASS = 20;

/** One notice as the message lists it. */
export interface NoticeLine {
  member: string;
  closed: boolean;
  kind: string;
  title: string;
  booked_at: Date;
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ndash: '–',
  mdash: '—',
  hellip: '…',
  rsquo: '’',
  lsquo: '‘',
  rdquo: '”',
  ldquo: '“',
};

/**
 * A text of the catalogue or a member as one line of a plain-text message: tags dropped and
 * entities read (titles may hold simple markup), and every control character, line break and
 * direction mark replaced, so nothing typed can start a header, a line or a part of its own.
 */
export function mailLine(text: string, { markup = false } = {}): string {
  let line = text;
  if (markup) {
    line = line
      .replace(/<[^>]*>/g, '')
      .replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});/gi, (whole, name: string) => {
        if (name[0] !== '#') return NAMED_ENTITIES[name.toLowerCase()] ?? whole;
        const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      });
  }
  return line
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 200);
}

/** "01 Jan 2027, 10:05 UTC" in the zone of the settings. */
export function mailTime(at: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'short',
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')} ${part('month')} ${part('year')}, ${part('hour')}:${part('minute')} ${part('timeZoneName')}`;
}

/** The message to a store listing its new interest. */
export function storeMessage(storeName: string, lines: readonly NoticeLine[], timeZone: string): { subject: string; body: string } {
  const store = mailLine(storeName, { markup: true }) || 'your store';
  const listed = lines.map((line, i) => {
    const who = line.closed ? 'A member (account since closed)' : mailLine(line.member) || 'A member';
    const what = mailLine(line.title, { markup: true }) || (line.kind === 'offer' ? 'an offer' : 'a product');
    return `${i + 1}. ${who}: ${what} (${line.kind === 'offer' ? 'offer' : 'product'}), ${mailTime(line.booked_at, timeZone)}`;
  });
  const count = lines.length === 1 ? 'New interest' : `${lines.length} new interests`;
  return {
    subject: `${count} at ${store}`,
    body: [
      `RYN members showed interest at ${store}:`,
      '',
      ...listed,
      '',
      'They will come to the store for their member discount. The Interest tab of the RYN app lists',
      'them with their photographs; when you look up a member\'s card at the counter, the desk shows',
      'what they showed interest in, to be marked redeemed.',
    ].join('\n'),
  };
}

/**
 * Composes the messages that are due: one per store whose oldest waiting notice has waited
 * `batchSeconds`, the store having an open owner with a contact address and no message of the
 * last window. Gives the number of messages composed.
 */
export async function composeMessages(db: Kysely<Database>, settings: { batchSeconds: number; timeZone: string }): Promise<number> {
  const window = sql`make_interval(secs => ${settings.batchSeconds}::int)`;
  const due = await db
    .selectFrom('store_owners as so')
    .select('so.store_id')
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('store_notices as n')
          .select('n.booking_id')
          .whereRef('n.store_id', '=', 'so.store_id')
          .where('n.message_id', 'is', null)
          .where('n.created_at', '<=', sql<Date>`now() - ${window}`),
      ),
    )
    .limit(STORES_PER_PASS)
    .execute();
  let composed = 0;
  for (const { store_id } of due) {
    if (await composeFor(db, store_id, window, settings.timeZone)) composed++;
  }
  return composed;
}

/** Nothing taken after all: the transaction's work is undone. */
class NothingNew extends Error {}

async function composeFor(db: Kysely<Database>, storeId: number, window: ReturnType<typeof sql>, timeZone: string): Promise<boolean> {
  try {
    return await db.transaction().execute(async (tx) => {
      const owner = await tx
        .selectFrom('store_owners as so')
        .innerJoin('stores as s', 's.id', 'so.store_id')
        .innerJoin('users as u', 'u.id', 'so.partner_id')
        .select(['s.name'])
        .select((eb) =>
          eb
            .selectFrom('applications as a')
            .select('a.email')
            .whereRef('a.user_id', '=', 'so.partner_id')
            .where('a.status', '=', 'approved')
            .orderBy('a.id', 'desc')
            .limit(1)
            .as('email'),
        )
        .where('so.store_id', '=', storeId)
        .where('u.closed_at', 'is', null)
        .forUpdate('so')
        .skipLocked()
        .executeTakeFirst();
      // No open owner, or another process is composing this store's message.
      if (!owner) return false;
      const recipient = owner.email?.trim() ?? '';
      // Without an address the notices wait, as for a store without an owner.
      if (!MAIL_ADDRESS.test(recipient)) return false;
      const recent = await tx
        .selectFrom('store_messages')
        .select('id')
        .where('store_id', '=', storeId)
        .where('created_at', '>', sql<Date>`now() - ${window}`)
        .executeTakeFirst();
      if (recent) return false;
      const message = await tx
        .insertInto('store_messages')
        .values({ store_id: storeId, recipient, subject: '', body: '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const taken = await tx
        .updateTable('store_notices')
        .set({ message_id: message.id })
        .where('store_id', '=', storeId)
        .where('message_id', 'is', null)
        .returning('booking_id')
        .execute();
      if (taken.length === 0) throw new NothingNew();
      const lines = await bookingsWithTargets(tx)
        .innerJoin('users as u', 'u.id', 'b.user_id')
        .select([
          'u.fullname as member',
          sql<boolean>`u.closed_at is not null`.as('closed'),
          'b.kind',
          bookingTitle.as('title'),
          'b.booked_at',
        ])
        .where('b.id', '=', sql<number>`any(${sql.val(taken.map((t) => t.booking_id))}::int[])`)
        .orderBy('b.id')
        .execute();
      const { subject, body } = storeMessage(owner.name, lines, timeZone);
      await tx.updateTable('store_messages').set({ subject, body }).where('id', '=', message.id).execute();
      return true;
    });
  } catch (error) {
    if (error instanceof NothingNew) return false;
    throw error;
  }
}
