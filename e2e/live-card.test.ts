import { join } from 'node:path';
import { devices, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { DEMO_CARD_NUMBER, DEMO_CARDS } from '../server/src/db/seed-cards.ts';
import { fakeCameraFile } from './camera';
import { DEMO_MEMBER, DEMO_PARTNER, expect, openWelcome, signIn, test } from './fixtures';

const ARJUN = DEMO_CARDS.find((card) => card.regno === DEMO_CARD_NUMBER)!;
const phone = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'en-GB' };
const DECODER = join(import.meta.dirname, '..', 'node_modules', 'html5-qrcode', 'html5-qrcode.min.js');

async function openMyAccount(page: Page): Promise<Locator> {
  const shell = page.locator('page-tabs');
  await expect(shell).toBeVisible();
  await shell.locator('ion-tab-button', { hasText: 'My Account' }).click();
  const account = shell.locator('page-myaccount');
  await expect(account).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return account;
}

async function signedInMember(page: Page): Promise<Locator> {
  await openWelcome(page);
  await signIn(page, 'member', DEMO_MEMBER);
  return openMyAccount(page);
}

interface DrawnQr {
  /** Dark modules without the quiet zone. */
  modules: boolean[][];
  png: string;
}

/** The live QR as drawn: its modules read back from the canvas, and the picture itself. */
async function drawnQr(account: Locator): Promise<DrawnQr> {
  const canvas = account.locator('app-membership-card-live canvas.qr');
  await expect(canvas).toBeVisible();
  // The code is drawn once its signature is made.
  await expect
    .poll(() =>
      canvas.evaluate((element) => {
        const qr = element as HTMLCanvasElement;
        return qr.getContext('2d')!.getImageData(0, 0, qr.width, qr.height).data.some((value, i) => i % 4 === 0 && value < 128);
      }),
    )
    .toBe(true);
  return canvas.evaluate((element) => {
    const qr = element as HTMLCanvasElement;
    const context = qr.getContext('2d')!;
    const { data, width } = context.getImageData(0, 0, qr.width, qr.height);
    const dark = (x: number, y: number) => data[(y * width + x) * 4]! < 128;
    // The top-left finder pattern starts the first dark row; it is seven modules wide.
    let top = 0;
    let left = -1;
    for (; top < qr.height && left < 0; top++) for (let x = 0; x < width; x++) if (dark(x, top)) { left = x; break; }
    top--;
    let run = 0;
    while (dark(left + run, top)) run++;
    const cell = run / 7;
    const count = Math.round((width - 2 * left) / cell);
    const modules = Array.from({ length: count }, (_, r) =>
      Array.from({ length: count }, (_, c) => dark(Math.floor(left + (c + 0.5) * cell), Math.floor(top + (r + 0.5) * cell))),
    );
    // The picture again at three pixels a module: the decoder misses large pictures of dense codes.
    const small = document.createElement('canvas');
    small.width = small.height = (count + 8) * 3;
    const pen = small.getContext('2d')!;
    pen.fillStyle = '#fff';
    pen.fillRect(0, 0, small.width, small.height);
    pen.fillStyle = '#000';
    modules.forEach((row, r) => row.forEach((on, c) => on && pen.fillRect((c + 4) * 3, (r + 4) * 3, 3, 3)));
    return { modules, png: small.toDataURL('image/png') };
  });
}

/** What a QR picture reads as, by the scanner library the desk uses on the web. */
async function decode(context: BrowserContext, png: string): Promise<string> {
  const page = await context.newPage();
  try {
    await page.setContent('<div id="reader" style="width:400px"></div>');
    await page.addScriptTag({ path: DECODER });
    return await page.evaluate(async (address) => {
      // Not through fetch: an offline browser refuses even a data address there.
      const bytes = Uint8Array.from(atob(address.slice(address.indexOf(',') + 1)), (char) => char.charCodeAt(0));
      const blob = new Blob([bytes], { type: 'image/png' });
      const library = (window as unknown as { __Html5QrcodeLibrary__: { Html5Qrcode: new (id: string) => { scanFile(file: File, show: boolean): Promise<string> } } })
        .__Html5QrcodeLibrary__;
      return new library.Html5Qrcode('reader').scanFile(new File([blob], 'qr.png', { type: 'image/png' }), false);
    }, png);
  } finally {
    await page.close();
  }
}

