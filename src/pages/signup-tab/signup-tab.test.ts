/*
 * Drives the sign-up page through its public methods and its drawn template, with fakes for the
 * service, the in-app browser, the photo picker and the object URLs. createPage builds new fakes
 * and the page for a test and leaves them in the variables of the outer describe, so it has to run
 * before any helper or expectation. A test then starts an action, answers its service call by hand
 * through Call, and compares the form, the stored photo names and the ordered overlay events.
 * Expected records come from the same registration rules that the page's protocol uses, not from
 * literals.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ReplaySubject } from 'rxjs';
import { InAppBrowser, PhotoPicker, type InAppBrowserSession, type PhotoPermission } from '../../providers/platform/ports';
import type { Category, RynReply } from '../../providers/replies';
import { SERVER_ERROR_MARKUP } from '../../providers/ryn';
import type { SessionStore } from '../../providers/session-store';
import { bulletList } from '../../shared/html';
import {
  emptyMemberAccount,
  emptyPartnerAccount,
  memberProblems,
  memberUserData,
  partnerUserData,
  PHOTO_SLOTS,
  type MemberAccount,
  type PartnerAccount,
} from '../../../protocol/registration-rules';
import { memberApplication } from '../../../protocol/sample-applications';
import { fakeOverlays } from '../../testing/fake-overlays';
import { fakeSession } from '../../testing/fake-session';
import { drawn, enter, screenProviders, shownValue } from '../../testing/screen';
import { PICTURE_ADDRESSES } from './photo-previews';
import { paymentOutcome, SignupTabPage } from './signup-tab';

/**
 * The tests build the expected upload and registration records from this same account with
 * memberUserData, so the dependant name set here is treated in them exactly as the shared rules
 * treat it.
 */
const MEMBER: MemberAccount = memberApplication({ full_name_2: 'Typed In A Hidden Block' });

/**
 * A partner account complete enough to be sent. Fields not listed keep their empty values from
 * emptyPartnerAccount, which also gives setValue the full set of controls it insists on.
 */
const PARTNER: PartnerAccount = {
  ...emptyPartnerAccount(),
  brand_name: 'Kavya Textiles',
  company_name: 'Kavya Textiles',
  proprietor: 'Kavya Rao',
  outlet_no: '3',
  head_city: 'Bengaluru',
  head_state: 'Karnataka',
  head_mobile: '08023456789',
  customer_care: '1800123',
  contact_person: 'Ravi Kumar',
  designation: 'Manager',
  email: 'ravi@kavya.example',
  mobile: '9123456780',
  gstinno: '29ABCDE1234F1Z5',
  terms: true,
};

/** A call the test answers by hand (whenever the page subscribes); `sent` holds the arguments of every call. */
class Call<R> {
  /**
   * One entry per call, so its length counts the requests and an entry can be compared with the
   * whole argument list.
   */
  readonly sent: unknown[][] = [];
  /**
   * A buffer of one lets a subscriber that comes after the answer still receive it.
   */
  reply = new ReplaySubject<RynReply<R>>(1);
  /**
   * An arrow property keeps `this` when createPage hands the bare function to the fake service.
   * Each call replaces `reply`, so an answer given before the request would go to a subject the
   * page never sees.
   */
  readonly start = (...args: unknown[]) => {
    this.sent.push(args);
    this.reply = new ReplaySubject<RynReply<R>>(1);
    return this.reply;
  };
  answer(value: RynReply<R>): void {
    this.reply.next(value);
    // Completing as well as emitting also serves a caller that waits for the end of the stream, as
    // a promise made from the last value does.
    this.reply.complete();
  }
}

class FakeBrowser {
  readonly opened: string[] = [];
  readonly closed: string[] = [];
  /**
   * Listeners of all sessions gather here and are not removed on close, so load() reports an
   * address to every session opened so far, even a closed one.
   */
  private loads: Array<(url: string) => void> = [];
  fail = false;
  async open(url: string): Promise<InAppBrowserSession> {
    if (this.fail) throw new Error('no browser');
    this.opened.push(url);
    return {
      onPageLoad: (listener) => void this.loads.push(listener),
      // The listener is dropped: these tests do not play a browser closed by the member.
      onClosed: () => undefined,
      // Records the address the session was opened with, so the length of `closed` tells how often
      // the page closed a browser.
      close: async () => void this.closed.push(url),
    };
  }
  load(url: string): void {
    for (const listener of this.loads) listener(url);
  }
}

