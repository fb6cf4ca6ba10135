/*
 * Covers the reading of translation tables and the service that shows them. `readTable` is given a
 * fake `load` returning real `Response` objects, so its status, JSON and shape checks all run
 * without a network. The service tests replace `TABLE_SOURCE` instead, which lets a test hold a
 * table back and decide when it arrives. English is the real bundled table throughout, so the
 * expected fallback texts come from `en.json`.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import ENGLISH from '../assets/i18n/en.json';
import { deviceLanguage, readTable, TABLE_SOURCE, Translations, type Table } from './translations';

const reply = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('reading a table', () => {
  it('gives the English table at once, with no request', async () => {
    const load = vi.fn<(url: string) => Promise<Response>>();
    await expect(readTable('en', load)).resolves.toEqual(ENGLISH);
    expect(load).not.toHaveBeenCalled();
  });

  it('asks for any other table under assets/i18n', async () => {
    const load = vi.fn(async (_url: string) => reply({ LOGIN: 'Logg inn' }));
    await expect(readTable('nb_NO', load)).resolves.toEqual({ LOGIN: 'Logg inn' });
    expect(load).toHaveBeenCalledWith('./assets/i18n/nb_NO.json');
  });

  // Each case stops at a different point: the 404 at the status check although its body is a valid
  // table, the list and null at the shape check, the HTML when parsed as JSON, and the last when
  // `load` itself rejects.
  it.each([
    ['a refused request', () => Promise.resolve(reply({ LOGIN: 'x' }, 404))],
    ['a list', () => Promise.resolve(reply(['LOGIN']))],
    ['null', () => Promise.resolve(reply(null))],
    ['no JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s, so the start keeps English', async (_case, load) => {
    await expect(readTable('de', load)).rejects.toBeInstanceOf(Error);
  });
});

describe('the translated texts', () => {
  // A table given as an object resolves at once, one given as a function resolves when the test
  // chooses, and a code without an entry rejects like a failed read. The provider must be in place
  // before `inject`, since the service takes its source on creation.
  function translations(tables: Record<string, Table | (() => Promise<Table>)>) {
    TestBed.configureTestingModule({
      providers: [
        {
          provide: TABLE_SOURCE,
          useValue: (code: string) => {
            const table = tables[code];
            return typeof table === 'function' ? table() : table ? Promise.resolve(table) : Promise.reject(new Error('none'));
          },
        },
      ],
    });
    return TestBed.inject(Translations);
  }

  it('show English until the chosen table has come, then its texts, English where it has none, the key where neither has', async () => {
    let arrive!: (table: Table) => void;
    const t = translations({ de: () => new Promise((resolve) => (arrive = resolve)) });
    // `use` runs up to its first await before returning, so the source has been called and
    // `arrive` is assigned by the next line.
    const choosing = t.use('de');
    expect([t.text('LOGIN'), t.language('LOGIN')]).toEqual(['Log In', undefined]);
    arrive({ LOGIN: 'Anmelden', BACK_BUTTON_TEXT: '' });
    await choosing;
    expect([t.text('LOGIN'), t.language('LOGIN')]).toEqual(['Anmelden', { lang: 'de', dir: 'ltr' }]);
    expect([t.text('TUTORIAL_SKIP_BUTTON'), t.language('TUTORIAL_SKIP_BUTTON')]).toEqual(['Skip', undefined]);
    expect(t.text('BACK_BUTTON_TEXT')).toBe('Back');
    expect(t.text('NO_SUCH_KEY')).toBe('NO_SUCH_KEY');
  });

  it('keep English when the table cannot be read', async () => {
    const t = translations({});
    await expect(t.use('de')).rejects.toThrow();
    // The failure skips the step that sets `current`, so it still names the table whose texts
    // show.
    expect([t.current(), t.text('LOGIN')]).toEqual(['en', 'Log In']);
  });

  it('follow the last table chosen, whichever comes first', async () => {
    let arrive!: (table: Table) => void;
    const t = translations({ ar: () => new Promise((resolve) => (arrive = resolve)), de: { LOGIN: 'Anmelden' } });
    const first = t.use('ar');
    await t.use('de');
    // Arabic was choice 1 and German is choice 2 by now. The late table is stored, but 1 no longer
    // matches the last choice, so `current` stays `de`.
    arrive({ LOGIN: 'تسجيل الدخول' });
    await first;
    expect(t.text('LOGIN')).toBe('Anmelden');
  });

  // The first entry of `languages` wins over `language`, which counts only when the list is empty
  // or missing. The region is cut at a hyphen or an underscore: `pt-BR` gives `pt`, `nb_NO` gives
  // `nb`.
  it.each([
    [{ languages: ['pt-BR', 'en'], language: 'en' }, 'pt'],
    [{ languages: [], language: 'nb_NO' }, 'nb'],
    [{ languages: undefined, language: 'ar' }, 'ar'],
    [{ languages: [], language: '' }, undefined],
  ])('take the device language %j as %s', (nav, code) => {
    expect(deviceLanguage(nav as unknown as Navigator)).toBe(code);
  });
});
