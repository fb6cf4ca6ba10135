import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, requireSession } from '../src/auth.ts';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { DEMO_SIGNINS } from '../src/db/seed.ts';
import { post, startTestService, type TestService } from './helpers.ts';

const [member, partner] = DEMO_SIGNINS as [(typeof DEMO_SIGNINS)[0], (typeof DEMO_SIGNINS)[0]];

function signin(fields: Partial<Record<'master_key' | 'username' | 'password' | 'roleid', string>>) {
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
      await expect(requireSession(service.db, { userid, hashkey })).resolves.toMatchObject({ id: Number(userid) });
    }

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
    const { status, body } = await post(service.app, 'userSignin', signin(fields), { ip: '10.9.0.1' });
    expect(status).toBe(200);
    expect(body).toEqual({ response_code: 0, response_message: message });
  });

  it('refuses a closed account, even with its right password', async () => {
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
  const wait = {
    response_code: 0,
    response_message: 'Too many failed sign-in attempts. Please wait 15 minutes and try again.',
  };

  it('refuses the 11th attempt after 10 failures, right password or not, for that name and address only', async () => {
    const ip = '10.1.0.1';
    for (let i = 0; i < 10; i++) {
      // The count is per name regardless of case.
      const username = i % 2 ? member.username : member.username.toUpperCase();
      const { body } = await post(service.app, 'userSignin', signin({ ...memberFields, username, password: `guess-${i}` }), { ip });
      expect(body['response_message']).toBe('Invalid username or password');
    }
    expect((await post(service.app, 'userSignin', signin(memberFields), { ip })).body).toEqual(wait);

    expect((await post(service.app, 'userSignin', signin(memberFields), { ip: '10.1.0.2' })).body).toMatchObject({ response_code: 1 });
    expect((await post(service.app, 'userSignin', signin(partnerFields), { ip })).body).toMatchObject({ response_code: 1 });
  });

  it('forgets failures older than 15 minutes', async () => {
    const ip = '10.2.0.1';
    for (let i = 0; i < 10; i++) {
      await sql`insert into signin_failures (username, ip, at) values (${member.username}, ${ip}, now() - interval '16 minutes')`.execute(service.db);
    }
    expect((await post(service.app, 'userSignin', signin(memberFields), { ip })).body).toMatchObject({ response_code: 1 });
  });

  it('clears the count on a right password', async () => {
    const ip = '10.3.0.1';
    for (let i = 0; i < 3; i++) {
      await post(service.app, 'userSignin', signin({ ...memberFields, password: 'nope' }), { ip });
    }
    const count = () => service.db.selectFrom('signin_failures').select('id').where('ip', '=', ip).execute();
    expect(await count()).toHaveLength(3);
    await post(service.app, 'userSignin', signin(memberFields), { ip });
    expect(await count()).toHaveLength(0);
  });
});
