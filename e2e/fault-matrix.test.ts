/*
 * Builds one Playwright test for each pair of case and fault, and drives a screen of the running
 * app through it. A case in the table supplies the steps, and `run` plays them in a fixed order:
 * reach the screen, inject the fault, trigger the call, check the failure, lift the fault, repeat,
 * check success. The small page helpers above the table do the navigating and also wait for
 * replies, so that no call made on the way is caught by the fault. A script placed in the page
 * records alerts and loading indicators as they appear, and `run` counts them at the end. Saved
 * sign-ins are shared by the cases of a worker, except where a case signs in through the form
 * itself.
 */
import type { BrowserContext, Locator, Page, Request } from '@playwright/test';
import { DEMO_CATEGORIES } from '../server/src/db/seed-catalogue.ts';
import { FAULTS, injectFault, TIME_LIMIT_MS, withField, type Fault } from './faults';
import { DEMO_MEMBER, DEMO_PARTNER, drawnPhoto, expect, openAccountMenu, signIn, test } from './fixtures';
import { startService, type RunningService } from './service';

/** The service's categories, as every picker of them lists them once they have come. */
const CATEGORY_NAMES = DEMO_CATEGORIES.map((category) => category.name);

/**
 * Every call of every screen under every fault: the screen shows its failure (or stays quiet where
 * it should), its indicator is gone before any alert, and once the fault is lifted the same screen
 * does its job.
 */

const ERROR_TEXT = 'Encounterd a server error, please try again after some time.';
/**
 * Matched as part of the message by `thanked`, so the message may hold more text around it.
 */
const THANK_YOU = 'Thank you for showing interest, we\'ve notified the vendor.';

/** One faulted call: an operation, and which of its requests when it serves several callers. */
interface Call {
  /**
   * Goes to `injectFault` as the name of the call to disturb, and into the title of the test
   * group.
   */
  operation: string;
  /**
   * Without this filter the fault applies to the operation whoever asks. `getStoreList` needs it
   * because the offline and online lists share that operation.
   */
  only?: (request: Request) => boolean;
}

/**
 * A single argument for the steps, so that a helper such as `welcome` or `member` can stand in the
 * table as a step without a wrapper.
 */
interface Context {
  page: Page;
  /** Where the app is served for this test. */
  url: string;
}

/**
 * The result is `unknown` because `run` only awaits a step: helpers that return a locator, like
 * `offlineTab`, fit as they are.
 */
type Step = (ctx: Context) => Promise<unknown>;

/**
 * One row of the matrix. `run` reads the failure fields according to `failure` and the fault:
 * `quiet` belongs to silent failures, `kept` to those with an alert, and `outOfReach` replaces
 * both when the service gives no answer.
 */
interface Case {
  screen: string;
  /**
   * The faults for these calls are injected together and lifted together, and where `run` waits
   * for the calls, each of them must have been met at least once.
   */
  calls: Call[];
  /** The indicator's text while the call runs; none on screens that show no indicator. */
  loading?: string;
  /** Starts signed in with this saved session of the worker (none: at the first-run slides). */
  session?: SessionName;
  /** The case closes the account it signs in with, so it gets a service of its own. */
  ownService?: boolean;
  /** Up to the moment before the call (the fault is injected after this). */
  reach: Step;
  /** What makes the screen call. */
  trigger: Step;
  /** The failure: the server-error alert with this one button, or nothing at all. */
  failure: 'Retry Now' | 'Dismiss' | 'silent';
  /**
   * A screen that tells a service out of reach (no connection, no answer in time) from one that
   * answers badly: what it shows then in place of the alert, and how the call is repeated.
   */
  outOfReach?: { shown: Step; again: Step };
  /** What a quiet failure leaves on screen. */
  quiet?: Step;
  /** What a failure leaves standing, checked once its alert is up (after "Dismiss": once dismissed). */
  kept?: Step;
  /** After a "Dismiss" or a quiet failure, with the fault lifted: the repeat (the trigger unless given). */
  again?: Step;
  /** The screen doing its job: after a late reply, and after the repeat. */
  succeeded: Step;
}

const SECOND_MEMBER = { username: 'demo.member2', password: 'member-demo-2' };

/**
 * `as const` keeps the role names as literal types and lets `SessionName` follow from the keys, so
 * a case that names a session missing here does not compile.
 */
const SESSIONS = {
  member: { role: 'member', credentials: DEMO_MEMBER },
  partner: { role: 'partner', credentials: DEMO_PARTNER },
  // The password change ends this account's other sessions: no other case signs in with it.
  secondMember: { role: 'member', credentials: SECOND_MEMBER },
} as const;

type SessionName = keyof typeof SESSIONS;

/** The first store of each demo list, as the seed orders them. */
const FIRST_OFFLINE = 'Kiran Electronics';
const FIRST_ONLINE = 'ShopSwift';

/**
 * Tells the two store lists apart by a field of the request, since the operation name is the same
 * for both.
 */
const OFFLINE = withField('producttype', '1');
const ONLINE = withField('producttype', '2');

// ---- ways around the app ------------------------------------------------------------------------

function shell(page: Page): Locator {
  // The member's side of the app. Locators start from here so that they do not match the partner's
  // side, which lives under `page-vendor-tab`.
  return page.locator('page-tabs');
}

/**
 * Needs a start without a saved session: the skip button it clicks belongs to the first-run
 * slides.
 */
async function welcome({ page, url }: Context): Promise<void> {
  await page.goto(url);
  await page.locator('page-tutorial button.skip').click();
  await expect(page.locator('page-welcome')).toBeVisible();
}

/**
 * A store list that has its reply: the lists scroll virtually, so only the items near the screen
 * are in the document and their number says nothing.
 */
async function storesShown(items: Locator, first: string): Promise<void> {
  // The assertion retries until the first item has its name, so this serves as the wait for the
  // reply as well as the check.
  await expect(items.first().locator('.name')).toHaveText(first);
}

/** The app opened with the worker's member session: the home's store rows answered. */
async function member(ctx: Context): Promise<Locator> {
  // Both rows are awaited because the home asks for the same `getStoreList` calls as the store
  // tabs. If one were still on its way when a tab's fault is injected, the fault could meet the
  // home's request instead of the tab's.
  await ctx.page.goto(ctx.url);
  const home = shell(ctx.page).locator('page-member-home');
  await storesShown(home.locator('.offline-stores .store'), FIRST_OFFLINE);
  await storesShown(home.locator('.online-stores .store'), FIRST_ONLINE);
  return home;
}

