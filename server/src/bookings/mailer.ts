// Sends the stores' messages through the operator's SMTP relay. Each process of the service runs
// one mailer; a message is claimed by one of them at a time (a row lock taken with SKIP LOCKED,
// then a claim that lasts past the longest send), sent, and marked sent. A failed send is tried
// again later, each wait longer; a refusal of the relay that retrying cannot mend (a 5xx reply),
// or too many failures, leaves it failed for good in the outbox until the operator sends it again.
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { createTransport } from 'nodemailer';
import { relayText, type MailSettings } from '../config.ts';
import type { Database } from '../db/types.ts';
import { composeMessages } from './notices.ts';

/** Tries before a message fails for good. */
export const MAX_ATTEMPTS = 10;
/** The first wait after a failure; each further one doubles, up to the longest. */
const FIRST_RETRY_SECONDS = 30;
const LONGEST_RETRY_SECONDS = 3600;
/** How long a claim holds: longer than the longest send, connection and all. */
const CLAIM_SECONDS = 120;
const SEND_LIMIT_MS = 60_000;

/** The wait before the try after `attempts` failed ones, with a tenth either way so processes spread out. */
export function retryDelaySeconds(attempts: number, random: () => number = Math.random): number {
  const base = Math.min(LONGEST_RETRY_SECONDS, FIRST_RETRY_SECONDS * 2 ** Math.max(0, attempts - 1));
  return Math.round(base * (0.9 + 0.2 * random()));
}

/** A message as it is handed to the relay. */
export interface OutgoingMessage {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: Date;
}

/** What an SMTP relay's refusal carries (nodemailer's errors). */
interface SendError {
  message?: string;
  code?: string;
  responseCode?: number;
}

/** A refusal that no retry can mend: the relay said no for good, other than to its credentials (which the operator may fix). */
export function failsForGood(error: unknown): boolean {
  const { responseCode, code } = (error ?? {}) as SendError;
  return typeof responseCode === 'number' && responseCode >= 500 && code !== 'EAUTH';
}

/** What is kept of a failure: never the relay's address with its password, only what the relay said. */
function failureText(error: unknown): string {
  const { message, code } = (error ?? {}) as SendError;
  return `${code ? `${code}: ` : ''}${String(message ?? error)}`.replace(/[\p{Cc}]+/gu, ' ').slice(0, 500);
}

export interface Sender {
  send(message: OutgoingMessage): Promise<void>;
  close(): void;
}

/** The relay of the settings, through nodemailer. */
export function smtpSender(mail: MailSettings & { relay: URL }): Sender {
  const relay = mail.relay;
  const transport = createTransport({
    host: relay.hostname.replace(/^\[|\]$/g, ''),
    ...(relay.port === '' ? {} : { port: Number(relay.port) }),
    secure: relay.protocol === 'smtps:',
    ...(relay.username === '' ? {} : { auth: { user: decodeURIComponent(relay.username), pass: decodeURIComponent(relay.password) } }),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  // The same message sent twice (a process that died between the relay's yes and its mark) keeps
  // its id, by which mail systems know it.
  const domain = /@([^>\s]+)>?\s*$/.exec(mail.from)?.[1] ?? hostname();
  return {
    send: async (message) => {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('The relay took too long')), SEND_LIMIT_MS);
      });
      try {
        await Promise.race([
          transport.sendMail({
            from: mail.from,
            to: message.recipient,
            subject: message.subject,
            // Plain text only: nothing in it is ever read as markup.
            text: message.body,
            messageId: `<store-notice-${message.id}.${message.created_at.getTime()}@${domain}>`,
            date: new Date(),
          }),
          limit,
        ]);
      } finally {
        clearTimeout(timer);
      }
    },
    close: () => transport.close(),
  };
}

/** Claims the next message that is due, if any: one process gets it, the others skip its row. */
async function claimNext(db: Kysely<Database>, only?: number): Promise<OutgoingMessage | undefined> {
  const { rows } = await sql<OutgoingMessage>`
    update store_messages m
    set claimed_until = now() + make_interval(secs => ${CLAIM_SECONDS}::int), attempts = m.attempts + 1
    where m.id = (
      select id from store_messages
      where sent_at is null and failed_at is null and next_attempt_at <= now()
        and (claimed_until is null or claimed_until <= now())
        ${only === undefined ? sql`` : sql`and id = ${only}`}
      order by next_attempt_at, id
      limit 1
      for update skip locked
    )
    returning m.id, m.recipient, m.subject, m.body, m.created_at
  `.execute(db);
  return rows[0];
}

