// Requests an attacker could send to every operation: no session or someone else's, a wrong
// master key, fields over the limits, SQL and LIKE metacharacters, NUL bytes, odd unicode, and
// for the upload files that are not photographs. Each must be answered with a JSON refusal and
// leave the stored data as it was; where a field takes any text, hostile text is handled as text.
import { randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSession, hashPassword, ROLE_MEMBER, SESSION_REFUSED, sessionKeyHash, verifyPassword, type Role } from '../src/accounts/auth.ts';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { toBase64url } from '../../protocol/card-token.ts';
import { FIELD_MAX_BYTES, TEXT_BODY_MAX_BYTES } from '../src/http/form.ts';
import { ACCOUNT_CLOSED, NEW_PASSWORD_MIN_LENGTH, NEW_PASSWORD_TOO_SHORT, PASSWORD_CHANGED } from '../src/operations/account.ts';
import { fileLimits, operations } from '../src/operations/index.ts';
import { NOT_A_PHOTO, PARTNER_RECEIVED } from '../src/operations/registration.ts';
import {
  MEMBER_KEYS,
  memberProblems,
  PARTNER_TEXT_FIELDS,
  partnerProblems,
  partnerUserData,
  type MemberAccount,
  type PartnerAccount,
} from '../../protocol/registration-rules.ts';
import {
  kiranOfferAndProduct,
  anotherApplicant,
  memberSignUpFields,
  partnerApplication,
  post,
  postForm,
  sessionOf,
  startTestService,
  withDependants,
  type Answer,
  type TestService,
} from './helpers.ts';

const KEY = DEFAULT_MASTER_KEY;
/**
 * Fourteen bytes that the service accepts as a photograph: JPEG's start marker ff d8 ff at the
 * front and its end marker ff d9 at the back. The upload table below shows that the first two
 * bytes alone are refused, so shortening this array can break the cases that expect success.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
/**
 * The tests below compare with === against this constant to choose the branch that expects a
 * refusal, so a NUL case must use this very text to be recognised.
 */
const NUL = 'a\u0000b';
/**
 * The first half of a surrogate pair without its second half: legal in a JavaScript string, but
 * with no UTF-8 encoding of its own.
 */
const LONE_SURROGATE = 'a\uD800b';

/** Texts that must never change a query or break a request. */
const HOSTILE_TEXTS: readonly [string, string][] = [
  ['a quote and a comment', "' OR 1=1 --"],
  ['a statement after a quote', '"; DROP TABLE users; --'],
  ['a backslash', '\\'],
  ['a percent sign', '%'],
  ['an underscore', '_'],
  ['a NUL byte', NUL],
  ['unicode (accents, CJK, emoji, a right-to-left override, a combining mark)', 'Ünïcödé 漢字 😀 \u202Etxet\u202C e\u0301'],
  // A form carries it as U+FFFD; a JSON escape inside userData carries it as it is.
  ['a lone surrogate', LONE_SURROGATE],
  ['10 KB of text, the most a field may hold', 'x'.repeat(FIELD_MAX_BYTES)],
];

/** A text as it arrives: a form carries UTF-8, in which a lone surrogate becomes U+FFFD. */
function asSent(text: string): string {
  return new TextDecoder().decode(new TextEncoder().encode(text));
}

// ---- the service and its fixtures --------------------------------------------------------------

interface Session {
  /**
   * The user's id in decimal, as text, because form fields carry text; tests that query the
   * database turn it back with Number.
   */
  userid: string;
  hashkey: string;
  /**
   * Kept beside the session because setPassword and deactivate_account ask for the current
   * password in their forms.
   */
  password: string;
}

// Placeholders until beforeAll: the tables below read the field names from them.
const NO_SESSION: Session = { userid: '', hashkey: '', password: '' };
/**
 * Assigned in beforeAll, while the describe and it.each tables are built before that. Anything
 * that needs the service must therefore sit inside a hook, a test or a callback that one of them
 * calls.
 */
let service: TestService;
/** Member A, whose session the hostile requests carry, and member B, whom they name. */
let memberA = NO_SESSION;
let memberB = NO_SESSION;
let partner = NO_SESSION;
/**
 * A second session of member A's account, dated back in beforeAll; A's own session in memberA
 * stays valid.
 */
let expired = NO_SESSION;
let closed = NO_SESSION;
/**
 * The empty strings matter only for their keys: Object.keys on a built form gives the field names
 * for the test titles, and the real ids are read when a test calls the form builder again.
 */
let offer = { categoryofferid: '', categoryid: '', partnerid: '' };
let product = { productid: '', partnerid: '' };
let categoryId = '';
/** An open booking of the demo partner's store, which the desk may redeem. */
let openBooking = '';
/**
 * The names the service gave two uploaded photographs: the first is the member's own, the second
 * is that of the single dependant.
 */
let photos: [string, string] = ['', ''];
let userCount = 0;

/**
 * Writes a session straight into the database through sessionOf, without going through userSignin.
 * The password is not checked here, only carried along for forms that need it, so it must match
 * the seeded one.
 */
async function signedIn(username: string, password: string): Promise<Session> {
  return { ...(await sessionOf(service.db, username)), password };
}

