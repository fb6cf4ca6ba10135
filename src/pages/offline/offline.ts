import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { Id, Store } from '../../providers/replies';
import { STORE_LIST_IMPORTS, STORE_LIST_TEMPLATE, StoreListPage } from '../../shared/store-list';

/** The offline stores: the Offline tab's root, and the search filter's offline results. */
@Component({
  selector: 'page-offline',
  imports: STORE_LIST_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: STORE_LIST_TEMPLATE,
})
export class OfflinePage extends StoreListPage {
  protected readonly title = 'Offline Stores';
  protected readonly searchType = 'offline';
  protected readonly showCity = true;
  protected readonly storeScreen = 'OfflineCategoriesPage';
  readonly offlineStores = this.stores;

  getOfflineStores(): Promise<void> {
    return this.load();
  }

  protected fetch() {
    return this.rynWS.getOfflineStores();
  }

  protected storeSelected(store: Store): Promise<void> {
    return this.contentItemSelected(store.partnerid, store.storename, store.storebanner);
  }

  contentItemSelected(store_id: Id | undefined, store_name: string | undefined, storebanner: string | undefined): Promise<void> {
    return this.openStore({ store_id, store_name, storebanner });
  }
}
