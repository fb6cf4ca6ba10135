import { Directive, inject, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { map, switchMap } from 'rxjs';

export type Direction = 'ltr' | 'rtl';

/** The language of a translated text, for its element's `lang` and `dir`. */
export interface TextLanguage {
  readonly lang: string;
  readonly dir: Direction;
}

const RIGHT_TO_LEFT = new Set(['ar', 'he', 'fa', 'ur']);

/** The reading direction of a language code (its primary part decides: "ar-EG" reads right to left). */
export function directionOf(code: string | null | undefined): Direction {
  const primary = (code ?? '').split(/[-_]/)[0]!.toLowerCase();
  return RIGHT_TO_LEFT.has(primary) ? 'rtl' : 'ltr';
}

/**
 * The language that `key` is shown in when `current` is the chosen table: that table's, when it
 * holds the key; otherwise English, the fallback, which the English document around it already
 * says, so there is nothing to mark.
 */
export function textLanguage(
  key: string,
  current: string | null | undefined,
  table: Readonly<Record<string, unknown>> | undefined,
): TextLanguage | undefined {
  if (!current || current === 'en') return undefined;
  const text = table?.[key];
  if (typeof text !== 'string' || text === '') return undefined;
  // Table codes such as "nb_NO" name a region with an underscore; a language tag uses a hyphen.
  return { lang: current.replace('_', '-'), dir: directionOf(current) };
}

/** The language of `key` as the translation service shows it now. */
export function languageOfKey(translate: TranslateService, key: string): TextLanguage | undefined {
  const current = translate.getCurrentLang();
  return textLanguage(key, current, current ? translate.getTranslations(current) : undefined);
}

/**
 * Shows the translation of a key as the element's text, and marks the element with the language
 * and direction of that text when it is not English, so that an Arabic text reads right to left
 * inside the English screen around it.
 */
@Directive({
  selector: '[translatedText]',
  host: {
    '[textContent]': 'shown().text',
    '[attr.lang]': 'shown().language?.lang ?? null',
    '[attr.dir]': 'shown().language?.dir ?? null',
  },
})
export class TranslatedText {
  readonly translatedText = input.required<string>();
  private readonly translate = inject(TranslateService);

  protected readonly shown = toSignal(
    toObservable(this.translatedText).pipe(
      switchMap((key) =>
        this.translate.stream(key).pipe(
          map((text: unknown) => ({
            text: typeof text === 'string' ? text : key,
            language: languageOfKey(this.translate, key),
          })),
        ),
      ),
    ),
    { initialValue: { text: '', language: undefined } },
  );
}
