// The operator's side of registration: list the applications, approve one (creating the account
// and, for a member, the membership card) or reject one. The CLI calls these.
import { randomInt } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { endSessions, hashPassword, ROLE_MEMBER, ROLE_PARTNER } from '../accounts/auth.ts';
import type { Database } from '../db/types.ts';
import { newCardQrText } from '../operations/cards.ts';
import { OperatorError } from '../ops/operator-error.ts';
import { linkStore } from '../bookings/stores.ts';
import { CARD_NUMBER_DIGITS } from '../../../protocol/operations.ts';

export type ApplicationStatus = 'pending' | 'paid' | 'approved' | 'rejected';
export const APPLICATION_STATUSES: readonly ApplicationStatus[] = ['pending', 'paid', 'approved', 'rejected'];

export interface ApplicationSummary {
  id: number;
  kind: 'member' | 'partner';
  status: ApplicationStatus;
  name: string;
  email: string;
  mobile: string;
  dependants: number;
  /** When it was received, and from which client address (null for those from before addresses were kept). */
  created_at: Date;
  ip: string | null;
  username: string | null;
}

export { OperatorError };

export async function listApplications(db: Kysely<Database>, status?: ApplicationStatus): Promise<ApplicationSummary[]> {
  let query = db
    .selectFrom('applications as a')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.kind', 'a.status', 'a.name', 'a.email', 'a.mobile', 'a.created_at', 'a.ip', 'u.username'])
    .select((eb) =>
      eb
        .selectFrom('application_dependants as d')
        .select((e) => e.fn.countAll<string>().as('n'))
        .whereRef('d.application_id', '=', 'a.id')
        .as('dependants'),
    )
    .orderBy('a.id');
  if (status !== undefined) query = query.where('a.status', '=', status);
  const rows = await query.execute();
  return rows.map((row) => ({ ...row, dependants: Number(row.dependants ?? 0), username: row.username ?? null }));
}

// Letters and digits that cannot be mistaken for one another when read out or typed.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function oneTimePassword(length = 12): string {
  let password = '';
  for (let i = 0; i < length; i++) password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return password;
}

/** "Asha Verma" becomes "asha.verma"; a name without letters or digits gets the role's word. */
export function userNameBase(name: string, fallback: string): string {
  const words = name
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
  const base = words.join('.').slice(0, 30).replace(/\.+$/, '');
  return base === '' ? fallback : base;
}

