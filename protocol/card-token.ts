/**
 * The live membership card. The service signs a card credential for one device; the device signs
 * the current 30-second step with its own key, and that pair is the QR text the desk scans.
 *
 * The compact form, which the service issues:
 *
 *   body       = CBOR [kid, card, name, dob, valid, status, iat, exp, dpk]
 *   issued     = base64url(CBOR [body, service signature over "credential" context + body])
 *   live text  = "RYN2:" base45(CBOR [body, service signature, step, device signature])
 *
 * the device signing the "step" context + CBOR [body, service signature, step]. In base45 the text
 * stays in a QR code's alphanumeric mode, and with short key ids and only what a desk shows
 * offline a live code fits a version 12 code (65 modules) at level M.
 *
 * The first form (JSON in base64url, "RYN1." texts, about 540 characters) is still read, so that
 * the credentials issued in it keep working until they expire.
 *
 * Everything here is plain computation (Ed25519 by @noble/curves, CBOR by cborg), so the desk can
 * check a live text without the network and the service runs the same code.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { decode as decodeCbor, encode as encodeCbor } from 'cborg';
import { fromBase45, toBase45 } from './base45.ts';

export interface CardCredential {
  /** 2 for the compact form, 1 for the first form. */
  v: 1 | 2;
  /** Which of the service's keys signed it. */
  kid: string;
  /** The card number. */
  card: string;
  /** The holder's name, cut (ending in "…") where the whole name would not fit the code. */
  name: string;
  /** dd-mm-yyyy, as the card record gives it; empty for none. */
  dob: string;
  /** yyyy-mm-dd: the card's last valid day. */
  valid: string;
  /** The account's status; CARD_STATUS_ACTIVE is the only one a desk accepts. */
  status: string;
  /** First form only: base64url SHA-256 of the photograph's bytes, empty when the card had none. */
  photo?: string;
  /** Issued at, unix seconds. A credential issued before a time the account names can be refused by it. */
  iat: number;
  /** Expires at, unix seconds. */
  exp: number;
  /** The device's Ed25519 public key, raw 32 bytes, base64url. */
  dpk: string;
}

/** What the service signs into a compact credential; the key id comes with the key. */
export type CredentialFields = Omit<CardCredential, 'v' | 'kid' | 'photo'>;

/**
 * Why a live text is refused. `copied` comes only from the service, which sees every desk;
 * `withdrawn` is a credential the service no longer honours (its session ended, the password
 * changed, its key was revoked), though the card itself may be active.
 */
export type CardRefusal = 'malformed' | 'forged' | 'expired' | 'copied' | 'revoked' | 'withdrawn';

/** A verified live text; `id` names its credential (see `credentialId`). */
export type LiveCheck = { ok: true; credential: CardCredential; step: number; id: Uint8Array } | { ok: false; reason: CardRefusal };

/** The service's public keys that may have signed a credential still in use: kid → base64url raw key. */
export type CardKeySet = Readonly<Record<string, string>>;

/** An Ed25519 check of a signature over a message by a raw public key. */
export type Ed25519Verify = (signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array) => boolean;

export const CARD_STEP_SECONDS = 30;
export const CARD_STATUS_ACTIVE = '1';
/** Starts the compact live text; every character of it is in a QR code's alphanumeric set. */
export const LIVE_TEXT_PREFIX = 'RYN2:';
/** Starts a live text of the first form. */
export const FIRST_FORM_PREFIX = 'RYN1.';
/** What a version 12 QR code holds at level M in alphanumeric mode: the service fits every live text in it. */
export const LIVE_TEXT_QR_CHARS = 419;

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

/** A device public key as the service takes it: exactly 32 bytes of base64url. */
export function isDeviceKey(text: string): boolean {
  return fromBase64url(text)?.length === KEY_BYTES;
}

export function cardStep(nowMs: number): number {
  return Math.floor(nowMs / (CARD_STEP_SECONDS * 1000));
}

