import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createSession, hashPassword } from '../src/accounts/auth.ts';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { limitClass } from '../src/http/limits.ts';
import { listening, multipart, post, startTestService, type SignedIn, type TestService } from './helpers.ts';
import { processDatabase, signInDemoMember, startServiceProcess, type ServiceProcess } from './processes.ts';

const KEY = { master_key: DEFAULT_MASTER_KEY };
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1]);
const SIGNED_OUT = { ...KEY, userid: 'null', hashkey: 'null' };

let service: TestService;
let app: FastifyInstance;
beforeAll(async () => {
  service = await startTestService();
  // Two of each per minute.
  app = await service.appWith({
    RATE_LIMIT_ACCOUNT: '2',
    RATE_LIMIT_ADDRESS: '2',
    RATE_LIMIT_SIGNIN: '2',
    RATE_LIMIT_REGISTRATION: '2',
    RATE_LIMIT_UPLOAD: '2',
    RATE_LIMIT_PICTURES: '2',
    RATE_LIMIT_WINDOW_SECONDS: '60',
  });
});
afterAll(() => service?.close());

let nextAddress = 1;
/** An address of its own for each case, so the cases do not share counts. */
function address(): string {
  return `192.0.2.${nextAddress++}`;
}

/** A member of its own (cheap hash), signed in. */
async function newMember(): Promise<SignedIn & { username: string; password: string }> {
  const username = `limits.${randomBytes(4).toString('hex')}`;
  const password = `pw-${randomBytes(4).toString('hex')}`;
  const { id } = await service.db
    .insertInto('users')
    .values({ role: 1, username, password_hash: await hashPassword(password, { logN: 4, r: 8, p: 1 }), fullname: 'Limits Test' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { userid: String(id), hashkey: await createSession(service.db, id, 1), username, password };
}

const stores = (session: SignedIn) => ({ ...KEY, userid: session.userid, hashkey: session.hashkey, producttype: '1' });

async function expectTooMany(operation: string, fields: Record<string, string>, ip: string): Promise<void> {
  const { payload, headers } = await multipart(fields);
  const res = await app.inject({ method: 'POST', url: `/index.php/api/User/${operation}`, payload, headers, remoteAddress: ip });
  expect(res.statusCode).toBe(429);
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  expect(Number(res.headers['retry-after'])).toBeLessThanOrEqual(60);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  expect(res.headers['cache-control']).toBe('no-store');
  expect(res.json()).toEqual({ response_code: 0, response_message: expect.stringMatching(/^Too many requests\. Please try again in \d+ seconds\.$/) });
}

describe('how each operation is counted', () => {
  it.each([
    ['userSignin', 'signin'],
    ['userSignout', 'session'],
    ['setPassword', 'session'],
    ['getStoreList', 'session'],
    ['book_promotion', 'session'],
    ['getCategory', 'session'],
    ['memberSignUp', 'registration'],
    ['partnerSignUp', 'registration'],
    ['uploadImageToServer', 'upload'],
    ['getCardKeys', 'address'],
    ['noSuchOperation', 'address'],
    ['__proto__', 'address'],
  ])('%s: %s', (operation, expected) => {
    expect(limitClass(operation)).toBe(expected);
  });
});

describe('where no one is signed in, an address over its limit', () => {
  it.each([
    ['memberSignUp', { ...KEY, userData: '{}', hashkey: 'null' }],
    ['partnerSignUp', { ...KEY, userData: '{}', hashkey: 'null' }],
    ['getCategory', SIGNED_OUT],
    ['getCardKeys', KEY],
  ])('gets 429 with Retry-After and a JSON refusal for %s, and other addresses do not', async (operation, fields) => {
    const ip = address();
    for (let i = 0; i < 2; i++) expect((await post(app, operation, fields, { ip })).status).toBe(200);
    await expectTooMany(operation, fields, ip);
    expect((await post(app, operation, fields, { ip: address() })).status).toBe(200);
  });

  it('shares one count between member and partner registrations', async () => {
    const ip = address();
    expect((await post(app, 'memberSignUp', { ...KEY, userData: '{}' }, { ip })).status).toBe(200);
    expect((await post(app, 'partnerSignUp', { ...KEY, userData: '{}' }, { ip })).status).toBe(200);
    expect((await post(app, 'memberSignUp', { ...KEY, userData: '{}' }, { ip })).status).toBe(429);
  });

  it('counts one IPv6 network as one address', async () => {
    for (const host of ['1', '2']) expect((await post(app, 'getCategory', SIGNED_OUT, { ip: `2001:db8:5:6::${host}` })).status).toBe(200);
    expect((await post(app, 'getCategory', SIGNED_OUT, { ip: '2001:db8:5:6:abcd::1' })).status).toBe(429);
  });

  it('has its uploads refused before they are stored', async () => {
    const ip = address();
    const before = await service.db.selectFrom('images').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const files = [{ name: 'user_image', filename: 'picture1.jpg', type: 'image/jpeg', data: JPEG }];
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await post(app, 'uploadImageToServer', { data: '{}' }, { ip, files })).status);
    expect(statuses).toEqual([200, 200, 429, 429]);
    const after = await service.db.selectFrom('images').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n) - Number(before.n)).toBe(2);
  });

  it('counts a session that is not live as no one signed in', async () => {
    const ip = address();
    const gone = { ...KEY, userid: '1', hashkey: randomBytes(32).toString('hex'), producttype: '1' };
    for (let i = 0; i < 2; i++) expect((await post(app, 'getStoreList', gone, { ip })).body).toMatchObject({ session_ended: 'expired' });
    await expectTooMany('getStoreList', gone, ip);
    // Not a member's allowance: a member on the same address is served.
    expect((await post(app, 'getStoreList', stores(await newMember()), { ip })).body).toMatchObject({ response_code: 1 });
  });
});

