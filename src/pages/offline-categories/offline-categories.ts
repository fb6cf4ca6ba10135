import { ChangeDetectionStrategy, Component, Input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { flagOf, isBooked, listOf, recordOf, recordsOf, textOf, type Id, type Offer, type StoreLocation, type StoreOffers } from '../../providers/replies';
import { newIdempotencyKey } from '../../providers/ryn';
import { Formatted } from '../../shared/formatted';
import { plainText } from '../../shared/html';
import { CATALOGUE_OPENING, CataloguePage } from '../../shared/catalogue-page';
import { OneAtATime } from '../../shared/one-at-a-time';
import { showRefusal, showThankYou } from '../../shared/thank-you';

// Registers the icon under its name when the module loads, so that `ion-icon` can find it by that
// name.
addIcons({ 'checkmark-circle': checkmarkCircle });

/** An offer's terms as texts; none for the empty text or an empty list. */
export function offerTerms(offer: Offer): string[] {
  // Keeps one text for each entry: [{ tnc: 'a' }, {}] gives ['a', '']. An entry without a text
  // isn't dropped.
  return listOf<unknown>(offer.tnc).map((entry) => textOf(recordOf<{ tnc?: unknown }>(entry)?.tnc));
}

/** One offline store's category offers, with their terms and the booking of an offer. */
@Component({
  selector: 'page-offline-categories',
  templateUrl: 'offline-categories.html',
  styleUrls: ['offline-categories.scss', '../../shared/offer-card.scss'],
  imports: [
    ...CATALOGUE_OPENING,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    Formatted,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineCategoriesPage extends CataloguePage implements OnInit {
  // Navigation parameters (ion-nav sets them on the instance before the first check).
  @Input() store_id?: Id;
  /**
   * May hold markup. `title` is the plain form; the pages opened from here get this value
   * unchanged.
   */
  @Input() store_name?: string;
  @Input() storebanner?: string;


  readonly title = signal('');
  readonly store_banner = signal('');
  /** Undefined until the first reply with a list. */
  readonly store_categories = signal<Offer[] | undefined>(undefined);
  /** The position of the one offer taken up on this screen. */
  readonly grabValue = signal<number | undefined>(undefined);

  protected readonly terms = offerTerms;
  /** The service says the member's interest in it is shown already (an open booking). */
  protected shown(offer: Offer): boolean {
    return flagOf(offer.interest_shown);
  }

  ngOnInit(): void {
    // Names the same two pages that the navigate methods push; a page added there belongs here as
    // well.
    this.navigation.prefetch('OfflineProductsPage', 'AvailableatPage');
    this.takeParams();
    // Not awaited: the method deals with a failed request itself, by an alert.
    void this.fetchStoreCategories(this.store_id);
  }

  async fetchStoreCategories(store_id: Id | undefined): Promise<void> {
    // Opened by its address alone, the screen has no store to ask about.
    if (textOf(store_id) === '') {
      this.store_categories.set([]);
      return;
    }
    await this.load(
      'Loading ...',
      this.rynWS.getCategoriesByStoreId(store_id ?? ''),
      (reply) => {
        const result = recordOf<StoreOffers>(reply?.result);
        if (result) this.store_categories.set(recordsOf(result.offers));
      },
      () => this.fetchStoreCategories(store_id),
    );
  }

  /** A pull takes the navigation parameters again. */
  protected reload(): Promise<void> {
    this.takeParams();
    return this.fetchStoreCategories(this.store_id);
  }

  navigateAvailableAt(locations: StoreLocation[] | undefined): Promise<void> {
    // The locations are those of the offer tapped, not of the whole store.
    return this.navigation.push(this.nav, 'AvailableatPage', { locations, store_name: this.store_name });
  }

  navigateViewDetails(category_id: Id | undefined, partner_location: StoreLocation[] | undefined): Promise<void> {
    return this.navigation.push(this.nav, 'OfflineProductsPage', {
      partner_location,
      category_id,
      store_id: this.store_id,
      store_name: this.store_name,
    });
  }

  /** A second tap while the booking is on its way sends nothing. */
  private readonly booking = new OneAtATime();

  /**
   * Books the offer at position `p`; only a booking the service took moves the mark there. Each tap
   * is a booking with a key of its own, and "Retry Now" sends that booking again under the same key,
   * so a booking whose answer was lost is not booked twice.
   */
  GrabNow(offer: Offer, p: number, key = newIdempotencyKey()): Promise<void> {
    return this.booking.run(async () => {
      let booked = false;
      const outcome = await this.feedback.call('Sending Request ...', this.rynWS.offlineOfferGrabNow(offer, key), (reply) => {
        booked = isBooked(reply?.response_code);
        if (booked) this.grabValue.set(p);
      });
      if (!outcome.ok) {
        await this.feedback.serverError(outcome.error, () => void this.GrabNow(offer, p, key));
        return;
      }
      if (booked) await this.showAlert();
      else await showRefusal(this.feedback, outcome.reply);
    });
  }

  showAlert(): Promise<void> {
    return showThankYou(this.feedback);
  }

  private takeParams(): void {
    // The title bar shows text only: 'Caf&eacute; <b>Alpha</b>' becomes 'Café Alpha'.
    this.title.set(plainText(this.store_name));
    this.store_banner.set(textOf(this.storebanner));
  }
}
