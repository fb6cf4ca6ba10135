/*
 * Tests the card texts a member's phone shows as a QR code: the service signs a credential, and
 * the device signs that credential together with a short-lived time step. Both forms are covered,
 * the first with JSON parts joined by dots and the compact one in CBOR and base45, followed by the
 * service's limits, its signed list of withdrawn credentials and the two text encodings. Helpers
 * build a genuine text, change one thing and keep or renew the signatures, and the expected reason
 * tells which check refused it. Time and keys are fixed, so a run does not depend on the clock.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { decode as decodeCbor, encode as encodeCbor } from 'cborg';
import qrcode from 'qrcode-generator';
import { describe, expect, it } from 'vitest';
import {
  cardStep,
  CLOCK_SKEW_SECONDS,
  credentialId,
  fromBase64url,
  isDeviceKey,
  isLiveText,
  liveSigningInput,
  liveText,
  readIssued,
  readRevocationList,
  signFirstForm,
  signedMessage,
  signIssued,
  signRevocationList,
  toBase64url,
  verifyLiveText,
  LISTED_ID_BYTES,
  type CredentialLimits,
  LIVE_TEXT_QR_CHARS,
  type CardCredential,
  type CardRefusal,
} from './card-token.ts';
import { fromBase45, toBase45 } from './base45.ts';

/**
 * Months count from 0, so 11 is December. The value is in milliseconds, while credentials count in
 * seconds, hence the divisions by 1000 below.
 */
const NOW = Date.UTC(2026, 11, 25, 12, 0, 10);
const STEP = cardStep(NOW);

/**
 * Fixed seeds give the same keys on each run, and Ed25519 signatures are deterministic, so the
 * texts built from them are repeatable too.
 */
const service = ed25519.keygen(new Uint8Array(32).fill(1));
const retired = ed25519.keygen(new Uint8Array(32).fill(2));
const device = ed25519.keygen(new Uint8Array(32).fill(3));
const otherDevice = ed25519.keygen(new Uint8Array(32).fill(4));
/**
 * Holds the current key alone. What the retired key signed as k1 is therefore unknown here, until
 * `bothKeys` adds it further down.
 */
const keys = { k2: toBase64url(service.publicKey) };

/**
 * Issued an hour before NOW and valid for another 20, a life of 21 hours, which stays under the
 * 24-hour limit used in the later tests.
 */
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
 * Signs the standard credential with some fields replaced. Key and key id are separate arguments,
 * so a test can name one key and sign with another.
 */
function issue(changes: Partial<CardCredential> = {}, by = service.secretKey, kid = 'k2'): string {
  return signFirstForm({ ...credential, ...changes }, by, kid);
}

/**
 * Does the phone's part: signs the issued text and the step with the device key. The default key
 * matches the credential's `dpk`; passing another one plays a stranger's device showing a copied
 * card.
 */
function show(issued: string, step = STEP, secretKey = device.secretKey): string {
  return liveText(issued, step, ed25519.sign(liveSigningInput(issued, step), secretKey));
}

/** The issued text with the credential's JSON replaced, the service's signature kept. */
function withBody(issued: string, change: (json: Record<string, unknown>) => void): string {
  // An issued text is body and signature joined by a dot. Only the body is written anew, so the
  // old signature no longer fits it.
  const [body, signature] = issued.split('.') as [string, string];
  const json = JSON.parse(new TextDecoder().decode(fromBase64url(body)!)) as Record<string, unknown>;
  change(json);
  return `${toBase64url(new TextEncoder().encode(JSON.stringify(json)))}.${signature}`;
}

const genuine = issue();
/**
 * Passes no limits and no revocation list, so these cases rest on the signatures, the step and the
 * expiry alone.
 */
const verify = (text: string, nowMs = NOW) => verifyLiveText(text, { keys, nowMs });

