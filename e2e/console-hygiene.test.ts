import type { Locator, Page } from '@playwright/test';
import { DEMO_MEMBER, DEMO_PARTNER, drawnPhoto, expect, newApplicant, openAccountMenu, openWelcome, signIn, test, testOnOwnService } from './fixtures';

/** What the session store may keep, and nothing else on the device. */
const SESSION_KEYS = new Set([
  'userid',
  'roleid',
  'hashkey',
  'fullname',
  'username',
  'status',
  'password',
  'picture',
  ...[1, 2, 3, 4, 5, 6].map((n) => `picture_${n}`),
  // The member's card kept on the phone, and the desk's card keys.
  'card_record',
  'card_photo',
  'card_credential',
  'card_device_key',
  'card_keys',
  // The home's last replies, drawn at the next start before any reply comes.
  'home_slider',
  'home_advertisements',
  'home_offers',
  'home_offline',
  'home_online',
  'home_first',
]);

/** What the phone keeps apart from the session: the device tokens of the accounts it signed in to. */
const DEVICE_KEYS = new Set(['ryn-device.tokens']);

/** The phone's card key pair, which the platform keeps as a key object only its own database can hold. */
const CARD_KEY_DATABASE = 'ryn-card-device';

interface Trail {
  /** Every console line and uncaught error of the page, as text. */
  readonly lines: string[];
  /** Secrets that went by: typed passwords, issued session keys, stored digests. */
  readonly secrets: Set<string>;
}

/** Records what the page prints and the session keys the service hands out. */
function watch(page: Page): Trail {
  // The listeners keep filling this object after it has been returned, so a test holds a live
  // record and not a snapshot.
  const trail: Trail = { lines: [], secrets: new Set() };
  page.on('console', (message) => {
    // With the address in the line, a failure names the script that printed, and a secret carried
    // in that address is searched for too.
    const { url } = message.location();
    trail.lines.push(`${message.type()}: ${message.text()} (${url})`);
  });
  page.on('pageerror', (error) => trail.lines.push(`pageerror: ${error.message}\n${error.stack ?? ''}`));
  page.on('response', async (response) => {
    if (!/\/index\.php\/api\/User\/userSignin$/.test(response.url())) return;
    // A body that is not JSON counts as an empty reply. Otherwise the rejection would escape from
    // this listener, which nobody awaits.
    const reply = (await response.json().catch(() => ({}))) as { result?: { hashkey?: unknown } };
    if (typeof reply.result?.hashkey === 'string') trail.secrets.add(reply.result.hashkey);
  });
  return trail;
}

/** Adds what the session store holds now (the password's digest, the session key) to the secrets. */
async function storedSecrets(page: Page, trail: Trail): Promise<void> {
  // Both values are read in one call into the page, so they belong to the same moment. The two
  // checks that follow fail when no session is stored, and they are what makes the `!` marks below
  // hold.
  const [digest, hashkey] = await page.evaluate(() => [localStorage.getItem('ryn.password'), localStorage.getItem('ryn.hashkey')]);
  expect(digest).toBeTruthy();
  expect(hashkey).toBeTruthy();
  // The set only grows: after a password change the earlier digest and key stay in it, and the
  // final search covers old and new alike.
  trail.secrets.add(digest!);
  // The digest's own part could be printed without the rest.
  trail.secrets.add(digest!.split('$').at(-1)!);
  trail.secrets.add(hashkey!);
}

/** Nothing printed, nothing secret anywhere, and only the session store's keys left on the device. */
async function expectClean(page: Page, trail: Trail, typed: string[]): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  for (const secret of [...typed, ...trail.secrets]) {
    expect(secret.length, 'a secret worth looking for').toBeGreaterThan(3);
    for (const line of trail.lines) expect(line, 'a console line').not.toContain(secret);
  }
  // The browser prints nothing of its own on these paths either, so any line is the app's.
  expect(trail.lines).toEqual([]);

  const kept = await page.evaluate(async () => ({
    local: Object.keys(localStorage),
    values: Object.values(localStorage),
    session: Object.keys(sessionStorage),
    databases: (await indexedDB.databases()).map((database) => database.name ?? ''),
    caches: await caches.keys(),
  }));
  expect(kept.local.filter((name) => !(name.startsWith('ryn.') && SESSION_KEYS.has(name.slice(4))) && !DEVICE_KEYS.has(name))).toEqual([]);
  // A typed password is kept only as its digest.
  for (const password of typed) for (const value of kept.values) expect(value, 'a stored value').not.toContain(password);
  const databases = kept.databases.filter((name) => name !== CARD_KEY_DATABASE);
  expect({ ...kept, local: [], values: [], databases }).toEqual({ local: [], values: [], session: [], databases: [], caches: [] });
}

