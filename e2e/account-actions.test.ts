/*
 * Drives the app in a browser through its account tab: the policy pages, the password change, the
 * account closure and sessions ended on the service. A test signs in, opens the account tab with
 * openAccountTab, pushes one screen with openEntry and works its form; the checks then compare the
 * alert shown, the operations recorded and the "ryn." keys in localStorage, usually against a copy
 * taken earlier. Helpers that post to the service directly reuse the session keys read from the
 * page, so they need a signed-in page. Tests that change the demo password or close the account
 * run under testOnOwnService, because the others sign in with those same credentials.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { injectFault } from './faults';
import { DEMO_MEMBER, DEMO_PARTNER, expect, openAccountMenu, openWelcome, signIn, test, testOnOwnService } from './fixtures';
import { DEFAULT_MASTER_KEY } from '../server/src/config.ts';

/**
 * Sent as master_key in the posts made directly to the service, so it has to equal the key the
 * running service expects; hence it comes from the server's own config.
 */
const MASTER_KEY = DEFAULT_MASTER_KEY;

/**
 * Members and partners get different tab shells. The returned locator scopes later lookups to that
 * shell, so role must match the role used to sign in, or the click waits for an element that never
 * comes.
 */
async function openAccountTab(page: Page, role: 'member' | 'partner'): Promise<Locator> {
  const shell = page.locator(role === 'member' ? 'page-tabs' : 'page-vendor-tab');
  await shell.locator('ion-tab-button', { hasText: 'My Account' }).click();
  await expect(shell.locator('page-myaccount')).toBeVisible();
  return shell;
}

/**
 * Opens one entry of the account menu and returns its screen. The account tab must be showing,
 * because the menu is opened inside that shell. A string hasText matches any part of the text
 * regardless of case, so title has to fit a single entry.
 */
async function openEntry(shell: Locator, title: string, screen: string): Promise<Locator> {
  await openAccountMenu(shell);
  await shell.locator('page-myaccount ion-item.menu-entry', { hasText: title }).click();
  const opened = shell.locator(screen);
  await expect(opened).toBeVisible();
  // The pushed screen covers the tab bar, so while an entry is open the only way out the tests use
  // is its back button.
  await expect(shell.locator('ion-tab-bar')).toBeHidden();
  return opened;
}

/** The calls of these screens, leaving out what the home tab loads meanwhile. */
function accountCalls(operations: string[]): string[] {
  // Order and repeats survive the filter, so comparing the result with a list also checks how
  // often each call was made: getUserDetail, setPassword becomes just setPassword.
  return operations.filter((name) => name === 'setPassword' || name === 'deactivate_account');
}

function alert(page: Page): Locator {
  return page.locator('ion-alert');
}

/**
 * The button text is matched as a case-insensitive substring, and click fails when two buttons
 * fit, so pass a label that occurs in only one of them.
 */
async function dismiss(page: Page, button = 'Dismiss'): Promise<void> {
  await alert(page).locator('button', { hasText: button }).click();
  // Waits until the alert has left the page. Otherwise the next check on alert(page) could read
  // the old one while it is still closing, or find two at once.
  await expect(alert(page)).toHaveCount(0);
}

async function fillPasswords(screen: Locator, old: string, next: string, confirm: string): Promise<void> {
  await screen.locator('ion-input.old input').fill(old);
  await screen.locator('ion-input.new input').fill(next);
  await screen.locator('ion-input.confirm input').fill(confirm);
}

/**
 * Returns the values in the order old, new, confirm, the same order fillPasswords takes them, so
 * the two can be compared directly.
 */
async function passwordFields(screen: Locator): Promise<string[]> {
  return Promise.all(['old', 'new', 'confirm'].map((name) => screen.locator(`ion-input.${name} input`).inputValue()));
}

/**
 * Reads the app's stored state inside the browser. Keys without the "ryn." prefix are left out,
 * and a removed key is absent rather than empty, so an empty object means the app holds nothing
 * any more.
 */