describe('live card texts of the first form, read until they expire', () => {
  it('accepts the current step and the one before, giving the credential as signed', () => {
    for (const step of [STEP, STEP - 1]) {
      // The id is the same for both steps: it is taken from the issued text, not from the code
      // shown at one moment.
      expect(verify(show(genuine, step))).toEqual({ ok: true, step, credential: { ...credential, kid: 'k2' }, id: credentialId(genuine) });
    }
    expect(readIssued(genuine)).toEqual({ ...credential, kid: 'k2' });
  });

  it('carries names outside ASCII', () => {
    const issued = issue({ name: 'Zoë Ünal-Øster' });
    expect(verify(show(issued))).toMatchObject({ ok: true, credential: { name: 'Zoë Ünal-Øster' } });
  });

  // The values are well formed but differ from the signed ones, so the signature has to catch
  // them. The version is the exception: 2 is refused before any signature counts.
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
  // Parts of a second genuine card, for pairing one card's body with the other's signature.
  const [otherBody, otherSig] = issue({ card: '2222222222222222' }).split('.') as [string, string];
  const [body] = genuine.split('.') as [string];
  // Name, text and expected reason. A live text has five parts between dots: prefix, body, service
  // signature, step and device signature, so keeping four drops the last. An hour back is STEP -
  // 120, as a step lasts 30 seconds. An old step counts as expired, but one from the future as
  // forged, since no honest clock has reached it.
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

  // toEqual compares the whole answer, so a refusal that also handed out the credential or the
  // step would fail.
  it.each(tampered)('refuses %s', (_, text, reason) => {
    expect(verify(text)).toEqual({ ok: false, reason });
  });

  it('refuses a genuine text once its credential has expired, whatever the step', () => {
    // Five seconds past the expiry, shown with the step of that moment. The step is fresh, so the
    // credential's own end must be the reason.
    const later = credential.exp * 1000 + 5_000;
    expect(verify(show(genuine, cardStep(later)), later)).toEqual({ ok: false, reason: 'expired' });
  });

  it('tells live texts from printed cards and typed numbers', () => {
    expect(isLiveText(show(genuine))).toBe(true);
    // Spaces and line breaks around the text are tolerated, but the prefix must be in capitals and
    // complete with its separator: "RYN2" and "ryn2:x" are not live texts.
    expect(isLiveText(` ${show(genuine)}\n`)).toBe(true);
    for (const text of ['RYN-CARD-0123456789abcdef0123456789abcdef', '1111111111111112', '', 'ryn1.x', 'RYN1', 'RYN2', 'ryn2:x']) {
      expect(isLiveText(text)).toBe(false);
    }
  });
});

