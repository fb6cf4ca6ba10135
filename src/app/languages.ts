/** The codes that have a table under assets/i18n. */
export const TABLES = [
  'ar', 'bs', 'by', 'da', 'de', 'el', 'en', 'es', 'es-eu', 'fil', 'fr', 'he', 'it', 'ja', 'nb_NO',
  'nl', 'pl', 'pt-br', 'pt-PT', 'ru', 'sk', 'sl', 'sn', 'sv', 'th', 'tr', 'ua',
] as const;

/** The table for the device's primary language code, English when there is none for it. */
export function tableFor(primaryCode: string | undefined): string {
  return primaryCode !== undefined && (TABLES as readonly string[]).includes(primaryCode) ? primaryCode : 'en';
}
