import { randomInt } from 'node:crypto';
import { test as base, expect, type Locator, type Page, type Request } from '@playwright/test';
import { DEFAULT_MASTER_KEY } from '../server/src/config.ts';
import { startService, type RunningService } from './service';

export const DEMO_MEMBER = { username: 'demo.member', password: 'member-demo-1' };
export const DEMO_PARTNER = { username: 'demo.partner', password: 'partner-demo-1' };

/** What the member home asks the service for each time it opens. */
export const HOME_LOADS = ['getSlider', 'getAdvertisement', 'getLattestOffer', 'getStoreList', 'getStoreList'];

const OPERATION = /\/index\.php\/api\/User\/([^/?#]+)/;

/**
 * Redeems, as the demo partner, the demo member's open interest at the partner's store: a member
 * shows interest in a thing once, and the worker's service is shared, so a test that books would
 * otherwise leave later tests of the worker a store already marked "Interest Shown".
 */
async function redeemMembersInterest(baseUrl: string): Promise<void> {
  const post = async (operation: string, fields: Record<string, string>) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    return (await (await fetch(new URL(`index.php/api/User/${operation}`, baseUrl), { method: 'POST', body: form })).json()) as Record<string, any>;
  };
  let partner = partnerSessions.get(baseUrl);
  if (!partner) {
    const signin = await post('userSignin', { master_key: DEFAULT_MASTER_KEY, ...DEMO_PARTNER, roleid: '2' });
    partner = { master_key: DEFAULT_MASTER_KEY, userid: String(signin['result'].userid), hashkey: String(signin['result'].hashkey) };
    partnerSessions.set(baseUrl, partner);
  }
  const list = await post('getInterestList', { ...partner, before: '', limit: '200' });
  for (const entry of (list['result']?.entries ?? []) as { id: string; member: string; status: string }[]) {
    if (entry.member !== 'Arjun Mehta' || entry.status !== '1') continue;
    await post('redeemInterest', { ...partner, bookingid: entry.id, redemptionid: `e2e-reset-${entry.id}-${Date.now()}` });
  }
}

const partnerSessions = new Map<string, Record<string, string>>();

interface Fixtures {
  /** Leaves the worker's service without the demo member's open interest from the test. */
  interestReset: void;
  /** The requests the page sent to the service's operations, by operation name. */
  operations: string[];
  /** The service's operations whose requests have ended, answered or failed, in the order they ended. */
  answered: string[];
  /** Fails a test whose page threw an uncaught error or broke the content security policy. */
  pageHealth: void;
  /** Lets the test's route handlers finish before its page closes. */
  routesSettled: void;
}

/** A service starts in a second or two, but many times that on a busy machine; its start is not
 * the test's time. startService gives up after a minute on its own. */
const SERVICE_START = { timeout: 90_000 };

interface WorkerFixtures {
  /** One service with a fresh demo database for each worker. */
  service: RunningService;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker', ...SERVICE_START },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  operations: async ({ page }, use) => {
    const seen: string[] = [];
    page.on('request', (request) => {
      const match = OPERATION.exec(request.url());
      if (match?.[1]) seen.push(match[1]);
    });
    await use(seen);
  },
  answered: async ({ page }, use) => {
    const ended: string[] = [];
    const end = (request: Request) => {
      const match = OPERATION.exec(request.url());
      if (match?.[1]) ended.push(match[1]);
    };
    page.on('requestfinished', end);
    page.on('requestfailed', end);
    await use(ended);
  },
  interestReset: [
    async ({ service }, use) => {
      await use();
      await redeemMembersInterest(service.url);
    },
    { auto: true },
  ],
  routesSettled: [
    async ({ page }, use) => {
      await use();
      // A handler still fetching or fulfilling when the context closes fails with "Response has been
      // disposed" or "Target closed", whichever test happens to be running by then.
      if (!page.isClosed()) await page.unrouteAll({ behavior: 'wait' });
      await page.context().unrouteAll({ behavior: 'wait' });
    },
    { auto: true },
  ],
  pageHealth: [
    async ({ page }, use) => {
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
          problems.push(`policy: ${message.text()}`);
        }
      });
      await use();
      expect(problems, 'the page stayed healthy').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Each worker signs in once per role through the form; later calls start the app on that stored session. */
const storedSessions = new Map<'member' | 'partner', Record<string, string>>();

