// The service's keys for live card credentials: the public halves in the database (every instance
// verifies with them), the private halves in a key file that only the service's user can read.
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/types.ts';
import { fromBase64url, toBase64url, type CardKeySet, type Ed25519Verify, type KeyBounds } from '../../../protocol/card-token.ts';

/** Where the private keys are kept, by key id. */
export interface CardKeyStore {
  privateKey: (kid: string) => Promise<Uint8Array | undefined>;
  add: (kid: string, privateKey: Uint8Array) => Promise<void>;
  remove: (kids: readonly string[]) => Promise<void>;
}

/** For a database that lives only as long as the process (tests): the keys go with it. */
export function memoryCardKeys(): CardKeyStore {
  const keys = new Map<string, Uint8Array>();
  return {
    privateKey: async (kid) => keys.get(kid),
    add: async (kid, key) => void keys.set(kid, key),
    remove: async (kids) => kids.forEach((kid) => keys.delete(kid)),
  };
}

export class CardKeyFileError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'CardKeyFileError';
  }
}

const PRIVATE_KEY = /^[A-Za-z0-9_-]{43}$/;

/**
 * A JSON file of `{ kid: base64url private key }`, written whole to a new file (mode 0600) that
 * then takes the old one's place, so a reader never sees half of it. Keys are kept once read;
 * a key id not seen yet (another process rotated) reads the file again.
 */
export function fileCardKeys(path: string): CardKeyStore {
  const known = new Map<string, Uint8Array>();
  async function read(): Promise<Map<string, Uint8Array>> {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw new CardKeyFileError(`The card key file ${path} cannot be read`, { cause: error });
    }
    const keys = new Map<string, Uint8Array>();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new CardKeyFileError(`The card key file ${path} is damaged: it must hold one JSON object`);
    }
    for (const [kid, value] of Object.entries(parsed)) {
      const key = typeof value === 'string' && PRIVATE_KEY.test(value) ? fromBase64url(value) : undefined;
      // Never the value itself in a message: it is the secret.
      if (key === undefined) throw new CardKeyFileError(`The card key file ${path} is damaged at the key "${kid.slice(0, 40)}"`);
      keys.set(kid, key);
    }
    return keys;
  }
  async function write(keys: Map<string, Uint8Array>): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    const fresh = `${path}.${randomBytes(6).toString('hex')}.new`;
    const text = JSON.stringify(Object.fromEntries([...keys].map(([kid, key]) => [kid, toBase64url(key)])), null, 2);
    // On the disk before it takes the old one's place: a crash must not leave an empty key file.
    const file = await open(fresh, 'wx', 0o600);
    try {
      await file.writeFile(`${text}\n`);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(fresh, path);
    const folder = await open(dirname(path), 'r').catch(() => undefined);
    await folder?.sync().catch(() => {});
    await folder?.close();
  }
  return {
    privateKey: async (kid) => {
      if (!known.has(kid)) for (const [id, key] of await read()) known.set(id, key);
      return known.get(kid);
    },
    add: async (kid, key) => {
      const keys = await read();
      keys.set(kid, key);
      await write(keys);
      known.set(kid, key);
    },
    remove: async (kids) => {
      const keys = await read();
      if (!kids.some((kid) => keys.has(kid))) return;
      for (const kid of kids) keys.delete(kid);
      await write(keys);
      for (const kid of kids) known.delete(kid);
    },
  };
}

/** The DER head of an Ed25519 public key (SubjectPublicKeyInfo) before its 32 raw bytes. */
const SPKI_HEAD = Buffer.from('302a300506032b6570032100', 'hex');

/** The platform's Ed25519 check (OpenSSL), about ten times the pure TypeScript one's speed. */
export const platformVerify: Ed25519Verify = (signature, message, publicKey) => {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    const key = createPublicKey({ key: Buffer.concat([SPKI_HEAD, publicKey]), format: 'der', type: 'spki' });
    return verify(null, message, key, signature);
  } catch {
    return false;
  }
};

// ---- keys in the database -------------------------------------------------------------------

