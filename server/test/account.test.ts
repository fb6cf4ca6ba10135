/*
 * Tests changing a password, signing out, closing an account and the limit on sessions per user,
 * all against one service and its database. Each test makes its own user and usually creates
 * sessions directly in the database, then calls the operations through small wrappers whose extra
 * fields can override the valid ones. Results are checked twice: in the answer, and in the rows of
 * users and sessions, so a refusal that still changed something is caught.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, hashPassword, ROLE_MEMBER, ROLE_PARTNER, SESSION_REFUSED, verifyPassword, type Role } from '../src/accounts/auth.ts';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { FIELD_MAX_BYTES } from '../src/http/form.ts';
import { storeImage } from '../src/http/images.ts';
import { SESSION_ENDED_MESSAGES } from '../src/accounts/ended-sessions.ts';
import {
  ACCOUNT_CLOSED,
  CLOSURE_PASSWORD_MISSING,
  CURRENT_PASSWORD_LIMITS,
  NEW_PASSWORD_MISSING,
  NEW_PASSWORD_TOO_SHORT,
  PASSWORD_CHANGED,
  WRONG_CURRENT_PASSWORD,
  WRONG_PASSWORD,
} from '../src/operations/account.ts';
import { SIGNED_OUT, SIGNIN_LIMITS } from '../src/operations/session.ts';
import { listening, post, postOver, startTestService, type TestService } from './helpers.ts';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
// If the service failed to start, the variable is still undefined; the optional call keeps a
// second error from covering the first.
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
  // The result has 11 characters, 'pw-' and 8 hex digits, so it passes the minimum of 8 when a
  // test sets the same password again.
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

/**
 * Creates the session without going through userSignin, so no sign-in attempt is made. Each call
 * adds one more session for the user, which is how the tests get several devices.
 */
async function sessionOf(user: TestUser): Promise<Session> {
  return { userid: String(user.id), hashkey: await createSession(service.db, user.id, 1) };
}

function signinFields(user: TestUser, password = user.password): Record<string, string> {
  return { master_key: DEFAULT_MASTER_KEY, username: user.username, password, roleid: String(user.role) };
}

/**
 * The address passed as ip is what the attempt limits count by. Tests that don't examine those
 * limits leave it out.
 */
function signIn(user: TestUser, password = user.password, ip?: string) {
  return post(service.app, 'userSignin', signinFields(user, password), { ip });
}

/**
 * Mind the order: the new password comes before the current one. The extra fields are spread last,
 * so they can replace any field set here, the master key and both passwords included.
 */
function setPassword(session: Session, newpassword: string, oldpassword: string, extra: Record<string, string> = {}, ip?: string) {
  return post(service.app, 'setPassword', { master_key: DEFAULT_MASTER_KEY, ...session, newpassword, oldpassword, ...extra }, { ip });
}

/**
 * As with setPassword, the extra fields come last and win over the reason, password, session and
 * master key.
 */
function deactivate(session: Session, reason: string, password: string, extra: Record<string, string> = {}) {
  return post(service.app, 'deactivate_account', { master_key: DEFAULT_MASTER_KEY, ...session, reason, password, ...extra });
}

/** The refusal of a session that ended, saying why. */
function ended(reason: keyof typeof SESSION_ENDED_MESSAGES) {
  return { response_code: 0, response_message: SESSION_ENDED_MESSAGES[reason], session_ended: reason };
}

/**
 * The device token's value can't be known beforehand, so any string is accepted, but the field
 * must be there.
 */
const CHANGED = { response_code: 1, response_message: PASSWORD_CHANGED, result: { device_token: expect.any(String) } };