/** Opens the app signed in as the demo member or partner, on the role's first screen. */
export async function openSignedIn(page: Page, role: 'member' | 'partner'): Promise<void> {
  const shell = page.locator(role === 'member' ? 'page-tabs' : 'page-vendor-tab');
  const saved = storedSessions.get(role);
  if (saved) {
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, saved);
    await page.goto('/');
  } else {
    await openWelcome(page);
    await signIn(page, role, role === 'member' ? DEMO_MEMBER : DEMO_PARTNER);
  }
  await expect(shell).toBeVisible();
  if (!saved) storedSessions.set(role, await page.evaluate(() => ({ ...localStorage })));
}

/** Opens the app as a first launch and goes through the slides to the welcome screen. */
export async function openWelcome(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('page-tutorial button.skip').click();
  await expect(page.locator('page-welcome')).toBeVisible();
}

/** From the welcome screen: signs in with the given role's form. */
export async function signIn(
  page: Page,
  role: 'member' | 'partner',
  credentials: { username: string; password: string },
): Promise<void> {
  await page.locator('page-welcome ion-button.login').click();
  const login = page.locator('page-login-tab');
  await expect(login).toBeVisible();
  const username = login.locator('ion-input[label="Username"] input');
  // The screen focuses the user name once it has entered; typing before that could land anywhere.
  await expect(username).toBeFocused();
  if (role === 'partner') {
    await login.locator('ion-segment-button[value="partner"]').click();
    await expect(username).toBeFocused();
  }
  await username.fill(credentials.username);
  await login.locator('ion-input[label="Password"] input').fill(credentials.password);
  await login.locator('ion-button', { hasText: 'Log In' }).click();
}

/** Opens the account tab's "Settings" menu (if it is not open) and gives its entries. */
export async function openAccountMenu(shell: Locator): Promise<Locator> {
  const menu = shell.locator('page-myaccount ion-menu');
  if (!(await menu.locator('ion-item.menu-entry').first().isVisible())) {
    await shell.locator('page-myaccount ion-button.menu-button').click();
  }
  await expect(menu.locator('ion-title')).toHaveText('Settings');
  const entries = menu.locator('ion-item.menu-entry');
  await expect(entries.first()).toBeVisible();
  return entries;
}

/** Tests that change or close an account run on a service of their own, so the demo accounts the
 * other tests of the worker sign in with stay as the seed made them. */
export const testOnOwnService = test.extend<{ own: RunningService }>({
  own: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    SERVICE_START,
  ],
  baseURL: async ({ own }, use) => use(own.url),
});

/** A small photograph drawn by the page's own canvas in one colour, as a file chooser takes it. */
export async function drawnPhoto(
  page: Page,
  name = 'me.jpg',
  colour = '#205080',
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const data = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 90;
    canvas.height = 120;
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 90, 120);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  }, colour);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(data, 'base64') };
}

/**
 * A mobile number and e-mail address of a person new to the service. The service takes the same
 * applicant's second registration for the first, so a test that pays registers as someone new:
 * after it, anyone else with the same details would be told their registration was received.
 */
export function newApplicant(tag: string): { mobile: string; email: string } {
  const n = randomInt(100_000_000, 1_000_000_000);
  return { mobile: `9${n}`, email: `${tag}.${n}@example.org` };
}

/** From the welcome screen to the registration screen, once its categories have loaded. */
export async function openSignup(page: Page): Promise<Locator> {
  await page.locator('page-welcome ion-button.register').click();
  const signup = page.locator('page-signup-tab');
  await expect(signup).toBeVisible();
  // The categories load behind an indicator on the first showing.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return signup;
}

/** Types into the input or text area of an Ionic field. */
export async function typeInto(scope: Locator, selector: string, text: string): Promise<void> {
  await scope.locator(`${selector} :is(input, textarea)`).fill(text);
}