// ---- what the card keys sign ----------------------------------------------------------------

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Every signature over compact data covers a context of its own before the bytes, so a signature
 * made for one kind of document can never pass for another: a credential and the list of
 * withdrawn credentials (the service's keys), a step (the device's key).
 */
export type SigningContext = 'credential' | 'step' | 'revocations';

export function signedMessage(context: SigningContext, bytes: Uint8Array): Uint8Array {
  const head = encoder.encode(`ryn.card.${context}.2\0`);
  const message = new Uint8Array(head.length + bytes.length);
  message.set(head);
  message.set(bytes, head.length);
  return message;
}

// ---- CBOR -----------------------------------------------------------------------------------

/** Strict: one encoding per value, no floats, no indefinite lengths, no big numbers. */
const STRICT_CBOR = {
  strict: true,
  allowIndefinite: false,
  allowUndefined: false,
  allowInfinity: false,
  allowNaN: false,
  allowBigInt: false,
  rejectDuplicateMapKeys: true,
  rejectInvalidUtf8: true,
} as const;

function readCbor(bytes: Uint8Array): unknown {
  try {
    return decodeCbor(bytes, STRICT_CBOR);
  } catch {
    return undefined;
  }
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isBytes = (value: unknown, length?: number): value is Uint8Array =>
  value instanceof Uint8Array && (length === undefined || value.length === length);

/** dd-mm-yyyy or yyyy-mm-dd as yyyymmdd; 0 for none. */
function dateNumber(text: string, order: 'dmy' | 'ymd'): number {
  if (text === '') return 0;
  const match = (order === 'dmy' ? /^(\d{2})-(\d{2})-(\d{4})$/ : /^(\d{4})-(\d{2})-(\d{2})$/).exec(text);
  if (!match) throw new Error(`A credential date must read ${order === 'dmy' ? 'dd-mm-yyyy' : 'yyyy-mm-dd'}`);
  const [day, month, year] = order === 'dmy' ? [match[1], match[2], match[3]] : [match[3], match[2], match[1]];
  return Number(year) * 10_000 + Number(month) * 100 + Number(day);
}

/** yyyymmdd back as text in `order`; undefined for a number no calendar day has. */
function dateText(value: number, order: 'dmy' | 'ymd'): string | undefined {
  if (value === 0) return '';
  const year = Math.floor(value / 10_000);
  const month = Math.floor(value / 100) % 100;
  const day = value % 100;
  if (year < 1 || year > 9999 || month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  const [y, m, d] = [String(year).padStart(4, '0'), String(month).padStart(2, '0'), String(day).padStart(2, '0')];
  return order === 'dmy' ? `${d}-${m}-${y}` : `${y}-${m}-${d}`;
}

function encodeBody(kid: string, fields: CredentialFields): Uint8Array {
  if (!/^(0|[1-9]\d*)$/.test(fields.status)) throw new Error('A credential status must be a whole number');
  const dpk = fromBase64url(fields.dpk);
  if (dpk?.length !== KEY_BYTES) throw new Error('A credential names a device key of 32 bytes');
  return encodeCbor([
    kid,
    fields.card,
    fields.name,
    dateNumber(fields.dob, 'dmy'),
    dateNumber(fields.valid, 'ymd'),
    Number(fields.status),
    fields.iat,
    fields.exp,
    dpk,
  ]);
}

/** The credential a compact body holds; undefined when any field is missing or of the wrong kind. */
function compactCredentialOf(body: unknown): CardCredential | undefined {
  if (!isBytes(body)) return undefined;
  const value = readCbor(body);
  if (!Array.isArray(value) || value.length !== 9) return undefined;
  const [kid, card, name, dob, valid, status, iat, exp, dpk] = value as unknown[];
  if (typeof kid !== 'string' || kid === '' || typeof card !== 'string' || typeof name !== 'string') return undefined;
  if (!isCount(dob) || !isCount(valid) || !isCount(status) || !isCount(iat) || !isCount(exp) || !isBytes(dpk, KEY_BYTES)) return undefined;
  const dobText = dateText(dob, 'dmy');
  const validText = dateText(valid, 'ymd');
  if (dobText === undefined || validText === undefined) return undefined;
  return { v: 2, kid, card, name, dob: dobText, valid: validText, status: String(status), iat, exp, dpk: toBase64url(dpk) };
}

interface CompactIssued {
  body: Uint8Array;
  signature: Uint8Array;
  credential: CardCredential;
}

function readCompactIssued(issued: string): CompactIssued | undefined {
  const bytes = fromBase64url(issued);
  const value = bytes && readCbor(bytes);
  if (!Array.isArray(value) || value.length !== 2 || !isBytes(value[1], SIGNATURE_BYTES)) return undefined;
  const credential = compactCredentialOf(value[0]);
  return credential && { body: value[0] as Uint8Array, signature: value[1] as Uint8Array, credential };
}

function compactStepInput(body: Uint8Array, signature: Uint8Array, step: number): Uint8Array {
  return signedMessage('step', encodeCbor([body, signature, step]));
}

const NO_SIGNATURE = new Uint8Array(SIGNATURE_BYTES);
/** The largest step a CBOR head of five bytes holds: the 30-second steps of the next 4,000 years. */
const LARGEST_STEP = 2 ** 32 - 1;

/** Characters of the live texts a body makes, whatever the step and the signatures. */
function liveChars(body: Uint8Array): number {
  const bytes = encodeCbor([body, NO_SIGNATURE, LARGEST_STEP, NO_SIGNATURE]).length;
  return LIVE_TEXT_PREFIX.length + Math.floor(bytes / 2) * 3 + (bytes % 2) * 2;
}

/** A name as a list of what a reader sees as characters, so a cut never splits one. */
function graphemes(text: string): string[] {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  return Segmenter ? Array.from(new Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (part) => part.segment) : Array.from(text);
}

/**
 * The name as the credential carries it: whole when the live text fits a version 12 code, else cut
 * at a whole character and ended with "…". Undefined when even that cannot fit (a card number far
 * longer than any card has).
 */
function fittingName(fits: (name: string) => boolean, name: string): string | undefined {
  if (fits(name)) return name;
  const parts = graphemes(name);
  const cut = (count: number) => `${parts.slice(0, count).join('').trimEnd()}…`;
  let low = 0;
  let high = parts.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(cut(middle))) low = middle;
    else high = middle - 1;
  }
  return fits(cut(low)) ? cut(low) : undefined;
}

