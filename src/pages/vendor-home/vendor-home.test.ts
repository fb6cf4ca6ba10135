/*
 * Exercises the desk's home screen: looking a card up by number or by scanned code, and judging a
 * live code on the device when the service is out of reach. Each look-up pushes a Subject to
 * replies, and answer() settles the latest one and waits until the indicator has gone. The
 * overlays write to one events list, which makes the order of indicator, result and alert
 * checkable. The live-card tests sign real credentials and lists with keys made here, under a
 * faked clock, so the actual checking code runs.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ed25519 } from '@noble/curves/ed25519.js';
import { Observable, Subject, of } from 'rxjs';
import {
  CARD_STEP_SECONDS,
  cardStep,
  liveSigningInput,
  liveText,
  signIssued,
  signRevocationList,
  toBase64url,
  verifyLiveText,
} from '../../../protocol/card-token';
import { CardKeyRing, KEPT_KEYS } from '../../providers/card-keys';
import { SessionStore } from '../../providers/session-store';
import { AlertController, LoadingController } from '../../shared/overlays';
import { fakeSession } from '../../testing/fake-session';
import { AppChrome, BackButtonHandle, BarcodeScanner, CameraUnavailable, ScanResult } from '../../providers/platform/ports';
import type { Card, RynReply } from '../../providers/replies';
import { RYN_SETTINGS, RynProvider, SERVER_ERROR_MARKUP, UNREACHABLE, type Unreachable } from '../../providers/ryn';
import { makeSettings } from '../../providers/settings';
import { formatServiceDate } from '../../shared/dates';
import { cardState, KEYS_REFRESH_MS, LIST_REFUSED, NEEDS_CONNECTION_TEXT, PHOTO_OFFLINE, REFUSAL_TEXT, VendorHomePage } from './vendor-home';

/**
 * Two separate key pairs: the service signs the credential, the phone signs each live code. The
 * forged cases swap one of them for a fresh key.
 */
const SERVICE_SECRET = ed25519.utils.randomSecretKey();
const DEVICE_SECRET = ed25519.utils.randomSecretKey();
/**
 * The id k1 has to match the one given to signIssued and signRevocationList, as the checker finds
 * the public key by it.
 */
const KEYS = { k1: toBase64url(ed25519.getPublicKey(SERVICE_SECRET)) };

/** A live text of the demo card as a phone shows it at `nowMs`, by a credential of the given life. */
function liveCard(nowMs: number, { step = cardStep(nowMs), life = 86_400, deviceSecret = DEVICE_SECRET } = {}): string {
  // Issued a minute before nowMs, so a life of 30 gives a credential that ended 30 seconds ago,
  // while the default 86,400 leaves almost a day.
  const iat = Math.floor(nowMs / 1000) - 60;
  const issued = signIssued(
    { card: '1111111111111112', name: 'Arjun Mehta', dob: '14-08-1986', valid: '2031-03-31', status: '1', iat, exp: iat + life, dpk: toBase64url(ed25519.getPublicKey(DEVICE_SECRET)) },
    SERVICE_SECRET,
    'k1',
  );
  // The device signs the credential together with the step, which ties the code to its moment; dpk
  // in the credential names the key that must have signed. Passing another deviceSecret leaves dpk
  // as it is, so the two no longer match.
  return liveText(issued, step, ed25519.sign(liveSigningInput(issued, step), deviceSecret));
}

const CARD: Card = {
  picture: 'card-1111111111111112.svg',
  full_name: 'Arjun Mehta',
  dob: '14-08-1986',
  regno: '1111111111111112',
  validity: '2031-03-31',
};

class FakeScanner extends BarcodeScanner {
  /**
   * Set by scan(), so a test has to start the scan before it can resolve or reject it.
   */
  next!: { resolve: (r: ScanResult) => void; reject: (e: unknown) => void };
  scan(): Promise<ScanResult> {
    return new Promise((resolve, reject) => (this.next = { resolve, reject }));
  }
}

class FakeChrome extends AppChrome {
  /**
   * The priorities in the order they were installed; removed counts the handles given back.
   */
  readonly installed: number[] = [];
  removed = 0;
  async setDefaultStatusBar(): Promise<void> {}
  async hideSplash(): Promise<void> {}
  onBackButton(priority: number): BackButtonHandle {
    this.installed.push(priority);
    return { remove: () => void this.removed++ };
  }
}

