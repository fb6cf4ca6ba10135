/*
 * Checks how the home's replies are boiled down, stored in the session and read back, and how the
 * copy of the first screenful is parsed and drawn. The first group drives HomeKept over a fake
 * session and inspects the stored JSON as well as the rows handed back, because a later start has
 * nothing but that text. The second group calls the plain functions of home-copy directly with
 * damaged text, odd addresses and markup in names, drawing into a detached element.
 */
import { TestBed } from '@angular/core/testing';
import { SessionStore } from '../../providers/session-store';
import { fakeSession } from '../../testing/fake-session';
import { drawHomeCopy, pictureFor, readFirstScreenful, screenfulPictures, storeCardWidth } from './home-copy';
import { HomeKept } from './home-kept';

/**
 * Must equal the session that keptWith builds by default: keep() compares both fields exactly and
 * writes nothing when either differs.
 */
const ASKED = { userid: '7', hashkey: 'k1' };

function keptWith(values: Record<string, string> = { userid: '7', hashkey: 'k1' }): { kept: HomeKept; session: SessionStore } {
  const session = fakeSession(values);
  // The fake has to be registered before HomeKept is injected, since HomeKept takes its store on
  // construction. Test and class then share one session object, so the tests can read what keep()
  // wrote.
  TestBed.configureTestingModule({ providers: [{ provide: SessionStore, useValue: session }] });
  return { kept: TestBed.inject(HomeKept), session };
}

describe('the home’s kept rows', () => {
  it('keep only what each row shows, with when the reply came, and read back as the home shows them', () => {
    const { kept, session } = keptWith();
    kept.keep('offlineStores', { result: [{ partnerid: 3, storename: 'A', storebanner: 'http://s/a.svg', head_city: 'Pune', storeoffer: [{}] }] }, ASKED, 1000);
    kept.keep('slider', { result: [{ banner: 'http://s/1.svg', id: 9 }, {}] }, ASKED, 2000);
    // The city and the offers are gone because only three fields of an offline store are kept.
    expect(JSON.parse(session.get('home_offline')!)).toEqual({ result: [{ partnerid: 3, storename: 'A', storebanner: 'http://s/a.svg' }], at: 1000 });
    // The second entry has no banner: it is stored as an empty object and still comes back as a
    // blank slide, so two entries give two slides.
    expect(kept.row('slider')).toEqual({ rows: ['http://s/1.svg', ''], at: 2000 });
    expect(kept.row('onlineStores')).toBeUndefined();
    // Each keep() rebuilds this copy from all rows kept so far, so after the second call it holds
    // the slider's first banner and the store from the first call.
    expect(JSON.parse(session.get('home_first')!)).toEqual({ banner: 'http://s/1.svg', ads: [], offers: [], offline: [{ name: 'A', banner: 'http://s/a.svg' }], online: [] });
  });

  it.each([
    ['the session was cleared (signed out)', { }],
    ['another member signed in', { userid: '8', hashkey: 'k2' }],
    ['the same member signed in again', { userid: '7', hashkey: 'k2' }],
  ])('keep nothing of a reply that comes after %s', (_, now: Record<string, string>) => {
    // The session stands as it is when the reply arrives, while ASKED is the one the request went
    // out in. The last case differs in hashkey alone, so comparing userid would not be enough.
    const { kept, session } = keptWith(now);
    kept.keep('offers', { result: [{ image: 'http://s/x.svg' }] }, ASKED);
    expect(session.get('home_offers')).toBeUndefined();
    expect(session.get('home_first')).toBeUndefined();
  });

  it('are read again once the store was cleared, never from memory', () => {
    const { kept, session } = keptWith();
    kept.keep('offers', { result: [{ image: 'http://s/x.svg' }] }, ASKED);
    expect(kept.row('offers')?.rows).toEqual([{ image: 'http://s/x.svg' }]);
    // The parsed row is still in memory at this point. row() asks the session first and returns
    // when the key is missing, so the cached row is not used.
    session.clear();
    expect(kept.row('offers')).toBeUndefined();
  });

  // Some of these fail to parse; others are valid JSON of the wrong shape: null, a list without a
  // result, a result that is no list, a time given as text, or no time at all.
  it.each(['', 'not json', 'null', '[]', '{"result":"x","at":1}', '{"result":[],"at":"1"}', '{"result":[]}'])('read %j as nothing kept', (text) => {
    const { kept } = keptWith({ userid: '7', home_slider: text });
    expect(kept.row('slider')).toBeUndefined();
  });
});

