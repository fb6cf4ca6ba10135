/*
 * Follows a live card from issue to desk: a member's session and a device key obtain a signed
 * credential, the device signs a time step over it, and a desk either posts the text to the
 * service or checks it offline with fetched keys and a revocation list. Most groups share one
 * service and its card keys, so a key rotated or revoked in one test stays so for the tests after
 * it. The clock and the desks' holds on cards are reset before each test. The last groups cover
 * the command line tool, the key file and the signature check itself.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSession, hashPassword, ROLE_MEMBER, ROLE_PARTNER } from '../src/accounts/auth.ts';
import {
  CardKeyFileError,
  fileCardKeys,
  memoryCardKeys,
  platformVerify,
  prepareCardKeys,
  revokeCardKey,
  rotateCardKey,
  UnknownCardKey,
} from '../src/cards/card-keys.ts';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { DEMO_CARD_NUMBER } from '../src/db/seed-cards.ts';
import { newCardQrText } from '../src/operations/cards.ts';
import { COMPACT_CARD_FORM } from '../../protocol/operations.ts';
import {
  cardStep,
  liveSigningInput,
  liveText,
  LIVE_TEXT_QR_CHARS,
  nobleVerify,
  credentialId,
  readIssued,
  readRevocationList,
  signFirstForm,
  signIssued,
  toBase64url,
  verifyLiveText,
  type CardRefusal,
} from '../../protocol/card-token.ts';
import { post, sessionOf, startTestService, type SignedIn, type TestService } from './helpers.ts';
import { processDatabase } from './processes.ts';

let service: TestService;
let member: SignedIn;
let desk: SignedIn;
let otherDesk: SignedIn;

/**
 * The device key that credentials are bound to unless a test passes another; askCredential sends
 * its public half and show signs with its private half, so the two defaults have to stay a pair.
 */
const device = ed25519.keygen();

/**
 * Inserts the user directly and opens a 48-hour session, so no password is needed to sign in. The
 * default password_hash is just a word, so a test that sends a password has to pass a real hash.
 */
async function addUser(username: string, role: number, password_hash = 'unused'): Promise<SignedIn> {
  const { id } = await service.db
    .insertInto('users')
    .values({ role, username, password_hash, fullname: username })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { userid: String(id), hashkey: await createSession(service.db, id, 48) };
}

/** A member of our own with a card, to close or suspend. */
async function addMember(username: string, regno: string, password_hash?: string): Promise<SignedIn> {
  const signed = await addUser(username, ROLE_MEMBER, password_hash);
  await service.db
    .insertInto('member_cards')
    .values({ user_id: Number(signed.userid), regno, qr_code: newCardQrText(), full_name: username, dob: '1990-01-01', validity: '2035-01-01', picture: null })
    .execute();
  return signed;
}

/**
 * The order of the spreads matters: extra comes last, so a test can replace the master key or the
 * card form set before it. Passing undefined as device_key selects the shared device.
 */
function askCredential(who: SignedIn, device_key = toBase64url(device.publicKey), extra: Record<string, string> = {}, app = service.app) {
  return post(app, 'getCardCredential', { master_key: DEFAULT_MASTER_KEY, ...who, device_key, card_form: COMPACT_CARD_FORM, ...extra });
}

async function credentialOf(who: SignedIn, app = service.app): Promise<string> {
  const { body } = await askCredential(who, undefined, {}, app);
  return (body['result'] as { credential: string }).credential;
}

/**
 * Makes the text a phone would display: the credential, the step, and the device's signature over
 * both. The default step is worked out at each call, so the same credential shown after the clock
 * moves gives a new text.
 */
function show(issued: string, step = cardStep(Date.now()), secretKey = device.secretKey): string {
  return liveText(issued, step, ed25519.sign(liveSigningInput(issued, step), secretKey));
}

/**
 * Posts to the main app whatever app issued the credential. A test about another app's settings
 * has to post get_card_data itself.
 */
async function scan(at: SignedIn, code: string) {
  return (await post(service.app, 'get_card_data', { master_key: DEFAULT_MASTER_KEY, ...at, card_type: 'qrcode', code })).body;
}

/**
 * A refused card is still an answered request: response_code stays 1, the result is empty and the
 * reason says why.
 */
const refusedFor = (reason: CardRefusal) => ({ response_code: 1, result: '', reason });

beforeAll(async () => {
  service = await startTestService();
  // Longer than a credential: some tests move the clock past one, and PGlite's clock is the process's.
  member = await sessionOf(service.db, 'demo.member', 48);
  desk = await sessionOf(service.db, 'demo.partner', 48);
  otherDesk = await addUser('second.desk', ROLE_PARTNER);
});
// The optional call matters when startTestService fails: service is then unset, and closing it
// would hide the first error behind a second.
afterAll(() => service?.close());

// Each test runs in the middle of a step, so "now" and "the step before" cannot slide under it,
// and finds no desk holding the demo card from a test that moved the clock on, nor the desks'
// minute of look-ups used up by the tests before (PostgreSQL keeps its own clock).
beforeEach(async () => {
  // Only Date is faked, so timers that the server and database wait on keep running. Date itself
  // stands still until a test moves it, which is why exact comparisons of seconds hold.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Steps last 30 seconds. A real time of 12:00:47 becomes 12:00:45, fifteen seconds from either
  // edge of its step.
  vi.setSystemTime(Math.floor(Date.now() / 30_000) * 30_000 + 15_000);
  await service.db.deleteFrom('card_steps').execute();
  await service.db.deleteFrom('card_lookups').execute();
});
// The next beforeEach derives its time from Date.now(), so the real clock has to be back by then,
// or a test's jump of a day would carry over into the tests that follow.
afterEach(() => vi.useRealTimers());

