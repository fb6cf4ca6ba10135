import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSession, ROLE_MEMBER, ROLE_PARTNER } from '../src/accounts/auth.ts';
import { CardKeyFileError, fileCardKeys, memoryCardKeys, platformVerify, prepareCardKeys, rotateCardKey } from '../src/cards/card-keys.ts';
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
  readIssued,
  signFirstForm,
  toBase64url,
  type CardRefusal,
} from '../../protocol/card-token.ts';
import { post, sessionOf, startTestService, type SignedIn, type TestService } from './helpers.ts';

let service: TestService;
let member: SignedIn;
let desk: SignedIn;
let otherDesk: SignedIn;

const device = ed25519.keygen();

async function addUser(username: string, role: number): Promise<SignedIn> {
  const { id } = await service.db
    .insertInto('users')
    .values({ role, username, password_hash: 'unused', fullname: username })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { userid: String(id), hashkey: await createSession(service.db, id, 48) };
}

/** A member of our own with a card, to close or suspend. */
async function addMember(username: string, regno: string): Promise<SignedIn> {
  const signed = await addUser(username, ROLE_MEMBER);
  await service.db
    .insertInto('member_cards')
    .values({ user_id: Number(signed.userid), regno, qr_code: newCardQrText(), full_name: username, dob: '1990-01-01', validity: '2035-01-01', picture: null })
    .execute();
  return signed;
}

function askCredential(who: SignedIn, device_key = toBase64url(device.publicKey), extra: Record<string, string> = {}, app = service.app) {
  return post(app, 'getCardCredential', { master_key: DEFAULT_MASTER_KEY, ...who, device_key, card_form: COMPACT_CARD_FORM, ...extra });
}

async function credentialOf(who: SignedIn, app = service.app): Promise<string> {
  const { body } = await askCredential(who, undefined, {}, app);
  return (body['result'] as { credential: string }).credential;
}

function show(issued: string, step = cardStep(Date.now())): string {
  return liveText(issued, step, ed25519.sign(liveSigningInput(issued, step), device.secretKey));
}

async function scan(at: SignedIn, code: string) {
  return (await post(service.app, 'get_card_data', { master_key: DEFAULT_MASTER_KEY, ...at, card_type: 'qrcode', code })).body;
}

const refusedFor = (reason: CardRefusal) => ({ response_code: 1, result: '', reason });

beforeAll(async () => {
  service = await startTestService();
  // Longer than a credential: some tests move the clock past one, and PGlite's clock is the process's.
  member = await sessionOf(service.db, 'demo.member', 48);
  desk = await sessionOf(service.db, 'demo.partner', 48);
  otherDesk = await addUser('second.desk', ROLE_PARTNER);
});
afterAll(() => service?.close());

// Each test runs in the middle of a step, so "now" and "the step before" cannot slide under it.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Math.floor(Date.now() / 30_000) * 30_000 + 15_000);
});
afterEach(() => vi.useRealTimers());