class FakePicker {
  permission: PhotoPermission = 'granted';
  requested = 0;
  /**
   * Outcomes of the coming picks, first in first out: a Blob is picked, an Error is thrown, and
   * undefined means nothing was chosen, which is also what an empty queue gives.
   */
  picks: Array<Blob | undefined | Error> = [];
  async checkPermission(): Promise<PhotoPermission> {
    return this.permission;
  }
  /**
   * Asking does not change the answer: with 'prompt' set, the request returns 'prompt' again and
   * the page still lacks the permission.
   */
  async requestPermission(): Promise<PhotoPermission> {
    this.requested++;
    return this.permission;
  }
  async pickOne(): Promise<Blob | undefined> {
    const next = this.picks.shift();
    if (next instanceof Error) throw next;
    return next;
  }
}

/** Object URLs as the page asks for and gives them back: each picture's text names its address. */
class FakeAddresses {
  /**
   * Addresses created and not yet revoked; an empty set at the end means that the page has given
   * every one back.
   */
  readonly live = new Set<string>();
  readonly revoked: string[] = [];
  private made = 0;
  create = (picture: Blob): string => {
    // The counter keeps addresses apart when sizes agree, and the size in bytes tells which
    // picture it was: the first Blob of 'jpeg' becomes blob:picture-1-4.
    const address = `blob:picture-${++this.made}-${picture.size}`;
    this.live.add(address);
    return address;
  };
  revoke = (address: string): void => {
    this.live.delete(address);
    this.revoked.push(address);
  };
}

