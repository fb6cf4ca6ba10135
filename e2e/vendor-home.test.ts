/*
 * Tests the partner's desk, where a membership card is looked up by typed number or by scanned QR
 * code. The first group signs in through the shared helpers, asks for a card and compares the desk
 * with the seeded demo cards; it also covers refusals, a stopped or failing service and a device
 * without a camera. The second group launches its own browser for each test, because the film that
 * plays as the camera is a launch argument. Many tests also compare the list of operations the
 * service received, so an additional request fails them even when the screen looks right.
 */
import { devices, type Browser, type Locator, type Page } from '@playwright/test';
import { qrModules } from '../server/src/cards/card-qr.ts';
import { DEMO_CARD_NUMBER, DEMO_CARDS, demoCardQrText } from '../server/src/db/seed-cards.ts';
import { DEMO_MEMBER, DEMO_PARTNER, expect, openWelcome, pullToRefresh, signIn, test } from './fixtures';
import { fakeCameraFile } from './camera';
import { injectFault } from './faults';
import { startService } from './service';

/**
 * The seeded card behind the demo number; its fields are the expected values wherever that number
 * is fetched.
 */
const ARJUN = DEMO_CARDS.find((card) => card.regno === DEMO_CARD_NUMBER)!;

/** "yyyy-mm-dd" as the card drawing shows it. */
function validTill(date: string): string {
  // Works on the text alone, so no time zone can move the day: "2031-03-31" becomes "Valid Till :
  // 31 / 03 / 2031".
  const [year, month, day] = date.split('-');
  return `Valid Till : ${day} / ${month} / ${year}`;
}

/** "yyyy-mm-dd" as the desk shows a date of birth: "14 Aug 1986". */
function dob(date: string): string {
  // The month is turned into a number for the lookup, "08" giving index 7 and "Aug", while the day
  // stays text and keeps a leading zero: "1990-03-05" becomes "05 Mar 1990".
  const [year, month, day] = date.split('-');
  const name = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][Number(month) - 1];
  return `${day} ${name} ${year}`;
}

/**
 * Returns once the card segment is marked as checked, so callers can press segment buttons
 * straight away.
 */
async function openDesk(page: Page): Promise<Locator> {
  await openWelcome(page);
  await signIn(page, 'partner', DEMO_PARTNER);
  const desk = page.locator('page-vendor-home');
  await expect(desk.locator('ion-segment-button.segment-button-checked')).toHaveText('By RYN Card');
  return desk;
}

/**
 * Without a number the field keeps what it holds, which is the demo number on a fresh desk. An
 * empty string is different: it is filled in and clears the field.
 */
async function fetchCard(desk: Locator, number?: string): Promise<void> {
  await desk.locator('ion-segment-button[value="rynid"]').click();
  if (number !== undefined) await desk.locator('ion-input input').fill(number);
  await desk.locator('ion-button.fetch').click();
}

/**
 * Checks the card twice, in the details and in the drawing, which write dates differently. The
 * last check makes sure no "no card" message from an earlier search is left beside the result.
 */
async function expectCard(desk: Locator, card: (typeof DEMO_CARDS)[number]): Promise<void> {
  await expect(desk.locator('.genuine')).toHaveText('This is a genuine card !');
  await expect(desk.locator('.full-name h3')).toHaveText(card.full_name);
  await expect(desk.locator('.dob h3')).toHaveText(dob(card.dob));
  const drawing = desk.locator('app-membership-card');
  await expect(drawing.locator('.number')).toHaveText(card.regno);
  await expect(drawing.locator('.name')).toHaveText(card.full_name);
  await expect(drawing.locator('.validity')).toHaveText(validTill(card.validity));
  await expect(desk.locator('.no-card')).toHaveCount(0);
}