async function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(Object.keys(localStorage).filter((k) => k.startsWith('ryn.')).map((k) => [k, localStorage.getItem(k) ?? ''])),
  );
}

/** Signs out through the account tab's action sheet, back to the welcome screen. */
async function signOut(page: Page, shell: Locator): Promise<void> {
  await openAccountMenu(shell);
    await shell.locator('page-myaccount ion-item.logout').click();
  await page.locator('ion-action-sheet button', { hasText: 'Yes' }).click();
  await expect(page.locator('page-welcome')).toBeVisible();
}

/** Changes the password on the service itself, with the session the app holds. */
async function changeOnService(page: Page, request: APIRequestContext, oldpassword: string, newpassword: string) {
  // Read afresh on each call, so the post uses whatever session the page holds at that moment.
  // Without a signed-in page both keys would be undefined.
  const keys = await storedKeys(page);
  // This goes through Playwright's request context and not through the app, so the password digest
  // kept in localStorage stays as it was and no longer fits the service. The tests use that gap on
  // purpose.
  const response = await request.post('index.php/api/User/setPassword', {
    multipart: { master_key: MASTER_KEY, userid: keys['ryn.userid']!, hashkey: keys['ryn.hashkey']!, newpassword, oldpassword },
  });
  // The caller judges response_code. Passing the same password as old and new makes the call a
  // probe: code 1 then shows that this password is the current one, without altering it.
  return (await response.json()) as { response_code: number; response_message?: string };
}

/**
 * The blocks of a policy as shown, once there: each holds text, none shows its source's markup
 * (tags, entities, Markdown marks, template braces), and a link in the text opens safely.
 */