/** Opens a picker and chooses options by their text (one, or several for a multiple picker). */
export async function choose(page: Page, select: Locator, ...options: string[]): Promise<void> {
  const alert = page.locator('ion-alert');
  // A picker closing from the step before may still be on its way out.
  await expect(alert).toHaveCount(0);
  await select.click();
  await expect(alert).toBeVisible();
  for (const option of options) await alert.locator('button.alert-tappable', { hasText: new RegExp(`^\\s*${option}\\s*$`) }).click();
  await alert.locator('button.alert-button', { hasText: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** Ticks the terms box, which opens the terms of that title; back leaves the box ticked. */
export async function acceptTerms(page: Page, scope: Locator, title: string): Promise<void> {
  await scope.locator('ion-checkbox').click();
  const terms = page.locator('page-member-terms-of-use, page-partner-terms-of-use');
  await expect(terms.locator('ion-title')).toHaveText(title);
  await terms.locator('ion-back-button').click();
  await expect(terms).toHaveCount(0);
  await expect(scope.locator('ion-checkbox')).toHaveJSProperty('checked', true);
}

/** From the welcome screen to the partner form of the registration screen. */
export async function openPartnerForm(page: Page): Promise<{ signup: Locator; form: Locator }> {
  const signup = await openSignup(page);
  await signup.locator('ion-segment-button[value="partner"]').click();
  return { signup, form: signup.locator('.partner-form') };
}

/**
 * Fills the shown partner form with everything it asks for and ticks the terms. The number of
 * outlets is typed key by key, as a person types it; `categories` picks that many of the first.
 */
export async function fillPartnerForm(page: Page, form: Locator, { outlets = '3', categories = 1 } = {}): Promise<void> {
  await typeInto(form, 'ion-input[name="brand_name"]', 'Kavya Textiles');
  await typeInto(form, 'ion-input[name="company_name"]', 'Kavya Textiles Private Limited');
  await typeInto(form, 'ion-input[name="proprietor"]', 'Kavya Rao');
  await form.locator('ion-input[name="outlet_no"] input:not(.cloned-input)').pressSequentially(outlets);
  await typeInto(form, 'ion-textarea[name="head_address"]', '12 MG Road\nBengaluru');
  await typeInto(form, 'ion-input[name="head_city"]', 'Bengaluru');
  await choose(page, form.locator('ion-select[name="head_state"]'), 'Karnataka');
  await typeInto(form, 'ion-input[name="head_mobile"]', '08023456789');
  await form.locator('ion-select[name="category"]').click();
  const options = page.locator('ion-alert button.alert-checkbox-button');
  await expect(options.first()).toBeVisible();
  expect(await options.count()).toBeGreaterThanOrEqual(categories);
  // From the last to the first, so that the taps do not come in the list's order.
  for (let n = categories - 1; n >= 0; n--) await options.nth(n).click();
  await page.locator('ion-alert button.alert-button', { hasText: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await typeInto(form, 'ion-input[name="customer_care"]', '1800123456');
  await choose(page, form.locator('ion-select[name="retail"]'), 'Both');
  await typeInto(form, 'ion-input[name="contact_person"]', 'Ravi Kumar');
  await typeInto(form, 'ion-input[name="designation"]', 'Store Manager');
  await typeInto(form, 'ion-input[name="partner_email"]', 'ravi@kavya.example');
  await typeInto(form, 'ion-input[name="partner_mobile"]', '9123456780');
  await typeInto(form, 'ion-input[name="gstinno"]', '29ABCDE1234F1Z5');
  await acceptTerms(page, form, 'RYN Partner Terms of Use');
}

/** The partner's rows of the account tab, in order: each label and the reply field it shows. */
export const PARTNER_ROWS = [
  ['Partner Name', 'partnername'],
  ['Contact Email', 'contact_email'],
  ['Contact Person', 'contact_person'],
  ['Contact Mobile', 'contact_mobile'],
  ['Customer Care', 'customer_care'],
  ['Website', 'website'],
  ['Proprietor', 'proprietor'],
  ['City', 'city'],
  ['State', 'state'],
  ['Address', 'address'],
] as const;

/** Lets the page run what is already queued for it, such as the handlers of replies it has been sent. */
export async function pageSettled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve)));
}

/** Waits for the page's next frame: a gesture's moves come a frame apart, as a finger's do. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/**
 * A finger dragging a screen's content down, as a person pulls to refresh, starting `from` pixels
 * below its top (the desk's segment, near the top, has a swipe of its own).
 */
export async function pullToRefresh(page: Page, screen: Locator, from = 250): Promise<void> {
  const box = (await screen.locator('ion-content').boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const top = Math.round(box.y + from);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  await touch('touchStart', top);
  for (let step = 1; step <= 20; step++) {
    await touch('touchMove', top + step * 15);
    await nextFrame(page);
  }
  await touch('touchEnd');
  await cdp.detach();
}
