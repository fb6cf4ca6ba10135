import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { Store } from '../../providers/replies';
import { STORE_LIST_IMPORTS, STORE_LIST_TEMPLATE, StoreListPage } from '../../shared/store-list';

/** The online stores: the Online tab's root, and the search filter's online results. */
@Component({
  selector: 'page-online',
  imports: STORE_LIST_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: STORE_LIST_TEMPLATE,
})
export class OnlinePage extends StoreListPage {
  protected readonly title = 'Online Stores';
  protected readonly searchType = 'online';
  protected readonly showCity = false;
  protected readonly storeScreen = 'OnlineBuyPage';
  readonly onlineStores = this.stores;

  getOnlineStores(): Promise<void> {
    return this.load();
  }

  protected fetch() {
    return this.rynWS.getOnlineStores();
  }

  protected storeSelected(store: Store): Promise<void> {
    return this.navigateOnlineBuyingPage(store);
  }

  navigateOnlineBuyingPage(online_store: Store): Promise<void> {
    return this.openStore({ online_store });
  }
}
