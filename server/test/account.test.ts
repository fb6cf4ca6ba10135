import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, hashPassword, ROLE_MEMBER, ROLE_PARTNER, SESSION_REFUSED, verifyPassword, type Role } from '../src/accounts/auth.ts';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { FIELD_MAX_BYTES } from '../src/http/form.ts';
import {
  ACCOUNT_CLOSED,
  CURRENT_PASSWORD_LIMITS,
  NEW_PASSWORD_MISSING,
  NEW_PASSWORD_TOO_SHORT,
  PASSWORD_CHANGED,
  WRONG_CURRENT_PASSWORD,
} from '../src/operations/account.ts';
import { SIGNIN_LIMITS } from '../src/operations/session.ts';
import { listening, post, postOver, startTestService, type TestService } from './helpers.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

interface TestUser {
  id: number;
  username: string;
  password: string;
  role: Role;
}

interface Session {
  userid: string;
  hashkey: string;
}

/** A user of its own for each test, so no test sees another's password or closure. */
async function newUser(role: Role = ROLE_MEMBER): Promise<TestUser> {
  const username = `account.${randomBytes(4).toString('hex')}`;
  const password = `pw-${randomBytes(4).toString('hex')}`;
  // A cheap hash: these tests are about the operations, not about the hashing cost.
  const password_hash = await hashPassword(password, { logN: 10, r: 8, p: 1 });
  const { id } = await service.db
    .insertInto('users')
    .values({ role, username, password_hash, fullname: 'Test User' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, username, password, role };
}

async function sessionOf(user: TestUser): Promise<Session> {
  return { userid: String(user.id), hashkey: await createSession(service.db, user.id, 1) };
}

function signinFields(user: TestUser, password = user.password): Record<string, string> {
  return { master_key: DEFAULT_MASTER_KEY, username: user.username, password, roleid: String(user.role) };
}

function signIn(user: TestUser, password = user.password, ip?: string) {
  return post(service.app, 'userSignin', signinFields(user, password), { ip });
}

function setPassword(session: Session, newpassword: string, oldpassword: string, extra: Record<string, string> = {}, ip?: string) {
  return post(service.app, 'setPassword', { master_key: DEFAULT_MASTER_KEY, ...session, newpassword, oldpassword, ...extra }, { ip });
}

function deactivate(session: Session, reason: string, extra: Record<string, string> = {}) {
  return post(service.app, 'deactivate_account', { master_key: DEFAULT_MASTER_KEY, ...session, reason, ...extra });
}

async function userRow(id: number) {
  return service.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

async function sessionCount(id: number): Promise<number> {
  const rows = await service.db.selectFrom('sessions').select('id').where('user_id', '=', id).execute();
  return rows.length;
}

describe('setPassword', () => {
  it.each<[string, Role]>([
    ['member', ROLE_MEMBER],
    ['partner', ROLE_PARTNER],
  ])('changes a %s password, keeps the calling session and ends the others', async (_, role) => {
    const user = await newUser(role);
    const other = await newUser(role);
    const mine = await sessionOf(user);
    const elsewhere = await sessionOf(user);
    const othersSession = await sessionOf(other);

    const { status, body } = await setPassword(mine, 'a new one', user.password);
    expect(status).toBe(200);
    expect(body).toEqual({ response_code: 1, response_message: PASSWORD_CHANGED });

    const row = await userRow(user.id);
    expect(await verifyPassword('a new one', row.password_hash)).toBe(true);
    expect(row.password_hash).not.toContain('a new one');
    expect((await signIn(user)).body).toMatchObject({ response_code: 0, response_message: 'Invalid username or password' });
    expect((await signIn(user, 'a new one')).body).toMatchObject({ response_code: 1 });

    // The calling phone stays signed in; the one that signed in elsewhere before is out.
    expect((await setPassword(mine, 'again and again', 'a new one')).body).toMatchObject({ response_code: 1 });
    expect((await setPassword(elsewhere, 'x and more', 'again and again')).body).toEqual({ response_code: 0, response_message: SESSION_REFUSED });
    // Another user's sessions are untouched.
    expect((await setPassword(othersSession, 'theirs too', other.password)).body).toMatchObject({ response_code: 1 });
  });

  it('accepts the same password again, and any characters', async () => {
    const user = await newUser();
    const session = await sessionOf(user);
    expect((await setPassword(session, user.password, user.password)).body).toMatchObject({ response_code: 1 });
    expect((await setPassword(session, ' <b>ünï</b> \' ', user.password)).body).toMatchObject({ response_code: 1 });
    expect(await verifyPassword(' <b>ünï</b> \' ', (await userRow(user.id)).password_hash)).toBe(true);
  });

  it.each([
    ['empty', '', NEW_PASSWORD_MISSING],
    ['7 characters', 'seven77', NEW_PASSWORD_TOO_SHORT],
    ['7 characters outside the basic plane (14 UTF-16 units)', '😀'.repeat(7), NEW_PASSWORD_TOO_SHORT],
    ['8 characters', 'eight888', PASSWORD_CHANGED],
    ['8 characters outside the basic plane', '😀'.repeat(8), PASSWORD_CHANGED],
  ])('takes a new password of at least 8 characters: %s', async (_, newpassword, message) => {
    const user = await newUser();
    const { body } = await setPassword(await sessionOf(user), newpassword, user.password);
    expect(body).toEqual({ response_code: message === PASSWORD_CHANGED ? 1 : 0, response_message: message });
    expect(await verifyPassword(newpassword, (await userRow(user.id)).password_hash)).toBe(message === PASSWORD_CHANGED);
  });

  it('limits wrong current passwords like sign-ins, per address, sharing their count', async () => {
    const user = await newUser();
    const session = await sessionOf(user);
    const ip = '10.20.0.1';
    for (let i = 0; i < 5; i++) expect((await signIn(user, `guess-${i}`, ip)).body).toMatchObject({ response_code: 0 });
    for (let i = 0; i < 5; i++) {
      expect((await setPassword(session, 'a new password', `guess-${i}`, {}, ip)).body).toEqual({ response_code: 0, response_message: WRONG_CURRENT_PASSWORD });
    }
    const refused = { response_code: 0, response_message: CURRENT_PASSWORD_LIMITS.address };
    expect((await setPassword(session, 'a new password', user.password, {}, ip)).body).toEqual(refused);
    expect((await signIn(user, user.password, ip)).body).toEqual({ response_code: 0, response_message: SIGNIN_LIMITS.address });
    expect(await verifyPassword(user.password, (await userRow(user.id)).password_hash)).toBe(true);
    // Another address is not held back.
    expect((await setPassword(session, 'a new password', user.password, {}, '10.20.0.2')).body).toMatchObject({ response_code: 1 });
  });

  describe('refuses, changing nothing and ending no session', () => {
    it.each<[string, (user: TestUser, session: Session, stranger: Session) => Record<string, string>, string]>([
      ['a wrong current password', (u) => ({ oldpassword: `${u.password}x` }), WRONG_CURRENT_PASSWORD],
      ['no current password', () => ({ oldpassword: '' }), WRONG_CURRENT_PASSWORD],
      ['an empty new password', () => ({ newpassword: '' }), NEW_PASSWORD_MISSING],
      ['a wrong master key', () => ({ master_key: `${DEFAULT_MASTER_KEY}x` }), 'Invalid master key'],
      ['no session key', () => ({ hashkey: '' }), SESSION_REFUSED],
      ['an unknown session key', () => ({ hashkey: 'a'.repeat(64) }), SESSION_REFUSED],
      ['another user id with this session key', (_u, _s, stranger) => ({ userid: stranger.userid }), SESSION_REFUSED],
      ['this user id with another user session key', (_u, _s, stranger) => ({ hashkey: stranger.hashkey }), SESSION_REFUSED],
      ['a user id that is not a number', () => ({ userid: '1 or 1=1' }), SESSION_REFUSED],
    ])('%s', async (_, change, message) => {
      const user = await newUser();
      const stranger = await newUser();
      const session = await sessionOf(user);
      const strangerSession = await sessionOf(stranger);
      const before = [(await userRow(user.id)).password_hash, (await userRow(stranger.id)).password_hash];

      const { status, body } = await setPassword(session, 'the new one', user.password, change(user, session, strangerSession));
      expect(status).toBe(200);
      expect(body).toEqual({ response_code: 0, response_message: message });

      expect([(await userRow(user.id)).password_hash, (await userRow(stranger.id)).password_hash]).toEqual(before);
      expect(await sessionCount(user.id)).toBe(1);
      expect(await sessionCount(stranger.id)).toBe(1);
    });
  });

  it('refuses a closed account', async () => {
    const user = await newUser();
    const session = await sessionOf(user);
    await service.db.updateTable('users').set({ closed_at: new Date() }).where('id', '=', user.id).execute();
    expect((await setPassword(session, 'new password', user.password)).body).toEqual({
      response_code: 0,
      response_message: 'This account has been closed.',
    });
  });

  it('answers a new password beyond the field limit with 413, changing nothing', async () => {
    const user = await newUser();
    const session = await sessionOf(user);
    const before = (await userRow(user.id)).password_hash;
    const { status, body } = await setPassword(session, 'p'.repeat(FIELD_MAX_BYTES + 1), user.password);
    expect(status).toBe(413);
    expect(body).toMatchObject({ response_code: 0 });
    expect((await userRow(user.id)).password_hash).toBe(before);
  });
});

describe('sessions per user', () => {
  it('keeps the newest SESSIONS_PER_USER sessions: a sign-in beyond them ends the oldest', async () => {
    const app = await service.appWith({ SESSIONS_PER_USER: '3' });
    const user = await newUser();
    const keys: string[] = [];
    for (let i = 0; i < 5; i++) {
      const { body } = await post(app, 'userSignin', signinFields(user));
      keys.push((body['result'] as { hashkey: string }).hashkey);
    }
    expect(await sessionCount(user.id)).toBe(3);
    const live = [];
    for (const hashkey of keys) {
      const { body } = await post(app, 'getUserDetail', { master_key: DEFAULT_MASTER_KEY, userid: String(user.id), hashkey, usertype: '1' });
      live.push(body['response_code']);
    }
    expect(live).toEqual([0, 0, 1, 1, 1]);
  });

  it('ends every session of an account closed while sign-ins run, and issues none after', async () => {
    const base = await listening(await service.appWith({}));
    const user = await newUser();
    const session = await sessionOf(user);
    const signins = Array.from({ length: 6 }, () => postOver(base, 'userSignin', signinFields(user)));
    const closing = postOver(base, 'deactivate_account', { master_key: DEFAULT_MASTER_KEY, ...session, reason: '' });
    const answers = await Promise.all(signins);
    expect((await closing).body).toEqual({ response_code: 1, response_message: ACCOUNT_CLOSED });
    for (const answer of answers) {
      expect(answer.body).toEqual(
        answer.body['response_code'] === 1 ? expect.objectContaining({ result: expect.anything() }) : { response_code: 0, response_message: 'This account has been closed.' },
      );
    }
    expect(await sessionCount(user.id)).toBe(0);
    expect((await signIn(user)).body).toEqual({ response_code: 0, response_message: 'This account has been closed.' });
    expect(await sessionCount(user.id)).toBe(0);
  });
});

describe('deactivate_account', () => {
  it.each<[string, Role]>([
    ['member', ROLE_MEMBER],
    ['partner', ROLE_PARTNER],
  ])('closes a %s account: every session ends and it can no longer sign in', async (_, role) => {
    const user = await newUser(role);
    const mine = await sessionOf(user);
    const elsewhere = await sessionOf(user);

    const { status, body } = await deactivate(mine, 'Moving abroad');
    expect(status).toBe(200);
    expect(body).toEqual({ response_code: 1, response_message: ACCOUNT_CLOSED });

    const row = await userRow(user.id);
    expect(row.closed_at).toBeInstanceOf(Date);
    expect(row.closed_reason).toBe('Moving abroad');
    expect(await sessionCount(user.id)).toBe(0);
    for (const session of [mine, elsewhere]) {
      expect((await deactivate(session, '')).body).toEqual({ response_code: 0, response_message: SESSION_REFUSED });
    }
    expect((await signIn(user)).body).toEqual({ response_code: 0, response_message: 'This account has been closed.' });
    // The wrong password is still told as such: a closure is only revealed to whoever knows the password.
    expect((await signIn(user, 'guess')).body).toEqual({ response_code: 0, response_message: 'Invalid username or password' });
  });

  it.each([
    ['an empty reason', '', null],
    ['a blank reason', '  \n ', null],
    ['markup, kept as it was typed', '<script>x</script> & "why"', '<script>x</script> & "why"'],
  ])('stores %s', async (_, reason, stored) => {
    const user = await newUser();
    expect((await deactivate(await sessionOf(user), reason)).body).toMatchObject({ response_code: 1 });
    expect((await userRow(user.id)).closed_reason).toBe(stored);
  });

  it('keeps the member bookings', async () => {
    const user = await newUser();
    await service.db.insertInto('bookings').values({ user_id: user.id, kind: 'offer', offer_id: null, product_id: null, partner_id: null, category_id: null }).execute();
    expect((await deactivate(await sessionOf(user), 'bye')).body).toMatchObject({ response_code: 1 });
    const bookings = await service.db.selectFrom('bookings').select('id').where('user_id', '=', user.id).execute();
    expect(bookings).toHaveLength(1);
  });

  describe('refuses, leaving the account open', () => {
    it.each<[string, (stranger: Session) => Record<string, string>, string, number]>([
      ['a wrong master key', () => ({ master_key: 'nope' }), 'Invalid master key', 200],
      ['no session key', () => ({ hashkey: '' }), SESSION_REFUSED, 200],
      ['another user id with this session key', (stranger) => ({ userid: stranger.userid }), SESSION_REFUSED, 200],
      ['a reason beyond the field limit', () => ({ reason: 'r'.repeat(FIELD_MAX_BYTES + 1) }), 'The field "reason" is too long', 413],
    ])('%s', async (_, change, message, status) => {
      const user = await newUser();
      const stranger = await newUser();
      const session = await sessionOf(user);
      const answer = await deactivate(session, 'reason', change(await sessionOf(stranger)));
      expect(answer).toEqual({ status, body: { response_code: 0, response_message: message } });
      for (const id of [user.id, stranger.id]) {
        expect((await userRow(id)).closed_at).toBeNull();
        expect(await sessionCount(id)).toBe(1);
      }
    });
  });
});
