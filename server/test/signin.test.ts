import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HASHING,
  HASHING_BUSY,
  SCRYPT_PARAMS,
  ACCOUNT_FREE_FAILURES,
  ACCOUNT_MAX_FAILURES_PER_HOUR,
  ACCOUNT_SPACING_SECONDS,
  hashPassword,
  requireSession,
} from '../src/accounts/auth.ts';
import { SIGNIN_LIMITS } from '../src/operations/session.ts';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { DEMO_SIGNINS } from '../src/db/seed.ts';
import { listening, multipart, post, postOver, startTestService, type TestService } from './helpers.ts';

/**
 * Relies on the order of the seed, member first and partner second; the cast tells TypeScript that
 * both are there.
 */
const [member, partner] = DEMO_SIGNINS as [(typeof DEMO_SIGNINS)[0], (typeof DEMO_SIGNINS)[0]];

function signin(fields: Partial<Record<'master_key' | 'username' | 'password' | 'roleid' | 'device_token', string>>) {
  return { master_key: DEFAULT_MASTER_KEY, ...fields } as Record<string, string>;
}

const memberFields = { username: member.username, password: member.password, roleid: '1' };
const partnerFields = { username: partner.username, password: partner.password, roleid: '2' };

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

describe('userSignin', () => {
  it.each([
    ['member', memberFields, member],
    ['partner', partnerFields, partner],
    ['member, user name in other case', { ...memberFields, username: 'Demo.MEMBER' }, member],
  ])('signs in a %s with a result of texts and no message', async (_, fields, account) => {
    const { status, body } = await post(service.app, 'userSignin', signin(fields));
    expect(status).toBe(200);
    expect(body).not.toHaveProperty('response_message');
    const row = await service.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', account.username)
      .executeTakeFirstOrThrow();
    expect(body).toEqual({
      response_code: 1,
      result: {
        userid: String(row.id),
        roleid: String(account.role),
        hashkey: expect.stringMatching(/^[0-9a-f]{64}$/),
        fullname: account.fullname,
        username: account.username,
        status: '1',
        device_token: expect.stringMatching(new RegExp(`^${row.id}\\.[A-Za-z0-9_-]{22}\\.\\d+\\.[A-Za-z0-9_-]{43}$`)),
      },
    });
  });

  it('issues a fresh key at each sign-in and stores only its SHA-256', async () => {
    const keys: string[] = [];
    let userid = '';
    for (let i = 0; i < 2; i++) {
      const { body } = await post(service.app, 'userSignin', signin(memberFields));
      const result = body['result'] as { hashkey: string; userid: string };
      keys.push(result.hashkey);
      userid = result.userid;
    }
    expect(keys[0]).not.toBe(keys[1]);
    for (const hashkey of keys) {
      // Both keys must open a session: the second sign-in does not end the first.
      await expect(requireSession(service.db, { userid, hashkey })).resolves.toMatchObject({ id: Number(userid) });
    }

    // The whole table as one text, so a key would be found in whatever column it stood.
    const stored = JSON.stringify(await service.db.selectFrom('sessions').selectAll().execute());
    for (const hashkey of keys) {
      expect(stored).not.toContain(hashkey);
      expect(stored).toContain(createHash('sha256').update(hashkey).digest('hex'));
    }
  });

  it.each([
    ['a wrong password', { ...memberFields, password: 'member-demo-2' }, 'Invalid username or password'],
    ['an unknown user', { ...memberFields, username: 'nobody' }, 'Invalid username or password'],
    ['a member as partner', { ...memberFields, roleid: '2' }, 'This account is not registered as a RYN Partner'],
    ['a partner as member', { ...partnerFields, roleid: '1' }, 'This account is not registered as a RYN Member'],
    ['a wrong master key', { ...memberFields, master_key: 'ryn-demo-master-key-002' }, 'Invalid master key'],
    ['no master key', { ...memberFields, master_key: '' }, 'Invalid master key'],
    ['no user name', { ...memberFields, username: '' }, 'Please enter your username and password.'],
    ['no password', { password: '', username: member.username, roleid: '1' }, 'Please enter your username and password.'],
    ['no role', { username: member.username, password: member.password }, 'Please choose RYN Member or RYN Partner.'],
    ['an unknown role', { ...memberFields, roleid: '3' }, 'Please choose RYN Member or RYN Partner.'],
  ])('refuses %s with a message', async (_, fields, message) => {
    // An address used by no other test, so that failures counted here do not add up with those of
    // the default address.
    const { status, body } = await post(service.app, 'userSignin', signin(fields), { ip: '10.9.0.1' });
    expect(status).toBe(200);
    expect(body).toEqual({ response_code: 0, response_message: message });
  });

  it('refuses a closed account, even with its right password', async () => {
    // Written straight to the table, already closed. The password is the right one, so the closing
    // is the sole reason for a refusal.
    await service.db
      .insertInto('users')
      .values({
        role: 1,
        username: 'closed.member',
        password_hash: await hashPassword('closed-pass'),
        fullname: 'Closed Member',
        closed_at: new Date(),
      })
      .execute();
    const { body } = await post(
      service.app,
      'userSignin',
      signin({ username: 'closed.member', password: 'closed-pass', roleid: '1' }),
    );
    expect(body).toEqual({ response_code: 0, response_message: 'This account has been closed.' });
  });
});

