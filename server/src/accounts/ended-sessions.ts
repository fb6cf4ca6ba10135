// A phone whose session ended elsewhere is told so, and why, on its next request: the refusal of
// the session carries `session_ended`, and the app signs out with the message.
import type { Kysely } from 'kysely';
import type { Database, SessionEndReason } from '../db/types.ts';
import { Refusal } from '../http/reply.ts';
import { ACCOUNT_IS_CLOSED, SESSION_REFUSED, sessionKeyOf, type Fields, type SessionNotLive } from './auth.ts';

export const SESSION_ENDED_MESSAGES: Readonly<Record<SessionEndReason, string>> = {
  signed_out: 'You have been signed out. Please sign in again.',
  password_changed: 'Your password was changed on another device, so you have been signed out here. Please sign in with the new password.',
  replaced: 'You have signed in on too many other devices since, so you have been signed out here. Please sign in again.',
  closed: ACCOUNT_IS_CLOSED,
  expired: SESSION_REFUSED,
};

/** Why the session the form names is not live: as kept when it ended, else it ran out (or never was). */
export async function sessionEndReason(db: Kysely<Database>, fields: Fields): Promise<SessionEndReason> {
  const key = sessionKeyOf(fields);
  const ended = await db
    .selectFrom('ended_sessions')
    .select('reason')
    .where('token_hash', '=', key.tokenHash)
    .where('user_id', '=', key.userId)
    .executeTakeFirst();
  return ended?.reason ?? 'expired';
}

/** The refusal of a session that is not live, saying why in words and in `session_ended`. */
export async function endedSessionRefusal(db: Kysely<Database>, fields: Fields, refusal: SessionNotLive): Promise<Refusal> {
  const reason = refusal.closed ? 'closed' : await sessionEndReason(db, fields);
  return new Refusal(SESSION_ENDED_MESSAGES[reason], { session_ended: reason });
}
