/*
 * Follows the member's live QR code from the canvas it is drawn on to the desk that scans it. The
 * code is read back from the canvas's pixels as text, or put into a video file that a second
 * Chromium uses as its camera, so the desk scans what a phone showed. The usual order is to sign
 * in, open the card, read or film it, start the desk on that film and scan. The tests vary the
 * conditions: time passing, either side without a connection, a forged signature, a changed
 * password, and a service without the card operations. A film holds one fixed code, so its age at
 * the scan matters.
 */
import { devices, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { decode as decodeCbor, encode as encodeCbor } from 'cborg';
import { fromBase45, toBase45 } from '../protocol/base45.ts';
import { qrModules } from '../server/src/cards/card-qr.ts';
import { DEFAULT_MASTER_KEY } from '../server/src/config.ts';
import { DEMO_CARD_NUMBER, DEMO_CARDS } from '../server/src/db/seed-cards.ts';
import { cameraFilmingScreen, fakeCameraFile, readModules } from './camera';
import { DEMO_MEMBER, DEMO_PARTNER, expect, openWelcome, signIn, test, testOnOwnService } from './fixtures';

/**
 * The seeded member whose number and name the phone and the desk are compared with. The non-null
 * assertion relies on the seed holding a card with the demo number.
 */
const ARJUN = DEMO_CARDS.find((card) => card.regno === DEMO_CARD_NUMBER)!;
const phone = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'en-GB' };
/** What the issue at the counter asks of the desk: the card, from the tap on "Scan". */
const AT_THE_COUNTER = { timeout: 2_000 };

/**
 * Needs a page that is already signed in, or signs itself in from kept data, since it starts by
 * waiting for the tabs.
 */
async function openMyAccount(page: Page): Promise<Locator> {
  const shell = page.locator('page-tabs');
  await expect(shell).toBeVisible();
  await shell.locator('ion-tab-button', { hasText: 'My Account' }).click();
  const account = shell.locator('page-myaccount');
  await expect(account).toBeVisible();
  // The loading overlay covers the screen, so callers get the locator once it has gone and can tap
  // at once.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return account;
}

async function signedInMember(page: Page): Promise<Locator> {
  await openWelcome(page);
  await signIn(page, 'member', DEMO_MEMBER);
  return openMyAccount(page);
}

/** The full-screen card, one tap from the home's header. */
async function cardScreen(page: Page): Promise<Locator> {
  // The button is on the home, so a caller coming from My Account has to return to the Home tab
  // first.
  await page.locator('page-member-home button.card-button').click();
  const screen = page.locator('page-membership-card');
  await expect(screen.locator('canvas.qr')).toBeVisible();
  return screen;
}

/** The live QR as drawn: its modules (without the quiet zone) read back from the canvas. */
async function drawnModules(scope: Locator): Promise<boolean[][]> {
  const canvas = scope.locator('app-membership-card-live canvas.qr');
  await expect(canvas).toBeVisible();
  // The code is drawn once its signature is made.
  await expect
    .poll(() =>
      canvas.evaluate((element) => {
        const qr = element as HTMLCanvasElement;
        // The pixel data holds four bytes a pixel, red first, so i % 4 === 0 looks at red alone; a
        // value under 128 counts as dark.
        return qr.getContext('2d')!.getImageData(0, 0, qr.width, qr.height).data.some((value, i) => i % 4 === 0 && value < 128);
      }),
    )
    .toBe(true);
  return canvas.evaluate((element) => {
    const qr = element as HTMLCanvasElement;
    const { data, width } = qr.getContext('2d')!.getImageData(0, 0, qr.width, qr.height);
    const dark = (x: number, y: number) => data[(y * width + x) * 4]! < 128;
    // The top-left finder pattern starts the first dark row; it is seven modules wide.
    let top = 0;
    let left = -1;
    // Goes down row by row to the first dark pixel. Its x is the width of the quiet zone on the
    // left, which is taken to be the same on the right further down.
    for (; top < qr.height && left < 0; top++) for (let x = 0; x < width; x++) if (dark(x, top)) { left = x; break; }
    // The outer loop's increment has run once more after the find, so this steps back to the row
    // that holds the dark pixel.
    top--;
    let run = 0;
    while (dark(left + run, top)) run++;
    // The light separator beside the finder pattern ends the run, so it measures seven modules.
    // With a left margin of 16 pixels and a run of 28, a module is 4 pixels wide, and a canvas of
    // 292 pixels holds (292 - 32) / 4 = 65 modules a side.
    const cell = run / 7;
    const count = Math.round((width - 2 * left) / cell);
    // Reads the middle of a module, away from its edges. With a margin of 16 and modules of 4
    // pixels, module 0 is sampled at 18 and module 1 at 22. Starting from the first dark row and
    // column leaves the quiet zone out.
    return Array.from({ length: count }, (_, r) =>
      Array.from({ length: count }, (_, c) => dark(Math.floor(left + (c + 0.5) * cell), Math.floor(top + (r + 0.5) * cell))),
    );
  });
}