describe('userSignin attempt limit', () => {
  const wait = { response_code: 0, response_message: SIGNIN_LIMITS.address };
  const invalid = { response_code: 0, response_message: 'Invalid username or password' };

  /** A user of its own with a cheap hash, so tests that fail many times stay quick. */
  async function newUser(username = `limit.${randomBytes(4).toString('hex')}`): Promise<{ id: number; username: string; password: string }> {
    const password = `pw-${randomBytes(4).toString('hex')}`;
    const { id } = await service.db
      .insertInto('users')
      .values({ role: 1, username, password_hash: await hashPassword(password, { logN: 10, r: 8, p: 1 }), fullname: 'Limit Test' })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, username, password };
  }

  // The third argument sends another spelling of the name than the one stored.
  const as = (user: { username: string }, password: string, username = user.username) => signin({ username, password, roleid: '1' });

  it('refuses the 11th attempt after 10 failures, right password or not, for that name and address only', async () => {
    const ip = '10.1.0.1';
    // Even rounds send the name in capitals and odd ones as stored, five of each. If the spellings
    // were counted apart, neither would reach ten and the next attempt would get in.
    for (let i = 0; i < 10; i++) {
      // The count is per name regardless of case.
      const username = i % 2 ? member.username : member.username.toUpperCase();
      const { body } = await post(service.app, 'userSignin', signin({ ...memberFields, username, password: `guess-${i}` }), { ip });
      expect(body).toEqual(invalid);
    }
    // Even the right password is turned away, so a guesser cannot tell from the answer that it was
    // right.
    expect((await post(service.app, 'userSignin', signin(memberFields), { ip })).body).toEqual(wait);

    // The same name from another address, and then another name from the same address, both get
    // in: the count belongs to the pair.
    expect((await post(service.app, 'userSignin', signin(memberFields), { ip: '10.1.0.2' })).body).toMatchObject({ response_code: 1 });
    expect((await post(service.app, 'userSignin', signin(partnerFields), { ip })).body).toMatchObject({ response_code: 1 });
  });

  it('forgets failures older than 15 minutes', async () => {
    const user = await newUser();
    const ip = '10.2.0.1';
    for (let i = 0; i < 10; i++) await post(service.app, 'userSignin', as(user, 'nope'), { ip });
    // Sixteen minutes is just past the span of fifteen, so none of the ten failures counts any
    // longer.
    await sql`update password_attempts set at = at - interval '16 minutes' where user_id = ${user.id}`.execute(service.db);
    expect((await post(service.app, 'userSignin', as(user, user.password), { ip })).body).toMatchObject({ response_code: 1 });
  });

  it('lets the address try 10 times again after a right password', async () => {
    const user = await newUser();
    const ip = '10.3.0.1';
    // Nine failures are one short of the limit, so the right password is still checked. Had it not
    // cleared the count, the next failure would be the tenth and the second of the ten below would
    // already be refused.
    for (let i = 0; i < 9; i++) await post(service.app, 'userSignin', as(user, 'nope'), { ip });
    expect((await post(service.app, 'userSignin', as(user, user.password), { ip })).body).toMatchObject({ response_code: 1 });
    for (let i = 0; i < 10; i++) expect((await post(service.app, 'userSignin', as(user, 'nope'), { ip })).body).toEqual(invalid);
    expect((await post(service.app, 'userSignin', as(user, user.password), { ip })).body).toEqual(wait);
  });

  it('counts every spelling that finds the account as that account, and a name that finds none by the same lower-casing', async () => {
    // The name needs an "i" for the spellings below; the random hex digits have none, so replace
    // hits the one in "kiran".
    const user = await newUser(`kiran.${randomBytes(3).toString('hex')}`);
    const upper = user.username.toUpperCase();
    // "İ" lower-cases to "i" in the database but to "i̇" in JavaScript: the look-up finds the account by it.
    const variants = [upper, upper.replace('I', 'İ'), user.username.replace('i', 'İ'), `K${user.username.slice(1)}`, user.username];
    // Shows first that the look-up accepts all five spellings, from another address so that the
    // count tested below starts at zero.
    for (const variant of variants) {
      expect((await post(service.app, 'userSignin', as(user, user.password, variant), { ip: '10.4.0.9' })).body).toMatchObject({ response_code: 1 });
    }
    const ip = '10.4.0.1';
    // Ten guesses go round the five spellings, two for each. They reach the limit only if they are
    // counted for the account found and not for the text typed.
    for (let i = 0; i < 10; i++) {
      expect((await post(service.app, 'userSignin', as(user, `guess-${i}`, variants[i % variants.length]), { ip })).body).toEqual(invalid);
    }
    for (const variant of variants) {
      expect((await post(service.app, 'userSignin', as(user, user.password, variant), { ip })).body).toEqual(wait);
    }

    // No account has this name, so the typed name itself is counted. The address is already shut
    // out for the user above, which must not matter for another name.
    const stranger = `nobody.İ.${randomBytes(3).toString('hex')}`;
    for (let i = 0; i < 10; i++) {
      // The two spellings get five failures each, and the last attempt uses a third. It is refused
      // only if all three lower-case to the same name, as they do in the database.
      const spelling = i % 2 ? stranger.toUpperCase() : stranger.replace('İ', 'i');
      expect((await post(service.app, 'userSignin', signin({ username: spelling, password: 'x', roleid: '1' }), { ip })).body).toEqual(invalid);
    }
    expect((await post(service.app, 'userSignin', signin({ username: stranger, password: 'x', roleid: '1' }), { ip })).body).toEqual(wait);
  });

  it('ignores X-Forwarded-For unless TRUST_PROXY names the proxy it comes through', async () => {
    const user = await newUser();
    const behindProxy = await service.appWith({ TRUST_PROXY: '10.5.0.1' });
    // Sent by hand, because this needs a forwarded header of its own beside the socket's address.
    const send = async (app: typeof service.app, client: string, password: string) => {
      const { payload, headers } = await multipart(as(user, password));
      const response = await app.inject({
        method: 'POST',
        url: '/index.php/api/User/userSignin',
        payload,
        headers: { ...headers, 'x-forwarded-for': client },
        remoteAddress: '10.5.0.1',
      });
      return response.json() as Record<string, unknown>;
    };
    // Without the setting, every forwarded address is the proxy's own.
    for (let i = 0; i < 10; i++) expect(await send(service.app, `192.0.2.${i}`, 'nope')).toEqual(invalid);
    // The ten failures came with ten different forwarded addresses, yet this eleventh attempt has
    // to wait: they were all counted for 10.5.0.1.
    expect(await send(service.app, '192.0.2.99', user.password)).toEqual(wait);
    // Through the named proxy each client counts on its own; a forged header from elsewhere does not.
    expect(await send(behindProxy, '192.0.2.99', user.password)).toMatchObject({ response_code: 1 });
    expect(await send(behindProxy, '10.5.0.1', user.password)).toEqual(wait);
  });
});

