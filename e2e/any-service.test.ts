/*
 * Checks that the app copes with services and addresses unlike the usual one: answers without
 * response_code, JSON that is no object, and a plain-http origin without WebCrypto. Routes placed
 * between page and service rewrite or replace the answers, so they must be set before the call
 * they are meant for. One test compares the headers of the app's own post with those of a bare
 * form post. The helpers run the password change and the renewed sign-in, and both the rewritten
 * service and the plain-http test use them.
 */
import { devices, type Locator, type Page } from '@playwright/test';
import { DEMO_MEMBER, expect, fillPartnerForm, openAccountMenu, openPartnerForm, openWelcome, signIn, test, testOnOwnService } from './fixtures';

/** The operations whose answer is their message alone: no code need come with it. */
const MESSAGE_ONLY = ['setPassword', 'deactivate_account', 'partnerSignUp'] as const;

/**
 * Passes the real service's answers on as a service would send them that never sets
 * `response_code`; gives what the service had said, by operation.
 */
async function withoutResponseCode(page: Page): Promise<Record<string, unknown>[]> {
  // Returned before any call is made and filled by the handlers later, so callers should read it
  // only after the operation has run.
  const seen: Record<string, unknown>[] = [];
  for (const operation of MESSAGE_ONLY) {
    await page.route(`**/index.php/api/User/${operation}`, async (route) => {
      // The real service still carries out the operation; only its answer is altered on the way
      // back.
      const response = await route.fetch();
      // Takes response_code out of the answer: { response_code: 1, response_message: "x" } goes on
      // to the app as { response_message: "x" }.
      const { response_code, ...reply } = (await response.json()) as Record<string, unknown>;
      seen.push({ operation, response_code });
      const headers = { ...response.headers() };
      // Both headers describe the original body. The new one is shorter and is plain text, so the
      // old length or a compression header would make the browser misread it.
      delete headers['content-length'];
      delete headers['content-encoding'];
      await route.fulfill({ status: response.status(), headers, body: JSON.stringify(reply) });
    });
  }
  return seen;
}

function alert(page: Page): Locator {
  return page.locator('ion-alert');
}

async function alertShows(page: Page, title: string, message: string | RegExp): Promise<void> {
  await expect(alert(page).locator('.alert-title')).toHaveText(title);
  await expect(alert(page).locator('.alert-message')).toHaveText(message);
  // A loading overlay left open would lie over the screen and block the next click, so its absence
  // is checked with each alert.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function dismiss(page: Page, button = 'Dismiss'): Promise<void> {
  await alert(page).locator('button', { hasText: button }).click();
  await expect(alert(page)).toHaveCount(0);
}

/**
 * Works for members only, since it looks inside page-tabs. The shell is returned too for callers
 * that need the surrounding tab.
 */
async function openAccountEntry(page: Page, title: string, screen: string): Promise<{ shell: Locator; screen: Locator }> {
  const shell = page.locator('page-tabs');
  await shell.locator('ion-tab-button', { hasText: 'My Account' }).click();
  await expect(shell.locator('page-myaccount')).toBeVisible();
  await openAccountMenu(shell);
  await shell.locator('page-myaccount ion-item.menu-entry', { hasText: title }).click();
  await expect(shell.locator(screen)).toBeVisible();
  return { shell, screen: shell.locator(screen) };
}

/** Changes the member's password on the change-password screen. */
async function changePassword(page: Page, from: string, to: string): Promise<Locator> {
  // Expects the change to succeed, and "from" must be the password the phone and the service both
  // hold at this time. The screen stays open and is returned, so callers can look at its emptied
  // fields.
  const { screen } = await openAccountEntry(page, 'Change Password', 'page-change-password');
  await screen.locator('ion-input.old input').fill(from);
  await screen.locator('ion-input.new input').fill(to);
  await screen.locator('ion-input.confirm input').fill(to);
  await screen.locator('ion-button', { hasText: 'Change Password' }).click();
  await alertShows(page, 'Success', 'Your password has been changed.');
  await dismiss(page);
  return screen;
}