/**
 * Goes through the account tab and its menu to the entry with this title, and returns the opened
 * screen only once no indicator is left, so the caller can type at once.
 */
async function accountScreen(page: Page, shell: Locator, title: string, screen: string): Promise<Locator> {
  await shell.locator('ion-tab-button', { hasText: 'My Account' }).click();
  await expect(shell.locator('page-myaccount')).toBeVisible();
  await (await openAccountMenu(shell)).filter({ hasText: title }).click();
  const opened = shell.locator(screen);
  await expect(opened).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return opened;
}

async function dismiss(page: Page): Promise<void> {
  await page.locator('ion-alert button', { hasText: 'Dismiss' }).click();
  // Waiting for the alert to leave the document keeps the next step from meeting two alerts, which
  // a strict locator refuses.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** Chooses one option of a single-choice picker. */
async function pick(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  // `hasText` matches any part of a label, so `first()` settles the choice where several labels
  // contain the text.
  await page.locator('ion-alert button.alert-tappable', { hasText: option }).first().click();
  await page.locator('ion-alert button.alert-button', { hasText: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test.describe('console hygiene: the app prints nothing and keeps no log', () => {
  test('a member signs in and books an offer and a product', async ({ page }) => {
    const trail = watch(page);
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const shell = page.locator('page-tabs');
    await shell.locator('page-member-home .offline-stores .store').first().click();
    await storedSecrets(page, trail);

    const offers = shell.locator('page-offline-categories');
    await offers.locator('ion-button.grab').first().click();
    await dismiss(page);
    await expect(offers.locator('ion-button.grab').first()).toHaveText('Interest Shown');

    await offers.locator('ion-button.view-details').first().click();
    await shell.locator('page-offline-products ion-item.product').first().locator('ion-badge.view').click();
    const grab = shell.locator('page-offline-product-details ion-button.grab');
    await expect(grab).toBeEnabled();
    await grab.click();
    await dismiss(page);
    await expect(grab).toHaveText('Interest Shown');

    await expectClean(page, trail, [DEMO_MEMBER.password]);
  });

  test('a partner signs in and looks up a card', async ({ page }) => {
    const trail = watch(page);
    await openWelcome(page);
    await signIn(page, 'partner', DEMO_PARTNER);
    const desk = page.locator('page-vendor-home');
    await desk.locator('ion-segment-button[value="rynid"]').click();
    await desk.locator('ion-button.fetch').click();
    await expect(desk.locator('app-membership-card')).toBeVisible();
    await storedSecrets(page, trail);

    await expectClean(page, trail, [DEMO_PARTNER.password]);
  });

  testOnOwnService('a member changes the password, signs out and signs in with the new one', async ({ page }) => {
    const fresh = 'a fresh secret 42';
    const trail = watch(page);
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const shell = page.locator('page-tabs');
    await expect(shell.locator('page-member-home')).toBeVisible();
    await storedSecrets(page, trail);

    const screen = await accountScreen(page, shell, 'Change Password', 'page-change-password');
    // A wrong old password first: the refusal must not echo what was typed.
    await screen.locator('ion-input.old input').fill('not my password');
    await screen.locator('ion-input.new input').fill(fresh);
    await screen.locator('ion-input.confirm input').fill(fresh);
    await screen.locator('ion-button', { hasText: 'Change Password' }).click();
    await dismiss(page);
    await screen.locator('ion-input.old input').fill(DEMO_MEMBER.password);
    await screen.locator('ion-button', { hasText: 'Change Password' }).click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Success');
    await dismiss(page);
    await storedSecrets(page, trail);

    await screen.locator('ion-back-button').click();
    await (await openAccountMenu(shell)).filter({ hasText: 'Logout' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'Yes' }).click();
    await expect(page.locator('page-welcome')).toBeVisible();
    await signIn(page, 'member', { username: DEMO_MEMBER.username, password: fresh });
    await expect(page.locator('page-tabs page-member-home')).toBeVisible();
    await storedSecrets(page, trail);

    await expectClean(page, trail, [DEMO_MEMBER.password, fresh, 'not my password']);
  });

  test('a member registers with a photograph and pays', async ({ page }) => {
    const trail = watch(page);
    await openWelcome(page);
    await page.locator('page-welcome ion-button.register').click();
    const signup = page.locator('page-signup-tab');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const { mobile, email } = newApplicant('asha.quiet');
    for (const [name, text] of [
      ['full_name', 'Asha Verma'],
      ['mobile', mobile],
      ['email', email],
      ['dob', '25-02-1985'],
      ['city', 'Pune'],
    ] as const) {
      await signup.locator(`ion-input[name="${name}"] input`).fill(text);
    }
    await pick(page, signup.locator('ion-select[name="state"]'), 'Maharashtra');

    const photo = signup.locator('ion-button.choose-photo[data-slot="picture"]');
    const chooser = page.waitForEvent('filechooser');
    await photo.click();
    await (await chooser).setFiles(await drawnPhoto(page));
    await expect(photo.locator('.photo-done')).toBeVisible();

    await signup.locator('ion-checkbox').click();
    await page.locator('page-member-terms-of-use ion-back-button').click();
    await signup.locator('ion-button.register').click();
    await page.frameLocator('app-web-browser-modal iframe').getByRole('button', { name: 'Pay' }).click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Member Registration Successful !');
    await dismiss(page);

    await expectClean(page, trail, []);
  });

  test('a failed sign-in and a partner registration print nothing either', async ({ page }) => {
    const wrong = 'wrong-password-9';
    const trail = watch(page);
    await openWelcome(page);
    await signIn(page, 'member', { username: DEMO_MEMBER.username, password: wrong });
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Login Failed');
    await dismiss(page);
    await page.locator('page-login-tab ion-back-button').click();

    await page.locator('page-welcome ion-button.register').click();
    const signup = page.locator('page-signup-tab');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await signup.locator('ion-segment-button[value="partner"]').click();
    const form = signup.locator('.partner-form');
    const fields: [string, string][] = [
      ['ion-input[name="brand_name"]', 'Kavya Textiles'],
      ['ion-input[name="company_name"]', 'Kavya Textiles Private Limited'],
      ['ion-input[name="proprietor"]', 'Kavya Rao'],
      ['ion-input[name="outlet_no"]', '3'],
      ['ion-textarea[name="head_address"]', '12 MG Road'],
      ['ion-input[name="head_city"]', 'Bengaluru'],
      ['ion-input[name="head_mobile"]', '08023456789'],
      ['ion-input[name="customer_care"]', '1800123456'],
      ['ion-input[name="contact_person"]', 'Ravi Kumar'],
      ['ion-input[name="designation"]', 'Store Manager'],
      ['ion-input[name="partner_email"]', 'ravi@kavya.example'],
      ['ion-input[name="partner_mobile"]', '9123456780'],
      ['ion-input[name="gstinno"]', '29ABCDE1234F1Z5'],
    ];
    for (const [selector, text] of fields) await form.locator(`${selector} :is(input, textarea)`).fill(text);
    for (const [select, option] of [
      ['head_state', 'Karnataka'],
      ['category', 'Electronics'],
      ['retail', 'Both'],
    ] as const) {
      await pick(page, form.locator(`ion-select[name="${select}"]`), option);
    }
    await form.locator('ion-checkbox').click();
    await page.locator('page-partner-terms-of-use ion-back-button').click();
    await form.locator('ion-button.register').click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Notification');
    await dismiss(page);

    await expectClean(page, trail, [wrong]);
  });
});
