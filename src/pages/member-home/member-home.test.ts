/*
 * Drives the member home page as a plain object over fakes for the service, session, overlays and
 * navigation, and checks which requests go out and what its rows, alerts and notices then show.
 * createPage builds a fresh set of fakes and stores them in the variables shared by the tests, so
 * it has to run before anything is answered or inspected. Requests stay open until a test answers
 * or fails them, picking them by their position in ryn.calls. The later groups add replies
 * requested before the page exists, rows kept by an earlier start, and a service out of reach.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '../../app/ion-nav';
import { AppChrome } from '../../providers/platform/ports';
import { RynProvider, UNREACHABLE } from '../../providers/ryn';
import { SessionStore } from '../../providers/session-store';
import { SignOut } from '../../shared/sign-out';
import { fakeOverlays } from '../../testing/fake-overlays';
import { fakeRyn } from '../../testing/fake-ryn';
import { fakeSession } from '../../testing/fake-session';
import { HowItWorksPage } from '../how-it-works/how-it-works';
import { MembershipCardPage } from '../membership-card/membership-card';
import { OfflineCategoriesPage } from '../offline-categories/offline-categories';
import { OnlineBuyPage } from '../online-buy/online-buy';
import { HomeLoads } from './home-loads';
import { MemberHomePage } from './member-home';

/**
 * The order in which HomeLoads sends its requests. The tests rely on it by index: 0 slider, 1
 * advertisements, 2 offers, 3 offline stores, 4 online stores, and the same again from 5 after a
 * reload.
 */
const FIVE = ['getSliderImages', 'getAdvertisementImages', 'getOfferImages', 'getOfflineStores', 'getOnlineStores'];