describe('getCardCredential', () => {
  it("signs the member's card for the device, with the keys to check it", async () => {
    const { body } = await askCredential(member);
    expect(body).toMatchObject({ response_code: 1, result: { credential: expect.any(String), expires: expect.any(Number) } });
    const result = body['result'] as { credential: string; expires: number; keys: Record<string, string> };
    const credential = readIssued(result.credential)!;
    const now = Math.floor(Date.now() / 1000);
    // toEqual compares the whole credential, so a field added to the compact form fails here. The
    // lifetime is the default of 24 hours, 86400 seconds after iat.
    expect(credential).toEqual({
      v: 2,
      kid: expect.stringMatching(/^[A-Za-z0-9_-]{4}$/),
      card: DEMO_CARD_NUMBER,
      name: 'Arjun Mehta',
      dob: '14-08-1986',
      valid: '2031-03-31',
      status: '1',
      iat: now,
      exp: now + 24 * 3600,
      dpk: toBase64url(device.publicKey),
    });
    expect(result.expires).toBe(credential.exp);
    expect(Object.keys(result.keys)).toContain(credential.kid);
    // The keys are the same map whether they come with a credential or from getCardKeys, which
    // asks for the master key but no session.
    expect((await post(service.app, 'getCardKeys', { master_key: DEFAULT_MASTER_KEY })).body).toEqual({ response_code: 1, result: result.keys, revocations: expect.any(String) });
  });

  it('issues the first form, which the desks still take, to an app that does not ask for the compact one', async () => {
    // Built by hand because askCredential puts in card_form, and leaving that field out is the
    // point here.
    const { body } = await post(service.app, 'getCardCredential', { master_key: DEFAULT_MASTER_KEY, ...member, device_key: toBase64url(device.publicKey) });
    const issued = (body['result'] as { credential: string }).credential;
    expect(readIssued(issued)).toMatchObject({ v: 1, card: DEMO_CARD_NUMBER, name: 'Arjun Mehta', dpk: toBase64url(device.publicKey) });
    expect(show(issued).startsWith('RYN1.')).toBe(true);
    expect(await scan(desk, show(issued))).toMatchObject({ result: { regno: DEMO_CARD_NUMBER } });
  });

  it('cuts a name too long for a version 12 code', async () => {
    // Eight times 16 characters plus Iyer makes a name of 132 characters. The credential carries a
    // shortened one ending in an ellipsis, so that the whole live text stays within
    // LIVE_TEXT_QR_CHARS, while the desk's answer still has the full name because it comes from
    // the member's record.
    const holder = await addMember(`${'Venkataraghavan '.repeat(8)}Iyer`, '3333333333333339');
    const issued = await credentialOf(holder);
    expect(readIssued(issued)!.name).toMatch(/^Venkataraghavan Venkataraghavan .*…$/);
    expect(show(issued).length).toBeLessThanOrEqual(LIVE_TEXT_QR_CHARS);
    expect(await scan(desk, show(issued))).toMatchObject({ result: { regno: '3333333333333339', full_name: `${'Venkataraghavan '.repeat(8)}Iyer` } });
  });

  it('lasts as long as the setting says', async () => {
    const shorter = await service.appWith({ CARD_CREDENTIAL_HOURS: '2' });
    const credential = readIssued(await credentialOf(member, shorter))!;
    expect(credential.exp - credential.iat).toBe(2 * 3600);
  });

  // Each value is wrong in one way: length, alphabet, padding or meaning. In standard base64 the
  // repeated 0xfb bytes give + and /, which base64url does not have, and the padded row is the
  // genuine key with one character too many.
  const notAKey = [
    ['no device key', ''],
    ['31 bytes', toBase64url(new Uint8Array(31))],
    ['33 bytes', toBase64url(new Uint8Array(33))],
    ['padded base64url', `${toBase64url(device.publicKey)}=`],
    ['standard base64', Buffer.from(new Uint8Array(32).fill(0xfb)).toString('base64')],
    ['hex', Buffer.from(device.publicKey).toString('hex')],
    ['32 bytes that are no curve point', toBase64url(new Uint8Array(32).fill(0xff))],
  ];
  it.each(notAKey)('refuses %s', async (_, key) => {
    expect((await askCredential(member, key)).body).toEqual({ response_code: 0, response_message: expect.stringMatching(/device/) });
  });

  // The requests are wrapped in functions because this table is built when the tests are
  // collected, before beforeAll has given member and desk their values.
  it.each([
    ['a partner', () => askCredential(desk)],
    ['no session', () => askCredential({ userid: 'null', hashkey: 'null' })],
    ['a wrong master key', () => askCredential(member, undefined, { master_key: 'nope' })],
  ])('refuses %s', async (_, send) => {
    expect((await send()).body).toEqual({ response_code: 0, response_message: expect.any(String) });
  });

  // The two cases differ at issue: closing an account ends the session, so there is no credential
  // at all, while a suspended member still gets one that carries status 0. A desk that is online
  // refuses the cards of both as revoked.
  it('refuses a closed account and answers a suspended one with its status', async () => {
    const closed = await addMember('closed.holder', '3333333333333331');
    await service.db.updateTable('users').set({ closed_at: new Date() }).where('id', '=', Number(closed.userid)).execute();
    expect((await askCredential(closed)).body).toEqual({ response_code: 0, response_message: 'This account has been closed.', session_ended: 'closed' });
    const suspended = await addMember('suspended.holder', '3333333333333332');
    await service.db.updateTable('users').set({ status: 0 }).where('id', '=', Number(suspended.userid)).execute();
    expect(readIssued(await credentialOf(suspended))).toMatchObject({ status: '0' });
  });

  it('refuses the keys without the master key', async () => {
    expect((await post(service.app, 'getCardKeys', { master_key: 'nope' })).body).toEqual({ response_code: 0, response_message: 'Invalid master key' });
  });
});