/** The live text the screen shows, read from its QR code. */
async function shownText(scope: Locator): Promise<string> {
  // Fails here when the code cannot be read or lacks the prefix, which is what lets the text be
  // returned as present.
  const text = readModules(await drawnModules(scope));
  expect(text).toMatch(/^RYN2:/);
  return text!;
}

/** A live text's parts: credential, service signature, step, device signature. */
const partsOf = (text: string) => decodeCbor(fromBase45(text.slice('RYN2:'.length))!) as [Uint8Array, Uint8Array, number, Uint8Array];

/** The same live text with one bit of its device signature changed. */
function forge(text: string): string {
  const [body, signature, step, device] = partsOf(text);
  // Flipping the lowest bit of byte 10 keeps the signature's length and the CBOR structure, and
  // the credential with the service's signature stays as it was. A refusal therefore has to come
  // from checking the device signature, not from a text that fails to parse.
  return `RYN2:${toBase45(encodeCbor([body, signature, step, device.map((byte, i) => (i === 10 ? byte ^ 1 : byte))]))}`;
}

/** The member's screen as a camera would film it held close: the QR code a quarter of the picture's width. */
async function filmed(page: Page, scope: Locator, file: string): Promise<string> {
  // The box is in CSS pixels while the screenshot is in device pixels, two to one here, so the
  // scale factor is passed along. It has to match the settings the member's page runs under.
  const box = (await scope.locator('canvas.qr').boundingBox())!;
  return cameraFilmingScreen(file, await page.screenshot(), box, phone.deviceScaleFactor);
}

/**
 * What a test hands over so that the desk can have its own browser. The camera's film is a launch
 * flag of Chromium and not an option of a context, so the test's running browser cannot be given
 * one.
 */
type Launch = { playwright: typeof import('@playwright/test'); launchOptions: object };

