/*
 * Checks password hashing, the gate that queues hashing work, the master key check and the session
 * check. The first three groups work on plain values, while the session group starts a test
 * service and makes its sessions with createSession directly in that service's database. The
 * session cases share one member, one partner and one session key, so a case that spoils a session
 * makes a new one for itself. The closed account case leaves the partner closed for whatever would
 * run after it.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createSession,
  hashPassword,
  requireMasterKey,
  requireSession,
  SESSION_REFUSED,
  SessionNotLive,
  sessionKeyHash,
  verifyPassword,
  WorkGate,
  HASHING_BUSY,
  type Role,
} from '../src/accounts/auth.ts';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { Refusal } from '../src/http/reply.ts';
import { startTestService, type TestService } from './helpers.ts';

describe('password hashes', () => {
  it('store the scrypt parameters, a 16-byte salt and a 32-byte hash, and verify only the right password', async () => {
    const hash = await hashPassword('correct horse');
    const [scheme, logN, r, p, salt, key] = hash.split('$');
    expect([scheme, logN, r, p]).toEqual(['scrypt', '17', '8', '1']);
    expect(Buffer.from(salt!, 'base64')).toHaveLength(16);
    expect(Buffer.from(key!, 'base64')).toHaveLength(32);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    // The trailing space counts: a password is compared as typed, without trimming.
    expect(await verifyPassword('correct horse ', hash)).toBe(false);
    // A fresh salt goes into each call, so the same password gives two different stored texts.
    expect(await hashPassword('correct horse')).not.toBe(hash);
  });

  it('are verified with the parameters written in them', async () => {
    const hash = await hashPassword('pässwörd', { logN: 12, r: 4, p: 2 });
    expect(hash.startsWith('scrypt$12$4$2$')).toBe(true);
    expect(await verifyPassword('pässwörd', hash)).toBe(true);
    // Only the written cost changes, from 12 to 13. The key derived from it then differs from the
    // stored one, which shows that the stored parameters are used and not the defaults.
    expect(await verifyPassword('pässwörd', hash.replace('scrypt$12$', 'scrypt$13$'))).toBe(false);
  });

  // Each of these must come back as false, not as an error. scrypt needs about 128 * N * r bytes,
  // so a logN of 40 with r of 8 would ask for 2^50 bytes.
  it.each([
    ['empty', ''],
    ['plain text', 'member-demo-1'],
    ['another scheme', '$2b$12$abcdefghijklmnopqrstuv'],
    ['a cost too high to compute', 'scrypt$40$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['a missing hash', 'scrypt$17$8$1$c2FsdHNhbHRzYWx0c2FsdA==$'],
  ])('never match when unreadable: %s', async (_, stored) => {
    expect(await verifyPassword('member-demo-1', stored)).toBe(false);
  });
});

describe('the gate of the password work', () => {
  it("runs a known device's job next, past a full queue of the others, and refuses beyond each lane", async () => {
    // One job runs at a time and two may wait in each lane. With the slot held, a and b fill the
    // ordinary lane and c is refused, while the first lane still takes two before refusing its
    // third.
    const gate = new WorkGate(1, 2);
    const order: string[] = [];
    let release = () => {};
    // The job ends only when its resolve, handed out through release, is called. That keeps the
    // single slot taken while the lanes fill up.
    const holding = gate.run(() => new Promise<void>((resolve) => (release = resolve)));
    const job = (name: string, first = false) => gate.run(async () => void order.push(name), { first });
    const others = [job('a'), job('b')];
    await expect(job('c')).rejects.toThrow(HASHING_BUSY);
    const known = [job('owner', true), job('owner again', true)];
    await expect(job('third', true)).rejects.toThrow(HASHING_BUSY);
    release();
    await Promise.all([holding, ...others, ...known]);
    // The holding job pushes no name. The owner's jobs were queued after a and b yet run before
    // them, and each lane keeps its order of arrival.
    expect(order).toEqual(['owner', 'owner again', 'a', 'b']);
  });
});

describe('requireMasterKey', () => {
  const config = { masterKey: DEFAULT_MASTER_KEY };
  it('accepts the configured key', () => {
    expect(() => requireMasterKey(config, { master_key: DEFAULT_MASTER_KEY })).not.toThrow();
  });
  it.each([
    ['missing', {}],
    ['empty', { master_key: '' }],
    ['a prefix', { master_key: DEFAULT_MASTER_KEY.slice(0, -1) }],
    ['longer', { master_key: `${DEFAULT_MASTER_KEY}x` }],
  ])('refuses a key that is %s', (_, fields) => {
    // The prefix and the longer key differ from the right one by a single character at the end, so
    // a comparison that stops at the shorter length would let them pass.
    expect(() => requireMasterKey(config, fields)).toThrow(Refusal);
  });
});

describe('requireSession', () => {
  let service: TestService;
  let memberId: number;
  let partnerId: number;
  let hashkey: string;

  beforeAll(async () => {
    service = await startTestService();
    const ids = await service.db.selectFrom('users').select(['id', 'role']).execute();
    // The seeded users must include at least one of role 1 and one of role 2, or setup fails here.
    memberId = ids.find((u) => u.role === 1)!.id;
    partnerId = ids.find((u) => u.role === 2)!.id;
    hashkey = await createSession(service.db, memberId, 1);
  });
  // If startup failed, service is still undefined, and the optional call keeps that first error
  // from being followed by another.
  afterAll(() => service?.close());

  it('gives the user of a live session, with or without the role asked for', async () => {
    const fields = { userid: String(memberId), hashkey };
    await expect(requireSession(service.db, fields)).resolves.toMatchObject({ id: memberId, role: 1 });
    await expect(requireSession(service.db, fields, { role: 1 })).resolves.toMatchObject({ id: memberId });
  });

  // 64 hex characters that no session was created with.
  const other = randomBytes(32).toString('hex');
  // The fields are functions because this table is built while tests are collected, before
  // beforeAll has set the ids and the hashkey.
  it.each<[string, () => Record<string, string>, { role?: Role }, string]>([
    ['a wrong hashkey', () => ({ userid: String(memberId), hashkey: other }), {}, SESSION_REFUSED],
    ['the hashkey in upper case', () => ({ userid: String(memberId), hashkey: hashkey.toUpperCase() }), {}, SESSION_REFUSED],
    ["another user's id", () => ({ userid: String(partnerId), hashkey }), {}, SESSION_REFUSED],
    ['no userid', () => ({ hashkey }), {}, SESSION_REFUSED],
    ['no hashkey', () => ({ userid: String(memberId) }), {}, SESSION_REFUSED],
    ['the texts "null" of a signed-out app', () => ({ userid: 'null', hashkey: 'null' }), {}, SESSION_REFUSED],
    ['a member where a partner is needed', () => ({ userid: String(memberId), hashkey }), { role: 2 }, 'This is only available to a RYN Partner.'],
  ])('refuses %s', async (_, fields, options, message) => {
    await expect(requireSession(service.db, fields(), options)).rejects.toMatchObject({ name: 'Refusal', message });
  });

  it('refuses an expired session', async () => {
    // A session of its own, so that the shared hashkey stays live.
    const key = await createSession(service.db, memberId, 1);
    // The table holds a hash of the key, so the row is found by hashing the key again.
    await sql`update sessions set expires_at = now() - interval '1 second' where token_hash = ${sessionKeyHash(key)}`.execute(service.db);
    await expect(requireSession(service.db, { userid: String(memberId), hashkey: key })).rejects.toStrictEqual(new SessionNotLive());
  });

  it('refuses a closed account', async () => {
    // Created before the account is closed and not expired, so the refusal can come only from
    // closed_at.
    const key = await createSession(service.db, partnerId, 1);
    await service.db.updateTable('users').set({ closed_at: new Date() }).where('id', '=', partnerId).execute();
    await expect(requireSession(service.db, { userid: String(partnerId), hashkey: key })).rejects.toStrictEqual(new SessionNotLive(true));
  });
});
