import { computed, Directive, inject, input } from '@angular/core';
import { Translations } from './translations';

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
  private readonly translations = inject(Translations);

  protected readonly shown = computed(() => {
    const key = this.translatedText();
    return { text: this.translations.text(key), language: this.translations.language(key) };
  });
}
