import { TestBed } from '@angular/core/testing';
import { of, Subject } from 'rxjs';
import { CardWallet } from '../../providers/card-wallet';
import { KnownDevices } from '../../providers/known-devices';
import { SessionEnd } from '../../providers/session-end';
import type { RynReply } from '../../providers/replies';
import { SERVER_ERROR_MARKUP } from '../../providers/ryn';
import type { SessionStore } from '../../providers/session-store';
import { bulletList } from '../../shared/html';
import { matchesDigest, passwordDigest } from '../../shared/password-digest';
import { fakeOverlays } from '../../testing/fake-overlays';
import { memoryStorage, screenProviders, sentOnSubscribe } from '../../testing/screen';
import { fakeSession } from '../../testing/fake-session';
import { CHANGE_REFUSED, ChangePasswordPage, passwordChangeProblems, type PasswordChange } from './change-password';

const CURRENT = 'member-demo-1';
const WRONG = 'Old Password is incorrect !';
const UNEQUAL = 'New Entered passwords are not matching !';
const EMPTY = 'All fields are mandatory !';

// Few iterations: these tests are about the rules, not the digest's cost.
const storedDigest = passwordDigest(CURRENT, 1000);

/**
 * The order is current, new, confirmation; a request takes the new password first and the current
 * one second.
 */
function form(old_password: string, set_password: string, confirm_set_password: string): PasswordChange {
  return { old_password, set_password, confirm_set_password };
}

describe('passwordChangeProblems', () => {
  // The checks are independent and their order is fixed, so several can fail at once. Three empty
  // fields give no mismatch, because two empty texts are equal, but the empty current password
  // still fails against the digest. With only the confirmation empty, "new-one" differs from ""
  // and a field is missing, so both of those are listed.
  it.each<[string, PasswordChange, string[]]>([
    ['all three empty', form('', '', ''), [WRONG, EMPTY]],
    ['a different confirmation', form(CURRENT, 'new-one', 'new-onE'), [UNEQUAL]],
    ['new password and confirmation emptied', form(CURRENT, '', ''), [EMPTY]],
    ['only the confirmation empty', form(CURRENT, 'new-one', ''), [UNEQUAL, EMPTY]],
    ['everything wrong at once', form('guess', 'a', ''), [WRONG, UNEQUAL, EMPTY]],
    ['the current password with a trailing space', form(`${CURRENT} `, 'a', 'a'), [WRONG]],
    ['a one-character new password', form(CURRENT, 'x', 'x'), []],
    ['the old password again', form(CURRENT, CURRENT, CURRENT), []],
  ])('%s', async (_, typed, expected) => {
    // The digest is a promise made once for all the cases, so the costly derivation is not
    // repeated.
    expect(await passwordChangeProblems(typed, await storedDigest)).toEqual(expected);
  });

  it.each([
    ['no stored digest', undefined],
    ['a stored value that is no digest', CURRENT],
  ])('refuses every current password with %s', async (_, stored) => {
    // The second case stores the very text that is typed: it must still be refused, as a stored
    // value is only ever compared as a digest, not as plain text.
    expect(await passwordChangeProblems(form(CURRENT, 'a', 'a'), stored)).toEqual([WRONG]);
  });
});