describe('getCardCredential', () => {
  it("signs the member's card for the device, with the keys to check it", async () => {
    const { body } = await askCredential(member);
    expect(body).toMatchObject({ response_code: 1, result: { credential: expect.any(String), expires: expect.any(Number) } });
    const result = body['result'] as { credential: string; expires: number; keys: Record<string, string> };
    const credential = readIssued(result.credential)!;
    const now = Math.floor(Date.now() / 1000);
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
    expect((await post(service.app, 'getCardKeys', { master_key: DEFAULT_MASTER_KEY })).body).toEqual({ response_code: 1, result: result.keys });
  });

  it('issues the first form, which the desks still take, to an app that does not ask for the compact one', async () => {
    const { body } = await post(service.app, 'getCardCredential', { master_key: DEFAULT_MASTER_KEY, ...member, device_key: toBase64url(device.publicKey) });
    const issued = (body['result'] as { credential: string }).credential;
    expect(readIssued(issued)).toMatchObject({ v: 1, card: DEMO_CARD_NUMBER, name: 'Arjun Mehta', dpk: toBase64url(device.publicKey) });
    expect(show(issued).startsWith('RYN1.')).toBe(true);
    expect(await scan(desk, show(issued))).toMatchObject({ result: { regno: DEMO_CARD_NUMBER } });
  });

  it('cuts a name too long for a version 12 code', async () => {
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

  it.each([
    ['a partner', () => askCredential(desk)],
    ['no session', () => askCredential({ userid: 'null', hashkey: 'null' })],
    ['a wrong master key', () => askCredential(member, undefined, { master_key: 'nope' })],
  ])('refuses %s', async (_, send) => {
    expect((await send()).body).toEqual({ response_code: 0, response_message: expect.any(String) });
  });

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
    const typed = (await post(service.app, 'get_card_data', { master_key: DEFAULT_MASTER_KEY, ...desk, card_type: 'ryn_card', code: DEMO_CARD_NUMBER })).body;
    const issued = await credentialOf(member);
    const now = cardStep(Date.now());
    expect(await scan(desk, show(issued, now))).toEqual(typed);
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
    // The next step is the card's own again, wherever it is shown.
    vi.setSystemTime(Date.now() + 30_000);
    expect(await scan(otherDesk, show(issued))).toMatchObject({ result: { regno: DEMO_CARD_NUMBER } });
    expect(await scan(desk, show(issued))).toEqual(refusedFor('copied'));
  });

  it('keeps only the steps that can still be shown', async () => {
    const issued = await credentialOf(member);
    await scan(desk, show(issued));
    vi.setSystemTime(Date.now() + 90_000);
    await scan(desk, show(issued));
    const steps = await service.db.selectFrom('card_steps').select('step').where('card', '=', DEMO_CARD_NUMBER).execute();
    expect(steps.map((row) => row.step)).toEqual([cardStep(Date.now())]);
  });

  it.each([
    ['a step two back', (issued: string) => show(issued, cardStep(Date.now()) - 2), 'expired'],
    ['the next step', (issued: string) => show(issued, cardStep(Date.now()) + 1), 'forged'],
    ['the device signature of another step', (issued: string) => {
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
    const privateKey = (await service.cardKeys.privateKey(kid))!;
    const first = signFirstForm({ ...fields, iat: now - 3600, exp: now + 3600 }, privateKey, kid);
    expect(show(first)).toMatch(/^RYN1\./);
    expect(await scan(desk, show(first))).toMatchObject({ result: { regno: DEMO_CARD_NUMBER } });
    const expired = signFirstForm({ ...fields, iat: now - 7200, exp: now }, privateKey, kid);
    expect(await scan(desk, show(expired))).toEqual(refusedFor('expired'));
  });

  it('refuses an expired credential', async () => {
    const issued = await credentialOf(member);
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
    expect(Object.keys(keys).sort()).toEqual([oldKid, rotated.kid].sort());
    expect(await scan(desk, show(before))).toMatchObject({ result: { regno: DEMO_CARD_NUMBER } });
    const after = await credentialOf(member);
    expect(readIssued(after)!.kid).toBe(rotated.kid);

    // The day passes for the old key's credentials (the database keeps its own clock).
    await service.db.updateTable('card_keys').set({ signed_until: sql<Date>`now() - interval '1 second'` }).where('kid', '=', oldKid).execute();
    expect((await post(service.app, 'getCardKeys', { master_key: DEFAULT_MASTER_KEY })).body['result']).toEqual({ [rotated.kid]: rotated.publicKey });
    vi.setSystemTime(Date.now() + 30_000);
    expect(await scan(desk, show(before))).toEqual(refusedFor('forged'));
    expect(await scan(desk, show(after))).toMatchObject({ result: { regno: DEMO_CARD_NUMBER } });
  });

  it("notes the longest credential a key signed, whatever the setting's later value", async () => {
    const long = readIssued(await credentialOf(member))!;
    await credentialOf(member, await service.appWith({ CARD_CREDENTIAL_HOURS: '1' }));
    const row = await service.db
      .selectFrom('card_keys')
      .select(sql<number>`extract(epoch from signed_until)::float8`.as('until'))
      .where('kid', '=', long.kid)
      .executeTakeFirstOrThrow();
    expect(row.until).toBe(long.exp);
  });
});

describe('the card key file', () => {
  let dir: string;
  beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'ryn-card-keys-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is readable by the service user alone, and another process sees keys added to it', async () => {
    const path = join(dir, 'nested', 'card-keys.json');
    const mine = fileCardKeys(path);
    const theirs = fileCardKeys(path);
    expect(await theirs.privateKey('a')).toBeUndefined();
    const key = ed25519.utils.randomSecretKey();
    await mine.add('a', key);
    await mine.add('b', key);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(await theirs.privateKey('a')).toEqual(key);
    await mine.remove(['a']);
    expect(Object.keys(JSON.parse(readFileSync(path, 'utf8')))).toEqual(['b']);
  });

  it('names the damage without repeating what the file holds', async () => {
    const path = join(dir, 'card-keys.json');
    for (const text of ['not json', '["a"]', '{"a": "c2VjcmV0LXRoYXQtaXMtbm90LWEta2V5"}']) {
      writeFileSync(path, text);
      const error = await fileCardKeys(path).privateKey('a').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CardKeyFileError);
      expect((error as Error).message).toContain(path);
      expect((error as Error).message).not.toContain('c2VjcmV0');
    }
  });

  it('stops a start whose key file lacks the current key', async () => {
    await expect(prepareCardKeys(service.db, memoryCardKeys())).rejects.toThrow(/CARD_KEY_FILE/);
    await expect(prepareCardKeys(service.db, service.cardKeys)).resolves.toMatchObject({ kid: expect.any(String) });
  });
});

describe("the platform's signature check", () => {
  const message = new TextEncoder().encode('RYN1.x.1');
  const signature = ed25519.sign(message, device.secretKey);
  // s + L: the same signature spelled with an S out of range, which RFC 8032 refuses.
  const L = 2n ** 252n + 27742317777372353535851937790883648493n;
  const s = [...signature.slice(32)].reduceRight((n, byte) => (n << 8n) | BigInt(byte), 0n) + L;
  const malleable = Uint8Array.from([...signature.slice(0, 32), ...Array.from({ length: 32 }, (_, i) => Number((s >> BigInt(8 * i)) & 0xffn))]);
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
    expect(nobleVerify(sig, msg, key)).toBe(valid);
    expect(platformVerify(sig, msg, key)).toBe(valid);
  });
});