export class CredentialTooLarge extends Error {
  override readonly name = 'CredentialTooLarge';
}

/**
 * The service's compact credential, signed under the key `kid` (whose private key this is). The
 * name is cut where the whole of it would make the live code larger than a version 12 QR code.
 */
export function signIssued(fields: CredentialFields, privateKey: Uint8Array, kid: string): string {
  const fits = (name: string) => liveChars(encodeBody(kid, { ...fields, name })) <= LIVE_TEXT_QR_CHARS;
  const name = fittingName(fits, fields.name.trim());
  if (name === undefined) throw new CredentialTooLarge('This card does not fit a live code');
  const body = encodeBody(kid, { ...fields, name });
  const signature = ed25519.sign(signedMessage('credential', body), privateKey);
  return toBase64url(encodeCbor([body, signature]));
}

// ---- the first form, read until its credentials expire --------------------------------------

const FIRST_FORM_TEXT_FIELDS = ['kid', 'card', 'name', 'dob', 'valid', 'status', 'photo', 'dpk'] as const;

/** The credential a JSON value holds, with its fields only; undefined when any is missing or of the wrong kind. */
function firstFormCredentialOf(value: unknown): CardCredential | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record['v'] !== 1) return undefined;
  for (const name of FIRST_FORM_TEXT_FIELDS) if (typeof record[name] !== 'string') return undefined;
  for (const name of ['iat', 'exp'] as const) if (!Number.isSafeInteger(record[name])) return undefined;
  const credential = Object.fromEntries(
    ['v', ...FIRST_FORM_TEXT_FIELDS, 'iat', 'exp'].map((name) => [name, record[name]]),
  ) as unknown as CardCredential;
  return isDeviceKey(credential.dpk) ? credential : undefined;
}

