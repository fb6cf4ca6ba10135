import { ChangeDetectionStrategy, Component, inject, Input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { storesOf, type RynReply, type Store } from '../../providers/replies';
import { RynProvider } from '../../providers/ryn';
import { Feedback } from '../../shared/feedback';
import { refreshAfterDelay, type RefreshEvent } from '../../shared/refresh';
import { StoreGrid } from '../../shared/store-grid';
import { BackButton } from '../../shared/back-button';
import { Navigation } from '../../app/navigation';

addIcons({ search });

/** The online stores: the Online tab's root, and the search filter's online results. */
@Component({
  selector: 'page-online',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonButton, IonIcon, IonTitle, IonContent, IonRefresher, IonRefresherContent, StoreGrid],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="ryn">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>Online Stores</ion-title>
        <ion-buttons slot="end">
          <ion-button class="search" aria-label="Search" (click)="navigateSearchFilter('online')">
            <ion-icon slot="icon-only" name="search" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <!-- The store grid scrolls itself, keeping only the rows near the screen in the document. -->
    <ion-content [scrollY]="false">
      <ion-refresher slot="fixed" (ionRefresh)="doRefresh($event)">
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>
      <app-store-grid [stores]="onlineStores()" (selected)="navigateOnlineBuyingPage($event)"></app-store-grid>
    </ion-content>
  `,
})
export class OnlinePage implements OnInit {
  /** Navigation parameter: a whole `filterStoreList` reply, shown without a request. */
  @Input() search_result?: RynReply<Store[]>;

  readonly rynWS = inject(RynProvider);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(IonNav, { optional: true });
  private readonly navigation = inject(Navigation);
  /** Undefined while no reply has brought a list. */
  readonly onlineStores = signal<Store[] | undefined>(undefined);

  ngOnInit(): void {
    this.navigation.prefetch('OnlineBuyPage', 'SearchFilterPage');
    if (this.search_result !== undefined) this.onlineStores.set(storesOf(this.search_result));
    else void this.getOnlineStores();
  }

  async getOnlineStores(): Promise<void> {
    const outcome = await this.feedback.call('Loading ...', this.rynWS.getOnlineStores(), (reply) =>
      this.onlineStores.set(storesOf(reply)),
    );
    if (!outcome.ok) await this.feedback.serverError(outcome.error, () => void this.getOnlineStores());
  }

  /** On a results screen too, the full list of its kind. */
  doRefresh(event: RefreshEvent | Event): void {
    refreshAfterDelay(event, () => this.getOnlineStores());
  }

  navigateSearchFilter(search_type: 'offline' | 'online'): Promise<void> {
    return this.navigation.push(this.nav, 'SearchFilterPage', { search_type });
  }

  navigateOnlineBuyingPage(online_store: Store): Promise<void> {
    return this.navigation.push(this.nav, 'OnlineBuyPage', { online_store });
  }
}