/** Held while a key is made, so instances starting together make one. */
const KEY_LOCK = sql`select pg_advisory_xact_lock(3, 0)`;

export interface CardKey {
  kid: string;
  publicKey: string;
}

/**
 * A new current key, in a transaction that holds KEY_LOCK and has retired the one before. The
 * private key is written before the database names the key, so no instance ever finds a current
 * key whose private half is nowhere.
 */
async function makeKey(tx: Transaction<Database>, store: CardKeyStore): Promise<CardKey> {
  const { secretKey, publicKey } = ed25519.keygen();
  const kid = await freshKid(tx);
  await store.add(kid, secretKey);
  await tx.insertInto('card_keys').values({ kid, public_key: toBase64url(publicKey) }).execute();
  return { kid, publicKey: toBase64url(publicKey) };
}

/** Makes a new current key and retires the one before, which keeps verifying until the last credential it signed expires. */
export async function rotateCardKey(db: Kysely<Database>, store: CardKeyStore, options: { onlyIfNone?: boolean } = {}): Promise<CardKey> {
  return db.transaction().execute(async (tx) => {
    await KEY_LOCK.execute(tx);
    const current = await tx.selectFrom('card_keys').select(['kid', 'public_key']).where('retired_at', 'is', null).executeTakeFirst();
    if (current && options.onlyIfNone) return { kid: current.kid, publicKey: current.public_key };
    // Keys retired before this one can sign nothing any more: their private halves go.
    const longRetired = await tx.selectFrom('card_keys').select('kid').where('retired_at', 'is not', null).execute();
    await tx.updateTable('card_keys').set({ retired_at: sql<Date>`now()` }).where('retired_at', 'is', null).execute();
    const key = await makeKey(tx, store);
    await store.remove(longRetired.map((row) => row.kid));
    return key;
  });
}

export class UnknownCardKey extends Error {
  override readonly name = 'UnknownCardKey';
}

/**
 * Revokes a key at once (it leaked): it verifies nothing from now on, online at once and on a
 * desk once it fetches the keys again, and its private half goes. A revoked current key is
 * replaced by a new one. Gives the key that signs now, and whether this key was revoked before.
 */
export async function revokeCardKey(db: Kysely<Database>, store: CardKeyStore, kid: string): Promise<{ current: CardKey; already: boolean }> {
  return db.transaction().execute(async (tx) => {
    await KEY_LOCK.execute(tx);
    const key = await tx.selectFrom('card_keys').select(['retired_at', 'revoked_at']).where('kid', '=', kid).executeTakeFirst();
    if (!key) throw new UnknownCardKey(`There is no card key ${kid}.`);
    const already = key.revoked_at !== null;
    await tx
      .updateTable('card_keys')
      .set({ revoked_at: sql<Date>`coalesce(revoked_at, now())`, retired_at: sql<Date>`coalesce(retired_at, now())` })
      .where('kid', '=', kid)
      .execute();
    const current = await tx.selectFrom('card_keys').select(['kid', 'public_key']).where('retired_at', 'is', null).executeTakeFirst();
    const signing = current ? { kid: current.kid, publicKey: current.public_key } : await makeKey(tx, store);
    await store.remove([kid]);
    return { current: signing, already };
  });
}

/**
 * Four characters (24 random bits), not yet used: every live code carries its key's id, and the
 * service never has more than a few keys.
 */
async function freshKid(db: Kysely<Database>): Promise<string> {
  for (;;) {
    const kid = toBase64url(randomBytes(3));
    if (!(await db.selectFrom('card_keys').select('kid').where('kid', '=', kid).executeTakeFirst())) return kid;
  }
}

/** The current key, made at first start. */
export function ensureCardKey(db: Kysely<Database>, store: CardKeyStore): Promise<CardKey> {
  return rotateCardKey(db, store, { onlyIfNone: true });
}

/** At start: the current key, made if there is none, whose private half this instance must hold. */
export async function prepareCardKeys(db: Kysely<Database>, store: CardKeyStore): Promise<CardKey> {
  const key = await ensureCardKey(db, store);
  if (!(await store.privateKey(key.kid))) throw missingPrivateKey(key.kid);
  return key;
}