function parseFirstFormBody(part: string): CardCredential | undefined {
  const bytes = fromBase64url(part);
  if (bytes === undefined) return undefined;
  try {
    return firstFormCredentialOf(JSON.parse(decoder.decode(bytes)));
  } catch {
    return undefined;
  }
}

/**
 * A credential of the first form, as the service issued them before the compact one: it still
 * issues them to the app builds that do not ask for the compact form.
 */
export function signFirstForm(credential: Omit<CardCredential, 'kid' | 'v'>, privateKey: Uint8Array, kid: string): string {
  const { card, name, dob, valid, status, photo = '', iat, exp, dpk } = credential;
  const body = toBase64url(encoder.encode(JSON.stringify({ v: 1, kid, card, name, dob, valid, status, photo, iat, exp, dpk })));
  return `${body}.${toBase64url(ed25519.sign(encoder.encode(body), privateKey))}`;
}

function readFirstFormIssued(issued: string): CardCredential | undefined {
  const parts = issued.split('.');
  if (parts.length !== 2 || fromBase64url(parts[1]!)?.length !== SIGNATURE_BYTES) return undefined;
  return parseFirstFormBody(parts[0]!);
}

const isFirstForm = (issued: string) => issued.includes('.');

// ---- issued credentials and live texts ------------------------------------------------------

/** The credential inside an issued text of either form, not verified: for showing its fields and expiry. */
export function readIssued(issued: string): CardCredential | undefined {
  return isFirstForm(issued) ? readFirstFormIssued(issued) : readCompactIssued(issued)?.credential;
}

/** What the device signs for one step. */
export function liveSigningInput(issued: string, step: number): Uint8Array {
  if (isFirstForm(issued)) return encoder.encode(`${FIRST_FORM_PREFIX}${issued}.${step}`);
  const compact = readCompactIssued(issued);
  if (!compact) throw new Error('Not an issued credential');
  return compactStepInput(compact.body, compact.signature, step);
}

export function liveText(issued: string, step: number, signature: Uint8Array): string {
  if (isFirstForm(issued)) return `${FIRST_FORM_PREFIX}${issued}.${step}.${toBase64url(signature)}`;
  const compact = readCompactIssued(issued);
  if (!compact) throw new Error('Not an issued credential');
  return LIVE_TEXT_PREFIX + toBase45(encodeCbor([compact.body, compact.signature, step, signature]));
}

/** What a QR code's alphanumeric mode holds, at 5.5 bits a character where bytes take 8. */
const QR_ALPHANUMERIC = /^[0-9A-Z $%*+\-./:]*$/;

/** The QR mode a text is drawn in: the compact live text in alphanumeric, anything else in bytes. */
export function qrModeOf(text: string): 'Alphanumeric' | 'Byte' {
  return QR_ALPHANUMERIC.test(text) ? 'Alphanumeric' : 'Byte';
}

/** Whether a scanned text is a live card; printed cards' QR texts and typed numbers are not. */
export function isLiveText(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.startsWith(LIVE_TEXT_PREFIX) || trimmed.startsWith(FIRST_FORM_PREFIX);
}

/** RFC 8032 verification, as WebCrypto does it; anything unreadable is simply not valid. */
export const nobleVerify: Ed25519Verify = (signature, message, publicKey) => {
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
};

