/**
 * The live membership card. The service signs a card credential for one device; the device signs
 * the current 30-second step with its own key, and that pair is the QR text the desk scans:
 *
 *   issued     = <base64url(credential JSON)>.<base64url(service signature over the part before the dot)>
 *   live text  = RYN1.<issued>.<step>.<base64url(device signature over "RYN1.<issued>.<step>")>
 *
 * Everything here is plain computation (Ed25519 by @noble/curves, SHA-256 by @noble/hashes), so
 * the desk can check a live text without the network and the service runs the same code.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';

export interface CardCredential {
  v: 1;
  /** Which of the service's keys signed it. */
  kid: string;
  /** The card number. */
  card: string;
  name: string;
  /** dd-mm-yyyy, as the card record gives it. */
  dob: string;
  /** yyyy-mm-dd: the card's last valid day. */
  valid: string;
  /** The account's status; CARD_STATUS_ACTIVE is the only one a desk accepts. */
  status: string;
  /** base64url SHA-256 of the photograph's bytes; empty when the card has none. */
  photo: string;
  /** Issued at, unix seconds. */
  iat: number;
  /** Expires at, unix seconds. */
  exp: number;
  /** The device's Ed25519 public key, raw 32 bytes, base64url. */
  dpk: string;
}

/** Why a live text is refused. `copied` comes only from the service, which sees every desk. */
export type CardRefusal = 'malformed' | 'forged' | 'expired' | 'copied' | 'revoked';

export type LiveCheck = { ok: true; credential: CardCredential; step: number } | { ok: false; reason: CardRefusal };

/** The service's public keys that may have signed a credential still in use: kid → base64url raw key. */
export type CardKeySet = Readonly<Record<string, string>>;

/** An Ed25519 check of a signature over a message by a raw public key. */
export type Ed25519Verify = (signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array) => boolean;

export const CARD_STEP_SECONDS = 30;
export const CARD_STATUS_ACTIVE = '1';
export const LIVE_TEXT_PREFIX = 'RYN1.';

const KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
/** Far beyond a real credential; keeps a hostile text from costing more than a look. */
const LIVE_TEXT_MAX_CHARS = 4000;
const STEP_DIGITS = /^(0|[1-9]\d{0,14})$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

// ---- base64url ------------------------------------------------------------------------------

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUES = new Map([...ALPHABET].map((char, value) => [char, value]));

/** base64url without padding. */
export function toBase64url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c++) out += ALPHABET[(n >> (18 - 6 * c)) & 63];
  }
  return out;
}

/** The bytes of unpadded base64url text; undefined for anything else, a non-canonical spelling included. */
export function fromBase64url(text: string): Uint8Array | undefined {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return undefined;
  const bytes = new Uint8Array(Math.floor((text.length * 6) / 8));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of text) {
    value = (value << 6) | VALUES.get(char)!;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (value >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, so each byte string has one spelling.
  if ((value & ((1 << bits) - 1)) !== 0) return undefined;
  return bytes;
}

/** What `photo` holds for a photograph of these bytes. */
export function photoDigest(bytes: Uint8Array): string {
  return toBase64url(sha256(bytes));
}

/** A device public key as the service takes it: exactly 32 bytes of base64url. */
export function isDeviceKey(text: string): boolean {
  return fromBase64url(text)?.length === KEY_BYTES;
}

// ---- credentials ----------------------------------------------------------------------------

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function cardStep(nowMs: number): number {
  return Math.floor(nowMs / (CARD_STEP_SECONDS * 1000));
}

const TEXT_FIELDS = ['kid', 'card', 'name', 'dob', 'valid', 'status', 'photo', 'dpk'] as const;

/** The credential a JSON value holds, with its fields only; undefined when any is missing or of the wrong kind. */
function credentialOf(value: unknown): CardCredential | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record['v'] !== 1) return undefined;
  for (const name of TEXT_FIELDS) if (typeof record[name] !== 'string') return undefined;
  for (const name of ['iat', 'exp'] as const) if (!Number.isSafeInteger(record[name])) return undefined;
  const credential = Object.fromEntries(
    ['v', ...TEXT_FIELDS, 'iat', 'exp'].map((name) => [name, record[name]]),
  ) as unknown as CardCredential;
  return isDeviceKey(credential.dpk) ? credential : undefined;
}