describe('get_card_data with a live card', () => {
  it('answers the card record a typed number gets, for this step and the one before', async () => {
    // The answer to a typed number is the yardstick: a scan has to give exactly the same record,
    // nothing added for having been live.
    const typed = (await post(service.app, 'get_card_data', { master_key: DEFAULT_MASTER_KEY, ...desk, card_type: 'ryn_card', code: DEMO_CARD_NUMBER })).body;
    const issued = await credentialOf(member);
    const now = cardStep(Date.now());
    expect(await scan(desk, show(issued, now))).toEqual(typed);
    // The line break at the end has to be tolerated. The earlier step is accepted after the later
    // one here because the same desk scans both.
    expect(await scan(desk, `${show(issued, now - 1)}\n`)).toEqual(typed);
    // A typed live text is no card number.
    const asNumber = await post(service.app, 'get_card_data', { master_key: DEFAULT_MASTER_KEY, ...desk, card_type: 'ryn_card', code: show(issued) });
    expect(asNumber.body).toEqual({ response_code: 1, result: '' });
  });

  it('refuses a step that another desk accepted, and lets the same desk scan it again', async () => {
    const issued = await credentialOf(member);
    const text = show(issued);
    expect(await scan(desk, text)).toMatchObject({ result: { regno: DEMO_CARD_NUMBER } });
    expect(await scan(otherDesk, text)).toEqual(refusedFor('copied'));
    expect(await scan(desk, text)).toMatchObject({ result: { regno: DEMO_CARD_NUMBER } });
    // Two steps on, the card is anyone's again.
    vi.setSystemTime(Date.now() + 60_000);
    // The first desk's hold was on step N and the clock now shows N + 2, so the second desk gets
    // the card. The hold has then changed sides, and the first desk is the one refused.
    expect(await scan(otherDesk, show(issued))).toMatchObject({ result: { regno: DEMO_CARD_NUMBER } });
    expect(await scan(desk, show(issued))).toEqual(refusedFor('copied'));
  });

  it('keeps only the steps that can still be shown', async () => {
    const issued = await credentialOf(member);
    await scan(desk, show(issued));
    // 90 seconds are three steps, so the row of the first scan can no longer match any text that
    // would be accepted. The second scan has to leave only its own row behind.
    vi.setSystemTime(Date.now() + 90_000);
    await scan(desk, show(issued));
    const steps = await service.db.selectFrom('card_steps').select('step').where('card', '=', DEMO_CARD_NUMBER).execute();
    expect(steps.map((row) => row.step)).toEqual([cardStep(Date.now())]);
  });

  // Around the current step N only N and N - 1 pass: N - 2 is too old and N + 1 counts as forged.
  // The makers are functions because the credential and the clock exist only once the test runs.
  it.each([
    ['a step two back', (issued: string) => show(issued, cardStep(Date.now()) - 2), 'expired'],
    ['the next step', (issued: string) => show(issued, cardStep(Date.now()) + 1), 'forged'],
    ['the device signature of another step', (issued: string) => {
      // The text names this step but carries a valid signature for the step before, so the device
      // signature must cover the step number and not just the credential.
      const step = cardStep(Date.now());
      return liveText(issued, step, ed25519.sign(liveSigningInput(issued, step - 1), device.secretKey));
    }, 'forged'],
    ['a cut text', (issued: string) => show(issued).slice(0, 60), 'malformed'],
  ] as const)('refuses %s, saying why', async (_, make, reason) => {
    expect(await scan(desk, make(await credentialOf(member)))).toEqual(refusedFor(reason));
  });

  it('accepts a live code of the first form while its credential lasts', async () => {
    const { kid } = readIssued(await credentialOf(member))!;
    const now = Math.floor(Date.now() / 1000);
    const fields = { card: DEMO_CARD_NUMBER, name: 'Arjun Mehta', dob: '14-08-1986', valid: '2031-03-31', status: '1', photo: '', dpk: toBase64url(device.publicKey) };
    // The test signs with the service's own private key, which lets it choose iat and exp freely;
    // the service offers no request for an old or already expired credential.
    const privateKey = (await service.cardKeys.privateKey(kid))!;
    const first = signFirstForm({ ...fields, iat: now - 3600, exp: now + 3600 }, privateKey, kid);
    expect(show(first)).toMatch(/^RYN1\./);
    expect(await scan(desk, show(first))).toMatchObject({ result: { regno: DEMO_CARD_NUMBER } });
    // exp equals the current second, and the answer is already expired: a credential is good up to
    // its expiry, not through it.
    const expired = signFirstForm({ ...fields, iat: now - 7200, exp: now }, privateKey, kid);
    expect(await scan(desk, show(expired))).toEqual(refusedFor('expired'));
  });

  it('refuses an expired credential', async () => {
    const issued = await credentialOf(member);
    // Exactly the credential's lifetime later. The desk's session lasts 48 hours, so the refusal
    // concerns the card and not the desk.
    vi.setSystemTime(Date.now() + 24 * 3600 * 1000);
    expect(await scan(desk, show(issued))).toEqual(refusedFor('expired'));
  });

  it('refuses the card of an account closed or suspended since its credential was made', async () => {
    for (const [n, change] of [
      [1, { closed_at: new Date() }],
      [2, { status: 0 }],
    ] as const) {
      const holder = await addMember(`revoked.${n}`, `555555555555555${n}`);
      const issued = await credentialOf(holder);
      expect(await scan(desk, show(issued))).toMatchObject({ result: { regno: `555555555555555${n}` } });
      // The credential is untouched and still in date, so the refusal can only come from the
      // account's present state, looked up at the scan.
      await service.db.updateTable('users').set(change).where('id', '=', Number(holder.userid)).execute();
      vi.setSystemTime(Date.now() + 30_000);
      expect(await scan(desk, show(issued))).toEqual(refusedFor('revoked'));
    }
  });

  it('keeps verifying a rotated-out key until the credentials it signed expire', async () => {
    const before = await credentialOf(member);
    const oldKid = readIssued(before)!.kid;
    const rotated = await rotateCardKey(service.db, service.cardKeys);
    const keys = (await post(service.app, 'getCardKeys', { master_key: DEFAULT_MASTER_KEY })).body['result'] as Record<string, string>;
    // An exact list of two keys holds because no test above this one rotates the key. A rotation
    // added earlier in the run would break it.
    expect(Object.keys(keys).sort()).toEqual([oldKid, rotated.kid].sort());
    // Rotation changes which key signs, not which keys are believed: the old credential still
    // verifies and only new ones carry the new kid.
    expect(await scan(desk, show(before))).toMatchObject({ result: { regno: DEMO_CARD_NUMBER } });
    const after = await credentialOf(member);
    expect(readIssued(after)!.kid).toBe(rotated.kid);

    // The day passes for the old key's credentials (the database keeps its own clock).
    await service.db.updateTable('card_keys').set({ signed_until: sql<Date>`now() - interval '1 second'` }).where('kid', '=', oldKid).execute();
    expect((await post(service.app, 'getCardKeys', { master_key: DEFAULT_MASTER_KEY })).body['result']).toEqual({ [rotated.kid]: rotated.publicKey });
    // The old credential itself has almost a day left. It is refused as forged because its key is
    // no longer published, which shows that signed_until decides how long a retired key stays.
    vi.setSystemTime(Date.now() + 30_000);
    expect(await scan(desk, show(before))).toEqual(refusedFor('forged'));
    expect(await scan(desk, show(after))).toMatchObject({ result: { regno: DEMO_CARD_NUMBER } });
  });

  it("notes the longest credential a key signed, whatever the setting's later value", async () => {
    const long = readIssued(await credentialOf(member))!;
    // A one-hour credential signed after a 24-hour one must not pull signed_until back; otherwise
    // the key could be dropped while the longer credential is still in use.
    await credentialOf(member, await service.appWith({ CARD_CREDENTIAL_HOURS: '1' }));
    const row = await service.db
      .selectFrom('card_keys')
      .select(sql<number>`extract(epoch from signed_until)::float8`.as('until'))
      .where('kid', '=', long.kid)
      .executeTakeFirstOrThrow();
    expect(row.until).toBe(long.exp);
  });
});

