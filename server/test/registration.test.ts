/*
 * Tests run the registration service over injected HTTP requests and check both the replies and
 * the rows left in the database. A member's path goes through most of them: photos are uploaded,
 * their names go into the sign-up form, the reply carries a payment address, the token in it leads
 * to paying, and an operator then approves or rejects by id. A partner has no payment step and is
 * approved straight from pending. One service and its database serve the whole run with no reset
 * between tests, so tests compare counts before and after, or register a person of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  approveApplication,
  newOneTimePassword,
  listApplications,
  OperatorError,
  rejectApplication,
  takeOutbox,
  userNameBase,
} from '../src/registration/applications.ts';
import { verifyPassword } from '../src/accounts/auth.ts';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { isCalendarDate, MEMBER_RECEIVED, PARTNER_RECEIVED } from '../src/operations/registration.ts';
import {
  dependantCount,
  emptyMemberAccount,
  emptyPartnerAccount,
  memberProblems,
  partnerProblems,
  partnerUserData,
  type MemberAccount,
  type PartnerAccount,
} from '../../protocol/registration-rules.ts';
import {
  anotherApplicant,
  memberApplication,
  memberSignUpFields,
  partnerApplication,
  post,
  postForm,
  startTestService,
  withDependants,
  type Answer,
  type TestService,
} from './helpers.ts';

/**
 * Spread into the form fields of the requests. Where a refusal of the key is tested, another value
 * takes its place, so a spread of KEY must come before the override.
 */
const KEY = { master_key: DEFAULT_MASTER_KEY };
/** What the app sends before anyone has signed in. */
const SIGNED_OUT = { userid: 'null', hashkey: 'null' };

// A JPEG's first bytes are all the service looks at; a PNG's likewise.
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);

/**
 * Assigned before the first test runs. Tables given to it.each are built earlier than that, so a
 * case that needs the service must wrap its work in a function.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
// If the start itself failed, service is still undefined. The optional call then keeps a second
// error from covering the first.
afterAll(() => service?.close());

/** A photo upload as the app sends it: the file part `user_image` and the `data` field. */
async function upload(bytes: Uint8Array | undefined, more: { name?: string; extraFile?: boolean } = {}): Promise<Answer> {
  const body = new FormData();
  // A Uint8Array of length zero is still truthy, so the empty file does get sent. The slice copies
  // the bytes into a buffer of exactly their length, because a typed array may be a view on a
  // larger one.
  if (bytes) body.append('user_image', new Blob([bytes.slice().buffer], { type: 'image/jpeg' }), more.name ?? 'picture123.4.jpg');
  if (more.extraFile) body.append('user_image', new Blob([JPEG.slice().buffer], { type: 'image/jpeg' }), 'picture2.jpg');
  body.append('data', JSON.stringify({ full_name: 'Asha' }));
  const response = await postForm(service.app, 'uploadImageToServer', body);
  return { status: response.statusCode, body: response.json() };
}

/**
 * Answers the name the service gave the stored photo, which is what a sign-up form carries. The
 * reply is not checked here: a refused upload has no result, so the name would be undefined and
 * the failure would show in the caller.
 */
async function uploaded(): Promise<string> {
  const { body } = await upload(JPEG);
  return body['result'] as string;
}

/**
 * The order of the images matters: the first is the applicant's own, and the following ones belong
 * to dependants 1, 2 and so on.
 */
function memberFields(account: MemberAccount, images: string[]): Record<string, string> {
  return { ...KEY, ...memberSignUpFields(account, images) };
}

/**
 * Accepts unknown so that malformed data can be sent too. An object with a brand_name goes through
 * partnerUserData; other values are turned into JSON as they are, so an empty list is sent as the
 * text [].
 */
function partnerFields(account: PartnerAccount | unknown): Record<string, string> {
  const userData = JSON.stringify(
    account && typeof account === 'object' && 'brand_name' in account ? partnerUserData(account as PartnerAccount) : account,
  );
  return { ...KEY, userData, hashkey: 'null' };
}

/**
 * Useful as a difference only, since earlier tests have left applications behind. Take it just
 * before the step under test and again after it.
 */
async function applicationCount(): Promise<number> {
  return (await listApplications(service.db)).length;
}