/**
 * Waits until the indicators are out of the document, which includes the end of their leaving
 * animation.
 */
async function noLoading(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Goes through the home first, so the home's own calls are answered before the tab makes its call.
 */
async function offlineTab(ctx: Context): Promise<Locator> {
  await member(ctx);
  await shell(ctx.page).locator('ion-tab-button', { hasText: 'Offline' }).click();
  const list = shell(ctx.page).locator('page-offline');
  await storesShown(list.locator('.card'), FIRST_OFFLINE);
  return list;
}

async function searchFilter(ctx: Context): Promise<Locator> {
  await offlineTab(ctx);
  await shell(ctx.page).locator('page-offline ion-button.search').click();
  const filter = shell(ctx.page).locator('page-search-filter');
  // The options arrive with the reply to `getCategory`, so the full list of names proves that call
  // is over before a case disturbs the next one.
  await expect(filter.locator('ion-select.category ion-select-option')).toHaveText(CATEGORY_NAMES);
  await noLoading(ctx.page);
  return filter;
}

function offers(page: Page): Locator {
  return shell(page).locator('page-offline-categories');
}

/**
 * The path to a store's offers, always by the first offline store on the home. The two cards
 * expected are the sign that the offers have come.
 */
async function storeOffers(ctx: Context): Promise<void> {
  await member(ctx);
  await shell(ctx.page).locator('page-member-home .offline-stores .store').first().click();
  await expect(offers(ctx.page).locator('ion-card')).toHaveCount(2);
  await noLoading(ctx.page);
}

function products(page: Page): Locator {
  return shell(page).locator('page-offline-products ion-item.product');
}

/**
 * Builds on `storeOffers`: the first offer's button leads to the products, and four of them mean
 * the reply is in.
 */
async function productList(ctx: Context): Promise<void> {
  await storeOffers(ctx);
  await offers(ctx.page).locator('ion-button.view-details').first().click();
  await expect(products(ctx.page)).toHaveCount(4);
  await noLoading(ctx.page);
}

function details(page: Page): Locator {
  return shell(page).locator('page-offline-product-details');
}

/**
 * The last link of the chain home, offers, products, details. The price is awaited because it
 * comes with the reply, and a booking case may then put its fault on the next call alone.
 */
async function productDetails(ctx: Context): Promise<void> {
  await productList(ctx);
  await products(ctx.page).first().locator('ion-badge.view').click();
  await expect(details(ctx.page).locator('.ryn-price')).toHaveText('849.15');
  await noLoading(ctx.page);
}

/** Signs in through the form: for the cases that change the account they use. */
async function signedIn(ctx: Context, credentials: { username: string; password: string }): Promise<void> {
  // Starts from the slides, so it is for cases without a saved session. It signs in with the
  // member role and waits for the member home.
  await welcome(ctx);
  await signIn(ctx.page, 'member', credentials);
  await expect(shell(ctx.page).locator('page-member-home')).toBeVisible();
}

/**
 * The default name belongs to the account of `DEMO_MEMBER`. A case with another account passes its
 * own name, as the password case does with 'Priya Nair', or the wait would fail.
 */
async function accountTab(ctx: Context, name = 'Arjun Mehta'): Promise<Locator> {
  await shell(ctx.page).locator('ion-tab-button', { hasText: 'My Account' }).click();
  await expect(shell(ctx.page).locator('page-myaccount .fullname')).toHaveText(name);
  await noLoading(ctx.page);
  return shell(ctx.page);
}

/**
 * The entries are reached through the account menu, so the account tab must already be on show.
 */
async function openEntry(page: Page, title: string): Promise<void> {
  await openAccountMenu(shell(page));
  await shell(page).locator('page-myaccount ion-item.menu-entry', { hasText: title }).click();
}

/**
 * The partner's first screen, outside the member shell and therefore looked up from the page.
 */
function desk(page: Page): Locator {
  return page.locator('page-vendor-home');
}

// ---- alerts ------------------------------------------------------------------------------------

function alerts(page: Page): Locator {
  return page.locator('ion-alert');
}

/**
 * Presses the button and waits until no alert is left. With 'Retry Now' the press itself starts
 * the call again, so a fault must be lifted before this is called.
 */
async function dismiss(page: Page, button = 'Dismiss'): Promise<void> {
  await alerts(page).locator('button', { hasText: button }).click();
  await expect(alerts(page)).toHaveCount(0);
}

/** The thank-you of a booking, dismissed. */
async function thanked(page: Page): Promise<void> {
  await expect(alerts(page).locator('.alert-message')).toContainText(THANK_YOU);
  await dismiss(page);
}

/** An alert or loading indicator as the page added it. */
interface OverlaySeen {
  kind: 'alert' | 'loading';
  /** The alert's title or the indicator's text. */
  text: string;
  /** Loading indicators still up when this overlay was added. */
  loadings: number;
}

/** Records every alert and loading indicator the page adds, in order. */
async function watchOverlays(page: Page): Promise<void> {
  // An init script runs on each page load before the page's own scripts, so even the first overlay
  // is caught. It also means that the record starts empty again on each load.
  await page.addInitScript(() => {
    const seen: { kind: string; text: string; loadings: number }[] = [];
    (window as unknown as { overlaysSeen: typeof seen }).overlaysSeen = seen;
    // The whole document is observed, because at this early moment the body need not exist yet.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element) || (node.localName !== 'ion-alert' && node.localName !== 'ion-loading')) continue;
          // A dismissed indicator stays in the document until its leaving animation is over.
          const up = [...document.querySelectorAll('ion-loading')].filter((l) => l !== node && !l.classList.contains('overlay-hidden'));
          // The controller sets the overlay's properties before it adds the element.
          const props = node as Element & { header?: unknown; message?: unknown };
          // An alert is recorded by its header and an indicator by its message. One without that
          // text is recorded with an empty string instead of "undefined".
          const alert = node.localName === 'ion-alert';
          seen.push({ kind: alert ? 'alert' : 'loading', text: String((alert ? props.header : props.message) ?? ''), loadings: up.length });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Returns a copy of the record as it stands now. `run` takes one before the trigger and one at the
 * end, and compares their lengths to find what the case added.
 */
function overlaysSeen(page: Page): Promise<OverlaySeen[]> {
  // Before the first load (about:blank) nothing is recorded yet.
  return page.evaluate(() => (window as unknown as { overlaysSeen?: OverlaySeen[] }).overlaysSeen ?? []);
}

async function expectServerError(page: Page, button: string): Promise<void> {
  // Picked by its text because another alert may still be leaving, such as the "Yes" question of
  // the account closure. The count further down then waits until this one stands alone.
  const alert = alerts(page).filter({ hasText: 'Internal Server Error' });
  await expect(alert.locator('.alert-title')).toHaveText('Internal Server Error');
  await expect(alert.locator('.alert-message .ryn-error')).toHaveText(ERROR_TEXT);
  // Given a list, the assertion also fixes the number of buttons: an alert with both 'Retry Now'
  // and 'Dismiss' would fail.
  await expect(alert.locator('button')).toHaveText([button]);
  await expect(alerts(page)).toHaveCount(1);
  await noLoading(page);
}

// ---- registration ------------------------------------------------------------------------------

function signup(page: Page): Locator {
  return page.locator('page-signup-tab');
}

/**
 * Expects the welcome screen to be on show. Opening the sign-up screen is what sends its
 * `getCategory` call, so this serves as a trigger as well as a way in.
 */
async function openSignup(ctx: Context): Promise<void> {
  await ctx.page.locator('page-welcome ion-button.register').click();
  await expect(signup(ctx.page)).toBeVisible();
}

async function signupReady(ctx: Context): Promise<void> {
  await welcome(ctx);
  // The categories' indicator is up before their request goes out: once answered, wait it away.
  const categories = ctx.page.waitForResponse((response) => response.url().endsWith('/getCategory'));
  // The wait for the response is set up before this click, since a quick reply could otherwise
  // pass before anyone listens.
  await openSignup(ctx);
  await categories;
  await noLoading(ctx.page);
}

/**
 * The options are counted in the document without opening the picker, so an empty picker shows as
 * a count of 0.
 */
function partnerCategories(page: Page): Locator {
  return signup(page).locator('ion-select[name="category"] ion-select-option');
}

/**
 * The selector names the Ionic element, but the text must go into the native field inside it,
 * which is an input or a textarea.
 */
async function type(scope: Locator, selector: string, text: string): Promise<void> {
  await scope.locator(`${selector} :is(input, textarea)`).fill(text);
}

/** Opens an alert picker and takes the options with these texts. */
async function choose(page: Page, select: Locator, ...options: string[]): Promise<void> {
  // The picker is an `ion-alert` like the others, so an alert still leaving would make the lookups
  // below match two.
  await expect(alerts(page)).toHaveCount(0);
  await select.click();
  for (const option of options) {
    // The pattern is anchored so that the whole label must match apart from spaces around it:
    // 'Both' would not take an option that merely contains that word.
    await alerts(page).locator('button.alert-tappable', { hasText: new RegExp(`^\\s*${option}\\s*$`) }).click();
  }
  await alerts(page).locator('button.alert-button', { hasText: 'OK' }).click();
  await expect(alerts(page)).toHaveCount(0);
}

/** A small JPEG drawn by the page, handed to the photo picker of the slot. */
async function choosePhoto(page: Page, slot: string): Promise<void> {
  // The wait for the file chooser starts before the click and is awaited after it, so the event
  // cannot slip by in between.
  const chooser = page.waitForEvent('filechooser');
  await signup(page).locator(`ion-button.choose-photo[data-slot="${slot}"]`).click();
  await (await chooser).setFiles(await drawnPhoto(page, `${slot}.jpg`));
}

function photoDone(page: Page, slot: string): Locator {
  return signup(page).locator(`ion-button.choose-photo[data-slot="${slot}"] .photo-done`);
}

/**
 * Ticking the box leads to the terms page, so the helper goes back and waits until it is gone
 * before the form is used again. `:visible` picks the box of the form on show, and the locator for
 * the terms covers both the member's and the partner's page.
 */
async function acceptTerms(page: Page): Promise<void> {
  await signup(page).locator('ion-checkbox:visible').click();
  const terms = page.locator('page-member-terms-of-use, page-partner-terms-of-use');
  await terms.locator('ion-back-button').click();
  await expect(terms).toHaveCount(0);
}

/**
 * Fills in the form up to, but not including, the register button, which is left to the trigger.
 */
async function memberForm(ctx: Context): Promise<void> {
  await signupReady(ctx);
  const form = signup(ctx.page);
  await type(form, 'ion-input[name="full_name"]', 'Asha Verma');
  await type(form, 'ion-input[name="mobile"]', '9876543210');
  await type(form, 'ion-input[name="email"]', 'asha.faults@example.org');
  await type(form, 'ion-input[name="dob"]', '25-02-1985');
  await type(form, 'ion-input[name="city"]', 'Pune');
  await choose(ctx.page, form.locator('ion-select[name="state"]'), 'Maharashtra');
  await choosePhoto(ctx.page, 'picture');
  // The upload must be over here. Its indicator and its request would otherwise run into the part
  // of the test where the fault is in place.
  await expect(photoDone(ctx.page, 'picture')).toBeVisible();
  await acceptTerms(ctx.page);
}

/**
 * `signupReady` has waited for the categories, without which the choice of 'Fashion' below would
 * find no option.
 */
async function partnerForm(ctx: Context): Promise<void> {
  await signupReady(ctx);
  await signup(ctx.page).locator('ion-segment-button[value="partner"]').click();
  // Limits the fields to the partner's form.
  const form = signup(ctx.page).locator('.partner-form');
  await type(form, 'ion-input[name="brand_name"]', 'Kavya Textiles');
  await type(form, 'ion-input[name="company_name"]', 'Kavya Textiles Private Limited');
  await type(form, 'ion-input[name="proprietor"]', 'Kavya Rao');
  await type(form, 'ion-input[name="outlet_no"]', '3');
  await type(form, 'ion-input[name="head_city"]', 'Bengaluru');
  await choose(ctx.page, form.locator('ion-select[name="head_state"]'), 'Karnataka');
  await type(form, 'ion-input[name="head_mobile"]', '08023456789');
  await choose(ctx.page, form.locator('ion-select[name="category"]'), 'Fashion');
  await type(form, 'ion-input[name="customer_care"]', '1800123456');
  await choose(ctx.page, form.locator('ion-select[name="retail"]'), 'Both');
  await type(form, 'ion-input[name="contact_person"]', 'Ravi Kumar');
  await type(form, 'ion-input[name="designation"]', 'Store Manager');
  await type(form, 'ion-input[name="partner_email"]', 'ravi@kavya.example');
  await type(form, 'ion-input[name="partner_mobile"]', '9123456780');
  await type(form, 'ion-input[name="gstinno"]', '29ABCDE1234F1Z5');
  await acceptTerms(ctx.page);
}

/**
 * The button is looked up by visibility, so the same trigger submits the member's form or the
 * partner's, whichever is on show.
 */
async function register(ctx: Context): Promise<void> {
  await signup(ctx.page).locator('ion-button.register:visible').click();
}

// ---- password and closure ----------------------------------------------------------------------

const PASSWORD_FIELDS = ['old', 'new', 'confirm'] as const;

/**
 * Gives the values in the order of `PASSWORD_FIELDS`: old, new, confirm. It reads them once
 * without retrying, so a caller must first wait for something that shows the screen has settled.
 */
function passwordFields(page: Page): Promise<string[]> {
  const screen = shell(page).locator('page-change-password');
  return Promise.all(PASSWORD_FIELDS.map((name) => screen.locator(`ion-input.${name} input`).inputValue()));
}

/**
 * The password the app keeps in the browser's storage, or null if there is none. The password case
 * compares it before and after a failed change.
 */
async function storedPassword(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('ryn.password'));
}

// ---- the matrix --------------------------------------------------------------------------------

const home = (page: Page) => shell(page).locator('page-member-home');

/** The member home with all five rows filled. */
async function homeFilled({ page }: Context): Promise<void> {
  // The counts are exact and retried, so this waits for each row and would also notice items
  // doubled by a second load.
  await expect(home(page).locator('.carousel swiper-slide')).toHaveCount(4);
  await expect(home(page).locator('.advertisers-online .ad')).toHaveCount(3);
  await expect(home(page).locator('.advertisers-offline .ad')).toHaveCount(3);
  await storesShown(home(page).locator('.offline-stores .store'), FIRST_OFFLINE);
  await storesShown(home(page).locator('.online-stores .store'), FIRST_ONLINE);
}

/** Pull-to-refresh: a slow drag down from the top of the content. */
async function pullToRefresh(page: Page, content: Locator): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the content must be on screen.
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve moves of 25 pixels make a pull of 300 pixels. The steps matter because a pull gesture
  // follows the movement, which a single jump would hardly show.
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
}

/**
 * Carries the stored password from `reach` to `kept` of the password case, as steps share nothing
 * but the context. `reach` sets it anew in each test, so no value from an earlier one is compared.
 */
let storedBefore: string | null = null;

const CASES: Case[] = [
  {
    screen: 'sign-in',
    calls: [{ operation: 'userSignin' }],
    loading: 'Authenticating ...',
    reach: async (ctx) => {
      await welcome(ctx);
      await ctx.page.locator('page-welcome ion-button.login').click();
      const login = ctx.page.locator('page-login-tab');
      // Waits until the screen has put the focus on the username, so that the filling does not
      // compete with that change of focus.
      await expect(login.locator('ion-input[label="Username"] input')).toBeFocused();
      await login.locator('ion-input[label="Username"] input').fill(DEMO_MEMBER.username);
      await login.locator('ion-input[label="Password"] input').fill(DEMO_MEMBER.password);
    },
    trigger: ({ page }) => page.locator('page-login-tab ion-button', { hasText: 'Log In' }).click(),
    failure: 'Dismiss',
    // A failed sign-in must leave the typed name in place and no user id in storage, which would
    // make the app count as signed in.
    kept: async ({ page }) => {
      await expect(page.locator('page-login-tab ion-input[label="Username"] input')).toHaveValue(DEMO_MEMBER.username);
      expect(await page.evaluate(() => localStorage.getItem('ryn.userid'))).toBeNull();
    },
    succeeded: ({ page }) => expect(shell(page).locator('page-member-home')).toBeVisible(),
  },
  {
    screen: 'registration: store categories',
    calls: [{ operation: 'getCategory' }],
    loading: 'Loading ...',
    reach: welcome,
    trigger: openSignup,
    failure: 'Dismiss',
    kept: async ({ page }) => {
      // Nothing retries on this screen: the partner's category picker stays without options.
      await signup(page).locator('ion-segment-button[value="partner"]').click();
      // The count of 0 below would also hold before the form is drawn, so the form is awaited
      // first.
      await expect(signup(page).locator('.partner-form')).toBeVisible();
      await expect(partnerCategories(page)).toHaveCount(0);
    },
    // The categories are asked for when the screen opens, so the repeat has to leave it and come
    // back. The old screen must be gone first, or the visibility check in `openSignup` could be
    // met by it.
    again: async (ctx) => {
      await signup(ctx.page).locator('ion-back-button').click();
      await expect(signup(ctx.page)).toHaveCount(0);
      await openSignup(ctx);
    },
    succeeded: async ({ page }) => {
      await signup(page).locator('ion-segment-button[value="partner"]').click();
      await expect(partnerCategories(page)).toHaveText(CATEGORY_NAMES);
    },
  },
  {
    screen: 'registration: photo upload',
    calls: [{ operation: 'uploadImageToServer' }],
    loading: 'Uploading...',
    reach: signupReady,
    trigger: ({ page }) => choosePhoto(page, 'picture'),
    failure: 'silent',
    // With no alert to wait for, the end of the indicator is the sign that the failed upload is
    // over. Only then does a missing done mark mean anything.
    quiet: async ({ page }) => {
      await noLoading(page);
      await expect(photoDone(page, 'picture')).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.getItem('ryn.picture'))).toBe('');
    },
    succeeded: ({ page }) => expect(photoDone(page, 'picture')).toBeVisible(),
  },
  {
    screen: 'registration: partner submit',
    calls: [{ operation: 'partnerSignUp' }],
    loading: 'Register with RYN ...',
    reach: partnerForm,
    trigger: register,
    failure: 'Dismiss',
    kept: ({ page }) => expect(signup(page).locator('ion-input[name="brand_name"] input')).toHaveValue('Kavya Textiles'),
    // Success empties the form. The last line tells this from the failure, where `kept` finds the
    // brand name still there.
    succeeded: async ({ page }) => {
      await expect(alerts(page).locator('.alert-title')).toHaveText('Notification');
      await expect(alerts(page).locator('.alert-message')).toHaveText(/^Thank you for registering with RYN/);
      await dismiss(page);
      await expect(signup(page).locator('ion-input[name="brand_name"] input')).toHaveValue('');
    },
  },
  {
    screen: 'registration: member submit',
    calls: [{ operation: 'memberSignUp' }],
    loading: 'Register with RYN ...',
    reach: memberForm,
    trigger: register,
    failure: 'Dismiss',
    // Fields and photo survive the failure, so the repeat is just another press of the register
    // button.
    kept: async ({ page }) => {
      await expect(signup(page).locator('ion-input[name="full_name"] input')).toHaveValue('Asha Verma');
      await expect(photoDone(page, 'picture')).toBeVisible();
    },
    // A member's registration goes on to a payment page inside a frame. Seeing its "Pay" button is
    // enough: the test closes the window without paying.
    succeeded: async ({ page }) => {
      const browser = page.locator('app-web-browser-modal');
      await expect(page.frameLocator('app-web-browser-modal iframe').getByRole('button', { name: 'Pay' })).toBeVisible();
      await browser.locator('ion-button.done').click();
      await expect(browser).toHaveCount(0);
    },
  },
  {
    // Only the offline row speaks up, once for the batch; its "Retry Now" starts all five again.
    screen: 'member home: all five loads',
    calls: [
      { operation: 'getSlider' },
      { operation: 'getAdvertisement' },
      { operation: 'getLattestOffer' },
      { operation: 'getStoreList', only: OFFLINE },
      { operation: 'getStoreList', only: ONLINE },
    ],
    session: 'member',
    // Nothing may be loaded yet. The five calls go out as soon as the page opens, so the faults
    // must be in place before the trigger's `goto`.
    reach: async () => undefined,
    trigger: ({ page, url }) => page.goto(url),
    failure: 'Retry Now',
    outOfReach: {
      // Used under 'unreachable' and 'never' only. With the other failing faults this case expects
      // the alert with 'Retry Now'.
      shown: ({ page }) => expect(home(page).locator('app-empty-state h2')).toHaveText('No connection'),
      again: ({ page }) => home(page).locator('app-empty-state ion-button.retry').click(),
    },
    succeeded: homeFilled,
  },
  {
    screen: 'member home: carousel, advertisements and online stores',
    calls: [
      { operation: 'getSlider' },
      { operation: 'getAdvertisement' },
      { operation: 'getLattestOffer' },
      { operation: 'getStoreList', only: ONLINE },
    ],
    session: 'member',
    reach: async () => undefined,
    trigger: ({ page, url }) => page.goto(url),
    failure: 'silent',
    // The offline row is left undisturbed and must fill as usual, while the disturbed rows stay
    // empty. The headings check that no other heading of that kind appears.
    quiet: async ({ page }) => {
      await storesShown(home(page).locator('.offline-stores .store'), FIRST_OFFLINE);
      await expect(home(page).locator('swiper-slide, .ad, .online-stores .store')).toHaveCount(0);
      await expect(home(page).locator('h2.heading')).toHaveText(['Offline', 'Online']);
    },
    // Without this the repeat would be the trigger, a fresh page load. The pull checks that the
    // rows recover on the screen already open.
    again: ({ page }) => pullToRefresh(page, home(page).locator('ion-content')),
    succeeded: homeFilled,
  },
  {
    screen: 'offline store list',
    calls: [{ operation: 'getStoreList', only: OFFLINE }],
    loading: 'Loading ...',
    session: 'member',
    reach: member,
    // The home has had its offline list by now, so the request that meets the fault is the tab's
    // own.
    trigger: ({ page }) => shell(page).locator('ion-tab-button', { hasText: 'Offline' }).click(),
    failure: 'Retry Now',
    succeeded: ({ page }) => storesShown(shell(page).locator('page-offline .card'), FIRST_OFFLINE),
  },
  {
    screen: 'online store list',
    calls: [{ operation: 'getStoreList', only: ONLINE }],
    loading: 'Loading ...',
    session: 'member',
    reach: member,
    trigger: ({ page }) => shell(page).locator('ion-tab-button', { hasText: 'Online' }).click(),
    failure: 'Retry Now',
    succeeded: ({ page }) => storesShown(shell(page).locator('page-online .card'), FIRST_ONLINE),
  },
  {
    screen: 'search filter: categories',
    calls: [{ operation: 'getCategory' }],
    loading: 'Loading ...',
    session: 'member',
    reach: offlineTab,
    trigger: ({ page }) => shell(page).locator('page-offline ion-button.search').click(),
    failure: 'Retry Now',
    succeeded: ({ page }) => expect(shell(page).locator('page-search-filter ion-select.category ion-select-option')).toHaveText(CATEGORY_NAMES),
  },
  {
    screen: 'search filter: sub-categories',
    calls: [{ operation: 'getSubcategory' }],
    loading: 'Loading ...',
    session: 'member',
    reach: searchFilter,
    // This picker is an action sheet, where the registration form's are alerts, so `choose` does
    // not fit. Taking a category is what sends the call for its sub-categories.
    trigger: async ({ page }) => {
      await shell(page).locator('page-search-filter ion-select.category').click();
      await page.locator('ion-action-sheet button', { hasText: 'Dining' }).click();
    },
    failure: 'Retry Now',
    succeeded: async ({ page }) => {
      const options = shell(page).locator('page-search-filter ion-select.subcategory ion-select-option');
      // Attached and not visible, because the options of a closed `ion-select` are in the document
      // but not displayed.
      await expect(options.first()).toBeAttached();
    },
  },
  {
    screen: 'search filter: search',
    calls: [{ operation: 'filterStoreList' }],
    loading: 'Loading ...',
    session: 'member',
    reach: searchFilter,
    trigger: ({ page }) => shell(page).locator('page-search-filter ion-button.search').click(),
    failure: 'Retry Now',
    // The results open in a second `page-offline` on top of the list the filter came from.
    // Counting starts at 0, so `nth(1)` is the results; the first would pass with the old list.
    succeeded: ({ page }) => storesShown(shell(page).locator('page-offline').nth(1).locator('.card'), FIRST_OFFLINE),
  },
  {
    screen: 'store offers',
    calls: [{ operation: 'getStoreCategoryOfferList' }],
    loading: 'Loading ...',
    session: 'member',
    reach: member,
    trigger: ({ page }) => shell(page).locator('page-member-home .offline-stores .store').first().click(),
    failure: 'Retry Now',
    succeeded: ({ page }) => expect(offers(page).locator('ion-card')).toHaveCount(2),
  },
  {
    screen: 'store offers: booking an offer',
    calls: [{ operation: 'book_promotion' }],
    loading: 'Sending Request ...',
    session: 'member',
    reach: storeOffers,
    // Takes the second offer, so the check after success can tell that the booking marked that one
    // and left the first alone.
    trigger: ({ page }) => offers(page).locator('ion-button.grab').nth(1).click(),
    failure: 'Retry Now',
    succeeded: async ({ page }) => {
      await thanked(page);
      await expect(offers(page).locator('ion-button.grab')).toHaveText(['Interested', 'Interest Shown']);
    },
  },
  {
    screen: 'product list',
    calls: [{ operation: 'getStoreProductByCategory' }],
    loading: 'Loading ...',
    session: 'member',
    reach: storeOffers,
    trigger: ({ page }) => offers(page).locator('ion-button.view-details').first().click(),
    failure: 'Retry Now',
    succeeded: ({ page }) => expect(products(page)).toHaveCount(4),
  },
  {
    screen: 'product list: booking a product',
    calls: [{ operation: 'book_order' }],
    loading: 'Sending Request ...',
    session: 'member',
    reach: productList,
    trigger: ({ page }) => products(page).first().locator('ion-badge.grab').click(),
    failure: 'Dismiss',
    // The badge must not claim a booking that failed. It still reads 'Interested' and changes to
    // 'Interest Shown' only in the success check below.
    kept: ({ page }) => expect(products(page).first().locator('ion-badge.grab')).toHaveText('Interested'),
    succeeded: async ({ page }) => {
      await thanked(page);
      await expect(products(page).first().locator('ion-badge.grab')).toHaveText('Interest Shown');
    },
  },
  {
    screen: 'product details',
    calls: [{ operation: 'getProductDetail' }],
    loading: 'Fetching Product Details ...',
    session: 'member',
    reach: productList,
    // Uses the first product, the one whose price the success check expects.
    trigger: ({ page }) => products(page).first().locator('ion-badge.view').click(),
    failure: 'Retry Now',
    succeeded: ({ page }) => expect(details(page).locator('.ryn-price')).toHaveText('849.15'),
  },
  {
    screen: 'product details: booking',
    calls: [{ operation: 'book_order' }],
    loading: 'Sending Request ...',
    session: 'member',
    reach: productDetails,
    trigger: ({ page }) => details(page).locator('ion-button.grab').click(),
    failure: 'Dismiss',
    // The label is compared as the app spells it, so a change of spelling there has to be made
    // here too.
    kept: ({ page }) => expect(details(page).locator('ion-button.grab')).toHaveText('I am Intrested'),
    succeeded: async ({ page }) => {
      await thanked(page);
      await expect(details(page).locator('ion-button.grab')).toHaveText('Interest Shown');
    },
  },
  {
    screen: 'my account: member',
    calls: [{ operation: 'getUserDetail' }],
    loading: 'Loading ...',
    session: 'member',
    reach: member,
    trigger: ({ page }) => shell(page).locator('ion-tab-button', { hasText: 'My Account' }).click(),
    failure: 'Retry Now',
    kept: async ({ page }) => {
      const rows = shell(page).locator('page-myaccount .details ion-item ion-label');
      await expect(rows.first()).toHaveText('Not Mentioned');
      // Turning the texts into a set checks all rows in one go: a single row with other text would
      // add a second member. The line before has already ruled out an empty list, for which the
      // set would be empty.
      expect(new Set((await rows.allTextContents()).map((text) => text.trim()))).toEqual(new Set(['Not Mentioned']));
    },
    succeeded: ({ page }) => expect(shell(page).locator('page-myaccount .fullname')).toHaveText('Arjun Mehta'),
  },
  {
    screen: 'my account: partner',
    calls: [{ operation: 'getUserDetail', only: withField('usertype', '2') }],
    loading: 'Loading ...',
    session: 'partner',
    // The saved partner session opens straight on the partner's desk, which is awaited before the
    // account tab is used.
    reach: async ({ page, url }) => {
      await page.goto(url);
      await expect(desk(page)).toBeVisible();
    },
    trigger: ({ page }) => page.locator('page-vendor-tab ion-tab-button', { hasText: 'My Account' }).click(),
    failure: 'Retry Now',
    succeeded: ({ page }) => expect(page.locator('page-vendor-tab page-myaccount .partner-row .value').first()).toHaveText('Kiran Stores'),
  },
  {
    screen: 'change password',
    calls: [{ operation: 'setPassword' }],
    loading: 'Sending Request ...',
    session: 'secondMember',
    reach: async (ctx) => {
      await ctx.page.goto(ctx.url);
      await accountTab(ctx, 'Priya Nair');
      await openEntry(ctx.page, 'Change Password');
      const screen = shell(ctx.page).locator('page-change-password');
      // The same password again: the account stays as the seed made it for the other tests.
      for (const name of PASSWORD_FIELDS) await screen.locator(`ion-input.${name} input`).fill(SECOND_MEMBER.password);
      // Read at the last moment before the trigger, so that it is the value a failed change has to
      // leave alone.
      storedBefore = await storedPassword(ctx.page);
    },
    trigger: ({ page }) => shell(page).locator('page-change-password ion-button', { hasText: 'Change Password' }).click(),
    failure: 'Dismiss',
    kept: async ({ page }) => {
      // The fields are read without waiting, which works because `run` has already dismissed the
      // alert by then.
      expect(await passwordFields(page)).toEqual(Array(3).fill(SECOND_MEMBER.password));
      expect(await storedPassword(page)).toBe(storedBefore);
    },
    succeeded: async ({ page }) => {
      await expect(alerts(page).locator('.alert-title')).toHaveText('Success');
      await expect(alerts(page).locator('.alert-message')).toHaveText('Your password has been changed.');
      await dismiss(page);
      // Success clears the three fields, so a repeat of the change would have to be typed in
      // again.
      expect(await passwordFields(page)).toEqual(['', '', '']);
    },
  },
  {
    screen: 'close account',
    calls: [{ operation: 'deactivate_account' }],
    loading: 'Deactivating Account ...',
    ownService: true,
    // Without a saved session this starts at the slides and signs in through the form, on the
    // service started for this test alone.
    reach: async (ctx) => {
      await signedIn(ctx, DEMO_MEMBER);
      await accountTab(ctx);
      await openEntry(ctx.page, 'Close Account');
      await shell(ctx.page).locator('page-close-account ion-textarea textarea').fill('Posted abroad');
      await shell(ctx.page).locator('page-close-account ion-input.password input').fill(DEMO_MEMBER.password);
    },
    trigger: async ({ page }) => {
      await shell(page).locator('page-close-account ion-button', { hasText: 'Deactivate Account' }).click();
      // The call goes out only after this "Yes". The question is an alert too and gets recorded,
      // but `run` counts just those titled 'Internal Server Error'.
      await alerts(page).locator('button', { hasText: 'Yes' }).click();
    },
    failure: 'Dismiss',
    // The account must still be signed in after a failure: the user id stays in storage and the
    // reason stays in the form.
    kept: async ({ page }) => {
      await expect(shell(page).locator('page-close-account ion-textarea textarea')).toHaveValue('Posted abroad');
      expect(await page.evaluate(() => localStorage.getItem('ryn.userid'))).not.toBeNull();
    },
    succeeded: async ({ page }) => {
      await expect(alerts(page).locator('.alert-title')).toHaveText('Notification');
      await expect(alerts(page).locator('.alert-message')).toHaveText('Your account has been closed.');
      await dismiss(page);
      await expect(page.locator('page-welcome')).toBeVisible();
    },
  },
  {
    screen: 'interest history',
    calls: [{ operation: 'order_history' }],
    loading: 'Fetching Interest History ...',
    session: 'member',
    // The account tab makes a call of its own, and `accountTab` waits for it before the history's
    // fault comes in.
    reach: async (ctx) => {
      await member(ctx);
      await accountTab(ctx);
    },
    trigger: ({ page }) => openEntry(page, 'Interest History'),
    failure: 'Retry Now',
    // Either an order or the line for an empty history will do, because whether the account has
    // orders can depend on the booking cases run before.
    succeeded: ({ page }) =>
      expect(shell(page).locator('page-order-history').locator('ion-item.order, ion-item.empty').first()).toBeVisible(),
  },
  {
    screen: 'partner desk: card look-up',
    calls: [{ operation: 'get_card_data' }],
    loading: 'Fetching card data ...',
    session: 'partner',
    reach: async (ctx) => {
      await ctx.page.goto(ctx.url);
      await desk(ctx.page).locator('ion-segment-button[value="rynid"]').click();
      // The number is already in the field once this segment is chosen. The wait makes sure of
      // that before the trigger fetches it.
      await expect(desk(ctx.page).locator('ion-input input')).toHaveValue('1111111111111112');
    },
    trigger: ({ page }) => desk(page).locator('ion-button.fetch').click(),
    failure: 'Dismiss',
    kept: ({ page }) => expect(desk(page).locator('.no-card')).toHaveText('No card result found !'),
    outOfReach: {
      // A service out of reach says nothing about the card, so the hint about the connection must
      // show and the "no card" text must not. A bad answer shows that text instead, as `kept`
      // checks.
      shown: async ({ page }) => {
        await expect(desk(page).locator('.needs-connection p')).toHaveText(/^A typed number needs the connection\./);
        await expect(desk(page).locator('.no-card')).toHaveCount(0);
      },
      again: ({ page }) => desk(page).locator('ion-button.fetch').click(),
    },
    succeeded: ({ page }) => expect(desk(page).locator('.genuine')).toHaveText('This is a genuine card !'),
  },
];