async function userRow(id: number) {
  return service.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Counts the rows of live sessions. After a closure the tests expect 0 here while the old keys are
 * still told why they ended, so that reason can't depend on a row in this table.
 */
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
    // A session of an unrelated user with the same role, to show that ending sessions is confined
    // to the user whose password changed.
    const othersSession = await sessionOf(other);

    const { status, body } = await setPassword(mine, 'a new one', user.password);
    expect(status).toBe(200);
    expect(body).toEqual(CHANGED);

    const row = await userRow(user.id);
    expect(await verifyPassword('a new one', row.password_hash)).toBe(true);
    // The new password must not be readable inside the stored hash.
    expect(row.password_hash).not.toContain('a new one');
    // The old password has to stop working and the new one has to start, which proves the change
    // through sign-in and not just through the stored row.
    expect((await signIn(user)).body).toMatchObject({ response_code: 0, response_message: 'Invalid username or password' });
    expect((await signIn(user, 'a new one')).body).toMatchObject({ response_code: 1 });

    // The calling phone stays signed in; the one that signed in elsewhere before is out.
    expect((await setPassword(mine, 'again and again', 'a new one')).body).toMatchObject({ response_code: 1 });
    // It is told why, so it signs out.
    expect((await setPassword(elsewhere, 'x and more', 'again and again')).body).toEqual(ended('password_changed'));
    // Another user's sessions are untouched.
    expect((await setPassword(othersSession, 'theirs too', other.password)).body).toMatchObject({ response_code: 1 });
  });

  it('accepts the same password again, and any characters', async () => {
    const user = await newUser();
    const session = await sessionOf(user);
    // The same session is used for both changes, so the first one must have left it alive.
    expect((await setPassword(session, user.password, user.password)).body).toMatchObject({ response_code: 1 });
    // The outer spaces, the tags, the quote and the accented letters must reach the hash as typed.
    // If the value were trimmed or escaped on the way, the verification below would fail.
    expect((await setPassword(session, ' <b>ünï</b> \' ', user.password)).body).toMatchObject({ response_code: 1 });
    expect(await verifyPassword(' <b>ünï</b> \' ', (await userRow(user.id)).password_hash)).toBe(true);
  });

  // Length is counted in characters, not in UTF-16 units: seven emoji have a `length` of 14 and
  // must still be refused, while eight are accepted. The message in each row also decides whether
  // the test expects a change.
  it.each([
    ['empty', '', NEW_PASSWORD_MISSING],
    ['7 characters', 'seven77', NEW_PASSWORD_TOO_SHORT],
    ['7 characters outside the basic plane (14 UTF-16 units)', '😀'.repeat(7), NEW_PASSWORD_TOO_SHORT],
    ['8 characters', 'eight888', PASSWORD_CHANGED],
    ['8 characters outside the basic plane', '😀'.repeat(8), PASSWORD_CHANGED],
  ])('takes a new password of at least 8 characters: %s', async (_, newpassword, message) => {
    const user = await newUser();
    const { body } = await setPassword(await sessionOf(user), newpassword, user.password);
    expect(body).toEqual(message === PASSWORD_CHANGED ? CHANGED : { response_code: 0, response_message: message });
    // After a refusal the rejected password must not verify, so this line checks both outcomes:
    // true for the accepted rows, false for the others.
    expect(await verifyPassword(newpassword, (await userRow(user.id)).password_hash)).toBe(message === PASSWORD_CHANGED);
  });

  it('limits wrong current passwords like sign-ins, per address, sharing their count', async () => {
    const user = await newUser();
    const session = await sessionOf(user);
    // An address of its own keeps these failures out of the counts that other tests run into.
    const ip = '10.20.0.1';
    // Five failed sign-ins and five failed password changes make ten failures on one address.
    // Neither operation reaches ten alone, so the refusal that follows shows they share a count.
    for (let i = 0; i < 5; i++) expect((await signIn(user, `guess-${i}`, ip)).body).toMatchObject({ response_code: 0 });
    for (let i = 0; i < 5; i++) {
      expect((await setPassword(session, 'a new password', `guess-${i}`, {}, ip)).body).toEqual({ response_code: 0, response_message: WRONG_CURRENT_PASSWORD });
    }
    const refused = { response_code: 0, response_message: CURRENT_PASSWORD_LIMITS.address };
    // The current password is right this time, yet the attempt is refused, so the limit applies
    // whatever password is sent.
    expect((await setPassword(session, 'a new password', user.password, {}, ip)).body).toEqual(refused);
    // Sign-in from the same address is held back too, with its own wording of the refusal.
    expect((await signIn(user, user.password, ip)).body).toEqual({ response_code: 0, response_message: SIGNIN_LIMITS.address });
    expect(await verifyPassword(user.password, (await userRow(user.id)).password_hash)).toBe(true);
    // Another address is not held back.
    expect((await setPassword(session, 'a new password', user.password, {}, '10.20.0.2')).body).toMatchObject({ response_code: 1 });
  });

  describe('refuses, changing nothing and ending no session', () => {
    const expired = { session_ended: 'expired' };
    // Each function returns just the fields to spoil, and the rest of the request stays valid, so
    // the refusal can be put down to that one change. The optional last value holds further fields
    // expected in the answer. An unknown or mismatched key is reported as expired, while an empty
    // key or a malformed user id gets the refusal alone.
    it.each<[string, (user: TestUser, session: Session, stranger: Session) => Record<string, string>, string, object?]>([
      ['a wrong current password', (u) => ({ oldpassword: `${u.password}x` }), WRONG_CURRENT_PASSWORD],
      ['no current password', () => ({ oldpassword: '' }), WRONG_CURRENT_PASSWORD],
      ['an empty new password', () => ({ newpassword: '' }), NEW_PASSWORD_MISSING],
      ['a wrong master key', () => ({ master_key: `${DEFAULT_MASTER_KEY}x` }), 'Invalid master key'],
      ['no session key', () => ({ hashkey: '' }), SESSION_REFUSED],
      ['an unknown session key', () => ({ hashkey: 'a'.repeat(64) }), SESSION_REFUSED, expired],
      ['another user id with this session key', (_u, _s, stranger) => ({ userid: stranger.userid }), SESSION_REFUSED, expired],
      ['this user id with another user session key', (_u, _s, stranger) => ({ hashkey: stranger.hashkey }), SESSION_REFUSED, expired],
      ['a user id that is not a number', () => ({ userid: '1 or 1=1' }), SESSION_REFUSED],
    ])('%s', async (_, change, message, more) => {
      const user = await newUser();
      const stranger = await newUser();
      const session = await sessionOf(user);
      const strangerSession = await sessionOf(stranger);
      // The stranger's hash is recorded as well, since two of the cases mix the stranger's id or
      // key into the request and must not touch that account either.
      const before = [(await userRow(user.id)).password_hash, (await userRow(stranger.id)).password_hash];

      const { status, body } = await setPassword(session, 'the new one', user.password, change(user, session, strangerSession));
      expect(status).toBe(200);
      // Where a case gives no further fields, spreading undefined adds nothing, and the answer
      // must then have no session_ended.
      expect(body).toEqual({ response_code: 0, response_message: message, ...more });

      expect([(await userRow(user.id)).password_hash, (await userRow(stranger.id)).password_hash]).toEqual(before);
      // One session was created for each user above, so a count of 1 means that none was ended and
      // none was added.
      expect(await sessionCount(user.id)).toBe(1);
      expect(await sessionCount(stranger.id)).toBe(1);
    });
  });

  it('refuses a closed account', async () => {
    const user = await newUser();
    const session = await sessionOf(user);
    // Closing the account directly in the table leaves its session row in place. The refusal
    // therefore has to come from closed_at and not from a missing session.
    await service.db.updateTable('users').set({ closed_at: new Date() }).where('id', '=', user.id).execute();
    expect((await setPassword(session, 'new password', user.password)).body).toEqual(ended('closed'));
  });

  it('answers a new password beyond the field limit with 413, changing nothing', async () => {
    const user = await newUser();
    const session = await sessionOf(user);
    const before = (await userRow(user.id)).password_hash;
    // Each 'p' is one byte, so the value is exactly one byte over the limit.
    const { status, body } = await setPassword(session, 'p'.repeat(FIELD_MAX_BYTES + 1), user.password);
    expect(status).toBe(413);
    expect(body).toMatchObject({ response_code: 0 });
    expect((await userRow(user.id)).password_hash).toBe(before);
  });
});