/** What a desk without the network makes of a live text, with the keys and the list it last fetched. */
async function deskUpdate(app = service.app) {
  const { body } = await post(app, 'getCardKeys', { master_key: DEFAULT_MASTER_KEY });
  const keys = body['result'] as Record<string, string>;
  const list = readRevocationList(body['revocations'] as string, keys);
  // readRevocationList gives undefined for a list whose signature does not fit the keys, so this
  // stops a test from going on without a list.
  expect(list).toBeDefined();
  return (text: string) => {
    const check = verifyLiveText(text, { keys, nowMs: Date.now(), revocations: list });
    return check.ok ? 'accepted' : check.reason;
  };
}

/** What the service's desk makes of it. */
async function online(text: string, at = desk): Promise<'accepted' | CardRefusal> {
  // A refusal has an empty result, which is falsy, so the reason is taken instead. The scan is a
  // real one: when accepted, it also makes this desk the holder of the card.
  const body = await scan(at, text);
  return body['result'] ? 'accepted' : (body['reason'] as CardRefusal);
}

/**
 * Counts across the whole run so that user names and card numbers never repeat in the shared
 * database.
 */
let members = 0;
const PASSWORD = 'the old password';

/** A member with a card and a password, signed in on two phones, each with its own device key. */
async function memberOnTwoPhones() {
  members += 1;
  // 7 and the counter padded to 15 digits make 16: the first member gets 7000000000000001.
  const regno = `7${String(members).padStart(15, '0')}`;
  // The password has a real hash because setPassword and deactivate_account are sent the password;
  // the small cost numbers make hashing it quick.
  const phone = await addMember(`two.phones.${members}`, regno, await hashPassword(PASSWORD, { logN: 4, r: 1, p: 1 }));
  // A second session of the same user, so what one phone does to the account can be watched from
  // the other.
  const other = { userid: phone.userid, hashkey: await createSession(service.db, Number(phone.userid), 48) };
  const keys = { phone: ed25519.keygen(), other: ed25519.keygen() };
  return { id: Number(phone.userid), regno, phone, other, keys };
}

