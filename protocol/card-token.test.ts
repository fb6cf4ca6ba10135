/*
 * Checks the live card text from both sides: building it as the service and the device would, and
 * having verifyLiveText accept or refuse it. Keys come from fixed seeds and the clock is a
 * constant, so each run sees the same texts. issue makes the service-signed part, show adds a step
 * signed by the device, and withBody alters the credential under its old signature. The refusal
 * table expects an exact reason for each text, so it also pins the order of the checks. The last
 * group covers the base64url coding that the texts rest on.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import {
  cardStep,
  fromBase64url,
  isDeviceKey,
  isLiveText,
  liveSigningInput,
  liveText,
  readIssued,
  signIssued,
  toBase64url,
  verifyLiveText,
  type CardCredential,
  type CardRefusal,
} from './card-token.ts';

/**
 * Ten seconds into a 30-second step: 1798200010 seconds / 30 rounds down to step 59940000. It is a
 * whole second, so iat and exp below are integers, as the parser demands.
 */
const NOW = Date.UTC(2026, 11, 25, 12, 0, 10);
const STEP = cardStep(NOW);

const service = ed25519.keygen(new Uint8Array(32).fill(1));
const retired = ed25519.keygen(new Uint8Array(32).fill(2));
const device = ed25519.keygen(new Uint8Array(32).fill(3));
const otherDevice = ed25519.keygen(new Uint8Array(32).fill(4));
/**
 * Only k2 is listed, so a text signed under any other key id finds no key.
 */
const keys = { k2: toBase64url(service.publicKey) };

const credential: Omit<CardCredential, 'kid'> = {
  v: 1,
  card: '1111111111111112',
  name: 'Arjun Mehta',
  dob: '14-08-1986',
  valid: '2031-03-31',
  status: '1',
  photo: toBase64url(new Uint8Array(32).fill(9)),
  iat: NOW / 1000 - 3600,
  exp: NOW / 1000 + 20 * 3600,
  dpk: toBase64url(device.publicKey),
};

/**
 * Choose the key id with the third argument: signIssued writes that one, and a kid among the
 * changes is ignored.
 */
function issue(changes: Partial<CardCredential> = {}, by = service.secretKey, kid = 'k2'): string {
  return signIssued({ ...credential, ...changes }, by, kid);
}

/**
 * The issued part is joined in as plain text and never parsed, so broken credentials can still
 * carry a correct device signature. That leaves the credential as the only reason for refusal.
 */
function show(issued: string, step = STEP, secretKey = device.secretKey): string {
  return liveText(issued, step, ed25519.sign(liveSigningInput(issued, step), secretKey));
}

/** The issued text with the credential's JSON replaced, the service's signature kept. */
function withBody(issued: string, change: (json: Record<string, unknown>) => void): string {
  // The part before the dot is the credential and the part after it the signature. Parsing and
  // writing back keeps the key order, so the body differs only by what change does.
  const [body, signature] = issued.split('.') as [string, string];
  const json = JSON.parse(new TextDecoder().decode(fromBase64url(body)!)) as Record<string, unknown>;
  change(json);
  return `${toBase64url(new TextEncoder().encode(JSON.stringify(json)))}.${signature}`;
}

const genuine = issue();
/**
 * No verify option is passed, so these tests run the default nobleVerify.
 */
const verify = (text: string, nowMs = NOW) => verifyLiveText(text, { keys, nowMs });