/** A live text taken apart: what each signature must cover. */
interface LiveParts {
  credential: CardCredential;
  step: number;
  serviceMessage: Uint8Array;
  serviceSignature: Uint8Array;
  deviceMessage: Uint8Array;
  deviceSignature: Uint8Array;
}

function compactParts(text: string): LiveParts | undefined {
  const bytes = fromBase45(text.slice(LIVE_TEXT_PREFIX.length));
  const value = bytes && readCbor(bytes);
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  const [body, serviceSignature, step, deviceSignature] = value as unknown[];
  if (!isBytes(serviceSignature, SIGNATURE_BYTES) || !isCount(step) || !isBytes(deviceSignature, SIGNATURE_BYTES)) return undefined;
  const credential = compactCredentialOf(body);
  if (!credential) return undefined;
  return {
    credential,
    step,
    serviceMessage: signedMessage('credential', body as Uint8Array),
    serviceSignature,
    deviceMessage: compactStepInput(body as Uint8Array, serviceSignature, step),
    deviceSignature,
  };
}

function firstFormParts(text: string): LiveParts | undefined {
  const parts = text.split('.');
  if (parts.length !== 5) return undefined;
  const [, body, serviceSigText, stepText, deviceSigText] = parts as [string, string, string, string, string];
  const credential = parseFirstFormBody(body);
  const serviceSignature = fromBase64url(serviceSigText);
  const deviceSignature = fromBase64url(deviceSigText);
  if (!credential || serviceSignature?.length !== SIGNATURE_BYTES || deviceSignature?.length !== SIGNATURE_BYTES || !STEP_DIGITS.test(stepText)) {
    return undefined;
  }
  const step = Number(stepText);
  return {
    credential,
    step,
    serviceMessage: encoder.encode(body),
    serviceSignature,
    deviceMessage: liveSigningInput(`${body}.${serviceSigText}`, step),
    deviceSignature,
  };
}

/**
 * A credential's id: SHA-256 of what the service signed, the same whichever form it came in. It
 * tells nothing to whoever has not seen the credential, so a list of ids can be public.
 */
export function credentialId(issued: string): Uint8Array {
  if (isFirstForm(issued)) return sha256(encoder.encode(issued.split('.')[0]!));
  const compact = readCompactIssued(issued);
  if (!compact) throw new Error('Not an issued credential');
  return sha256(signedMessage('credential', compact.body));
}

// ---- what bounds a credential beyond its signatures ----------------------------------------

/** What the service knows of the credentials one key signed, unix seconds. */
export interface KeyBounds {
  /** When the key retired: it signed nothing later. Absent for the current key. */
  readonly retiredAt?: number;
  /** The latest expiry of any credential it signed. */
  readonly signedUntil: number;
}

/**
 * The service's own bounds on its credentials, so that a copy of a key, signing what the service
 * never would, is still refused: no credential lasts longer than `maxLife` (seconds), and a key
 * named in `keys` signed nothing after it retired nor anything that outlasts `signedUntil`.
 */
export interface CredentialLimits {
  readonly maxLife: number;
  readonly keys: Readonly<Record<string, KeyBounds>>;
}

/**
 * How far a clock may run behind the service's and still take a credential just issued, and how
 * far the service's two clocks (its own and its database's) may disagree at a key's retirement.
 */
export const CLOCK_SKEW_SECONDS = 300;

/** The refusal the limits give a credential, or undefined when it keeps within them. */
function beyondLimits(credential: CardCredential, limits: CredentialLimits, nowMs: number): CardRefusal | undefined {
  const { iat, exp, kid } = credential;
  if (iat * 1000 > nowMs + CLOCK_SKEW_SECONDS * 1000) return 'forged';
  const bounds = Object.hasOwn(limits.keys, kid) ? limits.keys[kid] : undefined;
  if (bounds && (exp > bounds.signedUntil || (bounds.retiredAt !== undefined && iat > bounds.retiredAt + CLOCK_SKEW_SECONDS))) {
    return 'forged';
  }
  // Longer than the service gives, maybe by a setting lowered since: spent, like an expired one.
  return exp - iat > limits.maxLife ? 'expired' : undefined;
}

