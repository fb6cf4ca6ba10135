/*
 * Drives two phone-sized browser contexts, one signed in as a member and one as a partner, against
 * a service process and a mail relay started once for the group. The group's three steps share the
 * open pages, the relay and the stored data, so a later step begins on the screens and with the
 * counts the step before it left. An interest tapped by the member is followed to the partner's
 * badge and list, to the relay's messages, to the desk's redeem buttons and back to the member's
 * history. The test after the group stands apart: it takes its page from the fixtures and answers
 * the interest operations with 404.
 */
import { devices, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { sql } from 'kysely';
import { DEFAULT_MASTER_KEY } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { startTestRelay, type TestRelay } from '../server/test/smtp.ts';
import { DEMO_MEMBER, DEMO_PARTNER, expect, pullToRefresh, signIn, test } from './fixtures';
import { startService, type RunningService } from './service';

// The store is told, end to end: a member shows interest on the store screens; the partner's
// Interest tab lists it with its badge, the store's relay gets one e-mail for the window, the desk
// shows it under the member's card and redeems it (online, and offline once back online), and the
// member's history says so. The service runs as its own process, so it can be killed.

const KIRAN_ADDRESS = 'partners@kiran-stores.example.org';

/** The phone of the project's settings, for the partner's own browser beside the member's. */
const PHONE = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'en-GB' };

/**
 * Takes a new page through the tutorial and the sign-in and returns the shell of that role, to
 * which later locators are scoped. The tutorial's skip button must be there to click, so it is
 * called once for a fresh context.
 */
async function openApp(page: Page, url: string, role: 'member' | 'partner'): Promise<Locator> {
  await page.goto(url);
  await page.locator('page-tutorial button.skip').click();
  await expect(page.locator('page-welcome')).toBeVisible();
  await signIn(page, role, role === 'member' ? DEMO_MEMBER : DEMO_PARTNER);
  const shell = page.locator(role === 'member' ? 'page-tabs' : 'page-vendor-tab');
  await expect(shell).toBeVisible();
  return shell;
}

/**
 * Closes the notice that follows a tap on an interest button. Its text is checked first, so that a
 * refusal shown in the same kind of alert fails here and is not dismissed as a success.
 */
