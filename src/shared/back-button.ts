import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { TranslateService } from '@ngx-translate/core';
import { map } from 'rxjs';
import { languageOfKey } from './translated-text';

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
  private readonly translate = inject(TranslateService);

  protected readonly shown = toSignal(
    this.translate.stream(KEY).pipe(
      map((text: unknown) =>
        // Until a table has the key, Ionic's own default stands.
        document.documentElement.getAttribute('mode') === 'ios' && typeof text === 'string' && text !== KEY
          ? { text, language: languageOfKey(this.translate, KEY) }
          : undefined,
      ),
    ),
  );

  constructor() {
    defineCustomElement();
  }
}
