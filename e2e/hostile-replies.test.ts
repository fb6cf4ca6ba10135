import type { Locator, Page, Request } from '@playwright/test';
import { HOSTILE_KINDS, MISSING, type HostileKind } from '../src/testing/hostile-replies';
import { withField } from './faults';
import { expect, HOME_LOADS, openAccountMenu, openSignedIn, test } from './fixtures';

/*
 * The main screens given the service's real replies with the fields they read rewritten to
 * values of the wrong kind. Nothing may throw, and a screen that has an empty text shows it where
 * the reply leaves it nothing to list.
 */

const KINDS = HOSTILE_KINDS;
type Kind = HostileKind;
const KIND_NAMES = Object.keys(KINDS) as Kind[];

type Path = readonly (string | number)[];
type Json = Record<string | number, unknown>;

/** Puts `value` at `path` of `reply` (drops the field for MISSING); a path through nothing does nothing. */
function put(reply: unknown, path: Path, value: unknown): void {
  let parent = reply;
  for (const key of path.slice(0, -1)) parent = typeof parent === 'object' && parent !== null ? (parent as Json)[key] : undefined;
  if (typeof parent !== 'object' || parent === null) return;
  const last = path[path.length - 1]!;
  if (value === MISSING) delete (parent as Json)[last];
  else (parent as Json)[last] = structuredClone(value);
}

function get(reply: unknown, path: Path): unknown {
  return path.reduce<unknown>((at, key) => (typeof at === 'object' && at !== null ? (at as Json)[key] : undefined), reply);
}

/** One operation's reply and where in it the screen reads. */
interface Read {
  operation: string;
  only?: (request: Request) => boolean;
  /** Where the list (or the record) lies. */
  at: Path;
  /** `at` holds a list of entries, or one record. */
  list: boolean;
  /** The fields of each entry (or of the record) that the screen reads. */
  fields: readonly string[];
  /** An entry to read when the demo data lists none. */
  sample?: Json;
}

type Rewrite = { level: 'whole'; kind: Kind | 'empty list' } | { level: 'fields'; kind: Kind };

/** The first three entries (or the record) get the hostile value in every field read. */
function rewrite(reply: Json, read: Read, how: Rewrite): Json {
  if (how.level === 'whole') {
    put(reply, read.at, how.kind === 'empty list' ? [] : KINDS[how.kind]);
    return reply;
  }
  const value = KINDS[how.kind];
  const target = get(reply, read.at);
  if (read.list && Array.isArray(target) && target.length === 0 && read.sample) target.push(structuredClone(read.sample));
  const entries = read.list ? (Array.isArray(target) ? target.slice(0, 3) : []) : [target];
  for (const entry of entries) for (const field of read.fields) put(entry, [field], value);
  return reply;
}

/** Rewrites every answer of the reads; gives how many answers went by. */
async function rewriteReplies(page: Page, reads: readonly Read[], how: Rewrite): Promise<() => number> {
  let met = 0;
  for (const read of reads) {
    await page.route(`**/index.php/api/User/${read.operation}`, async (route) => {
      if (read.only && !read.only(route.request())) return route.fallback();
      const response = await route.fetch();
      const reply = rewrite((await response.json()) as Json, read, how);
      met += 1;
      const headers = { ...response.headers() };
      delete headers['content-length'];
      delete headers['content-encoding'];
      await route.fulfill({ status: response.status(), headers, contentType: 'application/json', body: JSON.stringify(reply) });
    });
  }
  return () => met;
}

interface Screen {
  name: string;
  role: 'member' | 'partner';
  reads: readonly Read[];
  /** Its replies come while signing in, before `open`. */
  atSignIn?: true;
  /** From the role's first screen to this one; gives the screen. */
  open: (page: Page) => Promise<Locator>;
  /** What always shows, whatever the reply held. */
  frame: (screen: Locator) => Promise<void>;
  /** The empty text, and the whole-reply rewrites that must show it. */
  empty?: { selector: string; text: string; when: readonly (Kind | 'empty list')[] };
  /** What shows when the entries' fields are hostile. */
  entries: (screen: Locator) => Locator;
}

const STORE_FIELDS = ['partnerid', 'storename', 'storebanner', 'storeoffer', 'head_city'];

