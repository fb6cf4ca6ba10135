/**
 * Base45 (RFC 9285): bytes as the 45 characters a QR code's alphanumeric mode holds, two bytes in
 * three characters. A QR code then carries 5.5 bits a character where base64url in byte mode
 * carries 6 in 8.
 */

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';
const VALUES = new Map([...ALPHABET].map((char, value) => [char, value]));

export function toBase45(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    let n = bytes[i]! * 256 + bytes[i + 1]!;
    for (let c = 0; c < 3; c++, n = Math.floor(n / 45)) out += ALPHABET[n % 45];
  }
  if (bytes.length % 2 === 1) {
    const n = bytes[bytes.length - 1]!;
    out += ALPHABET[n % 45]! + ALPHABET[Math.floor(n / 45)]!;
  }
  return out;
}

/** The bytes of base45 text; undefined for anything else, a group too large for its bytes included. */
export function fromBase45(text: string): Uint8Array | undefined {
  if (text.length % 3 === 1) return undefined;
  const bytes = new Uint8Array(Math.floor(text.length / 3) * 2 + (text.length % 3 === 2 ? 1 : 0));
  let at = 0;
  for (let i = 0; i < text.length; i += 3) {
    const group = text.slice(i, i + 3);
    let n = 0;
    for (let c = group.length - 1; c >= 0; c--) {
      const value = VALUES.get(group[c]!);
      if (value === undefined) return undefined;
      n = n * 45 + value;
    }
    if (group.length === 3) {
      if (n > 0xffff) return undefined;
      bytes[at++] = n >> 8;
      bytes[at++] = n & 0xff;
    } else {
      if (n > 0xff) return undefined;
      bytes[at++] = n;
    }
  }
  return bytes;
}