function parseCredential(part: string): CardCredential | undefined {
  const bytes = fromBase64url(part);
  if (bytes === undefined) return undefined;
  try {
    return credentialOf(JSON.parse(decoder.decode(bytes)));
  } catch {
    return undefined;
  }
}

/** The service's signature over a credential, under the key `kid` (whose private key this is). */
export function signIssued(credential: Omit<CardCredential, 'kid'> & { kid?: string }, privateKey: Uint8Array, kid: string): string {
  const { v, card, name, dob, valid, status, photo, iat, exp, dpk } = credential;
  const body = toBase64url(encoder.encode(JSON.stringify({ v, kid, card, name, dob, valid, status, photo, iat, exp, dpk })));
  return `${body}.${toBase64url(ed25519.sign(encoder.encode(body), privateKey))}`;
}

/** The credential inside an issued text, not verified: for showing its fields and expiry. */
export function readIssued(issued: string): CardCredential | undefined {
  const parts = issued.split('.');
  if (parts.length !== 2 || fromBase64url(parts[1]!)?.length !== SIGNATURE_BYTES) return undefined;
  return parseCredential(parts[0]!);
}

// ---- live texts -----------------------------------------------------------------------------

/** What the device signs for one step. */
export function liveSigningInput(issued: string, step: number): Uint8Array {
  return encoder.encode(`${LIVE_TEXT_PREFIX}${issued}.${step}`);
}

export function liveText(issued: string, step: number, signature: Uint8Array): string {
  return `${LIVE_TEXT_PREFIX}${issued}.${step}.${toBase64url(signature)}`;
}

/** Whether a scanned text is a live card; printed cards' QR texts and typed numbers are not. */
export function isLiveText(text: string): boolean {
  return text.trim().startsWith(LIVE_TEXT_PREFIX);
}

/** RFC 8032 verification, as WebCrypto does it; anything unreadable is simply not valid. */
export const nobleVerify: Ed25519Verify = (signature, message, publicKey) => {
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
};

/**
 * Every check of a live text that needs no database: its shape, the service's signature by a key
 * of `keys`, the device's signature, the credential's expiry, the step (now or the one before) and
 * the status the credential carries. The service adds the card's live status and the replay.
 * `verify` replaces the pure TypeScript signature check (the service passes its platform's, which
 * is many times faster).
 */
export function verifyLiveText(text: string, options: { keys: CardKeySet; nowMs: number; verify?: Ed25519Verify }): LiveCheck {
  const verifies = options.verify ?? nobleVerify;
  const trimmed = text.trim();
  if (!trimmed.startsWith(LIVE_TEXT_PREFIX) || trimmed.length > LIVE_TEXT_MAX_CHARS) return { ok: false, reason: 'malformed' };
  const parts = trimmed.split('.');
  if (parts.length !== 5) return { ok: false, reason: 'malformed' };
  const [, body, serviceSigText, stepText, deviceSigText] = parts as [string, string, string, string, string];
  const credential = parseCredential(body);
  const serviceSig = fromBase64url(serviceSigText);
  const deviceSig = fromBase64url(deviceSigText);
  if (
    credential === undefined ||
    serviceSig?.length !== SIGNATURE_BYTES ||
    deviceSig?.length !== SIGNATURE_BYTES ||
    !STEP_DIGITS.test(stepText)
  ) {
    return { ok: false, reason: 'malformed' };
  }
  const step = Number(stepText);

  const serviceKey = Object.hasOwn(options.keys, credential.kid) ? fromBase64url(options.keys[credential.kid]!) : undefined;
  if (serviceKey?.length !== KEY_BYTES || !verifies(serviceSig, encoder.encode(body), serviceKey)) {
    return { ok: false, reason: 'forged' };
  }
  const issued = `${body}.${serviceSigText}`;
  if (!verifies(deviceSig, liveSigningInput(issued, step), fromBase64url(credential.dpk)!)) {
    return { ok: false, reason: 'forged' };
  }

  const now = cardStep(options.nowMs);
  if (step > now) return { ok: false, reason: 'forged' };
  if (credential.exp * 1000 <= options.nowMs || step < now - 1) return { ok: false, reason: 'expired' };
  if (credential.status !== CARD_STATUS_ACTIVE) return { ok: false, reason: 'revoked' };
  return { ok: true, credential, step };
}
