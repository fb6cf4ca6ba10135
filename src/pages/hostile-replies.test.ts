/*
 * Runs one property over a table of screens and then pins single cases by example. A row of
 * `SCREENS` names a component, the replies and parameters it gets, an optional action and a check
 * of what it holds and draws. `hostileInput` turns a row into random inputs; `showScreen` builds
 * the page around one such input, with fakes for the client, the navigation and the platform, and
 * records writes, alerts and openings. The property runs the row's check on the page and judges
 * those records itself. The cases at the end call `showScreen` directly and find their row by its
 * name.
 */
import { TestBed } from '@angular/core/testing';
import { Directive, input, type Type } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonNav } from '../app/ion-nav';
import fc from 'fast-check';
import { defer, of } from 'rxjs';
import { Navigation } from '../app/navigation';
import { DEVICE_KEY } from '../providers/card-device-key';
import { KEPT_CARD, KEPT_CREDENTIAL, KEPT_PHOTO } from '../providers/card-wallet';
import { KEPT_HOME_KEYS } from './member-home/home-kept';
import { AppChrome, BarcodeScanner, FileShare, SystemBrowser } from '../providers/platform/ports';
import { MemorySessionBackend } from '../providers/platform/session-backends';
import { textOf, type Offer, type Product, type ProductDetail, type Store } from '../providers/replies';
import { RYN_SETTINGS, RynProvider } from '../providers/ryn';
import { SessionStore } from '../providers/session-store';
import { makeSettings } from '../providers/settings';
import { SignOut } from '../shared/sign-out';
import { Slides } from '../shared/slides';
import { fakeOverlays } from '../testing/fake-overlays';
import { withStillChart } from '../testing/still-chart';
import { hostileReply } from '../testing/hostile-replies';
import { AvailableatPage } from './availableat/availableat';
import { LoginTabPage } from './login-tab/login-tab';
import { MemberHomePage } from './member-home/member-home';
import { MyaccountPage } from './myaccount/myaccount';
import { OfflineCategoriesPage, offerTerms } from './offline-categories/offline-categories';
import { OfflineProductDetailsPage } from './offline-product-details/offline-product-details';
import { OfflineProductsPage } from './offline-products/offline-products';
import { OfflinePage } from './offline/offline';
import { OnlineBuyPage } from './online-buy/online-buy';
import { OnlinePage } from './online/online';
import { OrderHistoryPage } from './order-history/order-history';
import { SearchFilterPage } from './search-filter/search-filter';
import { VendorHomePage } from './vendor-home/vendor-home';
import { VendorInterestPage } from './vendor-interest/vendor-interest';
import { VendorFiguresPage } from './vendor-figures/vendor-figures';

/*
 * Every screen that shows a reply, given real replies with fields swapped for hostile values:
 * it must not throw (in its handlers or while drawing), must hold a well-formed state, and must
 * leave the session store alone unless the reply is a valid sign-in.
 */

const SESSION = { userid: '7', hashkey: 'k'.repeat(64), roleid: '1', fullname: 'Arjun Mehta', password: 'digest' };

/**
 * Some texts in these samples hold markup or entities, so even a reply passed on unchanged brings
 * them into the drawing.
 */
const OFFLINE_STORE: Store = {
  partnerid: '3',
  storename: 'Kiran <b>Electronics</b>',
  storebanner: 'https://s.test/k.svg',
  storeoffer: [{ fromdate: '2026-12-01', todate: '2027-03-31' }],
  head_city: 'Pune',
};
const ONLINE_STORE: Store = {
  partnerid: '40',
  storename: 'ShopSwift',
  storebanner: 'https://s.test/o.svg',
  storeoffer: [{ fromdate: '2026-12-01', todate: '2027-03-31' }],
  redirection_url: 'https://shop.example.com/',
  offers: [{ title: 'Flat 10%', description: 'On all', tnc: ['Once a day.', 'Members only.'] }],
};
const LOCATION = { location: 'Camp', address: '14 MG Road', mapaddress: 'https://maps.example/1' };
/**
 * The terms come in two shapes: here `tnc` is a list of records with a `tnc` field, in
 * `ONLINE_STORE` it is a list of plain texts. The row for the categories screen adds a third, a
 * bare text.
 */
const OFFER: Offer = {
  id: '11',
  categoryid: '1',
  partnerid: '3',
  title: 'Flat <b>15%</b> off',
  description: 'Audio &amp; more',
  tnc: [{ tnc: 'Show your card.' }],
  partnerlocation: [LOCATION],
};
const PRODUCT: Product = {
  id: '21',
  title: 'Headphones',
  description: 'Wireless',
  mainimage: 'https://s.test/p.svg',
  images: [{ image: 'p1.svg' }, { image: 'p2.svg' }],
};
/**
 * Shares its id with `PRODUCT`, because the details screen gets that product as a parameter and
 * this record as the reply.
 */