/** A call to the service, as the page makes it. */
const SERVICE_CALL = /\/index\.php\/api\/User\//;

/**
 * Plays one case under one fault. Under 'late' the reply is held, released and treated as a
 * success, with no repeat. Under any other fault the failure is checked, the fault lifted and the
 * call repeated. Both ways end with the count of overlays.
 */
async function run(page: Page, c: Case, fault: Fault, url: string): Promise<void> {
  const ctx: Context = { page, url };
  // Set only where the service gives no answer and the case shows something special for it.
  // Otherwise it is undefined and `failure` decides, so most cases show the same alert under
  // 'unreachable' as under a bad answer.
  const outOfReach = fault === 'unreachable' || fault === 'never' ? c.outOfReach : undefined;
  // The clock must be in place before the page loads for its timers to be the test's.
  if (fault === 'never') await page.clock.install();
  // Must come before `reach`, since an init script has no effect on a page already loaded.
  await watchOverlays(page);
  await c.reach(ctx);

  // Overlays up to here belong to the way to the screen. The index stays valid because the page is
  // loaded either in `reach` or by the trigger, not in both; in the second case it is 0.
  const before = (await overlaysSeen(page)).length;
  // The calls on their way: under "never" the clock then runs past every call's time limit at
  // once, so the calls the case leaves alone must have had their answers by then.
  const open = new Set<Request>();
  // Added after `reach`, so the set holds just the service calls started from the trigger on. The
  // entry leaves again when the request finishes or fails.
  page.on('request', (request) => void (SERVICE_CALL.test(request.url()) && open.add(request)));
  for (const end of ['requestfinished', 'requestfailed'] as const) page.on(end, (request) => void open.delete(request));
  // Injected only now, so the way to the screen runs undisturbed. Each result is a function that
  // lifts its fault, and it also carries `met` for the number of requests caught and `answerNow`
  // for releasing them.
  const faults = await Promise.all(c.calls.map((call) => injectFault(page, fault, call.operation, call.only)));
  const lift = () => Promise.all(faults.map((f) => f()));
  const allMet = () => faults.every((f) => f.met() > 0);
  await c.trigger(ctx);

  if (fault === 'late' || fault === 'never') {
    // The requests are held at this point, so the indicator stays up for as long as its text is
    // being checked.
    await expect.poll(allMet).toBe(true);
    if (c.loading) await expect(page.locator('ion-loading')).toContainText(c.loading);
  }
  if (fault === 'late') {
    // A late reply is a reply: the screen does as on success.
    for (const f of faults) f.answerNow();
    await c.succeeded(ctx);
  } else {
    if (fault === 'never') {
      // Waits until the only open calls are the held ones. On the home with four faulted calls,
      // five go out; once the offline list is answered, 4 are open and 4 are met, and the clock
      // may move.
      await expect.poll(() => open.size).toBe(faults.reduce((held, f) => held + f.met(), 0));
      // One second past the limit, so the app's own timeout has surely fired without the test
      // waiting that long.
      await page.clock.fastForward(TIME_LIMIT_MS + 1_000);
    }
    if (outOfReach) {
      await expect.poll(allMet).toBe(true);
      // The message is awaited before the absence of indicator and alert is checked, as both would
      // also be absent before the call had failed.
      await outOfReach.shown(ctx);
      await noLoading(page);
      await expect(alerts(page)).toHaveCount(0);
      await lift();
      await outOfReach.again(ctx);
    } else if (c.failure === 'silent') {
      // A silent failure gives no sign of its own. Without this wait the checks below could pass
      // before the call was even made.
      await expect.poll(allMet).toBe(true);
      await c.quiet?.(ctx);
      await expect(alerts(page)).toHaveCount(0);
      await lift();
      // The fault is lifted before the repeat, which would otherwise run into it again.
      await (c.again ?? c.trigger)(ctx);
    } else if (c.failure === 'Dismiss') {
      await expectServerError(page, 'Dismiss');
      await dismiss(page);
      // Checked once the alert is gone, because some of these checks use the screen and the alert
      // would be in the way of a click.
      await c.kept?.(ctx);
      await lift();
      await (c.again ?? c.trigger)(ctx);
    } else {
      await expectServerError(page, 'Retry Now');
      // Here the alert is still up, as pressing its only button would already start the repeat.
      // The checks may therefore look at the screen but not click on it.
      await c.kept?.(ctx);
      await lift();
      // This press is the repeat, so `again` and the trigger are not used on this path.
      await dismiss(page, 'Retry Now');
    }
    await c.succeeded(ctx);
  }

  const seen = await overlaysSeen(page);
  const since = seen.slice(before);
  // Looks at the moment each alert was added: an indicator that goes away a little later would
  // still count against it.
  expect(since.filter((o) => o.kind === 'alert' && o.loadings > 0), 'no alert came up over a loading indicator').toEqual([]);
  // The number of error alerts for the whole test, repeat included. The card look-up expects 0
  // under 'unreachable' because it has its own message, the product details expect 1. Five failing
  // calls on the home still make one.
  const shown = c.failure === 'silent' || fault === 'late' || outOfReach ? 0 : 1;
  expect(since.filter((o) => o.kind === 'alert' && o.text === 'Internal Server Error'), 'server-error alerts').toHaveLength(shown);
  if (c.loading) {
    // One indicator for the faulted call, and a fresh one for its repeat.
    const expected = fault === 'late' ? 1 : 2;
    expect(since.filter((o) => o.kind === 'loading' && o.text === c.loading), 'loading indicators').toHaveLength(expected);
  } else {
    // Uses the full record instead of the part since the trigger, so an indicator shown on the way
    // to the screen would fail the test too.
    expect(seen.filter((o) => o.kind === 'loading'), 'loading indicators').toEqual([]);
  }
}

