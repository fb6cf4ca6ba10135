/*
 * Tests the filter page's logic without drawing its template. The page is created in an injection
 * context over fake services, and each test answers or fails the recorded service calls by hand.
 * The helpers createPage and search cover the usual path: open, answer the categories, then search
 * and answer that. The overlay events and the pushed screens are recorded, so the tests can check
 * the order of steps as well as the results.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '../../app/ion-nav';
import { Navigation } from '../../app/navigation';
import { screenFakes, type ScreenFakes } from '../../testing/screen-fakes';
import { SearchFilterPage, type SearchType } from './search-filter';

class OfflineScreen {}
class OnlineScreen {}

describe('SearchFilterPage', () => {
  let ryn: ScreenFakes['ryn'];
  let overlays: ScreenFakes['overlays'];
  let pushed: ScreenFakes['pushed'];

  // Returns a page whose categories are already loaded, so in each test `ryn.calls[0]` is the
  // category request and the test's own calls start at index 1.
  async function createPage(type: SearchType = 'offline'): Promise<SearchFilterPage> {
    ({ ryn, overlays, pushed } = screenFakes(
      { provide: Navigation, useValue: { screen: async (name: string) => (name === 'OfflinePage' ? OfflineScreen : OnlineScreen) } },
      {
        provide: IonNav,
        useValue: {
          push: async (...args: unknown[]) => {
            // Recorded among the overlay events so that a test can tell whether the push came
            // before or after the loading indicator closed.
            overlays.events.push('pushed');
            pushed.push(args);
          },
        },
      },
    ));
    // The class is built directly, so Angular sets no input and runs no hook; the next two lines
    // do both by hand, the input first because ngOnInit reads it.
    const page = TestBed.runInInjectionContext(() => new SearchFilterPage());
    page.search_type = type;
    page.ngOnInit();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(1));
    ryn.answer(ryn.calls[0], { result: [{ id: '1', category: 'Electronics' }, { id: '3', category: 'Dining' }] });
    await vi.waitFor(() => expect(overlays.events).toEqual(['loading Loading ...', 'loading dismissed']));
    // Forgets the events of the opening, so a test sees just those it caused.
    overlays.events.length = 0;
    return page;
  }

  async function search(page: SearchFilterPage, reply: unknown = { result: [] }) {
    // Counting first lets the helper find its own request after any number of earlier calls.
    const before = ryn.calls.length;
    const done = page.filterStoreList();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(before + 1));
    ryn.answer(ryn.calls[before], reply);
    await done;
    return ryn.calls[before]!;
  }

  it('loads the categories when opened, in reply order', async () => {
    const page = await createPage();
    expect(ryn.calls[0]?.method).toBe('getCategoryList');
    expect(page.categoryList().map((c) => c.category)).toEqual(['Electronics', 'Dining']);
    expect(page.subCategoryList()).toEqual([]);
  });

  it.each<[SearchType, number]>([
    ['offline', 1],
    ['online', 2],
  ])('from the %s list, "Search" with nothing chosen sends only the store kind %i', async (type, kind) => {
    const page = await createPage(type);
    const call = await search(page);
    expect(call).toMatchObject({ method: 'filterStoreList', args: [undefined, undefined, undefined, kind] });
  });

  it('sends a keyword typed and erased as the empty text', async () => {
    const page = await createPage();
    page.keywordTyped('Pu');
    page.keywordTyped('');
    // The keyword is '' here, not undefined as in an untouched form: typing and erasing is told
    // apart from never typing.
    expect((await search(page)).args).toEqual([undefined, undefined, '', 1]);
  });

  it('loads a chosen category’s sub-categories and sends both with the keyword', async () => {
    const page = await createPage();
    page.categoryChosen('3');
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
    expect(ryn.calls[1]).toMatchObject({ method: 'getSubCategoryList', args: ['3'] });
    ryn.answer(ryn.calls[1], { result: [{ id: '8', subcategory: 'Cafes' }] });
    await vi.waitFor(() => expect(page.subCategoryList()).toEqual([{ id: '8', subcategory: 'Cafes' }]));
    page.subCategoryChosen('8');
    page.keywordTyped('mumbai');
    expect((await search(page)).args).toEqual(['3', '8', 'mumbai', 1]);
  });

  it('a change of category clears the chosen sub-category and replaces the options', async () => {
    const page = await createPage();
    page.categoryChosen('3');
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
    ryn.answer(ryn.calls[1], { result: [{ id: '8', subcategory: 'Cafes' }] });
    await vi.waitFor(() => expect(page.subCategoryList()).toHaveLength(1));
    page.subCategoryChosen('8');
    page.categoryChosen('1');
    // Checked before the new sub-categories are answered: the old choice must go at once, not with
    // the reply.
    expect(page.sub_category_val()).toBeUndefined();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(3));
    ryn.answer(ryn.calls[2], { result: [{ id: '1', subcategory: 'Mobiles' }] });
    await vi.waitFor(() => expect(page.subCategoryList()).toEqual([{ id: '1', subcategory: 'Mobiles' }]));
    // The sub-category is undefined again although '8' had been chosen under category '3'.
    expect((await search(page)).args).toEqual(['1', undefined, undefined, 1]);
  });

  it.each<[SearchType, unknown]>([
    ['offline', OfflineScreen],
    ['online', OnlineScreen],
  ])('pushes the whole reply to a new %s list before the indicator closes', async (type, screen) => {
    const page = await createPage(type);
    const reply = { response_code: 1, result: [] };
    await search(page, reply);
    expect(pushed).toEqual([[screen, { search_result: reply }]]);
    // 'pushed' stands between the two loading events, so the page changes while the indicator
    // still covers it.
    expect(overlays.events).toEqual(['loading Loading ...', 'pushed', 'loading dismissed']);
  });

  it('"Retry Now" after a failed search searches again with the values of that moment', async () => {
    const page = await createPage();
    page.keywordTyped('pune');
    const done = page.filterStoreList();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
    ryn.fail(ryn.calls[1]);
    await done;
    expect(overlays.events).toEqual(['loading Loading ...', 'loading dismissed', 'alert Internal Server Error']);
    // Changed after the failure and before the retry, so the third call must carry 'delhi' and not
    // the 'pune' of the failed one.
    page.keywordTyped('delhi');
    (overlays.alerts[0]!.buttons as { handler: () => void }[])[0]!.handler();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(3));
    expect(ryn.calls[2]!.args).toEqual([undefined, undefined, 'delhi', 1]);
    expect(pushed).toEqual([]);
  });

  it.each([
    ['categories', (page: SearchFilterPage) => page.loadCategoryList(), 'getCategoryList', []],
    ['sub-categories', (page: SearchFilterPage) => page.loadSubCategoryList('3'), 'getSubCategoryList', ['3']],
  ])('"Retry Now" after failed %s loads them again', async (_, load, method, args) => {
    const page = await createPage();
    void load(page);
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
    ryn.fail(ryn.calls[1]);
    await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
    (overlays.alerts[0]!.buttons as { handler: () => void }[])[0]!.handler();
    await vi.waitFor(() => expect(ryn.calls).toHaveLength(3));
    expect(ryn.calls[2]).toMatchObject({ method, args });
  });

  it('pull-to-refresh reloads only the categories, keeping the choices', async () => {
    // Replacing setTimeout alone lets the test pass the refresh delay at once by advancing 2000
    // ms.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const page = await createPage();
      page.keywordTyped('pune');
      page.doRefresh({ target: { complete: () => undefined } });
      vi.advanceTimersByTime(2000);
      await vi.waitFor(() => expect(ryn.calls).toHaveLength(2));
      expect(ryn.calls[1]?.method).toBe('getCategoryList');
      expect(page.location()).toBe('pune');
    } finally {
      // In `finally`, so that a failed check does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });
});
