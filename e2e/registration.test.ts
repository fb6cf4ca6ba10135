/*
 * Checks registration from the sign-up form to the first sign-in: the messages for wrong input,
 * photo uploads, the payment page, the partner's application and the operator's approval. The
 * helpers fill and send the form, and each test then looks at the alert or payment page that
 * follows. Expected messages are computed from the same registration rules the protocol folder
 * exports, with a literal first message beside them. The operations fixture records the service
 * calls a page makes, which lets a test show that nothing, or nothing twice, was sent. The last
 * test runs its own service on its own data folder, because the operator's tool and the service
 * have to take turns with the database.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from '@playwright/test';
import {
  emptyMemberAccount,
  emptyPartnerAccount,
  memberProblems,
  PARTNER_KEYS,
  partnerProblems,
  PHOTO_SLOTS,
  type PhotoSlots,
} from '../protocol/registration-rules.ts';
import { acceptTerms, choose, drawnPhoto, expect, fillPartnerForm, newApplicant, openPartnerForm, openSignup, openWelcome, signIn, test, typeInto } from './fixtures';
import { startService } from './service';

/**
 * The folder above this one; the operator's tool is found from it and runs in it.
 */
const root = join(import.meta.dirname, '..');

/** Chooses a photograph for the slot through the file chooser and waits for its check mark. */
async function addPhoto(page: Page, scope: Locator, slot: string, colour: string): Promise<void> {
  const button = scope.locator(`ion-button.choose-photo[data-slot="${slot}"]`);
  // The wait for the file chooser begins before the click that opens it, otherwise the event could
  // pass unheard.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(await drawnPhoto(page, `${slot}.jpg`, colour));
  // The check mark appears after the service has answered the upload, so a caller can go on
  // knowing the slot is filled.
  await expect(button.locator('.photo-done')).toBeVisible();
}

/**
 * Leaves the alert open, so the caller dismisses it. A string has to match the whole text, while a
 * RegExp lets a caller check just the beginning of a long message.
 */