describe('userSignin ceiling per account', () => {
  // The hash is cheaper still, with a cost of 16, because the tests of this group check passwords
  // far more often.
  async function newUser(): Promise<{ id: number; username: string; password: string }> {
    const username = `ceiling.${randomBytes(4).toString('hex')}`;
    const password = `pw-${randomBytes(4).toString('hex')}`;
    const { id } = await service.db
      .insertInto('users')
      .values({ role: 1, username, password_hash: await hashPassword(password, { logN: 4, r: 8, p: 1 }), fullname: 'Ceiling Test' })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, username, password };
  }
  // The address is an argument here, since these tests move from one to another to stay under the
  // limit per address.
  const attempt = (user: { username: string }, password: string, ip: string) =>
    post(service.app, 'userSignin', signin({ username: user.username, password, roleid: '1' }), { ip }).then((a) => a.body);
  /** Moves the account's attempts into the past, as if time went on. */
  const later = (user: { id: number }, seconds: number) =>
    sql`update password_attempts set at = at - make_interval(secs => ${seconds}::int) where user_id = ${user.id}`.execute(service.db);
  // Holds the exact number of seconds, so the tests check the length of the wait and not merely
  // that there is one.
  const slowed = (seconds: number) => ({
    response_code: 0,
    response_message: `Too many failed sign-in attempts for this user name. Please try again in ${seconds} seconds.`,
  });

  it('takes 50 failures from many addresses at any pace, then slows the account instead of shutting its owner out', async () => {
    const user = await newUser();
    // Fifty guesses over ten addresses are five from each, so the limit of ten per address never
    // comes into play.
    for (let i = 0; i < ACCOUNT_FREE_FAILURES; i++) {
      expect(await attempt(user, `guess-${i}`, `10.6.${i % 10}.1`)).toEqual({ response_code: 0, response_message: 'Invalid username or password' });
    }
    // This address has not failed before, so the refusal is due to the account as a whole.
    expect(await attempt(user, 'guess', '10.6.99.1')).toEqual(slowed(ACCOUNT_SPACING_SECONDS));
    // The owner, from an address of their own, is told how long to wait, and gets in after it.
    await later(user, 30);
    expect(await attempt(user, user.password, '10.7.0.1')).toEqual(slowed(ACCOUNT_SPACING_SECONDS - 30));
    // With the 30 seconds above this makes one full spacing since the last failure. The refused
    // try in between must not have started the wait again, or the next line would fail.
    await later(user, ACCOUNT_SPACING_SECONDS - 30);
    expect(await attempt(user, user.password, '10.7.0.1')).toMatchObject({ response_code: 1 });
    // A success is no failure: it does not use up the next attempt, and clears nothing for the others.
    expect(await attempt(user, 'guess', '10.6.99.1')).toMatchObject({ response_message: 'Invalid username or password' });
    // The guess just before was checked and failed, so the full spacing starts over for all
    // addresses.
    expect(await attempt(user, 'guess', '10.6.98.1')).toEqual(slowed(ACCOUNT_SPACING_SECONDS));
  });

  it(`lets no hour hold more than ${ACCOUNT_MAX_FAILURES_PER_HOUR} failures while addresses try at every moment`, async () => {
    const user = await newUser();
    // An hour has 100 steps of 36 seconds, so the two hours below hold 200 steps and 400 attempts.
    const step = 36;
    const failedAt: number[] = [];
    for (let t = 0; t < 2 * 3600; t += step) {
      for (let k = 0; k < 2; k++) {
        // t / step runs from 0 to 199 and k is 0 or 1, so each attempt has an address of its own
        // and the account's ceiling is the one limit at work.
        const body = await attempt(user, `guess-${t}-${k}`, `10.8.${(t / step) % 250}.${k}`);
        // This message means that the password was really checked; a slowed attempt has another
        // text and is not counted.
        if (body['response_message'] === 'Invalid username or password') failedAt.push(t);
      }
      await later(user, step);
    }
    // Tries an hour beginning at each failure, since the fullest hour can be moved forward to
    // begin at one. The end is left out: with a start at 0, a failure at 3600 belongs to the next
    // hour.
    const mostInAnHour = Math.max(...failedAt.map((start) => failedAt.filter((t) => t >= start && t < start + 3600).length));
    expect(mostInAnHour).toBeLessThanOrEqual(ACCOUNT_MAX_FAILURES_PER_HOUR);
    // Slowed, not stopped: the second hour still has its spaced attempts.
    expect(failedAt.filter((t) => t >= 3600).length).toBeGreaterThanOrEqual(3600 / ACCOUNT_SPACING_SECONDS - 1);
  });
});

