/*
 * Tests the client of the web service from the outside: a call is subscribed, the form it posts is
 * examined, and a made-up answer is flushed back through a fake XMLHttpRequest. Every test on
 * requests starts with setUp, which wires the provider to a fake session and fixed settings, then
 * uses attach to collect what a subscriber receives. The fake must be in place before a call is
 * subscribed, since the form is built and sent at that moment. A shared variable holds the fake so
 * that the hook after each test can check and remove it. The last group needs none of this and
 * checks the plain functions that read values out of replies.
 */
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OPERATIONS, type OperationName } from '../../protocol/index';
import { fakeSession } from '../testing/fake-session';
import { installFakeXhr, type FakeRequest } from '../testing/fake-xhr';
import { firstOf, isBooked, listOf, recordOf, textOf } from './replies';
import { RYN_SETTINGS, RynProvider, SERVER_ERROR_MARKUP, SERVER_ERROR_TEXT, UNREACHABLE, pictureFileName } from './ryn';
import { SessionEnd } from './session-end';
import { SessionStore } from './session-store';
import { makeSettings } from './settings';

const KEY = 'test-master-key-0000001';
/**
 * Has to equal the operationBase that makeSettings derives from the host given in setUp, because
 * the provider posts to that base with the operation name appended.
 */
const BASE = 'https://ryn.test/index.php/api/User/';
/**
 * The fraction is optional because a whole product prints without one. Exponent notation would not
 * match: String uses it for numbers below 0.000001, which after the multiplication by 10^10 takes
 * a nonzero random value under 10^-16.
 */
const PICTURE_NAME = /^picture\d+(\.\d+)?\.jpg$/;

/**
 * The default session of setUp. With roleid "1" getUserDetails sends usertype "1", which the
 * request table relies on.
 */
const SIGNED_IN = { userid: '17', hashkey: 'abc', roleid: '1' };

/**
 * Kept outside the tests so that afterEach can reach it. It stays undefined in tests that never
 * call setUp, such as those of the reply readers, hence the optional calls there.
 */
let http: ReturnType<typeof installFakeXhr> | undefined;

/**
 * The module must be configured before the first inject, as the provider takes its session store
 * and settings when it is constructed. Passing an empty session stands for a phone before sign-in,
 * and requestTimeoutMs feeds the time limit of the whole call.
 */
function setUp(session: Record<string, string> = SIGNED_IN, requestTimeoutMs = 30000) {
  const store = fakeSession(session);
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: store },
      { provide: RYN_SETTINGS, useValue: makeSettings('https://ryn.test', KEY, 'p.png', requestTimeoutMs) },
    ],
  });
  http = installFakeXhr();
  return { ryn: TestBed.inject(RynProvider), http, store };
}

/** Subscribes like a screen does and records which handler ran with what. */
function attach<T>(call: Observable<T>) {
  // The same object is returned at once and filled in later, so a test can hold it, flush the
  // answer and then read the outcome from it.
  const seen = { replies: [] as T[], errors: [] as unknown[], completed: false };
  call.subscribe({
    next: (reply) => seen.replies.push(reply),
    error: (error: unknown) => seen.errors.push(error),
    complete: () => (seen.completed = true),
  });
  return seen;
}

type Part = [name: string, value: unknown];

/** The form's parts in order; a file part is shown by its name and type. */
function partsOf(request: FakeRequest): Part[] {
  const body = request.body as FormData;
  // FormData lists its entries in the order they were appended and keeps repeated names, so
  // comparing this array checks order, duplicates and extra fields together. The file's name and
  // type are pulled out because the name is random and needs a pattern.
  return [...body.entries()].map(([name, value]): Part =>
    typeof value === 'string' ? [name, value] : [name, { file: value.name, type: value.type }],
  );
}

