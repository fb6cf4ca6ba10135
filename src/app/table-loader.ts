import { TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { from, of, type Observable } from 'rxjs';
import ENGLISH from '../assets/i18n/en.json';

/**
 * The translation tables: English, the fallback of every other table and what the first screen
 * shows, comes with the app's code, so its first texts wait for no request; the others are asked
 * for from assets/i18n when chosen.
 */
export class TableLoader extends TranslateLoader {
  constructor(private readonly load: (url: string) => Promise<Response> = (url) => fetch(url)) {
    super();
  }

  getTranslation(lang: string): Observable<TranslationObject> {
    if (lang === 'en') return of(ENGLISH);
    return from(
      this.load(`./assets/i18n/${encodeURIComponent(lang)}.json`).then(async (response) => {
        if (!response.ok) throw new Error(`The ${lang} table could not be read (${response.status})`);
        const table: unknown = await response.json();
        if (typeof table !== 'object' || table === null || Array.isArray(table)) throw new Error(`The ${lang} table is no table`);
        return table as TranslationObject;
      }),
    );
  }
}
