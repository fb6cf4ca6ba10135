// A device that signed in to an account before carries a token the service signed at that
// sign-in. With it the device's wrong passwords count against the device rather than its address,
// and the account's throttle does not hold it back: strangers failing from many addresses slow
// the account for themselves, never for its owner's phone.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';

/** How long a device is known after its last sign-in. */
export const DEVICE_TOKEN_DAYS = 365;
const DAY_MS = 24 * 3600 * 1000;

/** `<user id>.<device id>.<issued, ms>.<HMAC-SHA256>`, the binary parts in base64url. */
const TOKEN = /^([1-9]\d{0,9})\.([A-Za-z0-9_-]{22})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

/** The key every process signs with, read once from the database (migration 0015 made it). */
const keys = new WeakMap<Kysely<Database>, Promise<Buffer>>();

function keyOf(db: Kysely<Database>): Promise<Buffer> {
  let key = keys.get(db);
  if (key === undefined) {
    key = db
      .selectFrom('service_keys')
      .select('secret')
      .where('name', '=', 'device_token')
      .executeTakeFirstOrThrow()
      .then((row) => Buffer.from(row.secret));
    // A failed read is tried again next time.
    key.catch(() => keys.delete(db));
    keys.set(db, key);
  }
  return key;
}

function mac(key: Buffer, payload: string): string {
  return createHmac('sha256', key).update(`device-token:${payload}`).digest('base64url');
}

/** What a device token says of the account it was given for; checked by `knownDevice`. */
export interface DeviceAccount {
  id: number;
  /** Tokens issued before this no longer count: the owner changed the password or closed the account. */
  sessions_ended_at: Date | null;
}

/**
 * The device id of a token that this service signed for this account, within its time and after
 * the account last ended its sessions; undefined for anything else.
 */
export async function knownDevice(db: Kysely<Database>, token: string | undefined, account: DeviceAccount, now = Date.now()): Promise<string | undefined> {
  const m = token === undefined ? null : TOKEN.exec(token);
  if (!m) return undefined;
  const [, userId, device, issuedText, signature] = m as unknown as [string, string, string, string, string];
  const issued = Number(issuedText);
  if (Number(userId) !== account.id) return undefined;
  if (issued < now - DEVICE_TOKEN_DAYS * DAY_MS || issued > now + DAY_MS) return undefined;
  if (account.sessions_ended_at !== null && issued < account.sessions_ended_at.getTime()) return undefined;
  const expected = Buffer.from(mac(await keyOf(db), `${userId}.${device}.${issuedText}`));
  const given = Buffer.from(signature);
  return given.length === expected.length && timingSafeEqual(given, expected) ? device : undefined;
}

/**
 * A token for the device that just signed in: the same device id when it came with a good token,
 * a new one otherwise. Never dated before the account's last end of sessions, even where this
 * machine's clock is behind the database's.
 */
export async function issueDeviceToken(db: Kysely<Database>, account: DeviceAccount, device?: string, now = Date.now()): Promise<string> {
  const id = device ?? randomBytes(16).toString('base64url');
  const issued = Math.max(now, (account.sessions_ended_at?.getTime() ?? 0) + 1);
  const payload = `${account.id}.${id}.${issued}`;
  return `${payload}.${mac(await keyOf(db), payload)}`;
}