// ---- the list of withdrawn credentials ------------------------------------------------------

/** An id on the list is this many bytes from the start of the credential's id. */
export const LISTED_ID_BYTES = 8;

/**
 * The service's signed statement for desks that check live cards offline: which credentials it no
 * longer honours (ids since the oldest credential still live), and its limits.
 *
 *   body = CBOR [kid, issued, maxLife, [[kid, retiredAt, signedUntil], …], ids]
 *   text = base64url(CBOR [body, signature over "revocations" context + body])
 *
 * `ids` is one byte string: the listed ids, LISTED_ID_BYTES each, in ascending order.
 */
export interface RevocationList {
  /** The key that signed it. */
  readonly kid: string;
  /** When the service made it, unix seconds. */
  readonly issued: number;
  readonly limits: CredentialLimits;
  /** How many credentials it lists. */
  readonly count: number;
  /** Whether it lists the credential with this id. */
  readonly lists: (id: Uint8Array) => boolean;
}

/** What the service signs into a list. */
export interface RevocationListFields {
  readonly issued: number;
  readonly limits: CredentialLimits;
  /** The credentials' ids (whole or already cut to LISTED_ID_BYTES). */
  readonly ids: readonly Uint8Array[];
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** The list as a text; of the limits' keys it carries the retired ones, with their bounds. */
export function signRevocationList({ issued, limits, ids }: RevocationListFields, privateKey: Uint8Array, kid: string): string {
  const listed = ids.map((id) => id.slice(0, LISTED_ID_BYTES)).sort(compareBytes);
  const unique = listed.filter((id, i) => i === 0 || compareBytes(id, listed[i - 1]!) !== 0);
  const packed = new Uint8Array(unique.length * LISTED_ID_BYTES);
  unique.forEach((id, i) => packed.set(id, i * LISTED_ID_BYTES));
  // Only retired keys: a desk cannot know what the current key signs after the list was made.
  const retired = Object.entries(limits.keys).flatMap(([id, { retiredAt, signedUntil }]) => (retiredAt === undefined ? [] : [[id, retiredAt, signedUntil]]));
  const body = encodeCbor([kid, issued, limits.maxLife, retired, packed]);
  return toBase64url(encodeCbor([body, ed25519.sign(signedMessage('revocations', body), privateKey)]));
}

/** The limits a list's body states; undefined for any other shape. */
function listedLimits(maxLife: unknown, retired: unknown): CredentialLimits | undefined {
  if (!isCount(maxLife) || !Array.isArray(retired)) return undefined;
  const keys: Record<string, KeyBounds> = {};
  for (const entry of retired as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 3) return undefined;
    const [kid, retiredAt, signedUntil] = entry as unknown[];
    if (typeof kid !== 'string' || kid === '' || Object.hasOwn(keys, kid) || !isCount(retiredAt) || !isCount(signedUntil)) return undefined;
    keys[kid] = { retiredAt, signedUntil };
  }
  return { maxLife, keys };
}

/**
 * The list a text holds, when a key of `keys` signed it; undefined for anything else (a list that
 * fails its signature is no list).
 */