/** Every photograph on the desk has loaded (the placeholder counts). */
async function photosLoaded(desk: Locator): Promise<string[]> {
  const images = desk.locator('img.portrait, app-membership-card img.photo');
  // Must come before the poll: `every` is true for an empty list, so with no images yet the poll
  // would pass at once.
  await expect(images).toHaveCount(2);
  // naturalWidth is 0 while an image is loading and also when it failed, so a broken photograph
  // runs into the timeout.
  await expect
    .poll(() => images.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  // The path alone is returned, which leaves out the host and port the service happens to run on.
  return images.evaluateAll((all) => all.map((img) => new URL((img as HTMLImageElement).src).pathname));
}

test.describe('partner desk', () => {
  test('the demo number, already in the field, finds its card with photograph', async ({ page, operations }) => {
    const desk = await openDesk(page);
    await expect(desk.locator('h2')).toHaveText('Search by QR Code');
    await expect(desk.locator('.no-card, .card-result')).toHaveCount(0);

    await desk.locator('ion-segment-button[value="rynid"]').click();
    const field = desk.locator('ion-input input');
    // The field is filled and focused by the desk itself; the test has only switched the segment.
    await expect(field).toHaveValue(DEMO_CARD_NUMBER);
    await expect(field).toBeFocused();
    await desk.locator('ion-button.fetch').click();

    await expectCard(desk, ARJUN);
    await expect(desk.locator('.details .heading')).toHaveCSS('text-transform', 'uppercase');
    // Two equal paths: the portrait and the photograph in the drawing must come from the same
    // file.
    expect(await photosLoaded(desk)).toEqual(Array(2).fill(`/assets/images/picture/card-${DEMO_CARD_NUMBER}.svg`));
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The shell asks for the count of new interest as it opens, before the desk is there.
    expect(operations).toEqual(['userSignin', 'getInterestList', 'getCardKeys', 'get_card_data']);
  });

  test('an expired card still shows as genuine with its date, and a card without photograph shows the placeholder', async ({
    page,
  }) => {
    const desk = await openDesk(page);
    // Dates written yyyy-mm-dd sort as text in calendar order, so a plain string comparison finds
    // a card past its date.
    const expired = DEMO_CARDS.find((card) => card.validity < '2026-01-01')!;
    await fetchCard(desk, expired.regno);
    await expectCard(desk, expired);

    const withoutPhoto = DEMO_CARDS.find((card) => !card.photo)!;
    // Types over the first number without touching the segment, so the second result has to
    // replace the first one on the desk.
    await desk.locator('ion-input input').fill(withoutPhoto.regno);
    await desk.locator('ion-button.fetch').click();
    await expectCard(desk, withoutPhoto);
    expect(await photosLoaded(desk)).toEqual(Array(2).fill('/assets/img/avatar.png'));
  });

  test('an unknown number shows "No card result found !" and no alert', async ({ page }) => {
    const desk = await openDesk(page);
    // Sixteen digits, so the number passes the desk's length check and the refusal comes from the
    // search itself.
    await fetchCard(desk, '9999999999999999');
    await expect(desk.locator('.no-card')).toHaveText('No card result found !');
    await expect(desk.locator('.no-card')).toHaveCSS('color', 'rgb(150, 0, 0)');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('an empty field or a short number is told on the desk, and the service is not asked', async ({ page, operations }) => {
    const desk = await openDesk(page);
    // The second entry has 13 characters but is reported as 11, because the spaces between the
    // groups are not counted as digits.
    for (const [typed, message] of [
      ['', 'Enter the RYN card number: the 16 digits on the card.'],
      ['1111 1111 111', 'A RYN card number has 16 digits; 11 were entered.'],
    ] as const) {
      await fetchCard(desk, typed);
      await expect(desk.locator('.number-problem')).toHaveText(message);
      await expect(desk.locator('.no-card, .card-result')).toHaveCount(0);
    }
    // Checked before the valid number is sent, since that one does reach the service.
    expect(operations).not.toContain('get_card_data');
    await desk.locator('ion-input input').fill(DEMO_CARD_NUMBER);
    // Typing alone removes the message; the fetch button has not been pressed yet.
    await expect(desk.locator('.number-problem')).toHaveCount(0);
    await desk.locator('ion-button.fetch').click();
    await expectCard(desk, ARJUN);
  });

  test('tapping the selected segment button hides the card, and so does changing the mode', async ({ page }) => {
    const desk = await openDesk(page);
    await fetchCard(desk);
    await expect(desk.locator('.card-result')).toBeVisible();
    // The segment is already selected here, so its value does not change and the tap itself has to
    // clear the result.
    await desk.locator('ion-segment-button[value="rynid"]').click();
    await expect(desk.locator('.card-result')).toHaveCount(0);

    await desk.locator('ion-button.fetch').click();
    await expect(desk.locator('.card-result')).toBeVisible();
    await desk.locator('ion-segment-button[value="scanner"]').click();
    await expect(desk.locator('.card-result, .no-card')).toHaveCount(0);
    await expect(desk.locator('h2')).toHaveText('Search by QR Code');
  });

  test('a member session gets no card, even on the partner screen', async ({ page }) => {
    await openWelcome(page);
    await signIn(page, 'member', DEMO_MEMBER);
    await expect(page.locator('page-tabs')).toBeVisible();
    // A stored role is trusted on start: the partner shell opens with the member's session.
    await page.evaluate(() => localStorage.setItem('ryn.roleid', '2'));
    // The stored role is read at start, so the changed value takes effect only after a reload.
    await page.reload();
    const desk = page.locator('page-vendor-home');
    await expect(desk).toBeVisible();

    // Listening starts before the button is pressed; afterwards, a quick answer could be missed
    // and the wait would never end.
    const answer = page.waitForResponse(/get_card_data/);
    await fetchCard(desk);
    // The body is compared whole, so a refusal that also carried card data would fail here.
    expect(await (await answer).json()).toEqual({ response_code: 0, response_message: expect.any(String) });
    await expect(desk.locator('.no-card')).toHaveText('No card result found !');
    await expect(desk.locator('.card-result')).toHaveCount(0);
  });

  test('with the service stopped, a typed number is said to need the connection, with no alert and no "no card"', async ({ page }) => {
    // A service of this test's own, since stopping the shared one would break the tests that use
    // it.
    const own = await startService();
    try {
      await page.goto(own.url);
      await page.locator('page-tutorial button.skip').click();
      await signIn(page, 'partner', DEMO_PARTNER);
      const desk = page.locator('page-vendor-home');
      await expect(desk).toBeVisible();
      // Stopped only after the desk is open: the sign-in needs the service, and the card request
      // is what has to fail.
      await own.stop();
      await fetchCard(desk);
      await expect(desk.locator('.needs-connection p')).toHaveText(/^A typed number needs the connection\./);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(desk.locator('.no-card')).toHaveCount(0);
    } finally {
      // Stops the service when a step above fails. When they pass this is the second call, so
      // stop() has to bear being called twice.
      await own.stop();
    }
  });

  test('with the service answering badly, the alert shows after the indicator and the message stays beneath', async ({ page }) => {
    const desk = await openDesk(page);
    // Injected after the sign-in and for one operation only, so the desk opens normally and just
    // the card request gets the status 500.
    await injectFault(page, 'status-500-json', 'get_card_data');
    await fetchCard(desk);

    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Internal Server Error');
    await expect(alert.locator('.alert-message .ryn-error')).toHaveText(
      'Encounterd a server error, please try again after some time.',
    );
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Given an array, toHaveText also checks the count: the alert has exactly one button.
    await expect(alert.locator('button')).toHaveText(['Dismiss']);
    await alert.locator('button').click();
    await expect(alert).toHaveCount(0);
    await expect(desk.locator('.no-card')).toHaveText('No card result found !');
  });

  test('without a camera the scan soon gives way to the number entry, with the reason', async ({ page, operations }, info) => {
    const desk = await openDesk(page);
    const scan = desk.locator('ion-button.scan');
    await scan.click();

    const note = desk.locator('.camera-unavailable');
    await expect(note).toHaveText('The camera cannot be used on this device. Enter the RYN ID instead.', { timeout: 5_000 });
    // The test has not touched the segment; the desk moved to the number entry by itself when the
    // camera failed.
    await expect(desk.locator('ion-segment-button.segment-button-checked')).toHaveText('By RYN ID');
    await expect(desk.locator('h2')).toHaveText('Search by RYN ID');
    await expect(page.locator('.web-scanner')).toHaveCount(0);
    const field = desk.locator('ion-input input');
    await expect(field).toBeFocused();
    await page.screenshot({ path: info.outputPath('desk-without-camera.png') });

    await field.fill(DEMO_CARD_NUMBER);
    await desk.locator('ion-button.fetch').click();
    await expectCard(desk, ARJUN);

    await desk.locator('ion-segment-button[value="scanner"]').click();
    // Going back to the scanner drops the note and offers the scan again, so one failure does not
    // lock the camera out for the session.
    await expect(note).toHaveCount(0);
    await expect(scan).toHaveText('Scan');
    await expect(scan).not.toHaveAttribute('disabled');
    // The one get_card_data belongs to the typed number; the failed scan sent nothing.
    expect(operations).toEqual(['userSignin', 'getInterestList', 'getCardKeys', 'get_card_data']);
  });

  test('a pull-to-refresh sends nothing and leaves the scan button usable', async ({ page, operations }) => {
    const desk = await openDesk(page);
    const scan = desk.locator('ion-button.scan');
    await pullToRefresh(page, desk);
    // The refreshing state has to be seen first, or the negative check on the next line could pass
    // before the refresh has begun.
    await expect(desk.locator('ion-refresher')).toHaveClass(/refresher-refreshing/);
    await expect(desk.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/, { timeout: 5_000 });
    await expect(scan).toHaveText('Scan');
    await expect(scan).not.toHaveAttribute('disabled');
    // The card keys are fetched as the screen loads; the refresh itself sends nothing.
    expect(operations).toEqual(['userSignin', 'getInterestList', 'getCardKeys']);
  });
});

test.describe('scanning with a camera', () => {
  // The order of the spread matters: the viewport, scale and locale given here replace the Pixel
  // 7's own.
  const phone = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'en-GB' };

  // Lends `work` a browser whose camera plays `video`, and closes it even when `work` throws.
  // Pages opened in it are not the `page` fixture, so callers make their own context and set the
  // base address and the camera permission.
  async function withCamera(
    { playwright, launchOptions }: { playwright: typeof import('@playwright/test'); launchOptions: object },
    video: string,
    work: (browser: Browser) => Promise<void>,
  ): Promise<void> {
    // The configured arguments are copied in front of the camera's two. Giving `args` alone after
    // the spread would discard them.
    const options = launchOptions as { args?: string[] };
    const browser = await playwright.chromium.launch({
      ...options,
      args: [...(options.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      await work(browser);
    } finally {
      await browser.close();
    }
  }

  test('"Scan" reads the QR code of a demo card held close and shows the card', async ({ playwright, launchOptions, service }, info) => {
    const qr = demoCardQrText(DEMO_CARD_NUMBER);
    // The film shows the code's own modules, so the text the scanner reads must be exactly `qr`.
    const video = fakeCameraFile(info.outputPath('demo-card.y4m'), qrModules(qr));
    await withCamera({ playwright, launchOptions }, video, async (browser) => {
      const context = await browser.newContext({ ...phone, baseURL: service.url, permissions: ['camera'] });
      const page = await context.newPage();
      const desk = await openDesk(page);
      // Registered before the tap, because the scan sends the request by itself as soon as it has
      // read the code.
      const request = page.waitForRequest(/get_card_data/);
      await desk.locator('ion-button.scan').click();

      const sent = (await request).postData() ?? '';
      // In a multipart body a blank line separates a field's name from its value. The line break
      // after the value makes the match cover all of it, so "qrcode2" would fail.
      expect(sent).toMatch(/name="card_type"\r\n\r\nqrcode\r\n/);
      expect(sent).toContain(`name="code"\r\n\r\n${qr}\r\n`);
      await expectCard(desk, ARJUN);
      await expect(desk.locator('ion-button.scan')).toHaveText('Scan');
      await expect(page.locator('.web-scanner')).toHaveCount(0);
    });
  });

  test('closing the scanner restores "Scan" and sends nothing', async ({ playwright, launchOptions, service }, info) => {
    // No modules are passed, so the film holds no code and the scanner stays open until it is
    // cancelled.
    const video = fakeCameraFile(info.outputPath('blank.y4m'), undefined);
    await withCamera({ playwright, launchOptions }, video, async (browser) => {
      const context = await browser.newContext({ ...phone, baseURL: service.url, permissions: ['camera'] });
      const page = await context.newPage();
      const seen: string[] = [];
      // Attached before the desk opens, so a card request at any point of the test is recorded.
      // `void` discards the value of the `&&`.
      page.on('request', (r) => void (r.url().includes('get_card_data') && seen.push(r.url())));
      const desk = await openDesk(page);
      const scan = desk.locator('ion-button.scan');
      await scan.click();
      // The button keeps this label while the scanner is open; the end of the test checks that it
      // returns to "Scan".
      await expect(scan).toHaveText('Loading..');
      const dialog = page.getByRole('dialog', { name: 'Scan a QR code' });
      await expect(dialog.locator('video')).toBeVisible();
      await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
      await page.screenshot({ path: info.outputPath('scanner.png') });

      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(scan).toHaveText('Scan');
      await expect(scan).not.toHaveAttribute('disabled');
      expect(seen).toEqual([]);
    });
  });
});
