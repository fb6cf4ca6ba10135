/*
 * Runs the card wallet and its device key against a fake session and a stubbed service whose
 * credentials are really signed, with a key pair made for the run. A renewal takes the device's
 * public key, hands it to the stub and keeps the returned credential in the signal and the
 * session; a live code is then signed from it and checked as a desk would. Times are passed in
 * from NOW, so expiry, retry waits and steps do not depend on the clock. The race tests hold an
 * answer or a key store write open, sign out or drop the credential meanwhile, then let it finish.
 */
import { TestBed } from '@angular/core/testing';
import { ed25519 } from '@noble/curves/ed25519.js';
import { Observable, of, throwError } from 'rxjs';
import { CARD_STEP_SECONDS, cardStep, signFirstForm, signIssued, toBase64url, verifyLiveText } from '../../protocol/card-token';
import { fakeSession } from '../testing/fake-session';
import { CardDeviceKey, DEVICE_KEY, DeviceKeyVault, PLATFORM_ED25519 } from './card-device-key';
import { CardWallet, KEPT_CREDENTIAL, keptCredentialOf, renewalDue } from './card-wallet';
import { RynProvider } from './ryn';
import { SessionStore } from './session-store';

const SERVICE_SECRET = ed25519.utils.randomSecretKey();
/**
 * Both signing calls in issue name the key id k1, so the desk's check finds the public key under
 * that same id.
 */
const KEYS = { k1: toBase64url(ed25519.getPublicKey(SERVICE_SECRET)) };
/**
 * A whole second, so NOW / 1000 is an integer and can stand directly as an iat.
 */
const NOW = Date.UTC(2026, 11, 25, 12, 0, 10);

/**
 * Signs a credential for the device key `dpk`, by default one minute old at NOW and lasting a day,
 * so it is neither expired nor due for renewal. Form 1 takes the older signing call, which also
 * carries a photo field.
 */
function issue(dpk: string, { iat = NOW / 1000 - 60, life = 86_400, card = '1111111111111112', form = 2 } = {}): string {
  const base = { card, name: 'Arjun Rao', dob: '01-02-1990', valid: '2027-12-31', status: '1' };
  return form === 1
    ? signFirstForm({ ...base, photo: '', iat, exp: iat + life, dpk }, SERVICE_SECRET, 'k1')
    : signIssued({ ...base, iat, exp: iat + life, dpk }, SERVICE_SECRET, 'k1');
}

/**
 * Holds nothing and drops what it is given, so no key pair can come back from the vault.
 */
class NoVault extends DeviceKeyVault {
  async get(): Promise<CryptoKeyPair | undefined> {
    return undefined;
  }
  async put(): Promise<void> {}
  async remove(): Promise<void> {}
}