describe('a busy key far from its limit', () => {
  it('is written once every few uses, and its limit still holds exactly', async () => {
    const busy = await service.appWith({ RATE_LIMIT_ADDRESS: '100' });
    const ip = address();
    const send = () => post(busy, 'getCardKeys', KEY, { ip }).then((answer) => answer.status);
    const statuses = [...(await Promise.all(Array.from({ length: 60 }, send))), ...(await Promise.all(Array.from({ length: 90 }, send)))];
    expect(statuses.filter((status) => status === 200)).toHaveLength(100);
    const { points } = await service.db.selectFrom('rate_counts').select('points').where('key', '=', `address:${ip}`).executeTakeFirstOrThrow();
    // Every use reached the count, those let through between writes included.
    expect(points).toBeGreaterThanOrEqual(100);
  });
});

describe('sign-ins', () => {
  const signin = (username: string, password: string) => ({ ...KEY, username, password, roleid: '1' });

  it('count only failures against the address: right ones are never refused, and failures past the limit stop even those', async () => {
    const member = await newMember();
    const ip = address();
    for (let i = 0; i < 12; i++) expect((await post(app, 'userSignin', signin(member.username, member.password), { ip })).body).toMatchObject({ response_code: 1 });
    // Failures count across names: password spraying from one address.
    expect((await post(app, 'userSignin', signin('nobody.1', 'guess'), { ip })).body).toMatchObject({ response_message: 'Invalid username or password' });
    expect((await post(app, 'userSignin', signin(member.username, 'guess'), { ip })).body).toMatchObject({ response_message: 'Invalid username or password' });
    await expectTooMany('userSignin', signin(member.username, member.password), ip);
    expect((await post(app, 'userSignin', signin(member.username, member.password), { ip: address() })).body).toMatchObject({ response_code: 1 });
  });
});

describe('signed-in operations', () => {
  it('count against the account whatever its address, and never against the address', async () => {
    const ip = address();
    const [a, b] = [await newMember(), await newMember()];
    for (const member of [a, b]) for (let i = 0; i < 2; i++) expect((await post(app, 'getStoreList', stores(member), { ip })).status).toBe(200);
    await expectTooMany('getStoreList', stores(a), ip);
    // The account's allowance goes with it to another address; a new member on the first address has its own.
    await expectTooMany('getStoreList', stores(a), address());
    expect((await post(app, 'getStoreList', stores(await newMember()), { ip })).status).toBe(200);

    // Strangers using up the address's allowance hold no signed-in member back.
    const crowded = address();
    for (let i = 0; i < 2; i++) await post(app, 'getCardKeys', KEY, { ip: crowded });
    await expectTooMany('getCardKeys', KEY, crowded);
    expect((await post(app, 'getStoreList', stores(await newMember()), { ip: crowded })).status).toBe(200);
  });
});

describe('pictures', () => {
  it('come with a validator and long caching, a repeat answered 304, counted apart from any account', async () => {
    const ip = address();
    const member = await newMember();
    const get = (headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: '/assets/images/picture/card-1111111111111112.svg', headers, remoteAddress: ip });
    const first = await get();
    expect(first.statusCode).toBe(200);
    expect(first.headers['etag']).toMatch(/^"\d+-[0-9a-f]{32}-\d+"$/);
    expect(first.headers['cache-control']).toBe('public, max-age=2592000');
    const again = await get({ 'if-none-match': String(first.headers['etag']) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers['etag']).toBe(first.headers['etag']);
    // Past the address's pictures; the member's own allowance is untouched by them.
    expect((await get()).statusCode).toBe(429);
    for (let i = 0; i < 2; i++) expect((await post(app, 'getStoreList', stores(member), { ip })).status).toBe(200);
  });

  it("keep a person's uploaded photograph out of shared caches", async () => {
    const files = [{ name: 'user_image', filename: 'p.jpg', type: 'image/jpeg', data: JPEG }];
    const name = (await post(service.app, 'uploadImageToServer', { data: '{}' }, { files })).body['result'] as string;
    const res = await service.app.inject({ method: 'GET', url: `/assets/images/picture/${name}` });
    expect(res.headers['cache-control']).toBe('private, max-age=2592000');
  });
});