async function record(db: Kysely<Database>, id: number, error: unknown): Promise<'sent' | 'retry' | 'failed'> {
  if (error === undefined) {
    await db.updateTable('store_messages').set({ sent_at: sql<Date>`now()`, claimed_until: null, last_error: null }).where('id', '=', id).execute();
    return 'sent';
  }
  const row = await db.selectFrom('store_messages').select('attempts').where('id', '=', id).executeTakeFirst();
  const attempts = row?.attempts ?? MAX_ATTEMPTS;
  const last_error = failureText(error);
  if (failsForGood(error) || attempts >= MAX_ATTEMPTS) {
    await db.updateTable('store_messages').set({ failed_at: sql<Date>`now()`, claimed_until: null, last_error }).where('id', '=', id).execute();
    return 'failed';
  }
  const wait = retryDelaySeconds(attempts);
  await db
    .updateTable('store_messages')
    .set({ next_attempt_at: sql<Date>`now() + make_interval(secs => ${wait}::int)`, claimed_until: null, last_error })
    .where('id', '=', id)
    .execute();
  return 'retry';
}

export interface SendOutcome {
  id: number;
  outcome: 'sent' | 'retry' | 'failed';
  error?: string;
}

/**
 * Sends the messages that are due, while `goOn` says so (only the one of that id, with `only`);
 * gives what became of each.
 */
export async function sendDue(db: Kysely<Database>, sender: Sender, options: { only?: number; goOn?: () => boolean } = {}): Promise<SendOutcome[]> {
  const { only, goOn = () => true } = options;
  const done: SendOutcome[] = [];
  while (goOn()) {
    const message = await claimNext(db, only);
    if (!message) return done;
    let failure: unknown;
    try {
      await sender.send(message);
    } catch (error) {
      failure = error ?? new Error('The relay refused the message');
    }
    const outcome = await record(db, message.id, failure);
    done.push({ id: message.id, outcome, ...(failure === undefined ? {} : { error: failureText(failure) }) });
    if (only !== undefined) return done;
  }
  return done;
}

export interface Mailer {
  stop(): Promise<void>;
}

/** How often a process looks for messages to compose and send. */
export function mailerTick(batchSeconds: number): number {
  return Math.min(10_000, Math.max(250, (batchSeconds * 1000) / 4));
}

/**
 * The mailer of one service process; with no relay set it does nothing, and the notices wait in
 * the outbox. A failure of the database or the relay is logged and the next tick tries again.
 */
export function startMailer(db: Kysely<Database>, mail: MailSettings, timeZone: string, log: FastifyBaseLogger, makeSender = smtpSender): Mailer {
  const relay = mail.relay;
  if (relay === undefined) return { stop: async () => {} };
  const sender = makeSender({ ...mail, relay });
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const pass = async (): Promise<void> => {
    try {
      await composeMessages(db, { batchSeconds: mail.batchSeconds, timeZone });
      for (const { id, outcome, error } of await sendDue(db, sender, { goOn: () => !stopped })) {
        if (outcome === 'retry') log.warn({ message: id, error }, `A store's message could not be sent through ${relayText(relay)}; it is tried again later`);
        if (outcome === 'failed') log.error({ message: id, error }, "A store's message failed for good: npm run ops -- notices");
      }
    } catch (error) {
      if (!stopped) log.warn({ err: error }, "The stores' mail waits: the outbox could not be read");
    }
  };
  const next = (): void => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = pass().finally(next);
    }, mailerTick(mail.batchSeconds));
    timer.unref();
  };
  next();
  return {
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await running;
      sender.close();
    },
  };
}

export interface MessageSummary {
  id: number;
  store: string;
  recipient: string;
  subject: string;
  created_at: Date;
  attempts: number;
  state: 'waiting' | 'sent' | 'failed';
  next_attempt_at: Date;
  last_error: string | null;
}

/** The messages not sent yet, failed ones included (with `all`, the sent ones too), oldest first. */
export async function listMessages(db: Kysely<Database>, { all = false } = {}): Promise<MessageSummary[]> {
  let query = db
    .selectFrom('store_messages as m')
    .leftJoin('stores as s', 's.id', 'm.store_id')
    .select(['m.id', 'm.recipient', 'm.subject', 'm.created_at', 'm.attempts', 'm.next_attempt_at', 'm.last_error', 'm.sent_at', 'm.failed_at'])
    .select(sql<string>`coalesce(s.name, '')`.as('store'))
    .orderBy('m.id');
  if (!all) query = query.where('m.sent_at', 'is', null);
  const rows = await query.execute();
  return rows.map(({ sent_at, failed_at, ...row }) => ({ ...row, state: sent_at !== null ? 'sent' : failed_at !== null ? 'failed' : 'waiting' }));
}

/**
 * Makes messages due again at once, as new: the failed ones (`'failed'`) or those of the ids given
 * that are not sent. Gives the ids made due.
 */
export async function requeueMessages(db: Kysely<Database>, which: 'failed' | readonly number[]): Promise<number[]> {
  let query = db
    .updateTable('store_messages')
    .set({ failed_at: null, attempts: 0, next_attempt_at: sql<Date>`now()` })
    .where('sent_at', 'is', null)
    // One being sent right now is left to its sender.
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', sql<Date>`now()`)]));
  query = which === 'failed' ? query.where('failed_at', 'is not', null) : query.where('id', '=', sql<number>`any(${sql.val([...which])}::int[])`);
  return (await query.returning('id').execute()).map((row) => row.id);
}