describe('VendorHomePage', () => {
  let fixture: ComponentFixture<VendorHomePage>;
  let page: VendorHomePage;
  let sent: [string, string][];
  // One Subject per look-up, in the order asked. A Subject does not replay, so a value sent before
  // anyone listens is lost.
  let replies: Subject<RynReply<Card | ''> | Unreachable>[];
  let session: SessionStore;
  let events: string[];
  let scanner: FakeScanner;
  let chrome: FakeChrome;
  // Read at each fetch, so a test can change what the service gives for the keys after the page is
  // up.
  let keysReply: () => Observable<unknown>;
  let keyCalls: number;

  beforeEach(async () => {
    keysReply = () => of({ response_code: 1, result: KEYS });
    keyCalls = 0;
    sent = [];
    replies = [];
    events = [];
    scanner = new FakeScanner();
    chrome = new FakeChrome();
    session = fakeSession({ userid: '5', hashkey: 'h', roleid: '2' });
    TestBed.configureTestingModule({
      providers: [
        { provide: SessionStore, useValue: session },
        {
          provide: LoadingController,
          useValue: {
            // Dismissal records which result the page holds at that moment, which proves that the
            // card is in place before the indicator goes.
            create: async (options: { message: string }) => ({
              present: async () => void events.push(`loading ${options.message}`),
              // What the screen holds when the indicator goes.
              dismiss: async () => void events.push(`dismissed showing ${page.result().kind}`),
            }),
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (options: { header: string; message: string; buttons: unknown[] }) => ({
              present: async () => void events.push(`alert ${options.header} ${options.message} ${JSON.stringify(options.buttons)}`),
            }),
          },
        },
        {
          provide: RynProvider,
          useValue: {
            // Noted when the page asks for the observable; the subscription comes later.
            getCardData: (card_type: string, code: string) => {
              sent.push([card_type, code]);
              const reply = new Subject<RynReply<Card | ''> | Unreachable>();
              replies.push(reply);
              return reply;
            },
            getCardKeys: () => {
              keyCalls++;
              return keysReply();
            },
          },
        },
        { provide: RYN_SETTINGS, useValue: makeSettings('https://svc.test', 'key', 'p.png', 1000) },
        { provide: BarcodeScanner, useValue: scanner },
        { provide: AppChrome, useValue: chrome },
      ],
    });
    fixture = TestBed.createComponent(VendorHomePage);
    page = fixture.componentInstance;
    // By the end of this hook the page has loaded and fetched the keys once, at the real time: the
    // live-card tests set their clock afterwards.
    await fixture.whenStable();
  });

  const text = () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
  const $ = <T extends Element>(selector: string) => (fixture.nativeElement as HTMLElement).querySelector<T>(selector);

  /** Answers the last request and waits for the screen to settle. */
  async function answer(reply: RynReply<Card | ''> | Unreachable | Error): Promise<void> {
    // Taken before the first await, so the look-up must already have asked the service when
    // answer() is called.
    const pending = replies.at(-1)!;
    // The request goes out once the indicator is up.
    await vi.waitFor(() => expect(pending.observed).toBe(true));
    if (reply instanceof Error) pending.error(SERVER_ERROR_MARKUP);
    else {
      pending.next(reply);
      pending.complete();
    }
    // One dismissal is expected per look-up so far. A test that leaves an earlier look-up
    // unanswered would wait here until it times out.
    await vi.waitFor(() => expect(events.filter((e) => e.startsWith('dismissed'))).toHaveLength(replies.length));
    await fixture.whenStable();
  }

  it('opens on the QR mode with nothing shown and the demo number waiting in the other mode', async () => {
    expect(page.search_ryn_by()).toBe('scanner');
    expect(text()).toContain('Search by QR Code');
    expect($('ion-button.scan')?.textContent?.trim()).toBe('Scan');
    expect(text()).not.toContain('No card result found !');
    expect(text()).not.toContain('This is a genuine card !');

    page.selectMode('rynid');
    await fixture.whenStable();
    expect(text()).toContain('Search by RYN ID');
    expect($<HTMLIonInputElement>('ion-input')?.value).toBe('1111111111111112');
    expect($('ion-button.fetch')?.textContent?.trim()).toBe('Fetch');
  });

  it('shows "No card result found !" under the indicator, then the card block before the indicator goes', async () => {
    // The blanks around the number are there to show that it is sent as typed, not trimmed.
    page.ryn_card_id.set(' 1111111111111112 ');
    const done = page.searchByRynId();
    await fixture.whenStable();
    expect(sent).toEqual([['ryn_card', ' 1111111111111112 ']]);
    // The request is still open: the page shows the empty outcome first and the card replaces it.
    expect(text()).toContain('No card result found !');

    await answer({ response_code: 1, result: CARD });
    await done;
    expect(events).toEqual(['loading Fetching card data ...', 'dismissed showing card']);
    const shown = text();
    expect($('.genuine')?.textContent?.trim()).toBe('This is a genuine card !');
    expect($('.details .heading')?.textContent?.trim()).toBe('Personal Details');
    const row = (name: string) => [$(`${name} p`)?.textContent, $(`${name} h3`)?.textContent];
    expect(row('.full-name')).toEqual(['Full Name', 'Arjun Mehta']);
    expect(row('.dob')).toEqual(['Date of Birth', '14 Aug 1986']);
    expect($('.membership .heading')?.textContent?.trim()).toBe('Ryn Membership Card');
    const drawn = ['.number', '.name', '.validity'].map((line) => $(`app-membership-card ${line}`)?.textContent);
    // The card draws the validity 2031-03-31 day first, with blanks around the slashes.
    expect(drawn).toEqual(['1111111111111112', 'Arjun Mehta', 'Valid Till : 31 / 03 / 2031']);
    expect(shown).not.toContain('No card result found !');
    // Made of the service address in the settings and the picture name of the reply; the portrait
    // and the drawn card share it.
    const photo = 'https://svc.test/assets/images/picture/card-1111111111111112.svg';
    expect($<HTMLImageElement>('img.portrait')?.src).toBe(photo);
    expect($<HTMLImageElement>('app-membership-card img.photo')?.src).toBe(photo);
  });

  it.each<[string, unknown, string[]]>([
    ['the open interest the reply gives', [{ id: '7', kind: 'offer', title: 'Flat <b>15%</b> off', bookedat: '2027-01-05T09:30:00Z' }], ['Flat 15% off']],
    ['nothing for a service without it', undefined, []],
    ['nothing for an empty list', [], []],
    ['nothing for an entry that is no record', ['Flat 15% off'], []],
  ])('under the card, shows %s', async (_, interest, shown) => {
    void page.searchByRynId();
    await answer({ response_code: 1, result: CARD, interest } as RynReply<Card>);
    // dir="auto" picks the title and leaves out the date beside it, which is marked ltr.
    expect([...(fixture.nativeElement as HTMLElement).querySelectorAll('app-card-interest .what span[dir="auto"]')].map((s) => s.textContent)).toEqual(shown);
  });

  // The message counts digits, not characters: the grouped number has 4 + 4 + 4 + 3 = 15, and
  // 'RYN-42' has 2. No digits at all asks for the number instead.
  it.each([
    ['an empty field', '', 'Enter the RYN card number: the 16 digits on the card.'],
    ['spaces only', '   ', 'Enter the RYN card number: the 16 digits on the card.'],
    ['one digit', '7', 'A RYN card number has 16 digits; 1 was entered.'],
    ['fifteen digits in groups', '1111 1111 1111 111', 'A RYN card number has 16 digits; 15 were entered.'],
    ['letters and a few digits', 'RYN-42', 'A RYN card number has 16 digits; 2 were entered.'],
  ])('says so on the desk for %s and asks the service nothing, until the number is changed', async (_, typed, message) => {
    // A successful look-up comes first, so that there is a card on the screen for the refused
    // number to clear. It is also the one request counted below.
    void page.searchByRynId();
    await answer({ result: CARD });
    page.selectMode('rynid');
    page.ryn_card_id.set(typed);
    await page.searchByRynId();
    await fixture.whenStable();
    expect(sent).toHaveLength(1);
    expect($('.number-problem')?.textContent?.trim()).toBe(message);
    expect($('.number-problem')?.getAttribute('role')).toBe('alert');
    // The card of the look-up before is not the answer to this number.
    expect(text()).not.toContain('This is a genuine card !');

    // Typing goes through the field's own event, since it is the change of the number that takes
    // the message away.
    $<HTMLIonInputElement>('ion-input')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: `${typed}1` } }));
    await fixture.whenStable();
    expect($('.number-problem')).toBeNull();
    expect(page.ryn_card_id()).toBe(`${typed}1`);
  });

  // The desk stops a number with fewer than 16 digits and leaves the rest to the service: 16 in
  // groups, 17 digits, and 16 with a letter behind them all go out unchanged.
  it('asks the service about sixteen digits or more as they were typed', async () => {
    for (const typed of ['1111 1111 1111 1112', '11111111111111120', '1111111111111112x']) {
      page.ryn_card_id.set(typed);
      void page.searchByRynId();
      await answer({ result: '' });
    }
    expect(sent.map(([, code]) => code)).toEqual(['1111 1111 1111 1112', '11111111111111120', '1111111111111112x']);
    expect($('.number-problem')).toBeNull();
  });

  // Validity is shown but not judged here: a card valid till 2020 still counts as genuine when the
  // service returns it.
  it('shows a card whose validity has passed as genuine too, and the placeholder for a card without photograph', async () => {
    void page.searchByRynId();
    await answer({ response_code: 1, result: { ...CARD, picture: '', validity: '2020-01-31' } });
    expect(text()).toContain('This is a genuine card !');
    expect($('app-membership-card .validity')?.textContent).toBe('Valid Till : 31 / 01 / 2020');
    expect($<HTMLImageElement>('img.portrait')?.getAttribute('src')).toBe('assets/img/avatar.png');
  });

  it('on a failure shows the server error after the indicator, and the message stays beneath', async () => {
    void page.searchByRynId();
    await answer(new Error());
    // answer() returns once the indicator is gone, and the alert follows that, so the third event
    // has to be waited for.
    await vi.waitFor(() => expect(events).toHaveLength(3));
    expect(events).toEqual([
      'loading Fetching card data ...',
      'dismissed showing none',
      `alert Internal Server Error ${SERVER_ERROR_MARKUP} [{"text":"Dismiss"}]`,
    ]);
    await fixture.whenStable();
    expect(text()).toContain('No card result found !');
  });

  // The result is judged by truthiness: an empty object, an empty list and the text '0' count as a
  // card, while the number 0, false, null and the empty text do not.
  it.each([
    ['a missing result', 'none', undefined],
    ['null', 'none', null],
    ['false', 'none', false],
    ['0', 'none', 0],
    ['the empty text', 'none', ''],
    ['an empty object', 'card', {}],
    ['an empty list', 'card', []],
    ['a text', 'card', 'x'],
    ['the text "0"', 'card', '0'],
    ['a card record', 'card', CARD],
  ])('reads %s as %s', (_, kind, result) => {
    expect(cardState({ result }).kind).toBe(kind);
  });

  it('hides the result on a tap on either segment button, the selected one too', async () => {
    void page.searchByRynId();
    await answer({ result: CARD });
    expect(text()).toContain('This is a genuine card !');

    // The page opens on the scanner mode, so this taps the button already selected. No change of
    // mode takes place, and the result must go all the same.
    $<HTMLElement>('ion-segment-button[value="scanner"]')!.click();
    await fixture.whenStable();
    expect(page.result().kind).toBe('empty');
    expect(text()).not.toContain('This is a genuine card !');

    void page.searchByRynId();
    await answer({ result: '' });
    expect(text()).toContain('No card result found !');
    // The other button, which does change the mode, clears the message as well.
    $<HTMLElement>('ion-segment-button[value="rynid"]')!.click();
    await fixture.whenStable();
    expect(text()).not.toContain('No card result found !');
  });

  describe('scan', () => {
    const button = () => $<HTMLIonButtonElement>('ion-button.scan')!;

    it('shows "Loading.." disabled while the scanner is open, and a cancel sends nothing', async () => {
      const scan = page.scanQR();
      await fixture.whenStable();
      expect(button().textContent?.trim()).toBe('Loading..');
      expect(button().disabled).toBe(true);

      // A cancel is a normal result of the scanner, not a rejection, so the button is restored and
      // nothing is looked up.
      scanner.next.resolve({ cancelled: true });
      await scan;
      await fixture.whenStable();
      expect(button().textContent?.trim()).toBe('Scan');
      expect(button().disabled).toBe(false);
      expect(sent).toEqual([]);
      expect(page.result().kind).toBe('empty');
    });

    it('looks a read code up unchanged and restores the button without waiting for the reply', async () => {
      const scan = page.scanQR();
      // The blanks are part of what was read and have to reach the service, as the code is not
      // trimmed.
      scanner.next.resolve({ cancelled: false, text: ' RYN-CARD-abc ' });
      await vi.waitFor(() => expect(sent).toEqual([['qrcode', ' RYN-CARD-abc ']]));
      // The look-up has not been answered yet. The button depends on the scanner alone, so the
      // next scan need not wait for a slow service.
      expect(page.buttonText()).toBe('Scan');
      expect(page.loading()).toBe(false);
      expect(page.result().kind).toBe('none');

      await answer({ result: CARD });
      await scan;
      expect(page.result().kind).toBe('card');
    });

    it('after a failure stays "Loading.." until a pull-to-refresh restores it 2 s later, leaving the card alone', async () => {
      void page.searchByRynId();
      await answer({ result: CARD });

      const scan = page.scanQR();
      // A plain Error, as opposed to CameraUnavailable, which is handled by changing to the number
      // entry.
      scanner.next.reject(new Error('Error while trying to scan code.'));
      await scan;
      expect(page.buttonText()).toBe('Loading..');
      expect(page.loading()).toBe(true);
      expect(sent).toHaveLength(1);

      // Switched on before doRefresh(), so that its delay is counted by the fake clock, and after
      // the look-up, whose waiting needs real timers.
      vi.useFakeTimers();
      try {
        const complete = vi.fn();
        page.ryn_card_id.set('typed');
        page.doRefresh({ target: { complete } } as unknown as Event);
        // 1999 ms change nothing and the next one completes the 2000, which pins the delay to the
        // millisecond.
        vi.advanceTimersByTime(1999);
        expect(page.loading()).toBe(true);
        expect(complete).not.toHaveBeenCalled();
        vi.advanceTimersByTime(1);
        expect(page.buttonText()).toBe('Scan');
        expect(page.loading()).toBe(false);
        expect(complete).toHaveBeenCalledOnce();
      } finally {
        // Restored even when an expectation fails; the waits of later tests would otherwise hang
        // on a clock that stands still.
        vi.useRealTimers();
      }
      // The refresh restores the scan button and leaves the card, the typed number and the service
      // alone.
      expect(page.result().kind).toBe('card');
      expect(page.ryn_card_id()).toBe('typed');
      expect(sent).toHaveLength(1);
    });
  });

  describe('without a usable camera', () => {
    const NOTE = 'The camera cannot be used on this device. Enter the RYN ID instead.';

    // The three kinds of trouble lead to one and the same note and the same change of mode.
    it.each([['none'], ['refused'], ['no answer']] as const)(
      'offers the number entry with the reason when the camera gives %s, and the scan button is usable again',
      async (trouble) => {
        void page.searchByRynId();
        await answer({ result: CARD });

        const scan = page.scanQR();
        scanner.next.reject(new CameraUnavailable(trouble));
        await scan;
        await fixture.whenStable();
        expect(page.search_ryn_by()).toBe('rynid');
        expect($('.camera-unavailable')?.textContent?.trim()).toBe(NOTE);
        expect($('.camera-unavailable')?.getAttribute('role')).toBe('alert');
        expect($<HTMLIonInputElement>('ion-input')?.value).toBe('1111111111111112');
        // The card of before belongs to the other mode.
        expect(page.result().kind).toBe('empty');
        // The one request is the look-up made before the scan: offering the number does not fetch
        // it.
        expect(sent).toHaveLength(1);

        // Back in the scanner mode the button must not be stuck on 'Loading..', as it is after an
        // ordinary scan error, and the note is gone.
        $<HTMLElement>('ion-segment-button[value="scanner"]')!.click();
        page.selectMode('scanner');
        await fixture.whenStable();
        expect($('ion-button.scan')?.textContent?.trim()).toBe('Scan');
        expect($<HTMLIonButtonElement>('ion-button.scan')!.disabled).toBe(false);
        expect(text()).not.toContain(NOTE);
      },
    );

    it('fetches the offered number as a typed one, the reason standing above', async () => {
      const failed = page.scanQR();
      scanner.next.reject(new CameraUnavailable('refused'));
      await failed;
      void page.searchByRynId();
      await answer({ result: CARD });
      // Sent as ryn_card, the type of a typed number, although the attempt began as a scan.
      expect(sent).toEqual([['ryn_card', '1111111111111112']]);
      expect(text()).toContain('This is a genuine card !');
      expect($('.camera-unavailable')?.textContent?.trim()).toBe(NOTE);
    });
  });

  // The view hooks are called by hand, as no navigation runs in the test. After leaving, a second
  // entering adds nothing: the list still holds the single 10.
  it('installs the priority-10 back-button override at the first showing only, and removes it when left', () => {
    page.ionViewDidEnter();
    expect(chrome.installed).toEqual([10]);
    page.ionViewWillLeave();
    expect(chrome.removed).toBe(1);
    page.ionViewDidEnter();
    expect(chrome.installed).toEqual([10]);
  });

  describe('live cards', () => {
    // The clock stands in the middle of a step: a code of the step before must not turn two steps
    // old while it is checked.
    beforeEach(() => {
      // Rounds the present time down to the start of its step and adds half a step. Just Date is
      // faked, so it stands still while real timers keep the waits going.
      const step = CARD_STEP_SECONDS * 1000;
      vi.useFakeTimers({ toFake: ['Date'], now: Math.floor(Date.now() / step) * step + step / 2 });
    });
    afterEach(() => vi.useRealTimers());

    /** Scans `code`; `done` settles once the look-up is over. */
    const scanned = async (code: string): Promise<{ done: Promise<void> }> => {
      const done = page.scanQR();
      scanner.next.resolve({ cancelled: false, text: code });
      // The scan result reaches the service in a later turn, and answer() needs that request to be
      // there already.
      await vi.waitFor(() => expect(sent.at(-1)).toEqual(['qrcode', code]));
      // Wrapped in an object on purpose: an async function that returns a promise waits for it,
      // and this one settles after the reply the caller has yet to give.
      return { done };
    };

    it('keeps the service\'s keys when the screen loads', () => {
      // The page has fetched the keys by itself; they are stored with the time of the fetch, which
      // later decides when they are due again.
      expect(JSON.parse(session.get(KEPT_KEYS)!)).toMatchObject({ keys: KEYS, updated: expect.any(Number) });
    });

    // The present step and the one before are accepted, two steps back is not. A life of 30
    // seconds on a credential issued a minute ago is over, although its code is fresh. A signature
    // by another device counts as forged, not as expired.
    it.each([
      ['a fresh code', () => liveCard(Date.now()), undefined],
      ['a code of the step before', () => liveCard(Date.now(), { step: cardStep(Date.now()) - 1 }), undefined],
      ['a code two steps old', () => liveCard(Date.now(), { step: cardStep(Date.now()) - 2 }), 'expired'],
      ['a code of an expired credential', () => liveCard(Date.now(), { life: 30 }), 'expired'],
      ['a code signed by another device', () => liveCard(Date.now(), { deviceSecret: ed25519.utils.randomSecretKey() }), 'forged'],
    ] as const)('out of reach of the service, checks %s itself', async (_, code, refusal) => {
      const scan = await scanned(code());
      await answer(UNREACHABLE);
      await scan.done;
      // Being out of reach is no error for a live code: the outcome stands on the screen, without
      // an alert.
      expect(events.filter((e) => e.startsWith('alert'))).toEqual([]);
      if (refusal === undefined) {
        expect(page.result().kind).toBe('card');
        expect($('.verified-offline strong')?.textContent).toBe('Verified offline');
        // A service without the list of withdrawn codes: nothing is said of one.
        expect($('.verified-offline')?.textContent).not.toContain('withdrawn');
        expect($('.genuine')?.textContent?.trim()).toBe('This is a genuine card !');
        const drawn = ['.number', '.name', '.validity'].map((line) => $(`app-membership-card ${line}`)?.textContent);
        expect(drawn).toEqual(['1111111111111112', 'Arjun Mehta', 'Valid Till : 31 / 03 / 2031']);
        expect($('.dob h3')?.textContent).toBe('14 Aug 1986');
        // The code carries no photograph: the cashier is told so, rather than shown a broken picture.
        expect($('.photo-offline')?.textContent).toBe(PHOTO_OFFLINE);
        expect($('app-membership-card .photo-note')?.textContent).toBe('Photo not available offline');
        // No image at all is drawn, neither the portrait nor the one on the card.
        expect(fixture.nativeElement.querySelectorAll('img.portrait, img.photo')).toHaveLength(0);
      } else {
        expect(text()).toContain('No card result found !');
        expect($('.refusal')?.textContent).toBe(REFUSAL_TEXT[refusal]);
        expect($('.card-result')).toBeNull();
      }
    });

    // What can be decided without the service depends on the code: a typed number and a printed
    // code carry nothing signed, and a live code needs the service's keys on the device.
    it.each([
      ['a typed number', async (): Promise<unknown> => void page.searchByRynId(), true, 'number'],
      ["a printed card's code", (): Promise<unknown> => scanned('RYN-CARD-1111111111111112'), true, 'printed'],
      ['a live code, with no keys kept', (): Promise<unknown> => scanned(liveCard(Date.now())), false, 'keys'],
    ] as const)('out of reach of the service, says that %s needs the connection, with no alert and no "no card"', async (_, look, keepKeys, needs) => {
      // Empties the whole session, the kept keys among the rest, after the page had stored them on
      // loading.
      if (!keepKeys) session.clear();
      await look();
      await answer(UNREACHABLE);
      await fixture.whenStable();
      // A kind of its own, apart from 'none': not knowing a card must not read like the service
      // having said there is no such card.
      expect(page.result()).toEqual({ kind: 'unreachable', needs });
      expect($('.needs-connection p')?.textContent).toBe(NEEDS_CONNECTION_TEXT[needs]);
      expect(text()).not.toContain('No card result found !');
      expect(events.filter((e) => e.startsWith('alert'))).toEqual([]);
    });

    describe("with the service's list of withdrawn codes", () => {
      // Takes the id from the checker's own result, so the lists withdraw exactly what the checker
      // compares. The code must be valid under KEYS at the present time, or there is no id in the
      // result.
      const idOf = (code: string) => (verifyLiveText(code, { keys: KEYS, nowMs: Date.now() }) as { id: Uint8Array }).id;
      /** Two credentials' codes at the step of the test: the list's tests withdraw the first. */
      const codes = { withdrawn: () => liveCard(Date.now()), other: () => liveCard(Date.now(), { life: 7200 }) };
      type Name = keyof typeof codes;
      // By default the list is five minutes old and signed by the service. Another key in by
      // breaks the signature, while the key id still says k1.
      const list = (names: Name[], { ageMinutes = 5, by = SERVICE_SECRET } = {}) =>
        signRevocationList(
          { issued: Math.floor(Date.now() / 1000) - ageMinutes * 60, limits: { maxLife: 86_400, keys: {} }, ids: names.map((name) => idOf(codes[name]())) },
          by,
          'k1',
        );
      /** The desk fetches the keys again, once for each list the service gives. */
      async function fetched(...lists: string[]): Promise<void> {
        // One after the other, because the cases depend on which list came first.
        for (const revocations of lists) {
          keysReply = () => of({ response_code: 1, result: KEYS, revocations });
          await TestBed.inject(CardKeyRing).refresh();
        }
      }
      async function offline(name: Name): Promise<void> {
        const scan = await scanned(codes[name]());
        await answer(UNREACHABLE);
        await scan.done;
      }
      // A single key for the forged cases, unrelated to the service's, so such a list fails its
      // check whatever it contains.
      const forged = { by: ed25519.utils.randomSecretKey() };

      // Each row gives the lists in the order fetched, the code shown, the outcome and whether a
      // list failed its check. In the last row the newer list, one minute old, does not name the
      // code; the list of 30 minutes ago does, but arrives later and must not replace it, so the
      // card is accepted.
      it.each([
        ['withdraws a code it lists', () => [list(['withdrawn'])], 'withdrawn', 'withdrawn', false],
        ['shows its age on a code it does not list', () => [list(['withdrawn'], { ageMinutes: 90 })], 'other', 'card', false],
        ['is ignored, and said so, when it fails its check', () => [list(['withdrawn'], forged)], 'withdrawn', 'card', true],
        ['keeps the last good one when a later one fails its check', () => [list(['withdrawn']), list([], forged)], 'withdrawn', 'withdrawn', true],
        ['keeps the newer one when an older one comes later', () => [list([], { ageMinutes: 1 }), list(['withdrawn'], { ageMinutes: 30 })], 'withdrawn', 'card', false],
      ] as const)('%s', async (_, lists, code, outcome, refused) => {
        await fetched(...lists());
        await offline(code);
        // A withdrawn code gets the refusal and no card, so the notes that stand beside a card are
        // not looked for.
        if (outcome === 'withdrawn') {
          expect($('.refusal')?.textContent).toBe(REFUSAL_TEXT.withdrawn);
          expect($('.card-result')).toBeNull();
          return;
        }
        expect(page.result().kind).toBe('card');
        expect($('.list-refused')?.textContent ?? undefined).toBe(refused ? LIST_REFUSED : undefined);
        const age = $('.list-age')?.textContent ?? undefined;
        // With the forged list ignored there is no list in use, and therefore no age to show.
        if (refused) expect(age).toBeUndefined();
        else expect(age).toMatch(/^\d{2} \w{3} \d{4}, \d{2}:\d{2}$/);
      });

      it('shows when the service made the list it used, beside when the keys were fetched', async () => {
        // A day old and still used: the list's age is shown to the cashier and does not by itself
        // stop the card.
        await fetched(list([], { ageMinutes: 24 * 60 }));
        await offline('other');
        const made = Math.floor(Date.now() / 1000) - 24 * 3600;
        // The time shown is when the list was issued, not when it was fetched; the two are a day
        // apart here, so a mix-up would show.
        expect($('.list-age')?.textContent).toBe(formatServiceDate(made * 1000, 'dd MMM yyyy, HH:mm'));
        expect($('.verified-offline p')?.textContent).toContain(`card keys of ${formatServiceDate(Date.now(), 'dd MMM yyyy, HH:mm')} and the list of withdrawn codes of`);
      });
    });

    it('fetches the keys again after a look-up online once they are ten minutes old', async () => {
      expect(keyCalls).toBe(1);
      // Fetched again at the test's own time.
      await TestBed.inject(CardKeyRing).refresh();
      // The first round stops a second short of the limit and leaves the count at 2; the second
      // adds that second, reaches the limit exactly and brings the third fetch. The advances add
      // up, as each starts from the clock the last one left.
      for (const [later, calls] of [[KEYS_REFRESH_MS - 1000, 2], [1000, 3]] as const) {
        vi.setSystemTime(Date.now() + later);
        const scan = await scanned(liveCard(Date.now()));
        await answer({ response_code: 1, result: CARD });
        await scan.done;
        await vi.waitFor(() => expect(keyCalls).toBe(calls));
      }
      // Out of reach, no one is asked.
      vi.setSystemTime(Date.now() + KEYS_REFRESH_MS);
      const scan = await scanned(liveCard(Date.now()));
      await answer(UNREACHABLE);
      await scan.done;
      expect(keyCalls).toBe(3);
    });

    // The service's reason is a key to the desk's own wording. A reason without wording, or one
    // that is no text, shows just the unknown card, so the raw value does not reach the screen.
    it.each([
      ['copied', REFUSAL_TEXT.copied],
      ['revoked', REFUSAL_TEXT.revoked],
      ['withdrawn', REFUSAL_TEXT.withdrawn],
      ['something new', undefined],
      [42, undefined],
    ])('shows the service\'s refusal %s in words under the unknown card', async (reason, words) => {
      const scan = await scanned(liveCard(Date.now()));
      await answer({ response_code: 0, result: '', reason } as RynReply<''>);
      await scan.done;
      expect(text()).toContain('No card result found !');
      expect($('.refusal')?.textContent ?? undefined).toBe(words);
      // A refusal with a reason is an ordinary reply, so it stays on the screen and raises no
      // alert.
      expect(events.filter((e) => e.startsWith('alert'))).toEqual([]);
    });
  });
});