// A throwaway user for cases that change the account; a cheap hash keeps the table fast.
async function newUser(role: Role, closedAt: Date | null = null): Promise<Session> {
  // Eleven characters, 'pw-' and eight hex digits, made anew for each user.
  const password = `pw-${randomBytes(4).toString('hex')}`;
  const { id } = await service.db
    .insertInto('users')
    .values({
      role,
      username: `hostile.${++userCount}.${randomBytes(3).toString('hex')}`,
      password_hash: await hashPassword(password, { logN: 4, r: 8, p: 1 }),
      fullname: 'Hostile Test',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The user has exactly this one session, which the deactivate_account check relies on when it
  // expects the session count to fall by one.
  const hashkey = await createSession(service.db, id, 1);
  // Closed after signing in: a closed account is issued no session.
  if (closedAt !== null) await service.db.updateTable('users').set({ closed_at: closedAt }).where('id', '=', id).execute();
  return { userid: String(id), hashkey, password };
}

/**
 * Without a file the form holds the data field alone, which is the 'no file' case. Each part of a
 * given file can be replaced separately; what is left out describes an ordinary JPEG upload, so a
 * case differs only in what it names.
 */
async function upload(file: { bytes: Uint8Array; name?: string; field?: string; type?: string } | undefined, data = '{}'): Promise<Answer> {
  const body = new FormData();
  if (file) {
    // The slice copies the bytes into a buffer of exactly their length; using the buffer of a view
    // directly could send bytes outside the view.
    body.append(file.field ?? 'user_image', new Blob([file.bytes.slice().buffer], { type: file.type ?? 'image/jpeg' }), file.name ?? 'picture123.jpg');
  }
  body.append('data', data);
  return send('uploadImageToServer', body);
}

/**
 * Posts a form built by hand and checks that the reply is declared as JSON before parsing it, so
 * an error page of another type fails on its header. Given headers are spread after the generated
 * ones in postForm and win over them, which the declared-length case below depends on.
 */
async function send(operation: string, body: FormData, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await postForm(service.app, operation, body, { headers });
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  return { status: response.statusCode, body: response.json() };
}

// The order matters: the service must be up before a session can be made, the expired session must
// exist before its row is dated back, and the offer's partnerid must be known before the booking
// is looked up.
beforeAll(async () => {
  service = await startTestService();
  memberA = await signedIn('demo.member', 'member-demo-1');
  memberB = await signedIn('demo.member2', 'member-demo-2');
  partner = await signedIn('demo.partner', 'partner-demo-1');
  expired = await signedIn('demo.member', 'member-demo-1');
  // Matching on the hash of this one key leaves A's other session alone, though both belong to the
  // same user. A minute in the past is enough for the session to count as over from the first test
  // on.
  await service.db
    .updateTable('sessions')
    .set({ expires_at: sql<Date>`now() - interval '1 minute'` })
    .where('token_hash', '=', sessionKeyHash(expired.hashkey))
    .execute();
  closed = await newUser(ROLE_MEMBER, new Date());

  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ offer, product } = await kiranOfferAndProduct(service.db));
  categoryId = offer.categoryid;
  // Takes the lowest id so that the same booking is chosen each time, and throws if the seed holds
  // no booking of this store with status 1, which stops the run here rather than in the partner
  // cases.
  const open = await service.db
    .selectFrom('bookings')
    .select('id')
    .where('partner_id', '=', Number(offer.partnerid))
    .where('status', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  openBooking = String(open.id);
  // These uploads go through the service itself, so the registrations below name pictures that it
  // really holds.
  const first = await upload({ bytes: JPEG });
  const second = await upload({ bytes: JPEG });
  photos = [first.body['result'] as string, second.body['result'] as string];
});
// The service is undefined when starting it failed; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => service?.close());
// The attempt counters of sign-in and card look-up fill by design; emptied so their limits stay out of the way.
beforeEach(async () => {
  // Runs before each test, including every row of the it.each tables, so wrong sign-ins and
  // look-ups in one case do not count towards the next.
  await service.db.deleteFrom('password_attempts').execute();
  await service.db.deleteFrom('card_lookups').execute();
});

// ---- what is stored ----------------------------------------------------------------------------

/** The tables a request could add to, change or empty. The attempt counters are left out (see above). */
const STORED_TABLES = [
  'users',
  'sessions',
  'images',
  'bookings',
  'applications',
  'application_dependants',
  'outbox',
  'member_cards',
  'card_keys',
  'card_steps',
  'card_credentials',
  'store_owners',
  'redemptions',
  'store_notices',
  'store_messages',
] as const;

/**
 * A snapshot to compare before and after a request: row counts for every listed table and, for
 * users, the columns that a password change or a closure would alter without changing any count.
 */
interface Stored {
  counts: Record<string, number>;
  users: unknown[];
}

/**
 * Callers take one snapshot before the request and compare it with a second one after the reply.
 * Fixtures such as a throwaway user must be made before the first snapshot, or their own rows
 * would show up as a difference.
 */
async function stored(): Promise<Stored> {
  const counts: Record<string, number> = {};
  for (const table of STORED_TABLES) {
    const { n } = await service.db.selectFrom(table).select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow();
    // The count is typed as text, so it is turned into a number here; the checks add to it and
    // subtract from it, and '5' + 1 would give '51'.
    counts[table] = Number(n);
  }
  // The fixed order is needed because toEqual compares arrays position by position, and a query
  // without one may return the same rows in a different order.
  const users = await service.db.selectFrom('users').select(['id', 'password_hash', 'closed_at', 'closed_reason']).orderBy('id').execute();
  return { counts, users };
}

/**
 * A refusal comes with HTTP status 200 and response_code 0. The body is compared as a whole, so an
 * extra field such as session_ended must be passed in `more` or the check fails. With no message
 * given, any text of at least one character will do.
 */
function expectRefused(answer: Answer, message: string | RegExp = /./, more: Record<string, unknown> = {}): void {
  expect(answer.status).toBe(200);
  expect(answer.body).toEqual({ response_code: 0, response_message: typeof message === 'string' ? message : expect.stringMatching(message), ...more });
}

/**
 * Unlike an ordinary refusal this one has status 400, and its message must name the field, which
 * shows that the changed field caused it.
 */
function expectNotPlainText(answer: Answer, field: string): void {
  expect(answer).toEqual({ status: 400, body: { response_code: 0, response_message: `The field "${field}" must be plain text` } });
}

// ---- the operations ----------------------------------------------------------------------------

/** Who may call: a member, a partner, either, anyone with the master key, anyone at all. */
type Access = 'member' | 'partner' | 'signed in' | 'master key' | 'open';

/** What an operation must do with hostile text in a field it takes as text; `before` is the stored state. */
type TextCheck = (value: string, answer: Answer, before: Stored, session: Session) => Promise<void> | void;

/**
 * One row drives several suites: the valid form, the session and master key refusals, the size
 * limits and the hostile texts. A field without an entry in `text` is expected to be refused for
 * each hostile text, so a field that accepts free text needs a check there.
 */
interface OperationCase {
  operation: string;
  access: Access;
  /** The operation's own fields, valid, beside master_key and the session. */
  fields: (session: Session) => Record<string, string>;
  /** Fields taken as any text (or not read at all): hostile text is not refused there but checked so. */
  text?: Record<string, TextCheck>;
  /** Runs each case as a throwaway user: the operation changes the account. */
  throwaway?: Role;
}

const unchanged: TextCheck = async (_, __, before) => {
  expect(await stored()).toEqual(before);
};

/** A field the operation does not read: answered as usual, nothing stored. */
const notRead: TextCheck = async (value, answer, before) => {
  // The success code is checked first, because an unchanged database alone would also fit a
  // refusal. The session passed on is not used by `unchanged`; the signature asks for one.
  expect(answer.body).toMatchObject({ response_code: 1 });
  await unchanged(value, answer, before, memberA);
};

/** A field a registration does not read: registered as usual, one application more. */
const registered: TextCheck = async (_, answer, before) => {
  expect(answer.body).toMatchObject({ response_code: 1 });
  const after = await stored();
  expect(after.counts['applications']).toBe(before.counts['applications']! + 1);
};

/**
 * A real public key, made anew for each run; its private half is dropped because the form sends
 * only the public one.
 */
const DEVICE_KEY = toBase64url(ed25519.keygen().publicKey);
const PARTNER_ACCOUNT = partnerApplication({ website: 'https://kavya.example' });
/**
 * With one dependant the form needs two pictures, main_image and image1, which is why beforeAll
 * uploads two.
 */
const MEMBER_ACCOUNT = withDependants(1);

/**
 * Each `fields` function is called while the tests are being collected, for its keys, and again
 * inside the tests, for its values. It must return the same keys both times and must not fail
 * while the fixtures are still empty.
 */
const OPERATIONS: readonly OperationCase[] = [
  { operation: 'userSignin', access: 'master key', fields: () => ({ username: 'demo.member', password: 'member-demo-1', roleid: '1' }) },
  { operation: 'getSlider', access: 'member', fields: () => ({}) },
  { operation: 'getAdvertisement', access: 'member', fields: () => ({}) },
  { operation: 'getLattestOffer', access: 'member', fields: () => ({}) },
  { operation: 'getStoreList', access: 'member', fields: () => ({ producttype: '1' }) },
  { operation: 'getStoreCategoryOfferList', access: 'member', fields: () => ({ storeid: offer.partnerid }) },
  { operation: 'getStoreProductByCategory', access: 'member', fields: () => ({ storeid: offer.partnerid, categoryid: categoryId }) },
  { operation: 'getProductDetail', access: 'member', fields: () => ({ productid: product.productid }) },
  {
    operation: 'getCategory',
    access: 'master key',
    // This operation is listed under the master key, so formOf adds no session. Naming both fields
    // here brings them into the oversize and hostile text cases.
    fields: () => ({ userid: 'null', hashkey: 'null' }),
    text: { userid: notRead, hashkey: notRead },
  },
  { operation: 'getSubcategory', access: 'member', fields: () => ({ cat_id: categoryId }) },
  {
    operation: 'filterStoreList',
    access: 'member',
    fields: () => ({ category: categoryId, keyword: 'Kiran', producttype: '1' }),
    text: {
      keyword: async (value, answer, before) => {
        // None of the hostile texts is in a store's name, city or location.
        expect(answer).toEqual({ status: 200, body: { response_code: 1, result: [] } });
        await unchanged(value, answer, before, memberA);
      },
    },
  },
  { operation: 'book_promotion', access: 'member', fields: () => ({ ...offer }) },
  { operation: 'book_order', access: 'member', fields: () => ({ ...product }) },
  {
    operation: 'get_card_data',
    access: 'partner',
    fields: () => ({ card_type: 'ryn_card', code: '1111111111111112' }),
    text: {
      // A code that matches no card is a successful look-up with an empty result, not a refusal.
      code: async (value, answer, before) => {
        expect(answer).toEqual({ status: 200, body: { response_code: 1, result: '' } });
        await unchanged(value, answer, before, partner);
      },
    },
  },
  { operation: 'getCardCredential', access: 'member', fields: () => ({ device_key: DEVICE_KEY }) },
  { operation: 'getCardKeys', access: 'master key', fields: () => ({}) },
  {
    operation: 'setPassword',
    access: 'signed in',
    throwaway: ROLE_MEMBER,
    fields: (session) => ({ newpassword: 'a-new-password', oldpassword: session.password }),
    text: {
      // Any text of 8 characters or more is a password; it is kept only as its hash.
      newpassword: async (value, answer, before, session) => {
        // Spreading the string counts code points rather than UTF-16 units. The backslash counts 1
        // and is too short, while "' OR 1=1 --" counts 11 and goes on to be stored.
        if ([...asSent(value)].length < NEW_PASSWORD_MIN_LENGTH) {
          expect(answer).toEqual({ status: 200, body: { response_code: 0, response_message: NEW_PASSWORD_TOO_SHORT } });
          expect(await stored()).toEqual(before);
          return;
        }
        // The success reply also carries a device_token whose value cannot be known beforehand, so
        // only its type is checked.
        expect(answer).toEqual({ status: 200, body: { response_code: 1, response_message: PASSWORD_CHANGED, result: { device_token: expect.any(String) } } });
        const user = await service.db.selectFrom('users').select('password_hash').where('id', '=', Number(session.userid)).executeTakeFirstOrThrow();
        expect(await verifyPassword(asSent(value), user.password_hash)).toBe(true);
        // Only the counts are compared, since this user's password_hash is meant to differ. An
        // unchanged session count shows that the change leaves no more and no fewer sessions than
        // before.
        expect((await stored()).counts).toEqual(before.counts);
      },
    },
  },
  {
    operation: 'deactivate_account',
    access: 'signed in',
    throwaway: ROLE_MEMBER,
    fields: (session) => ({ reason: 'Moving abroad', password: session.password }),
    text: {
      // The reason is kept as it was typed.
      reason: async (value, answer, before, session) => {
        expect(answer).toEqual({ status: 200, body: { response_code: 1, response_message: ACCOUNT_CLOSED } });
        const user = await service.db.selectFrom('users').select(['closed_at', 'closed_reason']).where('id', '=', Number(session.userid)).executeTakeFirstOrThrow();
        expect(user.closed_reason).toBe(asSent(value));
        expect(user.closed_at).not.toBeNull();
        const after = await stored();
        // The throwaway user had one session, and closing the account removes it; the user row
        // itself stays, so with 40 sessions before there must be 39 after and the same number of
        // users.
        expect(after.counts).toEqual({ ...before.counts, sessions: before.counts['sessions']! - 1 });
      },
    },
  },
  { operation: 'getUserDetail', access: 'signed in', fields: () => ({ usertype: '1' }) },
  { operation: 'userSignout', access: 'signed in', throwaway: ROLE_MEMBER, fields: () => ({}) },
  { operation: 'order_history', access: 'member', fields: () => ({}) },
  { operation: 'getInterestList', access: 'partner', fields: () => ({ before: '', limit: '20' }) },
  { operation: 'markInterestSeen', access: 'partner', fields: () => ({ upto: openBooking }) },
  // The same tap each time: the first redeems, the others get its answer.
  { operation: 'redeemInterest', access: 'partner', fields: () => ({ bookingid: openBooking, redemptionid: 'hostile-test-desk-tap-1' }) },
  { operation: 'getStoreFigures', access: 'partner', fields: () => ({ days: '30', storeid: '' }) },
  {
    operation: 'partnerSignUp',
    access: 'master key',
    // The record travels as a single JSON field. Hostile text put in place of the whole field must
    // be refused; hostile text inside a valid record is the subject of the later describe blocks.
    fields: () => ({ userData: JSON.stringify(partnerUserData(PARTNER_ACCOUNT)), hashkey: 'null' }),
    text: { hashkey: registered },
  },
  {
    operation: 'memberSignUp',
    access: 'master key',
    // Each sending from another person, so each makes an application of its own.
    fields: () => memberSignUpFields(anotherApplicant(MEMBER_ACCOUNT), photos),
    // One dependant: the photo fields of dependants 2 to 6 are not read.
    text: { hashkey: registered, image2: registered, image3: registered, image4: registered, image5: registered, image6: registered },
  },
];

/**
 * The remaining rows all need a session, whichever role they ask for.
 */
const SESSION_OPERATIONS = OPERATIONS.filter((op) => op.access !== 'master key');

/**
 * Operations open to either role use member A. For the master key ones the result is passed to
 * `fields` but its userid and hashkey are not put in the form.
 */
function sessionFor(op: OperationCase): Session {
  return op.access === 'partner' ? partner : memberA;
}

/** The whole valid form of an operation, as the app would send it. */
function formOf(op: OperationCase, session: Session = sessionFor(op)): Record<string, string> {
  // The operation's own fields are spread last, so they would win over the session fields if the
  // names were the same.
  const signedIn: Record<string, string> = op.access === 'master key' ? {} : { userid: session.userid, hashkey: session.hashkey };
  return { master_key: KEY, ...signedIn, ...op.fields(session) };
}

it('covers every operation the service answers, and the upload (below)', () => {
  // Both lists are sorted, so only their contents count. A new operation fails here until it gets
  // a row in OPERATIONS, and a row listed twice fails as well.
  expect([...OPERATIONS.map((op) => op.operation), 'uploadImageToServer'].sort()).toEqual(Object.keys(operations).sort());
});

// Every case below changes one field of this form, so each refusal is that field's.
it.each(OPERATIONS.map((op) => [op.operation, op] as const))('%s answers its valid form', async (_, op) => {
  const session = op.throwaway ? await newUser(op.throwaway) : sessionFor(op);
  const { status, body } = await post(service.app, op.operation, formOf(op, session));
  expect(status).toBe(200);
  expect(body).toMatchObject({ response_code: 1 });
});

describe.each(SESSION_OPERATIONS.map((op) => [op.operation, op] as const))('%s without a valid session', (_, op) => {
  // A form that names a session at all is told it is over (`session_ended`), so the phone signs out.
  const over = { session_ended: 'expired' };
  // Each row holds a title, the session fields to send, the expected message and any further reply
  // fields. The session fields are functions because the sessions do not exist yet when the table
  // is built. Pairs that are missing or not written as issued, such as capitals or a leading zero,
  // expect no session_ended; well-formed pairs that match no live session do.
  const cases: [string, () => Record<string, string>, string, Record<string, unknown>?][] = [
    ['no userid and no hashkey', () => ({}), SESSION_REFUSED],
    ['no hashkey', () => ({ userid: memberA.userid }), SESSION_REFUSED],
    ['an empty hashkey', () => ({ userid: memberA.userid, hashkey: '' }), SESSION_REFUSED],
    ['"null" for both, as the app sends them signed out', () => ({ userid: 'null', hashkey: 'null' }), SESSION_REFUSED],
    ['a hashkey never issued', () => ({ userid: memberA.userid, hashkey: randomBytes(32).toString('hex') }), SESSION_REFUSED, over],
    ["A's hashkey in capitals", () => ({ userid: memberA.userid, hashkey: memberA.hashkey.toUpperCase() }), SESSION_REFUSED],
    ["A's hashkey naming member B", () => ({ userid: memberB.userid, hashkey: memberA.hashkey }), SESSION_REFUSED, over],
    ["A's hashkey naming the partner", () => ({ userid: partner.userid, hashkey: memberA.hashkey }), SESSION_REFUSED, over],
    ["the partner's hashkey naming A", () => ({ userid: memberA.userid, hashkey: partner.hashkey }), SESSION_REFUSED, over],
    ["A's hashkey with A's id written with a leading zero", () => ({ userid: `0${memberA.userid}`, hashkey: memberA.hashkey }), SESSION_REFUSED],
    ['an expired session', () => ({ userid: expired.userid, hashkey: expired.hashkey }), SESSION_REFUSED, over],
    ['the session of a closed account', () => ({ userid: closed.userid, hashkey: closed.hashkey }), 'This account has been closed.', { session_ended: 'closed' }],
  ];
  // A valid session of the wrong role gets a message of its own and no session_ended, so the phone
  // stays signed in. Operations for either role get neither of these two extra cases.
  if (op.access === 'member') {
    cases.push(['a partner session', () => ({ userid: partner.userid, hashkey: partner.hashkey }), 'This is only available to a RYN Member.']);
  }
  if (op.access === 'partner') {
    cases.push(['a member session', () => ({ userid: memberA.userid, hashkey: memberA.hashkey }), 'This is only available to a RYN Partner.']);
  }

  it.each(cases)('refuses %s and stores nothing', async (__, session, message, more) => {
    // Removing the valid session first matters for the rows that send no userid or no hashkey:
    // otherwise the valid values would remain in the form and the request would succeed.
    const { userid: ___, hashkey: ____, ...rest } = formOf(op);
    const before = await stored();
    expectRefused(await post(service.app, op.operation, { ...rest, ...session() }), message, more);
    expect(await stored()).toEqual(before);
  });
});

describe.each(OPERATIONS.map((op) => [op.operation, op] as const))('%s with a wrong master key', (_, op) => {
  it.each<[string, string | undefined]>([
    ['no master_key', undefined],
    ['an empty one', ''],
    ['another key', 'ryn-demo-master-key-002'],
    ['the key with a space after it', `${KEY} `],
    ['the key in capitals', KEY.toUpperCase()],
    ['a quote and a comment', "' OR 1=1 --"],
  ])('refuses %s and stores nothing', async (__, masterKey) => {
    // The rest of the form, session included, stays valid, so the master key alone can be the
    // reason for the refusal. Undefined leaves the field out altogether, which differs from
    // sending it empty.
    const { master_key: ___, ...rest } = formOf(op);
    const before = await stored();
    expectRefused(await post(service.app, op.operation, masterKey === undefined ? rest : { ...rest, master_key: masterKey }), 'Invalid master key');
    expect(await stored()).toEqual(before);
  });
});

describe.each(OPERATIONS.map((op) => [op.operation, op] as const))('%s with oversized fields', (_, op) => {
  it.each(Object.keys(formOf(op)))('answers 413 to a "%s" over 10 KB and stores nothing', async (field) => {
    const before = await stored();
    // The letter x takes one byte, so this is exactly one byte over the limit. The hostile text
    // table holds a value of exactly the limit, so together they test both sides of the boundary.
    const answer = await post(service.app, op.operation, { ...formOf(op), [field]: 'x'.repeat(FIELD_MAX_BYTES + 1) });
    expect(answer).toEqual({ status: 413, body: { response_code: 0, response_message: `The field "${field}" is too long` } });
    expect(await stored()).toEqual(before);
  });

  it('answers 413 to a body over the limit and stores nothing', async () => {
    const body = new FormData();
    for (const [name, value] of Object.entries(formOf(op))) body.append(name, value);
    // The padding alone is one byte more than the whole body may hold, whatever the other fields
    // add. The expected message speaks of the request, not of a field.
    body.append('padding', new Blob([new Uint8Array(TEXT_BODY_MAX_BYTES + 1)]), 'padding.bin');
    const before = await stored();
    const answer = await send(op.operation, body);
    expect(answer).toEqual({ status: 413, body: { response_code: 0, response_message: 'The request is too large' } });
    expect(await stored()).toEqual(before);
  });
});

describe.each(OPERATIONS.map((op) => [op.operation, op] as const))('%s with hostile text in a field', (_, op) => {
  // Pairs each field of the form with each of the nine texts; getCategory has three fields and so
  // gets 27 cases. The third entry only words the test title, and the test below decides the
  // outcome again by the same conditions.
  const cases = Object.keys(formOf(op, memberA)).flatMap((field) =>
    HOSTILE_TEXTS.map(([label, value]) => [field, label, value === NUL ? 'refused' : op.text?.[field] ? 'taken as text' : 'refused', value] as const),
  );

  it.each(cases)('"%s" holding %s: %s', async (field, __, ___, value) => {
    // The user is made before the snapshot is taken, so that its user and session rows are already
    // counted in it.
    const session = op.throwaway ? await newUser(op.throwaway) : sessionFor(op);
    const before = await stored();
    const answer = await post(service.app, op.operation, { ...formOf(op, session), [field]: value });
    // PostgreSQL text cannot hold NUL: every field refuses it before the operation runs.
    if (value === NUL) {
      expectNotPlainText(answer, field);
      expect(await stored()).toEqual(before);
      return;
    }
    const check = op.text?.[field];
    if (check) {
      await check(value, answer, before, session);
      return;
    }
    // The wording differs between fields and operations, so any message will do; what counts is
    // the refusal and the unchanged data.
    expectRefused(answer);
    expect(await stored()).toEqual(before);
  });
});

// ---- the registration records ------------------------------------------------------------------

/** A record's text fields, each holding each hostile text (the 10 KB one would not fit in `userData`). */
function recordCases<K extends string>(keys: readonly K[]): [K, string, string][] {
  // Drops the one text that is as long as a whole field may be: userData is itself one field and
  // would go over the limit with it inside. Eight texts remain for each key.
  return keys.flatMap((key) =>
    HOSTILE_TEXTS.filter(([, value]) => value.length < FIELD_MAX_BYTES).map(([label, value]) => [key, label, value] as [K, string, string]),
  );
}

/**
 * The highest id is the application just made, because the tests here run one after another on a
 * database of their own.
 */
async function newestApplication() {
  return service.db.selectFrom('applications').select(['record']).orderBy('id', 'desc').executeTakeFirstOrThrow();
}

const UNREADABLE = 'The registration could not be read. Please update the app and try again.';

describe('partnerSignUp with hostile text inside userData', () => {
  it.each(recordCases([...PARTNER_TEXT_FIELDS, 'category']))('"%s" holding %s is refused by the form rules or kept as text', async (key, _, value) => {
    // The category is a list in the record, so the text becomes its single entry; the other keys
    // take it directly.
    const account = { ...PARTNER_ACCOUNT, [key]: key === 'category' ? [value] : value } as PartnerAccount;
    const before = await stored();
    const answer = await post(service.app, 'partnerSignUp', {
      master_key: KEY,
      userData: JSON.stringify(partnerUserData(account)),
      hashkey: 'null',
    });
    // The shared form rules predict the outcome, so the test needs no list of which field accepts
    // which text. The service must agree with them exactly, including the order of the messages,
    // which it joins with line breaks.
    const problems = partnerProblems(account);
    if (value === NUL || value === LONE_SURROGATE) {
      // Arrive as the JSON escapes \u0000 and \ud800, which the database cannot keep.
      expectRefused(answer, UNREADABLE);
    } else if (problems.length > 0) {
      expectRefused(answer, problems.join('\n'));
    } else {
      expect(answer).toEqual({ status: 200, body: { response_code: 1, response_message: PARTNER_RECEIVED } });
      expect((await newestApplication()).record[key]).toEqual(key === 'category' ? [asSent(value)] : asSent(value));
      // One application more and the same count in every other listed table.
      expect((await stored()).counts).toEqual({ ...before.counts, applications: before.counts['applications']! + 1 });
      return;
    }
    // Reached only after a refusal; the accepted branch has already returned.
    expect(await stored()).toEqual(before);
  });
});

describe('memberSignUp with hostile text inside userData', () => {
  // The type predicate gives the compiler the same exclusion as the filter, so the remaining keys
  // can be passed on as text fields.
  const keys = MEMBER_KEYS.filter((key): key is Exclude<typeof key, 'terms'> => key !== 'terms');
  it.each(recordCases(keys))('"%s" holding %s is refused by the form rules or kept as text', async (key, _, value) => {
    // The fresh mobile number and e-mail address come first and the hostile text after them, so
    // when the key is one of those two the hostile text is what gets sent.
    const account: MemberAccount = { ...anotherApplicant(MEMBER_ACCOUNT), [key]: value };
    const fields = memberSignUpFields(account, photos);
    const before = await stored();
    const answer = await post(service.app, 'memberSignUp', { master_key: KEY, ...fields });
    // The pictures must match what memberSignUpFields sends: main_image is the first photo, image1
    // the second and the rest are empty. Otherwise the predicted problems would differ from those
    // the service reports.
    const problems = memberProblems(account, {
      picture: photos[0],
      picture_1: photos[1],
      picture_2: '',
      picture_3: '',
      picture_4: '',
      picture_5: '',
      picture_6: '',
    });
    if (value === NUL || value === LONE_SURROGATE) {
      expectRefused(answer, UNREADABLE);
    } else if (problems.length > 0) {
      expectRefused(answer, problems.join('\n'));
    } else {
      // An accepted member gets a payment address ending in 64 hex digits, where a partner gets a
      // message.
      expect(answer).toEqual({ status: 200, body: { response_code: 1, result: expect.stringMatching(/\/payment\/[0-9a-f]{64}$/) } });
      expect((await newestApplication()).record[key]).toBe(asSent(value));
      const after = await stored();
      expect(after.counts['applications']).toBe(before.counts['applications']! + 1);
      return;
    }
    expect(await stored()).toEqual(before);
  });
});

// ---- the search keyword --------------------------------------------------------------------------

describe('filterStoreList keyword as plain text', () => {
  // Sends no category and no producttype, so the keyword alone narrows the list. The success check
  // comes first, so that a refusal is not mistaken for a search without results.
  async function search(keyword: string): Promise<string[]> {
    const { body } = await post(service.app, 'filterStoreList', { master_key: KEY, userid: memberA.userid, hashkey: memberA.hashkey, keyword });
    expect(body).toMatchObject({ response_code: 1 });
    return (body['result'] as { storename: string }[]).map((store) => store.storename);
  }

  // A member who types % or _ means those characters; none is in a store's name, city or location.
  it.each([
    ['%', []],
    ['_', []],
    ['\\', []],
    ['%%', []],
    ['Kiran%Electronics', []],
    ['Kiran_Electronics', []],
    ['Kiran\\ Electronics', []],
    ["' OR '1'='1", []],
    ["Chef' OR 1=1 --", []],
    ['kiran electronics', ['Kiran Electronics']],
    ["Chef's", ["Chef's Corner"]],
    ['Brew & Bean', ['Brew & Bean Cafe']],
  ])('"%s" finds %j', async (keyword, names) => {
    // Compares the full list of names. 'Kiran_Electronics' would find Kiran Electronics if the
    // underscore stood for any character, so its empty list shows that it is matched literally.
    // The last three rows show that case is ignored and that part of a name is enough.
    expect(await search(keyword)).toEqual(names);
  });
});

describe('bytes that are not UTF-8', () => {
  // A form cannot carry them, so the body is written by hand; they arrive as U+FFFD.
  function rawForm(fields: Record<string, string>, name: string, bytes: number[]): { payload: Buffer; headers: Record<string, string> } {
    const boundary = 'hostileBoundary';
    // The value stays a Buffer throughout, because turning it into a string would already replace
    // the invalid bytes. The empty line ends the part's headers, and the line break after the
    // value belongs to the next boundary, not to the value.
    const part = (field: string, value: Buffer) =>
      Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n`), value, Buffer.from('\r\n')]);
    const parts = Object.entries(fields).map(([field, value]) => part(field, Buffer.from(value)));
    return {
      payload: Buffer.concat([...parts, part(name, Buffer.from(bytes)), Buffer.from(`--${boundary}--\r\n`)]),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    };
  }

  it.each<[string, string, () => Record<string, string>, unknown]>([
    ['filterStoreList', 'keyword', () => ({ master_key: KEY, userid: memberA.userid, hashkey: memberA.hashkey }), { response_code: 1, result: [] }],
    ['userSignin', 'username', () => ({ master_key: KEY, password: 'x', roleid: '1' }), { response_code: 0, response_message: 'Invalid username or password' }],
    ['get_card_data', 'code', () => ({ master_key: KEY, userid: partner.userid, hashkey: partner.hashkey, card_type: 'qrcode' }), { response_code: 1, result: '' }],
  ])('%s takes them in "%s" as text', async (operation, field, fields, expected) => {
    const before = await stored();
    // The bytes are 'a', then c3, which opens a two-byte character that 28, a '(', does not
    // complete, then ff and fe, which never occur in UTF-8, then 'b'. The text read from them is
    // 'a', U+FFFD, '(', two more U+FFFD and 'b', which matches nothing stored.
    const response = await service.app.inject({
      method: 'POST',
      url: `/index.php/api/User/${operation}`,
      ...rawForm(fields(), field, [0x61, 0xc3, 0x28, 0xff, 0xfe, 0x62]),
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(expected);
    expect(await stored()).toEqual(before);
  });
});

// ---- the photo upload --------------------------------------------------------------------------

/** Open to anyone by design (the app uploads before there is an account): no key, no session. */
describe('uploadImageToServer with hostile files', () => {
  const text = (t: string) => new TextEncoder().encode(t);

  // Unless a row says otherwise, the file is called picture123.jpg and declared as image/jpeg, so
  // the refusals show that the content decides. An empty file and one under another field name get
  // the same answer as no file at all.
  it.each<[string, { bytes: Uint8Array; name?: string; field?: string; type?: string } | undefined, string]>([
    ['an HTML page named .jpg', { bytes: text('<html><script>alert(1)</script></html>') }, NOT_A_PHOTO],
    ['an SVG with a script', { bytes: text('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), type: 'image/svg+xml' }, NOT_A_PHOTO],
    ['a GIF', { bytes: text('GIF89a\u0001\u0000\u0001\u0000'), type: 'image/gif' }, NOT_A_PHOTO],
    ['a PDF', { bytes: text('%PDF-1.4\n%âãÏÓ\n'), type: 'application/pdf' }, NOT_A_PHOTO],
    ['SQL as a file', { bytes: text("'; DROP TABLE images; --") }, NOT_A_PHOTO],
    ['the first two bytes of a JPEG only', { bytes: JPEG.slice(0, 2) }, NOT_A_PHOTO],
    ['an empty file', { bytes: new Uint8Array(0) }, 'Please choose a photograph to upload.'],
    ['a photograph under another field name', { bytes: JPEG, field: 'photo' }, 'Please choose a photograph to upload.'],
    ['no file', undefined, 'Please choose a photograph to upload.'],
  ])('refuses %s and stores nothing', async (_, file, message) => {
    const before = await stored();
    expectRefused(await upload(file), message);
    expect(await stored()).toEqual(before);
  });

  // Each row gives a function, so the large bodies are built only when their own test runs. The
  // service is also not there yet while the table is being built.
  it.each<[string, () => Promise<Answer>, number]>([
    [
      'a photograph over 5 MB',
      () => {
        const big = new Uint8Array(fileLimits['uploadImageToServer']!.maxFileBytes + 1);
        // The valid JPEG start leaves the size, one byte over the limit, as the only reason to
        // refuse.
        big.set(JPEG);
        return upload({ bytes: big });
      },
      413,
    ],
    [
      'a body over the limit (declared length)',
      async () => {
        const body = new FormData();
        body.append('user_image', new Blob([JPEG.slice().buffer], { type: 'image/jpeg' }), 'p.jpg');
        const limit = TEXT_BODY_MAX_BYTES + fileLimits['uploadImageToServer']!.maxFileBytes;
        // The real body is small; only the declared length is one more than a text body and the
        // largest file together. The refusal must therefore follow from the header.
        return send('uploadImageToServer', body, { 'content-length': String(limit + 1) });
      },
      413,
    ],
    [
      'two photographs',
      () => {
        const body = new FormData();
        // Both files would be accepted on their own, so their number is what gets refused.
        for (const name of ['a.jpg', 'b.jpg']) body.append('user_image', new Blob([JPEG.slice().buffer], { type: 'image/jpeg' }), name);
        return send('uploadImageToServer', body);
      },
      413,
    ],
    ['a "data" field over 10 KB', () => upload({ bytes: JPEG }, 'x'.repeat(FIELD_MAX_BYTES + 1)), 413],
    ['a NUL byte in "data"', () => upload({ bytes: JPEG }, NUL), 400],
  ])('answers %s with a JSON error and stores nothing', async (_, request, status) => {
    const before = await stored();
    const answer = await request();
    expect(answer.status).toBe(status);
    // The status comes from the table, while the wording is left open because the rows fail for
    // different reasons.
    expect(answer.body).toEqual({ response_code: 0, response_message: expect.any(String) });
    expect(await stored()).toEqual(before);
  });

  it.each([
    ['a file name with SQL', "'; DROP TABLE images; --.jpg", '{}'],
    ['a file name with a path', '../../../etc/passwd.jpg', '{}'],
    ['a file name with unicode and wildcards', 'Ünï 😀 %_\\.jpg', '{}'],
    ['SQL in "data", which is not read', 'picture1.jpg', '"; DROP TABLE users; --'],
  ])('keeps a photograph with %s under a name of its own', async (_, name, data) => {
    const before = await stored();
    const answer = await upload({ bytes: JPEG, name }, data);
    // The stored name is 'upload-' with 32 hex digits and '.jpg', so nothing of the name that was
    // sent can appear in it.
    expect(answer).toEqual({ status: 200, body: { response_code: 1, result: expect.stringMatching(/^upload-[0-9a-f]{32}\.jpg$/) } });
    // Exactly one image more, and no other listed table gains or loses a row.
    expect((await stored()).counts).toEqual({ ...before.counts, images: before.counts['images']! + 1 });
  });
});
