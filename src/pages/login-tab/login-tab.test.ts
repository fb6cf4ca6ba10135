/*
 * Drives the sign-in screen with its service, navigation and overlays replaced by recorders.
 * createPage builds the page and fresh recorders, the test fills the forms, and login starts a
 * sign-in and answers it through the reply subject. The tests then compare the requests sent, the
 * pages opened, the order of overlay events and the keys written to storage. createPage has to run
 * first, because it assigns the variables the other helpers read.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { MemorySessionBackend } from '../../providers/platform/session-backends';
import type { RynReply, SignInResult } from '../../providers/replies';
import { SERVER_ERROR_MARKUP } from '../../providers/ryn';
import { SessionStore } from '../../providers/session-store';
import { matchesDigest } from '../../shared/password-digest';
import { fakeOverlays } from '../../testing/fake-overlays';
import { drawn, enter, memoryStorage, screenProviders, sentOnSubscribe } from '../../testing/screen';
import { LoginTabPage, loginProblems } from './login-tab';

class LoggingBackend extends MemorySessionBackend {
  readonly order: string[] = [];
  override async set(key: string, value: string) {
    // The key is noted before the awaited write, so the list gives the order in which writes were
    // started, not finished.
    this.order.push(key);
    await super.set(key, value);
  }
}

/**
 * The user id is a number here although its type forbids it, so the test of the written keys can
 * see it turned into text. The role id stays '1' even when a partner signs in with this reply.
 */
const ACCEPTED: RynReply<SignInResult> = {
  response_code: 1,
  result: { fullname: 'Arjun Mehta', hashkey: 'k'.repeat(64), roleid: '1', status: '1', userid: 17 as never, username: 'demo.member' },
};