const DETAIL: ProductDetail = {
  id: '21',
  partnerid: '3',
  title: 'Headphones',
  description: 'Wireless',
  price: 999,
  discountpercentage: 15,
  specification: [{ specification: '<b>40 h</b> battery' }],
  storename: 'Kiran <i>Electronics</i>',
};
const MEMBER = {
  profile_pic: 'https://s.test/assets/images/picture/arjun.jpg',
  fullname: 'Arjun Mehta',
  profession: 'Engineer',
  servicename: 'Army',
  email: 'arjun@example.in',
  mobile: '9876543210',
  address: '12 MG Road',
  city: 'Pune',
  state: 'MH',
  pin: '411001',
  dob: '14-08-1986',
  ryncardno: '1111111111111112',
  validity: '2031-03-31',
};
const PARTNER = {
  banner: 'https://s.test/b.svg',
  partnername: 'Kiran Electronics',
  contact_email: 'k@example.in',
  contact_person: 'Kiran',
  contact_mobile: '9000000000',
  customer_care: '1800',
  website: 'https://kiran.example.com',
  proprietor: 'Kiran Rao',
  city: 'Pune',
  state: 'MH',
  address: 'MG Road',
};
const CARD = { picture: 'card-1.svg', full_name: 'Arjun Mehta', dob: '14-08-1986', regno: '1111111111111112', validity: '2031-03-31' };
const ORDER = {
  mainimage: 'p.svg',
  title: 'Headphones',
  company_name: 'Kiran <b>Electronics</b>',
  head_city: 'Pune',
  orderdate: '2026-12-05',
  status: '1',
};
/**
 * `userid` and `hashkey` are the two fields that decide whether a sign-in counts; the cases at the
 * end spoil them one at a time.
 */
const SIGN_IN = { userid: '17', roleid: '1', hashkey: 'h'.repeat(64), fullname: 'Arjun Mehta', username: 'demo.member', status: '1' };

/**
 * Pages are read by member name, so that the table can treat all components alike. The compiler no
 * longer checks these names: a renamed signal shows up only when a test fails.
 */
type Page = Record<string, unknown>;
/** A signal's value, or a method's result, read off the page. */
const read = (page: Page, name: string): unknown => (page[name] as () => unknown)();

/**
 * `includes` also finds the holes of a sparse array, since it reads them as undefined. Entries of
 * other kinds pass, so this asks less than `isRecordList`.
 */
const isList = (value: unknown) => Array.isArray(value) && !value.includes(null) && !value.includes(undefined);
/**
 * An empty list passes here, as it does in `isRecordList`, because `every` holds for no entries;
 * checks that care about emptiness ask for the length themselves.
 */
const isTextList = (value: unknown) => Array.isArray(value) && value.every((v) => typeof v === 'string');
/**
 * The null test is needed because `typeof null` is also 'object', and a list is turned away
 * although it is an object too.
 */
const isRecord = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value);
/** A list of records only: an entry that is no record has nothing to show, so it is not listed. */
const isRecordList = (value: unknown) => Array.isArray(value) && value.every(isRecord);

/**
 * One row of the table below. `replies` and `params` hold the unspoiled samples, which serve
 * twice: as the source of the hostile variants and as the property's explicit example. A screen
 * that takes its data from navigation alone leaves `replies` empty.
 */
interface Screen {
  name: string;
  component: Type<unknown>;
  /** The real reply of each client method the screen calls. */
  replies: Record<string, object>;
  /** Navigation parameters, which carry entries of earlier replies. */
  params?: Record<string, unknown>;
  /**
   * The role kept in the session before the page is created; without it `showScreen` uses the one
   * in `SESSION`, '1'.
   */
  roleid?: string;
  /** What a person does once the screen is up (a look-up, a sign-in). */
  act?: (page: Page) => Promise<unknown>;
  /** The state and the drawing are well formed; `replies` and `params` are what the screen got. */
  check: (page: Page, element: HTMLElement, got: { replies: Record<string, unknown>; params: Record<string, unknown> }) => void;
  /** May the screen write the session store for this reply? */
  mayWrite?: (replies: Record<string, unknown>) => boolean;
}

/**
 * Gives undefined for a reply that is no record, so a check can look into a spoiled reply without
 * throwing itself.
 */
const result = (reply: unknown): unknown => (isRecord(reply) ? (reply as { result?: unknown }).result : undefined);
/**
 * Undefined means that no element matches, while '' means that it is there but blank. The checks
 * rely on the difference, for instance to prove that an empty notice is not drawn at all.
 */
const text = (element: HTMLElement, selector: string) => element.querySelector(selector)?.textContent?.trim();

/** A store list: none, or a list whose emptiness the screen says in words. */
function checkStoreList(list: unknown, element: HTMLElement): void {
  // With no list held, the screen must not claim that there are no results; only a real list of
  // length 0 may say so.
  if (list === undefined) expect(element.querySelector('.empty')).toBeNull();
  else {
    expect(isRecordList(list)).toBe(true);
    if ((list as unknown[]).length === 0) expect(text(element, '.empty')).toBe('Sorry, No results found !');
  }
}

/**
 * The names serve as test titles and as keys for the cases at the end, where `find` takes the
 * first match, so each must stay unique.
 */
