import { sql } from 'kysely';
import {
  ADDRESS_WINDOW_MINUTES,
  checkPasswordAttempt,
  hashPassword,
  inSeconds,
  requireMasterKey,
  requireSession,
  sessionKeyHash,
  type AttemptMessages,
} from '../accounts/auth.ts';
import { Refusal, type Reply } from '../http/reply.ts';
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

/** A wrong current password is a guess like a wrong sign-in, and shares the account's counts. */
export const CURRENT_PASSWORD_LIMITS: AttemptMessages = {
  address: `Too many wrong current passwords. Please wait ${ADDRESS_WINDOW_MINUTES} minutes and try again.`,
  account: (seconds) => `Too many wrong passwords for this account. Please try again in ${inSeconds(seconds)}.`,
};

/**
 * Sets a new password for the signed-in user (either role) after checking the current one, and
 * ends the user's other sessions: whoever signed in elsewhere with the old password is out.
 */
export async function setPassword({ db, config, fields, ip }: OperationContext<'setPassword'>): Promise<Reply<never>> {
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
    { subject: { userId: user.id }, ip, password: oldPassword, stored: user.password_hash },
    CURRENT_PASSWORD_LIMITS,
  );
  if (!matches) throw new Refusal(WRONG_CURRENT_PASSWORD);

  const passwordHash = await hashPassword(newPassword);
  const keep = sessionKeyHash(fields['hashkey'] ?? '');
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    await tx.deleteFrom('sessions').where('user_id', '=', user.id).where('token_hash', '<>', keep).execute();
  });
  return { response_code: 1, response_message: PASSWORD_CHANGED };
}

/**
 * Closes the signed-in user's account: it can no longer sign in and all its sessions end. The
 * row and the member's bookings stay, so partners keep their records of who showed interest.
 */
export async function deactivate_account({ db, config, fields }: OperationContext<'deactivate_account'>): Promise<Reply<never>> {
  requireMasterKey(config, fields);
  const user = await requireSession(db, fields);
  const reason = fields['reason'] ?? '';
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('users')
      .set({ closed_at: sql<Date>`now()`, closed_reason: reason.trim() === '' ? null : reason })
      .where('id', '=', user.id)
      .execute();
    await tx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
  });
  return { response_code: 1, response_message: ACCOUNT_CLOSED };
}