describe('LoginTabPage', () => {
  let reply: Subject<RynReply<SignInResult>>;
  let sent: unknown[][];
  let opened: unknown[][];
  let backend: LoggingBackend;
  let session: SessionStore;
  let overlays: ReturnType<typeof fakeOverlays>;
  let fixture: ComponentFixture<LoginTabPage>;

  // Pass the same storage to two pages to carry a device token from one to the other; the session
  // is new each time. A second call within one test needs TestBed.resetTestingModule() first,
  // since Angular refuses new providers once a component has been created.
  function createPage(devices?: Storage): LoginTabPage {
    reply = new Subject();
    sent = [];
    opened = [];
    backend = new LoggingBackend();
    session = new SessionStore(backend);
    overlays = fakeOverlays();
    const ryn = { attemptUserLogin: sentOnSubscribe(sent, () => reply) };
    TestBed.configureTestingModule({ providers: screenProviders({ overlays: overlays.providers, session, ryn, opened, devices }) });
    fixture = TestBed.createComponent(LoginTabPage);
    return fixture.componentInstance;
  }

  // Both roles' fields carry the same labels, so the text lands in the form of the role selected
  // at that moment.
  const type = (label: string, text: string) => enter(fixture, `ion-input[label="${label}"]`, text);

  async function shown(): Promise<{ username: string; password: string; enabled: boolean }> {
    const element = await drawn(fixture);
    const value = (label: string) => (element.querySelector(`ion-input[label="${label}"]`) as HTMLElement & { value: string }).value;
    const button = element.querySelector('ion-button') as HTMLElement & { disabled: boolean };
    return { username: value('Username'), password: value('Password'), enabled: !button.disabled };
  }

  /** Starts a sign-in and answers it once the request is out. */
  async function login(page: LoginTabPage, role: 'member' | 'partner', answer: (r: typeof reply) => void) {
    // Not awaited yet: doLogin cannot finish before the reply does, so awaiting it here would hang
    // the test.
    const done = page.doLogin(role);
    // The request goes out only after the asynchronous check, and a Subject does not replay, so an
    // answer given earlier would be lost. The count of 1 also limits this helper to one sign-in
    // per created page.
    await vi.waitFor(() => expect(sent.length).toBe(1));
    answer(reply);
    await done;
  }

  it('sends the chosen form with its role number, and opens the shell of the switch, not of the reply', async () => {
    const page = createPage();
    page.partner_email.setValue('  spaced partner ');
    page.partner_password.setValue('pw');
    page.member_email.setValue('member');
    await login(page, 'partner', (r) => (r.next(ACCEPTED), r.complete()));

    // The spaces around the user name are sent untouched, and the partner form gives role number
    // 2.
    expect(sent).toEqual([['  spaced partner ', 'pw', 2, undefined]]);
    // The accepted reply has role id '1', yet the partner's shell opens.
    expect(opened).toEqual([['VendorTabPage', 'root']]);
    expect(overlays.events).toEqual(['loading Authenticating ...', 'loading dismissed']);
  });

  it("keeps the device token a sign-in gives, past the session, and sends it with that account's next sign-in only", async () => {
    const devices = memoryStorage();
    const page = createPage(devices);
    page.member_email.setValue('Demo.Member');
    page.member_password.setValue('member-demo-1');
    await login(page, 'member', (r) => (r.next({ ...ACCEPTED, result: { ...ACCEPTED.result, device_token: '17.device.1.mac' } }), r.complete()));
    // Clearing the session shows that the token does not depend on it.
    session.clear();

    TestBed.resetTestingModule();
    const again = createPage(devices);
    // The token was remembered under 'Demo.Member' and is found under 'demo.member', so letter
    // case does not matter.
    again.member_email.setValue('demo.member');
    again.member_password.setValue('a guess');
    await login(again, 'member', (r) => (r.next({ response_code: 0, response_message: 'Invalid username or password' }), r.complete()));
    // The refusal comes too late to matter here: the token is looked up when the request is made.
    expect(sent).toEqual([['demo.member', 'a guess', 1, '17.device.1.mac']]);

    TestBed.resetTestingModule();
    const other = createPage(devices);
    other.member_email.setValue('someone.else');
    other.member_password.setValue('pw');
    await login(other, 'member', (r) => (r.next({ response_code: 0, response_message: 'Invalid username or password' }), r.complete()));
    // Same storage but another user name, so no token goes along.
    expect(sent).toEqual([['someone.else', 'pw', 1, undefined]]);
  });

  it('writes the seven sign-in keys in order, with a digest in place of the password', async () => {
    const page = createPage();
    page.member_email.setValue('demo.member');
    page.member_password.setValue('member-demo-1');
    await login(page, 'member', (r) => (r.next(ACCEPTED), r.complete()));

    // The page does not wait for its session writes, so the backend is read only after they are
    // flushed.
    await session.flushed();
    expect(backend.order).toEqual(['fullname', 'hashkey', 'roleid', 'status', 'userid', 'username', 'password']);
    // The reply held the number 17; the session holds text.
    expect(session.get('userid')).toBe('17');
    expect(session.get('roleid')).toBe('1');
    expect(session.get('password')).not.toBe('member-demo-1');
    expect(await matchesDigest('member-demo-1', session.get('password'))).toBe(true);
    expect(opened).toEqual([['TabsPage', 'root']]);
  });

  // The second row has response code 1 and a full result, and still counts as a refusal: a
  // non-empty message decides, not the code.
  it.each([
    ['a refusal', { response_code: 0, response_message: 'Invalid username or password' }, 'Login Failed', 'Invalid username or password'],
    ['a refusal that also carries a result', { ...ACCEPTED, response_message: 'Account closed' }, 'Login Failed', 'Account closed'],
  ])('on %s shows the service message after the indicator, writing nothing', async (_, answer, title, message) => {
    const page = createPage();
    page.member_email.setValue('demo.member');
    page.member_password.setValue('wrong');
    await login(page, 'member', (r) => (r.next(answer as RynReply<SignInResult>), r.complete()));

    expect(overlays.events).toEqual(['loading Authenticating ...', 'loading dismissed', `alert ${title}`]);
    expect(overlays.alerts[0]?.message).toBe(message);
    expect(overlays.alerts[0]?.buttons).toEqual(['Dismiss']);
    // Flushing first makes the empty list mean that nothing was written, rather than that a write
    // is still pending.
    await session.flushed();
    expect(backend.order).toEqual([]);
    expect(opened).toEqual([]);
    expect(page.member_email.value).toBe('demo.member');
  });

  it('on a failure shows the server error with "Dismiss" after the indicator', async () => {
    const page = createPage();
    page.member_email.setValue('demo.member');
    page.member_password.setValue('member-demo-1');
    // An error ends the subject by itself, so no complete() follows.
    await login(page, 'member', (r) => r.error(SERVER_ERROR_MARKUP));

    expect(overlays.events).toEqual(['loading Authenticating ...', 'loading dismissed', 'alert Internal Server Error']);
    expect(overlays.alerts[0]).toMatchObject({ message: SERVER_ERROR_MARKUP, buttons: [{ text: 'Dismiss' }] });
    expect(opened).toEqual([]);
  });

  // These replies pass the message check, because the message is absent or empty, and then stop
  // for want of a usable result. The user sees only the indicator come and go.
  it.each([
    ['an empty object', {}],
    ['a list as result', { result: [] }],
    ['an empty message and no result', { response_message: '' }],
  ])('on a reply with neither message nor result (%s) shows nothing and stays', async (_, answer) => {
    const page = createPage();
    page.member_email.setValue('a');
    page.member_password.setValue('b');
    await login(page, 'member', (r) => (r.next(answer as RynReply<SignInResult>), r.complete()));

    expect(overlays.events).toEqual(['loading Authenticating ...', 'loading dismissed']);
    await session.flushed();
    expect(backend.order).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('keeps what was typed in each role\'s form, and enables "Log In" once both of its fields hold text', async () => {
    const page = createPage();
    await type('Username', 'demo.member');
    expect(await shown()).toEqual({ username: 'demo.member', password: '', enabled: false });
    await type('Password', 'member-demo-1');
    expect(await shown()).toEqual({ username: 'demo.member', password: 'member-demo-1', enabled: true });
    page.selectRole('partner');
    expect(await shown()).toEqual({ username: '', password: '', enabled: false });
    await type('Username', 'demo.partner');
    page.selectRole('member');
    // The member's text survived the visit to the partner form, and the button follows the form on
    // screen.
    expect(await shown()).toEqual({ username: 'demo.member', password: 'member-demo-1', enabled: true });
    expect(page.partner_email.value).toBe('demo.partner');
  });

  it('sends nothing when the check fails', async () => {
    const page = createPage();
    page.member_email.setValue('');
    page.member_password.setValue('');
    // Called directly, since login would wait for a request that never goes out.
    await page.doLogin('member');
    expect(sent).toEqual([]);
    expect(overlays.events).toEqual(['alert Login Failed']);
    expect(page.canLogIn('member')).toBe(false);
  });

  // Only an exactly empty value is a problem, so blanks pass, as the fourth row shows. With both
  // values empty, the user name's message comes first.
  it.each([
    ['', '', ['Please enter your Username !', 'Please enter your Password !']],
    ['', 'pw', ['Please enter your Username !']],
    ['user', '', ['Please enter your Password !']],
    ['   ', ' ', []],
    ['user', 'pw', []],
  ])('checks user name %j and password %j', (username, password, expected) => {
    expect(loginProblems(username, password)).toEqual(expected);
  });
});