const SCREENS: Screen[] = [
  {
    name: 'MemberHomePage',
    component: MemberHomePage,
    replies: {
      getSliderImages: { result: [{ banner: 'https://s.test/1.svg' }, { banner: 'https://s.test/2.svg' }] },
      getAdvertisementImages: { result: [{ image: 'https://s.test/ad.svg' }] },
      getOfferImages: { result: [{ image: 'https://s.test/latest.svg' }] },
      getOfflineStores: { result: [OFFLINE_STORE] },
      getOnlineStores: { result: [ONLINE_STORE] },
    },
    check: (page, element) => {
      const carousel = read(page, 'carouselImage');
      expect(isTextList(carousel)).toBe(true);
      // These rows need only be lists without null or undefined; unlike the store lists of the
      // next screens, their entries are not required to be records.
      for (const row of ['advertisersOnline', 'advertisersOffline', 'offlineStores', 'onlineStores']) expect(isList(read(page, row))).toBe(true);
      // Exactly these two headings in this order, whatever the replies were: a spoiled row must
      // not take its section's heading away.
      expect([...element.querySelectorAll('h2.heading')].map((h) => h.textContent)).toEqual(['Offline', 'Online']);
    },
  },
  {
    name: 'OfflinePage',
    component: OfflinePage,
    replies: { getOfflineStores: { result: [OFFLINE_STORE, OFFLINE_STORE] } },
    check: (page, element) => checkStoreList(read(page, 'offlineStores'), element),
  },
  {
    name: 'OfflinePage with search results',
    component: OfflinePage,
    replies: {},
    params: { search_result: { result: [OFFLINE_STORE] } },
    // The list arrives as a navigation parameter instead of a reply, so here it is `params` that
    // gets spoiled; the page has to meet the same conditions.
    check: (page, element) => checkStoreList(read(page, 'offlineStores'), element),
  },
  {
    name: 'OnlinePage',
    component: OnlinePage,
    replies: { getOnlineStores: { result: [ONLINE_STORE, ONLINE_STORE] } },
    check: (page, element) => checkStoreList(read(page, 'onlineStores'), element),
  },
  {
    name: 'OnlinePage with search results',
    component: OnlinePage,
    replies: {},
    params: { search_result: { result: [ONLINE_STORE] } },
    check: (page, element) => checkStoreList(read(page, 'onlineStores'), element),
  },
  {
    name: 'OfflineCategoriesPage',
    component: OfflineCategoriesPage,
    replies: { getCategoriesByStoreId: { result: { offers: [OFFER, { ...OFFER, id: '12', tnc: '' }] } } },
    params: { store_id: '3', store_name: 'Kiran Electronics', storebanner: 'https://s.test/k.svg' },
    check: (page, element, got) => {
      const offers = read(page, 'store_categories');
      // Undefined means that no list of offers is held, and then neither the empty notice nor a
      // card may be drawn.
      if (offers === undefined) {
        expect(element.querySelector('.empty')).toBeNull();
        expect(element.querySelector('ion-card')).toBeNull();
        return;
      }
      expect(isRecordList(offers)).toBe(true);
      // `offerTerms` has to bring every shape of `tnc` to a list of texts: the records of `OFFER`,
      // the bare text of the second sample and whatever value was swapped in.
      for (const offer of offers as Offer[]) expect(isTextList(offerTerms(offer))).toBe(true);
      // The expected name goes through `textOf`, because `store_name` itself may have been swapped
      // for something that is no text.
      const name = textOf(got.params['store_name']);
      // Runs of white space are collapsed on both sides, since a hostile name may bring its own
      // line breaks, and a blank one leaves two spaces before the exclamation mark.
      const spaced = (shown: string | undefined) => shown?.replace(/\s+/g, ' ');
      if ((offers as unknown[]).length === 0) expect(spaced(text(element, '.empty'))).toBe(spaced(`Sorry, no categories found for ${name} !`));
    },
  },
  {
    name: 'OfflineProductsPage',
    component: OfflineProductsPage,
    replies: { getProductsByCategoryId: { result: [PRODUCT, { ...PRODUCT, id: '22', mainimage: '' }] } },
    params: { store_id: '3', category_id: '1', store_name: 'Kiran Electronics', partner_location: [LOCATION] },
    check: (page, element) => {
      const products = read(page, 'productList');
      // `return void` leaves the check early and still gives back undefined; with no list held
      // there is nothing further to compare.
      if (products === undefined) return void expect(element.querySelector('ion-list')).toBeNull();
      expect(isRecordList(products)).toBe(true);
      // Taken off the page as a bare function, it loses its `this`, so the calls below pass the
      // page in by hand.
      const picture = page['picture'] as (product: unknown) => unknown;
      for (const product of products as Product[]) expect(typeof picture.call(page, product)).toBe('string');
      if ((products as unknown[]).length === 0) expect(text(element, '.empty')).toBe('No Results Found !');
    },
  },
  {
    name: 'OfflineProductDetailsPage',
    component: OfflineProductDetailsPage,
    replies: { getOfflineProductDetails: { result: [DETAIL] } },
    params: { product_details: { ...PRODUCT, partnerid: '3' }, store_name: 'Kiran Electronics', partner_location: [LOCATION] },
    check: (page, element) => {
      expect(isRecord(read(page, 'offlineProduct'))).toBe(true);
      expect(isRecordList(read(page, 'prd_image'))).toBe(true);
      expect(typeof read(page, 'product_main_image')).toBe('string');
      // The price has to come out as text even when `price` or `discountpercentage` has been
      // swapped for something that cannot be reckoned with.
      expect(typeof read(page, 'rynPrice')).toBe('string');
      const specifications = read(page, 'specifications');
      expect(isTextList(specifications)).toBe(true);
      // The count is compared with the list that the page really holds, so entries left out as
      // unusable must be missing from both.
      expect(read(page, 'specificationCount')).toBe((specifications as string[]).length);
      if (read(page, 'specificationCount') === 0) expect(text(element, '.specification ion-card-content')).toBe('No Specification for this Product');
    },
  },
  {
    name: 'OrderHistoryPage',
    component: OrderHistoryPage,
    replies: { getOrderHistory: { result: [ORDER, { ...ORDER, mainimage: '', status: 3 }] } },
    check: (page, element, got) => {
      const orders = read(page, 'orders');
      expect(isRecordList(orders)).toBe(true);
      const picture = page['picture'] as (order: unknown) => unknown;
      const date = page['orderDate'] as (order: unknown) => unknown;
      for (const order of orders as object[]) {
        expect(typeof picture.call(page, order)).toBe('string');
        expect(typeof date.call(page, order)).toBe('string');
      }
      // The raw reply decides here, not the page's own list. For a result of [42] the page drops
      // the entry and holds no orders, yet the reply was not empty, so the notice must be absent.
      // Only '' and [] call for it.
      const shown = result(got.replies['getOrderHistory']);
      const empty = shown === '' || (Array.isArray(shown) && shown.length === 0);
      // `text` gives undefined when no element matches, so this one line demands the notice in the
      // one case and forbids it in the other.
      expect(text(element, '.empty')).toBe(empty ? 'No Results Found !' : undefined);
    },
  },
  ...(['1', '2'] as const).map<Screen>((roleid) => ({
    name: `MyaccountPage for role ${roleid}`,
    component: MyaccountPage,
    roleid,
    replies: { getUserDetails: { result: [roleid === '1' ? MEMBER : PARTNER] } },
    check: (page, element) => {
      expect(isRecord(read(page, 'account'))).toBe(true);
      // Both sets of rows are read under either role, so the set that is not drawn must hold texts
      // as well.
      const rows = read(page, 'rows') as { value: unknown }[];
      const partnerRows = read(page, 'partnerRows') as { value: unknown }[];
      expect(rows.every((row) => typeof row.value === 'string')).toBe(true);
      expect(partnerRows.every((row) => typeof row.value === 'string')).toBe(true);
      // The number of drawn rows depends on the role alone, 5 for a member and 10 for a partner: a
      // spoiled field may blank its row but must not remove it.
      expect(element.querySelectorAll(roleid === '1' ? '.details ion-item' : '.partner-row')).toHaveLength(roleid === '1' ? 5 : 10);
    },
  })),
  {
    name: 'VendorHomePage',
    component: VendorHomePage,
    roleid: '2',
    replies: { getCardData: { result: CARD, interest: [{ id: '7', kind: 'offer', title: 'Flat <b>15%</b> off', storename: 'Kiran', bookedat: '2027-01-05T09:30:00Z' }] } },
    // The method is called on the page itself, because it needs its `this`; its promise goes back
    // to `showScreen`, which waits for the look-up before it draws again.
    act: (page) => (page['searchByRynId'] as () => Promise<void>).call(page),
    check: (page, element) => {
      // The look-up ends in a tagged state, and the tag has to agree with `card`: 'none' goes with
      // undefined, 'card' with a record whose four shown fields are texts.
      const state = read(page, 'result') as { kind: string };
      const card = read(page, 'card') as Record<string, unknown> | undefined;
      if (state.kind === 'none') {
        expect(card).toBeUndefined();
        expect(text(element, '.no-card')).toBe('No card result found !');
        return;
      }
      expect(state.kind).toBe('card');
      for (const field of ['photo', 'full_name', 'dob', 'regno']) expect(typeof card?.[field]).toBe('string');
      expect(text(element, '.genuine')).toBe('This is a genuine card !');
      expect(isRecordList(read(page, 'interest'))).toBe(true);
    },
  },
  {
    name: 'VendorInterestPage',
    component: VendorInterestPage,
    roleid: '2',
    replies: {
      getInterestList: {
        result: {
          entries: [
            { id: '9', kind: 'offer', title: 'Flat <b>15%</b> off', storeid: '1', storename: 'Kiran', member: 'Priya', picture: 'p.svg', bookedat: '2027-01-01T10:05:00Z', seen: false, status: '1', redeemedat: '' },
            { id: 8, kind: 'product', title: 'Boom', member: '', picture: '', bookedat: 'yesterday', seen: true, status: 2 },
          ],
          unseen: 1,
          next: '',
        },
      },
      markInterestSeen: { result: { unseen: 0 } },
    },
    check: (page, element) => {
      const rows = read(page, 'rows') as Record<string, unknown>[] | undefined;
      // As long as no rows are held, neither the scrolling list nor the empty notice may be on the
      // screen.
      if (rows === undefined) return void expect(element.querySelector('cdk-virtual-scroll-viewport, .empty')).toBeNull();
      expect(isRecordList(rows)).toBe(true);
      // The second sample entry has a number for its id, no store name and a `bookedat` that is no
      // date, so the unspoiled reply already shows that these fields come out as text.
      for (const row of rows) for (const field of ['id', 'member', 'photo', 'title', 'kind', 'store', 'when']) expect(typeof row[field]).toBe('string');
      if (rows.length === 0) expect(text(element, '.empty h2')).toBe('No interest shown yet');
    },
  },
  {
    name: 'VendorFiguresPage',
    component: VendorFiguresPage,
    roleid: '2',
    replies: {
      getStoreFigures: {
        response_code: 1,
        result: {
          from: '2027-01-01',
          to: '2027-01-02',
          timezone: 'Asia/Kolkata',
          days: [
            { date: '2027-01-01', interest: 2, redeemed: 0, checks: 1 },
            { date: '2027-01-02', interest: 1, redeemed: 1, checks: 0 },
          ],
          items: [
            { kind: 'offer', id: '11', title: 'Flat <b>15%</b> off', storeid: '1', storename: 'Kiran', interest: 2, redeemed: 1, interestredeemed: 1, daily: [{ date: '2027-01-01', interest: 2, redeemed: 0 }, { date: '2027-01-02', interest: 0, redeemed: 1 }] },
            { kind: 'product', id: 21, title: '', storeid: 1, storename: 'Kiran', interest: 1, redeemed: 0, interestredeemed: 0, daily: [{ date: '2027-01-02', interest: 1, redeemed: 0 }] },
          ],
          totals: { interest: 3, redeemed: 1, checks: 1, interestredeemed: 1 },
        },
      },
    },
    check: (page, element) => {
      const figures = read(page, 'figures') as
        | { days: Record<string, unknown>[]; items: Record<string, unknown>[]; totals: Record<string, number> }
        | undefined;
      // Without figures there must be no table at all, not one with blank cells.
      if (figures === undefined) return void expect(element.querySelector('table')).toBeNull();
      // A count is a whole number from 0 up. `Number.isInteger` also refuses NaN, infinities and
      // digits given as text.
      const count = (value: unknown) => Number.isInteger(value) && (value as number) >= 0;
      expect(isRecordList(figures.days) && isRecordList(figures.items)).toBe(true);
      // The four findings sit in one array so that a failure shows the date beside the counts that
      // went wrong.
      for (const day of figures.days) expect([day['date'], count(day['interest']), count(day['redeemed']), count(day['checks'])]).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\d$/), true, true, true]);
      for (const item of figures.items) expect([typeof item['title'], typeof item['store'], count(item['interest'])]).toEqual(['string', 'string', true]);
      // Adds up the days that the page kept, not those of the reply, so a day that was dropped
      // must be out of the totals as well. With the sample, interest is 2 + 1 = 3, redeemed 0 + 1
      // = 1 and checks 1 + 0 = 1.
      const sum = (field: string) => figures.days.reduce((total, day) => total + (day[field] as number), 0);
      expect([figures.totals['interest'], figures.totals['redeemed'], figures.totals['checks']]).toEqual([sum('interest'), sum('redeemed'), sum('checks')]);
      // One table row for each kept day, which ties the drawing to the same list that the totals
      // were compared with.
      expect(element.querySelectorAll('table.days tbody tr')).toHaveLength(figures.days.length);
    },
  },
  {
    name: 'SearchFilterPage',
    component: SearchFilterPage,
    replies: {
      getCategoryList: { result: [{ id: '1', category: 'Electronics' }, { id: 3, category: 'Dining' }] },
      getSubCategoryList: { result: [{ id: '7', subcategory: 'Audio' }] },
    },
    params: { search_type: 'offline' },
    // '1' is the id of the first sample category. `categoryChosen` is typed as returning nothing,
    // so its result is wrapped to give the promise that `act` has to return.
    act: (page) => Promise.resolve((page['categoryChosen'] as (id: string) => void).call(page, '1')),
    check: (page) => {
      expect(isRecordList(read(page, 'categoryList'))).toBe(true);
      expect(isRecordList(read(page, 'subCategoryList'))).toBe(true);
    },
  },
  {
    name: 'OnlineBuyPage',
    component: OnlineBuyPage,
    replies: {},
    params: { online_store: ONLINE_STORE },
    check: (page) => {
      expect(typeof read(page, 'title')).toBe('string');
      expect(typeof read(page, 'banner')).toBe('string');
      const offers = read(page, 'offers') as { title: unknown; description: unknown; tnc: unknown }[];
      // This comes before the loop because the loop reads fields of each entry: a null would end
      // in a TypeError there instead of a failed expectation.
      expect(isList(offers)).toBe(true);
      for (const offer of offers) {
        expect([typeof offer.title, typeof offer.description]).toEqual(['string', 'string']);
        expect(isTextList(offer.tnc)).toBe(true);
      }
    },
  },
  {
    name: 'AvailableatPage',
    component: AvailableatPage,
    replies: {},
    params: { locations: [LOCATION, LOCATION], store_name: 'Kiran Electronics' },
    check: (page) => {
      expect(isRecordList(read(page, 'offline_locations'))).toBe(true);
      expect(typeof read(page, 'title')).toBe('string');
    },
  },
  {
    name: 'LoginTabPage',
    component: LoginTabPage,
    replies: { attemptUserLogin: { result: SIGN_IN } },
    act: async (page) => {
      // What is typed does not affect the answer, since the fake client gives the row's reply
      // whatever its arguments are.
      (page['member_email'] as { setValue: (v: string) => void }).setValue('demo.member');
      (page['member_password'] as { setValue: (v: string) => void }).setValue('member-demo-1');
      await (page['doLogin'] as (type: string) => Promise<void>).call(page, 'member');
    },
    // The page's own state is not looked at here; the property judges this screen by its writes
    // and openings, with the help of `mayWrite`.
    check: () => undefined,
    // States the condition for a valid sign-in apart from the page's code, so the two are held
    // against each other: no message, a record as the result, and a usable `userid` and `hashkey`.
    // The number 17 or the text '17' is usable; '', a list, a record or a missing field is not.
    mayWrite: (replies) => {
      const reply = replies['attemptUserLogin'] as { response_message?: unknown; result?: unknown };
      // A text that is not empty counts against the sign-in even when the result beside it is
      // complete. A message of another kind, such as a number or null, does not.
      const message = reply.response_message;
      const signIn = reply.result as Record<string, unknown> | undefined;
      const usable = (v: unknown) => (typeof v === 'string' && v !== '') || typeof v === 'number';
      return !(typeof message === 'string' && message !== '') && isRecord(signIn) && usable(signIn!['userid']) && usable(signIn!['hashkey']);
    },
  },
];

