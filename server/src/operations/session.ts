import { sql } from 'kysely';
import { createSession, passwordMatches, requireMasterKey, ROLE_NAMES, type Role } from '../auth.ts';
import { Refusal, type Reply } from '../reply.ts';
import type { OperationContext } from './types.ts';

/** What the app stores on sign-in; every value is text, as the app expects. */
export interface SigninResult {
  userid: string;
  roleid: string;
  hashkey: string;
  fullname: string;
  username: string;
  status: string;
}

export const SIGNIN_MAX_FAILURES = 10;
export const SIGNIN_WINDOW_MINUTES = 15;

function parseRole(value: string | undefined): Role | undefined {
  if (value === '1') return 1;
  if (value === '2') return 2;
  return undefined;
}

export async function userSignin({ db, config, fields, ip }: OperationContext): Promise<Reply<SigninResult>> {
  requireMasterKey(config, fields);
  const username = fields['username'] ?? '';
  const password = fields['password'] ?? '';
  const role = parseRole(fields['roleid']);
  if (username === '' || password === '') throw new Refusal('Please enter your username and password.');
  if (role === undefined) throw new Refusal('Please choose RYN Member or RYN Partner.');

  // Failures are counted in the database (per lower-cased name and address) so that every
  // instance sees them. The attempt is recorded before the password is checked, so parallel
  // attempts cannot slip past the limit together; a right password removes the record again.
  const failureKey = { username: username.toLowerCase(), ip };
  const windowStart = sql<Date>`now() - make_interval(mins => ${SIGNIN_WINDOW_MINUTES}::int)`;
  await db.deleteFrom('signin_failures').where('at', '<', windowStart).execute();
  await db.insertInto('signin_failures').values(failureKey).execute();
  const { failures } = await db
    .selectFrom('signin_failures')
    .select((eb) => eb.fn.countAll<string>().as('failures'))
    .where('username', '=', failureKey.username)
    .where('ip', '=', failureKey.ip)
    .where('at', '>=', windowStart)
    .executeTakeFirstOrThrow();
  if (Number(failures) > SIGNIN_MAX_FAILURES) {
    throw new Refusal(
      `Too many failed sign-in attempts. Please wait ${SIGNIN_WINDOW_MINUTES} minutes and try again.`,
    );
  }

  const user = await db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb(eb.fn('lower', ['username']), '=', eb.fn('lower', [eb.val(username)])))
    .executeTakeFirst();
  const matches = await passwordMatches(password, user?.password_hash);
  if (!user || !matches) throw new Refusal('Invalid username or password');
  // A right password clears the count, so earlier typing mistakes do not shorten the next try.
  await db
    .deleteFrom('signin_failures')
    .where('username', '=', failureKey.username)
    .where('ip', '=', failureKey.ip)
    .execute();

  if (user.closed_at !== null) throw new Refusal('This account has been closed.');
  if (user.role !== role) throw new Refusal(`This account is not registered as a ${ROLE_NAMES[role]}`);

  const hashkey = await createSession(db, user.id, config.sessionTtlHours);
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
