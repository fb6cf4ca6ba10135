/*
 * Runs the card look-up, the seeded demo cards and the card QR command against one test service
 * and its database. A partner and a member session are made once before the tests, and look-ups go
 * through one helper that posts the form fields. Rows added by a test stay for those after it, so
 * added users and cards carry names and numbers of their own. Refusals and misses both come back
 * with status 200, so only the body tells them apart.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, ROLE_MEMBER, ROLE_PARTNER, sessionKeyHash } from '../src/accounts/auth.ts';
import { cardQrCommand, qrModules } from '../src/cards/card-qr.ts';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { DEMO_CARD_NUMBER, DEMO_CARDS, demoCardQrText } from '../src/db/seed-cards.ts';
import { CARD_LOOKUPS_PER_MINUTE, newCardQrText } from '../src/operations/cards.ts';
import { post, sessionOf, startTestService, type SignedIn, type TestService } from './helpers.ts';

let service: TestService;

/** A user made directly (no password needed: these tests never sign in with it). */
async function addUser(username: string, role: number): Promise<number> {
  const { id } = await service.db
    .insertInto('users')
    .values({ role, username, password_hash: 'unused', fullname: username })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

let partner: SignedIn;
let member: SignedIn;

/**
 * Posts one look-up. The spread order matters: extra comes last, so a test can replace the default
 * master key. An undefined code leaves the field out altogether, while an empty one is still sent.
 */
function lookUp(who: SignedIn, card_type: string, code: string | undefined, extra: Record<string, string> = {}) {
  const fields: Record<string, string> = { master_key: DEFAULT_MASTER_KEY, ...who, card_type, ...extra };
  if (code !== undefined) fields['code'] = code;
  return post(service.app, 'get_card_data', fields);
}

beforeAll(async () => {
  service = await startTestService();
  partner = await sessionOf(service.db, 'demo.partner', 24);
  member = await sessionOf(service.db, 'demo.member', 24);
});
// service is still undefined when start-up failed; the optional call keeps a second error from
// joining the first.
afterAll(() => service?.close());

describe('get_card_data', () => {
  // The date of birth is answered day first while validity stays year first, and picture is a bare
  // file name.
  const arjun = {
    picture: `card-${DEMO_CARD_NUMBER}.svg`,
    full_name: 'Arjun Mehta',
    dob: '14-08-1986',
    regno: DEMO_CARD_NUMBER,
    validity: '2031-03-31',
  };

  it.each([
    ['its number', 'ryn_card', DEMO_CARD_NUMBER],
    ['its number typed in groups', 'ryn_card', '1111 1111 1111 1112'],
    ['the text of its QR code', 'qrcode', demoCardQrText(DEMO_CARD_NUMBER)],
  ])('finds the demo member card by %s, every value a text', async (_, card_type, code) => {
    const { status, body } = await lookUp(partner, card_type, code);
    expect(status).toBe(200);
    // Arjun has shown no interest in the demo partner's store.
    expect(body).toEqual({ response_code: 1, result: arjun, interest: [] });
  });

  it('answers the photograph at the address the app builds from the file name', async () => {
    const response = await service.app.inject({ method: 'GET', url: `/assets/images/picture/${arjun.picture}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('image/svg+xml');
  });

  it('finds expired cards too, and gives an empty picture for a card without photograph', async () => {
    // Comparing the texts works as comparing dates because validity is written year, month, day
    // with leading zeros.
    const expired = DEMO_CARDS.find((card) => card.validity < '2026-01-01')!;
    const withoutPhoto = DEMO_CARDS.find((card) => !card.photo)!;
    const a = await lookUp(partner, 'ryn_card', expired.regno);
    expect(a.body['result']).toMatchObject({ regno: expired.regno, validity: expired.validity });
    const b = await lookUp(partner, 'qrcode', demoCardQrText(withoutPhoto.regno));
    expect(b.body['result']).toMatchObject({ regno: withoutPhoto.regno, full_name: withoutPhoto.full_name, picture: '' });
  });

  // A miss is not an error: response_code stays 1 and result is the empty text. The two swapped
  // rows show that card_type decides what the code is compared with: a valid number sent as qrcode
  // finds nothing, and neither does valid QR text sent as ryn_card.
  it.each([
    ['an unknown number', 'ryn_card', '9999999999999999'],
    ['an empty number', 'ryn_card', ''],
    ['no code at all', 'ryn_card', undefined],
    ['a number one digit short', 'ryn_card', DEMO_CARD_NUMBER.slice(1)],
    ['a number as QR text', 'qrcode', DEMO_CARD_NUMBER],
    ['QR text as a number', 'ryn_card', demoCardQrText(DEMO_CARD_NUMBER)],
    ['an unknown QR text', 'qrcode', 'RYN-CARD-00000000000000000000000000000000'],
    ['SQL in the code', 'qrcode', "' or '1'='1"],
    ['an empty QR text', 'qrcode', '   '],
  ])('answers an empty result for %s', async (_, card_type, code) => {
    const { status, body } = await lookUp(partner, card_type, code);
    expect(status).toBe(200);
    expect(body).toEqual({ response_code: 1, result: '' });
  });

  it('does not find the card of a closed account', async () => {
    const userId = await addUser('closed.member', ROLE_MEMBER);
    const qr = newCardQrText();
    await service.db
      .insertInto('member_cards')
      .values({ user_id: userId, regno: '2222222222222222', qr_code: qr, full_name: 'Gone', dob: '1990-01-01', validity: '2035-01-01', picture: null })
      .execute();
    // Finding the card first proves that the row is right, so the empty answer afterwards can only
    // come from closed_at.
    expect((await lookUp(partner, 'qrcode', qr)).body['result']).toMatchObject({ full_name: 'Gone' });
    await service.db.updateTable('users').set({ closed_at: new Date() }).where('id', '=', userId).execute();
    expect((await lookUp(partner, 'qrcode', qr)).body).toEqual({ response_code: 1, result: '' });
  });

  // The rows hold functions because partner and member are set in beforeAll, after this table has
  // been built. The optional last entry lists extra fields of the answer: a key that does not
  // belong to the user id reports session_ended, and the other refusals must leave that field out.
  it.each([
    ['a member session', () => lookUp(member, 'ryn_card', DEMO_CARD_NUMBER)],
    ['no session', () => lookUp({ userid: 'null', hashkey: 'null' }, 'ryn_card', DEMO_CARD_NUMBER)],
    ['the partner key under the member id', () => lookUp({ ...partner, userid: member.userid }, 'ryn_card', DEMO_CARD_NUMBER), { session_ended: 'expired' }],
    ['a wrong master key', () => lookUp(partner, 'ryn_card', DEMO_CARD_NUMBER, { master_key: 'nope' })],
    ['an unknown card type', () => lookUp(partner, 'passport', DEMO_CARD_NUMBER)],
  ])('refuses %s with a message and no card', async (_, send, more?: object) => {
    const { status, body } = await send();
    expect(status).toBe(200);
    expect(body).toEqual({ response_code: 0, response_message: expect.any(String), ...more });
  });

  it('refuses a session that has expired', async () => {
    // A session of its own is expired here; expiring the shared partner session would make later
    // look-ups fail.
    const signed = await sessionOf(service.db, 'demo.partner', 24);
    await service.db
      .updateTable('sessions')
      .set({ expires_at: sql<Date>`now() - interval '1 second'` })
      .where('token_hash', '=', sessionKeyHash(signed.hashkey))
      .execute();
    const { body } = await lookUp(signed, 'ryn_card', DEMO_CARD_NUMBER);
    expect(body).toEqual({ response_code: 0, response_message: expect.any(String), session_ended: 'expired' });
  });

  it(`allows each partner ${CARD_LOOKUPS_PER_MINUTE} look-ups a minute, counted in the database`, async () => {
    // A new partner starts with no look-ups, so those the demo partner made in earlier tests
    // cannot disturb the count.
    const busyId = await addUser('busy.partner', ROLE_PARTNER);
    const busy = { userid: String(busyId), hashkey: await createSession(service.db, busyId, 24) };
    // One less than the limit is filled in, leaving room for one look-up. With a limit of 10, nine
    // rows go in, the tenth look-up passes and is counted itself, and the eleventh is refused.
    const rows = Array.from({ length: CARD_LOOKUPS_PER_MINUTE - 1 }, () => ({ partner_id: busyId }));
    await service.db.insertInto('card_lookups').values(rows).execute();
    // Look-ups older than a minute no longer count.
    await service.db
      .insertInto('card_lookups')
      .values({ partner_id: busyId, at: sql`now() - interval '2 minutes'` } as never)
      .execute();

    expect((await lookUp(busy, 'ryn_card', DEMO_CARD_NUMBER)).body).toMatchObject({ response_code: 1 });
    const refused = await lookUp(busy, 'ryn_card', DEMO_CARD_NUMBER);
    expect(refused.body).toEqual({ response_code: 0, response_message: expect.stringMatching(/too many/i) });
    // Another instance on the same database sees the same count.
    const other = await service.appWith({});
    // Posted directly because lookUp is tied to service.app.
    const fields = { master_key: DEFAULT_MASTER_KEY, ...busy, card_type: 'ryn_card', code: DEMO_CARD_NUMBER };
    expect((await post(other, 'get_card_data', fields)).body).toMatchObject({ response_code: 0 });
    // The demo partner is not affected.
    expect((await lookUp(partner, 'ryn_card', DEMO_CARD_NUMBER)).body).toMatchObject({ response_code: 1 });
  });
});

describe('demo cards', () => {
  it('give every demo card holder a member account and a card of their own', async () => {
    const rows = await service.db
      .selectFrom('member_cards as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['u.username', 'u.role', 'c.regno', 'c.qr_code'])
      .orderBy('c.regno')
      .execute();
    // Cards added by other tests are filtered out first. The rows come sorted by card number and
    // are compared in order, so DEMO_CARDS must be listed by ascending number too.
    expect(rows.filter((row) => DEMO_CARDS.some((card) => card.regno === row.regno))).toEqual(
      DEMO_CARDS.map((card) => ({ username: card.username, role: ROLE_MEMBER, regno: card.regno, qr_code: demoCardQrText(card.regno) })),
    );
  });

  it('let the extra card holders sign in with their own passwords', async () => {
    const holder = DEMO_CARDS.find((card) => card.password !== undefined)!;
    const { body } = await post(service.app, 'userSignin', {
      master_key: DEFAULT_MASTER_KEY,
      username: holder.username,
      password: holder.password!,
      roleid: '1',
    });
    expect(body).toMatchObject({ response_code: 1, result: { roleid: '1', fullname: holder.full_name } });
  });
});

describe('card-qr', () => {
  // The command receives its database as a function that is given the work to do. This one lends
  // the shared connection and leaves it open for later tests.
  const withDb = <T>(work: (db: typeof service.db) => Promise<T>) => work(service.db);

  it('draws the QR code of a demo card without the database, and names its holder', async () => {
    const lines: string[] = [];
    // The second argument rejects when called, so a command that tried to open the database could
    // not return 0 here.
    const code = await cardQrCommand([DEMO_CARD_NUMBER], () => Promise.reject(new Error('no database')), (l) => lines.push(l));
    expect(code).toBe(0);
    // Read the drawing back: each cell is an upper half block, its colours the two module rows.
    const rows: boolean[][] = [];
    for (const line of lines[0]!.split('\n')) {
      // In terminal colour codes 30 is a black foreground and 40 a black background. A cell
      // coloured 30;47 thus reads back as dark above and light below.
      const cells = [...line.matchAll(/\x1b\[(\d+);(\d+)m\u2580/g)];
      rows.push(cells.map((cell) => cell[1] === '30'), cells.map((cell) => cell[2] === '40'));
    }
    const modules = qrModules(demoCardQrText(DEMO_CARD_NUMBER));
    // The light margin is four modules on each side, so a code 25 modules wide is drawn 33 wide.
    const quiet = Array(modules.length + 8).fill(false);
    const expected = [...Array(4).fill(quiet), ...modules.map((row) => [false, false, false, false, ...row, false, false, false, false]), ...Array(4).fill(quiet)];
    expect(rows.slice(0, expected.length)).toEqual(expected);
    // QR codes have an odd number of modules a side, so the height with its margin is odd too,
    // while cells cover rows in pairs: 33 rows need 17 lines, which read back as 34. The row left
    // over must be light.
    expect(rows.slice(expected.length).flat().every((dark) => !dark)).toBe(true);
    expect(lines.join('\n')).toContain('Arjun Mehta');
  });

  it('looks other cards up in the database, as SVG on request', async () => {
    const userId = await addUser('qr.member', ROLE_MEMBER);
    await service.db
      .insertInto('member_cards')
      .values({ user_id: userId, regno: '4444444444444444', qr_code: newCardQrText(), full_name: 'Q R', dob: '1990-01-01', validity: '2035-01-01', picture: null })
      .execute();
    const lines: string[] = [];
    expect(await cardQrCommand(['4444444444444444', '--svg'], withDb, (l) => lines.push(l))).toBe(0);
    expect(lines[0]).toMatch(/^<svg[\s\S]*<\/svg>$/);
    // A number without a card ends in exit code 1 and a message. lines still holds the output of
    // the first run, hence at(-1).
    expect(await cardQrCommand(['3333333333333333'], withDb, (l) => lines.push(l))).toBe(1);
    expect(lines.at(-1)).toBe('No card has the number 3333333333333333.');
  });
});