/** Registers a member, each time another person, and answers the token of the payment address. */
async function registerMember(account = withDependants(2)): Promise<{ token: string; address: string; sent: MemberAccount }> {
  // A new person is needed because a repeat of an unpaid application updates the existing one and
  // replaces its payment token. Two calls with the same details would then leave the first caller
  // with a dead token.
  const sent = anotherApplicant(account);
  // Enough for the applicant and two dependants, which is what the default account asks for. An
  // account with more dependants would need more photos here.
  const photos = [await uploaded(), await uploaded(), await uploaded()];
  const { body } = await post(service.app, 'memberSignUp', memberFields(sent, photos));
  const address = body['result'] as string;
  // The path /payment/<token> splits into an empty text, "payment" and the token, hence index 2.
  return { address, token: new URL(address).pathname.split('/')[2] ?? '', sent };
}

/**
 * Hands back the raw reply without following the redirect, so a test can look at the status and
 * the location. The status of the reply is not checked here.
 */
async function pay(token: string) {
  return service.app.inject({ method: 'POST', url: `/payment/${token}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
}

/**
 * The row holds a hash of the token, not the token, so the token is hashed the same way before the
 * lookup. A token that matches no application throws, which fails the test at this point instead
 * of on an undefined row later.
 */
async function applicationByToken(token: string) {
  const { paymentTokenHash } = await import('../src/operations/registration.ts');
  return service.db
    .selectFrom('applications')
    .selectAll()
    .where('payment_token_hash', '=', paymentTokenHash(token))
    .executeTakeFirstOrThrow();
}

describe('getCategory', () => {
  it('lists the store categories before anyone has signed in, ids as text', async () => {
    const { body } = await post(service.app, 'getCategory', { ...KEY, ...SIGNED_OUT });
    // The expected list is read from the table in the order the reply must have. Sorting by id as
    // well settles categories with equal positions, so the two lists can be compared element by
    // element.
    const rows = await service.db.selectFrom('categories').select(['id', 'name']).orderBy('position').orderBy('id').execute();
    // Without this, an empty table would match an empty reply and the test would prove nothing.
    expect(rows.length).toBeGreaterThan(0);
    expect(body).toEqual({ response_code: 1, result: rows.map((r) => ({ id: String(r.id), category: r.name })) });
  });

  it('refuses a wrong master key', async () => {
    const { body } = await post(service.app, 'getCategory', { master_key: 'nope', ...SIGNED_OUT });
    expect(body).toEqual({ response_code: 0, response_message: 'Invalid master key' });
  });
});

describe('uploadImageToServer', () => {
  it.each([
    ['a JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['a PNG sent as a .jpg of type image/jpeg', PNG, 'png', 'image/png'],
  ])('keeps %s under a name of its own and serves it by its content', async (_, bytes, extension, type) => {
    const { status, body } = await upload(bytes);
    expect(status).toBe(200);
    // The extension follows the content: the PNG goes up as picture123.4.jpg and must come back as
    // upload-, 32 hex digits and .png. No part of the sent name survives.
    expect(body).toEqual({ response_code: 1, result: expect.stringMatching(new RegExp(`^upload-[0-9a-f]{32}\\.${extension}$`)) });
    const served = await service.app.inject({ method: 'GET', url: `/assets/images/picture/${body['result'] as string}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    // Compares the bytes as served with those sent, so re-encoding or cutting the picture would
    // fail here.
    expect(served.rawPayload.equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['an HTML page named .jpg', new TextEncoder().encode('<html><script>alert(1)</script>'), 'Only photographs (JPEG, PNG or WebP) can be uploaded.'],
    ['an SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'Only photographs (JPEG, PNG or WebP) can be uploaded.'],
    ['an empty file', new Uint8Array(0), 'Please choose a photograph to upload.'],
    ['no file at all', undefined, 'Please choose a photograph to upload.'],
  ])('refuses %s with a message and stores nothing', async (_, bytes, message) => {
    // The count is typed as text. It is only compared for equality, so it needs no conversion to a
    // number.
    const before = await service.db.selectFrom('images').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow();
    const { status, body } = await upload(bytes);
    // A file refused for its content is still answered with status 200; the app learns of the
    // refusal from response_code 0. The size limit below behaves differently and answers 413.
    expect(status).toBe(200);
    expect(body).toEqual({ response_code: 0, response_message: message });
    const after = await service.db.selectFrom('images').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  it('refuses a photograph over 5 MB with a JSON answer', async () => {
    // 5 * 1024 * 1024 + 1 is 5,242,881 bytes, a single byte over the limit.
    const big = new Uint8Array(5 * 1024 * 1024 + 1);
    // With a JPEG's start in place, size is the one thing wrong with the file, and the refusal
    // cannot come from the content check.
    big.set(JPEG);
    const { status, body } = await upload(big);
    expect(status).toBe(413);
    expect(body).toMatchObject({ response_code: 0 });
  });

  it('takes one file only', async () => {
    const { status, body } = await upload(JPEG, { extraFile: true });
    // Either status will do. What matters to the app is that the second file leads to a refusal it
    // can read as JSON.
    expect([400, 413]).toContain(status);
    expect(body).toMatchObject({ response_code: 0 });
  });
});

describe('partnerSignUp', () => {
  it('stores a valid registration as pending and answers with a message', async () => {
    const account = partnerApplication();
    const { body } = await post(service.app, 'partnerSignUp', partnerFields(account));
    expect(body).toEqual({ response_code: 1, response_message: PARTNER_RECEIVED });
    // Other tests may have stored partners as well, so the newest row is the one just sent.
    const row = await service.db
      .selectFrom('applications')
      .selectAll()
      .where('kind', '=', 'partner')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'pending', name: 'Kavya Textiles', email: 'ravi@kavya.example', mobile: '9123456780' });
    expect(row.record).toEqual(account);
    // A partner does not pay, so there is no payment page and no token to keep a hash of.
    expect(row.payment_token_hash).toBeNull();
  });

  it.each<[string, PartnerAccount]>([
    ['an untouched form', emptyPartnerAccount()],
    ['a name with a full stop and a short mobile', partnerApplication({ company_name: 'Kavya Pvt. Ltd.', mobile: '91234' })],
    ['terms not ticked', partnerApplication({ terms: false })],
  ])('refuses %s with the form rules, in their order, and stores nothing', async (_, account) => {
    const before = await applicationCount();
    const { body } = await post(service.app, 'partnerSignUp', partnerFields(account));
    // The expected text comes from the same shared rules the form uses, joined by line breaks.
    // This ties the server to those rules and their order without fixing the wording, so a changed
    // message needs no change here.
    expect(body).toEqual({ response_code: 0, response_message: partnerProblems(account).join('\n') });
    expect(await applicationCount()).toBe(before);
  });

  // These forms have the wrong shape, not wrong answers: a missing field, broken JSON, or a value
  // of another type, such as the number 3 for outlet_no. They get one common message instead of
  // the list of form problems.
  it.each<[string, Record<string, string>]>([
    ['no userData', { ...KEY, hashkey: 'null' }],
    ['userData that is not JSON', { ...KEY, userData: '{brand_name:', hashkey: 'null' }],
    ['userData that is a list', partnerFields([])],
    ['a number where a text belongs', partnerFields({ ...partnerUserData(partnerApplication()), outlet_no: 3 })],
    ['terms as a text', partnerFields({ ...partnerUserData(partnerApplication()), terms: 'true' })],
    ['categories that are numbers', partnerFields({ ...partnerUserData(partnerApplication()), category: [1, 2] })],
  ])('refuses %s as unreadable', async (_, fields) => {
    const { body } = await post(service.app, 'partnerSignUp', fields);
    expect(body).toMatchObject({ response_code: 0, response_message: expect.stringContaining('could not be read') });
  });

  it('refuses a wrong master key', async () => {
    const { body } = await post(service.app, 'partnerSignUp', { ...partnerFields(partnerApplication()), master_key: 'x' });
    expect(body).toEqual({ response_code: 0, response_message: 'Invalid master key' });
  });
});

describe('memberSignUp', () => {
  it('stores the application with the dependants asked for and answers a payment address without "="', async () => {
    // Block 4 is filled in although two dependants are asked for. It stands for values left in a
    // hidden part of the form, which must be kept in the record without becoming a dependant.
    const account = anotherApplicant(withDependants(2, { full_name_4: 'Hidden Block' }));
    const photos = [await uploaded(), await uploaded(), await uploaded()];
    const { body } = await post(service.app, 'memberSignUp', memberFields(account, photos));
    // Anchored at both ends, the pattern leaves no room for a query string, and therefore none for
    // "=".
    expect(body).toEqual({ response_code: 1, result: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/payment\/[0-9a-f]{64}$/) });

    const token = new URL(body['result'] as string).pathname.split('/')[2] ?? '';
    const application = await applicationByToken(token);
    expect(application).toMatchObject({ kind: 'member', status: 'pending', name: 'Asha Verma', main_image: photos[0] });
    // Every field is kept, the hidden blocks' values too; only the blocks asked for are dependants.
    expect(application.record).toEqual(account);
    const dependants = await service.db
      .selectFrom('application_dependants')
      .select(['position', 'full_name', 'relation', 'dob', 'image'])
      .where('application_id', '=', application.id)
      .orderBy('position')
      .execute();
    expect(dependants).toEqual([
      { position: 1, full_name: 'Dependant A', relation: 'Son', dob: '01-06-2010', image: photos[1] },
      { position: 2, full_name: 'Dependant B', relation: 'Son', dob: '01-06-2010', image: photos[2] },
    ]);
  });

  // The number is how many photos are sent. The block left empty gets two, one for the applicant
  // and one for the dependant, so its problems come from the fields and not from missing photos.
  it.each<[string, MemberAccount, number]>([
    ['an untouched form', { ...emptyMemberAccount() }, 0],
    ['a dependant block left empty', withDependants(1, { full_name_1: '', email_1: 'nobody' }), 2],
    ['a mobile of nine digits', memberApplication({ mobile: '987654321' }), 1],
  ])('refuses %s with the form rules and stores nothing', async (_, account, photoCount) => {
    const before = await applicationCount();
    const photos = await Promise.all(Array.from({ length: photoCount }, uploaded));
    // The form rules also look at the photos, so the expected problems must be worked out from the
    // same names that were sent. A slot without a photo is the empty text.
    const slots = { picture: photos[0] ?? '', picture_1: photos[1] ?? '', picture_2: '', picture_3: '', picture_4: '', picture_5: '', picture_6: '' };
    const { body } = await post(service.app, 'memberSignUp', memberFields(account, photos));
    expect(body).toEqual({ response_code: 0, response_message: memberProblems(account, slots).join('\n') });
    expect(await applicationCount()).toBe(before);
  });

  // The function in each case picks the photo names to send from two real uploads. The messages
  // are compared whole, so each form must have exactly one problem. Here the text has the right
  // shape but names nothing real: a photo that did not come from an upload, or a day such as 31
  // February.
  it.each<[string, MemberAccount, (photos: string[]) => string[], string]>([
    ['a photo name that was never uploaded', memberApplication(), () => ['upload-00000000000000000000000000000000.jpg'], 'Your photo was not received. Please choose it again !'],
    ['a seeded picture of another member', memberApplication(), () => ['card-1111111111111112.svg'], 'Your photo was not received. Please choose it again !'],
    ['a dependant photo that is not an upload', withDependants(1), (p) => [p[0] ?? '', '../../etc/passwd'], 'The photo of Member 1 was not received. Please choose it again !'],
    ['a date of birth that is no day', memberApplication({ dob: '31-02-1985' }), (p) => p, 'Please enter valid Date Of Birth !'],
    ['a dependant born on no day', withDependants(1, { user_dob_1: '00-13-2010' }), (p) => p, 'Please enter valid Date Of Birth for Member 1!'],
  ])('refuses %s', async (_, account, names, message) => {
    const photos = [await uploaded(), await uploaded()];
    const { body } = await post(service.app, 'memberSignUp', memberFields(account, names(photos)));
    expect(body).toEqual({ response_code: 0, response_message: message });
  });

  // Shape and calendar both count. 29 February passes in 2024, a leap year, and fails in 2023;
  // April has no 31st; slashes are refused. 01-01-1899 is a real day but too early. The cases do
  // not pin down the first year that is accepted.
  it.each([
    ['25-02-1985', true],
    ['29-02-2024', true],
    ['29-02-2023', false],
    ['31-04-2000', false],
    ['25/02/1985', false],
    ['01-01-1899', false],
  ])('takes %s as a real day: %s', (text, expected) => {
    expect(isCalendarDate(text)).toBe(expected);
  });
});