describe("a live card lasts as long as the session that fetched it", () => {
  type Phones = Awaited<ReturnType<typeof memberOnTwoPhones>>;
  // Builds an action for the table below: it takes the operation first and the member later, and
  // sends it from the other phone's session. It also expects success, so a rejected request cannot
  // pass for an ending that had no effect.
  const sent = (operation: string, extra: (m: Phones) => Record<string, string> = () => ({})) => (m: Phones) =>
    post(service.app, operation, { master_key: DEFAULT_MASTER_KEY, ...m.other, ...extra(m) }).then(({ body }) => expect(body).toMatchObject({ response_code: 1 }));
  // What ends, and what each phone's credential from before is then: online, and on a desk offline
  // once it has fetched the keys again. The other phone is the one that acts.
  const ends: [string, (m: Phones) => Promise<unknown>, { phone: CardRefusal | 'accepted'; other: CardRefusal | 'accepted'; offline: 'withdrawn' }][] = [
    ['a sign-out on the other phone', sent('userSignout'), { phone: 'accepted', other: 'withdrawn', offline: 'withdrawn' }],
    ['a password change on the other phone', sent('setPassword', () => ({ oldpassword: PASSWORD, newpassword: 'a new password' })), { phone: 'withdrawn', other: 'withdrawn', offline: 'withdrawn' }],
    ['a closure from the other phone', sent('deactivate_account', () => ({ reason: '', password: PASSWORD })), { phone: 'revoked', other: 'revoked', offline: 'withdrawn' }],
    ['a third sign-in beyond a cap of one', (m) => createSession(service.db, m.id, 48, 1), { phone: 'withdrawn', other: 'withdrawn', offline: 'withdrawn' }],
  ];
  const forms = [
    ['compact', COMPACT_CARD_FORM],
    ['first-form', ''],
  ] as const;

  // Four endings in two forms make eight tests; both forms have to be withdrawn alike.
  describe.each(forms)('with %s credentials', (_, card_form) => {
    it.each(ends)('after %s', async (_, end, after) => {
      const m = await memberOnTwoPhones();
      // Returns a function rather than a text: the credential is fetched once, before the ending,
      // and each call signs the step current at that time. After the ending it is therefore still
      // the old credential that is being judged.
      const live = async (who: 'phone' | 'other') => {
        const { body } = await askCredential(m[who], toBase64url(m.keys[who].publicKey), { card_form });
        const issued = (body['result'] as { credential: string }).credential;
        return () => show(issued, undefined, m.keys[who].secretKey);
      };
      const [phone, other] = [await live('phone'), await live('other')];
      // Fetched before anything ends, and used again at the end as the desk that has not updated.
      const offlineBefore = await deskUpdate();
      expect([await online(phone()), await online(other()), offlineBefore(phone()), offlineBefore(other())]).toEqual(Array(4).fill('accepted'));

      // A moment later (the test database's clock is the faked one).
      vi.setSystemTime(Date.now() + 1000);
      await end(m);
      expect([await online(phone()), await online(other())]).toEqual([after.phone, after.other]);
      const offline = await deskUpdate();
      // Turns the online expectation into the offline one: accepted stays, and any refusal becomes
      // withdrawn. For the sign-out row the pair is accepted and withdrawn; for the closure both
      // are withdrawn.
      const offlineAfter = (answer: string) => (answer === 'accepted' ? 'accepted' : after.offline);
      expect([offline(phone()), offline(other())]).toEqual([offlineAfter(after.phone), offlineAfter(after.other)]);
      // A desk with the list from before still works, and knows no better.
      expect(offlineBefore(other())).toBe('accepted');
    });
  });

  it("lets the phone that changed the password fetch a credential that works, online and offline", async () => {
    const m = await memberOnTwoPhones();
    await post(service.app, 'setPassword', { master_key: DEFAULT_MASTER_KEY, ...m.other, oldpassword: PASSWORD, newpassword: 'a new password' });
    // The new credential is issued a second after the change, so it is clearly younger than the
    // moment the old ones ended.
    vi.setSystemTime(Date.now() + 1000);
    const fresh = await credentialOf(m.other);
    expect(await online(show(fresh))).toBe('accepted');
    expect((await deskUpdate())(show(fresh))).toBe('accepted');
    // The phone that did not change the password has lost its session too, and is told the cause.
    expect((await askCredential(m.phone)).body).toMatchObject({ response_code: 0, session_ended: 'password_changed' });
  });

  it('judges a credential issued before credentials were kept by its issue time', async () => {
    const m = await memberOnTwoPhones();
    const { kid } = readIssued(await credentialOf(m.phone))!;
    const privateKey = (await service.cardKeys.privateKey(kid))!;
    const now = Math.floor(Date.now() / 1000);
    const fields = { card: m.regno, name: 'Two Phones', dob: '01-01-1990', valid: '2035-01-01', status: '1', dpk: toBase64url(device.publicKey) };
    // Signed here rather than requested, so the service has no record of issuing it and has only
    // the issue time to go by.
    const unkept = (iat: number) => signIssued({ ...fields, iat, exp: iat + 3600 }, privateKey, kid);
    expect(await online(show(unkept(now - 60)))).toBe('accepted');
    // Sessions are marked ended 30 seconds ago. A credential issued 60 seconds ago lies before
    // that and is withdrawn; one issued now lies after it and is accepted.
    await service.db.updateTable('users').set({ sessions_ended_at: new Date((now - 30) * 1000) }).where('id', '=', m.id).execute();
    expect(await online(show(unkept(now - 60)))).toBe('withdrawn');
    expect(await online(show(unkept(now)))).toBe('accepted');
  });

  it('lists the ids of the ended credentials only, signed by the current key', async () => {
    const m = await memberOnTwoPhones();
    const ended = (await askCredential(m.other, toBase64url(m.keys.other.publicKey))).body['result'] as { credential: string };
    await post(service.app, 'userSignout', { master_key: DEFAULT_MASTER_KEY, ...m.other });
    const { body } = await post(service.app, 'getCardKeys', { master_key: DEFAULT_MASTER_KEY });
    const keys = body['result'] as Record<string, string>;
    const list = readRevocationList(body['revocations'] as string, keys)!;
    const current = await service.db.selectFrom('card_keys').select('kid').where('retired_at', 'is', null).executeTakeFirstOrThrow();
    // The list carries its own date and the longest lifetime allowed, 86400 seconds, so a desk
    // offline can apply the setting without knowing it.
    expect(list).toMatchObject({ kid: current.kid, issued: Math.floor(Date.now() / 1000), limits: { maxLife: 24 * 3600 } });
    expect(list.lists(credentialId(ended.credential))).toBe(true);
    expect(list.lists(credentialId(await credentialOf(m.phone)))).toBe(false);
    // Signed by the service's key and no other.
    expect(readRevocationList(body['revocations'] as string, { [current.kid]: toBase64url(ed25519.keygen().publicKey) })).toBeUndefined();
  });
});

