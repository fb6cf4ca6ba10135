import { matchesDigest, passwordDigest } from './password-digest';

describe('password digest', () => {
  it('accepts the password it was made from and refuses another', async () => {
    const stored = await passwordDigest('member-demo-1');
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