describe('where and when an application came from', () => {
  // The forms come from functions because they upload photos, and the service is not yet running
  // when this table is built.
  it.each<[string, string, () => Promise<Record<string, string>>]>([
    ['member', '203.0.113.7', async () => memberFields(anotherApplicant(withDependants(1)), [await uploaded(), await uploaded()])],
    ['partner', '2001:db8::17', async () => partnerFields(partnerApplication({ brand_name: 'Address Check' }))],
  ])('keeps the client address and the time of receipt of a %s application, and lists both', async (kind, ip, fields) => {
    // The form is made ready before the clock is read, so the time taken by the uploads stays
    // outside the window being checked.
    const form = await fields();
    const before = Date.now();
    const { body } = await post(service.app, `${kind}SignUp`, form, { ip });
    const after = Date.now();
    expect(body['response_code']).toBe(1);
    // The address marks the application as this test's own. Another test sending from the same one
    // would break the count of one below.
    const listed = (await listApplications(service.db, 'pending')).filter((a) => a.ip === ip);
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ kind });
    // The database sets the time, on this machine's clock in the tests.
    expect(listed[0]!.created_at.getTime()).toBeGreaterThanOrEqual(before - 1);
    // The millisecond of slack at each end leaves room for rounding between the two readings of
    // the time.
    expect(listed[0]!.created_at.getTime()).toBeLessThanOrEqual(after + 1);
  });
});