type Launch = { playwright: typeof import('@playwright/test'); launchOptions: object };

/** A partner's desk in a browser of its own whose camera films `modules`, signed in and loaded. */
async function deskFilming(
  { playwright, launchOptions }: Launch,
  url: string,
  video: string,
): Promise<{ browser: Browser; context: BrowserContext; desk: Locator }> {
  const options = launchOptions as { args?: string[] };
  const browser = await playwright.chromium.launch({
    ...options,
    args: [...(options.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  // A counter tablet: the web scanner reads only the middle of the picture, at the size it is shown,
  // and a live code holds far more than a printed card's.
  const context = await browser.newContext({ ...phone, viewport: { width: 820, height: 1180 }, baseURL: url, permissions: ['camera'] });
  const page = await context.newPage();
  const keys = page.waitForResponse(/getCardKeys/);
  await openWelcome(page);
  await signIn(page, 'partner', DEMO_PARTNER);
  const desk = page.locator('page-vendor-home');
  await expect(desk.locator('ion-segment-button.segment-button-checked')).toHaveText('By RYN Card');
  expect((await keys).ok()).toBe(true);
  return { browser, context, desk };
}

async function scan(desk: Locator): Promise<void> {
  await desk.locator('ion-button.scan').click();
  await expect(desk.page().locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
  await expect(desk.locator('.no-card, .card-result').first()).toBeVisible({ timeout: 20_000 });
}

async function expectCard(desk: Locator): Promise<void> {
  await expect(desk.locator('.genuine')).toHaveText('This is a genuine card !');
  await expect(desk.locator('.full-name h3')).toHaveText(ARJUN.full_name);
  const drawing = desk.locator('app-membership-card');
  await expect(drawing.locator('.number')).toHaveText(ARJUN.regno);
  await expect(drawing.locator('.name')).toHaveText(ARJUN.full_name);
}

/** The same QR modules for a text whose device signature has one character changed. */
function forge(text: string): string {
  const at = text.length - 12;
  return text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
}

test.describe('the live card', () => {
  test('My Account shows a live code under the moving card, and another one a step later', async ({ page, context }, info) => {
    await page.clock.install();
    const account = await signedInMember(page);
    await expect(account.locator('app-membership-card .band')).toHaveCount(1);
    await expect(account.locator('.countdown')).toHaveText(/^New code in \d+ s$/);
    const box = await account.locator('canvas.qr').boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(200);

    const first = await decode(context, (await drawnQr(account)).png);
    expect(first).toMatch(/^RYN1\./);
    await account.locator('app-membership-card-live').scrollIntoViewIfNeeded();
    await page.screenshot({ path: info.outputPath('live-card.png') });

    await page.clock.fastForward(35_000);
    await expect.poll(async () => decode(context, (await drawnQr(account)).png), { timeout: 20_000 }).not.toBe(first);
    const second = await decode(context, (await drawnQr(account)).png);
    expect(second).toMatch(/^RYN1\./);
    // The same credential, another step.
    expect(second.split('.').slice(0, 3)).toEqual(first.split('.').slice(0, 3));
  });

  test('a desk that scans the live code shows the card; the same code a minute later is refused', async ({ page, playwright, launchOptions, service }, info) => {
    test.setTimeout(180_000);
    const account = await signedInMember(page);
    const qr = await drawnQr(account);
    const { browser, desk } = await deskFilming({ playwright, launchOptions }, service.url, fakeCameraFile(info.outputPath('live.y4m'), qr.modules));
    try {
      const shownAt = Date.now();
      const request = desk.page().waitForRequest(/get_card_data/);
      await scan(desk);
      const sent = (await request).postData() ?? '';
      expect(sent).toMatch(/name="card_type"\r\n\r\nqrcode\r\n/);
      expect(sent).toMatch(/name="code"\r\n\r\nRYN1\./);
      await expectCard(desk);
      await expect(desk.locator('.verified-offline')).toHaveCount(0);

      await desk.page().waitForTimeout(Math.max(0, shownAt + 61_000 - Date.now()));
      await scan(desk);
      await expect(desk.locator('.no-card')).toHaveText('No card result found !');
      await expect(desk.locator('.refusal')).toHaveText(/expired|already shown/);
      await expect(desk.locator('.card-result')).toHaveCount(0);
    } finally {
      await browser.close();
    }
  });

  test('a desk that cannot reach the service checks a fresh code itself and refuses a forged one, as the service does', async ({ page, context, playwright, launchOptions, service }, info) => {
    test.setTimeout(180_000);
    const account = await signedInMember(page);
    const qr = await drawnQr(account);
    const text = await decode(context, qr.png);

    const fresh = await deskFilming({ playwright, launchOptions }, service.url, fakeCameraFile(info.outputPath('fresh.y4m'), qr.modules));
    try {
      // Online first, which also fetches the web scanner's code (on a phone it is in the app).
      await scan(fresh.desk);
      await expectCard(fresh.desk);
      await expect(fresh.desk.locator('.verified-offline')).toHaveCount(0);
      // On a phone the placeholder photograph is among the app's own files; here it comes from the service.
      await fresh.desk.page().evaluate(() => {
        const image = new Image();
        image.src = 'assets/img/avatar.png';
        image.hidden = true;
        document.body.append(image);
        return image.decode();
      });
      await fresh.context.setOffline(true);
      await scan(fresh.desk);
      await expectCard(fresh.desk);
      const banner = fresh.desk.locator('.verified-offline');
      await expect(banner.locator('strong')).toHaveText('Verified offline');
      await expect(banner).toContainText(/card keys of \d{2} \w{3} \d{4}, \d{2}:\d{2}/);
      await expect(fresh.desk.page().locator('ion-alert')).toHaveCount(0);
      await fresh.desk.page().setViewportSize(phone.viewport);
      await expect(fresh.desk.locator('app-membership-card img.photo')).toHaveJSProperty('complete', true);
      await fresh.desk.page().screenshot({ path: info.outputPath('desk-verified-offline.png') });
    } finally {
      await fresh.browser.close();
    }

    const { qrModules } = await import('../server/src/cards/card-qr.ts');
    const forged = await deskFilming({ playwright, launchOptions }, service.url, fakeCameraFile(info.outputPath('forged.y4m'), qrModules(forge(text))));
    try {
      await scan(forged.desk);
      await expect(forged.desk.locator('.refusal')).toHaveText('This code was not made by a RYN card: it may be forged.');
      await forged.context.setOffline(true);
      await scan(forged.desk);
      await expect(forged.desk.locator('.no-card')).toHaveText('No card result found !');
      await expect(forged.desk.locator('.refusal')).toHaveText('This code was not made by a RYN card: it may be forged.');
      await expect(forged.desk.locator('.card-result')).toHaveCount(0);
    } finally {
      await forged.browser.close();
    }
  });

  test('offline after one visit, My Account still shows the card and a live code; an expired one asks to connect', async ({ page, context }, info) => {
    const online = await signedInMember(page);
    await expect(online.locator('canvas.qr')).toBeVisible();
    await page.close();

    const offline = await context.newPage();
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
    expect(await decode(context, (await drawnQr(account)).png)).toMatch(/^RYN1\./);
    await offline.screenshot({ path: info.outputPath('live-card-offline.png') });

    await offline.clock.fastForward('25:00:00');
    await expect(account.locator('.renew strong')).toHaveText('Connect to renew');
    await expect(account.locator('canvas.qr')).toHaveCount(0);
    await expect(account.locator('app-membership-card .number')).toHaveText(ARJUN.regno);
    await account.locator('app-membership-card-live').scrollIntoViewIfNeeded();
    await offline.screenshot({ path: info.outputPath('live-card-expired.png') });
  });

  test('against a service without live cards, My Account shows the card as before, with no code and no error', async ({ page }) => {
    const missing = { status: 404, contentType: 'application/json', body: JSON.stringify({ response_code: 0, response_message: 'Unknown operation' }) };
    const asked: string[] = [];
    await page.route(/getCardCredential|getCardKeys/, (route) => {
      asked.push(route.request().url());
      return route.fulfill(missing);
    });
    const account = await signedInMember(page);
    await expect(account.locator('app-membership-card .number')).toHaveText(ARJUN.regno);
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    await page.waitForTimeout(1_500);
    await expect(account.locator('app-membership-card-live')).toBeEmpty();
    await expect(account.locator('app-membership-card .band')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