async function dismissThankYou(page: Page): Promise<void> {
  await expect(page.locator('ion-alert .alert-message')).toContainText('we\'ve notified the vendor');
  await page.locator('ion-alert button', { hasText: 'Dismiss' }).click();
  // The callers tap the next button at once, and an alert still closing would lie over it.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test.describe('the store is told', () => {
  // Serial mode keeps the steps in order and skips the remaining ones after a failure, which the
  // shared pages and the running message counts depend on.
  test.describe.configure({ mode: 'serial' });

  let relay: TestRelay;
  let own: RunningService;
  // The two phones outlive each step, as the people using them do.
  let partnerContext: BrowserContext;
  let memberContext: BrowserContext;
  let partner: Page;
  let member: Page;
  let partnerShell: Locator;
  let memberShell: Locator;
  // Filled by the listeners on both pages and compared with an empty list in afterAll, so an
  // uncaught exception in one of the steps fails the group.
  const problems: string[] = [];

  test.beforeAll(async ({ browser }: { browser: Browser }) => {
    // Inside a hook this sets the time limit of the hook itself, not that of the tests.
    test.setTimeout(120_000);
    // The relay has to be listening first, because its URL is among the settings the service is
    // started with.
    relay = await startTestRelay();
    // A window that takes the three taps of a person, and no longer.
    own = await startService({ SMTP_URL: relay.url, MAIL_FROM: 'RYN Partners <notices@ryn.example.org>', MAIL_BATCH_SECONDS: '20' });
    // Two contexts keep the two sign-ins apart, as storage belongs to a context, and let the
    // partner go offline while the member stays connected.
    partnerContext = await browser.newContext(PHONE);
    memberContext = await browser.newContext(PHONE);
    partner = await partnerContext.newPage();
    member = await memberContext.newPage();
    // Attached before the first navigation, so errors while the app starts are caught too.
    for (const page of [partner, member]) page.on('pageerror', (error) => problems.push(error.message));
  });
  test.afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed part of the way and some of
    // these are unset. The check on the gathered errors comes last, so that its failure cannot
    // leave the service or the relay running.
    await partnerContext?.close();
    await memberContext?.close();
    await own?.stop();
    await relay?.close();
    expect(problems).toEqual([]);
  });

  test("a member's interest reaches the partner's list with its badge, and the store one e-mail for the window", async () => {
    const page = member;
    test.setTimeout(120_000);
    // The partner signs in before the member taps anything, so the badge can first be read at its
    // starting count.
    partnerShell = await openApp(partner, own.url, 'partner');
    const interestTab = partnerShell.locator('ion-tab-button', { hasText: 'Interest' });
    // The demo's two entries the partner has not seen.
    await expect(interestTab.locator('ion-badge')).toHaveText('2');
    await expect(partnerShell.locator('ion-tab-button ion-label')).toHaveText(['Home', 'Interest', 'My Account']);

    memberShell = await openApp(page, own.url, 'member');
    await memberShell.locator('page-member-home .offline-stores .store').first().click();
    const offers = memberShell.locator('page-offline-categories');
    // Three interests are taken in a fixed order: the first offer, a product from its details
    // screen, then the second offer. The list, the e-mail and the desk are checked against this
    // order.
    await offers.locator('ion-button.grab').first().click();
    await dismissThankYou(page);
    await offers.locator('ion-button.view-details').first().click();
    const products = memberShell.locator('page-offline-products');
    await products.locator('ion-item.product').first().locator('ion-badge.view').click();
    const details = memberShell.locator('page-offline-product-details');
    await details.locator('ion-button.grab').click();
    await dismissThankYou(page);
    await details.locator('ion-back-button').click();
    await products.locator('ion-back-button').click();
    await offers.locator('ion-button.grab').nth(1).click();
    await dismissThankYou(page);
    // On this screen the mark follows the last booking; opened again, the store marks both.
    await expect(offers.locator('ion-button.grab')).toHaveText(['Interested', 'Interest Shown']);

    // Back online, the shell asks again: the badge counts the three new ones.
    await partnerContext.setOffline(true);
    await partnerContext.setOffline(false);
    // The two unseen from before plus the three just shown: 2 + 3 = 5.
    await expect(interestTab.locator('ion-badge')).toHaveText('5');
    await interestTab.click();
    const list = partnerShell.locator('page-vendor-interest');
    const entries = list.locator('.entry');
    // Newest first: the offer tapped last heads the list and the one tapped first is third. The
    // e-mail numbers the same three the other way round.
    await expect(entries.nth(0).locator('.title')).toHaveText('Free installation on smart TVs');
    await expect(entries.nth(1).locator('.title')).toHaveText('Boom Mini Bluetooth Speaker');
    await expect(entries.nth(2).locator('.title')).toHaveText('Flat 15% off on audio');
    for (const i of [0, 1, 2]) {
      await expect(entries.nth(i).locator('.member')).toHaveText('Arjun Mehta');
      await expect(entries.nth(i).locator('.new-mark')).toHaveText('New');
    }
    await expect(entries.nth(1).locator('.meta')).toContainText('Product');
    // Seen now: the badge goes, the marks stay until the next load.
    await expect(interestTab.locator('ion-badge')).toHaveCount(0);

    // Allows a minute, against a window of 20 seconds, for the first message to arrive.
    const [message] = await relay.waitFor(1, 60_000);
    expect(message!.to).toEqual([KIRAN_ADDRESS]);
    expect(message!.mail.subject).toBe('3 new interests at Kiran Electronics');
    // Keeps the numbered entry lines; the pattern takes a single digit, enough for three entries.
    // The replacement below then cuts the date, time and zone from the end of a line, since they
    // differ from run to run.
    const lines = message!.mail.text!.split('\n').filter((line) => /^\d\. /.test(line));
    expect(lines.map((line) => line.replace(/, \d\d \w{3} \d{4}, \d\d:\d\d \w+$/, ''))).toEqual([
      '1. Arjun Mehta: Flat 15% off on audio (offer)',
      '2. Arjun Mehta: Boom Mini Bluetooth Speaker (product)',
      '3. Arjun Mehta: Free installation on smart TVs (offer)',
    ]);

    // A pull to refresh shows them as seen.
    await pullToRefresh(partner, list, 60);
    await expect(entries.nth(0).locator('.new-mark')).toHaveCount(0, { timeout: 10_000 });
    // Still one message: the three taps fell into one window, and opening and refreshing the list
    // mailed nothing.
    expect(relay.received).toHaveLength(1);
  });

  test("the desk shows the interest under the member's card and redeems it, also offline once back online", async () => {
    const page = member;
    test.setTimeout(90_000);
    const sent: string[] = [];
    // A request that fails for want of a connection raises requestfailed, not requestfinished, so
    // this list counts the redemptions that got through.
    partner.on('requestfinished', (request) => {
      if (request.url().endsWith('/redeemInterest')) sent.push(request.postData() ?? '');
    });
    await partnerShell.locator('ion-tab-button', { hasText: 'Home' }).click();
    const desk = partnerShell.locator('page-vendor-home');
    await desk.locator('ion-segment-button[value="rynid"]').click();
    await desk.locator('ion-button.fetch').click();
    const lines = desk.locator('app-card-interest .line');
    // A list given to toHaveText fixes the number and the order of the lines as well as their
    // text: three of them, newest first.
    await expect(lines.locator('.what')).toHaveText([
      /^Interested in: Free installation on smart TVs · \d\d \w{3} \d{4}$/,
      /^Interested in: Boom Mini Bluetooth Speaker · /,
      /^Interested in: Flat 15% off on audio · /,
    ]);
    // Index 2 is the oldest interest and index 1, redeemed below, is the product. The newest stays
    // open, which the second look-up, the history and the next step count on.
    await lines.nth(2).locator('ion-button.redeem').click();
    await expect(lines.nth(2).locator('.done')).toHaveText('Redeemed');

    // Without a connection the tap is kept on the phone, and sent once it is back.
    await partnerContext.setOffline(true);
    await lines.nth(1).locator('ion-button.redeem').click();
    await expect(lines.nth(1).locator('.done')).toHaveText('Redeemed on this phone: it is sent once the connection is back.');
    // The one entry is the redemption made online; the tap without a connection has not added a
    // second.
    expect(sent).toHaveLength(1);
    await partnerContext.setOffline(false);
    await expect(lines.nth(1).locator('.done')).toHaveText('Redeemed');
    // The line on the screen may change before the listener has recorded the request, hence the
    // poll.
    await expect.poll(() => sent.length).toBe(2);
    // Another look-up finds both redeemed, and sends nothing again.
    await desk.locator('ion-button.fetch').click();
    // One pattern means exactly one line: the two redeemed interests must have left the card.
    await expect(lines.locator('.what')).toHaveText([/^Interested in: Free installation on smart TVs/]);
    expect(sent).toHaveLength(2);

    // The member's page is still on the offers screen where the step before left it.
    await memberShell.locator('page-offline-categories ion-back-button').click();
    await memberShell.locator('ion-tab-button', { hasText: 'My Account' }).click();
    await memberShell.locator('page-myaccount ion-button.menu-button').click();
    await memberShell.locator('page-myaccount ion-item.menu-entry', { hasText: 'Interest History' }).click();
    const history = memberShell.locator('page-order-history ion-item.order');
    await expect(history.locator('.title')).toHaveText(['FREE INSTALLATION ON SMART TVS', 'BOOM MINI BLUETOOTH SPEAKER', 'FLAT 15% OFF ON AUDIO'], { ignoreCase: true });
    // The open interest reads Booked. The speaker, redeemed without a connection, has become
    // Purchased just like the offer redeemed online.
    await expect(history.locator('ion-badge')).toHaveText(['Booked', 'Purchased', 'Purchased']);
    await memberShell.locator('page-order-history ion-back-button').click();
    // The next step starts with a tap on a store on this tab.
    await memberShell.locator('ion-tab-button', { hasText: 'Home' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a notice written before the service was killed is sent after its restart, and an ended offer cannot be booked', async () => {
    const page = member;
    test.setTimeout(90_000);
    // The store's offers, opened while they all run.
    await memberShell.locator('page-member-home .offline-stores .store').first().click();
    const offersScreen = memberShell.locator('page-offline-categories');
    // Opened again, the store marks the interest still open; the redeemed one is open to interest anew.
    await expect(offersScreen.locator('ion-button.grab')).toHaveText(['Interested', 'Interest Shown']);
    // The session is read from the page's storage, so the direct calls below act as the same
    // member without another sign-in.
    const keys = await page.evaluate(() => ({ userid: localStorage.getItem('ryn.userid'), hashkey: localStorage.getItem('ryn.hashkey') }));
    // Posts a multipart form to one operation of the service. The passed fields are spread last
    // and would replace a default of the same name. The address is joined without a slash, so
    // own.url has to end in one.
    const post = async (operation: string, fields: Record<string, string>) => {
      const body = new FormData();
      for (const [name, value] of Object.entries({ master_key: DEFAULT_MASTER_KEY, userid: keys.userid ?? '', hashkey: keys.hashkey ?? '', ...fields })) body.append(name, value);
      return (await (await fetch(`${own.url}index.php/api/User/${operation}`, { method: 'POST', body })).json()) as Record<string, any>;
    };
    const stores = await post('getStoreList', { producttype: '1' });
    const kiran = String(stores['result'][0].partnerid);
    const offer = (await post('getStoreCategoryOfferList', { storeid: kiran }))['result'].offers[0];
    const items = await post('getStoreProductByCategory', { storeid: kiran, categoryid: String(offer.categoryid) });
    const headphones = (items['result'] as { id: string; title: string }[]).find((item) => item.title === 'QuietPro Headphones')!;
    // Booked by a direct call, so the member's screen keeps the offers it has already loaded; the
    // refusal at the end of this step needs that stale screen.
    expect(await post('book_order', { productid: headphones.id, partnerid: kiran })).toMatchObject({ response_code: 1 });

    // Killed within the window, before the message was written, let alone sent.
    await own.kill();
    // Counted once the process is gone and can send nothing more: the new interest now exists in
    // the stored data alone.
    expect(relay.received).toHaveLength(1);
    // The data directory is opened directly while the service is down, and must be closed again
    // before the restart takes it up.
    const database = await openDatabase({ databaseUrl: undefined, dataDir: own.dataDir });
    try {
      // Yesterday by the database's own date, so the offer has ended whenever the test runs. The
      // stored title holds markup that the e-mail's text leaves out.
      await database.db.updateTable('offers').set({ to_date: sql<string>`current_date - 1` } as never).where('title', '=', 'Flat <b>15%</b> off on audio').execute();
    } finally {
      await database.close();
    }
    await own.restart({ MAIL_BATCH_SECONDS: '1' });
    // The count runs from the start of the group, so the message of the first step is skipped
    // here.
    const [, message] = await relay.waitFor(2, 30_000);
    expect(message!.mail.subject).toBe('New interest at Kiran Electronics');
    expect(message!.mail.text).toContain('1. Arjun Mehta: QuietPro Headphones (product)');

    // The member's screen still shows the offer from before it ended: the service says why it refuses.
    await offersScreen.locator('ion-button.grab').first().click();
    // The button tapped is the audio offer's. Its interest was redeemed, so it could be shown
    // again, and the refusal comes from the end date and not from an interest still open.
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Notification');
    await expect(page.locator('ion-alert .alert-message')).toHaveText('This offer has ended.');
    await page.locator('ion-alert button', { hasText: 'Dismiss' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test('a service without the interest operations shows the partner no Interest tab and no line under a card, and nothing errs', async ({ page }) => {
  // The routes are in place before the first navigation, so the app meets the missing operations
  // from its start.
  for (const operation of ['getInterestList', 'markInterestSeen', 'redeemInterest']) {
    await page.route(`**/index.php/api/User/${operation}`, (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"response_code":0,"response_message":"Unknown operation"}' }),
    );
  }
  await page.route('**/index.php/api/User/get_card_data', async (route) => {
    const response = await route.fetch();
    // The service's own reply with the interest field taken out; the rest goes through, so the
    // card still comes up as genuine.
    const { interest: _, ...reply } = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) });
  });
  await page.goto('/');
  await page.locator('page-tutorial button.skip').click();
  await signIn(page, 'partner', DEMO_PARTNER);
  const shell = page.locator('page-vendor-tab');
  const desk = shell.locator('page-vendor-home');
  await expect(desk).toBeVisible();
  await desk.locator('ion-segment-button[value="rynid"]').click();
  await desk.locator('ion-input input').fill('1111111111111120');
  await desk.locator('ion-button.fetch').click();
  // Waiting for the card first gives the checks for absence their worth: before the reply is drawn
  // they would hold anyway.
  await expect(desk.locator('.genuine')).toHaveText('This is a genuine card !');
  await expect(desk.locator('app-card-interest')).toHaveCount(0);
  await expect(shell.locator('ion-tab-button ion-label')).toHaveText(['Home', 'My Account']);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