/** Swiper does not run in jsdom; the browser tests show the real deck. */
@Directive({ selector: 'swiper-container[appSlides]' })
class StillSlides {
  /**
   * Declared so that an `options` binding on the element still finds an input; the value is not
   * used.
   */
  readonly options = input<unknown>({});
}

/** What a screen gets: each reply either as the service sends it or with hostile fields; hostile parameters. */
function hostileInput(screen: Screen): fc.Arbitrary<{ replies: Record<string, unknown>; params: Record<string, unknown> }> {
  // Each method gets its own choice, so one case may spoil a single reply and leave the others as
  // they are.
  const replies = Object.fromEntries(
    Object.entries(screen.replies).map(([method, reply]) => [method, fc.oneof(hostileReply(reply), fc.constant(reply))]),
  );
  const params = screen.params ? fc.oneof(hostileReply(screen.params), fc.constant(screen.params)) : fc.constant({});
  // Parameters that come out as anything but a record become {}, since `Object.assign` in
  // `showScreen` would copy the characters of a text or the entries of a list onto the page under
  // the names 0, 1, 2.
  return fc.record({ replies: fc.record(replies), params }).map((input) => ({
    replies: input.replies,
    params: isRecord(input.params) ? (input.params as Record<string, unknown>) : {},
  }));
}

