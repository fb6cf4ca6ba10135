import { sql } from 'kysely';
import {
  ACCOUNT_IS_CLOSED,
  ADDRESS_WINDOW_MINUTES,
  checkPasswordAttempt,
  createSession,
  endSessions,
  inSeconds,
  requireMasterKey,
  requireSession,
  ROLE_NAMES,
  sessionKeyOf,
  type AttemptMessages,
  type Role,
} from '../accounts/auth.ts';
import { issueDeviceToken, knownDevice } from '../accounts/device-tokens.ts';
import { FIRST_LANE_SIGNINS } from '../http/limits.ts';
import { Refusal, type Reply } from '../http/reply.ts';
import type { SignInResult } from '../../../protocol/index.ts';
import type { OperationContext } from './types.ts';

export const SIGNIN_LIMITS: AttemptMessages = {
  address: `Too many failed sign-in attempts. Please wait ${ADDRESS_WINDOW_MINUTES} minutes and try again.`,
  account: (seconds) => `Too many failed sign-in attempts for this user name. Please try again in ${inSeconds(seconds)}.`,
};

export const INVALID_SIGNIN = 'Invalid username or password';
export const SIGNED_OUT = 'You have been signed out.';

/**
 * Compares the exact text instead of converting it to a number, so "01", " 1" or a missing field
 * gives undefined and is refused by the caller.
 */
function parseRole(value: string | undefined): Role | undefined {
  if (value === '1') return 1;
  if (value === '2') return 2;
  return undefined;
}

export async function userSignin({ db, config, fields, ip, limits }: OperationContext<'userSignin'>): Promise<Reply<SignInResult>> {
  requireMasterKey(config, fields);
  const username = fields['username'] ?? '';
  const password = fields['password'] ?? '';
  const role = parseRole(fields['roleid']);
  if (username === '' || password === '') throw new Refusal('Please enter your username and password.');
  if (role === undefined) throw new Refusal('Please choose RYN Member or RYN Partner.');

  const user = await db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb(eb.fn('lower', ['username']), '=', eb.fn('lower', [eb.val(username)])))
    .executeTakeFirst();
  // A device that signed in to this account before: its failures are its own, the account's
  // throttle does not hold it back, and its password check goes first, a few times a window (or
  // one account's own sign-ins could keep everyone else's waiting).
  const device = user ? await knownDevice(db, fields['device_token'], user) : undefined;
  const first = device !== undefined && (await limits.fits(`device:${device}`, FIRST_LANE_SIGNINS));
  // Failures count against the account the look-up found, whatever spelling found it; a name
  // that finds none is counted by the same lower-casing, and costs the same time to refuse.
  const matches = await checkPasswordAttempt(
    db,
    { subject: user ? { userId: user.id } : { name: username }, source: { ip, device, first }, password, stored: user?.password_hash },
    SIGNIN_LIMITS,
  );
  if (!user || !matches) {
    await limits.signInFailed(ip);
    throw new Refusal(INVALID_SIGNIN);
  }

  if (user.closed_at !== null) throw new Refusal(ACCOUNT_IS_CLOSED);
  if (user.role !== role) throw new Refusal(`This account is not registered as a ${ROLE_NAMES[role]}`);

  const hashkey = await createSession(db, user.id, config.sessionTtlHours, config.sessionsPerUser);
  return {
    response_code: 1,
    result: {
      userid: String(user.id),
      roleid: String(user.role),
      hashkey,
      fullname: user.fullname,
      username: user.username,
      status: String(user.status),
      device_token: await issueDeviceToken(db, user, device),
    },
  };
}

/** Ends the session the form names, on the service: a copy of its key is worth nothing after. */
export async function userSignout({ db, config, fields }: OperationContext<'userSignout'>): Promise<Reply<never>> {
  requireMasterKey(config, fields);
  const user = await requireSession(db, fields);
  await endSessions(db, user.id, 'signed_out', sql`token_hash = ${sessionKeyOf(fields).tokenHash}`);
  return { response_code: 1, response_message: SIGNED_OUT };
}
