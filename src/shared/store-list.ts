import { Directive, inject, Input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '../app/ion-nav';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import type { Observable } from 'rxjs';
import { Navigation } from '../app/navigation';
import { storesOf, type RynReply, type Store } from '../providers/replies';
import { RynProvider } from '../providers/ryn';
import { BackButton } from './back-button';
import { Feedback } from './feedback';
import { OneAtATime } from './one-at-a-time';
import { refreshAfterDelay, type RefreshEvent } from './refresh';
import { StoreGrid } from './store-grid';

addIcons({ search });

type ScreenName = Parameters<Navigation['push']>[1];

/** What the screens of a store list import, for their shared template. */
export const STORE_LIST_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  BackButton,
  IonButton,
  IonIcon,
  IonTitle,
  IonContent,
  IonRefresher,
  IonRefresherContent,
  StoreGrid,
];

/** The screen of a store list: its title, the search button, pull-to-refresh over the store grid. */
export const STORE_LIST_TEMPLATE = `
  <ion-header>
    <ion-toolbar color="ryn">
      <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
      <ion-title>{{ list.title }}</ion-title>
      <ion-buttons slot="end">
        <ion-button class="search" aria-label="Search" (click)="navigateSearchFilter(kind)">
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
    <app-store-grid [stores]="stores()" [showCity]="list.showCity" (selected)="storeSelected($event)"></app-store-grid>
  </ion-content>
`;

/** What tells the two store lists apart. */
const KINDS = {
  offline: {
    title: 'Offline Stores',
    showCity: true,
    storeScreen: 'OfflineCategoriesPage',
    fetch: (ryn: RynProvider) => ryn.getOfflineStores(),
  },
  online: {
    title: 'Online Stores',
    showCity: false,
    storeScreen: 'OnlineBuyPage',
    fetch: (ryn: RynProvider) => ryn.getOnlineStores(),
  },
} satisfies Record<string, { title: string; showCity: boolean; storeScreen: ScreenName; fetch: (ryn: RynProvider) => Observable<RynReply<Store[]>> }>;

/**
 * The stores of one kind: a tab's root, or the results the search filter hands over in
 * `search_result`. A screen of it names its kind and says what a tap on a store opens.
 */
@Directive()
export abstract class StoreListPage implements OnInit {
  /** Navigation parameter: a whole `filterStoreList` reply, shown without a request. */
  @Input() search_result?: RynReply<Store[]>;

  readonly rynWS = inject(RynProvider);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(IonNav, { optional: true });
  private readonly navigation = inject(Navigation);
  /** Undefined while no reply has brought a list. */
  protected readonly stores = signal<Store[] | undefined>(undefined);

  protected abstract readonly kind: keyof typeof KINDS;
  protected get list() {
    return KINDS[this.kind];
  }
  protected abstract storeSelected(store: Store): Promise<void>;

  ngOnInit(): void {
    this.navigation.prefetch(this.list.storeScreen, 'SearchFilterPage');
    if (this.search_result !== undefined) this.stores.set(storesOf(this.search_result));
    else void this.load();
  }

  protected async load(): Promise<void> {
    const outcome = await this.feedback.call('Loading ...', this.list.fetch(this.rynWS), (reply) => this.stores.set(storesOf(reply)));
    // A tab's root: the alert never keeps the member from the other tabs.
    if (!outcome.ok) await this.feedback.serverError(outcome.error, () => void this.load(), true);
  }

  /** On a results screen too, the full list of its kind. */
  doRefresh(event: RefreshEvent | Event): void {
    refreshAfterDelay(event, () => this.load());
  }

  navigateSearchFilter(search_type: 'offline' | 'online'): Promise<void> {
    return this.navigation.push(this.nav, 'SearchFilterPage', { search_type });
  }

  /** A double tap on a card opens its store once. */
  private readonly opening = new OneAtATime();

  protected openStore(params: Record<string, unknown>): Promise<void> {
    return this.opening.run(() => this.navigation.push(this.nav, this.list.storeScreen, params));
  }
}