export function readRevocationList(text: string, keys: CardKeySet, verify: Ed25519Verify = nobleVerify): RevocationList | undefined {
  const bytes = fromBase64url(text);
  const outer = bytes && readCbor(bytes);
  if (!Array.isArray(outer) || outer.length !== 2 || !isBytes(outer[0]) || !isBytes(outer[1], SIGNATURE_BYTES)) return undefined;
  const [body, signature] = outer as [Uint8Array, Uint8Array];
  const value = readCbor(body);
  if (!Array.isArray(value) || value.length !== 5) return undefined;
  const [kid, issued, maxLife, retired, ids] = value as unknown[];
  if (typeof kid !== 'string' || !isCount(issued) || !isBytes(ids) || ids.length % LISTED_ID_BYTES !== 0) return undefined;
  const limits = listedLimits(maxLife, retired);
  if (!limits) return undefined;
  const count = ids.length / LISTED_ID_BYTES;
  const at = (i: number) => ids.subarray(i * LISTED_ID_BYTES, (i + 1) * LISTED_ID_BYTES);
  // Ascending without repeats: one spelling per list, and a search that can trust the order.
  for (let i = 1; i < count; i++) if (compareBytes(at(i - 1), at(i)) >= 0) return undefined;
  const key = Object.hasOwn(keys, kid) ? fromBase64url(keys[kid]!) : undefined;
  if (key?.length !== KEY_BYTES || !verify(signature, signedMessage('revocations', body), key)) return undefined;
  const lists = (id: Uint8Array): boolean => {
    const wanted = id.subarray(0, LISTED_ID_BYTES);
    let low = 0;
    let high = count - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const order = compareBytes(at(middle), wanted);
      if (order === 0) return true;
      if (order < 0) low = middle + 1;
      else high = middle - 1;
    }
    return false;
  };
  return { kid, issued, limits, count, lists };
}

// ---- checking a live text -------------------------------------------------------------------

/**
 * Every check of a live text of either form that needs no database: its shape, the service's
 * signature by a key of `keys`, the device's signature, the service's `limits` where they are
 * known, the credential's expiry, the step (now or the one before), the status the credential
 * carries and, on a desk without the network, the service's list of withdrawn credentials. The
 * service adds the card's live status, the credential's standing and the replay. `verify`
 * replaces the pure TypeScript signature check (the service passes its platform's, which is many
 * times faster).
 */
export function verifyLiveText(
  text: string,
  options: { keys: CardKeySet; nowMs: number; verify?: Ed25519Verify; limits?: CredentialLimits; revocations?: RevocationList },
): LiveCheck {
  const verifies = options.verify ?? nobleVerify;
  // Base45 never ends in a space, so a scanner that trims loses nothing.
  const trimmed = text.trim();
  if (trimmed.length > LIVE_TEXT_MAX_CHARS) return { ok: false, reason: 'malformed' };
  const parts = trimmed.startsWith(LIVE_TEXT_PREFIX)
    ? compactParts(trimmed)
    : trimmed.startsWith(FIRST_FORM_PREFIX)
      ? firstFormParts(trimmed)
      : undefined;
  if (!parts) return { ok: false, reason: 'malformed' };
  const { credential, step } = parts;

  const serviceKey = Object.hasOwn(options.keys, credential.kid) ? fromBase64url(options.keys[credential.kid]!) : undefined;
  if (serviceKey?.length !== KEY_BYTES || !verifies(parts.serviceSignature, parts.serviceMessage, serviceKey)) {
    return { ok: false, reason: 'forged' };
  }
  if (!verifies(parts.deviceSignature, parts.deviceMessage, fromBase64url(credential.dpk)!)) {
    return { ok: false, reason: 'forged' };
  }
  const limits = options.limits ?? options.revocations?.limits;
  const beyond = limits && beyondLimits(credential, limits, options.nowMs);
  if (beyond) return { ok: false, reason: beyond };

  const now = cardStep(options.nowMs);
  if (step > now) return { ok: false, reason: 'forged' };
  if (credential.exp * 1000 <= options.nowMs || step < now - 1) return { ok: false, reason: 'expired' };
  if (credential.status !== CARD_STATUS_ACTIVE) return { ok: false, reason: 'revoked' };
  const id = sha256(parts.serviceMessage);
  if (options.revocations?.lists(id)) return { ok: false, reason: 'withdrawn' };
  return { ok: true, credential, step, id };
}