/** Opens nothing but records `open`; its other methods (loading screens ahead) do nothing. */
function fakeNavigation(opened: unknown[][]): Navigation {
  // `screen` gives the same component class whatever it is asked for, while `open` keeps its
  // arguments as one entry, so the length of `opened` is the number of screens opened.
  const known: Record<string, unknown> = {
    screen: async () => OfflinePage,
    open: async (...args: unknown[]) => void opened.push(args),
  };
  // A name that is not in `known` gets an async function that does nothing, and that includes
  // `then`. This object must therefore not be awaited or returned from an async function: it would
  // look like a promise that never settles.
  return new Proxy({}, { get: (_, name: string) => known[name] ?? (async () => undefined) }) as Navigation;
}

/**
 * Builds one page for one input and lets it come to rest before handing it back. The order
 * matters: the session is filled before it is watched, component overrides come before the
 * component is created, and parameters are set before the first drawing.
 */
async function showScreen(screen: Screen, got: { replies: Record<string, unknown>; params: Record<string, unknown> }) {
  // The property calls this many times within one test, where no hook runs in between, and TestBed
  // refuses a new configuration once a component has been created.
  TestBed.resetTestingModule();
  const overlays = fakeOverlays();
  const backend = new MemorySessionBackend();
  const session = new SessionStore(backend);
  // Filled before `set` is replaced below, so these first entries do not count as writes of the
  // screen.
  for (const [key, value] of Object.entries({ ...SESSION, roleid: screen.roleid ?? SESSION.roleid })) session.set(key, value);
  const writes: string[] = [];
  // The two methods are kept before they are replaced, and called with `call(session)` because
  // they have lost their `this`.
  const { set, clear } = session;
  // Only the key is noted, then the real method runs, so the page still reads back what it has
  // stored.
  session.set = (key, value) => (writes.push(key), set.call(session, key, value));
  // '(clear)' is none of the kept keys, so a screen that empties the session fails the property
  // just as one that writes a session key does.
  session.clear = () => (writes.push('(clear)'), clear.call(session));
  const opened: unknown[][] = [];

  // Each method answers with its reply (an object, as the client guarantees) and each call gets it anew.
  const ryn = new Proxy({}, { get: (_, method: string) => () => defer(() => of(got.replies[method] ?? {})) });
  // The client fake above shares the trait of the navigation fake: it answers to any name, `then`
  // included, so it is handed over as a value and not awaited. Signing out does nothing here, so a
  // '(clear)' among the writes comes from some other caller. The placeholder path in the settings
  // is the one that the order history case at the end expects as an image source.
  TestBed.configureTestingModule({
    providers: [
      ...overlays.providers,
      { provide: RynProvider, useValue: ryn },
      { provide: SessionStore, useValue: session },
      { provide: RYN_SETTINGS, useValue: makeSettings('https://svc.test/', 'key', 'assets/img/placeholder.png', 1000) },
      { provide: IonNav, useValue: { push: async () => undefined } },
      { provide: Navigation, useValue: fakeNavigation(opened) },
      { provide: SignOut, useValue: { run: async () => undefined } },
      { provide: AppChrome, useValue: { onBackButton: () => ({ remove: () => undefined }), setDefaultStatusBar: async () => undefined, hideSplash: async () => undefined } },
      { provide: BarcodeScanner, useValue: { scan: async () => ({ cancelled: true }) } },
      { provide: SystemBrowser, useValue: { open: async () => undefined } },
      { provide: FileShare, useValue: { share: async () => 'saved' } },
      { provide: ActionSheetController, useValue: { create: async () => ({ present: async () => undefined }) } },
    ],
  });
  // The override has to come before `createComponent`, as TestBed does not accept one afterwards.
  // It swaps the directive for this one screen; the others keep their own imports.
  if (screen.component === MemberHomePage) {
    TestBed.overrideComponent(MemberHomePage, { remove: { imports: [Slides] }, add: { imports: [StillSlides] } });
  }
  if (screen.component === VendorFiguresPage) withStillChart();
  const fixture = TestBed.createComponent(screen.component);
  const page = fixture.componentInstance as Page;
  // Parameters become plain fields of the page after its constructor has run but before the first
  // drawing, so `ngOnInit` sees them and the constructor does not.
  Object.assign(page, got.params);
  fixture.detectChanges();
  // Runs after the first drawing, as a person could act only then; screens without an action go
  // straight on.
  await screen.act?.(page);
  await fixture.whenStable();
  // Let every reply handler and indicator settle.
  await new Promise((resolve) => setTimeout(resolve));
  // The second pass draws what the replies and the action have changed since the first, and only
  // then is the element ready for the checks.
  fixture.detectChanges();
  await fixture.whenStable();
  return { fixture, page, element: fixture.nativeElement as HTMLElement, writes, alerts: overlays.alerts, opened };
}

