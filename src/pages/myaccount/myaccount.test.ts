/*
 * Checks the account screen in two ways: its formatting helpers as plain functions, and the page
 * itself rendered with recording fakes in place of the service, overlays, navigation and back
 * button. createPage() builds fresh fakes and the page for one role; loaded() goes on to answer
 * the first request and waits until the reply is drawn. Tests of failures stop at createPage() and
 * answer the call themselves. What the page did is then read from the shared arrays (pushed,
 * opened, sheets, overlays.events) and from the rendered elements.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonNav } from '../../app/ion-nav';
import { Navigation } from '../../app/navigation';
import { AppChrome, BackButtonHandle } from '../../providers/platform/ports';
import { KEPT_CARD } from '../../providers/card-wallet';
import { RynProvider, SERVER_ERROR_MARKUP, UNREACHABLE } from '../../providers/ryn';
import { SessionStore } from '../../providers/session-store';
import { fakeOverlays } from '../../testing/fake-overlays';
import { fakeRyn } from '../../testing/fake-ryn';
import { fakeSession } from '../../testing/fake-session';
import { isPartnerRole, MyaccountPage, partnerDetails, personalDetails, type AccountRecord } from './myaccount';

/**
 * Records the priority of each handler installed and counts the removals, so a test can tell a
 * handler that was installed once from one installed again at every showing.
 */
class FakeChrome extends AppChrome {
  readonly installed: number[] = [];
  removed = 0;
  async setDefaultStatusBar(): Promise<void> {}
  async hideSplash(): Promise<void> {}
  onBackButton(priority: number): BackButtonHandle {
    this.installed.push(priority);
    return { remove: () => void this.removed++ };
  }
}

/**
 * A record as the service sends it, before formatting. The two dates differ in order: dob is day
 * first and shows as "14 Aug 1986", validity is year first and shows as "31 / 03 / 2031".
 */
const MEMBER: AccountRecord = {
  profile_pic: 'https://svc.test/assets/images/picture/arjun.jpg',
  fullname: 'Arjun Mehta',
  profession: 'Engineer',
  servicename: 'Infra Ltd',
  email: 'arjun@example.in',
  mobile: '9876543210',
  address: '12 MG Road',
  city: 'Pune',
  state: 'MH',
  pin: '411001',
  dob: '14-08-1986',
  ryncardno: '1111111111111112',
  validity: '2031-03-31',
};

describe('personalDetails', () => {
  // The address row is address, city, then state and pin joined by a hyphen. The street address
  // decides whether there is a row at all: alone it gives "12 MG Road, , -" with the separators
  // left bare, while city, state and pin without it give "Not Mentioned". The mobile is not
  // trimmed, so " 98-76 " keeps its spaces after the "+91 - " prefix.
  it.each<[string, AccountRecord, string[]]>([
    ['a full record', MEMBER, ['Arjun Mehta', 'arjun@example.in', '+91 - 9876543210', '12 MG Road, Pune, MH-411001', '14 Aug 1986']],
    ['an empty record', {}, Array(5).fill('Not Mentioned')],
    ['an address alone keeps the bare separators', { address: '12 MG Road' }, ['Not Mentioned', 'Not Mentioned', 'Not Mentioned', '12 MG Road, , -', 'Not Mentioned']],
    ['no address whatever the rest holds', { city: 'Pune', state: 'MH', pin: '411001' }, Array(5).fill('Not Mentioned')],
    ['a mobile exactly as sent', { mobile: ' 98-76 ' }, ['Not Mentioned', 'Not Mentioned', '+91 -  98-76 ', 'Not Mentioned', 'Not Mentioned']],
  ])('%s', (_case, account, values) => {
    expect(personalDetails(account).map((row) => row.value)).toEqual(values);
  });

  // With dir "auto" the browser takes the direction from the first strongly directional character
  // of the text. A phone number or date may have none, so those rows state "ltr" outright.
  it('keeps mail, phone and date left to right; the name and address follow their script', () => {
    expect(personalDetails(MEMBER).map((row) => [row.icon, row.dir])).toEqual([
      ['person', 'auto'],
      ['mail', 'ltr'],
      ['call', 'ltr'],
      ['pin', 'auto'],
      ['calendar', 'ltr'],
    ]);
  });
});

