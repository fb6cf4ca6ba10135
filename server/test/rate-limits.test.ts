/*
 * Tests the request limits kept per client address: first which class an operation name falls
 * into, then what an address meets once it has used up a class. The cases share one app whose
 * limits are two requests a minute, so a third request is enough to be refused. Counts outlive a
 * case, which is why the cases take unused addresses from a shared counter or, for IPv6, a network
 * of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { limitClass } from '../src/app.ts';
import { multipart, post, startTestService, type TestService } from './helpers.ts';

const KEY = { master_key: DEFAULT_MASTER_KEY };
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1]);

let service: TestService;
let app: FastifyInstance;
// The app with low limits stores into the same database as the service, which is how the upload
// case can count its rows through service.db.
beforeAll(async () => {
  service = await startTestService();
  // Two of each class per address per minute.
  app = await service.appWith({
    RATE_LIMIT_SIGNIN: '2',
    RATE_LIMIT_REGISTRATION: '2',
    RATE_LIMIT_UPLOAD: '2',
    RATE_LIMIT_READ: '2',
    RATE_LIMIT_WINDOW_SECONDS: '60',
  });
});
afterAll(() => service?.close());

let nextAddress = 1;
/** An address of its own for each case, so the cases do not share counts. */
function address(): string {
  // The number is the last part of an IPv4 address, so it must not pass 255; a run of this file
  // uses about a dozen.
  return `192.0.2.${nextAddress++}`;
}

describe('the operations fall into their classes', () => {
  // Names that are no operation count as reads. "__proto__" is among them because a plain object
  // look-up would find something under that name.
  it.each([
    ['userSignin', 'signin'],
    ['setPassword', 'signin'],
    ['memberSignUp', 'registration'],
    ['partnerSignUp', 'registration'],
    ['uploadImageToServer', 'upload'],
    ['getStoreList', 'read'],
    ['book_promotion', 'read'],
    ['noSuchOperation', 'read'],
    ['__proto__', 'read'],
  ])('%s: %s', (operation, expected) => {
    expect(limitClass(operation)).toBe(expected);
  });
});

describe('an address over its limit', () => {
  it.each([
    ['userSignin', { ...KEY, username: 'demo.member', password: 'wrong', roleid: '1' }],
    ['memberSignUp', { ...KEY, userData: '{}', hashkey: 'null' }],
    ['partnerSignUp', { ...KEY, userData: '{}', hashkey: 'null' }],
    ['getCategory', { ...KEY, userid: 'null', hashkey: 'null' }],
  ])('gets 429 with Retry-After and a JSON refusal for %s, and other addresses do not', async (operation, fields) => {
    const ip = address();
    // Status 200 also covers refusals by the operation itself, such as the wrong password, so
    // these two requests use up the limit whatever they achieve.
    for (let i = 0; i < 2; i++) expect((await post(app, operation, fields, { ip })).status).toBe(200);
    const { payload, headers } = await multipart(fields);
    // Sent by hand rather than through post, because the checks below need the response headers.
    const res = await app.inject({ method: 'POST', url: `/index.php/api/User/${operation}`, payload, headers, remoteAddress: ip });
    expect(res.statusCode).toBe(429);
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(res.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ response_code: 0, response_message: expect.stringMatching(/^Too many requests\. Please try again in \d+ seconds\.$/) });
    expect((await post(app, operation, fields, { ip: address() })).status).toBe(200);
  });

  it('keeps its other classes: a flood of sign-ins leaves its reads alone', async () => {
    const ip = address();
    // The limit is two, so the third of these is already refused; a refused sign-in must not touch
    // the read count.
    for (let i = 0; i < 3; i++) await post(app, 'userSignin', { ...KEY, username: 'x', password: 'y', roleid: '1' }, { ip });
    expect((await post(app, 'userSignin', { ...KEY, username: 'x', password: 'y', roleid: '1' }, { ip })).status).toBe(429);
    expect((await post(app, 'getCategory', { ...KEY, userid: 'null', hashkey: 'null' }, { ip })).status).toBe(200);
  });

  it('shares one count between member and partner registrations', async () => {
    const ip = address();
    expect((await post(app, 'memberSignUp', { ...KEY, userData: '{}' }, { ip })).status).toBe(200);
    expect((await post(app, 'partnerSignUp', { ...KEY, userData: '{}' }, { ip })).status).toBe(200);
    expect((await post(app, 'memberSignUp', { ...KEY, userData: '{}' }, { ip })).status).toBe(429);
  });

  it('counts one IPv6 network as one address', async () => {
    // The three addresses agree in their first four groups, 2001:db8:5:6, and differ after them.
    // The third has never been seen itself, yet finds the count at two.
    for (const host of ['1', '2']) expect((await post(app, 'getCategory', { ...KEY }, { ip: `2001:db8:5:6::${host}` })).status).toBe(200);
    expect((await post(app, 'getCategory', { ...KEY }, { ip: '2001:db8:5:6:abcd::1' })).status).toBe(429);
  });

  it('has its uploads refused before they are stored', async () => {
    const ip = address();
    // Other cases may store pictures too, so the difference is checked and not the total.
    const before = await service.db.selectFrom('images').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const files = [{ name: 'user_image', filename: 'picture1.jpg', type: 'image/jpeg', data: JPEG }];
    const statuses: number[] = [];
    // Sent one after the other, so the order of the statuses is certain: two pass, two are
    // refused.
    for (let i = 0; i < 4; i++) statuses.push((await post(app, 'uploadImageToServer', { data: '{}' }, { ip, files })).status);
    expect(statuses).toEqual([200, 200, 429, 429]);
    const after = await service.db.selectFrom('images').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n) - Number(before.n)).toBe(2);
  });

  it('is limited on the pictures too, as a read', async () => {
    const ip = address();
    // The picture does not exist, so a request within the limit gives 404; such misses are counted
    // as well.
    const get = () => app.inject({ method: 'GET', url: '/assets/images/picture/missing.jpg', remoteAddress: ip });
    expect([(await get()).statusCode, (await get()).statusCode, (await get()).statusCode]).toEqual([404, 404, 429]);
  });
});
