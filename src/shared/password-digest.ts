/**
 * The stored form of a password: a salted PBKDF2-HMAC-SHA-256 digest, written as
 * `pbkdf2-sha256$<iterations>$<salt, base64>$<digest, base64>` so it carries all it needs.
 */
const ALGORITHM = 'pbkdf2-sha256';
export const DIGEST_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const DIGEST_BITS = 256;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** PBKDF2-HMAC-SHA-256 of `password` to a 256-bit digest. */
export type Derivation = (password: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>, iterations: number) => Promise<Uint8Array>;

/** The platform's WebCrypto, present only in a secure context (https, localhost, the native app). */
export const platformDerivation: Derivation = async (password, salt, iterations) => {
  const key = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, DIGEST_BITS);
  return new Uint8Array(bits);
};

/**
 * The same digest in plain script, for a page opened over plain http from another machine, where
 * the platform offers none. Loaded only then, so every other start stays as small as it was.
 */
export const libraryDerivation: Derivation = async (password, salt, iterations) => {
  const [{ pbkdf2Async }, { sha256 }] = await Promise.all([import('@noble/hashes/pbkdf2.js'), import('@noble/hashes/sha2.js')]);
  return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: DIGEST_BITS / 8 });
};

function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const derivation = globalThis.crypto?.subtle ? platformDerivation : libraryDerivation;
  return derivation(new TextEncoder().encode(password), salt, iterations);
}

export async function passwordDigest(password: string, iterations = DIGEST_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const digest = await derive(password, salt, iterations);
  return [ALGORITHM, String(iterations), toBase64(salt), toBase64(digest)].join('$');
}

/** True only when `stored` is a digest of exactly `password`; an unreadable value never matches. */
export async function matchesDigest(password: string, stored: string | undefined): Promise<boolean> {
  const parts = stored?.split('$') ?? [];
  if (parts.length !== 4 || parts[0] !== ALGORITHM) return false;
  const iterations = Number(parts[1]);
  if (!Number.isInteger(iterations) || iterations < 1) return false;
  let salt: Uint8Array<ArrayBuffer>;
  let expected: Uint8Array;
  try {
    salt = fromBase64(parts[2]!);
    expected = fromBase64(parts[3]!);
  } catch {
    return false;
  }
  const actual = await derive(password, salt, iterations);
  if (actual.length !== expected.length) return false;
  let difference = 0;
  for (let i = 0; i < actual.length; i++) difference |= actual[i]! ^ expected[i]!;
  return difference === 0;
}