describe('the same applicant again', () => {
  /** Sends the application with its own new photos; answers the reply and the payment token, if any. */
  async function send(account: MemberAccount): Promise<{ body: Record<string, unknown>; token: string | undefined }> {
    const photos = [await uploaded(), ...(await Promise.all(Array.from({ length: dependantCount(account.dependant) }, uploaded)))];
    const { body } = await post(service.app, 'memberSignUp', memberFields(account, photos));
    const address = body['result'];
    return { body, token: typeof address === 'string' ? new URL(address).pathname.split('/')[2] : undefined };
  }

  async function paymentPage(token: string | undefined): Promise<number> {
    return (await service.app.inject({ method: 'GET', url: `/payment/${token}` })).statusCode;
  }

  function dependantsOf(id: number) {
    return service.db.selectFrom('application_dependants').select(['position', 'full_name', 'state']).where('application_id', '=', id).orderBy('position').execute();
  }

  // A function, not a constant: each call gives a new person, so one case cannot run into the
  // application of another.
  const first = () => anotherApplicant(memberApplication({ state: 'Telangana' }));

  // Together with the cases further down, these show what makes the same applicant: the same name
  // and date of birth, and either the same mobile number or the same e-mail address. Capitals and
  // spacing do not count, so "asha  VERMA " is still Asha Verma. Changing one contact detail keeps
  // the match; changing both breaks it.
  it.each<[string, (a: MemberAccount) => MemberAccount]>([
    ['the same details', (a) => a],
    ['the name in other capitals and spacing', (a) => ({ ...a, full_name: 'asha  VERMA ' })],
    ['another e-mail address', (a) => ({ ...a, email: 'asha.new@example.org' })],
    ['the e-mail address in capitals, and another mobile number', (a) => ({ ...a, email: a.email.toUpperCase(), mobile: '8000000001' })],
    ['a dependant added and another city', (a) => ({ ...withDependants(1, { ...a, city: 'Hyderabad', state_1: 'Ladakh' }) })],
  ])('while unpaid, with %s, is the one application with the latest details and one live payment page', async (_, change) => {
    const account = first();
    const before = await send(account);
    // The id is read before the second sending, because that sending gives the application a new
    // token and ends the page of this one.
    const { id } = await applicationByToken(before.token!);
    const count = await applicationCount();

    const again = change(account);
    const after = await send(again);
    expect(after.body).toEqual({ response_code: 1, result: expect.stringMatching(/\/payment\/[0-9a-f]{64}$/) });
    expect(await applicationCount()).toBe(count);
    const application = await applicationByToken(after.token!);
    expect(application).toMatchObject({ id, status: 'pending', name: again.full_name, email: again.email, mobile: again.mobile });
    expect(application.record).toEqual(again);
    // Dependants are replaced along with the other details. Just the last case asks for one, and
    // its state must be the one from the latest form.
    expect(await dependantsOf(id)).toEqual(
      dependantCount(again.dependant) === 1 ? [{ position: 1, full_name: 'Dependant A', state: 'Ladakh' }] : [],
    );
    // Only the latest page pays: the one application is paid for once.
    expect(await paymentPage(before.token)).toBe(404);
    expect(await paymentPage(after.token)).toBe(200);
  });

  it('takes back the dependants a later sending no longer asks for', async () => {
    const account = anotherApplicant(withDependants(2));
    const { token } = await send(account);
    const { id } = await applicationByToken(token!);
    // The fields of both blocks are still filled in; the number asked for is what decides, so both
    // stored rows must go.
    await send({ ...account, dependant: '0' });
    expect(await dependantsOf(id)).toEqual([]);
  });

  // The other side of the matching rule: a difference in name, in date of birth, or in both
  // contact details at once makes a separate application. "Varma" for "Verma" is enough, as
  // spelling is not matched loosely.
  it.each<[string, (a: MemberAccount) => MemberAccount]>([
    ['another date of birth', (a) => ({ ...a, dob: '26-02-1985' })],
    ['another name', (a) => ({ ...a, full_name: 'Asha Varma' })],
    ['another mobile number and e-mail address', (a) => ({ ...a, mobile: '8000000002', email: 'someone.else@example.org' })],
  ])('from someone with %s is an application of its own', async (_, change) => {
    const account = first();
    await send(account);
    const count = await applicationCount();
    const { body } = await send(change(account));
    expect(body['response_code']).toBe(1);
    expect(await applicationCount()).toBe(count + 1);
  });

  it('once paid, is answered that it was received, and nothing changes', async () => {
    const account = first();
    const { token } = await send(account);
    await pay(token!);
    // Read after paying, so that the paid state is the one that must stay unchanged.
    const before = await applicationByToken(token!);
    const count = await applicationCount();
    for (const again of [account, { ...account, city: 'Hyderabad', email: 'asha.other@example.org' }]) {
      // The reply has no result, so the app is not sent to a payment page a second time. The
      // changed city and e-mail address are not taken over either.
      expect((await send(again)).body).toEqual({ response_code: 1, response_message: MEMBER_RECEIVED });
    }
    expect(await applicationCount()).toBe(count);
    // The lookup uses the first token, which shows that this token, too, still belongs to the
    // application.
    expect(await applicationByToken(token!)).toEqual(before);
  });

  // Matching stops once an operator has decided. The same person then gets a new application with
  // its own payment, whichever way the decision went.
  it.each([
    ['approved', approveApplication],
    ['rejected', rejectApplication],
  ] as const)('after the earlier one was %s, is a new application', async (_, decide) => {
    const account = first();
    const { token } = await send(account);
    // Needed for the approved case, since an unpaid member cannot be approved.
    await pay(token!);
    await decide(service.db, (await applicationByToken(token!)).id);
    const count = await applicationCount();
    const again = await send(account);
    expect(again.token).toBeDefined();
    expect(await applicationCount()).toBe(count + 1);
  });

  it('sent twice at once, makes one application with one live payment page', async () => {
    // Several applicants, each sending twice, all at once: the forms are ready before any is sent.
    const forms = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const account = first();
        return memberFields(account, [await uploaded()]);
      }),
    );
    const count = await applicationCount();
    // Four forms, each sent twice in a row, make eight requests in flight together. A lookup
    // followed by an insert, with nothing to hold off the twin request, could store an applicant
    // twice.
    const replies = await Promise.all(forms.flatMap((form) => [form, form]).map((form) => post(service.app, 'memberSignUp', form)));
    expect(await applicationCount()).toBe(count + forms.length);
    const pages = await Promise.all(replies.map(({ body }) => paymentPage(new URL(body['result'] as string).pathname.split('/')[2])));
    // All eight replies carry an address, but four pages may open: within each pair one token has
    // replaced the other.
    expect(pages.filter((status) => status === 200)).toHaveLength(forms.length);
  });
});

