import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { Translations } from './translations';

const KEY = 'BACK_BUTTON_TEXT';

/**
 * Ionic's own back button, which pops the `ion-nav` it stands in. Ionic's Angular wrapper adds
 * router navigation, which this app does not use, and would bring the router into the first bundle.
 *
 * Only the iOS look shows a text beside the arrow: the translation of `BACK_BUTTON_TEXT`. Ionic
 * draws it inside the button's shadow root, so the button carries the text's `lang`, and its text
 * part the direction; a `dir` on the button itself would turn its arrow round.
 */
@Component({
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  host: {
    '[attr.text]': 'shown()?.text ?? null',
    '[attr.lang]': 'shown()?.language?.lang ?? null',
    '[class.rtl-text]': "shown()?.language?.dir === 'rtl'",
  },
  styles: ':host(.rtl-text)::part(text) { direction: rtl; unicode-bidi: isolate; }',
})
export class BackButton {
  private readonly translations = inject(Translations);

  protected readonly shown = computed(() => {
    const text = this.translations.text(KEY);
    // Until a table has the key, Ionic's own default stands.
    return document.documentElement.getAttribute('mode') === 'ios' && text !== KEY ? { text, language: this.translations.language(KEY) } : undefined;
  });

  constructor() {
    defineCustomElement();
  }
}
