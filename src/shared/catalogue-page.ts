import { ChangeDetectionStrategy, Component, Directive, inject, output } from '@angular/core';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import type { Observable } from 'rxjs';
import { IonNav } from '../app/ion-nav';
import { Navigation } from '../app/navigation';
import { RynProvider } from '../providers/ryn';
import { Feedback } from './feedback';
import { refreshAfterDelay, type RefreshEvent } from './refresh';
import { ScreenBar } from './screen-header';

/**
 * The content of a catalogue screen with its pull-to-refresh: Ionic's own content and refresher, the
 * refresher reporting each pull as `pulled`. It is the `ion-content` itself, so Ionic's page layout
 * and transitions find it where they look for it.
 */
@Component({
  selector: 'ion-content[catalogue]',
  imports: [IonRefresher, IonRefresherContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-refresher slot="fixed" (ionRefresh)="pulled.emit($event)">
      <ion-refresher-content></ion-refresher-content>
    </ion-refresher>
    <ng-content></ng-content>
  `,
})
export class CatalogueContent {
  readonly pulled = output<Event>();

  constructor() {
    defineContent();
  }
}

/**
 * What a catalogue screen's template opens with: its bar, with the back button and the title
 * (`<ion-header screenBar [heading]="...">`), and its content with pull-to-refresh
 * (`<ion-content catalogue (pulled)="doRefresh($event)">`).
 */
export const CATALOGUE_OPENING = [ScreenBar, CatalogueContent];

/**
 * A screen of the catalogue (a store's offers, its products, a product, the search filter, the
 * interest history): it loads behind a loading indicator, a failed load shows the server error,
 * whose "Retry Now" loads again, and a pull to refresh reloads after the usual wait.
 */
@Directive()
export abstract class CataloguePage {
  readonly rynWS = inject(RynProvider);
  protected readonly feedback = inject(Feedback);
  /** The stack the screen stands on, which its next screens are pushed onto. */
  protected readonly nav = inject(IonNav, { optional: true });
  protected readonly navigation = inject(Navigation);

  /** What a pull to refresh runs. */
  protected abstract reload(): unknown;

  doRefresh(event: RefreshEvent | Event): void {
    refreshAfterDelay(event, () => this.reload());
  }

  /**
   * Runs `request` behind the loading indicator `text`; `take` gets the reply while the indicator
   * is still up. A failure closes the indicator and shows the server error, whose "Retry Now" runs
   * `retry`.
   */
  protected async load<T>(text: string, request: Observable<T>, take: (reply: T) => unknown, retry: () => unknown): Promise<void> {
    const outcome = await this.feedback.call(text, request, take);
    if (!outcome.ok) await this.feedback.serverError(outcome.error, () => void retry());
  }
}
