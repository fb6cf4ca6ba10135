import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import ENGLISH from '../assets/i18n/en.json';
import { directionOf, type Direction } from './languages';

export { deviceLanguage, directionOf, type Direction } from './languages';

/** A translation table: upper-case keys to display texts. */
export type Table = Readonly<Record<string, unknown>>;

/** The language of a translated text, for its element's `lang` and `dir`. */
export interface TextLanguage {
  readonly lang: string;
  readonly dir: Direction;
}

/**
 * The language that `key` is shown in when `current` is the chosen table: that table's, when it
 * holds the key; otherwise English, the fallback, which the English document around it already
 * says, so there is nothing to mark.
 */
export function textLanguage(key: string, current: string | null | undefined, table: Table | undefined): TextLanguage | undefined {
  if (!current || current === 'en') return undefined;
  const text = table?.[key];
  if (typeof text !== 'string' || text === '') return undefined;
  // Table codes such as "nb_NO" name a region with an underscore; a language tag uses a hyphen.
  return { lang: current.replace('_', '-'), dir: directionOf(current) };
}

/**
 * Reads the table of a language code: English, the fallback of every other table and what the
 * first screen shows, comes with the app's code, so its first texts wait for no request; the
 * others are asked for from assets/i18n when chosen. A table that cannot be read fails.
 */
export async function readTable(code: string, load: (url: string) => Promise<Response> = (url) => fetch(url)): Promise<Table> {
  if (code === 'en') return ENGLISH;
  const response = await load(`./assets/i18n/${encodeURIComponent(code)}.json`);
  if (!response.ok) throw new Error(`The ${code} table could not be read (${response.status})`);
  const table: unknown = await response.json();
  if (typeof table !== 'object' || table === null || Array.isArray(table)) throw new Error(`The ${code} table is no table`);
  return table as Table;
}

/** Where the tables come from; tests give their own. */
export const TABLE_SOURCE = new InjectionToken<(code: string) => Promise<Table>>('TABLE_SOURCE', { factory: () => (code) => readTable(code) });

/**
 * The translated texts: the chosen table's text for a key, the English one where the table has
 * none, the key itself where neither has. Until the chosen table has loaded, English shows; the
 * texts follow when it comes. Reads are signals, so whatever shows a text follows a change.
 */
@Injectable({ providedIn: 'root' })
export class Translations {
  private readonly source = inject(TABLE_SOURCE);
  /** The table whose texts show. */
  readonly current = signal('en');
  private readonly tables = signal<ReadonlyMap<string, Table>>(new Map([['en', ENGLISH]]));
  private chosen = 0;
  /** The last table chosen has loaded, or could not be: what shows now stays. */
  readonly settled = signal(false);

  /**
   * Loads the table of `code` and shows its texts; the last table chosen wins, whichever loads
   * first. A table that cannot be read fails and leaves the texts as they are.
   */
  async use(code: string): Promise<void> {
    const choice = ++this.chosen;
    this.settled.set(false);
    try {
      if (!this.tables().has(code)) {
        const table = await this.source(code);
        this.setTable(code, table);
      }
      if (choice === this.chosen) this.current.set(code);
    } finally {
      if (choice === this.chosen) this.settled.set(true);
    }
  }

  /** Takes a table as loaded (tests). */
  setTable(code: string, table: Table): void {
    this.tables.update((tables) => new Map(tables).set(code, table));
  }

  text(key: string): string {
    const chosen = this.tables().get(this.current())?.[key];
    if (typeof chosen === 'string' && chosen !== '') return chosen;
    const english = this.tables().get('en')?.[key];
    return typeof english === 'string' ? english : key;
  }

  /** The language `key` shows in, when it is not the English of the document around it. */
  language(key: string): TextLanguage | undefined {
    const current = this.current();
    return textLanguage(key, current, this.tables().get(current));
  }
}