/**
 * Together with the home's keys these form the list of permitted writes. A screen that starts to
 * keep something under a new key fails the property until that key is listed.
 */
const CARD_KEPT_KEYS: readonly string[] = [KEPT_CARD, KEPT_PHOTO, KEPT_CREDENTIAL, DEVICE_KEY];
/** What the phone keeps beside the session's own keys: the member's card and the home's rows. */
const KEPT_KEYS: readonly string[] = [...CARD_KEPT_KEYS, ...KEPT_HOME_KEYS];

describe('screens given hostile replies', () => {
  let consoleErrors: unknown[][];
  beforeEach(() => {
    consoleErrors = [];
    // Errors are collected instead of printed. Angular's default `ErrorHandler` reports to
    // `console.error`, so an error that it caught, and that did not reach the test, still leaves a
    // trace here.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void consoleErrors.push(args));
  });
  afterEach(() => vi.restoreAllMocks());

  // Each row becomes a test of its own with up to 40 runs, so a failure names its screen. The time
  // limit of two minutes covers all the runs of a screen together.
  it.each(SCREENS.map((screen) => [screen.name, screen] as const))('%s stays well formed and keeps the session', async (_, screen) => {
    // The real replies first: the checks must hold for them too.
    await fc.assert(
      fc.asyncProperty(hostileInput(screen), async (got) => {
        // `beforeEach` runs once for the whole property, so the list is emptied for each run,
        // including those that fast-check adds to shrink a failure. Otherwise the errors of one
        // run would also fail the next.
        consoleErrors.length = 0;
        const shown = await showScreen(screen, got);
        screen.check(shown.page, shown.element, got);
        // A valid sign-in must open exactly one screen, and its writes are not examined. Rows
        // without `mayWrite` give undefined here and take the strict branch.
        if (screen.mayWrite?.(got.replies)) expect(shown.opened).toHaveLength(1);
        else {
          // The member's card and the home's rows are kept on the phone beside the session; the
          // session's own keys stay.
          expect(shown.writes.filter((key) => !KEPT_KEYS.includes(key))).toEqual([]);
          // Showing a reply must not lead anywhere by itself, not even when the screen was right
          // to write a kept key.
          expect(shown.opened).toEqual([]);
        }
        // No alert but a message the service sent, or a thank-you the app composed.
        for (const alert of shown.alerts) expect(alert.header).not.toBe('Internal Server Error');
        // Read after the row's own check, so a page that looks right but has logged an error still
        // fails.
        expect(consoleErrors).toEqual([]);
        // Takes the page down within its own run. When an expectation above fails, this line is
        // not reached, and the reset at the start of the next `showScreen` clears up instead.
        shown.fixture.destroy();
      }),
      { numRuns: 40, examples: [[{ replies: screen.replies, params: screen.params ?? {} }]] },
    );
  }, 120_000);
});

