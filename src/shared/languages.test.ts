// Every shipped table, read as the app reads it.
import table_ar from '../assets/i18n/ar.json';
import table_bs from '../assets/i18n/bs.json';
import table_by from '../assets/i18n/by.json';
import table_da from '../assets/i18n/da.json';
import table_de from '../assets/i18n/de.json';
import table_el from '../assets/i18n/el.json';
import table_en from '../assets/i18n/en.json';
import table_es from '../assets/i18n/es.json';
import table_es_eu from '../assets/i18n/es-eu.json';
import table_fil from '../assets/i18n/fil.json';
import table_fr from '../assets/i18n/fr.json';
import table_he from '../assets/i18n/he.json';
import table_it from '../assets/i18n/it.json';
import table_ja from '../assets/i18n/ja.json';
import table_nb_NO from '../assets/i18n/nb_NO.json';
import table_nl from '../assets/i18n/nl.json';
import table_pl from '../assets/i18n/pl.json';
import table_pt_br from '../assets/i18n/pt-br.json';
import table_pt_PT from '../assets/i18n/pt-PT.json';
import table_ru from '../assets/i18n/ru.json';
import table_sk from '../assets/i18n/sk.json';
import table_sl from '../assets/i18n/sl.json';
import table_sn from '../assets/i18n/sn.json';
import table_sv from '../assets/i18n/sv.json';
import table_th from '../assets/i18n/th.json';
import table_tr from '../assets/i18n/tr.json';
import table_ua from '../assets/i18n/ua.json';
import { TABLES, tableFor } from './languages';

/**
 * Keyed by the exact code, case and separator included ('nb_NO', 'pt-PT'), because the first test
 * compares these keys with TABLES. A new table needs its import, an entry here and its code in
 * TABLES.
 */
const SHIPPED: Record<string, Record<string, string>> = {
  'ar': table_ar,
  'bs': table_bs,
  'by': table_by,
  'da': table_da,
  'de': table_de,
  'el': table_el,
  'en': table_en,
  'es': table_es,
  'es-eu': table_es_eu,
  'fil': table_fil,
  'fr': table_fr,
  'he': table_he,
  'it': table_it,
  'ja': table_ja,
  'nb_NO': table_nb_NO,
  'nl': table_nl,
  'pl': table_pl,
  'pt-br': table_pt_br,
  'pt-PT': table_pt_PT,
  'ru': table_ru,
  'sk': table_sk,
  'sl': table_sl,
  'sn': table_sn,
  'sv': table_sv,
  'th': table_th,
  'tr': table_tr,
  'ua': table_ua,
};

/**
 * The codes whose table holds a non-empty string under `key`; a missing key and an empty text both
 * count as untranslated. They come in the order of SHIPPED, which the lists expected below must
 * follow.
 */
const HAVE = (key: string) =>
  Object.entries(SHIPPED)
    .filter(([, table]) => typeof table[key] === 'string' && table[key] !== '')
    .map(([code]) => code);

/**
 * The coverage test looks at these codes alone; a gap in another language does not fail it.
 */
const CHECKED = ['ar', 'bs', 'by', 'de', 'el', 'es-eu', 'he', 'pl', 'ru', 'ua'];

describe('translation tables', () => {
  it('ships a table for every code the app knows, and only those', () => {
    // Sorted on both sides, so only membership counts. TABLES is copied first because `sort` works
    // in place and would reorder the shared array.
    expect(Object.keys(SHIPPED).sort()).toEqual([...TABLES].sort());
  });

  it('has English complete and the coverage of the checked languages exactly', () => {
    expect(Object.keys(SHIPPED['en']!).sort()).toEqual(['BACK_BUTTON_TEXT', 'LOGIN', 'TUTORIAL_SKIP_BUTTON']);
    // Collects the codes that lack the text, so a failure names them.
    expect(CHECKED.filter((code) => !HAVE('LOGIN').includes(code))).toEqual([]);
    // An exact list, so a gain fails as well as a loss: a text added for 'pl' needs ['ar', 'de',
    // 'pl'] here.
    expect(HAVE('BACK_BUTTON_TEXT').filter((code) => CHECKED.includes(code))).toEqual(['ar', 'de']);
    expect(HAVE('TUTORIAL_SKIP_BUTTON').filter((code) => CHECKED.includes(code))).toEqual(['ar']);
  });

  it('translates rather than copying English', () => {
    // A table without LOGIN yields undefined, which differs from the English text and so is no
    // copy.
    const copies = Object.entries(SHIPPED)
      .filter(([code, table]) => code !== 'en' && table['LOGIN'] === SHIPPED['en']!['LOGIN'])
      .map(([code]) => code);
    expect(copies).toEqual([]);
  });

  // The whole code must match: 'pt' gets English although 'pt-br' and 'pt-PT' have tables.
  it.each([
    ['de', 'de'],
    ['ar', 'ar'],
    ['pt', 'en'],
    ['es', 'es'],
    ['uk', 'en'],
    [undefined, 'en'],
  ])('picks the table for primary code %s: %s', (code, table) => {
    expect(tableFor(code)).toBe(table);
  });
});
