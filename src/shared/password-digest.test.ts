/*
 * Checks the stored password text from both ends: what `passwordDigest` writes and what
 * `matchesDigest` accepts or refuses. The second group runs the platform's derivation and the
 * library's against the same known digests, then hides WebCrypto to make each read what the other
 * wrote. That agreement matters because a password stored on one kind of page may be checked on
 * another.
 */
import { libraryDerivation, matchesDigest, passwordDigest, platformDerivation } from './password-digest';

describe('password digest', () => {
  it('accepts the password it was made from and refuses another', async () => {
    const stored = await passwordDigest('member-demo-1');
    // The 16 salt bytes take 24 base64 characters and the 32 digest bytes take 44, padding
    // included.
    expect(stored).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(stored).not.toContain('member-demo-1');
    expect(await matchesDigest('member-demo-1', stored)).toBe(true);
    expect(await matchesDigest('member-demo-2', stored)).toBe(false);
    expect(await matchesDigest('', stored)).toBe(false);
  });

  it('salts every digest, so the same password never gives the same text', async () => {
    const [a, b] = await Promise.all([passwordDigest('same', 1000), passwordDigest('same', 1000)]);
    expect(a).not.toBe(b);
    expect(await matchesDigest('same', b)).toBe(true);
  });

  // The first three don't split into four parts, `md5` fails the algorithm check, `zero` becomes
  // NaN, and `!!` makes `atob` throw, which is caught.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['the password itself', 'secret'],
    ['another algorithm', 'md5$1000$AAAA$AAAA'],
    ['bad iterations', 'pbkdf2-sha256$zero$AAAA$AAAA'],
    ['bad base64', 'pbkdf2-sha256$1000$!!$!!'],
  ])('never matches a stored value that is %s', async (_, stored) => {
    expect(await matchesDigest('secret', stored)).toBe(false);
  });
});

describe('the two ways of working out a digest', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  const hex = (digest: Uint8Array) => Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');

  // PBKDF2-HMAC-SHA-256 vectors: the first three as published for RFC 6070's inputs, the last two
  // from RFC 7914 (section 11), whose 64-byte digests begin with these 32 bytes.
  it.each<[string, string, number, string]>([
    ['password', 'salt', 1, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 2, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    ['password', 'salt', 4096, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
    ['passwd', 'salt', 1, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc'],
    ['Password', 'NaCl', 80000, '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56'],
  ])('give the known digest of %j with salt %j over %i rounds', async (password, salt, rounds, expected) => {
    expect(hex(await platformDerivation(bytes(password), bytes(salt), rounds))).toBe(expected);
    expect(hex(await libraryDerivation(bytes(password), bytes(salt), rounds))).toBe(expected);
  });

  /** Runs `work` as on a plain-http page of another machine, where the platform has no WebCrypto. */
  async function withoutWebCrypto<T>(work: () => Promise<T>): Promise<T> {
    // An own property hides the getter that `crypto` inherits, and being configurable it can be
    // deleted afterwards to uncover the getter again.
    Object.defineProperty(crypto, 'subtle', { value: undefined, configurable: true });
    try {
      expect(crypto.subtle).toBeUndefined();
      // Without this `await`, the `finally` would bring WebCrypto back while `work` is still
      // running.
      return await work();
    } finally {
      delete (crypto as { subtle?: unknown }).subtle;
    }
  }

  it.each(['member-demo-1', 'pässwörd ✓ 密码', ''])('make stored forms of %j that each reads', async (password) => {
    const byPlatform = await passwordDigest(password, 1000);
    const byLibrary = await withoutWebCrypto(() => passwordDigest(password, 1000));
    // WebCrypto is back, so the first check below reads the library's digest through the platform.
    expect(crypto.subtle).toBeDefined();
    expect(byLibrary).toMatch(/^pbkdf2-sha256\$1000\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);

    expect(await matchesDigest(password, byLibrary)).toBe(true);
    expect(await withoutWebCrypto(() => matchesDigest(password, byPlatform))).toBe(true);
    expect(await withoutWebCrypto(() => matchesDigest(password, byLibrary))).toBe(true);
    expect(await withoutWebCrypto(() => matchesDigest(password + ' ', byPlatform))).toBe(false);
  });
});