describe('payment pages', () => {
  it('shows "Pay" and "Cancel" on the page of a pending application, framable only by the same origin', async () => {
    const { token } = await registerMember();
    const res = await service.app.inject({ method: 'GET', url: `/payment/${token}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(res.body).toContain('>Pay</button>');
    expect(res.body).toContain('>Cancel</button>');
    expect(res.body).toContain('Asha Verma');
  });

  it('"Pay" marks the application paid and ends on a payment_success address', async () => {
    const { token } = await registerMember();
    const paid = await pay(token);
    // Status 303 makes the browser fetch the next page with GET, so reloading that page does not
    // send the payment again.
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(`/payment/${token}/payment_success`);
    expect(await applicationByToken(token)).toMatchObject({ status: 'paid', paid_at: expect.any(Date) });
    const page = await service.app.inject({ method: 'GET', url: paid.headers.location as string });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Payment received');
  });

  it('"Cancel" ends on a payment_failure address and leaves the application pending', async () => {
    const { token } = await registerMember();
    const cancelled = await service.app.inject({ method: 'POST', url: `/payment/${token}/cancel`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect(cancelled.statusCode).toBe(303);
    expect(cancelled.headers.location).toBe(`/payment/${token}/payment_failure`);
    // Cancelling is not final: the application stays as it was and the same token can still be
    // used to pay.
    expect(await applicationByToken(token)).toMatchObject({ status: 'pending', paid_at: null });
    // The success address of an unpaid application leads back to paying.
    const success = await service.app.inject({ method: 'GET', url: `/payment/${token}/payment_success` });
    expect(success.statusCode).toBe(303);
    expect(success.headers.location).toBe(`/payment/${token}`);
  });

  // A well-formed token that nobody holds, a text that is no token, and a payment on an unknown
  // token all get the same page and status 404.
  it.each([
    ['GET', '/payment/' + 'a'.repeat(64)],
    ['GET', '/payment/not-a-token'],
    ['POST', '/payment/' + 'b'.repeat(64) + '/pay'],
  ] as const)('answers %s %s with the page of an invalid link', async (method, url) => {
    const res = await service.app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? '' : undefined });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('This payment link is not valid');
  });
});

describe('operator approval', () => {
  // Brings a member to the one state from which approval is possible, pending and then paid, and
  // answers the application's id, which the operator functions take.
  async function paidMember(account = withDependants(1)): Promise<number> {
    const { token } = await registerMember(account);
    await pay(token);
    return (await applicationByToken(token)).id;
  }

  it('approves a paid member: account, membership card and the one-time password in the outbox', async () => {
    const id = await paidMember(withDependants(1, { full_name: 'Meena Iyer', dob: '09-11-1990' }));
    const issued = await approveApplication(service.db, id);
    // A number follows when the user name is already taken, so the test allows for digits without
    // expecting any.
    expect(issued.username).toMatch(/^meena\.iyer\d*$/);
    // Twelve letters and digits, without 0 and 1.
    expect(issued.password).toMatch(/^[A-Za-z2-9]{12}$/);

    const user = await service.db.selectFrom('users').selectAll().where('id', '=', issued.userId).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ role: 1, username: issued.username, fullname: 'Meena Iyer' });
    // The table holds a hash, so the password is checked through verifyPassword and not by
    // comparing texts.
    expect(await verifyPassword(issued.password, user.password_hash)).toBe(true);

    const application = await service.db.selectFrom('applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(application).toMatchObject({ status: 'approved', user_id: issued.userId, decided_at: expect.any(Date) });
    // The date is turned into text by the database, which keeps the time zone of a JavaScript Date
    // out of the comparison. The form's 09-11-1990 is day first, so the card must say 1990-11-09.
    const card = await service.db
      .selectFrom('member_cards')
      .select(['regno', 'full_name', 'picture'])
      .select((eb) => eb.fn<string>('to_char', ['dob', eb.val('YYYY-MM-DD')]).as('dob'))
      .where('user_id', '=', issued.userId)
      .executeTakeFirstOrThrow();
    expect(card).toEqual({ regno: issued.cardNumber, full_name: 'Meena Iyer', picture: application.main_image, dob: '1990-11-09' });
    // Sixteen digits, the first of them not zero.
    expect(issued.cardNumber).toMatch(/^[1-9]\d{15}$/);

    // The new member signs in with what was printed.
    const signin = await post(service.app, 'userSignin', { ...KEY, username: issued.username, password: issued.password, roleid: '1' });
    expect(signin.body).toMatchObject({ response_code: 1, result: { username: issued.username, roleid: '1' } });

    // The outbox names the user, never the password: that is given once, to the operator.
    const messages = await takeOutbox(service.db);
    // Messages from earlier tests may be waiting as well, so the right one is found by its user
    // name.
    const message = messages.find((m) => m.body.includes(issued.username));
    expect(message).toMatchObject({ recipient: application.email });
    expect(JSON.stringify(await service.db.selectFrom('outbox').selectAll().execute())).not.toContain(issued.password);
    // Taking the outbox hands over each message once, so a second call finds nothing.
    expect(await takeOutbox(service.db)).toEqual([]);
  });

  it('gives a new one-time password once, for an approved account: the old one and every session end', async () => {
    const id = await paidMember();
    const issued = await approveApplication(service.db, id);
    const signin = (password: string) => post(service.app, 'userSignin', { ...KEY, username: issued.username, password, roleid: '1' });
    // This session is opened with the first password before the new one is made, so that the test
    // can show it ending.
    const session = (await signin(issued.password)).body['result'] as { userid: string; hashkey: string };
    const again = await newOneTimePassword(service.db, id);
    expect(again).toMatchObject({ userId: issued.userId, username: issued.username });
    expect(again.password).not.toBe(issued.password);
    expect((await signin(issued.password)).body).toMatchObject({ response_message: 'Invalid username or password' });
    // The reply gives the reason as well, which lets the app tell a changed password from other
    // failures.
    expect((await post(service.app, 'getUserDetail', { ...KEY, ...session, usertype: '1' })).body).toMatchObject({ session_ended: 'password_changed' });
    expect((await signin(again.password)).body).toMatchObject({ response_code: 1 });
    expect(JSON.stringify(await service.db.selectFrom('outbox').selectAll().execute())).not.toContain(again.password);
    // This member has paid but has no account yet, so there is no password to replace.
    await expect(newOneTimePassword(service.db, await paidMember())).rejects.toThrow('has not been approved');
  });

  it('approves a pending partner as a partner account, with a user name of its own', async () => {
    await post(service.app, 'partnerSignUp', partnerFields(partnerApplication({ brand_name: 'Kiran Stores' })));
    // A partner can be approved while pending. Asking for pending ones also matters further down:
    // by then this application is approved and drops out, which leaves the second one alone in the
    // list.
    const [application] = (await listApplications(service.db, 'pending')).filter((a) => a.name === 'Kiran Stores');
    const issued = await approveApplication(service.db, application!.id);
    // The demo partner is already "Kiran Stores" by name, but not by user name.
    expect(issued.username).toBe('kiran.stores');
    expect(issued.role).toBe(2);
    expect(issued.cardNumber).toBeUndefined();
    const again = await post(service.app, 'partnerSignUp', partnerFields(partnerApplication({ brand_name: 'Kiran Stores' })));
    expect(again.body['response_code']).toBe(1);
    const [second] = (await listApplications(service.db, 'pending')).filter((a) => a.name === 'Kiran Stores');
    // The first approval took kiran.stores, so the next partner of that name gets the number 2 at
    // the end.
    expect((await approveApplication(service.db, second!.id)).username).toBe('kiran.stores2');
  });

  // Each case has a function that brings an application to some state and another that tries the
  // step to be refused. Paid members can be decided once; after that, neither approving nor
  // rejecting is possible.
  it.each<[string, () => Promise<number>, (id: number) => Promise<unknown>, string]>([
    ['approving an unpaid member', async () => (await applicationByToken((await registerMember()).token)).id, (id) => approveApplication(service.db, id), 'has not been paid yet'],
    ['approving twice', async () => { const id = await paidMember(); await approveApplication(service.db, id); return id; }, (id) => approveApplication(service.db, id), 'is already approved'],
    ['rejecting an approved one', async () => { const id = await paidMember(); await approveApplication(service.db, id); return id; }, (id) => rejectApplication(service.db, id), 'is already approved'],
    ['approving a rejected one', async () => { const id = await paidMember(); await rejectApplication(service.db, id); return id; }, (id) => approveApplication(service.db, id), 'is already rejected'],
    ['an unknown id', async () => 999999, (id) => approveApplication(service.db, id), 'There is no application 999999.'],
  ])('refuses %s and changes nothing', async (_, make, act, message) => {
    const id = await make();
    const users = await service.db.selectFrom('users').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow();
    // The rejection is turned into a value that can be examined. Should the step succeed after
    // all, its result is not an OperatorError and the next check fails.
    const error = await act(id).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OperatorError);
    expect((error as Error).message).toContain(message);
    const after = await service.db.selectFrom('users').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toBe(users.n);
  });

  it('rejects a paid member, says it was paid, and leaves a message without a password', async () => {
    const id = await paidMember();
    const { email } = await service.db.selectFrom('applications').select('email').where('id', '=', id).executeTakeFirstOrThrow();
    expect(email).toMatch(/^applicant\d+@example\.org$/);
    // The reply says whether money was received, which the operator could not tell from the
    // rejected status alone.
    expect(await rejectApplication(service.db, id)).toEqual({ wasPaid: true, email });
    const [message] = await service.db.selectFrom('outbox').selectAll().where('application_id', '=', id).execute();
    // No account was made, so the message is tied to the application and has no user.
    expect(message).toMatchObject({ user_id: null, subject: 'Your RYN registration' });
  });

  // The name is put in lower case, each run of other characters becomes one dot, and dots at the
  // ends are dropped: "  D'Souza,  Anil-Kumar " gives d.souza.anil.kumar. Accented letters count
  // as other characters, so "Élan Ñ" leaves lan. If nothing is left, as with "---", the second
  // argument is used. Forty letters are cut to thirty.
  it.each([
    ['Asha Verma', 'asha.verma'],
    ["  D'Souza,  Anil-Kumar ", 'd.souza.anil.kumar'],
    ['Élan Ñ', 'lan'],
    ['---', 'member'],
    ['A'.repeat(40), 'a'.repeat(30)],
  ])('makes the user name of %j: %s', (name, expected) => {
    expect(userNameBase(name, 'member')).toBe(expected);
  });
});