const tabs = (page: Page) => page.locator('page-tabs');
async function tab(page: Page, title: string, selector: string): Promise<Locator> {
  await tabs(page).locator('ion-tab-button', { hasText: title }).click();
  return tabs(page).locator(selector);
}
async function firstStore(page: Page): Promise<Locator> {
  await tabs(page).locator('page-member-home .offline-stores .store').first().click();
  return tabs(page).locator('page-offline-categories');
}
async function firstProducts(page: Page): Promise<Locator> {
  const offers = await firstStore(page);
  await offers.locator('ion-button.view-details').first().click();
  return tabs(page).locator('page-offline-products');
}
const title = (text: string | RegExp) => async (screen: Locator) => expect(screen.locator('ion-title')).toHaveText(text);

/** The two store lists: one screen each, told apart by the kind they ask for; an online store has more fields. */
const STORE_LISTS = [
  { kind: 'offline', producttype: '1', tab: 'Offline', selector: 'page-offline', title: 'Offline Stores', fields: STORE_FIELDS },
  {
    kind: 'online',
    producttype: '2',
    tab: 'Online',
    selector: 'page-online',
    title: 'Online Stores',
    fields: [...STORE_FIELDS, 'redirection_url', 'offers'],
  },
] as const;

function storeListScreen(list: (typeof STORE_LISTS)[number]): Screen {
  return {
    name: `${list.kind} store list`,
    role: 'member',
    reads: [{ operation: 'getStoreList', only: withField('producttype', list.producttype), at: ['result'], list: true, fields: list.fields }],
    open: (page) => tab(page, list.tab, list.selector),
    frame: title(list.title),
    empty: { selector: '.empty', text: 'Sorry, No results found !', when: ['empty list'] },
    entries: (screen) => screen.locator('.card'),
  };
}

const SCREENS: Screen[] = [
  {
    name: 'member home',
    role: 'member',
    reads: [
      { operation: 'getSlider', at: ['result'], list: true, fields: ['banner'] },
      { operation: 'getAdvertisement', at: ['result'], list: true, fields: ['image'] },
      { operation: 'getLattestOffer', at: ['result'], list: true, fields: ['image'] },
      { operation: 'getStoreList', at: ['result'], list: true, fields: [...STORE_FIELDS, 'redirection_url', 'offers'] },
    ],
    atSignIn: true,
    open: async (page) => tabs(page).locator('page-member-home'),
    frame: async (home) => expect(home.locator('h2.heading')).toHaveText(['Offline', 'Online']),
    entries: (home) => home.locator('.offline-stores .store'),
  },
  ...STORE_LISTS.map(storeListScreen),
  {
    name: 'a store’s offers',
    role: 'member',
    reads: [
      {
        operation: 'getStoreCategoryOfferList',
        at: ['result', 'offers'],
        list: true,
        fields: ['id', 'categoryid', 'partnerid', 'title', 'description', 'tnc', 'partnerlocation'],
      },
    ],
    open: firstStore,
    frame: title('Kiran Electronics'),
    // The result is still a record, so a list that is not there is an empty one.
    empty: {
      selector: '.empty',
      text: 'Sorry, no categories found for Kiran Electronics !',
      when: [...KIND_NAMES.filter((kind) => kind !== 'list for a record'), 'empty list'],
    },
    entries: (offers) => offers.locator('ion-card.offer'),
  },
  {
    name: 'the products',
    role: 'member',
    reads: [
      { operation: 'getStoreProductByCategory', at: ['result'], list: true, fields: ['id', 'title', 'description', 'mainimage', 'images'] },
    ],
    open: firstProducts,
    frame: title('Offline Products'),
    empty: { selector: 'ion-item.empty', text: 'No Results Found !', when: ['empty list'] },
    entries: (products) => products.locator('ion-item.product'),
  },
  {
    name: 'a product’s details',
    role: 'member',
    reads: [
      {
        operation: 'getProductDetail',
        at: ['result'],
        list: true,
        fields: ['id', 'partnerid', 'title', 'description', 'price', 'discountpercentage', 'specification', 'storename'],
      },
    ],
    open: async (page) => {
      const products = await firstProducts(page);
      await products.locator('ion-item.product ion-badge.view').first().click();
      return tabs(page).locator('page-offline-product-details');
    },
    frame: async (details) => expect(details.locator('dl.rows dt').first()).toHaveText('Product Name'),
    // Without a readable record the screen keeps the list entry, which has no specification.
    empty: {
      selector: '.specification ion-card-content p',
      text: 'No Specification for this Product',
      when: [...KIND_NAMES, 'empty list'],
    },
    entries: (details) => details.locator('dl.rows .row'),
  },
  {
    name: 'order history',
    role: 'member',
    reads: [
      {
        operation: 'order_history',
        at: ['result'],
        list: true,
        fields: ['mainimage', 'title', 'company_name', 'head_city', 'orderdate', 'status'],
        sample: { mainimage: '', title: 'Booked offer', company_name: 'Kiran', head_city: 'Pune', orderdate: '2026-12-05', status: '1' },
      },
    ],
    open: async (page) => {
      await tab(page, 'My Account', 'page-myaccount');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await (await openAccountMenu(tabs(page))).filter({ hasText: 'Interest History' }).click();
      return tabs(page).locator('page-order-history');
    },
    frame: title('Interest History'),
    empty: { selector: 'ion-item.empty', text: 'No Results Found !', when: ['empty list'] },
    entries: (history) => history.locator('ion-item.order'),
  },
  {
    name: 'my account',
    role: 'member',
    reads: [
      {
        operation: 'getUserDetail',
        at: ['result'],
        list: true,
        fields: ['profile_pic', 'fullname', 'profession', 'servicename', 'email', 'mobile', 'address', 'city', 'state', 'pin', 'dob', 'ryncardno', 'validity'],
      },
    ],
    open: (page) => tab(page, 'My Account', 'page-myaccount'),
    frame: async (account) => {
      await expect(account.locator('#myaccount-content ion-title')).toHaveText('Account Details');
      await expect(account.locator('.details ion-item')).toHaveCount(5);
    },
    // No record: every row says so.
    empty: { selector: '.details ion-item ion-label >> nth=0', text: 'Not Mentioned', when: [...KIND_NAMES, 'empty list'] },
    entries: (account) => account.locator('.details ion-item'),
  },
  {
    name: 'the partner desk card look-up',
    role: 'partner',
    reads: [{ operation: 'get_card_data', at: ['result'], list: false, fields: ['picture', 'full_name', 'dob', 'regno', 'validity'] }],
    open: async (page) => {
      const desk = page.locator('page-vendor-home');
      await desk.locator('ion-segment-button[value="rynid"]').click();
      await desk.locator('ion-button.fetch').click();
      return desk;
    },
    frame: async (desk) => expect(desk.locator('h2')).toHaveText('Search by RYN ID'),
    // Any other result, even an empty list, shows the card block (with empty fields).
    empty: { selector: '.no-card', text: 'No card result found !', when: ['missing', 'null'] },
    entries: (desk) => desk.locator('.genuine, .no-card'),
  },
];