describe('live card texts', () => {
  it('accepts the current step and the one before, giving the credential as signed', () => {
    // Accepting one step back means a text shown at the end of a step still passes during the
    // next: it lives at least 30 seconds and less than 60.
    for (const step of [STEP, STEP - 1]) {
      expect(verify(show(genuine, step))).toEqual({ ok: true, step, credential: { ...credential, kid: 'k2' } });
    }
    expect(readIssued(genuine)).toEqual({ ...credential, kid: 'k2' });
  });

  it('carries names outside ASCII', () => {
    const issued = issue({ name: 'Zoë Ünal-Øster' });
    expect(verify(show(issued))).toMatchObject({ ok: true, credential: { name: 'Zoë Ünal-Øster' } });
  });

  // Each value keeps its field's type, so all but v get past the shape check and fail on the
  // service's signature. Even status "0" gives "forged" and not "revoked", because the status is
  // read only after both signatures.
  const fields: [keyof CardCredential, unknown][] = [
    ['v', 2],
    ['kid', 'k3'],
    ['card', '1111111111111113'],
    ['name', 'Arjun Mehtab'],
    ['dob', '14-08-1996'],
    ['valid', '2041-03-31'],
    ['status', '0'],
    ['photo', toBase64url(new Uint8Array(32).fill(8))],
    ['iat', credential.iat + 1],
    ['exp', credential.exp + 86_400],
    ['dpk', toBase64url(otherDevice.publicKey)],
  ];
  // Both halves are properly signed on their own; the table pairs each with the other card's half
  // to show that they cannot be mixed.
  const [otherBody, otherSig] = issue({ card: '2222222222222222' }).split('.') as [string, string];
  const [body] = genuine.split('.') as [string];
  // Each row holds a title, a text and the expected reason. Shape is checked first, then the
  // service's signature, the device's signature, a future step, expiry and finally status; a text
  // with several faults reports the earliest. An expiry equal to the current second already counts
  // as expired. The row with "constructor" as key id passes only because keys are looked up as own
  // properties.
  const tampered: [string, string, CardRefusal][] = [
    ...fields.map(([name, value]): [string, string, CardRefusal] => [
      `the credential's ${name} changed`,
      show(withBody(genuine, (json) => (json[name] = value))),
      // A version or key id we do not know is as untrusted as a bad signature.
      name === 'v' ? 'malformed' : 'forged',
    ]),
    ['the device key swapped and the step signed by that device', show(withBody(genuine, (json) => (json['dpk'] = toBase64url(otherDevice.publicKey))), STEP, otherDevice.secretKey), 'forged'],
    ['the service signature of another card', show(`${body}.${otherSig}`), 'forged'],
    ['another card signed with this one\'s signature', show(`${otherBody}.${genuine.split('.')[1]}`), 'forged'],
    ['the device signature of another step', show(genuine).replace(`.${STEP}.`, `.${STEP - 1}.`), 'forged'],
    ['the step signed by another device', show(genuine, STEP, otherDevice.secretKey), 'forged'],
    ['a step two back', show(genuine, STEP - 2), 'expired'],
    ['a step an hour back', show(genuine, STEP - 120), 'expired'],
    ['the next step', show(genuine, STEP + 1), 'forged'],
    ['an expired credential', show(issue({ exp: NOW / 1000 - 1 })), 'expired'],
    ['a credential expiring this second', show(issue({ exp: NOW / 1000 })), 'expired'],
    ['a credential of a closed account', show(issue({ status: '0' })), 'revoked'],
    ['a credential signed by a retired key', show(issue({}, retired.secretKey, 'k1')), 'forged'],
    ['a credential signed by an unknown key under a known id', show(issue({}, retired.secretKey, 'k2')), 'forged'],
    ['a key id that is a property of every object', show(issue({}, service.secretKey, 'constructor')), 'forged'],
    ['the prefix only', 'RYN1.', 'malformed'],
    ['garbage after the prefix', 'RYN1.not.a.card.text', 'malformed'],
    ['a part missing', show(genuine).split('.').slice(0, 4).join('.'), 'malformed'],
    ['a part too many', `${show(genuine)}.x`, 'malformed'],
    ['a step with a sign', show(genuine).replace(`.${STEP}.`, `.+${STEP}.`), 'malformed'],
    ['a step with a leading zero', show(genuine).replace(`.${STEP}.`, `.0${STEP}.`), 'malformed'],
    ['padding on the device signature', `${show(genuine)}==`, 'malformed'],
    ['a short device signature', show(genuine).slice(0, -4), 'malformed'],
    ['a credential that is not JSON', show(`${toBase64url(new TextEncoder().encode('{"v":1,'))}.${genuine.split('.')[1]}`), 'malformed'],
    ['a credential with a number as text', show(withBody(genuine, (json) => (json['iat'] = String(json['iat'])))), 'malformed'],
    ['a credential without a device key', show(withBody(genuine, (json) => delete json['dpk'])), 'malformed'],
    ['a device key of 31 bytes', show(withBody(genuine, (json) => (json['dpk'] = toBase64url(new Uint8Array(31))))), 'malformed'],
    ['a text far too long', `RYN1.${'A'.repeat(5000)}`, 'malformed'],
  ];

  it.each(tampered)('refuses %s', (_, text, reason) => {
    expect(verify(text)).toEqual({ ok: false, reason });
  });

  it('refuses a genuine text once its credential has expired, whatever the step', () => {
    // Five seconds past expiry, with the step taken from that same moment, so the step is current
    // and only exp can cause the refusal.
    const later = credential.exp * 1000 + 5_000;
    expect(verify(show(genuine, cardStep(later)), later)).toEqual({ ok: false, reason: 'expired' });
  });

  it('tells live texts from printed cards and typed numbers', () => {
    expect(isLiveText(show(genuine))).toBe(true);
    expect(isLiveText(` ${show(genuine)}\n`)).toBe(true);
    // The prefix counts only in capitals and with its dot, so "ryn1.x" and "RYN1" are both turned
    // down.
    for (const text of ['RYN-CARD-0123456789abcdef0123456789abcdef', '1111111111111112', '', 'ryn1.x', 'RYN1']) {
      expect(isLiveText(text)).toBe(false);
    }
  });
});

describe('base64url', () => {
  it('round-trips every length and refuses other spellings', () => {
    // The lengths cover all three remainders by 3, where the last group gives 2, 3 or 4
    // characters, and include the 32 bytes of a key and the 64 of a signature. The expected text
    // comes from btoa, independent of the code under test.
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const text = toBase64url(bytes);
      expect(text).toBe(btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
      expect(fromBase64url(text)).toEqual(bytes);
    }
    // "AB" would also read as 0x00 under a lax decoder: its last bits are not zero.
    for (const text of ['AB', 'A', 'AA==', 'A+', 'A/', 'A A', 'AAAAA']) expect(fromBase64url(text)).toBeUndefined();
  });

  it('takes a device key of exactly 32 bytes', () => {
    expect(isDeviceKey(toBase64url(device.publicKey))).toBe(true);
    // One byte fewer, one byte more, no text at all, and the right key with padding added.
    for (const text of [toBase64url(new Uint8Array(31)), toBase64url(new Uint8Array(33)), '', `${toBase64url(device.publicKey)}=`]) {
      expect(isDeviceKey(text)).toBe(false);
    }
  });
});
