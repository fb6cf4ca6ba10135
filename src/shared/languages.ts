// The languages of the translation tables, with no imports: the start gate reads them too, before
// any of the app's code has run (src/start-gate.ts).

/** The codes that have a table under assets/i18n. */
export const TABLES = [
  'ar', 'bs', 'by', 'da', 'de', 'el', 'en', 'es', 'es-eu', 'fil', 'fr', 'he', 'it', 'ja', 'nb_NO',
  'nl', 'pl', 'pt-br', 'pt-PT', 'ru', 'sk', 'sl', 'sn', 'sv', 'th', 'tr', 'ua',
] as const;

/** The table for the device's primary language code, English when there is none for it. */
export function tableFor(primaryCode: string | undefined): string {
  return primaryCode !== undefined && (TABLES as readonly string[]).includes(primaryCode) ? primaryCode : 'en';
}

export type Direction = 'ltr' | 'rtl';

const RIGHT_TO_LEFT = new Set(['ar', 'he', 'fa', 'ur']);

/** The reading direction of a language code (its primary part decides: "ar-EG" reads right to left). */
export function directionOf(code: string | null | undefined): Direction {
  const primary = (code ?? '').split(/[-_]/)[0]!.toLowerCase();
  return RIGHT_TO_LEFT.has(primary) ? 'rtl' : 'ltr';
}

/** The primary code of the device's language ("pt" for "pt-BR"), if it reports one. */
export function deviceLanguage(nav: Pick<Navigator, 'language' | 'languages'> | undefined = globalThis.navigator): string | undefined {
  const culture = nav?.languages?.[0] ?? nav?.language;
  return culture ? culture.split(/[-_]/)[0] : undefined;
}