describe('sessions per user', () => {
  it('keeps the newest SESSIONS_PER_USER sessions: a sign-in beyond them ends the oldest', async () => {
    // This app has its own limit of 3 but works on the same database, which is why the session
    // count below can be read through the service.
    const app = await service.appWith({ SESSIONS_PER_USER: '3' });
    const user = await newUser();
    const keys: string[] = [];
    for (let i = 0; i < 5; i++) {
      const { body } = await post(app, 'userSignin', signinFields(user));
      // Keys are collected in sign-in order, oldest first, and the expected list below depends on
      // that order.
      keys.push((body['result'] as { hashkey: string }).hashkey);
    }
    expect(await sessionCount(user.id)).toBe(3);
    const live = [];
    for (const hashkey of keys) {
      const { body } = await post(app, 'getUserDetail', { master_key: DEFAULT_MASTER_KEY, userid: String(user.id), hashkey, usertype: '1' });
      // Records why a session ended, or the response code if it is still live. With five sign-ins
      // and a limit of 3, the first two keys give 'replaced' and the last three give 1.
      live.push(body['session_ended'] ?? body['response_code']);
    }
    expect(live).toEqual(['replaced', 'replaced', 1, 1, 1]);
  });

  it('ends every session of an account closed while sign-ins run, and issues none after', async () => {
    // A listening server and real connections let the requests overlap, which this test depends
    // on.
    const base = await listening(await service.appWith({}));
    const user = await newUser();
    const session = await sessionOf(user);
    // The sign-ins are started without waiting, and the closure is sent while they are under way.
    // Awaiting them here would put them all before the closure and leave no race to test.
    const signins = Array.from({ length: 6 }, () => postOver(base, 'userSignin', signinFields(user)));
    const closing = postOver(base, 'deactivate_account', { master_key: DEFAULT_MASTER_KEY, ...session, reason: '', password: user.password });
    const answers = await Promise.all(signins);
    expect((await closing).body).toEqual({ response_code: 1, response_message: ACCOUNT_CLOSED });
    for (const answer of answers) {
      // Which sign-ins get in before the closure isn't fixed, so each answer may be a success with
      // a result or the closed refusal. Anything else fails.
      expect(answer.body).toEqual(
        answer.body['response_code'] === 1 ? expect.objectContaining({ result: expect.anything() }) : { response_code: 0, response_message: 'This account has been closed.' },
      );
    }
    // A sign-in that succeeded just before the closure must have lost its session as well, so the
    // count is 0 however the race went.
    expect(await sessionCount(user.id)).toBe(0);
    expect((await signIn(user)).body).toEqual({ response_code: 0, response_message: 'This account has been closed.' });
    expect(await sessionCount(user.id)).toBe(0);
  });
});