/** Back from the change-password screen, signs out and signs in again with `password`. */
async function signInAgain(page: Page, screen: Locator, password: string): Promise<void> {
  await screen.locator('ion-back-button').click();
  const shell = page.locator('page-tabs');
  await openAccountMenu(shell);
  await shell.locator('page-myaccount ion-item.logout').click();
  await page.locator('ion-action-sheet button', { hasText: 'Yes' }).click();
  await expect(page.locator('page-welcome')).toBeVisible();

  // Signs in with the original demo password first, so the caller must have changed it: the
  // refusal expected here would not come otherwise.
  await signIn(page, 'member', { username: DEMO_MEMBER.username, password: DEMO_MEMBER.password });
  await alertShows(page, 'Login Failed', 'Invalid username or password');
  await dismiss(page);
  // The username is left as the failed attempt typed it; only the password is replaced.
  await page.locator('page-login-tab ion-input[label="Password"] input').fill(password);
  await page.locator('page-login-tab ion-button', { hasText: 'Log In' }).click();
  await expect(page.locator('page-tabs')).toBeVisible();
}

test.describe('a service that answers with a message alone', () => {
  testOnOwnService('a password change is stored and shown as done', async ({ page }) => {
    // In place before the app loads, so no answer of these operations can reach it unaltered.
    const seen = await withoutResponseCode(page);
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const before = await page.evaluate(() => localStorage.getItem('ryn.password'));

    const screen = await changePassword(page, DEMO_MEMBER.password, 'a fresh secret');
    // The service did answer with a code; the app never saw it.
    expect(seen).toEqual([{ operation: 'setPassword', response_code: 1 }]);
    // The fields are emptied only on success, so this shows that the app took a message without a
    // code as success.
    for (const field of await screen.locator('ion-input input').all()) await expect(field).toHaveValue('');
    expect(await page.evaluate(() => localStorage.getItem('ryn.password'))).not.toBe(before);

    await signInAgain(page, screen, 'a fresh secret');
  });

  testOnOwnService('"Dismiss" after a closure signs out to the welcome screen', async ({ page }) => {
    await withoutResponseCode(page);
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const { screen } = await openAccountEntry(page, 'Close Account', 'page-close-account');
    await screen.locator('ion-input.password input').fill(DEMO_MEMBER.password);

    await screen.locator('ion-button', { hasText: 'Deactivate Account' }).click();
    await alert(page).locator('button', { hasText: 'Yes' }).click();
    await alertShows(page, 'Notification', 'Your account has been closed.');
    // The session key must still be there while the message shows; it is the dismissal that
    // removes it.
    expect(await page.evaluate(() => localStorage.getItem('ryn.userid'))).not.toBeNull();
    await dismiss(page);

    await expect(page.locator('page-welcome')).toBeVisible();
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('ryn.')))).toEqual([]);
  });

  testOnOwnService('a partner registration empties the form', async ({ page }) => {
    await withoutResponseCode(page);
    await openWelcome(page);
    const { form } = await openPartnerForm(page);
    await fillPartnerForm(page, form);

    await page.locator('page-signup-tab ion-button.register').click();
    // Only the beginning of the message is fixed, so the text after it may vary.
    await alertShows(page, 'Notification', /^Thank you for registering with RYN/);
    await dismiss(page);
    await expect(form.locator('ion-input[name="brand_name"] input')).toHaveValue('');
    await expect(form.locator('ion-input[name="gstinno"] input')).toHaveValue('');
    // The checkbox keeps its state as a property of the component, so clearing the text inputs
    // would not reset it.
    await expect(form.locator('ion-checkbox')).toHaveJSProperty('checked', false);
  });

  test('JSON that is no object is an answer with nothing to show, not a server error', async ({ page }) => {
    await openWelcome(page);
    await signIn(page, 'partner', { username: 'demo.partner', password: 'partner-demo-1' });
    const desk = page.locator('page-vendor-home');
    await expect(desk).toBeVisible();
    // All four are valid JSON, so parsing succeeds, yet null and 0 have no fields to read and the
    // list and the text carry none of a card's. Each must end in the same "no card" text.
    for (const body of ['null', '[]', '"No such card"', '0']) {
      await page.route('**/index.php/api/User/get_card_data', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
      await desk.locator('ion-segment-button[value="rynid"]').click();
      await desk.locator('ion-input input').fill('1234567890123456');
      await desk.locator('ion-button.fetch').click();
      // The body is passed as the message of the check, so a failure names which of the four
      // answers caused it.
      await expect(desk.locator('.no-card'), body).toHaveText('No card result found !');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(alert(page), body).toHaveCount(0);
      // Removes this round's handler, so that the next body is the only answer in force.
      await page.unroute('**/index.php/api/User/get_card_data');
    }
  });
});