describe('the copy of the first screenful', () => {
  // A bare list is refused whole, but an object without rows gives empty ones. In the odd entries,
  // three ads are cut to two and five stores to three, the number 5 becomes text, and an unusable
  // entry turns blank instead of being dropped, so the others keep their places.
  it.each([
    ['nothing', null, undefined],
    ['no JSON', '{', undefined],
    ['a list', '[1]', undefined],
    ['no rows', '{}', { banner: undefined, ads: [], offers: [], offline: [], online: [] }],
    [
      'odd entries',
      '{"banner":5,"ads":[null,"a","b"],"offers":"x","offline":["x",{"name":{"a":1},"banner":"b"},{},{},{}],"online":"no"}',
      { banner: '5', ads: ['', 'a'], offers: [], offline: [{ name: '', banner: '' }, { name: '', banner: 'b' }, { name: '', banner: '' }], online: [] },
    ],
  ])('reads %s defensively', (_, text, expected) => {
    expect(readFirstScreenful(text)).toEqual(expected);
  });

  // A relative address is resolved against the base. Other schemes and addresses that cannot be
  // parsed give undefined.
  it.each([
    ['http://s/a.svg', 'http://s/a.svg'],
    ['pic.svg', 'http://app.test/base/pic.svg'],
    ['javascript:alert(1)', undefined],
    ['data:image/svg+xml,<svg onload=alert(1)>', undefined],
    ['', undefined],
    ['http://[bad', undefined],
  ])('asks only for web addresses: %j', (address, expected) => {
    expect(pictureFor(address, 'http://app.test/base/')).toBe(expected);
  });

  it('draws service texts as text, with the rows and cards the home would show', () => {
    const rows = document.createElement('div');
    drawHomeCopy(
      rows,
      { banner: '', ads: ['http://s/ad.svg'], offers: [], offline: [{ name: '<img src=x onerror=alert(1)>', banner: 'javascript:x' }], online: [] },
      390,
    );
    expect(rows.querySelectorAll('img[onerror], script')).toHaveLength(0);
    expect(rows.querySelector('.home-screen-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // Expecting exactly false also proves that the img is there: without one, the optional
    // chaining would give undefined.
    expect(rows.querySelector('.home-screen-store img')?.hasAttribute('src')).toBe(false);
    expect(rows.querySelector('.home-screen-slide img')).toBeNull();
    // Both picture rows are drawn although the offers are empty; only the one advertisement adds a
    // picture to them.
    expect(rows.querySelectorAll('.home-screen-ads')).toHaveLength(2);
    expect(rows.querySelectorAll('.home-screen-ad')).toHaveLength(1);
    expect(rows.querySelector<HTMLElement>('.home-screen-stores')?.style.getPropertyValue('--card-width')).toBe(`${storeCardWidth(390)}px`);
    // The offline row comes first in the document and has a card; the online row is drawn too, but
    // not marked as filled.
    expect([...rows.querySelectorAll('.home-screen-stores')].map((row) => row.classList.contains('filled'))).toEqual([true, false]);
  });

  it('asks first for the pictures on screen, the online row after them, and leaves unsafe ones out', () => {
    const first = {
      banner: 'http://s/slide.svg',
      ads: ['http://s/ad1.svg', 'http://s/ad2.svg'],
      offers: ['javascript:x'],
      offline: [{ name: 'A', banner: 'http://s/a.svg' }, { name: 'B', banner: '' }],
      online: [{ name: 'C', banner: 'http://s/c.svg' }],
    };
    // The second advertisement, the script address, the blank banner and the online store are all
    // left out of the early list.
    expect(screenfulPictures(first, 'http://app.test/')).toEqual(['http://s/slide.svg', 'http://s/ad1.svg', 'http://s/a.svg']);
    const rows = document.createElement('div');
    drawHomeCopy(rows, first, 390);
    // Matches come in document order, so this checks the order of the rows along with the
    // priorities. The online picture is drawn, but with low priority.
    const asked = [...rows.querySelectorAll('img[src]')].map((img) => [img.getAttribute('src'), (img as HTMLImageElement).fetchPriority]);
    expect(asked).toEqual([
      ['http://s/slide.svg', 'high'],
      ['http://s/ad1.svg', 'high'],
      ['http://s/a.svg', 'high'],
      ['http://s/c.svg', 'low'],
    ]);
  });
});
