/*
 * Takes the account closure screen from its first question to its final notice, with fake
 * overlays, a fake session and a client whose single method is answered by hand. `createPage` sets
 * the variables that the tests share, so it has to run before a test reads any of them. `confirm`
 * then walks one path: question, "Yes", request sent, answer, second alert. After that a test may
 * press the second alert's button, and it compares what was sent, what was opened and what the
 * session still holds.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertButton } from '@ionic/angular';
import { Subject } from 'rxjs';
import type { RynReply } from '../../providers/replies';
import { SERVER_ERROR_MARKUP } from '../../providers/ryn';
import type { SessionStore } from '../../providers/session-store';
import { fakeOverlays } from '../../testing/fake-overlays';
import { screenProviders, sentOnSubscribe } from '../../testing/screen';
import { fakeSession } from '../../testing/fake-session';
import { CLOSURE_REFUSED, CloseAccountPage } from './close-account';

/**
 * `snapshot` reads back exactly these keys, so a key added here is also checked for being kept
 * after a refusal and gone after a closure.
 */
const SIGNED_IN = { userid: '17', hashkey: 'k'.repeat(64), roleid: '2', password: 'pbkdf2-sha256$1$AA==$AA==' };

describe('CloseAccountPage', () => {
  let reply: Subject<RynReply>;
  let sent: unknown[][];
  let opened: unknown[][];
  let session: SessionStore;
  let overlays: ReturnType<typeof fakeOverlays>;

  function createPage(): CloseAccountPage {
    reply = new Subject();
    sent = [];
    opened = [];
    session = fakeSession(SIGNED_IN);
    overlays = fakeOverlays();
    const ryn = { deactivateAccount: sentOnSubscribe(sent, () => reply) };
    TestBed.configureTestingModule({ providers: screenProviders({ overlays: overlays.providers, session, ryn, opened }) });
    return TestBed.createComponent(CloseAccountPage).componentInstance;
  }

  // Finds a button by its text in the alert at that position: 0 is the question, 1 the notice that
  // follows. It throws when there is none, because the tests call `handler?.()`, which would pass
  // over a missing button in silence.
  function button(alert: number, text: string): AlertButton {
    const found = (overlays.alerts[alert]?.buttons as AlertButton[] | undefined)?.find((b) => b.text === text);
    if (!found) throw new Error(`alert ${alert} has no button "${text}"`);
    return found;
  }

  function snapshot(): Record<string, string | undefined> {
    return Object.fromEntries(Object.keys(SIGNED_IN).map((key) => [key, session.get(key)]));
  }

  /** Confirms with "Yes" and answers the request once it is out. */
  async function confirm(page: CloseAccountPage, answer: (r: Subject<RynReply>) => void): Promise<void> {
    await page.attemptAccountDeactivation();
    // The page's handler starts the closure without handing back its promise, so there is nothing
    // to await here; the two waits below do that work.
    void button(0, 'Yes').handler?.(undefined);
    // A plain Subject does not replay, so a reply sent before the page has subscribed would be
    // lost.
    await vi.waitFor(() => expect(sent.length).toBe(1));
    answer(reply);
    await vi.waitFor(() => expect(overlays.alerts.length).toBe(2));
  }

  it('asks first, and "No" sends nothing', async () => {
    const page = createPage();
    page.closure.setValue({ deactivate_reason: 'moving', password: 'my password' });
    await page.attemptAccountDeactivation();

    expect(overlays.alerts[0]).toMatchObject({ header: 'Think Again !', message: 'Yes, please go ahead !' });
    expect((overlays.alerts[0]?.buttons as AlertButton[]).map((b) => b.text)).toEqual(['Yes', 'No']);
    // The whole button is compared: with a handler on it this would fail, so pressing "No" can
    // start nothing.
    expect(button(0, 'No')).toEqual({ text: 'No', role: 'cancel' });
    expect(sent).toEqual([]);
    expect(page.closure.getRawValue().deactivate_reason).toBe('moving');
  });

  it.each([
    ['an empty reason', ''],
    ['a reason with its spaces', '  posted abroad \n'],
  ])('sends %s unchanged', async (_, reason) => {
    const page = createPage();
    page.closure.setValue({ deactivate_reason: reason, password: 'my password' });
    await confirm(page, (r) => (r.next({ response_code: 1, response_message: 'Closed.' }), r.complete()));
    expect(sent).toEqual([[reason, 'my password']]);
  });

  // A service may answer with a message alone; only a code other than 1 is a refusal.
  it.each<[string, RynReply, string]>([
    ['code 1', { response_code: 1, response_message: 'Your account has been <closed>.' }, 'Your account has been &lt;closed&gt;.'],
    ['code "1"', { response_code: '1', response_message: 'Closed.' }, 'Closed.'],
    ['no code', { response_message: 'Your account has been deactivated.' }, 'Your account has been deactivated.'],
    ['a null code', { response_code: null, response_message: 'Closed.' }, 'Closed.'],
    ['code 1 without a message', { response_code: 1 }, ''],
    ['neither code nor message (also what JSON that is no object becomes)', {}, ''],
  ])('after a reply with %s shows the message, and only "Dismiss" clears the session and opens the welcome screen', async (_, answer, message) => {
    const page = createPage();
    await confirm(page, (r) => (r.next(answer), r.complete()));

    // The complete list in order: the loading indicator is gone before the notice opens, and no
    // other overlay comes between.
    expect(overlays.events).toEqual([
      'alert Think Again !',
      'loading Deactivating Account ...',
      'loading dismissed',
      'alert Notification',
    ]);
    expect(overlays.alerts[1]).toMatchObject({ header: 'Notification', message });
    // Still signed in while the message is up.
    expect(snapshot()).toEqual(SIGNED_IN);
    expect(opened).toEqual([]);

    // This handler starts the sign-out and returns nothing, so the await ends at once and the next
    // line polls until the welcome screen has been opened.
    await button(1, 'Dismiss').handler?.(undefined);
    await vi.waitFor(() => expect(opened).toEqual([['WelcomePage', 'root']]));
    expect(Object.values(snapshot()).every((value) => value === undefined)).toBe(true);
  });

  it.each<[string, RynReply, string]>([
    ['code 0', { response_code: 0, response_message: 'Your session has expired. Please sign in again.' }, 'Your session has expired. Please sign in again.'],
    ['code "0"', { response_code: '0', response_message: 'No' }, 'No'],
    ['code 2', { response_code: 2, response_message: 'Try later' }, 'Try later'],
    ['code "yes"', { response_code: 'yes', response_message: 'Refused' }, 'Refused'],
    ['code 0 without a message', { response_code: 0 }, CLOSURE_REFUSED],
  ])('on a refusal with %s shows it and keeps the session after "Dismiss"', async (_, answer, message) => {
    const page = createPage();
    page.closure.setValue({ deactivate_reason: 'moving', password: 'my password' });
    await confirm(page, (r) => (r.next(answer), r.complete()));

    expect(overlays.alerts[1]).toMatchObject({ header: 'Notification', message });
    // After a refusal the page gives this button no handler, hence the optional call; the checks
    // below show that nothing follows from the press.
    await button(1, 'Dismiss').handler?.(undefined);
    expect(opened).toEqual([]);
    expect(snapshot()).toEqual(SIGNED_IN);
    expect(page.closure.getRawValue().deactivate_reason).toBe('moving');
  });

  it('on a failure shows the server error with "Dismiss", keeping the session and the reason', async () => {
    const page = createPage();
    page.closure.setValue({ deactivate_reason: 'moving', password: 'my password' });
    await confirm(page, (r) => r.error(SERVER_ERROR_MARKUP));

    expect(overlays.events.slice(1)).toEqual(['loading Deactivating Account ...', 'loading dismissed', 'alert Internal Server Error']);
    // The error markup reaches the alert as it is, unlike a message from the service, which the
    // page escapes first.
    expect(overlays.alerts[1]).toMatchObject({ message: SERVER_ERROR_MARKUP, buttons: [{ text: 'Dismiss' }] });
    expect(snapshot()).toEqual(SIGNED_IN);
    expect(page.closure.getRawValue().deactivate_reason).toBe('moving');
    expect(opened).toEqual([]);
  });
});