describe("the service's limits on what its keys signed", () => {
  const now = () => Math.floor(Date.now() / 1000);
  const holder = { card: DEMO_CARD_NUMBER, name: 'Arjun Mehta', dob: '14-08-1986', valid: '2031-03-31', status: '1', dpk: toBase64url(device.publicKey) };
  // Stands for someone holding the private key outside the service. Without a kid it issues a
  // credential to find out the current key, since earlier tests have rotated it.
  async function keyCopy(kid?: string) {
    const current = readIssued(await credentialOf(member))!.kid;
    return { kid: kid ?? current, secret: (await service.cardKeys.privateKey(kid ?? current))! };
  }

  // The signatures are genuine, so only the dates can give these away. 30 times 24 hours is far
  // beyond the 24 allowed; the second has an ordinary length of one hour but starts an hour from
  // now.
  it.each([
    ['a 30-day credential signed with a copy of the current key', 30 * 24, 0, 'forged', 'expired'],
    ['a credential dated in the future', 1, 3600, 'forged', 'forged'],
  ] as const)('refuses %s, online and offline', async (_, hours, ahead, onlineReason, offlineReason) => {
    const { kid, secret } = await keyCopy();
    const iat = now() + ahead;
    const forged = show(signIssued({ ...holder, iat, exp: iat + hours * 3600 }, secret, kid));
    expect(await online(forged)).toBe(onlineReason);
    expect((await deskUpdate())(forged)).toBe(offlineReason);
  });

  it('refuses what a copy of a retired key signs after its retirement or beyond its last expiry', async () => {
    const issued = await credentialOf(member);
    const old = await keyCopy(readIssued(issued)!.kid);
    await rotateCardKey(service.db, service.cardKeys);
    const signedUntil = readIssued(issued)!.exp;
    // Issued a minute ago, before the retirement, so only its end is wrong: an hour later than the
    // last expiry the key was used for.
    const beyond = show(signIssued({ ...holder, iat: now() - 60, exp: signedUntil + 3600 }, old.secret, old.kid));
    expect(await online(beyond)).toBe('forged');
    expect((await deskUpdate())(beyond)).toBe('forged');
    // Ten minutes on, the database's clock having stayed: past its retirement by more than any clock's error.
    vi.setSystemTime(Date.now() + 600_000);
    // The reverse case: one hour is well within the key's last expiry, but the issue time lies
    // after the key was retired.
    const later = show(signIssued({ ...holder, iat: now(), exp: now() + 3600 }, old.secret, old.kid));
    expect(await online(later)).toBe('forged');
    expect((await deskUpdate())(later)).toBe('forged');
    // The limits must not catch the genuine credential of the same retired key, which has most of
    // its day left.
    expect(await online(show(issued))).toBe('accepted');
  });

  it('refuses a credential longer than the setting, once lowered', async () => {
    const issued = await credentialOf(member);
    const shorter = await service.appWith({ CARD_CREDENTIAL_HOURS: '2' });
    // Posted to the app with the two-hour setting, since scan would ask the main one. The
    // credential was proper when issued for 24 hours; the lowered limit applies to it all the
    // same.
    const { body } = await post(shorter, 'get_card_data', { master_key: DEFAULT_MASTER_KEY, ...desk, card_type: 'qrcode', code: show(issued) });
    expect(body).toEqual(refusedFor('expired'));
    expect((await deskUpdate(shorter))(show(issued))).toBe('expired');
  });
});