describe('SignupTabPage', () => {
  let addresses: FakeAddresses;
  let overlays: ReturnType<typeof fakeOverlays>;
  let session: SessionStore;
  let categories: Call<Category[]>;
  let partnerCall: Call<never>;
  let memberCall: Call<string>;
  let uploadCall: Call<string>;
  let browser: FakeBrowser;
  let picker: FakePicker;
  let opened: unknown[][];
  let fixture: ComponentFixture<SignupTabPage>;

  // `stored` is what the session holds before the page exists. The fakes must be in place before
  // createComponent, because the page receives its providers while it is being constructed.
  function createPage(stored: Record<string, string> = {}): SignupTabPage {
    overlays = fakeOverlays();
    session = fakeSession(stored);
    categories = new Call();
    partnerCall = new Call();
    memberCall = new Call();
    uploadCall = new Call();
    browser = new FakeBrowser();
    picker = new FakePicker();
    addresses = new FakeAddresses();
    opened = [];
    const ryn = {
      getCategoryList: categories.start,
      attemptPartnerRegistration: partnerCall.start,
      attemptMemberRegistration: memberCall.start,
      uploadImageToServer: uploadCall.start,
    };
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders({ overlays: overlays.providers, session, ryn, opened }),
        { provide: InAppBrowser, useValue: browser },
        { provide: PhotoPicker, useValue: picker },
        { provide: PICTURE_ADDRESSES, useValue: addresses },
      ],
    });
    fixture = TestBed.createComponent(SignupTabPage);
    return fixture.componentInstance;
  }

  // Sends the segment's own ionChange event, so the template's binding is tested along with the
  // switch. If no segment is drawn, the optional call does nothing and the expectations that
  // follow have to notice.
  async function switchTo(mode: 'member' | 'partner'): Promise<void> {
    (await drawn(fixture)).querySelector('ion-segment')?.dispatchEvent(new CustomEvent('ionChange', { bubbles: true, detail: { value: mode } }));
  }

  /** Runs `action` and answers `call` once its request is out. */
  async function answered<R>(action: Promise<void>, call: Call<R>, reply: RynReply<R> | 'error'): Promise<void> {
    // The action is already running when this count is read. The wait therefore relies on the page
    // sending its request only after an asynchronous step; a request sent at once would already be
    // in `before`, and the wait would time out.
    const before = call.sent.length;
    await vi.waitFor(() => expect(call.sent.length).toBe(before + 1));
    // The page gets the error markup itself as the failure value, the same constant that the
    // server error alerts are compared with.
    if (reply === 'error') call.reply.error(SERVER_ERROR_MARKUP);
    else call.answer(reply);
    // The page works on the reply after it arrives, so expectations are only valid once the action
    // has finished.
    await action;
  }

  // Writes names straight into the session, as if uploads had been taken. Call it after
  // createPage, which makes a new session and whose page empties the slots on opening.
  function fillSlots(names: Partial<Record<(typeof PHOTO_SLOTS)[number], string>>): void {
    for (const [slot, name] of Object.entries(names)) session.set(slot, name);
  }

  describe('opening', () => {
    it('empties the seven photo slots and shows the member form without dependant blocks', () => {
      // Every slot starts with a name left from before, such as old-picture_1.jpg, so that the
      // empty texts expected next prove a clearing and not merely an unused session.
      const page = createPage(Object.fromEntries(PHOTO_SLOTS.map((slot) => [slot, `old-${slot}.jpg`])));
      for (const slot of PHOTO_SLOTS) expect(session.get(slot)).toBe('');
      expect(page.loginEvent()).toBe('member');
      expect(page.blocks()).toEqual([]);
      expect(page.memberAccount.getRawValue()).toEqual(emptyMemberAccount());
      expect(page.partnerAccount.getRawValue()).toEqual(emptyPartnerAccount());
    });

    it('loads the store categories once, behind "Loading ...", keeping only usable entries', async () => {
      const page = createPage();
      // Ionic's navigation would call this hook; here the test does it by hand, because the
      // fixture creates the page directly.
      page.ionViewWillEnter();
      await vi.waitFor(() => expect(categories.sent.length).toBe(1));
      // Of four entries two are usable: the third has no id and the fourth is null. Ids come both
      // as a number and as text.
      categories.answer({ result: [{ id: 1, category: 'Fashion' }, { id: '2', category: 'Food' }, { category: 'No id' }, null as never] });
      await vi.waitFor(() => expect(page.categoryList()).toHaveLength(2));
      // A second entry, as when the member comes back from the terms, finds the list loaded: the
      // request count stays at one and no second indicator appears.
      page.ionViewWillEnter();
      expect(categories.sent.length).toBe(1);
      expect(overlays.events).toEqual(['loading Loading ...', 'loading dismissed']);
      // categoryId turns the number 1 and the text '2' alike into text, the form in which the
      // select's options are compared.
      expect(page.categoryList().map((c) => page.categoryId(c))).toEqual(['1', '2']);
    });

    it('shows the server error once when the categories fail, and leaves the picker empty', async () => {
      const page = createPage();
      page.ionViewWillEnter();
      await vi.waitFor(() => expect(categories.sent.length).toBe(1));
      categories.reply.error(SERVER_ERROR_MARKUP);
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      // The order matters: the indicator is gone before the alert comes, so the two never lie on
      // top of each other.
      expect(overlays.events).toEqual(['loading Loading ...', 'loading dismissed', 'alert Internal Server Error']);
      // The server error carries its button as an object, while the page's own notices, checked
      // further down, pass the plain text 'Dismiss'.
      expect(overlays.alerts[0]).toMatchObject({ message: SERVER_ERROR_MARKUP, buttons: [{ text: 'Dismiss' }] });
      expect(page.categoryList()).toEqual([]);
    });
  });

  describe('the form', () => {
    it('keeps both forms, and the dependant blocks, across mode switches', async () => {
      const page = createPage();
      await enter(fixture, 'ion-input[name="full_name"]', 'Asha');
      await enter(fixture, 'ion-select[name="dependant"]', '3');
      // The chosen number of dependants decides how many blocks are drawn: '3' gives three
      // sections.
      expect((await drawn(fixture)).querySelectorAll('section.dependant')).toHaveLength(3);
      await switchTo('partner');
      expect(page.loginEvent()).toBe('partner');
      expect(await shownValue(fixture, 'ion-input[name="outlet_no"]')).toBe('');
      await enter(fixture, 'ion-input[name="outlet_no"]', '4');
      await enter(fixture, 'ion-textarea[name="head_address"]', '12 MG Road');
      await switchTo('member');
      // The inputs are drawn anew after the switch, so this checks that they are filled from the
      // form and not only that the form kept its value.
      expect(await shownValue(fixture, 'ion-input[name="full_name"]')).toBe('Asha');
      expect(await shownValue(fixture, 'ion-select[name="dependant"]')).toBe('3');
      expect((await drawn(fixture)).querySelectorAll('section.dependant')).toHaveLength(3);
      // Both forms are read while only the member form is on screen: the hidden one has to keep
      // its values too.
      expect(page.memberAccount.getRawValue()).toMatchObject({ full_name: 'Asha', dependant: '3' });
      expect(page.partnerAccount.getRawValue()).toMatchObject({ outlet_no: '4', head_address: '12 MG Road' });
    });

    it('hides the blocks on "NIL" but keeps what was typed in them', async () => {
      const page = createPage();
      await enter(fixture, 'ion-select[name="dependant"]', '2');
      await enter(fixture, 'section[data-block="2"] ion-input[name="full_name_2"]', 'Ravi');
      // '0' is the value of the "NIL" choice: no block is drawn, yet full_name_2 stays in the form
      // and would show again with a higher number.
      await enter(fixture, 'ion-select[name="dependant"]', '0');
      expect((await drawn(fixture)).querySelectorAll('section.dependant')).toHaveLength(0);
      expect(page.memberAccount.getRawValue()).toMatchObject({ dependant: '0', full_name_2: 'Ravi' });
    });

    it('shows the partner form empty once a reply has cleared it', async () => {
      const page = createPage();
      await switchTo('partner');
      await enter(fixture, 'ion-input[name="brand_name"]', 'Kavya Textiles');
      await enter(fixture, 'ion-checkbox', true);
      // Brand name and terms come from the drawn controls, the rest from PARTNER. The record
      // compared below is right only if what was entered on screen really reached the form.
      const { brand_name, terms } = page.partnerAccount.getRawValue();
      page.partnerAccount.setValue({ ...PARTNER, brand_name, terms });
      await answered(page.doSignUp('partner', page.partnerAccount.getRawValue()), partnerCall, { response_code: 1, response_message: 'Thanks' });
      expect(partnerCall.sent).toEqual([[partnerUserData(PARTNER)]]);
      // Looks at the drawn controls as well: a form reset in the model alone could leave the old
      // text on screen.
      expect(await shownValue(fixture, 'ion-input[name="brand_name"]')).toBe('');
      expect(await shownValue(fixture, 'ion-input[name="gstinno"]')).toBe('');
      expect(((await drawn(fixture)).querySelector('ion-checkbox') as HTMLElement & { checked: boolean }).checked).toBe(false);
    });

    it('takes the categories in the order of the options', async () => {
      const page = createPage();
      page.categoryList.set([{ id: 1, category: 'A' }, { id: 2, category: 'B' }, { id: 3, category: 'C' }]);
      await switchTo('partner');
      // Untouched, the field is an empty text; after a choice is cleared it is an empty list, as
      // the end of this test shows.
      expect(page.partnerAccount.getRawValue().category).toBe('');
      await enter(fixture, 'ion-select[name="category"]', ['3', '1']);
      // Chosen as 3 then 1, stored as 1 then 3: the order follows categoryList, not the member's
      // taps.
      expect(page.partnerAccount.getRawValue().category).toEqual(['1', '3']);
      expect(await shownValue(fixture, 'ion-select[name="category"]')).toEqual(['1', '3']);
      await enter(fixture, 'ion-select[name="category"]', []);
      expect(page.partnerAccount.getRawValue().category).toEqual([]);
    });

    it.each<['member' | 'partner', string]>([
      ['member', 'MemberTermsOfUsePage'],
      ['partner', 'PartnerTermsOfUsePage'],
    ])('opens the %s terms on every change of the box and from the link', async (type, screen) => {
      const page = createPage();
      await switchTo(type);
      const form = type === 'member' ? page.memberAccount : page.partnerAccount;
      await enter(fixture, 'ion-checkbox', true);
      expect(form.getRawValue().terms).toBe(true);
      // Unticking opens the terms as well, so the box accounts for two of the three pushes
      // expected below and the link for the third.
      await enter(fixture, 'ion-checkbox', false);
      expect(form.getRawValue().terms).toBe(false);
      ((await drawn(fixture)).querySelector('.terms-link') as HTMLElement).click();
      expect(opened).toEqual([[screen, 'push'], [screen, 'push'], [screen, 'push']]);
    });
  });

  describe('photographs', () => {
    it('uploads the picked picture with the member record as it stands and fills the slot', async () => {
      const page = createPage();
      // An upload does not wait for accepted terms: the record goes along as it stands, with
      // `terms` still false.
      page.memberAccount.setValue({ ...MEMBER, terms: false });
      const picture = new Blob(['jpeg']);
      picker.picks = [picture];
      await answered(page.addCameraImage('picture_2'), uploadCall, { result: 'upload-1.jpg' });
      // The third argument is the page's progress callback, which only has to be a function here;
      // the preview test calls it.
      expect(uploadCall.sent).toEqual([[picture, memberUserData({ ...MEMBER, terms: false }), expect.any(Function)]]);
      expect(session.get('picture_2')).toBe('upload-1.jpg');
      expect(page.getStorage('picture_2')).toBe('upload-1.jpg');
      expect(overlays.events).toEqual(['loading Uploading...', 'loading dismissed']);
    });

    /** The slot's preview picture, and its progress bar's kind and value, as drawn. */
    async function slotShows(slot: string) {
      const element = (await drawn(fixture)).querySelector(`[data-photo-slot="${slot}"]`)!;
      const bar = element.querySelector<HTMLElement & { value?: number; type?: string }>('ion-progress-bar');
      // A missing picture or bar reads as null, so that "nothing shown" can be compared like any
      // other state.
      return {
        preview: element.querySelector('img.photo-preview')?.getAttribute('src') ?? null,
        bar: bar ? [bar.type, bar.value] : null,
      };
    }

    it('shows the chosen picture in its slot before it is sent, and how much of it has gone', async () => {
      const page = createPage();
      await drawn(fixture);
      picker.picks = [new Blob(['jpeg'])];
      // Not awaited: the states between choosing and the reply can only be seen while the upload
      // is open.
      const done = page.addCameraImage('picture');
      await vi.waitFor(() => expect(uploadCall.sent).toHaveLength(1));
      // Until the transfer reports a share, the bar is indeterminate with value 0.
      expect(await slotShows('picture')).toEqual({ preview: 'blob:picture-1-4', bar: ['indeterminate', 0] });
      // Plays the transfer through the callback the page passed as third argument; 0.4 means that
      // 40 percent has gone.
      const progress = uploadCall.sent[0]![2] as (sent: number) => void;
      progress(0.4);
      expect(await slotShows('picture')).toEqual({ preview: 'blob:picture-1-4', bar: ['determinate', 0.4] });
      uploadCall.answer({ result: 'upload-1.jpg' });
      await done;
      // The address is the same before and after the reply: the pending picture becomes the kept
      // one without a new object URL, and only the bar goes.
      expect(await slotShows('picture')).toEqual({ preview: 'blob:picture-1-4', bar: null });
    });

    it('a new picture replaces the preview once taken, a failed one gives the former back; each address is given back when nothing shows it', async () => {
      const page = createPage();
      fillSlots({ picture: '' });
      // Sizes of 5, 7 and 5 bytes give the addresses picture-1-5, picture-2-7 and picture-3-5.
      picker.picks = [new Blob(['first']), new Blob(['second!']), new Blob(['third'])];
      await answered(page.addCameraImage('picture'), uploadCall, { result: 'a.jpg' });
      await answered(page.addCameraImage('picture'), uploadCall, 'error');
      expect(await slotShows('picture')).toEqual({ preview: 'blob:picture-1-5', bar: null });
      // After the failure only the second address is revoked; the first is on show again and must
      // stay valid.
      expect(addresses.revoked).toEqual(['blob:picture-2-7']);
      await answered(page.addCameraImage('picture'), uploadCall, { result: 'c.jpg' });
      expect(await slotShows('picture')).toEqual({ preview: 'blob:picture-3-5', bar: null });
      // The first picture is given back only now, when the third has been taken and replaces it.
      expect(addresses.revoked).toEqual(['blob:picture-2-7', 'blob:picture-1-5']);
      expect([...addresses.live]).toEqual(['blob:picture-3-5']);
      // Leaving the screen has to give back the last kept picture too, otherwise its Blob would
      // stay in memory.
      fixture.destroy();
      expect(addresses.live.size).toBe(0);
    });

    it('asks for the permission and stops when it is not given', async () => {
      const page = createPage();
      picker.permission = 'prompt';
      picker.picks = [new Blob(['x'])];
      await page.addCameraImage('picture');
      expect(picker.requested).toBe(1);
      // The pick still lies in the queue, which shows that the picker was not even opened.
      expect(picker.picks).toHaveLength(1);
      expect(uploadCall.sent).toEqual([]);
    });

    it.each<[string, Blob | undefined | Error]>([
      ['cancelled', new Error('User cancelled photos app')],
      ['nothing picked', undefined],
    ])('does nothing when the picker is %s', async (_, pick) => {
      const page = createPage();
      fillSlots({ picture: 'kept.jpg' });
      picker.picks = [pick];
      await page.addCameraImage('picture');
      expect(uploadCall.sent).toEqual([]);
      // A cancelled pick arrives as a thrown error but is no failure to report: neither an
      // indicator nor an alert appears.
      expect(overlays.events).toEqual([]);
      expect(session.get('picture')).toBe('kept.jpg');
    });

    it.each<[string, RynReply<string> | 'error', string[]]>([
      ['a failed upload', 'error', []],
      ['a reply without a name', {}, []],
      ['a refusal', { response_code: 0, response_message: 'Only <b>photographs</b>' }, ['alert Notification']],
    ])('keeps the former photo on %s', async (_, reply, alerts) => {
      const page = createPage();
      fillSlots({ picture_1: 'kept.jpg' });
      picker.picks = [new Blob(['x'])];
      await answered(page.addCameraImage('picture_1'), uploadCall, reply);
      expect(session.get('picture_1')).toBe('kept.jpg');
      // A failed upload and a reply without a name end silently, unlike a failed registration;
      // only a refusal with a message brings an alert.
      expect(overlays.events).toEqual(['loading Uploading...', 'loading dismissed', ...alerts]);
      // Service text is escaped before it reaches the alert, so its markup shows as characters.
      if (alerts.length) expect(overlays.alerts[0]?.message).toBe('Only &lt;b&gt;photographs&lt;/b&gt;');
    });
  });

  describe('a partner registration', () => {
    it('sends nothing and lists the messages when the form is untouched', async () => {
      const page = createPage();
      await page.doSignUp('partner', page.partnerAccount.getRawValue());
      expect(partnerCall.sent).toEqual([]);
      // No 'loading' event comes first: the form is checked before the indicator opens and before
      // any request.
      expect(overlays.events).toEqual(['alert RYN Partner Registration Failed']);
      // Only the beginning of the list is compared, which fixes the order: brand name before
      // company name.
      expect(overlays.alerts[0]?.message).toContain('<li>Please enter Brand Name !</li><li>Please enter Company Name !</li>');
      expect(overlays.alerts[0]?.buttons).toEqual(['Dismiss']);
    });

    it('sends the record and, once accepted, empties the form and shows the service message', async () => {
      const page = createPage();
      page.partnerAccount.setValue(PARTNER);
      await answered(page.doSignUp('partner', page.partnerAccount.getRawValue()), partnerCall, {
        response_code: 1,
        response_message: 'Thank you & welcome',
      });
      expect(partnerCall.sent).toEqual([[partnerUserData(PARTNER)]]);
      expect(page.partnerAccount.getRawValue()).toEqual(emptyPartnerAccount());
      // The notice comes after the indicator has closed; both accepted and refused replies are
      // headed 'Notification'.
      expect(overlays.events).toEqual(['loading Register with RYN ...', 'loading dismissed', 'alert Notification']);
      expect(overlays.alerts[0]).toMatchObject({ message: 'Thank you &amp; welcome', buttons: ['Dismiss'] });
    });

    // Every answer clears the form, as after a registration, but one that refuses with a code other than 1.
    it.each<[string, RynReply<never>, string]>([
      ['no code', { response_message: 'Thank you, we will call you' }, 'Thank you, we will call you'],
      ['code "1"', { response_code: '1', response_message: 'Registered' }, 'Registered'],
      ['a null code', { response_code: null, response_message: 'Registered' }, 'Registered'],
      ['code 1 without a message', { response_code: 1 }, 'Partner Registration Failed, Please try agian'],
      ['neither code nor message (also what JSON that is no object becomes)', {}, 'Partner Registration Failed, Please try agian'],
      ['an empty message', { response_message: '' }, 'Partner Registration Failed, Please try agian'],
    ])('empties the form after a reply with %s', async (_, reply, message) => {
      const page = createPage();
      page.partnerAccount.setValue(PARTNER);
      await answered(page.doSignUp('partner', page.partnerAccount.getRawValue()), partnerCall, reply);
      expect(page.partnerAccount.getRawValue()).toEqual(emptyPartnerAccount());
      // A missing or empty message is replaced by the fixed failure text, even where the reply
      // counts as accepted and the form has been emptied.
      expect(overlays.alerts[0]).toMatchObject({ header: 'Notification', message });
    });

    it.each<[string, RynReply<never>, string]>([
      ['code 0', { response_code: 0, response_message: 'Please enter GSTIN !' }, 'Please enter GSTIN !'],
      ['code "0"', { response_code: '0', response_message: 'Already registered' }, 'Already registered'],
      ['code 2', { response_code: 2, response_message: 'Try later' }, 'Try later'],
      ['code "yes"', { response_code: 'yes', response_message: 'Refused' }, 'Refused'],
      ['code 0 without a message', { response_code: 0 }, 'Partner Registration Failed, Please try agian'],
    ])('keeps what was typed after a refusal with %s', async (_, reply, message) => {
      // The code is judged alike as number and as text: 0 and '0' refuse, just as 1 and '1'
      // accept. Any other present code, even 'yes', refuses, while a null or absent one does not.
      const page = createPage();
      page.partnerAccount.setValue(PARTNER);
      await answered(page.doSignUp('partner', page.partnerAccount.getRawValue()), partnerCall, reply);
      expect(page.partnerAccount.getRawValue()).toEqual(PARTNER);
      expect(overlays.alerts[0]).toMatchObject({ header: 'Notification', message });
    });

    it('keeps the form and shows the server error when the call fails', async () => {
      const page = createPage();
      page.partnerAccount.setValue(PARTNER);
      await answered(page.doSignUp('partner', page.partnerAccount.getRawValue()), partnerCall, 'error');
      expect(page.partnerAccount.getRawValue()).toEqual(PARTNER);
      // A failed call has its own header and markup, so it cannot be taken for a refusal by the
      // service.
      expect(overlays.events).toEqual(['loading Register with RYN ...', 'loading dismissed', 'alert Internal Server Error']);
      expect(overlays.alerts[0]).toMatchObject({ message: SERVER_ERROR_MARKUP, buttons: [{ text: 'Dismiss' }] });
    });
  });

  describe('a member registration', () => {
    // Four of the seven slots are filled; the others keep the empty text from opening and are sent
    // as such.
    const PHOTOS = { picture: 'm.jpg', picture_1: '1.jpg', picture_2: '2.jpg', picture_6: '6.jpg' };

    it('lists the messages of an untouched form in order and sends nothing', async () => {
      const page = createPage();
      await page.doSignUp('member', page.memberAccount.getRawValue());
      expect(memberCall.sent).toEqual([]);
      expect(overlays.alerts[0]).toMatchObject({
        header: 'RYN Member Registration Failed',
        message: bulletList(memberProblems(emptyMemberAccount(), { picture: '', picture_1: '', picture_2: '', picture_3: '', picture_4: '', picture_5: '', picture_6: '' })),
        buttons: ['Dismiss'],
      });
    });

    it('sends the record with the seven slots, opens the address without "=" and reports a success', async () => {
      const page = createPage();
      page.memberAccount.setValue(MEMBER);
      fillSlots(PHOTOS);
      await answered(page.doSignUp('member', page.memberAccount.getRawValue()), memberCall, { result: 'http://pay.test/payment/a=b?x=1' });
      // The record comes first, then the slots in the order picture, picture_1 to picture_6; an
      // unused slot holds its place as '' so that the later names do not shift.
      expect(memberCall.sent).toEqual([[memberUserData(MEMBER), 'm.jpg', '1.jpg', '2.jpg', '', '', '', '6.jpg']]);
      // Every '=' is removed, not just the first: 'a=b?x=1' becomes 'ab?x1'.
      expect(browser.opened).toEqual(['http://pay.test/payment/ab?x1']);
      // No alert yet: doSignUp ends once the browser is open, and the outcome comes later through
      // the page loads.
      expect(overlays.events).toEqual(['loading Register with RYN ...', 'loading dismissed']);

      // This address has neither payment marker, so the browser stays open and nothing is
      // reported.
      browser.load('http://pay.test/payment/ab?x1');
      // Both markers are in this address, and success wins over failure.
      browser.load('http://pay.test/payment/ab/payment_failure/payment_success');
      // A load after the outcome must change nothing: one alert, one close, and still a success.
      browser.load('http://pay.test/payment/ab/payment_failure');
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      expect(browser.closed).toHaveLength(1);
      expect(overlays.alerts[0]).toMatchObject({ header: 'Notification', message: 'Member Registration Successful !', buttons: ['Dismiss'] });

      // Paid: the form is as a new screen has it, so "Register" again sends nothing.
      expect(page.memberAccount.getRawValue()).toEqual(emptyMemberAccount());
      for (const slot of PHOTO_SLOTS) expect(page.getStorage(slot)).toBe('');
      await page.doSignUp('member', page.memberAccount.getRawValue());
      // The count is still one, because the emptied form now fails its own check before anything
      // is sent.
      expect(memberCall.sent).toHaveLength(1);
      expect(overlays.alerts[1]).toMatchObject({ header: 'RYN Member Registration Failed' });
    });

    it('reports a failed payment and keeps the form and photos for another try', async () => {
      const page = createPage();
      page.memberAccount.setValue(MEMBER);
      fillSlots(PHOTOS);
      await answered(page.doSignUp('member', page.memberAccount.getRawValue()), memberCall, { result: 'https://pay.test/p/1' });
      // The failure marker ends the payment just as the success marker does, but the form and
      // photo names remain for another try.
      browser.load('https://pay.test/p/1/payment_failure');
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      expect(overlays.alerts[0]).toMatchObject({ header: 'Notification', message: 'Member Registration Failed, Please try Agian !' });
      expect(page.memberAccount.getRawValue()).toEqual(MEMBER);
      expect(session.get('picture')).toBe('m.jpg');
    });

    it.each<[string, RynReply<string>, string[]]>([
      ['no address', {}, []],
      ['an address of equals signs only', { result: '===' }, []],
      ['an address that is not a web address', { result: 'javascript:alert(1)' }, []],
      ['a refusal', { response_code: 0, response_message: 'Your photo was not received.' }, ['alert Notification']],
    ])('opens nothing on a reply with %s', async (_, reply, alerts) => {
      const page = createPage();
      page.memberAccount.setValue(MEMBER);
      fillSlots(PHOTOS);
      await answered(page.doSignUp('member', page.memberAccount.getRawValue()), memberCall, reply);
      // '===' is empty once its equals signs are gone, and the last address is not http or https;
      // neither reaches the browser.
      expect(browser.opened).toEqual([]);
      // Without a usable address the page stays silent; only the refusal has a message to show.
      expect(overlays.events).toEqual(['loading Register with RYN ...', 'loading dismissed', ...alerts]);
    });

    it('shows the server error when the call fails, and keeps everything', async () => {
      const page = createPage();
      page.memberAccount.setValue(MEMBER);
      fillSlots(PHOTOS);
      await answered(page.doSignUp('member', page.memberAccount.getRawValue()), memberCall, 'error');
      expect(overlays.events).toEqual(['loading Register with RYN ...', 'loading dismissed', 'alert Internal Server Error']);
      expect(page.memberAccount.getRawValue()).toEqual(MEMBER);
      // The photo names survive along with the form, so a new try needs no new uploads.
      expect(session.get('picture_1')).toBe('1.jpg');
    });

    it('sends a new registration when "Register" is tapped again', async () => {
      const page = createPage();
      page.memberAccount.setValue(MEMBER);
      fillSlots(PHOTOS);
      await answered(page.doSignUp('member', page.memberAccount.getRawValue()), memberCall, { result: 'http://pay.test/1' });
      // The first payment is still undecided here, and that does not block a second registration.
      // Its request gets a subject of its own, because `start` replaces `reply`.
      await answered(page.doSignUp('member', page.memberAccount.getRawValue()), memberCall, { result: 'http://pay.test/2' });
      expect(memberCall.sent).toHaveLength(2);
      // Nothing was cleared in between, so record and photo names are the same both times.
      expect(memberCall.sent[1]).toEqual(memberCall.sent[0]);
      expect(browser.opened).toEqual(['http://pay.test/1', 'http://pay.test/2']);
    });
  });

  // Pure cases for the address reader: success is looked for first, so an address with both
  // markers is a success, and '/payment' alone decides nothing.
  it.each([
    ['http://x/payment_success', 'success'],
    ['http://x/payment_failure?payment_success', 'success'],
    ['http://x/payment_failure', 'failure'],
    ['http://x/payment', undefined],
  ])('reads %s as %s', (address, outcome) => {
    expect(paymentOutcome(address)).toBe(outcome);
  });
});