const REWRITES: Rewrite[] = [
  ...(['empty list', ...KIND_NAMES] as const).map((kind): Rewrite => ({ level: 'whole', kind })),
  ...KIND_NAMES.map((kind): Rewrite => ({ level: 'fields', kind })),
];

test.describe('hostile replies', () => {
  for (const screen of SCREENS) {
    for (const how of REWRITES) {
      const where = how.level === 'whole' ? 'the reply’s list or record' : 'every field read';
      test(`${screen.name}: ${where} as ${how.kind}`, async ({ page, answered }) => {
        const errors: string[] = [];
        page.on('console', (message) => {
          // A picture address made of a hostile text may simply not be found; that is not the app's error.
          if (message.type() === 'error' && !/^Failed to load resource/.test(message.text())) errors.push(message.text());
        });
        const met = await rewriteReplies(page, screen.reads, how);
        await openSignedIn(page, screen.role);
        // The home asks for some of the same operations as the screens; its answers must all be in
        // before the screen's own are counted.
        if (screen.role === 'member') {
          await expect.poll(() => answered.filter((operation) => HOME_LOADS.includes(operation)).length).toBe(HOME_LOADS.length);
        }

        const before = met();
        const shown = await screen.open(page);
        await expect.poll(met).toBeGreaterThanOrEqual(screen.atSignIn ? screen.reads.length : before + 1);
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await screen.frame(shown);

        const empty = screen.empty;
        if (how.level === 'whole' && empty?.when.includes(how.kind)) {
          await expect(shown.locator(empty.selector).first()).toHaveText(empty.text);
        } else if (how.level === 'whole' && empty) {
          await expect(shown.locator(empty.selector)).toHaveCount(0);
        } else if (how.level === 'fields') {
          await expect(screen.entries(shown).first()).toBeVisible();
        }
        expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
        expect(errors).toEqual([]);
      });
    }
  }
});
