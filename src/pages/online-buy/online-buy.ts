/*
 * Presents an online store's offers and passes its address to the system browser. ngOnInit puts
 * the input into the store signal, and the title, banner, offers and button state are all computed
 * from it. The address is checked for the button's state and once more when it is opened.
 */
import { ChangeDetectionStrategy, Component, computed, inject, Input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { isWebAddress, SystemBrowser } from '../../providers/platform/ports';
import { listOf, recordOf, recordsOf, textOf, type OnlineOffer, type Store } from '../../providers/replies';
import { BackButton } from '../../shared/back-button';
import { plainText } from '../../shared/html';

// Registered when the module loads, so that the template can refer to the icon by name.
addIcons({ 'arrow-forward': arrowForward });

/** The title of the hand-off screen. */
export function onlineTitle(store: Store | undefined): string {
  // Turned into plain text first, then uppercased: "Brew & Bean" becomes "RYN to BREW & BEAN".
  return 'RYN to ' + plainText(store?.storename).toUpperCase();
}

/** The step from the app to an online store's own site, with the store's offers. */
@Component({
  selector: 'page-online-buy',
  templateUrl: 'online-buy.html',
  styleUrls: ['online-buy.scss', '../../shared/offer-card.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton, IonIcon, IonCard, IonCardContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OnlineBuyPage implements OnInit {
  // Navigation parameter: the store entry as the list held it.
  @Input() online_store?: Store;

  private readonly browser = inject(SystemBrowser);
  /**
   * Starts as an empty store, so the computed values never have to deal with undefined.
   */
  readonly store = signal<Store>({});
  readonly title = computed(() => onlineTitle(this.store()));
  readonly banner = computed(() => textOf(this.store().storebanner));
  /** Only a web address is handed to the browser; anything else counts as none. */
  readonly canRedirect = computed(() => isWebAddress(this.store().redirection_url));
  /**
   * Brings each offer into a fixed shape of two strings and a list of strings, so the template
   * needs no checks for missing fields. A store without offers gives an empty list.
   */
  readonly offers = computed(() =>
    recordsOf<OnlineOffer>(this.store().offers).map((offer) => ({
      title: textOf(offer.title),
      description: textOf(offer.description),
      tnc: listOf<unknown>(offer.tnc).map(textOf),
    })),
  );
  readonly logo = 'assets/img/ryn_color_logo.png';

  ngOnInit(): void {
    // Read once; a later change of the input would not reach the signal.
    this.store.set(recordOf<Store>(this.online_store) ?? {});
  }

  redirectOnlineStore(address: unknown): void {
    // The check also narrows the unknown value to the type that open accepts.
    if (isWebAddress(address)) void this.browser.open(address);
  }
}