describe('userSignout', () => {
  it('ends the session on the service: a copy of its key is told so, and can close nothing; other sessions stay', async () => {
    const user = await newUser();
    const phone = await sessionOf(user);
    const tablet = await sessionOf(user);
    const signOut = (session: Session) => post(service.app, 'userSignout', { master_key: DEFAULT_MASTER_KEY, ...session });
    expect((await signOut(phone)).body).toEqual({ response_code: 1, response_message: SIGNED_OUT });
    // The password is correct, so the signed-out key alone is what stops the closure.
    expect((await deactivate(phone, 'stolen', user.password)).body).toEqual(ended('signed_out'));
    // Signing out again with the same key is refused with the reason and not answered as a second
    // success.
    expect((await signOut(phone)).body).toEqual(ended('signed_out'));
    expect((await userRow(user.id)).closed_at).toBeNull();
    // Two sessions were created and one signed out, so the remaining row is the tablet's, which is
    // then used to change the password.
    expect(await sessionCount(user.id)).toBe(1);
    expect((await setPassword(tablet, 'still signed in', user.password)).body).toMatchObject({ response_code: 1 });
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

    const { status, body } = await deactivate(mine, 'Moving abroad', user.password);
    expect(status).toBe(200);
    expect(body).toEqual({ response_code: 1, response_message: ACCOUNT_CLOSED });

    const row = await userRow(user.id);
    // The user's row is kept and marked with the time of closing, not deleted.
    expect(row.closed_at).toBeInstanceOf(Date);
    expect(row.closed_reason).toBe('Moving abroad');
    expect(await sessionCount(user.id)).toBe(0);
    // Both keys get the reason 'closed', including the one that asked for the closure.
    for (const session of [mine, elsewhere]) expect((await deactivate(session, '', user.password)).body).toEqual(ended('closed'));
    expect((await signIn(user)).body).toEqual({ response_code: 0, response_message: 'This account has been closed.' });
    // The wrong password is still told as such: a closure is only revealed to whoever knows the password.
    expect((await signIn(user, 'guess')).body).toEqual({ response_code: 0, response_message: 'Invalid username or password' });
  });

  // A reason made up of blanks is stored as null, like an empty one. Other text is stored
  // unescaped, so whatever displays it has to escape it.
  it.each([
    ['an empty reason', '', null],
    ['a blank reason', '  \n ', null],
    ['markup, kept as it was typed', '<script>x</script> & "why"', '<script>x</script> & "why"'],
  ])('stores %s', async (_, reason, stored) => {
    const user = await newUser();
    expect((await deactivate(await sessionOf(user), reason, user.password)).body).toMatchObject({ response_code: 1 });
    expect((await userRow(user.id)).closed_reason).toBe(stored);
  });

  it("takes the member's photographs out of service: the card's and those of the application", async () => {
    const user = await newUser();
    // The order matters: the card's picture, the application's own, the dependant's, and last one
    // that no row refers to. The last must survive the closure.
    const names = ['closing-card.png', 'closing-own.png', 'closing-child.png', 'someone-else.png'];
    for (const name of names) await storeImage(service.db, 'picture', name, 'image/png', PNG);
    await service.db
      .insertInto('member_cards')
      .values({ user_id: user.id, regno: '9999888877776666', qr_code: 'closing-qr', full_name: 'Test User', dob: '1990-01-01', validity: '2099-01-01', picture: names[0]! })
      .execute();
    const { id: applicationId } = await service.db
      .insertInto('applications')
      .values({ kind: 'member', record: '{}', name: 'Test User', email: 't@example.org', mobile: '9876543210', main_image: names[1]!, payment_token_hash: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This links the application to the user. The closure can find the applicant's and the
    // dependant's pictures only through such a link.
    await service.db.updateTable('applications').set({ status: 'approved', user_id: user.id }).where('id', '=', applicationId).execute();
    await service.db
      .insertInto('application_dependants')
      .values({ application_id: applicationId, position: 1, full_name: 'Child', relation: 'Son', mobile: '', email: '', dob: '01-01-2010', city: '', state: '', image: names[2]! })
      .execute();
    // Fetches every name through the public address and gives the status codes in the order of the
    // names.
    const served = async () => {
      const codes = [];
      for (const name of names) codes.push((await service.app.inject({ url: `/assets/images/picture/${name}` })).statusCode);
      return codes;
    };
    // All four must be served beforehand, otherwise a 404 after the closure would prove nothing.
    expect(await served()).toEqual([200, 200, 200, 200]);
    expect((await deactivate(await sessionOf(user), '', user.password)).body).toMatchObject({ response_code: 1 });
    expect(await served()).toEqual([404, 404, 404, 200]);
    // The card's row stays and only its reference to the picture is cleared.
    expect((await service.db.selectFrom('member_cards').select('picture').where('user_id', '=', user.id).executeTakeFirstOrThrow()).picture).toBeNull();
  });

  it('keeps the member bookings', async () => {
    const user = await newUser();
    // The booking refers to no offer, product, partner or category; the user is the one link that
    // matters here.
    await service.db.insertInto('bookings').values({ user_id: user.id, kind: 'offer', offer_id: null, product_id: null, partner_id: null, category_id: null }).execute();
    expect((await deactivate(await sessionOf(user), 'bye', user.password)).body).toMatchObject({ response_code: 1 });
    const bookings = await service.db.selectFrom('bookings').select('id').where('user_id', '=', user.id).execute();
    expect(bookings).toHaveLength(1);
  });

  describe('refuses, leaving the account open', () => {
    // Each function gives the fields to spoil in an otherwise valid closure. Nearly all refusals
    // are answered with status 200 and response code 0; the oversized reason is stopped with 413.
    it.each<[string, (stranger: Session, user: TestUser) => Record<string, string>, string, number, object?]>([
      ['a wrong master key', () => ({ master_key: 'nope' }), 'Invalid master key', 200],
      ['no session key', () => ({ hashkey: '' }), SESSION_REFUSED, 200],
      ['another user id with this session key', (stranger) => ({ userid: stranger.userid }), SESSION_REFUSED, 200, { session_ended: 'expired' }],
      ['no password', () => ({ password: '' }), CLOSURE_PASSWORD_MISSING, 200],
      ['a wrong password', (_, user) => ({ password: `${user.password}x` }), WRONG_PASSWORD, 200],
      ['a reason beyond the field limit', () => ({ reason: 'r'.repeat(FIELD_MAX_BYTES + 1) }), 'The field "reason" is too long', 413],
    ])('%s', async (_, change, message, status, more) => {
      const user = await newUser();
      const stranger = await newUser();
      const session = await sessionOf(user);
      // The stranger's session is created here for every case, needed or not, so the check below
      // can expect exactly one session for each user.
      const answer = await deactivate(session, 'reason', user.password, change(await sessionOf(stranger), user));
      // Status and body are compared whole, so an unexpected session_ended would fail the test
      // too.
      expect(answer).toEqual({ status, body: { response_code: 0, response_message: message, ...more } });
      for (const id of [user.id, stranger.id]) {
        expect((await userRow(id)).closed_at).toBeNull();
        expect(await sessionCount(id)).toBe(1);
      }
    });
  });
});