async function alertShows(page: Page, title: string, message: string | RegExp): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function dismiss(page: Page): Promise<void> {
  await page.locator('ion-alert button', { hasText: 'Dismiss' }).click();
  // Waits for the alert to leave the DOM, so that the next check for an alert cannot find this one
  // while it is closing.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** Fills the member's own fields and photo, two dependants with theirs, and ticks the terms. */
async function fillMember(page: Page, signup: Locator, { mobile, email }: { mobile: string; email: string }): Promise<void> {
  await typeInto(signup, 'ion-input[name="full_name"]', 'Asha Verma');
  await typeInto(signup, 'ion-input[name="mobile"]', mobile);
  await typeInto(signup, 'ion-input[name="email"]', email);
  // Day, month and year joined by hyphens; the same date with slashes is refused, as the test of
  // the typed dates shows.
  await typeInto(signup, 'ion-input[name="dob"]', '25-02-1985');
  await typeInto(signup, 'ion-input[name="city"]', 'Hyderabad');
  await choose(page, signup.locator('ion-select[name="state"]'), 'Telangana');
  await addPhoto(page, signup, 'picture', '#960000');

  // The choice creates the dependants' sections, so it comes before they are filled, and the count
  // confirms that both are there.
  await choose(page, signup.locator('ion-select[name="dependant"]'), '2');
  await expect(signup.locator('section.dependant')).toHaveCount(2);
  for (const [n, name, relation, colour] of [
    [1, 'Ravi Verma', 'Spouse', '#205080'],
    [2, 'Meera Verma', 'Daughter', '#208050'],
  ] as const) {
    // Each lookup stays inside its own numbered block because the labels repeat in both. The
    // number also keeps the values apart: n = 1 gives mobile 9876543210 and slot picture_1, n = 2
    // gives 9876543220 and picture_2.
    const block = signup.locator(`section.dependant[data-block="${n}"]`);
    await expect(block.locator('.block-number')).toHaveText(`${n}.`);
    await typeInto(block, 'ion-input[label="Full Name"]', name);
    await choose(page, block.locator('ion-select[label="Relationship"]'), relation);
    await typeInto(block, 'ion-input[label="Mobile No"]', `98765432${n}0`);
    await typeInto(block, 'ion-input[label="Email Id"]', `dependant${n}@example.org`);
    await typeInto(block, 'ion-input[label="DOB"]', '01-06-2010');
    await typeInto(block, 'ion-input[label="City / Village / Town"]', 'Pune');
    await choose(page, block.locator('ion-select[label="State"]'), 'Goa');
    await addPhoto(page, block, `picture_${n}`, colour);
  }
  await acceptTerms(page, signup, 'RYN Member Terms of Use');
}

/**
 * Only taps the button. What follows depends on the form, an alert or the payment page, and is
 * left to the caller to wait for.
 */
async function register(signup: Locator): Promise<void> {
  await signup.locator('ion-button.register').click();
}

test.describe('registration', () => {
  test('an untouched member form lists its messages in order, and nothing is sent', async ({ page, operations }) => {
    await openWelcome(page);
    const signup = await openSignup(page);
    await expect(signup.locator('.photo-done')).toHaveCount(0);
    await expect(signup.locator('section.dependant')).toHaveCount(0);
    // Opening the sign-up form already calls the service, so the record is emptied here. Setting
    // the length keeps the same array, the one the fixture goes on filling.
    operations.length = 0;
    await register(signup);
    await expect(page.locator('ion-alert .alert-title')).toHaveText('RYN Member Registration Failed');
    // Every message of the shared rules for an empty form without photos, in their order.
    const noPhotos = Object.fromEntries(PHOTO_SLOTS.map((slot) => [slot, ''])) as PhotoSlots;
    await expect(page.locator('ion-alert .alert-message li')).toHaveText(memberProblems(emptyMemberAccount(), noPhotos));
    // The literal guards the computed list: if the rules gave no messages at all, an empty alert
    // would satisfy the comparison above but not this one.
    await expect(page.locator('ion-alert .alert-message li').first()).toHaveText('Please enter Full Name !');
    await expect(page.locator('ion-alert button')).toHaveText(['Dismiss']);
    await dismiss(page);
    expect(operations).toEqual([]);
  });

  test('the number of outlets and the dates of birth keep the text typed, as the rules then judge it', async ({ page }) => {
    await openWelcome(page);
    const signup = await openSignup(page);
    // A locator is looked up anew at each use, so this one serves for every alert opened below.
    const messages = page.locator('ion-alert .alert-message li');

    // A date is typed with its hyphens, so the field offers the full keyboard.
    const dob = signup.locator('ion-input[name="dob"] input:not(.cloned-input)');
    await expect(dob).toHaveAttribute('type', 'text');
    // Passes when inputmode is absent or empty; a numeric keypad may lack the hyphen.
    await expect(dob).not.toHaveAttribute('inputmode', /.+/);
    await choose(page, signup.locator('ion-select[name="dependant"]'), '1');
    const dependantDob = signup.locator('section.dependant[data-block="1"] ion-input[label="DOB"] input:not(.cloned-input)');
    await expect(dependantDob).toHaveAttribute('type', 'text');
    await expect(dependantDob).not.toHaveAttribute('inputmode', /.+/);
    for (const [typed, message] of [
      ['25/02/1985', 'Please enter valid Date Of Birth !'],
      ['25-02-1985', undefined],
    ] as const) {
      // The text is typed key by key, so anything the field does on a key press takes part, and
      // toHaveValue then proves that no character was dropped or rewritten.
      await dob.clear();
      await dob.pressSequentially(typed);
      await expect(dob).toHaveValue(typed);
      // Registering is used here to make the rules judge the field. The rest of the form is still
      // empty, so an alert comes up even when the date is right, and there is one to dismiss.
      await register(signup);
      const shown = await messages.allTextContents();
      expect(shown.some((m) => m.includes('Date Of Birth !'))).toBe(message !== undefined);
      if (message) expect(shown).toContain(message);
      await dismiss(page);
    }

    await signup.locator('ion-segment-button[value="partner"]').click();
    const outlets = signup.locator('.partner-form ion-input[name="outlet_no"] input:not(.cloned-input)');
    // An input of type number would not keep a text such as "12abc". With type text the value
    // stays as typed, and inputmode merely suggests the numeric keypad.
    await expect(outlets).toHaveAttribute('type', 'text');
    await expect(outlets).toHaveAttribute('inputmode', 'numeric');
    // Of these four, "abc" alone raises the outlet message; undefined marks a text the rules let
    // through.
    for (const [typed, message] of [
      ['1e3', undefined],
      ['12abc', undefined],
      ['abc', 'Please enter valid Number of Outlet !'],
      ['.', undefined],
    ] as const) {
      await outlets.clear();
      await outlets.pressSequentially(typed);
      await expect(outlets).toHaveValue(typed);
      await register(signup);
      const shown = await messages.allTextContents();
      // Narrowed to the outlet message because the empty form raises many others. Comparing whole
      // arrays also fails if the message came twice.
      expect(shown.filter((m) => m.includes('Number of Outlet'))).toEqual(message ? [message] : []);
      await dismiss(page);
    }
  });

  test('a chosen photo shows in its slot before it is sent, with a bar of how much has gone', async ({ page }) => {
    await openWelcome(page);
    const signup = await openSignup(page);
    // Every state the slot's bar is drawn in, as the page draws it.
    await page.evaluate(() => {
      // Runs in the page on every animation frame, since a short-lived state could slip between
      // two checks made from the test. A state is noted when it differs from the last one, so many
      // frames of "indeterminate 0" give one entry.
      const seen: string[] = [];
      // Kept on window so that a later evaluate call can read the list back.
      (window as unknown as { bars: string[] }).bars = seen;
      const look = () => {
        for (const bar of document.querySelectorAll<HTMLElement & { type: string; value: number }>('ion-progress-bar.photo-progress')) {
          const state = `${bar.type} ${bar.value}`;
          if (seen.at(-1) !== state) seen.push(state);
        }
        requestAnimationFrame(look);
      };
      look();
    });
    // The promise's function runs at once, so release is set before it is used; the exclamation
    // mark tells TypeScript so, as it cannot see that.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Holds the upload back until release is called, then lets it go on to the real service. It
    // has to be in place before the photo is chosen.
    await page.route('**/uploadImageToServer', async (route) => {
      await released;
      await route.continue();
    });
    const slot = signup.locator('.photo-slot[data-photo-slot="picture"]');
    await expect(slot.locator('img.photo-preview')).toHaveCount(0);
    // addPhoto cannot be used here: it waits for the check mark, which does not come while the
    // upload is held.
    const chooser = page.waitForEvent('filechooser');
    await slot.locator('ion-button.choose-photo').click();
    await (await chooser).setFiles(await drawnPhoto(page, 'me.jpg', '#208050'));

    // While the upload waits for the service: the picture in its slot, the bar, no check mark yet.
    const preview = slot.locator('img.photo-preview');
    await expect(preview).toBeVisible();
    // A blob: address means the preview is drawn from data in the browser, not fetched from the
    // service, which has not received the photo yet.
    await expect(preview).toHaveAttribute('src', /^blob:/);
    // complete is also true for an image that failed to load, so a width above zero is needed to
    // show that the picture was decoded.
    expect(await preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(slot.locator('ion-progress-bar.photo-progress')).toBeVisible();
    await expect(slot.locator('.photo-done')).toHaveCount(0);
    release();

    await expect(slot.locator('.photo-done')).toBeVisible();
    await expect(slot.locator('ion-progress-bar')).toHaveCount(0);
    await expect(preview).toBeVisible();
    // The bar went from not knowing to the whole photo sent, before the reply took it away.
    const bars = await page.evaluate(() => (window as unknown as { bars: string[] }).bars);
    // The first state is fixed, but "determinate 1" may stand anywhere in the list, because the
    // fractions in between depend on how the browser reports progress.
    expect(bars[0]).toBe('indeterminate 0');
    expect(bars).toContain('determinate 1');
    await page.unroute('**/uploadImageToServer');
  });

  test('a member of Telangana with two dependants registers, pays and is told so; "Register" then sends nothing', async ({ page, operations }) => {
    await openWelcome(page);
    const signup = await openSignup(page);
    await fillMember(page, signup, newApplicant('asha.pay'));
    // Each slot holds the name the service gave; the service found a JPEG in each upload.
    const names = await page.evaluate(() => ['picture', 'picture_1', 'picture_2'].map((k) => localStorage.getItem(`ryn.${k}`)));
    // Three different names show that no slot took over another's upload. A slot with nothing
    // stored gives null, which the pattern below refuses.
    expect(new Set(names).size).toBe(3);
    for (const name of names) {
      expect(name).toMatch(/^upload-[0-9a-f]{32}\.jpg$/);
      const served = await page.request.get(`/assets/images/picture/${name}`);
      expect(served.headers()['content-type']).toBe('image/jpeg');
    }

    // Switching to the partner form and back keeps everything.
    await signup.locator('ion-segment-button[value="partner"]').click();
    await expect(signup.locator('.partner-form')).toBeVisible();
    await signup.locator('ion-segment-button[value="member"]').click();
    await expect(signup.locator('ion-input[name="full_name"] input')).toHaveValue('Asha Verma');
    await expect(signup.locator('section.dependant')).toHaveCount(2);
    // One check mark for the member's own photo and one for each of the two dependants.
    await expect(signup.locator('.photo-done')).toHaveCount(3);

    await register(signup);
    const browser = page.locator('app-web-browser-modal');
    await expect(browser).toBeVisible();
    await expect(browser.locator('ion-button.done')).toHaveText('Done');
    const payment = page.frameLocator('app-web-browser-modal iframe');
    await expect(payment.locator('dd').first()).toHaveText('Asha Verma');
    // One bar, the browser's own: the page shows its background across its top, not a second bar.
    await expect(browser.locator('ion-toolbar')).toHaveCount(1);
    // Runs inside the payment page's own document, so the point (4, 4) is just inside the frame's
    // top left corner. From the element there it climbs towards body and notes each one that
    // paints a background; a coloured header would give ["header"].
    const barsAtTop = await payment.locator('body').evaluate((body) => {
      const painted: string[] = [];
      for (let at = document.elementFromPoint(4, 4); at && at !== body; at = at.parentElement) {
        // This is how a browser reports a fully transparent background, the default of an element
        // that sets none.
        if (getComputedStyle(at).backgroundColor !== 'rgba(0, 0, 0, 0)') painted.push(at.localName);
      }
      return painted;
    });
    expect(barsAtTop).toEqual([]);
    await payment.getByRole('button', { name: 'Pay' }).click();
    await alertShows(page, 'Notification', 'Member Registration Successful !');
    await expect(browser).toHaveCount(0);
    await dismiss(page);

    // Paid: the form is as new, so a second tap lists what is missing and opens no second payment.
    await expect(signup.locator('ion-input[name="full_name"] input')).toHaveValue('');
    // The choice is a property of the ion-select element rather than text or an attribute, hence
    // the property check.
    await expect(signup.locator('ion-select[name="state"]')).toHaveJSProperty('value', '');
    await expect(signup.locator('section.dependant')).toHaveCount(0);
    await expect(signup.locator('.photo-done, img.photo-preview')).toHaveCount(0);
    await expect(signup.locator('ion-checkbox')).toHaveJSProperty('checked', false);
    await register(signup);
    await expect(page.locator('ion-alert .alert-title')).toHaveText('RYN Member Registration Failed');
    await dismiss(page);
    // The three photo uploads are left out. What remains is the call made on opening the form and
    // a single memberSignUp, although "Register" was tapped twice.
    expect(operations.filter((o) => o !== 'uploadImageToServer')).toEqual(['getCategory', 'memberSignUp']);
  });

  test('cancelling the payment says the registration failed; "Done" closes the page without a word', async ({ page }) => {
    await openWelcome(page);
    const signup = await openSignup(page);
    await fillMember(page, signup, { mobile: '9876543210', email: 'asha.cancel@example.org' });

    await register(signup);
    await page.frameLocator('app-web-browser-modal iframe').getByRole('button', { name: 'Cancel' }).click();
    await alertShows(page, 'Notification', 'Member Registration Failed, Please try Agian !');
    await dismiss(page);

    // The form is not filled again: a cancelled payment leaves the details in place, so the same
    // tap opens the payment page once more.
    await register(signup);
    const browser = page.locator('app-web-browser-modal');
    // Waits for the payment page to load, so that "Done" closes a page that was really shown.
    await expect(page.frameLocator('app-web-browser-modal iframe').getByRole('button', { name: 'Pay' })).toBeVisible();
    await browser.locator('ion-button.done').click();
    await expect(browser).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a partner registers and sees the service message; the form is then empty', async ({ page }) => {
    await openWelcome(page);
    const { signup, form } = await openPartnerForm(page);

    await register(signup);
    await expect(page.locator('ion-alert .alert-title')).toHaveText('RYN Partner Registration Failed');
    // Every message of the shared rules, in their order.
    await expect(page.locator('ion-alert .alert-message li')).toHaveText(partnerProblems(emptyPartnerAccount()));
    await expect(page.locator('ion-alert .alert-message li').first()).toHaveText('Please enter Brand Name !');
    await dismiss(page);

    await fillPartnerForm(page, form, { outlets: '1e3', categories: 2 });

    // Listening starts before the tap, or the request could be gone before anyone waits for it.
    const sent = page.waitForRequest(/partnerSignUp$/);
    await register(signup);
    // The body is multipart: a part's headers, an empty line, then its value up to the line end.
    // The dot stops at a line break, which works because JSON writes the break in the address as
    // an escape. Without a match, "{}" is parsed and the comparison of keys fails.
    const userData = JSON.parse((await sent).postDataBuffer()?.toString('utf8').match(/name="userData"\r\n\r\n(.*)\r\n/)?.[1] ?? '{}');
    // Every field of the record, the optional ones left empty.
    expect(new Set(Object.keys(userData))).toEqual(new Set(PARTNER_KEYS));
    // The outlets arrive as the text "1e3", not as the number 1000, and the address keeps its line
    // break.
    expect(userData).toMatchObject({ website: '', alt_mobile: '', outlet_no: '1e3', head_address: '12 MG Road\nBengaluru', retail: 'Both', terms: true });
    // arrayContaining asks for at least one string; the length on the next line settles that both
    // chosen categories were sent.
    expect(userData.category).toEqual(expect.arrayContaining([expect.any(String)]));
    expect(userData.category).toHaveLength(2);

    await alertShows(page, 'Notification', /^Thank you for registering with RYN/);
    await dismiss(page);
    await expect(form.locator('ion-input[name="brand_name"] input')).toHaveValue('');
    await expect(form.locator('ion-checkbox')).toHaveJSProperty('checked', false);
  });

  test('sent twice, a registration is one application paid once; the operator approves it and the new member signs in with what was printed', async ({
    page,
  }) => {
    // Two starts of the service and two runs of the operator's tool: on a busy machine that alone can take a minute.
    test.slow();
    // The test owns this folder. startService lets a given DATA_DIR replace its own, and its stop
    // deletes just the folder it made itself, so the application outlives the first service.
    const dataDir = mkdtempSync(join(tmpdir(), 'ryn-e2e-approve-'));
    const applicant = newApplicant('asha.approve');
    // Runs the operator's tool with the same Node as the test and on the same data. A non-zero
    // exit rejects the promise, so a failed command fails the test at that point.
    const ops = (...args: string[]) =>
      promisify(execFile)(process.execPath, [join(root, 'server', 'src', 'ops', 'cli.ts'), ...args], {
        cwd: root,
        env: { ...process.env, DATA_DIR: dataDir },
      });
    try {
      // Assigned again for the second start, after the operator's work.
      let service = await startService({ DATA_DIR: dataDir });
      try {
        await page.goto(service.url);
        await page.locator('page-tutorial button.skip').click();
        const signup = await openSignup(page);
        await fillMember(page, signup, applicant);
        // Looked up at each use, so it finds the payment page of the first opening and of the
        // second.
        const payment = page.frameLocator('app-web-browser-modal iframe');
        // The first page closed unpaid; the same details again are the same application.
        await register(signup);
        await expect(payment.getByRole('button', { name: 'Pay' })).toBeVisible();
        await page.locator('app-web-browser-modal ion-button.done').click();
        await expect(page.locator('app-web-browser-modal')).toHaveCount(0);
        await register(signup);
        await payment.getByRole('button', { name: 'Pay' }).click();
        await alertShows(page, 'Notification', 'Member Registration Successful !');
        await dismiss(page);

        // From another phone, or after the form was cleared: received already, nothing to pay.
        await fillMember(page, signup, applicant);
        await register(signup);
        await alertShows(page, 'Notification', /^Your registration with RYN has already been received and paid for\./);
        await expect(page.locator('app-web-browser-modal')).toHaveCount(0);
      } finally {
        // The embedded database belongs to one process at a time: the operator works while it is stopped.
        await service.stop();
      }

      const listed = (await ops('applications')).stdout;
      const rows = listed.split('\n').filter((line) => line.includes(applicant.email));
      // One row for this address, although the form was sent three times. The second argument
      // prints the whole list if the check fails.
      expect(rows, listed).toHaveLength(1);
      // Reads the id from the start of the row and also requires the kind and state: "12  member
      // paid" gives "12", while an unpaid application gives undefined.
      const id = /^(\d+)\s+member\s+paid\b/.exec(rows[0]!)?.[1];
      expect(id, listed).toBeDefined();
      const approved = (await ops('approve', id!)).stdout;
      // The m flag lets ^ and $ match at each line, so the values are found anywhere in the tool's
      // output.
      const username = /^User name: (\S+)$/m.exec(approved)?.[1];
      const password = /^One-time password: (\S+)$/m.exec(approved)?.[1];
      // The user name follows the full name "Asha Verma" that fillMember typed, not the
      // "asha.approve" given to newApplicant.
      expect(username, approved).toBe('asha.verma');
      expect(password, approved).toMatch(/^\S{12}$/);
      expect(approved).toMatch(/^Membership card: \d{16}, valid till \d{4}-\d{2}-\d{2}$/m);

      // A new start looks for a free port again, so the address is read from service.url once
      // more; the shared DATA_DIR brings the approved member along.
      service = await startService({ DATA_DIR: dataDir });
      try {
        await page.goto(service.url);
        await page.locator('page-tutorial button.skip').click();
        // Signs in with nothing but what the tool printed, which proves that the printed name and
        // password are the ones stored.
        await signIn(page, 'member', { username: username!, password: password! });
        await expect(page.locator('page-tabs')).toBeVisible();
      } finally {
        await service.stop();
      }
    } finally {
      // Runs last, after both services have been stopped, because a running service still uses the
      // folder.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