async function policyText(article: Locator): Promise<string[]> {
  // Only direct children count as blocks, so a list is one block with the text of all its items.
  const blocks = article.locator(':scope > *');
  // allTextContents and all do not wait for elements. Without this line an article still loading
  // would give an empty list, and both loops below would pass without checking anything.
  await expect(blocks.first()).toBeVisible();
  const texts = (await blocks.allTextContents()).map((text) => text.trim());
  for (const text of texts) {
    expect(text).not.toBe('');
    // Catches for example "<p", "&amp;", "&#39;", "**", a leading "## " and "{{". Ordinary text
    // such as "a < b" or "R&D" passes, because a letter must follow the bracket directly and an
    // entity needs its semicolon.
    expect(text).not.toMatch(/<\/?[a-z]|&[a-z]+;|&#\d+;|\*\*|^#+\s|\{\{/);
  }
  for (const link of await article.locator('a').all()) {
    // Relative and plain http links fail here, and so does an anchor without an href.
    expect(await link.getAttribute('href')).toMatch(/^(https:|mailto:)/);
    // Only links that open a new window need the rel value; for those, a missing rel attribute
    // fails the test as well.
    if ((await link.getAttribute('target')) === '_blank') expect(await link.getAttribute('rel')).toMatch(/\bnoopener\b/);
  }
  return texts;
}

/**
 * Menu title, screen element and address of each policy. The literal tuples from "as const" let
 * the loops below destructure them with exact types. The title must match the menu entry and the
 * address must be one the app can open directly.
 */
const POLICIES = [
  ['Infringement Policy', 'page-infringement-policy', '/infringement-policy'],
  ['Privacy Policy', 'page-privacy-policy', '/privacy-policy'],
] as const;

test.describe('information pages', () => {
  for (const [role, credentials] of [
    ['member', DEMO_MEMBER],
    ['partner', DEMO_PARTNER],
  ] as const) {
    // The loop makes one test per role, since each role has its own shell around the same account
    // screens.
    test(`a ${role} opens both policies from the account tab and comes back`, async ({ page, operations }) => {
      await openWelcome(page);
      await signIn(page, role, credentials);
      const shell = await openAccountTab(page, role);
      // The account tab loads its details once, when it is first shown.
      await expect.poll(() => operations.includes('getUserDetail')).toBe(true);
      // A member's tab then fetches the live card's credential, once the card is drawn.
      if (role === 'member') await expect.poll(() => operations.includes('getCardCredential')).toBe(true);
      // The two polls above come first because the network can fall idle before a late request has
      // even started. Once those operations are recorded, this lets the rest finish, so that none
      // lands after the count below.
      await page.waitForLoadState('networkidle');
      // Marks where the policy part begins. If 7 operations are recorded here, slice(7) at the end
      // holds only what opening the policies added, which must be nothing.
      const calls = operations.length;

      const infringement = await openEntry(shell, 'Infringement Policy', 'page-infringement-policy');
      await expect(infringement.locator('ion-title')).toHaveText('Infringement Policy');
      await policyText(infringement.locator('article'));
      await expect(infringement.locator('article h3')).toHaveText('How to report a listing that infringes your rights');
      // The computed colour is compared, which browsers report in rgb form however the stylesheet
      // writes it.
      await expect(infringement.locator('article h3')).toHaveCSS('color', 'rgb(150, 0, 0)');
      await infringement.locator('ion-back-button').click();
      await expect(shell.locator('page-myaccount')).toBeVisible();
      // The screen must be gone from the page and not merely hidden, so each visit builds it anew
      // and none piles up in the tab's stack.
      await expect(shell.locator('page-infringement-policy')).toHaveCount(0);
      await expect(shell.locator('ion-tab-bar')).toBeVisible();

      const privacy = await openEntry(shell, 'Privacy Policy', 'page-privacy-policy');
      await expect(privacy.locator('ion-title')).toHaveText('Privacy Policy');
      await policyText(privacy.locator('article'));
      // Shows that the long text really scrolls to its end and that the last paragraph is not cut
      // off or out of reach.
      await privacy.locator('article p').last().scrollIntoViewIfNeeded();
      await expect(privacy.locator('article p').last()).toBeInViewport();
      await privacy.locator('ion-back-button').click();
      await expect(shell.locator('page-myaccount')).toBeVisible();
      await expect(shell.locator('page-privacy-policy')).toHaveCount(0);

      // The policies ask the service for nothing.
      expect(operations.slice(calls)).toEqual([]);
    });
  }

  test('a policy opens on its own from its address, with the text the account menu shows', async ({ page }) => {
    const fromAddress = new Map<string, string[]>();
    // This runs before anyone signs in, so the addresses must work without a session. There is no
    // tab shell here either, which is why the article is looked up from the page itself.
    for (const [, screen, address] of POLICIES) {
      await page.goto(address);
      fromAddress.set(screen, await policyText(page.locator(`${screen} article`)));
    }
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const shell = await openAccountTab(page, 'member');
    for (const [title, screen] of POLICIES) {
      const policy = await openEntry(shell, title, screen);
      // Compares the trimmed blocks one by one and in order, so a paragraph missing, added or
      // moved in either place fails.
      expect(await policyText(policy.locator('article'))).toEqual(fromAddress.get(screen));
      await policy.locator('ion-back-button').click();
      await expect(shell.locator(screen)).toHaveCount(0);
    }
  });
});

test.describe('change password', () => {
  test('the checks run on the phone first; nothing is sent while one fails', async ({ page, operations }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const screen = await openEntry(await openAccountTab(page, 'member'), 'Change Password', 'page-change-password');
    // All three inputs must mask what is typed; one shown as plain text would bring the count down
    // to 2.
    await expect(screen.locator('ion-input input[type="password"]')).toHaveCount(3);

    await screen.locator('ion-button', { hasText: 'Change Password' }).click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Authentication Failed');
    // With everything empty two checks fail and both are listed, in this order. The mismatch
    // message is absent because two empty fields are equal.
    await expect(alert(page).locator('.alert-message li')).toHaveText(['Old Password is incorrect !', 'All fields are mandatory !']);
    await dismiss(page);

    // The old password is right and no field is empty, which leaves the differing new passwords as
    // the single fault to report.
    await fillPasswords(screen, DEMO_MEMBER.password, 'one thing', 'another');
    await screen.locator('ion-button', { hasText: 'Change Password' }).click();
    await expect(alert(page).locator('.alert-message li')).toHaveText(['New Entered passwords are not matching !']);
    await dismiss(page);
    // A failed check keeps what was typed, so the user can correct one field instead of filling in
    // all three.
    expect(await passwordFields(screen)).toEqual([DEMO_MEMBER.password, 'one thing', 'another']);
    expect(accountCalls(operations)).toEqual([]);
  });

  testOnOwnService('a change is stored, and only the new password signs in afterwards', async ({ page, operations }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const shell = await openAccountTab(page, 'member');
    const screen = await openEntry(shell, 'Change Password', 'page-change-password');
    // Taken before the change, to tell apart the keys that must differ afterwards from those that
    // must not.
    const before = await storedKeys(page);

    await fillPasswords(screen, DEMO_MEMBER.password, 'a fresh secret', 'a fresh secret');
    await screen.locator('ion-button', { hasText: 'Change Password' }).click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Success');
    await expect(alert(page).locator('.alert-message')).toHaveText('Your password has been changed.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await dismiss(page);

    expect(await passwordFields(screen)).toEqual(['', '', '']);
    const after = await storedKeys(page);
    // What is stored has to change with the password, and the next line makes sure that the
    // password itself is not readable in it.
    expect(after['ryn.password']).not.toBe(before['ryn.password']);
    expect(after['ryn.password']).not.toContain('a fresh secret');
    // The change ended the live card credential the phone held: it holds a new one.
    expect(before['ryn.card_credential']).toBeTruthy();
    // A missing key is read as the empty string, so the poll goes on while the credential is
    // absent, empty or still the old one. It ends only when a different, non-empty value is there.
    await expect.poll(async () => [before['ryn.card_credential'], ''].includes((await storedKeys(page))['ryn.card_credential'] ?? '')).toBe(false);
    // Spread last, these blanks overwrite the two values that were meant to change on both sides.
    // The comparison then demands that every other stored key, the session included, is the same
    // as before.
    const kept = { 'ryn.password': '', 'ryn.card_credential': '' };
    expect({ ...(await storedKeys(page)), ...kept }).toEqual({ ...before, ...kept });
    expect(accountCalls(operations)).toEqual(['setPassword']);

    // The phone now checks against the new password.
    await fillPasswords(screen, DEMO_MEMBER.password, 'x', 'x');
    await screen.locator('ion-button', { hasText: 'Change Password' }).click();
    // The old password no longer passes, although it was accepted above. "x" twice fills and
    // matches the other fields, so this is the one message.
    await expect(alert(page).locator('.alert-message li')).toHaveText(['Old Password is incorrect !']);
    await dismiss(page);

    await screen.locator('ion-back-button').click();
    await signOut(page, shell);
    // The former password is tried first and must be refused, which shows that the service took
    // the change and not just the phone.
    await signIn(page, 'member', DEMO_MEMBER);
    await expect(alert(page).locator('.alert-message')).toHaveText('Invalid username or password');
    await dismiss(page);
    // Only the password is typed again, so the username from the refused attempt has to remain in
    // the form.
    await page.locator('page-login-tab ion-input[label="Password"] input').fill('a fresh secret');
    await page.locator('page-login-tab ion-button', { hasText: 'Log In' }).click();
    await expect(page.locator('page-tabs')).toBeVisible();
  });

  testOnOwnService('a change the service refuses is not shown as success and changes nothing', async ({ page, request }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const screen = await openEntry(await openAccountTab(page, 'member'), 'Change Password', 'page-change-password');

    // Meanwhile the password is changed elsewhere: the phone's own check still passes.
    expect(await changeOnService(page, request, DEMO_MEMBER.password, 'changed elsewhere')).toMatchObject({ response_code: 1 });
    // Copied after the change on the service, so any difference found later comes from the refused
    // attempt in the app.
    const before = await storedKeys(page);

    await fillPasswords(screen, DEMO_MEMBER.password, 'my new one', 'my new one');
    await screen.locator('ion-button', { hasText: 'Change Password' }).click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Authentication Failed');
    // The message comes from the service, as the phone still accepts the old password. The change
    // above was made with this page's own session, which therefore stays valid: the answer is a
    // refusal and not a sign-out.
    await expect(alert(page).locator('.alert-message')).toHaveText('Your current password is incorrect.');
    await dismiss(page);

    // The new digest may be stored only once the service has agreed. Were it stored earlier, the
    // phone would from now on reject the password that is really in force.
    expect(await storedKeys(page)).toEqual(before);
    expect(await passwordFields(screen)).toEqual([DEMO_MEMBER.password, 'my new one', 'my new one']);
    // The service kept the password it had.
    expect(await changeOnService(page, request, 'changed elsewhere', 'changed elsewhere')).toMatchObject({ response_code: 1 });
  });
});

test.describe('close account', () => {
  test('"No" sends nothing, and a failing service leaves the user signed in with the reason', async ({ page, operations }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const shell = await openAccountTab(page, 'member');
    const screen = await openEntry(shell, 'Close Account', 'page-close-account');
    await expect(screen.locator('.question')).toHaveText('Are you sure you want to deactivate your account ?');
    // The reason typed here is checked again at the end, to show that a failed closure does not
    // clear the form.
    await screen.locator('ion-textarea textarea').fill('Posted abroad');
    const before = await storedKeys(page);

    await screen.locator('ion-button', { hasText: 'Deactivate Account' }).click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Think Again !');
    await expect(alert(page).locator('.alert-message')).toHaveText('Yes, please go ahead !');
    await dismiss(page, 'No');
    expect(accountCalls(operations)).toEqual([]);

    // Set only after the "No" branch has been checked, and for this one operation, so the calls
    // that signed the member in have already gone through normally.
    await injectFault(page, 'status-500-json', 'deactivate_account');
    await screen.locator('ion-button', { hasText: 'Deactivate Account' }).click();
    await alert(page).locator('button', { hasText: 'Yes' }).click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Internal Server Error');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await dismiss(page);

    await expect(screen).toBeVisible();
    await expect(screen.locator('ion-textarea textarea')).toHaveValue('Posted abroad');
    // Nothing stored was removed or altered, so the session outlives the failed closure.
    expect(await storedKeys(page)).toEqual(before);
  });

  testOnOwnService('closing signs out to the welcome screen alone, and the account can no longer sign in', async ({
    page,
    operations,
  }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const screen = await openEntry(await openAccountTab(page, 'member'), 'Close Account', 'page-close-account');
    await screen.locator('ion-textarea textarea').fill('Moving to another city');

    // A closure asks for the account's password: a session alone closes nothing.
    for (const [password, answer] of [
      ['', 'Please enter your password to close your account.'],
      ['not the password', 'Your password is incorrect.'],
    ] as const) {
      // The empty password is sent too: the refusal comes back as the service's answer, after the
      // confirmation, and it counts among the calls checked at the end.
      await screen.locator('ion-input.password input').fill(password);
      await screen.locator('ion-button', { hasText: 'Deactivate Account' }).click();
      await alert(page).locator('button', { hasText: 'Yes' }).click();
      await expect(alert(page).locator('.alert-message')).toHaveText(answer);
      await dismiss(page);
      await expect(screen).toBeVisible();
    }

    await screen.locator('ion-input.password input').fill(DEMO_MEMBER.password);
    await screen.locator('ion-button', { hasText: 'Deactivate Account' }).click();
    await alert(page).locator('button', { hasText: 'Yes' }).click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Notification');
    await expect(alert(page).locator('.alert-message')).toHaveText('Your account has been closed.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Signed in until the message is dismissed.
    expect(Object.keys(await storedKeys(page))).toContain('ryn.userid');
    // Dismissing the message is what signs the user out, so the checks for the welcome screen and
    // the emptied storage have to come after it.
    await dismiss(page);

    await expect(page.locator('page-welcome')).toBeVisible();
    // The root stack's own children (a CSS locator would also see the nav's shadow slot).
    const rootStack = await page.locator('ion-app > ion-nav').evaluate((nav) => [...nav.children].map((c) => c.localName));
    // One child alone means that no signed-in screen is left underneath to go back to.
    expect(rootStack).toEqual(['page-welcome']);
    await expect(page.locator('page-tabs, page-close-account')).toHaveCount(0);
    expect(await storedKeys(page)).toEqual({});
    // Three attempts, three calls: the empty password, the wrong one and the right one.
    expect(accountCalls(operations)).toEqual(['deactivate_account', 'deactivate_account', 'deactivate_account']);

    await signIn(page, 'member', DEMO_MEMBER);
    await expect(alert(page).locator('.alert-title')).toHaveText('Login Failed');
    await expect(alert(page).locator('.alert-message')).toHaveText('This account has been closed.');
    await dismiss(page);

    // With no stored session a fresh start shows the tutorial. Had any sign-in state survived the
    // closure, the reload could bring it back.
    await page.reload();
    await expect(page.locator('page-tutorial')).toBeVisible();
  });
});

test.describe('sessions ended on the service', () => {
  test('signing out ends the session on the service too: a copy of its key is refused', async ({ page, request }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const shell = await openAccountTab(page, 'member');
    // The copy must be taken now, because signing out removes these keys from the page.
    const keys = await storedKeys(page);
    // Started before the sign-out and awaited after it; a wait begun later could miss a quick
    // response.
    const signedOut = page.waitForResponse((response) => response.url().endsWith('/userSignout'));
    await signOut(page, shell);
    expect(await (await signedOut).json()).toMatchObject({ response_code: 1 });
    const copied = await request.post('index.php/api/User/getUserDetail', {
      multipart: { master_key: MASTER_KEY, userid: keys['ryn.userid']!, hashkey: keys['ryn.hashkey']!, usertype: '1' },
    });
    // Besides refusing the call, the service tells why the session ended.
    expect(await copied.json()).toMatchObject({ response_code: 0, session_ended: 'signed_out' });
  });

  testOnOwnService('a phone whose password was changed on another is signed out when it next asks, and told why', async ({ page, browser, own }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    const shell = await openAccountTab(page, 'member');

    // The other phone changes the password.
    const other = await browser.newContext({ baseURL: own.url });
    try {
      const phone = await other.newPage();
      await openWelcome(phone);
      await signIn(phone, 'member', DEMO_MEMBER);
      // The session keys are read from storage next, so the sign-in has to be complete by then.
      await expect(phone.locator('page-tabs')).toBeVisible();
      expect(await changeOnService(phone, other.request, DEMO_MEMBER.password, 'changed elsewhere')).toMatchObject({ response_code: 1 });
    } finally {
      // This context was opened by hand, so it is closed here even when a check above fails.
      await other.close();
    }

    // This one still holds the old digest: the new password fails the check it keeps, and the
    // service, asked, says the session is gone.
    const screen = await openEntry(shell, 'Change Password', 'page-change-password');
    // The old password given is the one now in force on the service, yet it does not fit the
    // digest this phone still holds.
    await fillPasswords(screen, 'changed elsewhere', 'another one', 'another one');
    await screen.locator('ion-button', { hasText: 'Change Password' }).click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Signed Out');
    await expect(alert(page).locator('.alert-message')).toHaveText(
      'Your password was changed on another device, so you have been signed out here. Please sign in with the new password.',
    );
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The sign-out has happened while the alert is still open, unlike a closure, where the user
    // stays signed in until dismissing it.
    await expect(page.locator('page-welcome')).toBeVisible();
    await expect(page.locator('page-tabs')).toHaveCount(0);
    expect(await storedKeys(page)).toEqual({});
    await dismiss(page);
  });
});