async function freeUserName(tx: Transaction<Database>, base: string): Promise<string> {
  const taken = new Set(
    (
      await tx
        .selectFrom('users')
        .select((eb) => eb.fn<string>('lower', ['username']).as('name'))
        // The base holds only letters, digits and dots, so it needs no escaping in a pattern.
        .where((eb) => eb(eb.fn('lower', ['username']), 'like', `${base}%`))
        .execute()
    ).map((row) => row.name),
  );
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base}${n}`)) return `${base}${n}`;
}

/** dd-mm-yyyy as the form takes it, to yyyy-mm-dd for a date column. */
function isoDate(text: string): string {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!m) throw new OperatorError(`The date of birth "${text}" cannot be printed on a card.`);
  return `${m[3]}-${m[2]}-${m[1]}`;
}

function newCardNumber(): string {
  let digits = String(randomInt(1, 10));
  for (let i = 1; i < CARD_NUMBER_DIGITS; i++) digits += String(randomInt(10));
  return digits;
}

export interface Issued {
  applicationId: number;
  userId: number;
  username: string;
  password: string;
  role: typeof ROLE_MEMBER | typeof ROLE_PARTNER;
  email: string;
  /** The new membership card's number (members only). */
  cardNumber?: string;
  /** The card's last valid day, yyyy-mm-dd. */
  validity?: string;
  /** The names of the stores the new partner account owns. */
  stores?: string[];
}

/** A name as a message's line holds it: its own line breaks would make lines of the message. */
function oneLine(name: string): string {
  return name.replace(/\r\n|[\n\r\v\f\u0085\u2028\u2029]/g, ' ');
}

function approvalMessage(name: string, role: Issued['role'], username: string): { subject: string; body: string } {
  const who = role === ROLE_MEMBER ? 'RYN Member' : 'RYN Partner';
  return {
    subject: role === ROLE_MEMBER ? 'Your RYN membership is confirmed' : 'Your RYN partner account is ready',
    body:
      `Dear ${oneLine(name)},\n\nyour registration has been approved. Sign in to the RYN app as a ${who} with\n\n` +
      `  User name: ${username}\n  One-time password: (given to you by RYN separately)\n\n` +
      'Please change the password in My Account > Settings after your first sign-in.',
  };
}

/**
 * Approves an application: a member's must be paid, a partner's pending. Creates the user with a
 * new user name and a one-time password and, for a member, the membership card, valid for a year.
 * The password is given back once, for the operator to hand over, and kept nowhere but as its
 * hash; the outbox message names the user without it. A partner's account becomes the owner of
 * `stores`.
 */
export async function approveApplication(db: Kysely<Database>, id: number, stores: readonly number[] = []): Promise<Issued> {
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  return db.transaction().execute(async (tx) => {
    const application = await tx
      .selectFrom('applications')
      .select(['id', 'kind', 'status', 'name', 'email', 'main_image', 'record'])
      .where('id', '=', id)
      .forUpdate()
      .executeTakeFirst();
    if (!application) throw new OperatorError(`There is no application ${id}.`);
    const wanted = application.kind === 'member' ? 'paid' : 'pending';
    if (application.status !== wanted) {
      throw new OperatorError(
        application.status === 'pending'
          ? `Application ${id} has not been paid yet.`
          : `Application ${id} is already ${application.status}.`,
      );
    }
    const role = application.kind === 'member' ? ROLE_MEMBER : ROLE_PARTNER;
    if (role === ROLE_MEMBER && stores.length > 0) throw new OperatorError('Only a partner owns stores.');
    const username = await freeUserName(tx, userNameBase(application.name, application.kind));
    const { id: userId } = await tx
      .insertInto('users')
      .values({ role, username, password_hash: passwordHash, fullname: application.name })
      .returning('id')
      .executeTakeFirstOrThrow();

    const issued: Issued = { applicationId: id, userId, username, password, role, email: application.email };
    if (role === ROLE_MEMBER) {
      const dob = isoDate(String(application.record['dob'] ?? ''));
      // A clash of random card numbers is rare; the unique index catches it and the approval is simply repeated.
      const card = await tx
        .insertInto('member_cards')
        .values({
          user_id: userId,
          regno: newCardNumber(),
          qr_code: newCardQrText(),
          full_name: application.name,
          dob,
          validity: sql<string>`(current_date + interval '1 year' - interval '1 day')::date`,
          picture: application.main_image,
        })
        .returning(['regno', sql<string>`to_char(validity, 'YYYY-MM-DD')`.as('validity')])
        .executeTakeFirstOrThrow();
      issued.cardNumber = card.regno;
      issued.validity = card.validity;
    }
    for (const store of stores) (issued.stores ??= []).push((await linkStore(tx, store, userId)).store);

    await tx
      .updateTable('applications')
      .set({ status: 'approved', decided_at: sql<Date>`now()`, user_id: userId })
      .where('id', '=', id)
      .execute();
    const message = approvalMessage(application.name, role, username);
    await tx
      .insertInto('outbox')
      .values({ application_id: id, user_id: userId, recipient: application.email, ...message })
      .execute();
    return issued;
  });
}

export async function rejectApplication(db: Kysely<Database>, id: number): Promise<{ wasPaid: boolean; email: string }> {
  return db.transaction().execute(async (tx) => {
    const application = await tx
      .selectFrom('applications')
      .select(['id', 'status', 'name', 'email'])
      .where('id', '=', id)
      .forUpdate()
      .executeTakeFirst();
    if (!application) throw new OperatorError(`There is no application ${id}.`);
    if (application.status !== 'pending' && application.status !== 'paid') {
      throw new OperatorError(`Application ${id} is already ${application.status}.`);
    }
    await tx.updateTable('applications').set({ status: 'rejected', decided_at: sql<Date>`now()` }).where('id', '=', id).execute();
    await tx
      .insertInto('outbox')
      .values({
        application_id: id,
        recipient: application.email,
        subject: 'Your RYN registration',
        body: `Dear ${oneLine(application.name)},\n\nwe are sorry: your registration could not be accepted.`,
      })
      .execute();
    return { wasPaid: application.status === 'paid', email: application.email };
  });
}

export interface OutboxMessage {
  id: number;
  recipient: string;
  subject: string;
  body: string;
}

/**
 * A new one-time password for the account an approved application created, for when the first
 * was lost before it was handed over: the old one stops working, every session of the account
 * ends, and the new one is given back once, as at the approval.
 */
export async function newOneTimePassword(db: Kysely<Database>, applicationId: number): Promise<Issued> {
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  return db.transaction().execute(async (tx) => {
    const found = await tx
      .selectFrom('applications as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select(['a.id', 'a.status', 'a.email', 'u.id as userId', 'u.username', 'u.role', 'u.closed_at'])
      .where('a.id', '=', applicationId)
      .forUpdate()
      .executeTakeFirst();
    if (!found || found.status !== 'approved') throw new OperatorError(`Application ${applicationId} has not been approved: there is no account to give a password for.`);
    if (found.closed_at !== null) throw new OperatorError(`The account of application ${applicationId} has been closed.`);
    await tx
      .updateTable('users')
      .set({ password_hash: passwordHash, sessions_ended_at: sql<Date>`now()` })
      .where('id', '=', found.userId)
      .execute();
    await endSessions(tx, found.userId, 'password_changed', sql`true`);
    const role = found.role === ROLE_MEMBER ? ROLE_MEMBER : ROLE_PARTNER;
    return { applicationId, userId: found.userId, username: found.username, password, role, email: found.email };
  });
}

/** The messages waiting to be sent; taking them marks them delivered. */
export async function takeOutbox(db: Kysely<Database>): Promise<OutboxMessage[]> {
  return db.transaction().execute(async (tx) => {
    const messages = await tx
      .selectFrom('outbox')
      .select(['id', 'recipient', 'subject', 'body'])
      .where('delivered_at', 'is', null)
      .orderBy('id')
      .forUpdate()
      .execute();
    if (messages.length > 0) {
      await tx
        .updateTable('outbox')
        .set({ delivered_at: sql<Date>`now()` })
        .where('id', 'in', messages.map((m) => m.id))
        .execute();
    }
    return messages;
  });
}