type SavedState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** One sign-in per session and worker, through the form, when a case first needs it. */
const matrix = test.extend<object, { sessions: (name: SessionName) => Promise<SavedState> }>({
  sessions: [
    async ({ browser, service }, use) => {
      // Holds promises rather than finished states, so a second request for the same name joins
      // the sign-in already running. A failed sign-in stays in the map as well, and later cases
      // with that session fail with the same error.
      const saved = new Map<SessionName, Promise<SavedState>>();
      const save = async (name: SessionName) => {
        const { role, credentials } = SESSIONS[name];
        // A context of its own keeps the sign-in apart from the tests, and the base URL lets
        // `welcome` open '/'.
        const context = await browser.newContext({ baseURL: service.url });
        try {
          const page = await context.newPage();
          await welcome({ page, url: '/' });
          await signIn(page, role, credentials);
          // The state may be taken only when the first screen after the sign-in is up, or it could
          // be saved without the session.
          await expect(page.locator(role === 'member' ? 'page-tabs' : 'page-vendor-tab')).toBeVisible();
          // Each case starts as the first start after a sign-in does, with none of the home's rows
          // kept, whenever they were written (a start with them is tested in member-home.test.ts).
          const state = await context.storageState();
          return {
            ...state,
            origins: state.origins.map((origin) => ({ ...origin, localStorage: origin.localStorage.filter(({ name }) => !name.startsWith('ryn.home_')) })),
          };
        } finally {
          // Closed in `finally`, so a failed sign-in leaves no browser context open for the rest
          // of the worker's life.
          await context.close();
        }
      };
      // Hands out a function and no states, so a worker signs in only for the sessions its cases
      // ask for.
      await use((name) => {
        if (!saved.has(name)) saved.set(name, save(name));
        return saved.get(name)!;
      });
    },
    { scope: 'worker' },
  ],
});

for (const c of CASES) {
  matrix.describe(`fault matrix: ${c.screen} (${c.calls.map((call) => call.operation).join(', ')})`, () => {
    const role = c.session;
    // The saved state replaces the empty one before the page is created. Cases without a session
    // keep an empty storage and so start at the slides.
    if (role) matrix.use({ storageState: async ({ sessions }, use) => use(await sessions(role)) });
    for (const fault of FAULTS) {
      // The fault is the title of the test, and the group's title names the screen and its calls,
      // so a failure in the report points to one cell of the matrix.
      matrix(fault, async ({ page }) => {
        let own: RunningService | undefined;
        try {
          if (c.ownService) own = await startService();
          // A case with its own service gets that full address. For the rest '/' is resolved
          // against the base URL of the test.
          await run(page, c, fault, own?.url ?? '/');
        } finally {
          // Stops the service after a failed test as well. `own` is undefined for cases without
          // one, and also if the start itself failed.
          await own?.stop();
        }
      });
    }
  });
}
