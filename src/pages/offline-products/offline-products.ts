import { ChangeDetectionStrategy, Component, inject, Input, OnInit, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { flagOf, isBooked, recordsOf, textOf, type Id, type Product, type StoreLocation } from '../../providers/replies';
import { newIdempotencyKey, RYN_SETTINGS } from '../../providers/ryn';
import { Formatted } from '../../shared/formatted';
import { CATALOGUE_OPENING, CataloguePage } from '../../shared/catalogue-page';
import { OneAtATime } from '../../shared/one-at-a-time';
import { showRefusal, showThankYou } from '../../shared/thank-you';

/** The products of one store within one offer category. */
@Component({
  selector: 'page-offline-products',
  templateUrl: 'offline-products.html',
  styleUrl: 'offline-products.scss',
  imports: [
    ...CATALOGUE_OPENING,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonBadge,
    Formatted,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineProductsPage extends CataloguePage implements OnInit {
  // Navigation parameters, passed on unchanged.
  @Input() store_id?: Id;
  @Input() category_id?: Id;
  @Input() partner_location?: StoreLocation[];
  @Input() store_name?: string;

  readonly placeholder = inject(RYN_SETTINGS).placeholderPicture;

  /** Undefined while no reply has brought a list. */
  readonly productList = signal<Product[] | undefined>(undefined);
  /**
   * A position in productList, not a product id. Position 0 is a valid value, so test it against
   * undefined and not for truthiness. A later successful booking replaces the earlier one.
   */
  readonly grabValue = signal<number | undefined>(undefined);

  protected readonly text = textOf;
  /** The service says the member's interest in it is shown already (an open booking). */
  protected shown(product: Product): boolean {
    return flagOf(product.interest_shown);
  }

  ngOnInit(): void {
    this.navigation.prefetch('OfflineProductDetailsPage', 'AvailableatPage');
    void this.getStoreCategoryProducts();
  }

  async getStoreCategoryProducts(): Promise<void> {
    // Opened by its address alone, the screen has no store and category to ask about.
    if (textOf(this.store_id) === '' || textOf(this.category_id) === '') {
      this.productList.set([]);
      return;
    }
    const request = this.rynWS.getProductsByCategoryId(this.store_id ?? '', this.category_id ?? '');
    await this.load(
      'Loading ...',
      request,
      (reply) => {
        const result: unknown = reply?.result;
        this.productList.set(Array.isArray(result) ? recordsOf<Product>(result) : undefined);
      },
      () => this.getStoreCategoryProducts(),
    );
  }

  protected reload(): Promise<void> {
    return this.getStoreCategoryProducts();
  }

  /**
   * An entry with mainimage '' or none gets the placeholder, as product '22' does in the tests.
   */
  picture(product: Product): string {
    const main = textOf(product.mainimage);
    return main === '' ? this.placeholder : main;
  }

  navigateProductDetails(product_details: Product): Promise<void> {
    return this.navigation.push(this.nav, 'OfflineProductDetailsPage', {
      product_details,
      store_name: this.store_name,
      partner_location: this.partner_location,
    });
  }

  navigateAvailableAt(): Promise<void> {
    return this.navigation.push(this.nav, 'AvailableatPage', { locations: this.partner_location, store_name: this.store_name });
  }

  /** A second tap while the booking is on its way sends nothing. */
  private readonly booking = new OneAtATime();

  /**
   * The third badge books the product as the details screen does (its thank-you says the vendor
   * was told, so the vendor must be), with the entry's store or else this screen's store.
   */
  GrabNow(p: number): Promise<void> {
    return this.booking.run(async () => {
      const product = this.productList()?.[p];
      if (!product) return;
      const booking = { id: product.id, partnerid: product.partnerid ?? this.store_id };
      let booked = false;
      const outcome = await this.feedback.call('Sending Request ...', this.rynWS.offlineProductGrabNow(booking, newIdempotencyKey()), (reply) => {
        booked = isBooked(reply?.response_code);
        if (booked) this.grabValue.set(p);
      });
      if (!outcome.ok) {
        await this.feedback.serverError(outcome.error);
        return;
      }
      if (booked) await this.showAlert();
      else await showRefusal(this.feedback, outcome.reply);
    });
  }

  showAlert(): Promise<void> {
    return showThankYou(this.feedback);
  }
}