describe('faults these replies found', () => {
  // The `!` holds only for names that are in the table; a misspelt one gives undefined, and
  // `showScreen` then fails when it reads the row.
  const screen = (name: string) => SCREENS.find((s) => s.name === name)!;
  afterEach(() => TestBed.resetTestingModule());

  it('a picture name with a lone surrogate shows the placeholder in the history instead of throwing', async () => {
    const shown = await showScreen(screen('OrderHistoryPage'), { replies: { getOrderHistory: { result: [{ ...ORDER, mainimage: 'p-\ud800.jpg' }] } }, params: {} });
    expect(shown.element.querySelector('.order img')?.getAttribute('src')).toBe('assets/img/placeholder.png');
  });

  it('a card photograph with a lone surrogate shows the placeholder photograph instead of throwing', async () => {
    // Here the whole picture name is the second half of a pair, and the rest of the card is
    // intact. The image falls back to the avatar, not to the general placeholder of the order
    // history.
    const shown = await showScreen(screen('VendorHomePage'), { replies: { getCardData: { result: { ...CARD, picture: '\udfff' } } }, params: {} });
    expect(shown.element.querySelector('.portrait')?.getAttribute('src')).toBe('assets/img/avatar.png');
    expect(text(shown.element, '.genuine')).toBe('This is a genuine card !');
  });

  it.each([
    ['a list', [CARD], 'card'],
    ['a text', 'Invalid card', 'card'],
    ['an empty record', {}, 'card'],
    ['the empty text', '', 'none'],
    ['0', 0, 'none'],
    ['null', null, 'none'],
  ])('a card look-up answered with %s shows the card block with empty fields, or no card when falsy', async (_, result, kind) => {
    // The reply is a record in every case; only its `result` varies. A list and an empty record
    // are truthy in JavaScript, so they belong with the card cases, while '', 0 and null do not.
    const shown = await showScreen(screen('VendorHomePage'), { replies: { getCardData: { result } }, params: {} });
    if (kind === 'none') {
      expect(text(shown.element, '.no-card')).toBe('No card result found !');
      expect(shown.element.querySelector('.genuine')).toBeNull();
      return;
    }
    expect(text(shown.element, '.genuine')).toBe('This is a genuine card !');
    // [CARD] holds a complete card, but the fields are looked for on the list itself, which has
    // none of them, so the name stays blank. '' instead of undefined also proves that both
    // headings are drawn.
    expect([text(shown.element, '.full-name h3'), text(shown.element, '.dob h3')]).toEqual(['', '']);
    expect(shown.element.querySelector('.portrait')?.getAttribute('src')).toBe('assets/img/avatar.png');
  });

  it.each([
    ['a list for the session key', { ...SIGN_IN, hashkey: [] }],
    ['no user id', { ...SIGN_IN, userid: undefined }],
    ['a record for the user id', { ...SIGN_IN, userid: { id: 17 } }],
    ['an empty session key', { ...SIGN_IN, hashkey: '' }],
  ])('a sign-in result with %s writes nothing and opens nothing', async (_, result) => {
    // The round trip through JSON drops a key whose value is undefined, so "no user id" reaches
    // the page as a missing field, the way a real reply would lack it.
    const shown = await showScreen(screen('LoginTabPage'), { replies: { attemptUserLogin: JSON.parse(JSON.stringify({ result })) }, params: {} });
    expect(shown.writes).toEqual([]);
    expect(shown.opened).toEqual([]);
    expect(shown.alerts).toEqual([]);
  });

  it.each([
    ['OfflineProductsPage', 'getProductsByCategoryId', 'ion-item.product'],
    ['OrderHistoryPage', 'getOrderHistory', 'ion-item.order'],
  ])('%s lists only the entries that are records: a bare number or text is no row to book or read', async (name, method, row) => {
    const entry = name === 'OrderHistoryPage' ? ORDER : PRODUCT;
    // Of the four entries only the last is a record: 42 and 'x' are bare values, and [entry] is a
    // list although it holds a good record. One row has to remain.
    const shown = await showScreen(screen(name), { replies: { [method]: { result: [42, 'x', [entry], entry] } }, params: screen(name).params ?? {} });
    expect(shown.element.querySelectorAll(row)).toHaveLength(1);
  });

  it('a store name that is no text leaves the empty text without "[object Object]"', async () => {
    // Turning { b: 'x' } into text the usual way gives "[object Object]", which is what must not
    // reach the notice.
    const shown = await showScreen(screen('OfflineCategoriesPage'), {
      replies: { getCategoriesByStoreId: { result: { offers: [] } } },
      params: { store_id: '3', store_name: { b: 'x' }, storebanner: '' },
    });
    // There are two spaces before the exclamation mark because the name between them is blank, and
    // `text` trims only the ends.
    expect(text(shown.element, '.empty')).toBe('Sorry, no categories found for  !');
  });
});