describe('ChangePasswordPage', () => {
  // Nothing is answered until a test emits here, which lets it look at the page while a request is
  // under way.
  let reply: Subject<RynReply>;
  // One entry for each change request, holding its arguments.
  let sent: unknown[][];
  let session: SessionStore;
  let overlays: ReturnType<typeof fakeOverlays>;

  /** What the service says of the session when the screen asks (a reply as the client hands it over). */
  let sessionAnswer: RynReply;
  // The same for the question whether the session is still live, kept apart so that a test can
  // tell the two requests from each other.
  let asked: unknown[][];
  let devices: Storage;

  // Sets the session answer back to a live one, so a test that wants another must assign it after
  // this call and before the attempt. Providers are configured before the component is created,
  // since the page injects them and reads the username while it is constructed.
  async function createPage(): Promise<ChangePasswordPage> {
    reply = new Subject();
    sent = [];
    asked = [];
    sessionAnswer = { response_code: 1, result: [] };
    devices = memoryStorage();
    session = fakeSession({ userid: '17', hashkey: 'k'.repeat(64), roleid: '1', username: 'demo.member', password: await storedDigest });
    overlays = fakeOverlays();
    // Has just the two calls the page makes.
    const ryn = {
      changePassword: sentOnSubscribe(sent, () => reply),
      // As the client does: a reply saying the phone's session ended is told to SessionEnd on the way.
      getUserDetails: sentOnSubscribe(asked, () => {
        TestBed.inject(SessionEnd).hear(sessionAnswer, session.get('hashkey'), session.get('hashkey'));
        return of(sessionAnswer);
      }),
    };
    TestBed.configureTestingModule({ providers: screenProviders({ overlays: overlays.providers, session, ryn, devices }) });
    return TestBed.createComponent(ChangePasswordPage).componentInstance;
  }

  function type(page: ChangePasswordPage, typed: PasswordChange): void {
    page.passwords.setValue(typed);
  }

  function fields(page: ChangePasswordPage): PasswordChange {
    return page.passwords.getRawValue();
  }

  /** Taps the button and answers the request once it is out. */
  async function attempt(page: ChangePasswordPage, answer: (r: Subject<RynReply>) => void): Promise<void> {
    // Checking the current password is asynchronous, so the request is not out yet when this
    // returns. A plain subject does not replay: an answer given before the page subscribed would
    // be lost and the attempt would never end.
    const done = page.attemptChangePassword();
    await vi.waitFor(() => expect(sent.length).toBe(1));
    answer(reply);
    await done;
  }

  // "guess" is typed and wrong, so the service is asked about the session before the problems are
  // listed.
  it('shows the failed checks in one list and sends no change, once the service says the session is live', async () => {
    const page = await createPage();
    type(page, form('guess', 'a', ''));
    await page.attemptChangePassword();

    expect(sent).toEqual([]);
    expect(asked).toHaveLength(1);
    // The loading overlay has to be gone before the alert comes, or the two would lie over each
    // other.
    expect(overlays.events).toEqual(['loading Sending Request ...', 'loading dismissed', 'alert Authentication Failed']);
    expect(overlays.alerts[0]).toMatchObject({ message: bulletList([WRONG, UNEQUAL, EMPTY]), buttons: ['Dismiss'] });
    // The typed texts stay, so the member can correct them.
    expect(fields(page)).toEqual(form('guess', 'a', ''));
  });

  it('asks nothing of the service when the current password is right, or not typed at all', async () => {
    const page = await createPage();
    // The first form fails only on the confirmation. The second fails on the current password as
    // well, but an empty field says nothing about a change made on another phone, so the question
    // is skipped there too.
    for (const typed of [form(CURRENT, 'a', 'b'), form('', '', '')]) {
      type(page, typed);
      await page.attemptChangePassword();
    }
    expect(asked).toEqual([]);
    expect(overlays.events).toEqual(['alert Authentication Failed', 'alert Authentication Failed']);
  });

  it('on a current password the kept digest refuses, finds the session ended elsewhere: no alert of its own, the app signs out', async () => {
    const page = await createPage();
    const ended: string[] = [];
    // Subscribed before the attempt, so the message cannot pass unheard.
    TestBed.inject(SessionEnd).ended.subscribe((message) => ended.push(message));
    sessionAnswer = { response_code: 0, response_message: 'Your password was changed on another device.', session_ended: 'password_changed' };
    type(page, form('the new one', 'b', 'b'));
    // Not awaited, so the test does not depend on the call settling once the session has ended;
    // the message is waited for instead.
    void page.attemptChangePassword();
    await vi.waitFor(() => expect(ended).toEqual(['Your password was changed on another device.']));
    // An alert that must not come can only be shown missing after it had time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(overlays.events).toEqual(['loading Sending Request ...', 'loading dismissed']);
    expect(sent).toEqual([]);
  });

  it('keeps the device token a change gives for the account, in place of the one before', async () => {
    const page = await createPage();
    type(page, form(CURRENT, 'brand new', 'brand new'));
    await attempt(page, (r) => (r.next({ response_code: 1, response_message: 'Changed', result: { device_token: '17.fresh.2.mac' } } as RynReply), r.complete()));
    // Looked up with other capitals than the session's "demo.member": the token is found whichever
    // way the name is typed.
    expect(TestBed.inject(KnownDevices).tokenFor('Demo.Member')).toBe('17.fresh.2.mac');
  });

  it("drops the phone's live card credential after a change, which ended it, and not after a refusal", async () => {
    for (const [answer, renewed] of [[{ response_code: 0, response_message: 'No' }, 0], [{ response_code: 1 }, 1]] as const) {
      // The page is built twice in one test, and a test module that has already created something
      // cannot be configured again. The reset also gives a new wallet, so each spy counts from 0.
      TestBed.resetTestingModule();
      const page = await createPage();
      // Placed before the attempt and resolved at once, so the real renewal does not run.
      const renewNow = vi.spyOn(TestBed.inject(CardWallet), 'renewNow').mockResolvedValue();
      type(page, form(CURRENT, 'brand new', 'brand new'));
      await attempt(page, (r) => (r.next(answer as RynReply), r.complete()));
      expect(renewNow).toHaveBeenCalledTimes(renewed);
    }
  });

  // A service may answer with a message alone; only a code other than 1 is a refusal.
  it.each<[string, RynReply, string]>([
    ['code 1', { response_code: 1, response_message: 'Changed <b>now</b>' }, 'Changed &lt;b&gt;now&lt;/b&gt;'],
    ['code "1"', { response_code: '1', response_message: 'Changed' }, 'Changed'],
    ['no code', { response_message: 'Your password has been changed.' }, 'Your password has been changed.'],
    ['a null code', { response_code: null, response_message: 'Changed' }, 'Changed'],
    ['code 1 without a message', { response_code: 1 }, ''],
    ['neither code nor message (also what JSON that is no object becomes)', {}, ''],
    ['a message that is no text', { response_message: ['Changed'] } as unknown as RynReply, ''],
  ])('on a reply with %s stores the new digest, shows "Success" and empties the fields', async (_, answer, message) => {
    // A missing or null code counts as done, and so does "1" as text. The message is optional
    // here: one that is absent or no text becomes the empty text, without the fallback a refusal
    // gets.
    const page = await createPage();
    type(page, form(CURRENT, 'brand new', 'brand new'));
    await attempt(page, (r) => (r.next(answer), r.complete()));

    // Exactly one request, with the new password before the current one.
    expect(sent).toEqual([['brand new', CURRENT]]);
    expect(overlays.events).toEqual(['loading Sending Request ...', 'loading dismissed', 'alert Success']);
    // Markup in a reply is escaped before it reaches the alert, so "<b>" is shown as typed and not
    // drawn as bold.
    expect(overlays.alerts[0]).toMatchObject({ message, buttons: ['Dismiss'] });
    expect(fields(page)).toEqual(form('', '', ''));
    // The session key is left as it was: a change replaces the digest, not the sign-in.
    expect(session.get('hashkey')).toBe('k'.repeat(64));

    // The next check takes the new password and refuses the old one.
    expect(await passwordChangeProblems(form('brand new', 'x', 'x'), session.get('password'))).toEqual([]);
    expect(await passwordChangeProblems(form(CURRENT, 'x', 'x'), session.get('password'))).toEqual([WRONG]);
  });

  it.each<[string, RynReply, string]>([
    ['code 0', { response_code: 0, response_message: 'Your current password is incorrect.' }, 'Your current password is incorrect.'],
    ['code "0"', { response_code: '0', response_message: 'No' }, 'No'],
    ['code 2', { response_code: 2, response_message: 'Try <i>later</i>' }, 'Try &lt;i&gt;later&lt;/i&gt;'],
    ['code "yes"', { response_code: 'yes', response_message: 'Refused' }, 'Refused'],
    ['the empty text as code', { response_code: '', response_message: 'Refused' }, 'Refused'],
    ['code 0 without a message', { response_code: 0 }, CHANGE_REFUSED],
    ['code 0 with an empty message', { response_code: 0, response_message: '' }, CHANGE_REFUSED],
  ])('on a refusal with %s shows it under "Authentication Failed" and keeps digest and fields', async (_, answer, message) => {
    const page = await createPage();
    // The digest of the new password is already being worked out while the request runs, so the
    // old one has to be compared after the refusal to show that the new one was not stored.
    const before = session.get('password');
    type(page, form(CURRENT, 'brand new', 'brand new'));
    await attempt(page, (r) => (r.next(answer), r.complete()));

    expect(overlays.events).toEqual(['loading Sending Request ...', 'loading dismissed', 'alert Authentication Failed']);
    // A refusal without a text, or with an empty one, falls back to the general sentence, so the
    // alert is not left blank.
    expect(overlays.alerts[0]).toMatchObject({ message, buttons: ['Dismiss'] });
    expect(session.get('password')).toBe(before);
    expect(fields(page)).toEqual(form(CURRENT, 'brand new', 'brand new'));
  });

  it('on a failure shows the server error with "Dismiss" and keeps digest and fields', async () => {
    const page = await createPage();
    const before = session.get('password');
    type(page, form(CURRENT, 'brand new', 'brand new'));
    // The request itself fails here, so there is no reply to judge and a different alert is
    // raised.
    await attempt(page, (r) => r.error(SERVER_ERROR_MARKUP));

    expect(overlays.events).toEqual(['loading Sending Request ...', 'loading dismissed', 'alert Internal Server Error']);
    // This text is the app's own markup and is passed on unescaped, unlike the message of a reply.
    expect(overlays.alerts[0]).toMatchObject({ message: SERVER_ERROR_MARKUP, buttons: [{ text: 'Dismiss' }] });
    expect(session.get('password')).toBe(before);
    // Beyond being the same text, the kept value still accepts the current password, so another
    // attempt can pass the first check.
    expect(await matchesDigest(CURRENT, session.get('password'))).toBe(true);
    expect(fields(page)).toEqual(form(CURRENT, 'brand new', 'brand new'));
  });

  it('ignores a second tap while a change is under way', async () => {
    const page = await createPage();
    type(page, form(CURRENT, 'brand new', 'brand new'));
    const first = page.attemptChangePassword();
    // The busy mark is set before the first wait inside the page, so even a call made in the same
    // task finds it and returns without a request.
    const second = page.attemptChangePassword();
    await vi.waitFor(() => expect(sent.length).toBe(1));
    reply.next({ response_code: 1, response_message: 'ok' });
    reply.complete();
    // Both are awaited before counting, so a late second request would be seen.
    await Promise.all([first, second]);
    expect(sent).toHaveLength(1);
  });
});