describe('base64url', () => {
  it('round-trips every length and refuses other spellings', () => {
    for (let n = 0; n < 70; n++) {
      // Lengths 0 to 69 meet each remainder of a division by 3, where the encoding ends
      // differently. The formula varies the bytes with both position and length.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const text = toBase64url(bytes);
      // The platform's own btoa serves as the reference, with its two special characters exchanged
      // and the padding removed.
      expect(text).toBe(btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
      expect(fromBase64url(text)).toEqual(bytes);
    }
    // "AB" would also read as 0x00 under a lax decoder: its last bits are not zero.
    for (const text of ['AB', 'A', 'AA==', 'A+', 'A/', 'A A', 'AAAAA']) expect(fromBase64url(text)).toBeUndefined();
  });

  it('takes a device key of exactly 32 bytes', () => {
    expect(isDeviceKey(toBase64url(device.publicKey))).toBe(true);
    // One byte too few, one too many, nothing, and the right key with padding added: a key has one
    // accepted spelling.
    for (const text of [toBase64url(new Uint8Array(31)), toBase64url(new Uint8Array(33)), '', `${toBase64url(device.publicKey)}=`]) {
      expect(isDeviceKey(text)).toBe(false);
    }
  });
});

describe('compact live card texts', () => {
  // There is no photo here: the compact form does not carry one, and the credential read back has
  // none either.
  const fields = {
    card: '1111111111111112',
    name: 'Arjun Mehta',
    dob: '14-08-1986',
    valid: '2031-03-31',
    status: '1',
    iat: NOW / 1000 - 3600,
    exp: NOW / 1000 + 20 * 3600,
    dpk: toBase64url(device.publicKey),
  };
  const compact = (changes: Partial<typeof fields> = {}, by = service.secretKey, kid = 'k2') => signIssued({ ...fields, ...changes }, by, kid);
  const genuine = compact();
  const cbor = { decode: (bytes: Uint8Array) => decodeCbor(bytes) as unknown[], encode: (value: unknown) => encodeCbor(value) };

  /** The issued text with one field of its body replaced, the service's signature kept. */
  function withField(index: number, value: unknown): string {
    // An issued text is a CBOR pair of body bytes and signature, and the body is itself a CBOR
    // list. Fields are found by position, so `index` must follow the body's order.
    const [body, signature] = cbor.decode(fromBase64url(genuine)!) as [Uint8Array, Uint8Array];
    const fieldsOf = cbor.decode(body);
    fieldsOf[index] = value;
    return toBase64url(cbor.encode([cbor.encode(fieldsOf), signature]));
  }

  /** A live text of whatever an issued text holds, readable or not, signed by `secretKey`. */
  function show(issued: string, step = STEP, secretKey = device.secretKey): string {
    // Assembled by hand so that bodies the library would not accept can still be shown with a
    // valid device signature. That signature covers body, service signature and step under the
    // context 'step'.
    const [part, by] = cbor.decode(fromBase64url(issued)!) as [Uint8Array, Uint8Array];
    const deviceSignature = ed25519.sign(signedMessage('step', cbor.encode([part, by, step])), secretKey);
    return `RYN2:${toBase45(cbor.encode([part, by, step, deviceSignature]))}`;
  }

  /** The live text's CBOR parts, changed by `change`, as a live text again. */
  function reshaped(text: string, change: (parts: unknown[]) => unknown): string {
    const parts = cbor.decode(fromBase45(text.slice(5))!);
    // `change` may return new parts or alter the given ones. In the second case it returns
    // undefined, and `??` falls back to the altered list.
    return `RYN2:${toBase45(cbor.encode(change(parts) ?? parts))}`;
  }

  it('reads the credential it signed, and the current step and the one before verify', () => {
    const expected = { ...fields, v: 2, kid: 'k2' };
    // Ties the hand-made `show` to the library's `liveText`. If the two drifted apart, the
    // refusals below could pass for the wrong reason.
    expect(liveText(genuine, STEP, ed25519.sign(liveSigningInput(genuine, STEP), device.secretKey))).toBe(show(genuine));
    expect(readIssued(genuine)).toEqual(expected);
    for (const step of [STEP, STEP - 1]) expect(verify(show(genuine, step))).toEqual({ ok: true, step, credential: expected, id: credentialId(genuine) });
    // The text stays within the alphanumeric set of QR codes; one small letter would force the
    // larger byte mode.
    expect(show(genuine)).toMatch(/^RYN2:[0-9A-Z $%*+\-./:]+$/);
  });

  // The body's fields in order: kid, card, name, dob, valid, status, iat, exp, dpk.
  const changed: [string, number, unknown][] = [
    ['key id', 0, 'k3'],
    ['card', 1, '1111111111111113'],
    ['name', 2, 'Arjun Mehtab'],
    ['date of birth', 3, 19960814],
    ['validity', 4, 20410331],
    ['status', 5, 0],
    ['issue time', 6, fields.iat + 1],
    ['expiry', 7, fields.exp + 86_400],
    ['device key', 8, otherDevice.publicKey],
  ];
  // The body and signature of two genuine cards, taken apart so that `issuedOf` can pair them
  // crosswise.
  const [otherBody, otherSignature] = cbor.decode(fromBase64url(compact({ card: '2222222222222222' }))!) as [Uint8Array, Uint8Array];
  const [body, signature] = cbor.decode(fromBase64url(genuine)!) as [Uint8Array, Uint8Array];
  const issuedOf = (parts: [Uint8Array, Uint8Array]) => toBase64url(cbor.encode(parts));
  // Shape is judged before signatures. A birth date changed to 19960814 is a real day and fails as
  // forged, while 19861340, with month 13 and day 40, is malformed. A plain signature over the
  // body fails as well, because the compact form signs a message bound to its context.
  const tampered: [string, string, CardRefusal][] = [
    ...changed.map(([name, index, value]): [string, string, CardRefusal] => [`the ${name} changed`, show(withField(index, value)), 'forged']),
    ['the device key swapped and the step signed by that device', show(withField(8, otherDevice.publicKey), STEP, otherDevice.secretKey), 'forged'],
    ['the service signature of another card', show(issuedOf([body, otherSignature])), 'forged'],
    ["another card signed with this one's signature", show(issuedOf([otherBody, signature])), 'forged'],
    ['the device signature of another step', reshaped(show(genuine), (parts) => void (parts[2] = STEP - 1)), 'forged'],
    ['the step signed by another device', show(genuine, STEP, otherDevice.secretKey), 'forged'],
    ['a first-form signature over the compact body', show(issuedOf([body, ed25519.sign(body, service.secretKey)])), 'forged'],
    ['a step two back', show(genuine, STEP - 2), 'expired'],
    ['the next step', show(genuine, STEP + 1), 'forged'],
    ['an expired credential', show(compact({ exp: NOW / 1000 })), 'expired'],
    ['a credential of a closed account', show(compact({ status: '0' })), 'revoked'],
    ['a credential signed by a retired key', show(compact({}, retired.secretKey, 'k1')), 'forged'],
    ['a credential signed by an unknown key under a known id', show(compact({}, retired.secretKey, 'k2')), 'forged'],
    ['a key id that is a property of every object', show(compact({}, service.secretKey, 'constructor')), 'forged'],
    ['the prefix only', 'RYN2:', 'malformed'],
    ['small letters, which base45 has not', `RYN2:${show(genuine).slice(5).toLowerCase()}`, 'malformed'],
    ['a base45 group larger than two bytes', `${show(genuine)}:::`, 'malformed'],
    ['a byte after the CBOR', `RYN2:${toBase45(new Uint8Array([...fromBase45(show(genuine).slice(5))!, 0]))}`, 'malformed'],
    ['a part missing', reshaped(show(genuine), (parts) => parts.slice(0, 3)), 'malformed'],
    ['a step as text', reshaped(show(genuine), (parts) => void (parts[2] = String(STEP))), 'malformed'],
    ['a short device signature', reshaped(show(genuine), (parts) => void (parts[3] = (parts[3] as Uint8Array).slice(1))), 'malformed'],
    ['a status as text', show(withField(5, '1')), 'malformed'],
    ['a date no calendar has', show(withField(3, 19861340)), 'malformed'],
    ['a device key of 31 bytes', show(withField(8, new Uint8Array(31))), 'malformed'],
    ['a body with a field too many', show(issuedOf([cbor.encode([...cbor.decode(body), 0]), signature])), 'malformed'],
    ['a text far too long', `RYN2:${'0'.repeat(5000)}`, 'malformed'],
  ];

  it.each(tampered)('refuses %s', (_, text, reason) => {
    expect(verify(text)).toEqual({ ok: false, reason });
  });

  it('refuses a step written in more bytes than it needs, as a second spelling of the same code', () => {
    const bytes = fromBase45(show(genuine).slice(5))!;
    // Counts back from the end: the device signature takes 66 bytes, a head of 2 and 64 of
    // content, and the step before it takes 5, a head of 1 and 4 of content.
    const at = bytes.length - 66 - 5;
    expect(bytes[at]).toBe(0x1a); // the step's head: a four-byte whole number
    // 0x1b announces eight bytes instead of four. With four zeros in front the number is
    // unchanged, so only a check of the spelling can refuse it.
    const longer = new Uint8Array([...bytes.slice(0, at), 0x1b, 0, 0, 0, 0, ...bytes.slice(at + 1)]);
    expect(verify(`RYN2:${toBase45(longer)}`)).toEqual({ ok: false, reason: 'malformed' });
  });

  const ALL_LONG = 'x'.repeat(300);
  it.each([
    ['a Latin name', 'Lieutenant Colonel Venkataraghavan Subramanian Iyer Ramaswamy Krishnamurthy'],
    ['a Devanagari name', 'विक्रम सिंह राठौर '.repeat(6)],
    ['a name of emoji joined by zero-width joiners', '👨‍👩‍👧‍👦'.repeat(20)],
    ['one long word', ALL_LONG],
  ])('cuts %s at a whole character so the code stays at version 12 or less', (_, name) => {
    // A longer key id takes room in the same code, so the name has to be cut shorter to make up
    // for it.
    for (const kid of ['AbCd', 'AbCdEfGhIjK']) {
      const issued = compact({ name }, service.secretKey, kid);
      // The largest step that fits in four bytes, so no step of that size makes the text longer.
      const text = show(issued, 2 ** 32 - 1);
      expect(text.length).toBeLessThanOrEqual(LIVE_TEXT_QR_CHARS);
      expect(qrVersion(text)).toBeLessThanOrEqual(12);
      const carried = readIssued(issued)!.name;
      // The ellipsis marks the cut. What stands before it must be the beginning of the given name.
      expect(carried.endsWith('…')).toBe(true);
      const kept = carried.slice(0, -1);
      expect(name.startsWith(kept)).toBe(true);
      // The cut has to fall where a visible character begins. A family emoji is 11 UTF-16 units,
      // four emoji of 2 and three joiners, so the kept length must be a multiple of 11; anything
      // else would split a family.
      expect([...new Intl.Segmenter().segment(name)].some((part) => part.index === kept.length)).toBe(true);
    }
  });

  it('keeps a name that fits whole, and a typical card is a version 11 code', () => {
    const issued = compact({ name: '  Priya Nair ' }, service.secretKey, 'AbCd');
    // The spaces around the name are removed and no ellipsis is added.
    expect(readIssued(issued)!.name).toBe('Priya Nair');
    expect(qrVersion(show(issued))).toBe(11);
  });
});

describe("the service's limits and its list of withdrawn credentials", () => {
  const now = NOW / 1000;
  const compact = (iat: number, exp: number, by = service.secretKey, kid = 'k2') =>
    signIssued({ card: '1111111111111112', name: 'Arjun Mehta', dob: '14-08-1986', valid: '2031-03-31', status: '1', iat, exp, dpk: toBase64url(device.publicKey) }, by, kid);
  const bothKeys = { ...keys, k1: toBase64url(retired.publicKey) };
  // Key k1 retired two hours ago, and the last credential it signed runs out in an hour. Its
  // credentials are accepted only within both bounds.
  const limits: CredentialLimits = { maxLife: 24 * 3600, keys: { k1: { retiredAt: now - 7200, signedUntil: now + 3600 } } };
  const within = (text: string, keySet = bothKeys) => verifyLiveText(text, { keys: keySet, nowMs: NOW, limits });

  // The cases come in pairs on either side of a bound. From now - 60 to now - 59 plus 24 hours is
  // 86,401 seconds, one over the limit. For k1, an expiry of now + 3600 equals `signedUntil` and
  // passes, while 3601 is refused. Issue times get CLOCK_SKEW_SECONDS of grace, and one second
  // more is forged.
  it.each([
    ['a credential of the longest life', compact(now - 60, now - 60 + 24 * 3600), true],
    ['a credential a second longer', compact(now - 60, now - 59 + 24 * 3600), 'expired'],
    ['a credential issued within a slow clock of now', compact(now + CLOCK_SKEW_SECONDS, now + 3600), true],
    ['a credential issued later than that', compact(now + CLOCK_SKEW_SECONDS + 1, now + 3600), 'forged'],
    ["a retired key's credential from before it retired", compact(now - 9000, now + 3600, retired.secretKey, 'k1'), true],
    ["a retired key's credential from after it retired", compact(now - 7200 + CLOCK_SKEW_SECONDS + 1, now + 3600, retired.secretKey, 'k1'), 'forged'],
    ["a retired key's credential beyond the last expiry it gave", compact(now - 9000, now + 3601, retired.secretKey, 'k1'), 'forged'],
    ['a first-form credential longer than the longest life', issue({ iat: now - 60, exp: now - 59 + 24 * 3600 }), 'expired'],
    ["a first-form credential of a retired key from after it retired", issue({ iat: now - 7200 + CLOCK_SKEW_SECONDS + 1, exp: now + 3600 }, retired.secretKey, 'k1'), 'forged'],
  ] as const)('takes or refuses %s', (_, issued, outcome) => {
    const check = within(show(issued));
    // Folds the answer into one value to compare with the table: true, or the reason for the
    // refusal.
    expect(check.ok ? true : check.reason).toBe(outcome);
  });

  // One credential of each form: `genuine` here is the first-form text from the top, the other is
  // compact.
  const listed = [genuine, compact(now - 60, now + 3600)];
  // A third id, of a card not in `listed`, brings the count to 3.
  const list = signRevocationList({ issued: now, limits, ids: [...listed, issue({ card: '3' })].map(credentialId) }, service.secretKey, 'k2');

  it('reads as signed, and withdraws the credentials it lists in either form, for a desk with the keys', () => {
    const read = readRevocationList(list, bothKeys)!;
    expect(read).toMatchObject({ kid: 'k2', issued: now, count: 3, limits });
    for (const issued of listed) {
      // The texts are otherwise genuine and current, so the list alone accounts for the refusal.
      expect(verifyLiveText(show(issued), { keys: bothKeys, nowMs: NOW, revocations: read })).toEqual({ ok: false, reason: 'withdrawn' });
    }
    // Card 4 is not on the list and still passes, so having a list does not refuse everyone.
    expect(verifyLiveText(show(issue({ card: '4' })), { keys: bothKeys, nowMs: NOW, revocations: read })).toMatchObject({ ok: true });
    // Its limits hold without a word of the service's.
    expect(verifyLiveText(show(compact(now - 60, now + 30 * 86_400)), { keys: bothKeys, nowMs: NOW, revocations: read })).toEqual({ ok: false, reason: 'expired' });
    // An id is all a desk needs: no card number or name is on the list.
    expect(readRevocationList(signRevocationList({ issued: now, limits, ids: [] }, service.secretKey, 'k2'), keys)).toMatchObject({ count: 0 });
  });

  const [body, signature] = decodeCbor(fromBase64url(list)!) as [Uint8Array, Uint8Array];
  const fieldsOf = decodeCbor(body) as unknown[];
  // Signs altered fields with the service's real key. The signature then holds, and a refusal must
  // come from the rules for the body, or from the context when 'credential' is passed.
  const reSigned = (fields: unknown[], context: 'revocations' | 'credential' = 'revocations') => {
    const changed = encodeCbor(fields);
    return toBase64url(encodeCbor([changed, ed25519.sign(signedMessage(context, changed), service.secretKey)]));
  };
  // The listed ids run together in one byte string, each LISTED_ID_BYTES long, without separators.
  const ids = fieldsOf[4] as Uint8Array;
  // Ids must be in order, distinct and whole. The swapped case exchanges the first two, taking 16
  // as the end of the second, so it fits ids of 8 bytes. The retired key given without an expiry
  // has two entries where three are expected.
  it.each([
    ['a list signed by another key under a known id', signRevocationList({ issued: now, limits, ids: [] }, retired.secretKey, 'k2')],
    ['a list signed by a key the desk does not have', signRevocationList({ issued: now, limits, ids: [] }, service.secretKey, 'k9')],
    ['a body changed under its signature', toBase64url(encodeCbor([encodeCbor([...fieldsOf.slice(0, 4), ids.slice(LISTED_ID_BYTES)]), signature]))],
    ["a credential's signature over a list's body", reSigned(fieldsOf, 'credential')],
    ['ids out of order', reSigned([...fieldsOf.slice(0, 4), new Uint8Array([...ids.slice(LISTED_ID_BYTES, 16), ...ids.slice(0, LISTED_ID_BYTES), ...ids.slice(16)])])],
    ['an id twice', reSigned([...fieldsOf.slice(0, 4), new Uint8Array([...ids.slice(0, LISTED_ID_BYTES), ...ids])])],
    ['ids cut short', reSigned([...fieldsOf.slice(0, 4), ids.slice(1)])],
    ['a retired key without its expiry', reSigned([...fieldsOf.slice(0, 3), [['k1', now]], ids])],
    ['a field too many', reSigned([...fieldsOf, 0])],
    ['text that is no base64url', `${list}=`],
  ])('is no list: %s', (_, text) => {
    // A list that fails any of these yields undefined, not a shortened list.
    expect(readRevocationList(text, bothKeys)).toBeUndefined();
  });
});

/**
 * Type 0 lets the library choose the smallest version that holds the text at correction level M.
 */
function qrVersion(text: string): number {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Alphanumeric');
  qr.make();
  // A code has 17 modules a side plus 4 for each version: 61 modules give version 11, and 65 give
  // 12.
  return (qr.getModuleCount() - 17) / 4;
}

describe('base45', () => {
  // "AB" is 65 * 256 + 66 = 16706, which is 11 + 11 * 45 + 8 * 2025, lowest digit first: B, B, 8.
  // "ietf!" has an odd length, so its last byte becomes two characters, 8 in total.
  it.each([
    ['AB', 'BB8'],
    ['Hello!!', '%69 VD92EX0'],
    ['base-45', 'UJCLQE7W581'],
    ['ietf!', 'QED8WEX0'],
  ])('spells %j as %j, and back', (text, spelled) => {
    expect(toBase45(new TextEncoder().encode(text))).toBe(spelled);
    expect(new TextDecoder().decode(fromBase45(spelled))).toBe(text);
  });

  it('round-trips every length, never ends in a space, and refuses other spellings', () => {
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 151 + n * 7) & 0xff);
      expect(fromBase45(toBase45(bytes))).toEqual(bytes);
    }
    // The last character is the highest digit, at most 32 for two bytes (65535 / 2025) and 5 for
    // one (255 / 45). The space stands for 36 and is out of reach, so trimming the end of a text
    // cannot shorten it.
    for (const last of [[0xff, 0xff], [0xff], [0xb3, 0xff], [0xfd]]) expect(toBase45(Uint8Array.from(last))).not.toMatch(/ $/);
    // "GGW" is 16 + 16 * 45 + 32 * 2025 = 65536, one more than two bytes hold, and "::" is 2024,
    // too much for one. A length that leaves 1 after division by 3 matches no number of bytes,
    // which rules out "A", "ABCD" and "BB8!".
    for (const text of ['A', 'ABCD', ':::', 'GGW', '::', 'bb8', 'BB8!']) expect(fromBase45(text)).toBeUndefined();
  });
});