describe('a device that signed in before', () => {
  async function newUser(params = { logN: 4, r: 8, p: 1 }): Promise<{ id: number; username: string; password: string }> {
    const username = `owner.${randomBytes(4).toString('hex')}`;
    const password = `pw-${randomBytes(4).toString('hex')}`;
    const { id } = await service.db
      .insertInto('users')
      .values({ role: 1, username, password_hash: await hashPassword(password, params), fullname: 'Owner' })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, username, password };
  }
  const attempt = (user: { username: string }, password: string, ip: string, device_token?: string) =>
    post(service.app, 'userSignin', signin({ username: user.username, password, roleid: '1', ...(device_token && { device_token }) }), { ip }).then((a) => a.body);
  const tokenOf = async (user: { username: string; password: string }) =>
    ((await attempt(user, user.password, '10.30.0.1'))['result'] as { device_token: string }).device_token;
  /** Strangers from 40 addresses use up the account's free failures. */
  const lockOut = async (user: { username: string }) => {
    for (let i = 0; i < ACCOUNT_FREE_FAILURES; i++) await attempt(user, `guess-${i}`, `10.31.${i % 40}.1`);
    expect((await attempt(user, 'guess', '10.31.99.1'))['response_message']).toMatch(/^Too many failed sign-in attempts for this user name/);
  };

  it('signs its owner in during a distributed lock-out attempt, which still slows every other device', async () => {
    const owner = await newUser();
    const token = await tokenOf(owner);
    await lockOut(owner);
    expect((await attempt(owner, owner.password, '10.32.0.1'))['response_message']).toMatch(/^Too many failed sign-in attempts for this user name/);
    const signedIn = await attempt(owner, owner.password, '10.32.0.1', token);
    expect(signedIn).toMatchObject({ response_code: 1 });
    // The same device keeps its id in the token it is given again.
    const renewed = (signedIn['result'] as { device_token: string }).device_token;
    expect(renewed.split('.')[1]).toBe(token.split('.')[1]);
    expect(await attempt(owner, owner.password, '10.33.0.1', renewed)).toMatchObject({ response_code: 1 });
  });

  it('has failures of its own, wherever it is, and gets no more for being known', async () => {
    const owner = await newUser();
    const token = await tokenOf(owner);
    for (let i = 0; i < 10; i++) expect(await attempt(owner, `guess-${i}`, `10.34.${i}.1`, token)).toMatchObject({ response_message: 'Invalid username or password' });
    expect(await attempt(owner, owner.password, '10.34.99.1', token)).toEqual({ response_code: 0, response_message: SIGNIN_LIMITS.address });
    // Its address is not what it failed from: without the token, that address may still try.
    expect(await attempt(owner, owner.password, '10.34.0.1')).toMatchObject({ response_code: 1 });
  });

  it.each<[string, (token: string, user: { id: number }) => Promise<string> | string]>([
    ['a token of another account', async () => tokenOf(await newUser())],
    ['a token with its signature changed', (token) => token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA')],
    ['a token naming another device', (token) => token.replace(/\.[A-Za-z0-9_-]{22}\./, `.${'A'.repeat(22)}.`)],
    ['a token given before the password was changed', async (token, user) => {
      await service.db.updateTable('users').set({ sessions_ended_at: new Date(Date.now() + 1000) }).where('id', '=', user.id).execute();
      return token;
    }],
    ['a token older than a year', (token) => {
      const [id, device, , mac] = token.split('.');
      return [id, device, String(Date.now() - 366 * 24 * 3600 * 1000), mac].join('.');
    }],
  ])('is not known by %s', async (_, spoil) => {
    const owner = await newUser();
    const token = await spoil(await tokenOf(owner), owner);
    await lockOut(owner);
    expect((await attempt(owner, owner.password, '10.35.0.1', token))['response_message']).toMatch(/^Too many failed sign-in attempts for this user name/);
  });

  it('keeps its password check first while a flood from 70 addresses fills the queue: never "busy", answered before most of the flood', { timeout: 120_000 }, async () => {
    // Today's hashing cost, so the flood really holds the password work.
    const owner = await newUser(SCRYPT_PARAMS);
    const token = await tokenOf(owner);
    const base = await listening(await service.appWith({ TRUST_PROXY: 'loopback' }));
    // The flood's password checks, in the order they are answered.
    const checked: string[] = [];
    const flood = Array.from({ length: 70 }, (_, i) =>
      postOver(base, 'userSignin', signin({ username: owner.username, password: `guess-${i}`, roleid: '1' }), { 'x-forwarded-for': `10.36.${i}.1` }).then((answer) => {
        if (answer.body['response_message'] === 'Invalid username or password') checked.push('flood');
        return answer;
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const mine = await postOver(base, 'userSignin', signin({ username: owner.username, password: owner.password, roleid: '1', device_token: token }), { 'x-forwarded-for': '10.37.0.1' });
    checked.push('owner');
    const messages = (await Promise.all(flood)).map((answer) => answer.body['response_message']);
    expect(mine.body).toMatchObject({ response_code: 1 });
    // The flood filled the queue (some of it was told the service is busy); the owner went past it.
    expect(messages).toContain(HASHING_BUSY);
    expect(checked.indexOf('owner')).toBeLessThan(HASHING.queue / 2);
    expect(checked.length).toBeGreaterThan(HASHING.queue);
  });
});

describe('userSignin in parallel, over real sockets', () => {
  // Requests through inject stay inside the process, so this group listens on a port and sends
  // from outside to make the sign-ins overlap as in use.
  let base = '';
  beforeAll(async () => {
    base = await listening(await service.appWith({}));
  });

  it('signs in twelve parallel right passwords of one account from one address', async () => {
    // Twelve is more than the ten failures allowed. Attempts still being checked must therefore
    // not be held against right passwords that arrive at the same moment.
    const answers = await Promise.all(Array.from({ length: 12 }, () => postOver(base, 'userSignin', signin(memberFields))));
    for (const answer of answers) expect(answer).toMatchObject({ status: 200, body: { response_code: 1 } });
    // A set drops equal keys, so a size of twelve means that no two sign-ins were given the same
    // one.
    const keys = new Set(answers.map((a) => (a.body['result'] as { hashkey: string }).hashkey));
    expect(keys.size).toBe(12);
  });

  it('lets exactly 10 of 30 parallel wrong passwords be checked, and refuses the rest', async () => {
    const user = await service.db.selectFrom('users').select('id').where('username', '=', partner.username).executeTakeFirstOrThrow();
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => postOver(base, 'userSignin', signin({ ...partnerFields, password: `guess-${i}` }))),
    );
    const messages = answers.map((a) => a.body['response_message']);
    // Which ten get through is open, so the answers are counted by message and not by place.
    expect(messages.filter((m) => m === 'Invalid username or password')).toHaveLength(10);
    expect(messages.filter((m) => m === SIGNIN_LIMITS.address)).toHaveLength(20);
    const rows = await service.db.selectFrom('password_attempts').select('settled').where('user_id', '=', user.id).execute();
    // Ten rows are all this account has, so the twenty refused attempts left none and no checked
    // one is still open. Earlier tests must therefore not leave failures for the partner's
    // account.
    expect(rows).toEqual(Array.from({ length: 10 }, () => ({ settled: true })));
    // The limit still holds once the rush is over, for the right password too.
    expect((await postOver(base, 'userSignin', signin(partnerFields))).body).toEqual({ response_code: 0, response_message: SIGNIN_LIMITS.address });
  });
});
