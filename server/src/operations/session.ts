import {
  ACCOUNT_IS_CLOSED,
  ADDRESS_WINDOW_MINUTES,
  checkPasswordAttempt,
  createSession,
  inSeconds,
  requireMasterKey,
  ROLE_NAMES,
  type AttemptMessages,
  type Role,
} from '../accounts/auth.ts';
import { Refusal, type Reply } from '../http/reply.ts';
import type { SignInResult } from '../../../protocol/index.ts';
import type { OperationContext } from './types.ts';

export const SIGNIN_LIMITS: AttemptMessages = {
  address: `Too many failed sign-in attempts. Please wait ${ADDRESS_WINDOW_MINUTES} minutes and try again.`,
  account: (seconds) => `Too many failed sign-in attempts for this user name. Please try again in ${inSeconds(seconds)}.`,
};

function parseRole(value: string | undefined): Role | undefined {
  if (value === '1') return 1;
  if (value === '2') return 2;
  return undefined;
}

export async function userSignin({ db, config, fields, ip }: OperationContext<'userSignin'>): Promise<Reply<SignInResult>> {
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
  // Failures count against the account the look-up found, whatever spelling found it; a name
  // that finds none is counted by the same lower-casing, and costs the same time to refuse.
  const matches = await checkPasswordAttempt(
    db,
    { subject: user ? { userId: user.id } : { name: username }, ip, password, stored: user?.password_hash },
    SIGNIN_LIMITS,
  );
  if (!user || !matches) throw new Refusal('Invalid username or password');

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
    },
  };
}