describe('the card on the phone', () => {
  let session: SessionStore;
  let credentialCalls: string[];
  // Looked up at each request, so a test can change the service's behaviour after the wallet has
  // been built.
  let answer: (dpk: string) => Observable<unknown>;

  // The wallet is built at the first call in a test and shared by later ones; its constructor
  // reads the kept credential from the session at that moment.
  function wallet(): CardWallet {
    return TestBed.inject(CardWallet);
  }

  beforeEach(() => {
    // The hashkey matters: without one renewIfDue returns before it asks for anything.
    session = fakeSession({ userid: '7', hashkey: 'h', roleid: '1' });
    credentialCalls = [];
    answer = (dpk) => of({ response_code: 1, result: { credential: issue(dpk) } });
    TestBed.configureTestingModule({
      providers: [
        { provide: SessionStore, useValue: session },
        { provide: DeviceKeyVault, useClass: NoVault },
        // As on an insecure origin: the key is the library's, kept with the session.
        { provide: PLATFORM_ED25519, useValue: async () => false },
        {
          provide: RynProvider,
          useValue: {
            getCardCredential: (dpk: string) => {
              // Recorded before `answer` runs, so inside `answer` the length already counts the
              // request being answered.
              credentialCalls.push(dpk);
              return answer(dpk);
            },
          },
        },
      ],
    });
  });

  it('makes one device key, keeps it with the session, and signs live codes a desk accepts', async () => {
    const key = TestBed.inject(CardDeviceKey);
    // Two calls at once must share one key being made; a second key would not match the credential
    // issued for the first.
    const [first, second] = await Promise.all([key.publicKey(), key.publicKey()]);
    expect(first).toBe(second);
    expect(JSON.parse(session.get(DEVICE_KEY)!)).toMatchObject({ kind: 'software', dpk: first });

    await wallet().renewIfDue(NOW);
    expect(credentialCalls).toEqual([first]);
    const code = await wallet().liveCode(NOW);
    expect(code?.step).toBe(cardStep(NOW));
    // The desk's clock is five seconds ahead of the phone's here, and the code must still pass.
    const check = verifyLiveText(code!.text, { keys: KEYS, nowMs: NOW + 5_000 });
    expect(check).toMatchObject({ ok: true, credential: { card: '1111111111111112', dpk: first } });
    // The next step gives another text, that the desk accepts as well.
    const next = await wallet().liveCode(NOW + CARD_STEP_SECONDS * 1000);
    expect(next?.text).not.toBe(code?.text);
    expect(verifyLiveText(next!.text, { keys: KEYS, nowMs: NOW + CARD_STEP_SECONDS * 1000 }).ok).toBe(true);
  });

  it('forgets the key and the credential on sign-out: the next use makes a new key', async () => {
    const key = TestBed.inject(CardDeviceKey);
    const before = await key.publicKey();
    await wallet().renewIfDue(NOW);
    expect(wallet().credential()).toBeDefined();
    // Both steps are needed: clearing the session removes the kept texts, while forget empties the
    // signal and the device key held in memory.
    session.clear();
    await wallet().forget();
    expect(wallet().credential()).toBeUndefined();
    expect(await wallet().liveCode(NOW)).toBeUndefined();
    // The card's screen may tick once more while it closes: nothing is asked for or kept.
    await wallet().renewIfDue(NOW);
    expect(credentialCalls).toHaveLength(1);
    // Checked before publicKey is called again, since that call makes a new key.
    expect(session.get(DEVICE_KEY)).toBeUndefined();
    const after = await key.publicKey();
    expect(after).not.toBe(before);
  });

  it('keeps nothing that arrives after a sign-out: neither the credential asked for before it nor a key still being made', async () => {
    let reply: (value: unknown) => void = () => undefined;
    // Hands the subscriber's end to the test, so the answer comes only when `reply` is called. The
    // `void` keeps the arrow function from returning a value that would be taken as a teardown.
    answer = () => new Observable((subscriber) => void (reply = (value) => (subscriber.next(value), subscriber.complete())));
    const renewing = wallet().renewIfDue(NOW);
    // The renewal waits for the device key first, so the request goes out some time after
    // renewIfDue returns.
    await vi.waitFor(() => expect(credentialCalls).toHaveLength(1));
    session.clear();
    await wallet().forget();
    // This credential is valid and for the right key, so only the sign-out count that forget
    // raised can turn it away.
    reply({ response_code: 1, result: { credential: issue(credentialCalls[0]!) } });
    await renewing;
    expect(wallet().credential()).toBeUndefined();
    expect(session.get(KEPT_CREDENTIAL)).toBeUndefined();

    // With the platform's keys, making one waits on the key store: a sign-out meanwhile wins.
    let stored: () => void = () => undefined;
    const removed: string[] = [];
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: SessionStore, useValue: session },
        {
          provide: DeviceKeyVault,
          useValue: {
            get: async () => undefined,
            // The write stays pending until the test calls `stored`.
            put: () => new Promise<void>((resolve) => (stored = resolve)),
            remove: async () => void removed.push('removed'),
          },
        },
        { provide: PLATFORM_ED25519, useValue: async () => true },
      ],
    });
    const key = TestBed.inject(CardDeviceKey);
    // The catch is attached at once, turning the expected rejection into a value that can be
    // examined after the sign-out.
    const making = key.publicKey().catch((error: unknown) => error);
    // Time for the key to be made and its write to begin, so the sign-out falls in the middle of
    // it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    session.clear();
    await key.forget();
    stored();
    expect(await making).toBeInstanceOf(Error);
    expect(session.get(DEVICE_KEY)).toBeUndefined();
    // Two removals are expected: one made before the write finishes could not take out what that
    // write stores.
    expect(removed).toEqual(['removed', 'removed']);
  });

  // The first two are properly signed and fail on their content: one names another device's key,
  // the other ended 50 seconds before NOW (issued 100 seconds before, lasting 50).
  it.each([
    ['a credential of another device', () => of({ result: { credential: issue(toBase64url(ed25519.getPublicKey(ed25519.utils.randomSecretKey()))) } })],
    ['an expired credential', (dpk: string) => of({ result: { credential: issue(dpk, { iat: NOW / 1000 - 100, life: 50 }) } })],
    ['a text that is no credential', () => of({ result: { credential: 'not.a-credential' } })],
    ['a result that is no record', () => of({ result: 'x' })],
    ['no result at all', () => of({ response_code: 0, response_message: 'Unknown operation' })],
    ['a failure (no such operation, or no network)', () => throwError(() => 'the error text')],
  ])('keeps no credential from %s, and waits a minute before asking again', async (_, reply) => {
    answer = reply;
    await wallet().renewIfDue(NOW);
    expect(wallet().credential()).toBeUndefined();
    expect(session.get(KEPT_CREDENTIAL)).toBeUndefined();
    // The wait runs from the time passed to the failed call: 30,000 ms is under the 60,000 limit
    // and asks nothing, 61,000 ms is past it and asks again.
    await wallet().renewIfDue(NOW + 30_000);
    expect(credentialCalls).toHaveLength(1);
    await wallet().renewIfDue(NOW + 61_000);
    expect(credentialCalls).toHaveLength(2);
  });

  it('keeps the credential with the session, and shows no code once it has expired', async () => {
    await wallet().renewIfDue(NOW);
    const issued = session.get(KEPT_CREDENTIAL)!;
    // The session holds the issued text itself, not JSON around it, so it reads back unchanged.
    expect(keptCredentialOf(issued)?.issued).toBe(issued);
    const exp = wallet().credential()!.credential.exp;
    // The end is exclusive: the last millisecond before exp still gives a code, exp itself does
    // not.
    expect(await wallet().liveCode(exp * 1000 - 1)).toBeDefined();
    expect(await wallet().liveCode(exp * 1000)).toBeUndefined();
  });

  // Columns are held, age and life in seconds, form, and whether renewal is due. The earlier of
  // half the life and one hour decides: a day's half is 43,200 seconds, so 3600 applies; half of
  // 1800 is 900, so that applies.
  it.each([
    ['none kept', false, 0, 86_400, 2, true],
    ['one just issued', true, 0, 86_400, 2, false],
    ['one of a day just under an hour old', true, 3599, 86_400, 2, false],
    // A key revoked since would have it refused: the phone cannot tell, so it asks.
    ['one of a day an hour old', true, 3600, 86_400, 2, true],
    ['one of half an hour just under half its life', true, 899, 1800, 2, false],
    ['one of half an hour at half its life', true, 900, 1800, 2, true],
    ['an expired one', true, 90_000, 86_400, 2, true],
    ['one of the first form just issued', true, 0, 86_400, 1, true],
  ])('renewal is due with %s', (_, held, age, life, form, due) => {
    const iat = NOW / 1000;
    // Any public key serves as the device key here, as neither reading a credential nor renewalDue
    // compares it with the phone's.
    const kept = held ? keptCredentialOf(issue(KEYS.k1, { iat, life, form })) : undefined;
    expect(renewalDue(kept, (iat + age) * 1000)).toBe(due);
  });

  it('drops the credential the service ended and asks for a new one at once, keeping none asked for before', async () => {
    await wallet().renewIfDue(NOW);
    const before = wallet().credential()!;
    // A renewal under way when the password changes brings a credential from before the change.
    let late!: (reply: unknown) => void;
    // The second request is left hanging and the third is answered at once, with an iat of NOW
    // plus 5 seconds that tells the new credential from the old.
    answer = (dpk) => (credentialCalls.length === 2 ? new Observable((next) => void (late = (reply) => (next.next(reply), next.complete()))) : of({ result: { credential: issue(dpk, { iat: NOW / 1000 + 5 }) } }));
    // The first credential is then 3660 seconds old, past the hour, so this call does send a
    // request.
    const stale = wallet().renewIfDue(NOW + 3600_000);
    await vi.waitFor(() => expect(credentialCalls).toHaveLength(2));
    // Must start a third request rather than join the hanging second one, which would never finish
    // here.
    await wallet().renewNow(NOW + 3600_000);
    expect(credentialCalls).toHaveLength(3);
    const renewed = wallet().credential()!;
    expect(renewed.credential.iat).toBe(NOW / 1000 + 5);
    expect(session.get(KEPT_CREDENTIAL)).toBe(renewed.issued);
    // The old credential is still unexpired and for this phone's key, so only the count of dropped
    // credentials keeps it from replacing the new one.
    late({ result: { credential: before.issued } });
    await stale;
    expect(wallet().credential()).toBe(renewed);
  });
});