describe('revoking a card key', () => {
  it('refuses what it signed at once, online, and offline once the desk fetches the keys, while the member gets a new credential', async () => {
    const issued = await credentialOf(member);
    const { kid } = readIssued(issued)!;
    const before = await deskUpdate();
    // Unlike a rotation, a revocation takes the key out of the published ones at once. Here it is
    // the signing key itself, so a new one has to take over in the same call.
    const { current, already } = await revokeCardKey(service.db, service.cardKeys, kid);
    expect(already).toBe(false);
    expect(current.kid).not.toBe(kid);
    expect(await online(show(issued))).toBe('withdrawn');
    expect(before(show(issued))).toBe('accepted');
    // Offline the answer is forged and not withdrawn: the desk no longer has a key by this id to
    // check the signature with.
    expect((await deskUpdate())(show(issued))).toBe('forged');
    // The private half is gone from the store as well, so nothing more can be signed with it.
    expect(await service.cardKeys.privateKey(kid)).toBeUndefined();
    const keys = (await post(service.app, 'getCardKeys', { master_key: DEFAULT_MASTER_KEY })).body['result'] as Record<string, string>;
    expect(keys).toMatchObject({ [current.kid]: current.publicKey });
    expect(Object.keys(keys)).not.toContain(kid);

    const renewed = await credentialOf(member);
    expect(readIssued(renewed)!.kid).toBe(current.kid);
    vi.setSystemTime(Date.now() + 60_000);
    expect(await online(show(renewed))).toBe('accepted');
  });

  it('leaves the current key signing when a retired one is revoked, and says so when revoked twice or unknown', async () => {
    const old = readIssued(await credentialOf(member))!.kid;
    const rotated = await rotateCardKey(service.db, service.cardKeys);
    // Revoking a retired key makes no new one: current is the very key the rotation gave. The
    // second call changes nothing and only reports already as true.
    expect(await revokeCardKey(service.db, service.cardKeys, old)).toEqual({ current: rotated, already: false });
    expect(await revokeCardKey(service.db, service.cardKeys, old)).toEqual({ current: rotated, already: true });
    await expect(revokeCardKey(service.db, service.cardKeys, 'nope')).rejects.toBeInstanceOf(UnknownCardKey);
  });
});

describe('npm run ops, for the card keys', () => {
  const CLI = join(import.meta.dirname, '..', 'src', 'ops', 'cli.ts');
  it('revokes a key by its id, names the key that signs now, and refuses an id it does not know', async () => {
    // The tool runs as a child process, so it needs a database that another process can open, not
    // the one of the shared service. The faked clock does not reach it either.
    const database = await processDatabase();
    const ops = (...args: string[]) => promisify(execFile)(process.execPath, [CLI, ...args], { env: { ...process.env, ...database.env } });
    try {
      const kid = /with the key (\S+);/.exec((await ops('rotate-card-key')).stdout)![1]!;
      const { stdout } = await ops('revoke-card-key', kid);
      expect(stdout).toContain(`The key ${kid} is revoked: the service refuses the live codes it signed from now on`);
      const now = /Live cards are signed with the key (\S+)\./.exec(stdout)![1]!;
      expect(now).not.toBe(kid);
      const listed = (await ops('card-keys')).stdout;
      // The m flag lets ^ and $ match at each line of the listing. A kid has only letters, digits,
      // _ and -, so it can go into the pattern unescaped.
      expect(listed).toMatch(new RegExp(`^${kid} +made .*, revoked \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2} UTC$`, 'm'));
      expect(listed).toMatch(new RegExp(`^${now} +made .*, signs now$`, 'm'));
      // The id contains a terminal sequence that clears the screen. The message must print it
      // without that sequence, so the input comes back as nosuch.
      await expect(ops('revoke-card-key', 'no\u001b[2Jsuch')).rejects.toMatchObject({ code: 1, stderr: 'There is no card key nosuch.\n' });
      await expect(ops('revoke-card-key')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('Usage') });
    } finally {
      await database.drop();
    }
  });
});