// The role is not matched as exact text: "02" counts as a partner just as "2" does, and an empty
// role does not.
describe('isPartnerRole', () => {
  it.each([
    ['2', true],
    ['02', true],
    ['1', false],
    ['', false],
    ['3', false],
  ])('%j → %s', (role, partner) => expect(isPartnerRole(role)).toBe(partner));
});

describe('MyaccountPage', () => {
  let ryn: ReturnType<typeof fakeRyn>;
  let overlays: ReturnType<typeof fakeOverlays>;
  let pushed: unknown[][];
  let opened: unknown[][];
  let sheets: { header?: string; buttons: { text: string; role?: string; handler?: () => void }[] }[];
  let chrome: FakeChrome;
  let session: SessionStore;

  // Every fake is made anew here, so anything a test wants in the session has to be set after this
  // call. Without a roleid the key is left out of the session altogether, which is not the same as
  // an empty role.
  function createPage(roleid: string | undefined) {
    ryn = fakeRyn();
    overlays = fakeOverlays();
    pushed = [];
    opened = [];
    sheets = [];
    chrome = new FakeChrome();
    session = fakeSession(roleid === undefined ? { userid: '5' } : { userid: '5', roleid });
    TestBed.configureTestingModule({
      providers: [
        ...overlays.providers,
        { provide: RynProvider, useValue: ryn.provider },
        { provide: SessionStore, useValue: session },
        { provide: AppChrome, useValue: chrome },
        { provide: IonNav, useValue: { push: async (...args: unknown[]) => void pushed.push(args) } },
        {
          provide: Navigation,
          useValue: {
            // Resolves to the screen's name instead of a component class, so the pushed array can
            // be compared with plain names.
            screen: async (name: string) => name,
            open: async (...args: unknown[]) => void opened.push(args),
          },
        },
        {
          provide: ActionSheetController,
          useValue: { create: async (options: (typeof sheets)[number]) => (sheets.push(options), { present: async () => undefined }) },
        },
      ],
    });
    const fixture = TestBed.createComponent(MyaccountPage);
    fixture.detectChanges();
    return { page: fixture.componentInstance, fixture, element: fixture.nativeElement as HTMLElement };
  }

  // For loads that succeed only: it expects exactly one request, then exactly the loading
  // indicator and its dismissal. The reply is sent once the request is recorded, since
  // ryn.calls[0] does not exist before that.
  async function loaded(roleid: string | undefined, reply: unknown) {
    const parts = createPage(roleid);
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(1));
    ryn.answer(ryn.calls[0], reply);
    await vi.waitFor(() => expect(overlays.events).toEqual(['loading Loading ...', 'loading dismissed']));
    // The dismissal of the indicator does not prove the record is drawn, so the fixture settles
    // and is checked once more before a test reads its elements.
    await parts.fixture.whenStable();
    parts.fixture.detectChanges();
    return parts;
  }

  const menuTitles = (element: HTMLElement) => [...element.querySelectorAll('.menu-entry')].map((e) => e.textContent?.trim());
  const rowTexts = (element: HTMLElement) => [...element.querySelectorAll('.details ion-label')].map((e) => e.textContent?.trim());

  it('shows a member the member layout, the card and the seven-entry menu', async () => {
    const { element } = await loaded('1', { result: [MEMBER] });
    expect(ryn.calls[0]?.method).toBe('getUserDetails');
    expect(element.querySelector('.portrait')?.getAttribute('src')).toBe(MEMBER.profile_pic);
    expect(element.querySelector('.fullname')?.textContent?.trim()).toBe('Arjun Mehta');
    expect(element.querySelector('.profession')?.textContent?.trim()).toBe('Engineer - Infra Ltd');
    expect(rowTexts(element)).toEqual(['Arjun Mehta', 'arjun@example.in', '+91 - 9876543210', '12 MG Road, Pune, MH-411001', '14 Aug 1986']);
    const card = element.querySelector('app-membership-card');
    expect(card?.querySelector('.number')?.textContent).toBe('1111111111111112');
    expect(card?.querySelector('.validity')?.textContent).toBe('Valid Till : 31 / 03 / 2031');
    expect(menuTitles(element)).toEqual([
      'Infringement Policy',
      'Privacy Policy',
      'Member Terms of Use',
      'Interest History',
      'Change Password',
      'Close Account',
      'Logout',
    ]);
    expect(element.querySelector('.partner')).toBeNull();
  });

  // The profession line depends on profession alone: with it empty the line goes, although
  // servicename still holds "Infra Ltd". An empty picture address takes away both the portrait and
  // the card drawing, and only the heading of that section remains.
  it('shows no photograph and no card drawing without a profile picture, but keeps the heading', async () => {
    const { element } = await loaded('1', { result: [{ ...MEMBER, profile_pic: '', profession: '' }] });
    expect(element.querySelector('.portrait')).toBeNull();
    expect(element.querySelector('.profession')).toBeNull();
    expect(element.querySelector('app-membership-card')).toBeNull();
    expect(element.querySelector('.membership .heading')?.textContent).toContain('Ryn Membership Card');
  });

  it('shows a partner the ten labelled rows and the six-entry menu', async () => {
    const partner = { banner: 'https://svc.test/b.png', partnername: 'Kiran Stores', website: 'kiran.example', city: 'Nashik' };
    const { element } = await loaded('2', { result: [partner] });
    expect(element.querySelector('.banner img')?.getAttribute('src')).toBe('https://svc.test/b.png');
    const rows = [...element.querySelectorAll('.partner-row')].map((r) => [r.querySelector('.label')?.textContent, r.querySelector('.value')?.textContent]);
    // The drawn rows are held to partnerDetails(), and the two literal rows after it pin the order
    // and the labels. A value the partner lacks stays an empty string here, unlike the "Not
    // Mentioned" of a member's row.
    expect(rows).toEqual(partnerDetails(partner).map((r) => [r.label, r.value]));
    expect(rows[0]).toEqual(['Partner Name', 'Kiran Stores']);
    expect(rows[1]).toEqual(['Contact Email', '']);
    const dirs = [...element.querySelectorAll('.partner-row .value')].map((value) => value.getAttribute('dir'));
    // Left to right are the rows whose icons are mail, call, headset and globe; the others take
    // their direction from their text.
    expect(dirs).toEqual(['auto', 'ltr', 'auto', 'ltr', 'ltr', 'ltr', 'auto', 'auto', 'auto', 'auto']);
    // The website is drawn as plain text, even when the record holds one.
    expect(element.querySelector('.partner-row a')).toBeNull();
    // The member's header and rows: the banner and the name on top, an icon on each row.
    expect(element.querySelector('.partner .fullname')?.textContent?.trim()).toBe('Kiran Stores');
    expect(element.querySelector('.partner .emblem')).toBeNull();
    const icons = [...element.querySelectorAll('.partner-row ion-icon')].map((icon) => icon.getAttribute('name'));
    expect(icons).toEqual(['storefront', 'mail', 'person', 'call', 'headset', 'globe', 'briefcase', 'business', 'map', 'pin']);
    expect(menuTitles(element)).toEqual(['Infringement Policy', 'Privacy Policy', 'Partner Terms of Use', 'Change Password', 'Close Account', 'Logout']);
    expect(element.querySelector('.member')).toBeNull();
  });

  it('heads a partner without banner with the shop mark, and without a name with nothing', async () => {
    const { element } = await loaded('2', { result: [{ partnername: '' }] });
    expect(element.querySelector('.partner .banner')).toBeNull();
    expect(element.querySelector('.partner .emblem ion-icon')?.getAttribute('name')).toBe('storefront');
    expect(element.querySelector('.partner .fullname')).toBeNull();
  });

  // Layout and menu are chosen by separate rules. Role "3" is not a member's, so it gets the
  // partner layout, yet isPartnerRole("3") is false, so it gets the member's menu.
  it('uses the partner layout but the member menu for another role', async () => {
    const { element } = await loaded('3', { result: [{}] });
    expect(element.querySelector('.partner')).not.toBeNull();
    expect(menuTitles(element)).toContain('Interest History');
  });

  // An empty result is not treated as a failure: the rows fall back to the same placeholders as an
  // empty record, and the two loading events that loaded() expects still come in order.
  it('leaves the details empty for a reply without a first record', async () => {
    const { element } = await loaded('1', { result: [] });
    expect(rowTexts(element)).toEqual(Array(5).fill('Not Mentioned'));
  });

  it('offers "Retry Now" after a failure, which loads again', async () => {
    createPage('1');
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(1));
    ryn.fail(ryn.calls[0], 'the error text');
    await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
    // The order matters: the loading indicator is gone before the alert comes up, so the two are
    // not stacked.
    expect(overlays.events).toEqual(['loading Loading ...', 'loading dismissed', 'alert Internal Server Error']);
    // A tab's root: the member can close it and go to another tab.
    expect(overlays.alerts[0]).toMatchObject({ header: 'Internal Server Error', message: 'the error text', backdropDismiss: true });
    const [retry] = overlays.alerts[0]!.buttons as { text: string; handler: () => void }[];
    expect(retry?.text).toBe('Retry Now');
    retry!.handler();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
  });

  // A kept card helps only in the first case. The partner case stores one too and still gets the
  // alert, which shows that the role is checked as well as the stored card.
  it.each([
    ['a member with a card kept on the phone sees it, with no alert', '1', true],
    ['a member with nothing kept gets the server error', '1', false],
    ['a partner gets the server error', '2', true],
  ])('out of reach of the service, %s', async (_case, roleid, kept) => {
    const { element } = createPage(roleid);
    // Stored after the page exists and before the reply, so the test passes only if the page looks
    // for the kept card at the time it needs it, not once at creation.
    if (kept) session.set(KEPT_CARD, JSON.stringify(MEMBER));
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(1));
    expect(ryn.calls[0]?.args).toEqual(['tell']);
    // Being out of reach is delivered as a reply, not as an error, so the page has to tell this
    // value from a real record.
    ryn.answer(ryn.calls[0], UNREACHABLE);
    const shown = roleid === '1' && kept;
    if (shown) {
      await vi.waitFor(() => expect(element.querySelector('.offline-note')).not.toBeNull());
      expect(overlays.events).toEqual(['loading Loading ...', 'loading dismissed']);
      expect(element.querySelector('app-membership-card .number')?.textContent).toBe('1111111111111112');
      expect(rowTexts(element)[0]).toBe('Arjun Mehta');
      // The photograph's address cannot be reached either; nothing kept of it shows the placeholder.
      expect(element.querySelector('.portrait')?.getAttribute('src')).toBe('assets/img/avatar.png');
    } else {
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      expect(overlays.alerts[0]).toMatchObject({ header: 'Internal Server Error', message: SERVER_ERROR_MARKUP });
      expect(element.querySelector('.offline-note')).toBeNull();
    }
  });

  // The whole record is compared, so dates, mobile and address must be stored as they came.
  // Storing the formatted text instead would have it formatted a second time when the card is
  // shown from the phone.
  it('keeps a member\'s details as received, for the next time out of reach', async () => {
    await loaded('1', { result: [MEMBER] });
    expect(JSON.parse(session.get(KEPT_CARD)!)).toEqual(MEMBER);
  });

  // Both clicks come in the same turn, before the first push can finish, so the second finds an
  // opening under way and is dropped.
  it('opens the card on a screen of its own from a tap on its drawing, once for a double tap', async () => {
    const { element } = await loaded('1', { result: [MEMBER] });
    const drawing = element.querySelector<HTMLButtonElement>('app-membership-card button.card')!;
    expect(drawing.getAttribute('aria-label')).toBe('Show the card full screen');
    drawing.click();
    drawing.click();
    await vi.waitFor(() => expect(pushed).toEqual([['MembershipCardPage']]));
  });

  // The menu entry itself travels along as the "page" parameter, so the opened screen receives its
  // title as well as its name.
  it('pushes a menu entry’s screen onto the tab stack', async () => {
    const { page } = await loaded('1', { result: [MEMBER] });
    await page.openPage({ title: 'Interest History', component: 'OrderHistoryPage' });
    expect(pushed).toEqual([['OrderHistoryPage', { page: { title: 'Interest History', component: 'OrderHistoryPage' } }]]);
  });

  // The two calls overlap, so one is dropped; the third starts after both have settled and goes
  // through. A guard that never released would leave the count at 1.
  it('opens an entry tapped twice in a row once, and again on a tap after that', async () => {
    const { page } = await loaded('1', { result: [MEMBER] });
    const entry = { title: 'Interest History', component: 'OrderHistoryPage' } as const;
    await Promise.all([page.choose(entry), page.choose(entry)]);
    expect(pushed).toHaveLength(1);
    await page.choose(entry);
    expect(pushed).toHaveLength(2);
  });

  // "Logout" has no component, so openPage() asks first instead of pushing a screen. Nothing is
  // opened until the "Yes" handler runs, and the entry page then depends on the role.
  it.each([
    ['1', 'MemberHomePage'],
    ['2', 'VendorTabPage'],
  ])('signs a role %s out through %s with "Yes", and "Cancel" does nothing', async (roleid, entry) => {
    const { page } = await loaded(roleid, { result: [{}] });
    await page.openPage({ title: 'Logout' });
    expect(sheets[0]?.header).toBe('Are you Sure want to Logout?');
    expect(sheets[0]?.buttons.map((b) => b.text)).toEqual(['Yes', 'Cancel']);
    expect(sheets[0]?.buttons[1]?.role).toBe('cancel');
    expect(opened).toEqual([]);
    sheets[0]!.buttons[0]!.handler!();
    await vi.waitFor(() => expect(opened).toEqual([[entry, 'push', { event: 'logoutEvent' }]]));
    // The session is still whole at this point. This screen only passes the "logoutEvent" on, and
    // the page it opens does the signing out, as MemberHomePage does from its event input.
    expect(session.get('roleid')).toBe(roleid);
  });

  // Fake timers are on before the page loads, and vi.waitFor moves them forward by itself, so
  // loaded() still works. The refresh delay is measured from doRefresh(): nothing at 1999 ms, done
  // at 2000 ms. The second request is left unanswered, so the placeholders show that the old
  // details were cleared as the reload began, not replaced by a new reply.
  it('empties the details when a refresh starts the reload', async () => {
    vi.useFakeTimers();
    try {
      const { page, fixture, element } = await loaded('1', { result: [MEMBER] });
      const complete = vi.fn();
      page.doRefresh({ target: { complete } });
      vi.advanceTimersByTime(1999);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(complete).toHaveBeenCalled();
      fixture.detectChanges();
      expect(rowTexts(element)).toEqual(Array(5).fill('Not Mentioned'));
    } finally {
      // Restored even when an expectation fails, or the tests after this one would wait on a clock
      // that stands still.
      vi.useRealTimers();
    }
  });

  // The page is shown, left and shown again. One entry in installed means the second showing added
  // no handler, and the single removal belongs to the leaving in between.
  it('installs the back-button override at the first showing only and removes it on leaving', async () => {
    const { page } = await loaded('1', { result: [{}] });
    page.ionViewDidEnter();
    page.ionViewWillLeave();
    page.ionViewDidEnter();
    expect(chrome.installed).toEqual([10]);
    expect(chrome.removed).toBe(1);
  });
});