/** A partner's desk on a phone, in a browser of its own whose camera films `video`, signed in and loaded. */
async function deskFilming(
  { playwright, launchOptions }: Launch,
  url: string,
  video: string,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ browser: Browser; context: BrowserContext; desk: Locator }> {
  const options = launchOptions as { args?: string[] };
  // The args written after the spread replace those within it, so the project's own flags are
  // copied in first.
  const browser = await playwright.chromium.launch({
    ...options,
    args: [...(options.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  // Camera permission is granted beforehand, so no prompt uses up the time allowed for a scan.
  const context = await browser.newContext({ ...phone, colorScheme, baseURL: url, permissions: ['camera'] });
  const page = await context.newPage();
  // The wait begins before the sign-in, as the response could otherwise pass unnoticed. It is
  // awaited before returning, so a caller may cut the connection at once and the desk has had its
  // keys.
  const keys = page.waitForResponse(/getCardKeys/);
  await openWelcome(page);
  await signIn(page, 'partner', DEMO_PARTNER);
  const desk = page.locator('page-vendor-home');
  await expect(desk.locator('ion-segment-button.segment-button-checked')).toHaveText('By RYN Card');
  expect((await keys).ok()).toBe(true);
  // The browser belongs to the caller, who has to close it; the tests do so in a finally block.
  return { browser, context, desk };
}

/** A tap on "Scan"; what the desk shows must come within the counter's two seconds. */
async function scan(desk: Locator, shows: string): Promise<void> {
  await desk.locator('ion-button.scan').click();
  await expect(desk.locator(shows)).toBeVisible(AT_THE_COUNTER);
  // Outside the two seconds and under the usual time limit; the next tap needs the overlay gone.
  await expect(desk.page().locator('ion-loading')).toHaveCount(0);
}

/**
 * Checks the desk's own text and the drawn card against the seeded member, so a code accepted with
 * another holder's data fails too.
 */
async function expectCard(desk: Locator): Promise<void> {
  await expect(desk.locator('.genuine')).toHaveText('This is a genuine card !');
  await expect(desk.locator('.full-name h3')).toHaveText(ARJUN.full_name);
  const drawing = desk.locator('app-membership-card');
  await expect(drawing.locator('.number')).toHaveText(ARJUN.regno);
  await expect(drawing.locator('.name')).toHaveText(ARJUN.full_name);
}

test.describe('the live card', () => {
  test('My Account shows a live code of version 12 or less under the moving card, and another one a step later', async ({ page }, info) => {
    // Installed before the app loads, so that its timers follow the clock that is moved forward
    // below.
    await page.clock.install();
    const account = await signedInMember(page);
    await expect(account.locator('app-membership-card .band')).toHaveCount(1);
    await expect(account.locator('.countdown')).toHaveText(/^New code in \d+ s$/);
    const box = await account.locator('canvas.qr').boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(200);

    const modules = await drawnModules(account);
    // A QR code of version v has 17 + 4v modules a side, so version 12 has 17 + 48 = 65.
    expect(modules.length).toBeLessThanOrEqual(65);
    const first = await shownText(account);
    await account.locator('app-membership-card-live').scrollIntoViewIfNeeded();
    await page.screenshot({ path: info.outputPath('live-card.png') });

    // The jump has to carry the page into a later step. The poll then allows for the new code
    // being signed and drawn.
    await page.clock.fastForward(35_000);
    await expect.poll(async () => shownText(account), { timeout: 20_000 }).not.toBe(first);
    const [body, signature, step] = partsOf(await shownText(account));
    // The same credential, another step.
    const [firstBody, firstSignature, firstStep] = partsOf(first);
    expect([body, signature]).toEqual([firstBody, firstSignature]);
    expect(step).toBeGreaterThan(firstStep);
  });

  test('a phone-sized desk filming the full-screen card held close shows the card within 2 s; the same code a minute later is refused', async ({ page, playwright, launchOptions, service }, info) => {
    test.setTimeout(180_000);
    await signedInMember(page);
    await page.locator('page-tabs ion-tab-button', { hasText: 'Home' }).click();
    const card = await cardScreen(page);
    // The desk's request is compared with this text, so the screen is filmed straight afterwards,
    // while it still shows the same code.
    const text = await shownText(card);
    const video = await filmed(page, card, info.outputPath('full-screen-card.y4m'));
    const { browser, desk } = await deskFilming({ playwright, launchOptions }, service.url, video);
    try {
      const shownAt = Date.now();
      // Waiting starts before the tap, so a request sent at once is not missed.
      const request = desk.page().waitForRequest(/get_card_data/);
      await scan(desk, '.card-result');
      const sent = (await request).postData() ?? '';
      expect(sent).toMatch(/name="card_type"\r\n\r\nqrcode\r\n/);
      // The desk must send the text exactly as the phone drew it, having read it from the film.
      expect(sent).toContain(`name="code"\r\n\r\n${text}\r\n`);
      await expectCard(desk);
      // With a connection the service has done the checking, so the offline banner must be absent.
      await expect(desk.locator('.verified-offline')).toHaveCount(0);
      await desk.page().screenshot({ path: info.outputPath('desk-card.png') });

      // Waits for what is left of 61 seconds since just before the first scan: if the scan and its
      // checks took 4 seconds, 57 remain. Math.max keeps a slow run from asking for a negative
      // wait.
      await desk.page().waitForTimeout(Math.max(0, shownAt + 61_000 - Date.now()));
      await scan(desk, '.no-card');
      await expect(desk.locator('.no-card')).toHaveText('No card result found !');
      // Two reasons hold by now, the code's age and its earlier use at this desk, so either
      // wording is accepted.
      await expect(desk.locator('.refusal')).toHaveText(/expired|already shown/);
      await expect(desk.locator('.card-result')).toHaveCount(0);
    } finally {
      await browser.close();
    }
  });

  test('started with the service out of reach, the member is one tap from the full-screen card, which a desk checks online and offline within 2 s', async ({ context, page, playwright, launchOptions, service }, info) => {
    test.setTimeout(120_000);
    // One visit with a connection keeps the card on the phone.
    const online = await signedInMember(page);
    await expect(online.locator('canvas.qr')).toBeVisible();
    // Closing the page keeps the context and its storage, from which the next page has to start.
    await page.close();

    const member = await context.newPage();
    // The calls to the service are aborted while the app's own files still load, so the app can
    // start. The desk runs in another browser and keeps its connection.
    await member.route(/\/index\.php\/api\//, (route) => route.abort('internetdisconnected'));
    await member.goto('/');
    // The home shows what it kept of that visit, and says there is no connection.
    const home = member.locator('page-member-home');
    const offline = home.locator('.kept-note');
    await expect(offline).toContainText('No connection');
    await expect(member.locator('ion-alert')).toHaveCount(0);
    await member.screenshot({ path: info.outputPath('home-no-connection.png') });
    // The tabs stay usable.
    const account = await openMyAccount(member);
    await expect(account.locator('.offline-note')).toBeVisible();
    await member.locator('page-tabs ion-tab-button', { hasText: 'Home' }).click();
    await expect(offline).toBeVisible();

    const card = await cardScreen(member);
    await expect(card.locator('app-membership-card .number')).toHaveText(ARJUN.regno);
    await expect(card.locator('app-membership-card .name')).toHaveText(ARJUN.full_name);
    // A data: address carries the photograph itself, so showing it needs no request.
    await expect(card.locator('app-membership-card img.photo')).toHaveAttribute('src', /^data:image\//);
    await expect(card.locator('app-membership-card .band')).toHaveCount(1);
    await expect(card.locator('.countdown')).toHaveText(/^New code in \d+ s$/);
    await expect(card.locator('.offline-note')).toHaveText('No connection: the card kept on this phone is shown.');
    // As wide as the phone allows within the screen's padding.
    expect((await card.locator('canvas.qr').boundingBox())!.width).toBeGreaterThan(320);
    await member.screenshot({ path: info.outputPath('card-screen-offline.png') });

    const text = await shownText(card);
    const video = await filmed(member, card, info.outputPath('card-offline.y4m'));
    const desk = await deskFilming({ playwright, launchOptions }, service.url, video);
    try {
      await scan(desk.desk, '.card-result');
      await expectCard(desk.desk);
      // The member's phone is cut off but the desk is not, so this first scan is confirmed by the
      // service.
      await expect(desk.desk.locator('.verified-offline')).toHaveCount(0);

      // The same film is scanned again, now with nothing but the keys the desk fetched around its
      // sign-in.
      await desk.context.setOffline(true);
      await scan(desk.desk, '.card-result');
      await expectCard(desk.desk);
      const banner = desk.desk.locator('.verified-offline');
      await expect(banner.locator('strong')).toHaveText('Verified offline');
      await expect(banner).toContainText(/card keys of \d{2} \w{3} \d{4}, \d{2}:\d{2}/);
      // No photograph comes with the code: the cashier is told to check the member's ID.
      await expect(desk.desk.locator('.photo-offline')).toHaveText("Photo not available offline: check the member's ID");
      await expect(desk.desk.locator('img.portrait, app-membership-card img.photo')).toHaveCount(0);
      await expect(desk.desk.page().locator('ion-alert')).toHaveCount(0);
      await desk.desk.page().screenshot({ path: info.outputPath('desk-verified-offline.png') });
    } finally {
      await desk.browser.close();
    }
    expect(text).toMatch(/^RYN2:/);
  });

  test('a desk out of reach refuses a forged code as the service does, and says a typed number needs the connection', async ({ page, playwright, launchOptions, service }, info) => {
    test.setTimeout(120_000);
    const account = await signedInMember(page);
    // No phone would show this text, so it is drawn straight into a camera file rather than filmed
    // from a screen.
    const forged = forge(await shownText(account));
    const { browser, context, desk } = await deskFilming(
      { playwright, launchOptions },
      service.url,
      fakeCameraFile(info.outputPath('forged.y4m'), qrModules(forged)),
      'dark',
    );
    try {
      await scan(desk, '.refusal');
      await expect(desk.locator('.refusal')).toHaveText('This code was not made by a RYN card: it may be forged.');
      // The first refusal came with the service in reach; the second has to come from the desk's
      // own check, in the same words.
      await context.setOffline(true);
      await scan(desk, '.refusal');
      await expect(desk.locator('.no-card')).toHaveText('No card result found !');
      await expect(desk.locator('.refusal')).toHaveText('This code was not made by a RYN card: it may be forged.');
      await expect(desk.locator('.card-result')).toHaveCount(0);

      await desk.locator('ion-segment-button[value="rynid"]').click();
      await desk.locator('ion-button.fetch').click();
      const note = desk.locator('.needs-connection');
      await expect(note.locator('strong')).toHaveText('No connection');
      await expect(note.locator('p')).toHaveText(
        "A typed number needs the connection. A live code on the member's phone can be checked offline: scan it By RYN Card.",
      );
      // A look-up that could not be made must not read as a card that was not found, and the
      // result of the scan before must be gone.
      await expect(desk.locator('.no-card')).toHaveCount(0);
      await expect(desk.page().locator('ion-alert')).toHaveCount(0);
      await desk.page().screenshot({ path: info.outputPath('desk-number-offline-dark.png') });
    } finally {
      await browser.close();
    }
  });

  // It has a service of its own because it changes the password of the demo member, with whom the
  // other tests sign in.
  testOnOwnService("after a password change on another phone, the old phone's live code is refused online at once, and offline once the desk has fetched the keys again", async ({ page, request, playwright, launchOptions, own }, info) => {
    test.setTimeout(180_000);
    // The phone that will be lost: signed in, its card on the screen.
    await signedInMember(page);
    await page.locator('page-tabs ion-tab-button', { hasText: 'Home' }).click();
    const card = await cardScreen(page);
    // The desk's camera films the code the phone shows at that moment.
    const video = info.outputPath('old-phone.y4m');
    // Writes to the same path each time, because the desk's camera was tied to that file at
    // launch. The code is filmed afresh before each scan, so that a refusal is down to the
    // withdrawal and not to the code's age.
    const film = async () => void fakeCameraFile(video, qrModules(await shownText(card)));
    await film();
    const { browser, context, desk } = await deskFilming({ playwright, launchOptions }, own.url, video);
    try {
      await scan(desk, '.card-result');
      await expectCard(desk);

      // The member changes the password on another phone.
      const signIn = await request.post('index.php/api/User/userSignin', {
        multipart: { master_key: DEFAULT_MASTER_KEY, username: DEMO_MEMBER.username, password: DEMO_MEMBER.password, roleid: '1' },
      });
      // The other phone is played by direct calls with a session of its own. The old phone's page
      // stays open meanwhile and goes on showing codes.
      const { userid, hashkey } = ((await signIn.json()) as { result: { userid: string; hashkey: string } }).result;
      const change = await request.post('index.php/api/User/setPassword', {
        multipart: { master_key: DEFAULT_MASTER_KEY, userid, hashkey, oldpassword: DEMO_MEMBER.password, newpassword: 'a new password of mine' },
      });
      expect(await change.json()).toMatchObject({ response_code: 1 });

      const withdrawn = 'This live code has been withdrawn. The member must show a new one, from a phone signed in to the account.';
      await film();
      await scan(desk, '.refusal');
      await expect(desk.locator('.refusal')).toHaveText(withdrawn);
      await expect(desk.locator('.card-result')).toHaveCount(0);

      // Out of reach, a desk whose list is from before the change knows no better.
      await context.setOffline(true);
      await film();
      await scan(desk, '.card-result');
      // The banner dates the list of withdrawn codes, which is how a cashier can tell that it is
      // old.
      await expect(desk.locator('.verified-offline')).toContainText(/and the list of withdrawn codes of \d{2} \w{3} \d{4}, \d{2}:\d{2}\./);
      await desk.page().screenshot({ path: info.outputPath('desk-offline-with-older-list.png') });

      // Its next key update brings the list that withdraws the code.
      await context.setOffline(false);
      // Registered before the reload, which is what makes the desk ask for the keys again.
      const keys = desk.page().waitForResponse(/getCardKeys/);
      await desk.page().reload();
      expect(await (await keys).json()).toMatchObject({ response_code: 1, revocations: expect.any(String) });
      // The desk must be drawn before the connection is cut, as a reload still under way could not
      // finish.
      await expect(desk.locator('ion-segment-button.segment-button-checked')).toHaveText('By RYN Card');
      await context.setOffline(true);
      await film();
      await scan(desk, '.refusal');
      await expect(desk.locator('.refusal')).toHaveText(withdrawn);
      await expect(desk.locator('.card-result')).toHaveCount(0);
      await expect(desk.page().locator('ion-alert')).toHaveCount(0);
      await desk.page().screenshot({ path: info.outputPath('desk-withdrawn-offline.png') });
    } finally {
      await browser.close();
    }
  });

  test('offline after one visit, My Account still shows the card and a live code; an expired one asks to connect', async ({ page, context }, info) => {
    const online = await signedInMember(page);
    await expect(online.locator('canvas.qr')).toBeVisible();
    await page.close();

    const offline = await context.newPage();
    // Installed before the first load of this page, so that the jump of 25 hours below moves the
    // app's own clock.
    await offline.clock.install();
    // The app starts and its home loads; then the network goes, before My Account asks for anything.
    await offline.route(/getUserDetail|getCardCredential/, (route) => route.abort('internetdisconnected'));
    await offline.goto('/');
    const account = await openMyAccount(offline);
    await context.setOffline(true);
    await expect(account.locator('.offline-note')).toBeVisible();
    await expect(offline.locator('ion-alert')).toHaveCount(0);
    await expect(account.locator('app-membership-card .number')).toHaveText(ARJUN.regno);
    await expect(account.locator('app-membership-card .name')).toHaveText(ARJUN.full_name);
    // The photograph kept on the phone, not the placeholder.
    await expect(account.locator('app-membership-card img.photo')).toHaveAttribute('src', /^data:image\//);
    // Reading a code here shows that the phone signs one by itself, with the credential it kept.
    await shownText(account);
    await offline.screenshot({ path: info.outputPath('live-card-offline.png') });

    // Goes past the life of the kept credential, and without a connection no new one can be
    // fetched.
    await offline.clock.fastForward('25:00:00');
    await expect(account.locator('.renew strong')).toHaveText('Connect to renew');
    await expect(account.locator('canvas.qr')).toHaveCount(0);
    // Expiry takes away the code but not the card: the number stays readable.
    await expect(account.locator('app-membership-card .number')).toHaveText(ARJUN.regno);
    await account.locator('app-membership-card-live').scrollIntoViewIfNeeded();
    await offline.screenshot({ path: info.outputPath('live-card-expired.png') });
  });

  test('against a service without live cards, My Account shows the card as before, with no code and no error', async ({ page }) => {
    const missing = { status: 404, contentType: 'application/json', body: JSON.stringify({ response_code: 0, response_message: 'Unknown operation' }) };
    // Records the calls, since an empty live area proves something only if the app did ask and was
    // turned down.
    const asked: string[] = [];
    await page.route(/getCardCredential|getCardKeys/, (route) => {
      asked.push(route.request().url());
      return route.fulfill(missing);
    });
    const account = await signedInMember(page);
    await expect(account.locator('app-membership-card .number')).toHaveText(ARJUN.regno);
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    // Something that should not appear cannot be waited for, so after the first refused call the
    // app gets 1.5 seconds in which a code or an alert could still show up.
    await page.waitForTimeout(1_500);
    await expect(account.locator('app-membership-card-live')).toBeEmpty();
    await expect(account.locator('app-membership-card .band')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
