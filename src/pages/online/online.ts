import { Component } from '@angular/core';
import type { Store } from '../../providers/replies';
import { STORE_LIST_IMPORTS, STORE_LIST_TEMPLATE, StoreListPage } from '../../shared/store-list';

/** The online stores: the Online tab's root, and the search filter's online results. */
@Component({ selector: 'page-online', imports: STORE_LIST_IMPORTS, template: STORE_LIST_TEMPLATE })
export class OnlinePage extends StoreListPage {
  protected readonly kind = 'online';
  readonly onlineStores = this.stores;
  readonly getOnlineStores = (): Promise<void> => this.load();

  /** The hand-off screen gets the whole entry. */
  protected storeSelected(store: Store): Promise<void> {
    return this.navigateOnlineBuyingPage(store);
  }

  navigateOnlineBuyingPage(online_store: Store): Promise<void> {
    return this.openStore({ online_store });
  }
}