test('a request carries the headers of a bare form post and no others', async ({ page }) => {
  await openWelcome(page);
  // The wait begins before the sign-in; the request would otherwise be gone before anyone
  // listened.
  const sent = page.waitForRequest(/\/userSignin$/);
  await signIn(page, 'member', DEMO_MEMBER);
  const app = await (await sent).allHeaders();
  await expect(page.locator('page-tabs')).toBeVisible();

  // The same post made by the page with nothing but a form, as the platform sends it.
  const bare = page.waitForRequest(/\/getCategory$/);
  // Runs inside the page, so origin, cookies and browser headers are the same as for the app's
  // post. The key's value is of no account, as only the request headers are compared.
  await page.evaluate(async () => {
    const form = new FormData();
    form.append('master_key', 'x');
    await fetch('/index.php/api/User/getCategory', { method: 'POST', body: form });
  });
  const platform = await (await bare).allHeaders();

  const shape = (headers: Record<string, string>) => {
    // The page's address and the body's length and boundary differ from post to post.
    const { 'content-length': length, 'content-type': type, referer, ...rest } = headers;
    // For length and referer only the presence counts: typeof gives "string" when sent and
    // "undefined" when not. A type such as "multipart/form-data; boundary=abc" becomes
    // "multipart/form-data; boundary=…", so different boundaries compare equal.
    return { ...rest, 'content-length': typeof length, referer: typeof referer, 'content-type': type?.replace(/boundary=\S+/, 'boundary=…') };
  };
  // The whole objects are compared, so an extra header set by the app fails just as a missing one
  // does.
  expect(shape(app)).toEqual(shape(platform));
  expect(app['accept']).toBe('*/*');
  expect(app['content-type']).toMatch(/^multipart\/form-data; boundary=/);
});

test.describe('a plain-http address that is not this machine', () => {
  testOnOwnService('signs in and changes the password without WebCrypto', async ({ playwright, launchOptions, own }) => {
    // A name of its own makes the page an ordinary http site, as a phone on the local network sees
    // the service; "localhost" and 127.0.0.1 would count as secure.
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), '--host-resolver-rules=MAP ryn.test 127.0.0.1'],
    });
    try {
      // The browser is launched by hand here, so the phone's size, scale, language and base
      // address are spelled out for this context.
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        locale: 'en-GB',
        baseURL: `http://ryn.test:${own.port}/`,
      });
      const page = await context.newPage();
      const problems: string[] = [];
      // Attached before the first page loads, so that uncaught errors during start-up are
      // collected as well. The list is checked at the end.
      page.on('pageerror', (error) => problems.push(error.message));

      await openWelcome(page);
      // Confirms the premise first: were the page a secure context, crypto.subtle would exist and
      // the rest would prove nothing. Random values remain available on such a page.
      expect(
        await page.evaluate(() => ({
          secure: window.isSecureContext,
          subtle: typeof globalThis.crypto.subtle,
          random: typeof globalThis.crypto.getRandomValues,
        })),
      ).toEqual({ secure: false, subtle: 'undefined', random: 'function' });

      await signIn(page, 'member', DEMO_MEMBER);
      await expect(page.locator('page-tabs')).toBeVisible();
      // The stored value has the pbkdf2-sha256 form although crypto.subtle is undefined, so the
      // digest was made without WebCrypto.
      expect(await page.evaluate(() => localStorage.getItem('ryn.password'))).toMatch(/^pbkdf2-sha256\$600000\$/);

      const screen = await changePassword(page, DEMO_MEMBER.password, 'a fresh secret');
      // Signing in with the new password shows that the change made on this page holds on the
      // service too.
      await signInAgain(page, screen, 'a fresh secret');
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
