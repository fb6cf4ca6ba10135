import { sql } from 'kysely';
import { hashPassword, requireMasterKey, requireSession, sessionKeyHash, verifyPassword } from '../auth.ts';
import { Refusal, type Reply } from '../reply.ts';
import type { OperationContext } from './types.ts';

/**
 * The app lets any non-empty new password through; the service holds the same line, so the app
 * never sends a password it would then see refused. Raise both together.
 */
export const NEW_PASSWORD_MIN_LENGTH = 1;

export const PASSWORD_CHANGED = 'Your password has been changed.';
export const WRONG_CURRENT_PASSWORD = 'Your current password is incorrect.';
export const NEW_PASSWORD_MISSING = 'Please enter a new password.';
export const ACCOUNT_CLOSED = 'Your account has been closed.';

/**
 * Sets a new password for the signed-in user (either role) after checking the current one, and
 * ends the user's other sessions: whoever signed in elsewhere with the old password is out.
 */
export async function setPassword({ db, config, fields }: OperationContext): Promise<Reply<never>> {
  requireMasterKey(config, fields);
  const user = await requireSession(db, fields);
  const newPassword = fields['newpassword'] ?? '';
  const oldPassword = fields['oldpassword'] ?? '';
  if ([...newPassword].length < NEW_PASSWORD_MIN_LENGTH) throw new Refusal(NEW_PASSWORD_MISSING);
  if (!(await verifyPassword(oldPassword, user.password_hash))) throw new Refusal(WRONG_CURRENT_PASSWORD);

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
export async function deactivate_account({ db, config, fields }: OperationContext): Promise<Reply<never>> {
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
