import { sql, type Transaction } from 'kysely';
import {
  ADDRESS_WINDOW_MINUTES,
  checkPasswordAttempt,
  endSessions,
  hashPassword,
  inSeconds,
  requireMasterKey,
  requireSession,
  sessionKeyHash,
  type AttemptMessages,
} from '../accounts/auth.ts';
import { issueDeviceToken } from '../accounts/device-tokens.ts';
import type { Database } from '../db/types.ts';
import { Refusal, type Reply } from '../http/reply.ts';
import type { PasswordChangeResult } from '../../../protocol/index.ts';
import type { OperationContext } from './types.ts';

/**
 * The shortest new password the service takes (OWASP's minimum without a second factor). The
 * phone checks less; the app shows this refusal's message as the service's answer.
 */
export const NEW_PASSWORD_MIN_LENGTH = 8;

export const PASSWORD_CHANGED = 'Your password has been changed.';
export const WRONG_CURRENT_PASSWORD = 'Your current password is incorrect.';
export const NEW_PASSWORD_MISSING = 'Please enter a new password.';
export const NEW_PASSWORD_TOO_SHORT = `Your new password must be at least ${NEW_PASSWORD_MIN_LENGTH} characters long. Please choose a longer one.`;
export const ACCOUNT_CLOSED = 'Your account has been closed.';
export const CLOSURE_PASSWORD_MISSING = 'Please enter your password to close your account.';
export const WRONG_PASSWORD = 'Your password is incorrect.';

/** A wrong current password is a guess like a wrong sign-in, and shares the account's counts. */
export const CURRENT_PASSWORD_LIMITS: AttemptMessages = {
  address: `Too many wrong current passwords. Please wait ${ADDRESS_WINDOW_MINUTES} minutes and try again.`,
  account: (seconds) => `Too many wrong passwords for this account. Please try again in ${inSeconds(seconds)}.`,
};

/**
 * Sets a new password for the signed-in user (either role) after checking the current one, and
 * ends the user's other sessions: whoever signed in elsewhere with the old password is out, and
 * the devices known before are known no more. This device gets a device token anew.
 */
export async function setPassword({ db, config, fields, ip }: OperationContext<'setPassword'>): Promise<Reply<PasswordChangeResult>> {
  requireMasterKey(config, fields);
  const user = await requireSession(db, fields);
  const newPassword = fields['newpassword'] ?? '';
  const oldPassword = fields['oldpassword'] ?? '';
  // Counted in characters as people count them, not in UTF-16 units.
  const length = [...newPassword].length;
  if (length === 0) throw new Refusal(NEW_PASSWORD_MISSING);
  if (length < NEW_PASSWORD_MIN_LENGTH) throw new Refusal(NEW_PASSWORD_TOO_SHORT);
  const matches = await checkPasswordAttempt(
    db,
    { subject: { userId: user.id }, source: { ip }, password: oldPassword, stored: user.password_hash },
    CURRENT_PASSWORD_LIMITS,
  );
  if (!matches) throw new Refusal(WRONG_CURRENT_PASSWORD);

  const passwordHash = await hashPassword(newPassword);
  const keep = sessionKeyHash(fields['hashkey'] ?? '');
  const endedAt = await db.transaction().execute(async (tx) => {
    const row = await tx
      .updateTable('users')
      .set({ password_hash: passwordHash, sessions_ended_at: sql<Date>`now()` })
      .where('id', '=', user.id)
      .returning('sessions_ended_at')
      .executeTakeFirstOrThrow();
    await endSessions(tx, user.id, 'password_changed', sql`token_hash <> ${keep}`);
    return row.sessions_ended_at;
  });
  const device_token = await issueDeviceToken(db, { id: user.id, sessions_ended_at: endedAt });
  return { response_code: 1, response_message: PASSWORD_CHANGED, result: { device_token } };
}

/** Takes the account's photographs out of service: the card's, and those its application named. */
async function removePhotographs(tx: Transaction<Database>, userId: number): Promise<void> {
  await sql`
    delete from images where folder = 'picture' and name in (
      select picture from member_cards where user_id = ${userId} and picture is not null
      union select main_image from applications where user_id = ${userId} and main_image is not null
      union select d.image from application_dependants d join applications a on a.id = d.application_id where a.user_id = ${userId}
    )
  `.execute(tx);
  await tx.updateTable('member_cards').set({ picture: null }).where('user_id', '=', userId).execute();
}

/**
 * Closes the signed-in user's account once its password is given: it can no longer sign in, all
 * its sessions end and its photographs are no longer served. The row and the member's bookings
 * stay, so partners keep their records of who showed interest.
 */
export async function deactivate_account({ db, config, fields, ip }: OperationContext<'deactivate_account'>): Promise<Reply<never>> {
  requireMasterKey(config, fields);
  const user = await requireSession(db, fields);
  const reason = fields['reason'] ?? '';
  const password = fields['password'] ?? '';
  if (password === '') throw new Refusal(CLOSURE_PASSWORD_MISSING);
  const matches = await checkPasswordAttempt(
    db,
    { subject: { userId: user.id }, source: { ip }, password, stored: user.password_hash },
    CURRENT_PASSWORD_LIMITS,
  );
  if (!matches) throw new Refusal(WRONG_PASSWORD);
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('users')
      .set({ closed_at: sql<Date>`now()`, closed_reason: reason.trim() === '' ? null : reason, sessions_ended_at: sql<Date>`now()` })
      .where('id', '=', user.id)
      .execute();
    await endSessions(tx, user.id, 'closed', sql`true`);
    await removePhotographs(tx, user.id);
  });
  return { response_code: 1, response_message: ACCOUNT_CLOSED };
}