/** jsdom's Blob has no text(). */
function textIn(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // Both handlers are set before the read starts; the result is there only once onload has
    // fired.
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

afterEach(() => {
  // A failed check in verify must not leave the fake installed for the next test, so the removal
  // sits in finally. Clearing the variable keeps a later test without setUp from checking an old
  // fake.
  try {
    http?.verify();
  } finally {
    http?.uninstall();
    http = undefined;
  }
  // Some tests switch to fake timers; without this the following tests would inherit a clock that
  // stands still.
  vi.useRealTimers();
});

type Values = Readonly<Record<string, unknown>>;
/**
 * One row of the table below, spread by it.each into the arguments of the test. Within this module
 * the name hides the browser's global Request type.
 */
type Request = [method: string, call: (ryn: RynProvider) => Observable<unknown>, operation: OperationName, values: Values];

/**
 * The values of signedIn() as text, matching SIGNED_IN and KEY; rows spread it and add the fields
 * of their own operation.
 */
const SESSION_VALUES = { master_key: KEY, userid: '17', hashkey: 'abc' } as const;
/**
 * Used for the registration and for the upload. Both write it with JSON.stringify, which keeps the
 * order of the keys, so the expected text has full_name before terms.
 */
const MEMBER_RECORD = { full_name: 'Asha', terms: 'yes' };
/**
 * Has the shape newIdempotencyKey produces, 32 hex digits, but is fixed so the form can be
 * compared exactly.
 */
const TAP = '0123456789abcdef0123456789abcdef';

/** One call of every method, with the value each field of its form must carry. */
const REQUESTS: Request[] = [
  ['attemptUserLogin', (r) => r.attemptUserLogin('asha', 's3cret', 1, 'device-token'), 'userSignin',
    { master_key: KEY, username: 'asha', password: 's3cret', roleid: '1', device_token: 'device-token' }],
  ['signOut', (r) => r.signOut(), 'userSignout', SESSION_VALUES],
  ['attemptPartnerRegistration', (r) => r.attemptPartnerRegistration({ brand_name: 'B', terms: 'yes' }), 'partnerSignUp',
    { master_key: KEY, userData: '{"brand_name":"B","terms":"yes"}', hashkey: 'abc' }],
  ['attemptMemberRegistration', (r) => r.attemptMemberRegistration(MEMBER_RECORD, 'm.jpg', '1.jpg', '2.jpg', undefined, '4.jpg', '5.jpg', '6.jpg'), 'memberSignUp',
    { master_key: KEY, userData: '{"full_name":"Asha","terms":"yes"}', hashkey: 'abc', main_image: 'm.jpg',
      image1: '1.jpg', image2: '2.jpg', image3: 'null', image4: '4.jpg', image5: '5.jpg', image6: '6.jpg' }],
  ['changePassword', (r) => r.changePassword('new-pw', 'old-pw'), 'setPassword',
    { ...SESSION_VALUES, newpassword: 'new-pw', oldpassword: 'old-pw' }],
  ['getSliderImages', (r) => r.getSliderImages('9', 'xyz'), 'getSlider', { master_key: KEY, userid: '9', hashkey: 'xyz' }],
  ['getOfflineStores', (r) => r.getOfflineStores(), 'getStoreList', { ...SESSION_VALUES, producttype: '1' }],
  ['getOnlineStores', (r) => r.getOnlineStores(), 'getStoreList', { ...SESSION_VALUES, producttype: '2' }],
  ['getExclusiveStores', (r) => r.getExclusiveStores(), 'getStoreList', { ...SESSION_VALUES, producttype: '3' }],
  ['getUserDetails', (r) => r.getUserDetails(), 'getUserDetail', { ...SESSION_VALUES, usertype: '1' }],
  ['getCategoriesByStoreId', (r) => r.getCategoriesByStoreId(12), 'getStoreCategoryOfferList', { ...SESSION_VALUES, storeid: '12' }],
  ['getProductsByCategoryId', (r) => r.getProductsByCategoryId('12', 3), 'getStoreProductByCategory',
    { ...SESSION_VALUES, storeid: '12', categoryid: '3' }],
  ['getAdvertisementImages', (r) => r.getAdvertisementImages('9', 'xyz'), 'getAdvertisement', { master_key: KEY, userid: '9', hashkey: 'xyz' }],
  ['getOfferImages', (r) => r.getOfferImages(undefined, undefined), 'getLattestOffer', { master_key: KEY, userid: 'null', hashkey: 'null' }],
  ['offlineProductGrabNow', (r) => r.offlineProductGrabNow({ id: 55, partnerid: '12' }, TAP), 'book_order',
    { ...SESSION_VALUES, productid: '55', partnerid: '12', idempotency_key: TAP }],
  ['offlineOfferGrabNow', (r) => r.offlineOfferGrabNow({ id: '8', categoryid: '3', partnerid: 12 }, TAP), 'book_promotion',
    { ...SESSION_VALUES, categoryofferid: '8', categoryid: '3', partnerid: '12', idempotency_key: TAP }],
  ['getOfflineProductDetails', (r) => r.getOfflineProductDetails('55'), 'getProductDetail', { ...SESSION_VALUES, productid: '55' }],
  ['getCategoryList', (r) => r.getCategoryList(), 'getCategory', SESSION_VALUES],
  ['getSubCategoryList', (r) => r.getSubCategoryList(3), 'getSubcategory', { ...SESSION_VALUES, cat_id: '3' }],
  ['filterStoreList', (r) => r.filterStoreList('3', '7', 'shoes', 1), 'filterStoreList',
    { ...SESSION_VALUES, category: '3', subcategory: '7', keyword: 'shoes', producttype: '1' }],
  ['getOrderHistory', (r) => r.getOrderHistory(), 'order_history', SESSION_VALUES],
  ['getCardData', (r) => r.getCardData('qrcode', 'RYN-0042'), 'get_card_data', { ...SESSION_VALUES, card_type: 'qrcode', code: 'RYN-0042' }],
  ['getCardCredential', (r) => r.getCardCredential('dpk-b64'), 'getCardCredential', { ...SESSION_VALUES, device_key: 'dpk-b64', card_form: '2' }],
  ['getCardKeys', (r) => r.getCardKeys(), 'getCardKeys', { master_key: KEY }],
  ['deactivateAccount', (r) => r.deactivateAccount('Moving away', 'pw'), 'deactivate_account', { ...SESSION_VALUES, reason: 'Moving away', password: 'pw' }],
  ['getInterestList', (r) => r.getInterestList('', 50), 'getInterestList', { ...SESSION_VALUES, before: '', limit: '50' }],
  ['markInterestSeen', (r) => r.markInterestSeen('91'), 'markInterestSeen', { ...SESSION_VALUES, upto: '91' }],
  ['redeemInterest', (r) => r.redeemInterest(91, 'desk-tap-0001', 'tell'), 'redeemInterest',
    { ...SESSION_VALUES, bookingid: '91', redemptionid: 'desk-tap-0001' }],
  ['getStoreFigures', (r) => r.getStoreFigures(30, 3), 'getStoreFigures', { ...SESSION_VALUES, days: '30', storeid: '3' }],
  ['uploadImageToServer', (r) => r.uploadImageToServer(new Blob(['jpeg bytes']), MEMBER_RECORD), 'uploadImageToServer',
    { user_image: { file: expect.stringMatching(PICTURE_NAME), type: 'image/jpeg' }, data: '{"full_name":"Asha","terms":"yes"}' }],
];

describe('RynProvider requests', () => {
  it('calls every operation of the protocol, and no other', () => {
    // Sets, because several methods may share an operation: the three store lists all post
    // getStoreList. An operation added to the protocol fails here until the table has a row for
    // it.
    expect(new Set(REQUESTS.map(([, , operation]) => operation))).toEqual(new Set(Object.keys(OPERATIONS)));
  });

  it.each(REQUESTS)('%s posts %s with the protocol\'s fields in order', (_method, call, operation, values) => {
    // The table names values, not order: a value for a field the protocol lacks is a fault of the table or the client.
    expect(Object.keys(values).sort()).toEqual([...OPERATIONS[operation]].sort());
    const { ryn, http } = setUp();
    const seen = attach(call(ryn));

    // Flushing and expecting work without waiting, because subscribing in attach has already built
    // the form and sent the request.
    const request = http.expectOne(BASE + operation);
    expect(request.method).toBe('POST');
    expect(request.responseType).toBe('text');
    // No header of its own: the request carries what a browser's own form post carries.
    expect(request.headers).toEqual({});
    // The expected parts are laid out from the protocol's list, not from the table row, so a form
    // with the right values in another order fails.
    expect(partsOf(request)).toEqual(OPERATIONS[operation].map((name): Part => [name, values[name]]));

    request.flush('{"response_code":1}');
    expect(seen.replies).toEqual([{ response_code: 1 }]);
  });

  // A missing session key is no reason to drop its field: post writes the text "null" for a
  // required field whose value is null or undefined. The partner registration shows the same for a
  // form that reads only hashkey from the session.
  it.each<[string, (ryn: RynProvider) => Observable<unknown>, string, Part[]]>([
    ['getCategoryList', (r) => r.getCategoryList(), 'getCategory', [['master_key', KEY], ['userid', 'null'], ['hashkey', 'null']]],
    ['attemptPartnerRegistration', (r) => r.attemptPartnerRegistration({}), 'partnerSignUp',
      [['master_key', KEY], ['userData', '{}'], ['hashkey', 'null']]],
  ])('%s sends "null" for session keys before sign-in', (_name, call, operation, fields) => {
    const { ryn, http } = setUp({});
    attach(call(ryn));
    const request = http.expectOne(BASE + operation);
    expect(partsOf(request)).toEqual(fields);
    request.flush('{}');
  });

  // The counterpart of the "null" rule: device_token counts as optional in the protocol, so an
  // undefined value leaves the whole part out.
  it('leaves the device token out of a sign-in from a phone that has none', () => {
    const { ryn, http } = setUp({});
    attach(ryn.attemptUserLogin('asha', 'pw', 2));
    const request = http.expectOne(BASE + 'userSignin');
    expect(partsOf(request)).toEqual([['master_key', KEY], ['username', 'asha'], ['password', 'pw'], ['roleid', '2']]);
    request.flush('{}');
  });

  // The filters are optional fields, so null and undefined both leave them out. The empty text is
  // neither, so an erased keyword still goes as an empty part; a truthiness check in post would
  // break that row.
  it.each<[string, Parameters<RynProvider['filterStoreList']>, Part[]]>([
    ['nothing given', [], []],
    ['only null values', [null, null, null, null], []],
    ['an erased keyword', [undefined, undefined, ''], [['keyword', '']]],
    ['only the product type', [undefined, undefined, undefined, 2], [['producttype', '2']]],
    ['a sub-category without a category', [undefined, 7], [['subcategory', '7']]],
  ])('filterStoreList with %s sends only the filters given', (_case, args, filters) => {
    const { ryn, http } = setUp();
    attach(ryn.filterStoreList(...args));
    const request = http.expectOne(BASE + 'filterStoreList');
    expect(partsOf(request)).toEqual([['master_key', KEY], ['userid', '17'], ['hashkey', 'abc'], ...filters]);
    request.flush('{}');
  });

  // Omission carries the meaning here. If storeid went as "null" like a required field, the
  // request would no longer be one without a store.
  it("getStoreFigures without a store asks for all the partner's stores: no storeid goes", () => {
    const { ryn, http } = setUp();
    attach(ryn.getStoreFigures(7));
    const request = http.expectOne(BASE + 'getStoreFigures');
    expect(partsOf(request)).toEqual([['master_key', KEY], ['userid', '17'], ['hashkey', 'abc'], ['days', '7']]);
    request.flush('{}');
  });

  // The role is compared as a number: "01" becomes 1 and gives usertype "1", while "1.5" stays 1.5
  // and the empty text becomes 0, so both give "2". An absent role is caught before the conversion
  // and also gives "2".
  it.each<[string, Record<string, string>, string]>([
    ['"1"', { roleid: '1' }, '1'],
    ['"01"', { roleid: '01' }, '1'],
    ['"2"', { roleid: '2' }, '2'],
    ['"1.5"', { roleid: '1.5' }, '2'],
    ['the empty text', { roleid: '' }, '2'],
    ['absent', {}, '2'],
  ])('getUserDetails sends usertype for roleid %s', (_case, session, usertype) => {
    const { ryn, http } = setUp(session);
    attach(ryn.getUserDetails());
    const request = http.expectOne(BASE + 'getUserDetail');
    // usertype comes last in the protocol's list for this operation, so looking at the final part
    // is enough.
    expect(partsOf(request).at(-1)).toEqual(['usertype', usertype]);
    request.flush('{}');
  });

  // A screen may create the call before sign-in has stored its keys. The values are computed
  // inside a function that runs on subscription, so the keys stored in between are the ones sent.
  it('reads the session when subscribed, not when the call is made, and sends nothing before', () => {
    const { ryn, http, store } = setUp({});
    const call = ryn.getOrderHistory();
    store.set('userid', '42');
    store.set('hashkey', 'fresh');
    // Creating the observable must not send anything; the request appears only after attach.
    http.expectNone();

    attach(call);
    const request = http.expectOne(BASE + 'order_history');
    expect(partsOf(request)).toEqual([['master_key', KEY], ['userid', '42'], ['hashkey', 'fresh']]);
    request.flush('{}');
  });
});

describe('a reply saying the session ended', () => {
  const ENDED = '{"response_code":0,"response_message":"You have been signed out. Please sign in again.","session_ended":"signed_out"}';

  // Two requests are under way with the same key when the session ends, as when a screen loads
  // several lists at once. Both replies say so, yet the app must hear one message and not two.
  it("tells the app once, with the service's message, when it is about the session the phone holds", () => {
    const { ryn, http } = setUp();
    const heard: string[] = [];
    // Subscribed before the replies are flushed, so that each message sent out would be counted.
    TestBed.inject(SessionEnd).ended.subscribe((message) => heard.push(message));
    const first = attach(ryn.getOfflineStores());
    const second = attach(ryn.getOrderHistory());
    http.expectOne(BASE + 'getStoreList').flush(ENDED);
    http.expectOne(BASE + 'order_history').flush(ENDED);
    expect(heard).toEqual(['You have been signed out. Please sign in again.']);
    // Both replies still reach their callers; both are known as the end of the session.
    expect(first.replies).toHaveLength(1);
    expect(second.replies).toHaveLength(1);
    expect([...first.replies, ...second.replies].every((reply) => TestBed.inject(SessionEnd).isEnding(reply))).toBe(true);
  });

  // Two ways of not ending a session: the message text alone does not count without the
  // session_ended field, and a request that went without a hashkey is about no session the phone
  // holds.
  it.each<[string, Record<string, string>, string]>([
    ['a reply without the field', SIGNED_IN, '{"response_code":0,"response_message":"Your session has expired."}'],
    ['a request made before sign-in', {}, ENDED],
  ])('leaves the phone be on %s', (_, session, body) => {
    const { ryn, http } = setUp(session);
    const heard: string[] = [];
    TestBed.inject(SessionEnd).ended.subscribe((message) => heard.push(message));
    attach(ryn.getCategoryList());
    http.expectOne(BASE + 'getCategory').flush(body);
    expect(heard).toEqual([]);
  });

  // post remembers the hashkey it sent, here "abc", and hands it over with the key stored when the
  // reply arrives, here "newer". As they differ, the reply must not sign out the user who has
  // signed in since.
  it('leaves a newer session be when a late reply is about the one before', () => {
    const { ryn, http, store } = setUp();
    const heard: string[] = [];
    TestBed.inject(SessionEnd).ended.subscribe((message) => heard.push(message));
    attach(ryn.getOfflineStores());
    // Changed after the request has gone and before its reply, which is the only moment at which
    // the two keys can differ.
    store.set('hashkey', 'newer');
    http.expectOne(BASE + 'getStoreList').flush(ENDED);
    expect(heard).toEqual([]);
  });
});

describe('RynProvider outcomes', () => {
  const network = (r: FakeRequest) => r.error();
  // Builds a responder for the tables below; the status text only has to be plausible.
  const answer = (body: string | null, status = 200) => (r: FakeRequest) =>
    r.flush(body, { status, statusText: status === 200 ? 'OK' : 'Failed' });

  // Whatever fails, the subscriber gets the same markup and no detail. The row with status 500
  // carries valid JSON on purpose: its message must not be shown. Empty and truncated bodies fail
  // in JSON.parse, which the same catchError handles.
  it.each<[string, (request: FakeRequest) => void]>([
    ['the service is unreachable', network],
    ['status 500 with a JSON body', answer('{"response_message":"ignored","result":[]}', 500)],
    ['status 404', answer('{}', 404)],
    ['status 200 with an HTML page', answer('<html><body>Fatal error</body></html>')],
    ['status 200 with an empty body', answer('')],
    ['status 200 with no body', answer(null)],
    ['status 200 with JSON cut short', answer('{"response_message":"Invalid')],
  ])('%s reaches the error handler with the error text only', (_case, respond) => {
    const { ryn, http } = setUp();
    const seen = attach(ryn.attemptUserLogin('asha', 'pw', 1));
    respond(http.expectOne(BASE + 'userSignin'));
    expect(seen.errors).toEqual([SERVER_ERROR_MARKUP]);
    expect(seen.replies).toEqual([]);
  });

  // Any body that parses is a reply, including a refusal, so telling success from refusal is left
  // to the caller. Values keep their type: the code "2" stays a text, and the blanks around that
  // JSON do no harm.
  it.each<[string, string, object]>([
    ['an empty object', '{}', {}],
    ['a refused sign-in', '{"response_message":"Invalid username or password"}', { response_message: 'Invalid username or password' }],
    ['a booking with another code', ' {"response_code":"2"} ', { response_code: '2' }],
    // JSON that is no object has nothing to show: it arrives as the empty reply.
    ['JSON null', 'null', {}],
    ['a JSON list', '[{"userid":"17","hashkey":"k"}]', {}],
    ['a JSON number', '42', {}],
    ['a JSON text', '"Invalid username or password"', {}],
    ['JSON true', 'true', {}],
  ])('status 200 with %s reaches the reply handler as parsed', (_case, body, reply) => {
    const { ryn, http } = setUp();
    const seen = attach(ryn.attemptUserLogin('asha', 'pw', 1));
    http.expectOne(BASE + 'userSignin').flush(body);
    expect(seen.replies).toEqual([reply]);
    expect(seen.errors).toEqual([]);
    expect(seen.completed).toBe(true);
  });

  // With 'tell', only a call that got no answer turns into the UNREACHABLE reply. A 404 or an HTML
  // page came from something that did answer, so it remains an error, and a caller cannot mistake
  // it for being offline.
  it.each<[string, (request: FakeRequest) => void, 'unreachable' | 'error']>([
    ['no connection', network, 'unreachable'],
    ['status 404 (a service without the operation)', answer('{"response_message":"Unknown operation"}', 404), 'error'],
    ['status 500', answer('{}', 500), 'error'],
    ['status 200 with an HTML page', answer('<html></html>'), 'error'],
  ])('a caller that asks is told apart an unreachable service: %s', (_case, respond, outcome) => {
    const { ryn, http } = setUp();
    const seen = attach(ryn.getCardData('qrcode', 'RYN1.x', 'tell'));
    respond(http.expectOne(BASE + 'get_card_data'));
    expect(seen.replies).toEqual(outcome === 'unreachable' ? [UNREACHABLE] : []);
    expect(seen.errors).toEqual(outcome === 'unreachable' ? [] : [SERVER_ERROR_MARKUP]);
  });

  it('tells a call that outlasts the time limit as unreachable, to a caller that asks', () => {
    // The fake clock has to be running before the subscription, because that is when the time
    // limit starts counting.
    vi.useFakeTimers();
    const { ryn, http } = setUp();
    const seen = attach(ryn.getUserDetails('tell'));
    http.expectOne(BASE + 'getUserDetail');
    vi.advanceTimersByTime(30000);
    // The time-out arrives as a reply, not as an error, so the caller's next handler runs.
    expect(seen.replies).toEqual([UNREACHABLE]);
  });

  it('reports a call that outlasts the time limit with the error text and abandons it', () => {
    vi.useFakeTimers();
    const { ryn, http } = setUp();
    const seen = attach(ryn.getOfflineStores());
    const request = http.expectOne(BASE + 'getStoreList');

    // One millisecond short of the default 30000 nothing may be reported yet; the single step
    // after it reaches the limit.
    vi.advanceTimersByTime(29999);
    expect(seen.errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen.errors).toEqual([SERVER_ERROR_MARKUP]);
    // The time-out also unsubscribes from the request, which cancels it, so a late answer has
    // nowhere to arrive.
    expect(request.cancelled).toBe(true);
  });

  it('takes its time limit from the settings', () => {
    vi.useFakeTimers();
    const { ryn, http } = setUp(SIGNED_IN, 500);
    const seen = attach(ryn.getCategoryList());
    http.expectOne(BASE + 'getCategory');
    vi.advanceTimersByTime(500);
    expect(seen.errors).toEqual([SERVER_ERROR_MARKUP]);
  });

  it('gives each of two calls its own answer when they come back in reverse order', () => {
    const { ryn, http } = setUp();
    const stores = attach(ryn.getOfflineStores());
    const offers = attach(ryn.getOnlineStores());
    // Both calls post to the same address, so they can be told apart only by the order in which
    // they were sent.
    const [offline, online] = http.match(BASE + 'getStoreList');

    online.flush('{"result":[{"partnerid":"2"}]}');
    offline.flush('{"result":[{"partnerid":"1"}]}');
    expect(stores.replies).toEqual([{ result: [{ partnerid: '1' }] }]);
    expect(offers.replies).toEqual([{ result: [{ partnerid: '2' }] }]);
  });

  // Nothing is shared between subscribers: each subscription builds its own form and posts it, so
  // subscribing twice to a booking would send it twice.
  it('sends a new request for each subscription', () => {
    const { ryn, http } = setUp();
    const call = ryn.getCategoryList();
    attach(call);
    attach(call);
    const requests = http.match(BASE + 'getCategory');
    expect(requests).toHaveLength(2);
    requests.forEach((r) => r.flush('{}'));
  });

  it('turns a record that cannot be written as JSON into the error text, sending nothing', () => {
    const { ryn, http } = setUp();
    const record: Record<string, unknown> = {};
    // A record that contains itself makes JSON.stringify throw while the form is being built. That
    // exception must come out through the error handler, like a failed request, and not out of
    // subscribe.
    record['self'] = record;
    const seen = attach(ryn.attemptPartnerRegistration(record));
    http.expectNone();
    expect(seen.errors).toEqual([SERVER_ERROR_MARKUP]);
  });

  it('marks the error text up in the brand colour', () => {
    expect(SERVER_ERROR_TEXT).toBe('Encounterd a server error, please try again after some time.');
    // Parsed as HTML so that the text, colour and class are checked as a browser would see them,
    // whatever the exact spelling of the tag.
    const shown = new DOMParser().parseFromString(SERVER_ERROR_MARKUP, 'text/html').body.firstElementChild as HTMLElement;
    expect(shown.textContent).toBe(SERVER_ERROR_TEXT);
    expect(shown.style.color).toBe('var(--ion-color-ryn)');
    // The class matters beside the style, because Ionic's sanitizer removes the style attribute.
    expect(shown.classList).toContain('ryn-error');
  });
});

describe('uploadImageToServer', () => {
  it('sends the picture as a JPEG file part with the record as JSON, and nothing else', async () => {
    const { ryn, http } = setUp();
    // The blob claims to be a PNG to show that its own type is ignored: the part is always
    // labelled image/jpeg, while the bytes go through unchanged.
    const seen = attach(ryn.uploadImageToServer(new Blob(['jpeg bytes'], { type: 'image/png' }), { full_name: 'Asha', dependant: '0' }));

    const request = http.expectOne(BASE + 'uploadImageToServer');
    const body = request.body as FormData;
    expect([...body.keys()]).toEqual(['user_image', 'data']);
    const file = body.get('user_image') as File;
    expect(file.name).toMatch(PICTURE_NAME);
    expect(file.type).toBe('image/jpeg');
    expect(await textIn(file)).toBe('jpeg bytes');
    expect(body.get('data')).toBe('{"full_name":"Asha","dependant":"0"}');

    request.flush('{"result":"picture_7.jpg"}');
    expect(seen.replies).toEqual([{ result: 'picture_7.jpg' }]);
  });

  // Progress goes to the callback and never into the observable, so a subscriber still sees
  // exactly one reply followed by completion.
  it('reports the share of the form sent as the transfer goes, over the same request, then the reply', () => {
    const { ryn, http } = setUp();
    const sent: number[] = [];
    const seen = attach(ryn.uploadImageToServer(new Blob(['jpeg bytes']), { full_name: 'Asha' }, (share) => sent.push(share)));
    const request = http.expectOne(BASE + 'uploadImageToServer');
    expect(request.progressWatched).toBe(true);
    expect(partsOf(request)).toEqual([
      ['user_image', { file: expect.stringMatching(PICTURE_NAME), type: 'image/jpeg' }],
      ['data', '{"full_name":"Asha"}'],
    ]);
    expect(request.headers).toEqual({});
    // 50 of 200 gives a share of 0.25, and the later 200 of 200 gives 1. The report between them
    // has no total, so no share can be computed and the callback is not called.
    request.progress(50, 200);
    // A transfer that does not know its size tells nothing.
    request.progress(120);
    request.progress(200, 200);
    // Even with the whole form sent, the call is not finished until the service has answered.
    expect(seen.replies).toEqual([]);
    request.flush('{"result":"picture_7.jpg"}');
    expect(sent).toEqual([0.25, 1]);
    expect(seen.replies).toEqual([{ result: 'picture_7.jpg' }]);
    expect(seen.completed).toBe(true);
  });

  // Watching is tied to the callback being given, so an upload without one attaches nothing to the
  // transfer.
  it('without a listener asks the transfer for no progress', () => {
    const { ryn, http } = setUp();
    attach(ryn.uploadImageToServer(new Blob(['x']), {}));
    expect(http.expectOne(BASE + 'uploadImageToServer').progressWatched).toBe(false);
  });

  // Stricter than the other operations: JSON null, a text or a list would become the empty reply
  // there, but here each is a failed upload, since only an object can carry the stored name in
  // result.
  it.each<[string, (request: FakeRequest) => void]>([
    ['a failed transfer', (r) => r.error()],
    ['a reply that is not JSON', (r) => r.flush('Upload failed')],
    ['JSON null', (r) => r.flush('null')],
    ['a JSON text', (r) => r.flush('"picture_7.jpg"')],
    ['a JSON list', (r) => r.flush('[{"result":"picture_7.jpg"}]')],
    ['status 413', (r) => r.flush('{}', { status: 413, statusText: 'Too Large' })],
  ])('reports %s with the error text', (_case, respond) => {
    const { ryn, http } = setUp();
    const seen = attach(ryn.uploadImageToServer(new Blob(['x']), {}));
    respond(http.expectOne(BASE + 'uploadImageToServer'));
    expect(seen.errors).toEqual([SERVER_ERROR_MARKUP]);
    expect(seen.replies).toEqual([]);
  });

  // The random value is multiplied by 10^10 and printed as it is: 0.5 gives 5000000000 and 2.5e-11
  // gives 0.25. The largest case shows rounding, as doubles of that size lie about 0.0000019
  // apart, so the digits end in .999998.
  it.each([
    [0.5, 'picture5000000000.jpg'],
    [0.9999999999999999, 'picture9999999999.999998.jpg'],
    [2.5e-11, 'picture0.25.jpg'],
    [0, 'picture0.jpg'],
  ])('names the picture for random %s as %s', (random, name) => {
    expect(pictureFileName(() => random)).toBe(name);
  });

  it('names pictures randomly', () => {
    const names = new Set(Array.from({ length: 20 }, () => pictureFileName()));
    // Asks only that the names are not all the same; demanding 20 different ones would claim more
    // than a random source promises.
    expect(names.size).toBeGreaterThan(1);
    for (const name of names) expect(name).toMatch(PICTURE_NAME);
  });
});

describe('reply readers', () => {
  // A value that is no list reads as an empty one, so callers can loop over it without a check.
  // Absent entries are dropped and the order of the rest is kept.
  it.each<[string, unknown, unknown[]]>([
    ['a list', [{ id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['a list with absent entries', [null, { id: 1 }, undefined], [{ id: 1 }]],
    ['undefined', undefined, []],
    ['an object', { offers: [] }, []],
    ['the empty text', '', []],
  ])('listOf %s', (_case, value, list) => {
    expect(listOf(value)).toEqual(list);
  });

  // Only the entry at the front counts: with null there the answer is undefined, and the record
  // behind it is not taken instead, unlike listOf, which would skip the null.
  it.each<[string, unknown, unknown]>([
    ['a list', [{ id: 1 }, { id: 2 }], { id: 1 }],
    ['an empty list', [], undefined],
    ['a list starting with null', [null, { id: 2 }], undefined],
    ['a record', { id: 1 }, undefined],
    ['a text', 'abc', undefined],
  ])('firstOf %s', (_case, value, first) => {
    expect(firstOf(value)).toEqual(first);
  });

  // Picks out a plain object and gives undefined for the rest. Null and lists need their own rows
  // because typeof calls both "object".
  it.each<[string, unknown, unknown]>([
    ['a card', { regno: 'R1' }, { regno: 'R1' }],
    ['the empty text', '', undefined],
    ['a list', [{ regno: 'R1' }], undefined],
    ['null', null, undefined],
  ])('recordOf %s', (_case, value, record) => {
    expect(recordOf(value)).toEqual(record);
  });

  // Accepts exactly the number 1 and the text "1". A loose comparison would also let " 1" and true
  // through, as both convert to 1.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['2', false],
    [' 1', false],
    [true, false],
    [undefined, false],
  ])('isBooked(%j) is %s', (code, booked) => {
    expect(isBooked(code)).toBe(booked);
  });

  // Zero has to come out as "0", so absence cannot be judged by truthiness. An object gives the
  // empty text and not "[object Object]".
  it.each<[unknown, string]>([
    ['Delhi', 'Delhi'],
    [12.5, '12.5'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
  ])('textOf(%j) is %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});