describe('two desks and one card', () => {
  const accepted = { result: { regno: DEMO_CARD_NUMBER } };
  // The numbers are offsets from the current step, for the first and the second desk. A hold
  // covers the card and not one step: with 0 and -1 the second text was never scanned before, yet
  // it is refused as copied.
  it.each([
    ['the current step, then the one before at another desk', 0, -1, refusedFor('copied')],
    ['the step before, then the current one at another desk', -1, 0, refusedFor('copied')],
    ['the same step at another desk', 0, 0, refusedFor('copied')],
  ] as const)('accept one of %s', async (_, first, second, answer) => {
    const issued = await credentialOf(member);
    // A card of its own minute: two steps past whatever the other tests scanned.
    vi.setSystemTime(Date.now() + 60_000);
    const now = cardStep(Date.now());
    expect(await scan(desk, show(issued, now + first))).toMatchObject(accepted);
    expect(await scan(otherDesk, show(issued, now + second))).toEqual(answer);
    // The refused scan in between must not take the card away from the desk that has it.
    expect(await scan(desk, show(issued, now))).toMatchObject(accepted);
  });

  it('accept one of two at the same moment, one on each step', async () => {
    const issued = await credentialOf(member);
    vi.setSystemTime(Date.now() + 60_000);
    const now = cardStep(Date.now());
    // Sent together and on different steps, so neither request can count on seeing the other's row
    // first. Either desk may win, which is why only the number of acceptances and refusals is
    // checked.
    const answers = await Promise.all([scan(desk, show(issued, now)), scan(otherDesk, show(issued, now - 1))]);
    expect(answers.filter((body) => body['result'] !== '')).toHaveLength(1);
    expect(answers.filter((body) => body['reason'] === 'copied')).toHaveLength(1);
  });
});

describe('the card key file', () => {
  let dir: string;
  beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'ryn-card-keys-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is readable by the service user alone, and another process sees keys added to it', async () => {
    const path = join(dir, 'nested', 'card-keys.json');
    // Two stores on one path play two processes. The folder nested does not exist yet, so the
    // first add has to create it.
    const mine = fileCardKeys(path);
    const theirs = fileCardKeys(path);
    // A missing file means no such key, not an error. The same store finds the key further down,
    // so it must not remember that first miss.
    expect(await theirs.privateKey('a')).toBeUndefined();
    const key = ed25519.utils.randomSecretKey();
    await mine.add('a', key);
    await mine.add('b', key);
    // The mask leaves only the permission bits; 0600 is read and write for the owner and nothing
    // for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(await theirs.privateKey('a')).toEqual(key);
    await mine.remove(['a']);
    expect(Object.keys(JSON.parse(readFileSync(path, 'utf8')))).toEqual(['b']);
  });

  it('names the damage without repeating what the file holds', async () => {
    const path = join(dir, 'card-keys.json');
    // Text that does not parse, JSON that is not an object, and an object whose value is not
    // accepted as a key. Only the last holds something that looks secret, and its beginning is
    // what the message is searched for.
    for (const text of ['not json', '["a"]', '{"a": "c2VjcmV0LXRoYXQtaXMtbm90LWEta2V5"}']) {
      writeFileSync(path, text);
      // The catch turns the rejection into a value to inspect. Were the call to succeed, the
      // instance check below would fail.
      const error = await fileCardKeys(path).privateKey('a').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CardKeyFileError);
      expect((error as Error).message).toContain(path);
      expect((error as Error).message).not.toContain('c2VjcmV0');
    }
  });

  it('stops a start whose key file lacks the current key', async () => {
    // An empty store against a database that already has a current key: the start has to fail and
    // name the setting to look at, instead of going on without the private key.
    await expect(prepareCardKeys(service.db, memoryCardKeys())).rejects.toThrow(/CARD_KEY_FILE/);
    await expect(prepareCardKeys(service.db, service.cardKeys)).resolves.toMatchObject({ kid: expect.any(String) });
  });
});

describe("the platform's signature check", () => {
  const message = new TextEncoder().encode('RYN1.x.1');
  const signature = ed25519.sign(message, device.secretKey);
  // s + L: the same signature spelled with an S out of range, which RFC 8032 refuses.
  const L = 2n ** 252n + 27742317777372353535851937790883648493n;
  // S is the second half of the signature, lowest byte first. reduceRight begins with the last,
  // highest byte: for two bytes 0x01, 0x02 it gives 0x0201.
  const s = [...signature.slice(32)].reduceRight((n, byte) => (n << 8n) | BigInt(byte), 0n) + L;
  // The first half stays and the sum is written back lowest byte first. S is below L, so the sum
  // is below 2L and still fits in 32 bytes.
  const malleable = Uint8Array.from([...signature.slice(0, 32), ...Array.from({ length: 32 }, (_, i) => Number((s >> BigInt(8 * i)) & 0xffn))]);
  // The flipped bit is in byte 5, in the first half of the signature. Keys and signatures of a
  // wrong length have to give false rather than throw.
  it.each([
    ['a genuine signature', signature, message, device.publicKey, true],
    ['another message', signature, new TextEncoder().encode('RYN1.x.2'), device.publicKey, false],
    ['another key', signature, message, ed25519.keygen().publicKey, false],
    ['a flipped bit', signature.map((b, i) => (i === 5 ? b ^ 1 : b)), message, device.publicKey, false],
    ['an S out of range', malleable, message, device.publicKey, false],
    ['a key that is no curve point', signature, message, new Uint8Array(32).fill(0xff), false],
    ['a short key', signature, message, device.publicKey.slice(1), false],
    ['a short signature', signature.slice(1), message, device.publicKey, false],
  ] as const)('agrees with the pure TypeScript one on %s', (_, sig, msg, key, valid) => {
    // Both checks are held to the stated result, not just to each other, so a mistake they shared
    // would still show.
    expect(nobleVerify(sig, msg, key)).toBe(valid);
    expect(platformVerify(sig, msg, key)).toBe(valid);
  });
});
