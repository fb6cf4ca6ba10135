/*
 * Supplies the offline half of the shared store list, while loading and layout come from
 * StoreListPage. A chosen store passes through storeSelected to contentItemSelected, which hands
 * only its id, name and banner to openStore.
 */
import { Component } from '@angular/core';
import type { Id, Store } from '../../providers/replies';
import { STORE_LIST_IMPORTS, STORE_LIST_TEMPLATE, StoreListPage } from '../../shared/store-list';

/** The offline stores: the Offline tab's root, and the search filter's offline results. */
@Component({ selector: 'page-offline', imports: STORE_LIST_IMPORTS, template: STORE_LIST_TEMPLATE })
export class OfflinePage extends StoreListPage {
  protected readonly kind = 'offline';
  /**
   * The inherited stores under a second name, not a copy, so both show the same list.
   */
  readonly offlineStores = this.stores;
  readonly getOfflineStores = (): Promise<void> => this.load();

  protected storeSelected(store: Store): Promise<void> {
    return this.contentItemSelected(store.partnerid, store.storename, store.storebanner);
  }

  contentItemSelected(store_id: Id | undefined, store_name: string | undefined, storebanner: string | undefined): Promise<void> {
    return this.openStore({ store_id, store_name, storebanner });
  }
}