function missingPrivateKey(kid: string): CardKeyFileError {
  return new CardKeyFileError(
    `The private half of the current card key ${kid} is not in this instance's key file: give every instance the same CARD_KEY_FILE`,
  );
}

/** Every key whose credentials may still be valid: the current one and retired ones with live credentials, none revoked. */
export async function verifyingKeys(db: Kysely<Database>): Promise<CardKeySet> {
  return (await cardKeyStanding(db)).keys;
}

/** What a check of a live card needs of the keys. */
export interface CardKeyStanding {
  /** The keys that verify (as `verifyingKeys`). */
  keys: CardKeySet;
  /** What each of them signed: a credential beyond it was not the service's. */
  bounds: Record<string, KeyBounds>;
  /** Revoked keys whose credentials would still live: what they signed is withdrawn, not forged. */
  revoked: CardKeySet;
}

export async function cardKeyStanding(db: Kysely<Database>): Promise<CardKeyStanding> {
  const rows = await db
    .selectFrom('card_keys')
    .select([
      'kid',
      'public_key',
      sql<boolean>`revoked_at is not null`.as('revoked'),
      sql<number | null>`extract(epoch from retired_at)::float8`.as('retired_at'),
      sql<number | null>`extract(epoch from signed_until)::float8`.as('signed_until'),
    ])
    .where((eb) => eb.or([eb.and([eb('retired_at', 'is', null), eb('revoked_at', 'is', null)]), eb('signed_until', '>', sql<Date>`now()`)]))
    .orderBy('created_at')
    .execute();
  const keys: Record<string, string> = {};
  const bounds: Record<string, KeyBounds> = {};
  const revoked: Record<string, string> = {};
  for (const row of rows) {
    if (row.revoked) {
      revoked[row.kid] = row.public_key;
      continue;
    }
    keys[row.kid] = row.public_key;
    // A key that signed nothing yet bounds every credential under its name to nothing.
    const signedUntil = Math.floor(row.signed_until ?? 0);
    bounds[row.kid] = row.retired_at === null ? { signedUntil } : { retiredAt: Math.ceil(row.retired_at), signedUntil };
  }
  return { keys, bounds, revoked };
}

/** Every key the database names, oldest first, for the operator. */
export function cardKeyRows(db: Kysely<Database>) {
  return db
    .selectFrom('card_keys')
    .select(['kid', 'created_at', 'retired_at', 'signed_until', 'revoked_at', sql<boolean>`signed_until > now()`.as('live')])
    .orderBy('created_at')
    .execute();
}

/** The current key's id and private half, to sign what is not a credential (the list of withdrawn ones). */
export async function currentKey(db: Kysely<Database>, store: CardKeyStore): Promise<{ kid: string; privateKey: Uint8Array }> {
  const { kid } = await ensureCardKey(db, store);
  const privateKey = await store.privateKey(kid);
  if (!privateKey) throw missingPrivateKey(kid);
  return { kid, privateKey };
}

/**
 * The current key for a credential that expires at `exp` (unix seconds), noted as the key's
 * latest expiry in the same statement, so a rotation never drops a key whose credentials live.
 */
export async function signingKey(db: Kysely<Database>, store: CardKeyStore, exp: number): Promise<{ kid: string; privateKey: Uint8Array }> {
  const claim = () =>
    db
      .updateTable('card_keys')
      .set({ signed_until: sql<Date>`greatest(signed_until, to_timestamp(${exp}::float8))` })
      .where('retired_at', 'is', null)
      .returning('kid')
      .executeTakeFirst();
  let row = await claim();
  if (!row) {
    await ensureCardKey(db, store);
    row = await claim();
  }
  if (!row) throw new Error('No card key could be made');
  const privateKey = await store.privateKey(row.kid);
  if (!privateKey) throw missingPrivateKey(row.kid);
  return { kid: row.kid, privateKey };
}