describe('200 members behind one address, browsing at a person\'s pace, over real sockets', () => {
  it('are never refused, while one abusive member and one abusive stranger on that address are', { timeout: 180_000 }, async () => {
    // The default limits: what a base's network is meant to get.
    const base = await listening(await service.appWith({ RATE_LIMIT_ACCOUNT: '', RATE_LIMIT_ADDRESS: '', RATE_LIMIT_PICTURES: '' }));
    const { rows } = await sql<{ id: number }>`
      insert into users (role, username, password_hash, fullname)
      select 1, 'crowd.' || n || '.' || ${randomBytes(3).toString('hex')}, 'no password', 'Crowd Member' from generate_series(1, 200) as n
      returning id
    `.execute(service.db);
    const members = await Promise.all(rows.map(async ({ id }) => ({ userid: String(id), hashkey: await createSession(service.db, id, 1) })));
    const abuser = await newMember();
    const form = (fields: Record<string, string>) => {
      const body = new FormData();
      for (const [k, v] of Object.entries(fields)) body.append(k, v);
      return body;
    };
    const call = async (operation: string, fields: Record<string, string>) =>
      (await fetch(`${base}/index.php/api/User/${operation}`, { method: 'POST', body: form(fields) })).status;
    const picture = async () => (await fetch(`${base}/assets/images/picture/card-1111111111111112.svg`)).status;

    // Each member: a home screen's five loads, two lists and a store, and the pictures of a screen.
    const browse = async (member: SignedIn): Promise<number[]> => {
      const signed = { ...KEY, ...member };
      const statuses: number[] = [];
      for (const operation of ['getSlider', 'getAdvertisement', 'getLattestOffer']) statuses.push(await call(operation, signed));
      for (const producttype of ['1', '2', '1']) statuses.push(await call('getStoreList', { ...signed, producttype }));
      statuses.push(await call('getUserDetail', { ...signed, usertype: '1' }));
      for (let i = 0; i < 12; i++) statuses.push(await picture());
      return statuses;
    };
    const flood = async (send: () => Promise<number>, times: number): Promise<number[]> => {
      const statuses: number[] = [];
      for (let i = 0; i < times; i++) statuses.push(await send());
      return statuses;
    };
    const [browsing, abusiveMember, abusiveStranger] = await Promise.all([
      // Twenty at a time, like people, not all in the same instant.
      (async () => {
        const statuses: number[] = [];
        for (let i = 0; i < members.length; i += 20) statuses.push(...(await Promise.all(members.slice(i, i + 20).map(browse))).flat());
        return statuses;
      })(),
      flood(() => call('getStoreList', stores(abuser)), 320),
      flood(() => call('getCardKeys', KEY), 620),
    ]);
    expect(browsing.filter((status) => status !== 200)).toEqual([]);
    expect(browsing).toHaveLength(200 * 19);
    expect(abusiveMember.filter((status) => status === 200)).toHaveLength(300);
    expect(abusiveMember.slice(300).every((status) => status === 429)).toBe(true);
    expect(abusiveStranger.filter((status) => status === 200)).toHaveLength(600);
    expect(abusiveStranger.slice(600).every((status) => status === 429)).toBe(true);
  });
});

// Two processes can share only a database server; the embedded one belongs to one process.
describe.skipIf(!process.env['DATABASE_URL'])('two service processes on one database', () => {
  it('enforce one limit between them, for an account and for an address', { timeout: 120_000 }, async () => {
    const database = await processDatabase();
    const limits = { RATE_LIMIT_ACCOUNT: '10', RATE_LIMIT_ADDRESS: '6' };
    const processes: ServiceProcess[] = [];
    try {
      processes.push(await startServiceProcess({ ...database.env, ...limits }));
      processes.push(await startServiceProcess({ ...database.env, ...limits }));
      const session = await signInDemoMember(processes[0]!);
      const accountAnswers: number[] = [];
      const addressAnswers: number[] = [];
      for (let i = 0; i < 20; i++) accountAnswers.push((await processes[i % 2]!.send('getStoreList', { ...session, producttype: '1' })).status);
      for (let i = 0; i < 12; i++) addressAnswers.push((await processes[i % 2]!.send('getCardKeys', KEY)).status);
      expect(accountAnswers.filter((status) => status === 200)).toHaveLength(10);
      expect(addressAnswers.filter((status) => status === 200)).toHaveLength(6);
      expect([...accountAnswers.slice(10), ...addressAnswers.slice(6)].every((status) => status === 429)).toBe(true);
    } finally {
      for (const running of processes) await running.stop();
      await database.drop();
    }
  });
});