describe('MemberHomePage', () => {
  let ryn: ReturnType<typeof fakeRyn>;
  let overlays: ReturnType<typeof fakeOverlays>;
  // The arguments of each navigation push, the page class first and its parameters second.
  let pushed: unknown[][];
  let signedOut: number;
  let backButtons: { installed: number; removed: number };

  // Replaced by each createPage, so what one start kept must be read out before the next one is
  // created.
  let session: SessionStore;

  /** `beforeOpen` runs what a launch does before the home exists (e.g. send the five loads). */
  function createPage(event?: unknown, beforeOpen?: () => void, stored: Record<string, string> = {}): MemberHomePage {
    ryn = fakeRyn();
    overlays = fakeOverlays();
    pushed = [];
    signedOut = 0;
    backButtons = { installed: 0, removed: 0 };
    // The stored values are spread last, so a test can add kept rows or override the signed-in
    // member.
    session = fakeSession({ userid: '7', hashkey: 'k'.repeat(64), ...stored });
    TestBed.configureTestingModule({
      providers: [
        ...overlays.providers,
        { provide: RynProvider, useValue: ryn.provider },
        { provide: SessionStore, useValue: session },
        { provide: SignOut, useValue: { run: async () => void signedOut++ } },
        { provide: IonNav, useValue: { push: async (...args: unknown[]) => void pushed.push(args) } },
        {
          provide: AppChrome,
          useValue: {
            // The comma expression counts the installation and then returns the handle whose
            // remove() the page is expected to call.
            onBackButton: () => (backButtons.installed++, { remove: () => void backButtons.removed++ }),
          },
        },
      ],
    });
    // Runs once the fakes are registered and before the page is constructed, so a HomeLoads
    // injected here is the same instance the page will get, and sends its requests through the
    // same fake.
    beforeOpen?.();
    // Nothing is rendered, so Angular and Ionic call no lifecycle hooks: the tests call them by
    // hand. The event is set before ngOnInit because it decides whether the page loads or signs
    // out.
    const page = TestBed.runInInjectionContext(() => new MemberHomePage());
    page.event = event;
    page.ngOnInit();
    return page;
  }

  /** Answers every call of the last batch of five. */
  function answerBatch(values: unknown[]): void {
    // Taking the last five calls makes this work for the opening batch and for a reload alike. The
    // values must be in the order of FIVE.
    const batch = ryn.calls.slice(-5);
    batch.forEach((call, i) => ryn.answer(call, values[i]));
  }

  // Indexed like FIVE. The entries carry just the fields that HomeKept stores, so rows read back
  // from the session can be compared with these same results.
  const FULL = [
    { result: [{ banner: 'http://s/1.svg' }, { banner: 'http://s/2.svg' }, { banner: 'http://s/3.svg' }] },
    { result: [{ image: 'http://s/ad.svg' }] },
    { result: [{ image: 'http://s/latest.svg' }] },
    { result: [{ partnerid: '3', storename: 'Kiran', storebanner: 'http://s/k.svg' }] },
    { result: [{ partnerid: '40', storename: 'ShopSwift', storebanner: 'http://s/o.svg' }] },
  ];

  it('starts the five loads at once, in order, the first three with the stored session', () => {
    const page = createPage();
    expect(ryn.methods()).toEqual(FIVE);
    // Only the first three requests carry userid and hashkey; the two store requests are sent
    // without them.
    expect(ryn.calls.slice(0, 3).map((c) => c.args)).toEqual([
      ['7', 'k'.repeat(64)],
      ['7', 'k'.repeat(64)],
      ['7', 'k'.repeat(64)],
    ]);
    expect(page.ryn_logo_home()).toBe('assets/img/logo.png');
    expect(overlays.events).toEqual([]);
  });

  it('fills the carousel with each entry’s banner in reply order, and each row with its result', () => {
    const page = createPage();
    // Replies come back in any order.
    ryn.answer(ryn.calls[4], FULL[4]);
    ryn.answer(ryn.calls[0], FULL[0]);
    ryn.answer(ryn.calls[3], FULL[3]);
    ryn.answer(ryn.calls[2], FULL[2]);
    ryn.answer(ryn.calls[1], FULL[1]);
    expect(page.carouselImage()).toEqual(['http://s/1.svg', 'http://s/2.svg', 'http://s/3.svg']);
    // The names do not follow the loads: advertisersOnline holds the advertisements reply and
    // advertisersOffline the offers reply.
    expect(page.advertisersOnline()).toEqual(FULL[1]!.result);
    expect(page.advertisersOffline()).toEqual(FULL[2]!.result);
    expect(page.offlineStores()).toEqual(FULL[3]!.result);
    expect(page.onlineStores()).toEqual(FULL[4]!.result);
  });

  it('on a failed batch shows one alert; carousel and advertisements are emptied, the store rows keep theirs', async () => {
    const page = createPage();
    answerBatch(FULL);
    // The second batch goes out while the rows of the first are showing, which is what tells
    // emptied rows from kept ones.
    page.loadAll();
    // Emptied as the reload starts, not only when it fails.
    expect(page.carouselImage()).toEqual([]);
    expect(page.advertisersOnline()).toEqual([]);
    expect(page.offlineStores()).toEqual(FULL[3]!.result);
    ryn.calls.slice(-5).forEach((call) => ryn.fail(call));
    // The alert appears asynchronously, so it is waited for. Five failures give one event, because
    // only the offline stores' failure raises an alert.
    await vi.waitFor(() => expect(overlays.events).toEqual(['alert Internal Server Error']));

    expect(page.carouselImage()).toEqual([]);
    expect(page.advertisersOnline()).toEqual([]);
    expect(page.advertisersOffline()).toEqual([]);
    expect(page.offlineStores()).toEqual(FULL[3]!.result);
    expect(page.onlineStores()).toEqual(FULL[4]!.result);
    expect(overlays.alerts[0]).toMatchObject({ message: 'the error text', buttons: [{ text: 'Retry Now' }] });
  });

  // Index 3 is missing on purpose: the offline stores are the one load whose failure is shown.
  it.each([[0], [1], [2], [4]])('a failure of load %i alone shows nothing', async (index) => {
    createPage();
    ryn.calls.forEach((call, i) => (i === index ? ryn.fail(call) : ryn.answer(call, { result: [] })));
    // Lets pending promise callbacks run first. Waiting for an empty list instead would succeed at
    // once, before a late alert could appear.
    await new Promise((resolve) => setTimeout(resolve));
    expect(overlays.events).toEqual([]);
  });

  it('"Retry Now" starts all five loads again, in order', async () => {
    createPage();
    ryn.fail(ryn.calls[3]);
    await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
    // The fake overlay only records the alert's options, so the button's handler is called
    // directly in place of a tap.
    const [retry] = overlays.alerts[0]!.buttons as { handler: () => void }[];
    retry!.handler();
    expect(ryn.methods()).toEqual([...FIVE, ...FIVE]);
  });

  describe('with the five loads sent at launch', () => {
    // Sends the five requests as a launch does. HomeLoads holds each reply in a replay subject
    // until the page takes it.
    const launch = () => TestBed.inject(HomeLoads).start();

    it('takes their replies, before or after it opens, each row as its reply comes, and sends nothing more', () => {
      const page = createPage(undefined, () => {
        launch();
        ryn.answer(ryn.calls[4], FULL[4]);
      });
      // Still five: the page took over the launch's requests. Ten would mean that it had sent its
      // own as well.
      expect(ryn.methods()).toEqual(FIVE);
      expect(ryn.calls.slice(0, 3).map((c) => c.args)).toEqual([
        ['7', 'k'.repeat(64)],
        ['7', 'k'.repeat(64)],
        ['7', 'k'.repeat(64)],
      ]);
      // This reply came before the page was constructed and was replayed when the page subscribed;
      // the offline row below is still waiting for its own.
      expect(page.onlineStores()).toEqual(FULL[4]!.result);
      expect(page.offlineStores()).toEqual([]);
      ryn.answer(ryn.calls[3], FULL[3]);
      expect(page.offlineStores()).toEqual(FULL[3]!.result);
      expect(page.carouselImage()).toEqual([]);
      [0, 1, 2].forEach((i) => ryn.answer(ryn.calls[i], FULL[i]));
      expect(page.carouselImage()).toEqual(['http://s/1.svg', 'http://s/2.svg', 'http://s/3.svg']);
      expect(page.advertisersOffline()).toEqual(FULL[2]!.result);
      expect(ryn.methods()).toEqual(FIVE);
    });

    it('shows a store load that failed before it opened, and "Retry Now" sends five new loads', async () => {
      createPage(undefined, () => {
        launch();
        // A replay subject passes an error on to late subscribers too, so a failure from before
        // the page opened still reaches it.
        ryn.fail(ryn.calls[3]);
      });
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      const [retry] = overlays.alerts[0]!.buttons as { handler: () => void }[];
      retry!.handler();
      // take() removes a launch request as it hands it out, so the retry finds none left and sends
      // five new ones.
      expect(ryn.methods()).toEqual([...FIVE, ...FIVE]);
    });

    it('takes them once: a reload sends its own', () => {
      const page = createPage(undefined, launch);
      answerBatch(FULL);
      // The launch's replies are already taken and answered here. If they were handed out again,
      // the carousel would fill at once and no new calls would appear.
      page.loadAll();
      expect(ryn.methods()).toEqual([...FIVE, ...FIVE]);
      expect(page.carouselImage()).toEqual([]);
    });
  });

  it('keeps a slide for every entry, one without a banner too', () => {
    const page = createPage();
    // Four entries must give four slides. Dropping the two without a banner would leave two and
    // move the last from fourth place to second.
    ryn.answer(ryn.calls[0], { result: [{ banner: 'http://s/1.svg' }, { banner: '' }, {}, { banner: 'http://s/3.svg' }] });
    expect(page.carouselImage()).toEqual(['http://s/1.svg', '', '', 'http://s/3.svg']);
  });

  it('treats a reply without a list as an empty row', () => {
    const page = createPage();
    // In turn: no result, a text as result, an unrelated field, a null result, and no result
    // again. Each must read as an empty list and not throw.
    answerBatch([{}, { result: 'none' }, { response_code: 0 }, { result: null }, {}]);
    expect([page.carouselImage(), page.advertisersOnline(), page.advertisersOffline(), page.offlineStores(), page.onlineStores()]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
  });

  it('pull-to-refresh waits 2 s, starts the five loads and closes at once', () => {
    // The fake clock must be in place before doRefresh sets its timer, or advancing the time would
    // not reach it.
    vi.useFakeTimers();
    try {
      const page = createPage();
      answerBatch(FULL);
      const complete = vi.fn();
      page.doRefresh({ target: { complete } });
      // Stopping at 1999 ms and then adding 1 ms pins the delay to exactly 2000 ms; up to then
      // only the five opening calls exist.
      vi.advanceTimersByTime(1999);
      expect(ryn.calls).toHaveLength(5);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(ryn.methods()).toEqual([...FIVE, ...FIVE]);
      // None of the new requests has been answered yet, so the refresher closes without waiting
      // for replies.
      expect(complete).toHaveBeenCalledOnce();
    } finally {
      // Restored even when an expectation throws, since other tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('with `event` signs out without a request and installs no back-button override', () => {
    const page = createPage('logoutEvent');
    // The page is still entered while it signs out, so this hook has to notice the event and
    // install nothing.
    page.ionViewDidEnter();
    expect(signedOut).toBe(1);
    expect(ryn.calls).toEqual([]);
    expect(page.showing()).toBe(false);
    expect(backButtons.installed).toBe(0);
  });

  it('installs the back-button override once when first shown, removes it when left, never again', () => {
    const page = createPage();
    page.ionViewDidEnter();
    // Entering twice without leaving must not stack a second override, as only one handle would
    // then be removed.
    page.ionViewDidEnter();
    expect(backButtons).toEqual({ installed: 1, removed: 0 });
    page.ionViewWillLeave();
    expect(backButtons).toEqual({ installed: 1, removed: 1 });
    // Leaving does not reset the page to its first state: coming back to the same instance
    // installs nothing, so the count stays at 1.
    page.ionViewDidEnter();
    expect(backButtons.installed).toBe(1);
  });

  it('opens a store with the three parameters, an online store with its whole entry, and the help', async () => {
    const page = createPage();
    await page.offlineSelected('3', 'Kiran', 'http://s/k.svg');
    // The entry has a field the page does not need for opening it; the whole entry must be passed
    // on, unlike the offline store's three separate values.
    const online = { partnerid: '40', storename: 'ShopSwift', offers: [] };
    await page.onlineSelected(online);
    await page.navigateHelp();
    expect(pushed).toEqual([
      [OfflineCategoriesPage, { store_id: '3', store_name: 'Kiran', storebanner: 'http://s/k.svg' }],
      [OnlineBuyPage, { online_store: online }],
      [HowItWorksPage, null],
    ]);
  });

  it('a double tap on a store card opens the store once, of either kind', async () => {
    const page = createPage();
    // Both calls are made before either promise settles, as in a quick double tap, so the second
    // must be ignored while the first push is under way. The online pair starts only after this
    // one has finished, so a guard shared by both kinds must have let go by then.
    await Promise.all([page.offlineSelected('3', 'Kiran', 'http://s/k.svg'), page.offlineSelected('3', 'Kiran', 'http://s/k.svg')]);
    const online = { partnerid: '40', storename: 'ShopSwift', offers: [] };
    await Promise.all([page.onlineSelected(online), page.onlineSelected(online)]);
    expect(pushed.map(([screen]) => screen)).toEqual([OfflineCategoriesPage, OnlineBuyPage]);
  });

  describe('with the rows the last start kept', () => {
    /** What a first start keeps once its five replies have come, as the session then holds it. */
    async function keptFrom(values: unknown[]): Promise<Record<string, string>> {
      createPage();
      answerBatch(values);
      // Rows are stored later, after idle time and a dynamic import. The online reply is answered
      // last, and keep() writes its key and home_first in one synchronous run, so seeing this key
      // means the copy is up to date too.
      await vi.waitFor(() => expect(session.get('home_online')).toBeDefined());
      const kept = Object.fromEntries(['home_slider', 'home_advertisements', 'home_offers', 'home_offline', 'home_online', 'home_first'].map((key) => [key, session.get(key)!]));
      // TestBed refuses new providers once something has been injected. The reset also discards
      // HomeLoads and HomeKept with its parsed rows, so the next page can draw only on the text
      // passed to it.
      TestBed.resetTestingModule();
      return kept;
    }

    // The two empty lists matter: an empty reply must clear the kept row, not leave the old
    // entries standing.
    const FRESH = [
      { result: [{ banner: 'http://s/new.svg' }] },
      { result: [] },
      { result: [{ image: 'http://s/new-latest.svg' }] },
      { result: [{ partnerid: '4', storename: 'Sapphire', storebanner: 'http://s/s.svg' }] },
      { result: [] },
    ];

    it('shows them before any reply, then each row as its own reply comes', async () => {
      const kept = await keptFrom(FULL);
      const page = createPage(undefined, undefined, kept);
      // A function, because the rows have to be read anew after each reply; their order matches
      // FIVE.
      const rows = () => [page.carouselImage(), page.advertisersOnline(), page.advertisersOffline(), page.offlineStores(), page.onlineStores()];
      expect(rows()).toEqual([
        ['http://s/1.svg', 'http://s/2.svg', 'http://s/3.svg'],
        FULL[1]!.result,
        FULL[2]!.result,
        FULL[3]!.result,
        // An online store is handed on whole, so it is kept whole.
        FULL[4]!.result,
      ]);
      expect(ryn.methods()).toEqual(FIVE);
      const expected = rows();
      // For each reply exactly one index changes and the other four must stay as they were. After
      // reply 3, for instance, the offline stores are new while the carousel still shows its three
      // kept slides.
      for (const i of [3, 0, 4, 1, 2]) {
        ryn.answer(ryn.calls[i], FRESH[i]);
        // The carousel holds the banner texts, the other rows the entries themselves.
        expected[i] = i === 0 ? ['http://s/new.svg'] : (FRESH[i]!.result as never);
        expect(rows(), `after reply ${i}`).toEqual(expected);
      }
      expect(page.keptNote()).toBeUndefined();
      // And the next start finds these.
      await vi.waitFor(() => expect(JSON.parse(session.get('home_first')!)).toMatchObject({ banner: 'http://s/new.svg', offline: [{ name: 'Sapphire' }], online: [] }));
    });

    it('serve a start without a connection, with when they are from, and no alert', async () => {
      // Only Date is replaced, so the waiting and the idle work still run on real timers. Months
      // count from 0, so 11 is December, and keep() stamps the rows with this moment.
      vi.useFakeTimers({ now: new Date(2026, 11, 31, 14, 5), toFake: ['Date'] });
      let kept: Record<string, string>;
      try {
        kept = await keptFrom(FULL);
      } finally {
        // With the real clock back for the second start, the time in the note can come only from
        // the stored rows.
        vi.useRealTimers();
      }
      const page = createPage(undefined, undefined, kept);
      // UNREACHABLE arrives as an ordinary answer, not as an error. HomeLoads passes it through
      // without keeping it, and the failed loads have no reply to keep.
      ryn.calls.forEach((call, i) => (i === 3 ? ryn.answer(call, UNREACHABLE) : ryn.fail(call)));
      await new Promise((resolve) => setTimeout(resolve));
      expect(overlays.events).toEqual([]);
      // The notice that replaces the rows stays away because there are kept rows to show; keptNote
      // tells the member instead.
      expect(page.showNoConnection()).toBe(false);
      expect(page.carouselImage()).toHaveLength(3);
      expect(page.offlineStores()).toEqual(FULL[3]!.result);
      expect(page.keptNote()).toBe('No connection: the home as this phone kept it on 31 Dec 2026 at 14:05.');
      // Nothing that failed replaced what was kept.
      expect(session.get('home_offline')).toBe(kept['home_offline']);
    });

    it('a reload empties the carousel and advertisements as it starts, as without them', async () => {
      const page = createPage(undefined, undefined, await keptFrom(FULL));
      // The opening requests are still unanswered here, so the rows being emptied are the kept
      // ones. They are not drawn again on a reload; the store rows stay, as in a reload without
      // kept rows.
      page.loadAll();
      expect([page.carouselImage(), page.advertisersOnline(), page.advertisersOffline()]).toEqual([[], [], []]);
      expect(page.offlineStores()).toEqual(FULL[3]!.result);
    });
  });

  describe('without a connection', () => {
    it('says so in place of the rows, with no alert, and opens the card; a reply with stores ends it', async () => {
      const page = createPage();
      // The same answers as in the start with kept rows, but here the session holds none, so the
      // notice takes the place of the rows.
      ryn.calls.forEach((call, i) => (i === 3 ? ryn.answer(call, UNREACHABLE) : ryn.fail(call)));
      await new Promise((resolve) => setTimeout(resolve));
      expect(page.showNoConnection()).toBe(true);
      expect(overlays.events).toEqual([]);
      await page.openCard();
      expect(pushed).toEqual([[MembershipCardPage, null]]);

      // The notice lasts until a later offline stores reply brings real stores.
      page.loadAll();
      answerBatch(FULL);
      expect(page.showNoConnection()).toBe(false);
      expect(page.offlineStores()).toEqual(FULL[3]!.result);
    });

    it('tries again when the phone is back online, and only then', () => {
      const page = createPage();
      // This one answer is enough to count as having no connection; the other four requests are
      // left open.
      ryn.answer(ryn.calls[3], UNREACHABLE);
      // The browser fires this event on window when the network returns; dispatching it by hand
      // stands for that.
      window.dispatchEvent(new Event('online'));
      expect(ryn.methods()).toEqual([...FIVE, ...FIVE]);
      answerBatch(FULL);
      expect(page.noConnection()).toBe(false);
      // The connection is no longer marked as lost, so a second event must send nothing and the
      // count stays at ten.
      window.dispatchEvent(new Event('online'));
      expect(ryn.calls).toHaveLength(10);
    });

    it('keeps the server error for a service that answers badly, which the member can close to reach the card', async () => {
      createPage();
      // An error, in contrast to the UNREACHABLE answer, means the service was reached, so the
      // alert is shown and not the notice.
      ryn.fail(ryn.calls[3]);
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      // Retry is the only button, so closing the alert by tapping beside it is the one way past it
      // that does not load again.
      expect(overlays.alerts[0]).toMatchObject({ header: 'Internal Server Error', buttons: [{ text: 'Retry Now' }], backdropDismiss: true });
    });
  });
});
